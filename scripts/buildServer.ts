/**
 * The server as one bundle (dist/server/main.js), run with plain Node: no TypeScript
 * loader at run time, so no per-function name bookkeeping on the heap, and a start that
 * compiles nothing. Packages stay outside the bundle and load from node_modules.
 */

import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_ENTRY = 'server/main.ts';
export const SERVER_BUNDLE = 'dist/server/main.js';
/** Started by the server as a process of its own, so bundled beside it under this name. */
const DELIVERY_ENTRY = 'server/episodes/deliveryProcess.ts';
const DELIVERY_BUNDLE = 'deliveryProcess.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Fails when Node cannot resolve an import the bundle leaves to node_modules. The loader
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
  const bundle = (entry: string, out: string) =>
    build({
      absWorkingDir: ROOT,
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // A map beside the bundle, for NODE_OPTIONS=--enable-source-maps when a stack must name the sources.
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
    });
  const [result] = await Promise.all([
    bundle(options.entry ?? SERVER_ENTRY, outfile),
    bundle(DELIVERY_ENTRY, join(dirname(outfile), DELIVERY_BUNDLE)),
  ]);
  const externals = new Set<string>();
  for (const out of Object.values(result.metafile.outputs)) {
    for (const i of out.imports) if (i.external && !i.path.startsWith('node:')) externals.add(i.path);
  }
  checkExternals(join(ROOT, outfile), [...externals]);
  return outfile;
}
