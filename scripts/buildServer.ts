/**
 * The server as one bundle (dist/server/main.js, with chunks beside it for what loads on
 * demand), run with plain Node: no TypeScript loader at run time, so no per-function name
 * bookkeeping on the heap, and a start that compiles nothing. Packages are in the bundle
 * but for native modules and what the server loads by name at run time.
 */

import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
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
 * Bundles `entry` (the station's entry unless given) into `outfile`, both relative to the
 * project, with the episode delivery process beside it.
 */
export async function buildServer(options: { entry?: string; outfile?: string } = {}): Promise<string> {
  const outfile = options.outfile ?? SERVER_BUNDLE;
  const outdir = dirname(outfile);
  // The chunks of an earlier build would linger beside the new ones.
  if (existsSync(join(ROOT, outdir))) {
    for (const f of readdirSync(join(ROOT, outdir))) if (/^chunk-.*\.js(\.map)?$/.test(f)) rmSync(join(ROOT, outdir, f));
  }
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: {
      [basename(outfile, '.js')]: options.entry ?? SERVER_ENTRY,
      commandHelper: COMMAND_HELPER_ENTRY,
      [basename(DELIVERY_BUNDLE, '.js')]: DELIVERY_ENTRY,
    },
    outdir,
    // Modules imported on demand become chunks of their own, loaded (with the packages they
    // import) only when asked for: the PostgreSQL client, the logging library.
    splitting: true,
    chunkNames: 'chunk-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are bundled too: Node finds, reads and compiles one file where it would
    // resolve hundreds, the larger part of a start. Left out: the native store module, the
    // optional native PostgreSQL client, and the query engine the server loads on demand.
    external: [...NATIVE_OR_OPTIONAL, 'mingo'],
    // For the bundled CommonJS packages' own `require` of Node's modules and of those left out.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    // A map beside the bundle, for NODE_OPTIONS=--enable-source-maps when a stack must name the sources.
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  const externals = new Set<string>(['mingo']);
  for (const out of Object.values(result.metafile.outputs)) {
    for (const i of out.imports) if (i.external && !i.path.startsWith('node:')) externals.add(i.path);
  }
  for (const optional of OPTIONAL) externals.delete(optional);
  checkExternals(join(ROOT, outfile), [...externals]);
  return outfile;
}
