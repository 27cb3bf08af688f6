/**
 * Every method the station declares is loaded at start (through lib/index): its types let
 * a call compile wherever the declaring module is in the program, but only a loaded module
 * answers it on a running station ("Method 'x' not found" otherwise). What the types hold
 * (names, arguments, results) the type check proves; the last case keeps them from
 * widening unnoticed.
 */

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { DocumentClient } from '../framework/client/documentClient';
import type { DocumentServer } from '../framework/server/documentServer';
import type { UpsertResult } from '../framework/shared/collection';
import { methodNames } from '../framework/shared/methods';
import { call } from '../framework/shared/runtime';
import '../lib/index';
import type { PostsOptions } from '../lib/publications';
import '../lib/publications';

const ROOT = join(import.meta.dirname, '..');
// What a starting server has, before the first test imports anything else.
const AT_START = new Set(methodNames());

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.(test|e2e)\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

describe('method registry', () => {
  it('has every module that declares methods loaded by lib/index', async () => {
    const missing: string[] = [];
    for (const file of sources('lib')) {
      if (!readFileSync(file, 'utf8').includes('methods({')) continue;
      const before = methodNames().length;
      await import(file);
      if (methodNames().length > before) missing.push(relative(ROOT, file));
    }
    expect(missing, 'modules that declare methods but are not imported by lib/index.ts').toEqual([]);
    expect(AT_START.size).toBeGreaterThan(0);
  });

  it('types calls and subscriptions by name (checked by the type check, never run)', () => {
    const typed = async (client: DocumentClient): Promise<void> => {
      expectTypeOf(await call('removeEvent', 'id')).toEqualTypeOf<number>();
      expectTypeOf(await call('postInsert', { title: 't', notice: '', text: 'x', imgId: 'i' })).toEqualTypeOf<{ _id: string }>();
      expectTypeOf(await client.apply('streamURLUpdate', [{ url: 'u' }])).toEqualTypeOf<UpsertResult>();
      // @ts-expect-error: no method of that name
      await call('editEvnt', { _id: 'x', start: '', end: '' });
      // @ts-expect-error: an argument of another type
      await call('removeEvent', 5);
      // @ts-expect-error: a missing argument
      await call('runCommand');
      // @ts-expect-error: the result is a number of events, not a text
      (await call('removeEvent', 'id')).toUpperCase();
      client.subscribe('posts', { limit: 5 });
      // @ts-expect-error: no publication of that name
      client.subscribe('postz');
      // @ts-expect-error: "events" takes no arguments
      client.subscribe('events', 1);
    };
    const published = (server: DocumentServer): void => {
      // The handler gets the arguments as the declared schema parsed them.
      server.publish('posts', function (options) {
        expectTypeOf(options).toEqualTypeOf<PostsOptions>();
        return [];
      });
      // @ts-expect-error: no publication of that name is declared
      server.publish('postz', () => []);
      // @ts-expect-error: "events" is declared without arguments
      server.publish('events', (limit: number) => limit);
    };
    expect(typeof published).toBe('function');
    expect(typeof typed).toBe('function');
  });
});
