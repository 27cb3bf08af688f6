/**
 * Builds both clients and the server: the web build into dist/web, the phone build into
 * dist/phone (settings and server address from the environment, see vite.config.ts), and
 * the server bundle into dist/server. It says what it built in one line, and lists every
 * file only when asked to.
 *
 *   npm run build                  all three
 *   npm run build -- web           some of them (web, phone, server)
 *   npm run build -- --verbose     with the bundler's list of every file and its size
 */

import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BUILD_MODES, type BuildMode } from '../vite.config';
import { buildServer, SERVER_BUNDLE } from './buildServer';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const TARGETS = [...BUILD_MODES, 'server'] as const;
export type BuildTarget = (typeof TARGETS)[number];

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

/** Where a target's build goes, relative to the project. */
const outputOf = (target: BuildTarget): string => (target === 'server' ? dirname(SERVER_BUNDLE) : join('dist', target));

/** "the web and phone clients", "the server", "the web client and the server". */
function namesOf(targets: readonly BuildTarget[]): string {
  const clients = targets.filter((t): t is BuildMode => t !== 'server');
  const parts = clients.length > 0 ? [`the ${clients.join(' and ')} client${clients.length === 1 ? '' : 's'}`] : [];
  if (targets.includes('server')) parts.push('the server');
  return parts.join(' and ');
}

/** "Built the web and phone clients and the server in 8.3 s: dist/web (287 files, 4.1 MB), dist/phone (…), dist/server (…)". */
export function buildSummary(
  targets: readonly BuildTarget[],
  seconds: number,
  sizes: { dir: string; files: number; bytes: number }[],
): string {
  const what = sizes.map((s) => `${s.dir} (${s.files} files, ${megabytes(s.bytes)})`).join(', ');
  return `Built ${namesOf(targets)} in ${seconds.toFixed(1)} s: ${what}`;
}

/**
 * Builds `targets`; the bundlers say only what goes wrong unless `verbose`, then one
 * summary line follows. On a terminal, the build under way shows in that line's place
 * meanwhile.
 */
export async function buildAll(targets: readonly BuildTarget[] = TARGETS, options: { verbose?: boolean } = {}): Promise<void> {
  const started = performance.now();
  const inPlace = process.stdout.isTTY && !options.verbose;
  for (const target of targets) {
    const what = target === 'server' ? 'the server' : `the ${target} client`;
    if (options.verbose) console.log(`building ${what}`);
    else if (inPlace) process.stdout.write(`\r\x1b[KBuilding ${what}…`);
    if (target === 'server') await buildServer();
    else await buildClient(target, { logLevel: options.verbose ? 'info' : 'warn' });
  }
  if (inPlace) process.stdout.write('\r\x1b[K');
  const sizes = targets.map((target) => ({ dir: outputOf(target), ...sizeOf(join(ROOT, outputOf(target))) }));
  console.log(buildSummary(targets, (performance.now() - started) / 1000, sizes));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const verbose = args.includes('--verbose');
  const names = args.filter((a) => a !== '--verbose');
  const asked = names.filter((a): a is BuildTarget => (TARGETS as readonly string[]).includes(a));
  const unknown = names.filter((a) => !(TARGETS as readonly string[]).includes(a));
  if (unknown.length > 0) {
    console.error(
      `Unknown build: ${unknown.join(', ')} (builds: ${TARGETS.join(', ')}; the server goes to ${SERVER_BUNDLE}; --verbose lists every file)`,
    );
    process.exit(2);
  }
  await buildAll(asked.length > 0 ? asked : TARGETS, { verbose });
}
