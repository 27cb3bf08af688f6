/**
 * Posts: the station's episode notes and their on-air status. The validator the forms and
 * the server share, the write rules for an author's direct writes, and the two methods
 * that create a post and move it on and off the air.
 */

import { z } from 'zod';
import { check } from '../../framework/shared/check';
import { Collection } from '../../framework/shared/collection';
import { MethodError, matchFailed } from '../../framework/shared/errors';
import { methods, type MethodInvocation } from '../../framework/shared/methods';
import type { Modifier } from '../../framework/shared/query';
import { exclusive } from '../../framework/shared/runtime';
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
  [field: string]: unknown;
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

const hasErrors = (errors: PostErrors): boolean => errors.title !== undefined || errors.text !== undefined;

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

const postAttributes = z.strictObject({
  title: z.string(),
  notice: z.string(),
  text: z.string(),
  imgId: z.string(),
});

/** Button names of the post view and the flag each one selects. */
export const STATUS_BUTTONS = { onNow: 'isOnNow', upNext: 'isUpNext', lastEp: 'isLastEp' } as const;
export type StatusButton = keyof typeof STATUS_BUTTONS;

const isStatusButton = (name: unknown): name is StatusButton => typeof name === 'string' && Object.hasOwn(STATUS_BUTTONS, name);

/** Held across a status change's two writes, so no other status change lands between them. */
const STATUS_LOCK = 'posts:onAirStatus';

const needLogin = (): MethodError => new MethodError(401, 'You need to login');

methods({
  /** Creates a post from the submit form; resolves with `{ _id }`. */
  async postInsert(this: MethodInvocation, attributes: unknown) {
    const userId = check(this.userId, z.string());
    const post = check(attributes, postAttributes);
    if (hasErrors(validatePost(post))) {
      throw new MethodError('invalid-post', 'You must set a title and text for your post');
    }
    const user = this.user();
    // An identifier whose account is gone is no signed-in caller either.
    if (!user) throw matchFailed();
    // The id comes from the call's seed, which a resent call keeps: a call resent after its
    // answer was lost (the server restarted) finds its post and does not store it twice.
    const _id = this.idStreams.nextId('/collection/posts');
    if (Posts.findOne(_id)?.userId === userId) return { _id };
    const submitted = this.isSimulation ? new Date() : this.services.clock.now();
    await Posts.insert({ _id, ...post, userId, author: user.username, submitted });
    return { _id };
  },

  /**
   * Sets one flag of a post and clears what must give way. Resolves with the number of
   * posts the setting write matched, or false for a button name that selects no flag.
   */
  async updatePostStatus(this: MethodInvocation, postId: unknown, buttonName: unknown, value: unknown) {
    const flagValue = isStatusButton(buttonName) ? check(value, z.boolean()) : undefined;
    if (!this.userId) throw needLogin();
    // Console lines are the server's record; a simulation's counts are of one replica only.
    const log = (line: unknown): void => {
      if (!this.isSimulation) console.log(line);
    };
    return exclusive(STATUS_LOCK, async () => {
      const post = typeof postId === 'string' ? Posts.findOne(postId) : undefined;
      if (!post) throw new MethodError(422, 'Post not found');
      if (!isStatusButton(buttonName) || flagValue === undefined) {
        log('undefined button - nothing updated');
        return false;
      }
      const flag = STATUS_BUTTONS[buttonName];
      if (flag !== 'isLastEp') log(await Posts.update({}, { $set: { [flag]: false } }, { multi: true }));
      return Posts.update(post._id, { $set: { isOnNow: false, isUpNext: false, isLastEp: false, [flag]: flagValue } });
    });
  },
});
