/**
 * The built server's entry, which runs the bundle beside it with V8's code cache: the
 * cache is written when a run had none, used by the next, and never taken for another
 * bundle, even one of the same length (V8 alone would take it: it knows a source by its
 * length).
 */

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let dir: string;
const run = () => execFileSync(process.execPath, [join(dir, 'main.js')], { encoding: 'utf8' });
const cacheTime = () => statSync(join(dir, 'main.cjs.cache')).mtimeMs;
/** A bundle whose one function names its text: which code ran shows in what it prints. */
const bundle = (word: string) =>
  `function say() { return require('node:path').basename(__filename) + ' ${word}'; }\nconsole.log(say());\n`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbrel-loader-'));
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  copyFileSync('scripts/bundleLoader.js', join(dir, 'main.js'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('bundle loader', () => {
  it('runs the bundle as a script with its own require and file name, writes the cache once, and uses it', () => {
    writeFileSync(join(dir, 'main.cjs'), bundle('apple'));
    expect(run()).toBe('main.cjs apple\n');
    const written = cacheTime();
    expect(run()).toBe('main.cjs apple\n');
    expect(cacheTime()).toBe(written);
  });

  it('does not take the cache of another bundle of the same length, and replaces it', () => {
    writeFileSync(join(dir, 'main.cjs'), bundle('apple'));
    run();
    const written = cacheTime();
    writeFileSync(join(dir, 'main.cjs'), bundle('pears'));
    // Even written within the same instant as the first.
    const { mtime } = statSync(join(dir, 'main.cjs'));
    utimesSync(join(dir, 'main.cjs'), mtime, new Date(mtime.getTime() + 1));
    expect(run()).toBe('main.cjs pears\n');
    expect(cacheTime()).not.toBe(written);
    expect(run()).toBe('main.cjs pears\n');
  });

  it('ignores a cache that is cut short or not its own', () => {
    writeFileSync(join(dir, 'main.cjs'), bundle('apple'));
    for (const junk of ['', 'xy', '\u0005\u0000\u0000\u0000abc']) {
      writeFileSync(join(dir, 'main.cjs.cache'), junk);
      expect(run()).toBe('main.cjs apple\n');
    }
  });
});
