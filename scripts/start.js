/**
 * `npm start`: builds what is missing or older than its sources (the clients, the server
 * bundle; in one line that says what it built), then runs the server bundle in this
 * process. `npm run serve` (`--built`) runs the bundle only, and says so when it has not
 * been built.
 *
 * Plain JavaScript, run without the TypeScript loader: the server runs here as it does in
 * production. The builds run in a child process that has the loader. The package's scripts
 * `exec` this file, so npm's shell does not stand between npm and the server: the SIGTERM
 * that npm forwards to its child is the server's.
 */

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVER_BUNDLE = join(ROOT, 'dist', 'server', 'main.js');
const TARGETS = [
  {
    builds: ['web', 'phone'],
    output: join(ROOT, 'dist', 'web', 'index.html'),
    sources: ['client', 'lib', 'framework/client', 'framework/shared', 'public', 'vite.config.ts'],
  },
  {
    builds: ['server'],
    output: SERVER_BUNDLE,
    sources: ['server', 'lib', 'framework', 'package.json', 'scripts/buildServer.ts', 'scripts/bundleLoader.js'],
  },
];

/** The newest modification time under a file or folder. */
function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let max = s.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

/** True when the output is missing or a source changed after it. */
function outdated({ output, sources }) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((p) => existsSync(join(ROOT, p)) && newest(join(ROOT, p)) > built);
}

if (process.argv.includes('--built')) {
  if (!existsSync(SERVER_BUNDLE)) {
    console.error('The server is not built: run npm run build (or npm start, which builds what is missing).');
    process.exit(1);
  }
} else {
  const builds = TARGETS.filter(outdated).flatMap((t) => t.builds);
  if (builds.length > 0) {
    const res = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'build.ts'), ...builds], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (res.status !== 0) process.exit(res.status ?? 1);
  }
}
await import(pathToFileURL(SERVER_BUNDLE).href);
