/**
 * The two post methods: one creates a post from the submit form, the other moves a post on
 * and off the air. Apart from the collection, so that a listener's page, which calls
 * neither, does not load their argument schemas.
 */

import { z } from 'zod';
import { check } from '../../framework/shared/check';
import { MethodError, matchFailed } from '../../framework/shared/errors';
import { judgedInBody, method, methods, signedIn, type MethodTypes } from '../../framework/shared/methods';
import { atomically, exclusive } from '../../framework/shared/runtime';
import { hasErrors, isStatusButton, Posts, STATUS_BUTTONS, validatePost } from './posts';

/** What the submit form sends. */
export const postAttributes = z.strictObject({
  title: z.string(),
  notice: z.string(),
  text: z.string(),
  imgId: z.string(),
});

/** Held across a status change, so no other status change lands between its two writes. */
const STATUS_LOCK = 'posts:onAirStatus';

export type PostAttributes = z.input<typeof postAttributes>;

export const postMethods = methods({
  /** Creates a post from the submit form; resolves with `{ _id }`. The caller is judged before the record. */
  postInsert: method(judgedInBody<[attributes: PostAttributes]>(), async function (attributes) {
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
  }),

  /**
   * Sets one flag of a post and clears what must give way. Resolves with the number of
   * posts the setting write matched, or false for a button name that selects no flag.
   */
  updatePostStatus: method(
    // Without a button name (a click beside the boxes) nothing changes, but the post is still looked up.
    judgedInBody<[postId: string, buttonName?: string, value?: boolean]>(),
    async function (postId, buttonName, value): Promise<number | false> {
      const flagValue = isStatusButton(buttonName) ? check(value, z.boolean()) : undefined;
      signedIn(this);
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
        // Both steps commit as one, so every client gets them in one burst; the count is
        // logged once they have.
        const [cleared, matched] = await atomically(async () => [
          flag === 'isLastEp' ? undefined : await Posts.update({}, { $set: { [flag]: false } }, { multi: true }),
          await Posts.update(post._id, { $set: { isOnNow: false, isUpNext: false, isLastEp: false, [flag]: flagValue } }),
        ]);
        if (cleared !== undefined) log(cleared);
        return matched;
      });
    },
  ),
});

declare module '../../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof postMethods> {}
}
