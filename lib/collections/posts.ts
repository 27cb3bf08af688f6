/**
 * Posts: the station's episode notes and their on-air status. The validator the forms and
 * the server share, and the write rules for an author's direct writes; the methods that
 * create a post and move it on and off the air are in `postMethods.ts`.
 */

import { Collection } from '../../framework/shared/collection';
import type { Modifier } from '../../framework/shared/query';
import { ownsDocument } from './permissions';

export interface Post {
  _id: string;
  title: string;
  notice: string;
  text: string;
  imgId: string;
  userId: string;
  author: string;
  submitted: Date;
  isOnNow?: boolean;
  isUpNext?: boolean;
  isLastEp?: boolean;
}

export const Posts = new Collection<Post>('posts');

/** A form's messages by field; empty when the post is valid. */
export interface PostErrors {
  title?: string;
  text?: string;
}

// A value that is not a text counts as missing: it cannot be shown as a title or a body.
const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** Checks the two texts every post needs; blanks count as filled. `notice` and `imgId` are not judged. */
export function validatePost(post: { title?: unknown; text?: unknown }): PostErrors {
  const errors: PostErrors = {};
  if (!filled(post.title)) errors.title = 'Please fill in a title';
  if (!filled(post.text)) errors.text = 'Please fill in a text';
  return errors;
}

/** True when `validatePost` found something. */
export const hasErrors = (errors: PostErrors): boolean => errors.title !== undefined || errors.text !== undefined;

/** The fields an author may change by a direct update; everything else keeps its own writer. */
export const AUTHOR_EDITABLE_FIELDS = ['title', 'notice', 'text'] as const;

function setFields(modifier: Modifier): Record<string, unknown> | undefined {
  const keys = Object.keys(modifier);
  const set = modifier['$set'];
  if (keys.length !== 1 || typeof set !== 'object' || set === null || Array.isArray(set)) return undefined;
  return set as Record<string, unknown>;
}

Posts.allow({
  update: (userId, doc) => ownsDocument(userId, doc),
  remove: (userId, doc) => ownsDocument(userId, doc),
});

Posts.deny({
  // Every direct update sets a non-empty title and text.
  update: (_userId, _doc, fieldNames, modifier) =>
    fieldNames.length === 0 || hasErrors(validatePost(setFields(modifier) ?? modifier)),
});

Posts.deny({
  // Only `$set` of the editable texts, so ownership, authorship, time and flags cannot be forged.
  update: (_userId, _doc, _fieldNames, modifier) => {
    const set = setFields(modifier);
    if (!set) return true;
    return Object.entries(set).some(
      ([field, value]) => !(AUTHOR_EDITABLE_FIELDS as readonly string[]).includes(field) || typeof value !== 'string',
    );
  },
});

/** Button names of the post view and the flag each one selects. */
export const STATUS_BUTTONS = { onNow: 'isOnNow', upNext: 'isUpNext', lastEp: 'isLastEp' } as const;
export type StatusButton = keyof typeof STATUS_BUTTONS;

export const isStatusButton = (name: unknown): name is StatusButton =>
  typeof name === 'string' && Object.hasOwn(STATUS_BUTTONS, name);
