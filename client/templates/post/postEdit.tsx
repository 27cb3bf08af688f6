/**
 * `postEdit`, the edit form of one post: the author changes its title, notice and text
 * with one direct update, or removes it. The server's write rules judge both; the text
 * area shows the text's HTML source.
 */

import { createMemo, type JSX } from 'solid-js';
import { Posts, validatePost } from '../../../lib/collections/posts';
import { errorMessage, throwError } from '../../helpers/errors';
import { useGoTo, type ScreenProps } from '../../routing';
import { clearFieldError, getState, setState } from '../../state';
import { PostFields } from './postFields';

export default function PostEdit(props: ScreenProps): JSX.Element {
  setState('postEditErrors', {});
  const goTo = useGoTo();
  const post = () => props.post;
  const errors = () => getState('postEditErrors') ?? {};
  // Memos of the texts alone: a change of the post's other fields (its on-air flags) must
  // not write the stored texts over what is being typed.
  const stored = {
    title: createMemo(() => post()?.title ?? ''),
    notice: createMemo(() => post()?.notice ?? ''),
    text: createMemo(() => post()?.text ?? ''),
  };
  let title!: HTMLInputElement;
  let notice!: HTMLInputElement;
  let text!: HTMLTextAreaElement;

  const onSubmit = (ev: SubmitEvent): void => {
    ev.preventDefault();
    const fields = { title: title.value, notice: notice.value, text: text.value };
    const found = validatePost(fields);
    if (found.title !== undefined || found.text !== undefined) {
      setState('postEditErrors', { ...found });
      return;
    }
    const current = post();
    if (!current) {
      throwError('Post not found');
      return;
    }
    Posts.update(current._id, { $set: fields }).then(
      () => goTo('postPage', { _id: current._id }),
      (err: unknown) => throwError(errorMessage(err)),
    );
  };

  const onDelete = (ev: Event): void => {
    ev.preventDefault();
    if (!confirm('Delete this post?')) return;
    const current = post();
    // A refused removal shows nothing: the post comes back into the list.
    if (current) Posts.remove(current._id).catch(() => undefined);
    goTo('postsList');
  };

  return (
    <div class="post-edit">
      <h2>Edit post</h2>
      <form class="main form page post-form" onSubmit={onSubmit} novalidate>
        <PostFields
          errors={errors()}
          title={stored.title()}
          notice={stored.notice()}
          titleRef={(el) => (title = el)}
          noticeRef={(el) => (notice = el)}
          onTitleInput={() => clearFieldError('postEditErrors', 'title')}
        >
          <textarea
            ref={text}
            id="text"
            name="text"
            class="form-control"
            cols="50"
            rows="10"
            value={stored.text()}
            placeholder="Edit text"
            aria-describedby="text-message"
            aria-invalid={errors()['text'] ? 'true' : undefined}
            onInput={() => clearFieldError('postEditErrors', 'text')}
          />
        </PostFields>
        <button type="submit" class="btn btn-primary">
          Update
        </button>
        <hr />
        {/* A link drawn as a button: Enter follows it, and Space presses it as it would a button. */}
        <a
          class="btn btn-danger delete"
          href="#"
          role="button"
          onClick={onDelete}
          onKeyDown={(ev) => {
            if (ev.key === ' ') onDelete(ev);
          }}
        >
          Delete post
        </a>
      </form>
    </div>
  );
}
