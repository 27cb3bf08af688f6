/**
 * `npm start`: builds the clients when the web build is missing or older than its sources
 * (in one line that says what it built), then serves the station (by default on the
 * embedded store, see DATABASE_URL).
 */

import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILT = join(ROOT, 'dist', 'web', 'index.html');
const SOURCES = ['client', 'lib', 'framework/client', 'framework/shared', 'public', 'vite.config.ts'];

/** The newest modification time under a file or folder. */
function newest(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let max = s.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

/** True when the web build is missing or a source changed after it. */
export function buildNeeded(): boolean {
  if (!existsSync(BUILT)) return true;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.some((p) => existsSync(join(ROOT, p)) && newest(join(ROOT, p)) > built);
}

if (buildNeeded()) {
  const { buildAll } = await import('./build');
  await buildAll();
}
await import('../server/main');
