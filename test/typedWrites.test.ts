/**
 * Collection reads and writes are checked against their document's declared fields: a
 * misspelt field, a value of the wrong type or a missing required field fails the type
 * check (each `@ts-expect-error` below is an error the check must report, or it fails as an
 * unused directive). Nothing here runs; the cases hold the types from widening unnoticed.
 */

import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Collection, OpenFields, UpsertResult } from '../framework/shared/collection';
import type { Users } from '../framework/server/users';
import type { Events } from '../lib/collections/events';
import type { Episodes } from '../lib/collections/episodes';
import type { Post, Posts } from '../lib/collections/posts';
import type { StreamURL } from '../lib/collections/streamUrl';

/** A document that really has fields beyond its declared ones. */
interface Open extends OpenFields {
  _id: string;
  label: string;
}

declare const posts: typeof Posts;
declare const events: typeof Events;
declare const episodes: typeof Episodes;
declare const streamUrl: typeof StreamURL;
declare const users: typeof Users;
declare const open: Collection<Open>;

const event = { title: 't', start: 'Mar 4, 2015 15:09', end: 'Mar 4, 2015 16:09', type: 'Live', backgroundColor: 'red' } as const;

describe('typed collection writes (checked by the type check, never run)', () => {
  it('takes the declared fields of an insert, the id optional', () => {
    const typed = async (): Promise<void> => {
      expectTypeOf(await events.insert(event)).toEqualTypeOf<string>();
      await events.insert({ ...event, _id: 'chosen' });
      // @ts-expect-error: required fields missing
      await events.insert({});
      // @ts-expect-error: a title of the wrong type
      await events.insert({ ...event, title: 3 });
      // @ts-expect-error: a field the document does not declare
      await events.insert({ ...event, nonsense: true });
      // @ts-expect-error: a type the calendar does not know
      await events.insert({ ...event, type: 'Taped' });
    };
    expect(typeof typed).toBe('function');
  });

  it('checks the keys and values of update operators, dotted paths where a document nests', () => {
    const typed = async (id: string): Promise<void> => {
      await posts.update(id, { $set: { title: 'x', isOnNow: true } });
      // @ts-expect-error: a misspelt field
      await posts.update(id, { $set: { titel: 'x' } });
      // @ts-expect-error: a value of the wrong type
      await posts.update(id, { $set: { submitted: 'yesterday' } });
      await posts.update(id, { $unset: { isLastEp: true } });
      // @ts-expect-error: unsetting a required field leaves no post
      await posts.update(id, { $unset: { title: true } });

      await streamUrl.upsert({}, { $set: { 'streamURL.url': 'https://x.example/live' } });
      // @ts-expect-error: no such field under the address
      await streamUrl.upsert({}, { $set: { 'streamURL.uri': 'https://x.example/live' } });
      // @ts-expect-error: the address is a text
      await streamUrl.upsert({}, { $set: { 'streamURL.url': 5 } });

      await episodes.update(id, { $inc: { bytes: 10, durationS: 1.5 } });
      // @ts-expect-error: $inc of a text
      await episodes.update(id, { $inc: { url: 1 } });

      await users.update(id, { $push: { tokens: { hash: 'h', expires: new Date() } } });
      await users.update(id, { $push: { tokens: { $each: [{ hash: 'h', expires: new Date() }], $slice: -5 } } });
      // @ts-expect-error: an element of the wrong shape
      await users.update(id, { $push: { tokens: { hash: 'h' } } });
      // @ts-expect-error: $push onto a field that is no array
      await users.update(id, { $push: { username: 'x' } });
      await users.update(id, { $set: { 'password.salt': 's' } });
    };
    expect(typeof typed).toBe('function');
  });

  it('checks the fields a selector names, and what a read gives', () => {
    const typed = async (): Promise<void> => {
      expectTypeOf(posts.findOne({ isOnNow: true })).toEqualTypeOf<Post | undefined>();
      await episodes.remove({ postId: null });
      await episodes.update({ postId: { $ne: null }, bytes: { $gt: 0 } }, { $set: { postId: null } });
      await posts.remove({ $or: [{ isOnNow: true }, { isUpNext: true }] });
      // @ts-expect-error: a misspelt field
      await posts.remove({ isOnNoww: true });
      // @ts-expect-error: a condition of the wrong type
      await episodes.remove({ bytes: { $gt: 'big' } });
    };
    expect(typeof typed).toBe('function');
  });

  it('leaves open fields open only where a document declares them', () => {
    const typed = async (id: string): Promise<void> => {
      await open.insert({ label: 'x', anything: 1 });
      await open.update(id, { $set: { anything: [1, 2] }, $inc: { count: 1 } });
      // @ts-expect-error: the declared fields still hold
      await open.insert({ anything: 1 });
      expectTypeOf(await streamUrl.upsert({}, { $set: { streamURL: { url: 'u' } } })).toEqualTypeOf<UpsertResult>();
    };
    expect(typeof typed).toBe('function');
  });
});
