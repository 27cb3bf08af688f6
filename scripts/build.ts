/**
 * Builds both clients and the server: the web build into dist/web, the phone build into
 * dist/phone (settings and server address from the environment, see vite.config.ts), and
 * the server bundle into dist/server.
 *
 *   npm run build            all three
 *   npm run build -- web     some of them (web, phone, server)
 */

import { build } from 'vite';
import { BUILD_MODES, type BuildMode } from '../vite.config';
import { buildServer, SERVER_BUNDLE } from './buildServer';

const TARGETS = [...BUILD_MODES, 'server'] as const;
type Target = (typeof TARGETS)[number];

/** Runs one build; `outDir` overrides where it goes (tests build a phone app for their own server). */
export async function buildClient(
  mode: BuildMode,
  options: { outDir?: string; logLevel?: 'info' | 'warn' | 'error' | 'silent' } = {},
): Promise<void> {
  // The config imports TypeScript modules by extensionless paths, as the rest of the code does.
  process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] ??= 'true';
  await build({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    mode,
    logLevel: options.logLevel ?? 'info',
    ...(options.outDir ? { build: { outDir: options.outDir, emptyOutDir: true } } : {}),
  });
}

export async function buildAll(targets: readonly Target[] = TARGETS): Promise<void> {
  for (const target of targets) {
    if (target === 'server') {
      console.log('building the server');
      console.log(`  ${await buildServer()}`);
      continue;
    }
    console.log(`building the ${target} client`);
    await buildClient(target);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => !(TARGETS as readonly string[]).includes(a));
  if (unknown.length > 0) {
    console.error(`Unknown build: ${unknown.join(', ')} (builds: ${TARGETS.join(', ')}; the server goes to ${SERVER_BUNDLE})`);
    process.exit(2);
  }
  const asked = args as Target[];
  await buildAll(asked.length > 0 ? asked : TARGETS);
}
