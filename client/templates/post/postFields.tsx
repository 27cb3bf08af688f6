/**
 * The fields both post forms share: the title, the notice and the text's group, with their
 * messages under them. Each form brings its own text control (the submit form's editor,
 * the edit form's text area) and, when it edits, the values to start from.
 */

import type { JSX } from 'solid-js';
import { FormGroup } from './formGroup';

export interface PostFieldsProps {
  /** The form's field error record. */
  errors: Record<string, string>;
  /** The values the two inputs show, following the stored post (edit form); none on a new post. */
  title?: string;
  notice?: string;
  titleRef(el: HTMLInputElement): void;
  noticeRef(el: HTMLInputElement): void;
  /** For a text control that a `label for` cannot name (the editor's block). */
  textLabelId?: string;
  /** The title was changed (the form drops its message). */
  onTitleInput(): void;
  /** The text's control. */
  children: JSX.Element;
}

export function PostFields(props: PostFieldsProps): JSX.Element {
  return (
    <>
      <FormGroup for="title" label="Title" hasSlot message={props.errors['title']}>
        <input
          ref={props.titleRef}
          id="title"
          name="title"
          type="text"
          class="form-control"
          value={props.title ?? ''}
          placeholder="Name your post"
          aria-describedby="title-message"
          aria-invalid={props.errors['title'] ? 'true' : undefined}
          onInput={() => props.onTitleInput()}
        />
      </FormGroup>
      <FormGroup for="notice" label="Notice (optional)">
        <input
          ref={props.noticeRef}
          id="notice"
          name="notice"
          type="text"
          class="form-control"
          value={props.notice ?? ''}
          placeholder="Write Playbar notice"
        />
      </FormGroup>
      <FormGroup for="text" label="Text" labelId={props.textLabelId} hasSlot message={props.errors['text']}>
        {props.children}
      </FormGroup>
    </>
  );
}
