/**
 * `postSubmit`, the form for a new post. The text comes from the rich-text editor, which
 * arrives as a chunk of its own once the form is drawn. Each creation of the form empties
 * its messages and draws a new submit key, sent as the post's `imgId`.
 */

import { createSignal, For, onCleanup, onMount, Show, type JSX } from 'solid-js';
import { randomId } from '../../../framework/shared/random';
import { call } from '../../../framework/shared/runtime';
import { validatePost } from '../../../lib/collections/posts';
import { errorMessage, throwError } from '../../helpers/errors';
import { useGoTo } from '../../routing';
import { clearFieldError, getState, setState } from '../../state';
import type { TextEditor } from './editor';
import { PostFields } from './postFields';

/** Every carriage return and every line feed becomes one "<br />". */
export const withBreaks = (value: string): string => value.replace(/[\r\n]/g, '<br />');

/**
 * `mark` goes to the editor's `isActive` and `toggle` and also ends the button's class, so a new
 * row needs a mark the editor knows.
 */
const TOOLS = [
  { mark: 'bold', label: 'Bold', text: 'B' },
  { mark: 'italic', label: 'Italic', text: 'I' },
  { mark: 'bulletList', label: 'Bulleted list', text: '• List' },
] as const;

export default function PostSubmit(): JSX.Element {
  setState('postSubmitErrors', {});
  const submitKey = randomId();
  const goTo = useGoTo();
  const errors = () => getState('postSubmitErrors') ?? {};
  const [editor, setEditor] = createSignal<TextEditor>();
  const [tick, setTick] = createSignal(0);
  const [sending, setSending] = createSignal(false);
  let block!: HTMLDivElement;
  let title!: HTMLInputElement;
  let notice!: HTMLInputElement;

  onMount(() => {
    let gone = false;
    onCleanup(() => {
      gone = true;
      editor()?.destroy();
    });
    void import('./editor').then(({ createTextEditor }) => {
      if (gone) return;
      const e = createTextEditor(block, 'Click to post', 'text-label');
      e.onChange(() => setTick((n) => n + 1));
      e.onInput(() => clearFieldError('postSubmitErrors', 'text'));
      setEditor(e);
    });
  });

  const onSubmit = (ev: SubmitEvent): void => {
    ev.preventDefault();
    if (sending()) return;
    const post = {
      title: withBreaks(title.value),
      notice: withBreaks(notice.value),
      text: editor()?.html() ?? '',
      imgId: submitKey,
    };
    const found = validatePost(post);
    if (found.title !== undefined || found.text !== undefined) {
      setState('postSubmitErrors', { ...found });
      return;
    }
    setSending(true);
    call('postInsert', post).then(
      (result) => goTo('postPage', { _id: result._id }),
      (err: unknown) => {
        setSending(false);
        throwError(errorMessage(err));
      },
    );
  };

  return (
    <div class="post-submit">
      <h2>Submit a post</h2>
      <form class="main form page post-form" onSubmit={onSubmit} novalidate>
        <PostFields
          errors={errors()}
          titleRef={(el) => (title = el)}
          noticeRef={(el) => (notice = el)}
          textLabelId="text-label"
          onTitleInput={() => clearFieldError('postSubmitErrors', 'title')}
        >
          <div class="editor-toolbar btn-group btn-group-sm mb-1" role="toolbar" aria-label="Text formatting">
            <For each={TOOLS}>
              {(tool) => (
                <button
                  type="button"
                  class={`btn btn-outline-secondary tool-${tool.mark}`}
                  aria-label={tool.label}
                  aria-pressed={(tick(), editor()?.isActive(tool.mark) ?? false)}
                  disabled={editor() === undefined}
                  onClick={() => editor()?.toggle(tool.mark)}
                >
                  {tool.text}
                </button>
              )}
            </For>
          </div>
          <Show when={editor() === undefined}>
            <div class="form-control text-editor editor-loading text-body-secondary">Loading the editor…</div>
          </Show>
          {/* The editor owns what is inside this block; nothing else draws there. */}
          <div ref={block} id="text" class="editor-block" aria-describedby="text-message" />
        </PostFields>
        {/* Not `disabled` while sending: that would drop the focus to the page if the call fails. */}
        <button type="submit" class="btn btn-primary" aria-disabled={sending() ? 'true' : undefined}>
          Submit
        </button>
      </form>
    </div>
  );
}
