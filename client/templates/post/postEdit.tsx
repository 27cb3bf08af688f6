/**
 * `postEdit`, the edit form of one post: the author changes its title, notice and text
 * with one direct update, or removes it. The server's write rules judge both; the text
 * area shows the text's HTML source.
 */

import { createMemo, type JSX } from 'solid-js';
import type { MethodError } from '../../../framework/shared/errors';
import { Posts, validatePost } from '../../../lib/collections/posts';
import { throwError } from '../../helpers/errors';
import { useGoTo, type ScreenProps } from '../../routing';
import { getState, setState } from '../../state';
import { FormGroup } from './formGroup';

const reasonOf = (err: unknown): string => (err as MethodError).reason ?? String(err);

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
      (err: unknown) => throwError(reasonOf(err)),
    );
  };

  const onDelete = (ev: MouseEvent): void => {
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
        <FormGroup for="title" label="Title" hasSlot message={errors()['title']}>
          <input
            ref={title}
            id="title"
            name="title"
            type="text"
            class="form-control"
            value={stored.title()}
            placeholder="Name your post"
            aria-describedby="title-message"
          />
        </FormGroup>
        <FormGroup for="notice" label="Notice (optional)">
          <input
            ref={notice}
            id="notice"
            name="notice"
            type="text"
            class="form-control"
            value={stored.notice()}
            placeholder="Write Playbar notice"
          />
        </FormGroup>
        <FormGroup for="text" label="Text" hasSlot message={errors()['text']}>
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
          />
        </FormGroup>
        <button type="submit" class="btn btn-primary">
          Update
        </button>
        <hr />
        <a class="btn btn-danger delete" href="#" role="button" onClick={onDelete}>
          Delete post
        </a>
      </form>
    </div>
  );
}
