/**
 * The server as one bundle run with plain Node: no TypeScript loader at run time, so no
 * per-function name bookkeeping on the heap. `outfile` (dist/server/main.js) is a small
 * entry that runs the bundle beside it (main.cjs) with V8's code cache, which the build
 * makes by starting the server once (scripts/bundleLoader.js). Packages are in the bundle
 * but for native modules and what the server loads by name at run time; what a start does
 * not need is in it too, but runs only when first asked for.
 */

import { build, type BuildOptions } from 'esbuild';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_ENTRY = 'server/main.ts';
/** The process that starts staff commands for the server, built beside it (framework/server/commands/helper.ts finds it there). */
const COMMAND_HELPER_ENTRY = 'framework/server/commands/helperMain.ts';
/** Required only inside a try: a missing one is how the package learns it is not there. */
const OPTIONAL = ['pg-native'];
const NATIVE_OR_OPTIONAL = ['better-sqlite3', ...OPTIONAL];
export const SERVER_BUNDLE = 'dist/server/main.js';
/** Started by the server as a process of its own, so bundled beside it under this name. */
const DELIVERY_ENTRY = 'server/episodes/deliveryProcess.ts';
const DELIVERY_BUNDLE = 'deliveryProcess.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Fails when Node cannot resolve a package the bundle leaves to node_modules. The loader
 * forgives what Node does not (a package's deep path without its extension), so a
 * mistake would otherwise show only when the bundle starts.
 */
function checkExternals(outfile: string, specifiers: string[]): void {
  // import.meta.resolve names a package's deep path without looking for the file: look too.
  const script = [
    "import { statSync } from 'node:fs'; import { fileURLToPath } from 'node:url';",
    `const bad = ${JSON.stringify(specifiers)}.filter((s) => {`,
    "  try { const u = import.meta.resolve(s); return u.startsWith('file:') && !statSync(fileURLToPath(u)).isFile(); }",
    '  catch { return true; }',
    '});',
    "if (bad.length > 0) { console.error(bad.join('\\n')); process.exit(1); }",
  ].join('\n');
  // Resolved from a module beside the bundle, as the bundle's own imports are.
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  if (res.status !== 0) {
    throw new Error(
      `The server bundle ${outfile} imports what Node cannot resolve (give the file's extension):\n${res.stderr.trim()}`,
    );
  }
}

/**
 * The loader reads the bundle one byte per character, twenty times faster than decoding
 * UTF-8. The bundler escapes strings and names, not comments or a regular expression's
 * characters: those become \u escapes, which mean the same character in either.
 */
function asciiOnly(file: string): void {
  const text = readFileSync(file, 'utf8');
  if (!/[^\0-\x7f]/.test(text)) return;
  const escaped = text.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  writeFileSync(file, escaped);
}

/** Starts the built server once in a folder of its own and stops it: on its way out it writes its code cache. */
async function warmCodeCache(entry: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-build-'));
  try {
    await new Promise<void>((resolve, reject) => {
      // Nothing of the builder's environment (a database address, say): the defaults and an empty store.
      const child = spawn(process.execPath, [entry], {
        cwd: dir,
        env: { PATH: process.env['PATH'] ?? '', NODE_ENV: 'production', DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      const take = (d: Buffer) => {
        out += String(d);
        if (out.includes('LISTENING ')) child.kill('SIGTERM');
      };
      child.stdout.on('data', take);
      child.stderr.on('data', (d: Buffer) => (out += String(d)));
      child.on('error', reject);
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`The built server did not start and stop cleanly (exit ${code}):\n${out.trim()}`));
      });
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Bundles `entry` (the station's entry unless given) into `outfile`, both relative to the
 * project, with the processes the server starts beside it, and makes its code cache unless
 * `warm` is false (a first start then makes it).
 */
export async function buildServer(options: { entry?: string; outfile?: string; warm?: boolean } = {}): Promise<string> {
  const outfile = options.outfile ?? SERVER_BUNDLE;
  // Relative to the project, or anywhere (a test's copy of it).
  const loader = resolve(ROOT, outfile);
  const outdir = dirname(loader);
  const bundle = loader.replace(/\.js$/, '.cjs');
  // What an earlier build left: the chunks of the layout before this one, and a cache of another bundle.
  if (existsSync(outdir)) {
    for (const f of readdirSync(outdir)) if (/^chunk-.*\.js(\.map)?$/.test(f)) rmSync(join(outdir, f));
  }
  rmSync(`${bundle}.cache`, { force: true });
  rmSync(`${loader}.map`, { force: true });
  const common = {
    absWorkingDir: ROOT,
    bundle: true,
    platform: 'node',
    target: 'node20',
    // Packages are bundled too: Node reads and compiles one file where it would resolve
    // hundreds. Left out: the native store module, the optional native PostgreSQL client,
    // and the query engine the server loads on demand.
    external: [...NATIVE_OR_OPTIONAL, 'mingo'] as string[],
    // A map beside the bundle, for NODE_OPTIONS=--enable-source-maps when a stack must name the sources.
    sourcemap: 'linked',
    logLevel: 'warning',
  } satisfies BuildOptions;
  const server = await build({
    ...common,
    metafile: true,
    entryPoints: [options.entry ?? SERVER_ENTRY],
    outfile: bundle,
    // A script, not a module: Node can cache a script's compiled code, and a module's not.
    format: 'cjs',
    // The loader reads the bundle one byte per character (see asciiOnly).
    charset: 'ascii',
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  // The processes the server starts beside it (the command helper, the episode delivery
  // processes), found there by name: modules as they are.
  const helper = await build({
    ...common,
    metafile: true,
    entryPoints: { commandHelper: COMMAND_HELPER_ENTRY, [basename(DELIVERY_BUNDLE, '.js')]: DELIVERY_ENTRY },
    outdir,
    format: 'esm',
    // For the bundled CommonJS packages' own `require` of Node's modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
  asciiOnly(bundle);
  copyFileSync(join(ROOT, 'scripts', 'bundleLoader.js'), loader);
  const externals = new Set<string>(['mingo']);
  for (const out of [...Object.values(server.metafile.outputs), ...Object.values(helper.metafile.outputs)]) {
    for (const i of out.imports) if (i.external && !i.path.startsWith('node:')) externals.add(i.path);
  }
  for (const optional of OPTIONAL) externals.delete(optional);
  checkExternals(bundle, [...externals]);
  if (options.warm !== false) await warmCodeCache(loader);
  return outfile;
}
