/**
 * Every method the station declares is loaded at start (through lib/index), and every
 * method the client calls by name is declared somewhere: otherwise the first caller would
 * meet "Method 'x' not found" on a running station.
 */

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { methodNames } from '../framework/shared/methods';
import '../lib/index';

const ROOT = join(import.meta.dirname, '..');
// What a starting server has, before the first test imports anything else.
const AT_START = new Set(methodNames());

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.(test|e2e)\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

// Methods the document layer answers itself: accounts and collections' direct writes.
const FRAMEWORK_METHODS = /^(login|logout|createUser|changePassword|\/\w+\/(insert|update|remove))$/;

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

  it('declares every method the client and the shared code call by name', () => {
    const called = new Map<string, string>();
    for (const file of [...sources('client'), ...sources('lib')]) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\bcall\(\s*['"`]([\w/]+)['"`]/g)) {
        called.set(m[1] as string, relative(ROOT, file));
      }
    }
    const undeclared = [...called].filter(([name]) => !AT_START.has(name) && !FRAMEWORK_METHODS.test(name));
    expect(undeclared, 'methods called but never declared (name, file)').toEqual([]);
    expect(called.size).toBeGreaterThan(0);
  });
});
