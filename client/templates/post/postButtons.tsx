/**
 * `postButtons`: the on-air status row of the post page, three boxes that call
 * `updatePostStatus`. The row does not follow the document: its boxes and remembered
 * values are set when it is drawn and by its own successful clicks, so a change made
 * elsewhere shows only when the page is opened again.
 */

import { createSignal, For, onMount, untrack, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import { STATUS_BUTTONS, type Post, type StatusButton } from '../../../lib/collections/posts';

const NAMES = Object.keys(STATUS_BUTTONS) as StatusButton[];

/** The remembered values: one set for the screen, whichever row drew last. */
const remembered: Partial<Record<StatusButton, boolean>> = {};

const isName = (name: string | undefined): name is StatusButton => name !== undefined && (NAMES as string[]).includes(name);

export function PostButtons(props: { post: Post }): JSX.Element {
  const [shown, setShown] = createSignal<Partial<Record<StatusButton, boolean>>>({});
  onMount(() => {
    const post = untrack(() => props.post);
    const flags: Partial<Record<StatusButton, boolean>> = {};
    for (const name of NAMES) {
      const flag = post[STATUS_BUTTONS[name]];
      remembered[name] = flag;
      flags[name] = flag === true;
    }
    setShown(flags);
  });

  const onClick = (e: MouseEvent): void => {
    const target = e.target as HTMLInputElement;
    // A box's word is its label: the browser passes the click on to the box, handled then.
    if (target instanceof HTMLLabelElement && isName(target.htmlFor)) return;
    // The boxes change only on the server's answer, never by themselves.
    e.preventDefault();
    const name = target.tagName === 'INPUT' ? target.name : undefined;
    const id = untrack(() => props.post._id);
    if (!isName(name)) {
      call('updatePostStatus', id).catch(() => undefined);
      return;
    }
    const value = !remembered[name];
    call('updatePostStatus', id, name, value).then(
      (result) => {
        if (typeof result !== 'number' || result === 0) return;
        const next: Partial<Record<StatusButton, boolean>> = {};
        for (const n of NAMES) next[n] = remembered[n] = n === name ? value : false;
        setShown(next);
      },
      () => undefined,
    );
  };

  return (
    <div class="checkBoxes" onClick={onClick} role="group" aria-label="On-air status">
      <For each={NAMES}>
        {(name) => (
          <span class="status-box">
            <input type="checkbox" class="form-check-input" id={name} name={name} checked={shown()[name] === true} />
            <label class="status-name" for={name}>
              {name}
            </label>
          </span>
        )}
      </For>
    </div>
  );
}
