/**
 * The server bundle's entry, copied beside it by the build (dist/server/main.js runs
 * main.cjs): it runs the bundle with V8's code cache, so that a start reads the compiled
 * code back instead of parsing and compiling megabytes of JavaScript again, which was a
 * third of a start.
 *
 * The cache (main.cjs.cache) is made by the build, which starts the server once. Where it
 * is missing or no longer fits (the bundle rebuilt, another Node, other engine flags), this
 * process writes a fresh one as it ends, if the folder is writable; a read-only install
 * just compiles as before.
 *
 * Plain JavaScript with nothing but Node's own modules: it runs before anything is loaded.
 */

import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const bundle = fileURLToPath(import.meta.url).replace(/\.js$/, '.cjs');
const cacheFile = `${bundle}.cache`;

// V8 checks a cache against its own version and flags, but knows the source only by its
// length: the bundle's size and time of writing say whether the cache was made from it.
const { size, mtimeMs } = statSync(bundle);
const key = Buffer.from(`${size}:${mtimeMs}`);

/** The cache made from this very bundle, if there is one: a length, the key, V8's data. */
function readCache() {
  let file;
  try {
    file = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const keyLength = file.length >= 4 ? file.readUInt32LE(0) : -1;
  if (keyLength !== key.length || !file.subarray(4, 4 + keyLength).equals(key)) return undefined;
  return file.subarray(4 + keyLength);
}

function writeCache(script) {
  const temporary = `${cacheFile}.${process.pid}.tmp`;
  try {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(key.length);
    writeFileSync(temporary, Buffer.concat([length, key, script.createCachedData()]));
    // Whole or not at all: other processes may be starting from the same folder.
    renameSync(temporary, cacheFile);
  } catch {
    rmSync(temporary, { force: true });
  }
}

const cachedData = readCache();
// The build keeps the bundle ASCII (its strings escaped), so one byte is one character.
const source = readFileSync(bundle, 'latin1');
const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
  filename: bundle,
  ...(cachedData ? { cachedData } : {}),
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
// Written at the end, so that it holds every function the start compiled.
if (!cachedData || script.cachedDataRejected) process.once('exit', () => writeCache(script));
const module = { exports: {} };
script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, dirname(bundle));
