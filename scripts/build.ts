/**
 * Builds both clients: the web build into dist/web and the phone build into dist/phone
 * (settings and server address from the environment, see vite.config.ts). It says what it
 * built in one line, and lists every file only when asked to.
 *
 *   npm run build                  both builds
 *   npm run build -- web           one of them
 *   npm run build -- --verbose     with the bundler's list of every file and its size
 */

import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BUILD_MODES, type BuildMode } from '../vite.config';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

type LogLevel = 'info' | 'warn' | 'error' | 'silent';

/** Runs one build; `outDir` overrides where it goes (tests build a phone app for their own server). */
export async function buildClient(mode: BuildMode, options: { outDir?: string; logLevel?: LogLevel } = {}): Promise<void> {
  // The config imports TypeScript modules by extensionless paths, as the rest of the code does.
  process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] ??= 'true';
  await build({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    mode,
    logLevel: options.logLevel ?? 'info',
    build: {
      // Its note on how long the style sheets took to compile is no warning a builder can act on.
      rolldownOptions: { checks: { bundlerTimings: false } },
      ...(options.outDir ? { outDir: options.outDir, emptyOutDir: true } : {}),
    },
  });
}

/** The number of files under a folder and their bytes. */
function sizeOf(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

const megabytes = (bytes: number): string => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** "Built the web and phone clients in 8.3 s: dist/web (287 files, 4.1 MB), dist/phone (…)". */
export function buildSummary(
  modes: readonly BuildMode[],
  seconds: number,
  sizes: { dir: string; files: number; bytes: number }[],
): string {
  const what = sizes.map((s) => `${s.dir} (${s.files} files, ${megabytes(s.bytes)})`).join(', ');
  return `Built the ${modes.join(' and ')} client${modes.length === 1 ? '' : 's'} in ${seconds.toFixed(1)} s: ${what}`;
}

/**
 * Builds `modes`; the bundler says only what goes wrong unless `verbose`, then one summary
 * line follows. On a terminal, the build under way shows in that line's place meanwhile.
 */
export async function buildAll(modes: readonly BuildMode[] = BUILD_MODES, options: { verbose?: boolean } = {}): Promise<void> {
  const started = performance.now();
  const inPlace = process.stdout.isTTY && !options.verbose;
  for (const mode of modes) {
    if (options.verbose) console.log(`building the ${mode} client`);
    else if (inPlace) process.stdout.write(`\r\x1b[KBuilding the ${mode} client…`);
    await buildClient(mode, { logLevel: options.verbose ? 'info' : 'warn' });
  }
  if (inPlace) process.stdout.write('\r\x1b[K');
  const sizes = modes.map((mode) => {
    const dir = join(ROOT, 'dist', mode);
    return { dir: relative(ROOT, dir), ...sizeOf(dir) };
  });
  console.log(buildSummary(modes, (performance.now() - started) / 1000, sizes));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const verbose = args.includes('--verbose');
  const names = args.filter((a) => a !== '--verbose');
  const asked = names.filter((a): a is BuildMode => (BUILD_MODES as readonly string[]).includes(a));
  const unknown = names.filter((a) => !(BUILD_MODES as readonly string[]).includes(a));
  if (unknown.length > 0) {
    console.error(`Unknown build: ${unknown.join(', ')} (builds: ${BUILD_MODES.join(', ')}; --verbose lists every file)`);
    process.exit(2);
  }
  await buildAll(asked.length > 0 ? asked : BUILD_MODES, { verbose });
}
