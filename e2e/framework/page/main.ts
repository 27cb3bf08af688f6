/** A page on the document layer alone: a live list of items and a form that adds one. */

import { createEffect, createRoot } from 'solid-js';
import { loadClientWrites } from '../../../framework/client/clientCollection';
import { DocumentClient } from '../../../framework/client/documentClient';
import { installClient } from '../../../framework/client/runtime';
import { call } from '../../../framework/shared/runtime';
import { Items } from '../../../test/fixtures/frameworkApp';

const client = new DocumentClient({ url: `ws://${location.host}/websocket` });
// "call" below is given no client, so one has to be installed before the form is used.
installClient(client);
void loadClientWrites();
client.subscribe('items');

// The root gives the effects an owner. It is never disposed, so they run for as long as the page
// is open.
createRoot(() => {
  const list = document.getElementById('items') as HTMLUListElement;
  const status = document.getElementById('status') as HTMLParagraphElement;
  createEffect(() => {
    status.textContent = client.status().status;
  });
  // Runs again when the query's result changes and rebuilds the whole list, sorted by title.
  createEffect(() => {
    list.replaceChildren(
      ...Items.find({}, { sort: { title: 1 } }).map((d) => {
        const li = document.createElement('li');
        li.textContent = d.title;
        return li;
      }),
    );
  });
});

document.getElementById('add')?.addEventListener('submit', (e) => {
  // Without this the browser would submit the form itself and load the page anew, dropping the
  // connection.
  e.preventDefault();
  const input = document.getElementById('title') as HTMLInputElement;
  void call('addItem', input.value);
  input.value = '';
});
