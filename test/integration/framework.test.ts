import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import { connected, openClient, waitFor } from '../fixtures/client';
import { startServerProcess, type ServerProcess } from '../fixtures/serverProcess';
import '../fixtures/frameworkApp';

let server: ServerProcess;
const clients: DocumentClient[] = [];

async function client(): Promise<DocumentClient> {
  const c = openClient(server.wsUrl);
  clients.push(c);
  return connected(c);
}

beforeAll(async () => {
  installClient(undefined);
  server = await startServerProcess({ entry: 'test/fixtures/frameworkServer.ts', env: { ALLOW_SIGNUP: 'true' } });
});

afterAll(async () => {
  for (const c of clients) c.disconnect();
  await server?.stop();
});

describe('subscriptions', () => {
  it('become ready with their documents and follow writes', async () => {
    const a = await client();
    const b = await client();
    const sub = b.subscribe('items');
    await sub.whenReady();
    const id = (await a.call('addItem', ['first'])) as string;
    await waitFor(() => b.collection('items').findOne(id));
    expect(b.collection('items').findOne(id)).toMatchObject({ title: 'first', n: 0 });
    expect(b.collection('items').findOne(id)?.['at']).toBeInstanceOf(Date);
  });
});
