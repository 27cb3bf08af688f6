/**
 * Builds both clients: the web build into dist/web and the phone build into dist/phone
 * (settings and server address from the environment, see vite.config.ts).
 *
 *   npm run build            both builds
 *   npm run build -- web     one of them
 */

import { build } from 'vite';
import { BUILD_MODES, type BuildMode } from '../vite.config';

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

export async function buildAll(modes: readonly BuildMode[] = BUILD_MODES): Promise<void> {
  for (const mode of modes) {
    console.log(`building the ${mode} client`);
    await buildClient(mode);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const asked = process.argv.slice(2).filter((a): a is BuildMode => (BUILD_MODES as readonly string[]).includes(a));
  const unknown = process.argv.slice(2).filter((a) => !(BUILD_MODES as readonly string[]).includes(a));
  if (unknown.length > 0) {
    console.error(`Unknown build: ${unknown.join(', ')} (builds: ${BUILD_MODES.join(', ')})`);
    process.exit(2);
  }
  await buildAll(asked.length > 0 ? asked : BUILD_MODES);
}
