/**
 * `npm run serve` under a process manager that signals npm's own process (as container
 * runtimes and many supervisors do): the server must get the SIGTERM and drain, not be left
 * running as an orphan of a shell that died. The package's real scripts and start script
 * run in a copy of the project whose server bundle is built for this test.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { buildServer } from '../../scripts/buildServer';
import { openClient, waitFor } from '../fixtures/client';
import { runStaffTool, TEST_PASSWORD } from '../fixtures/stationServer';

const root = mkdtempSync(join(tmpdir(), 'nimbrel-npm-'));
const dataDir = join(root, 'data');
let npm: ChildProcess | undefined;
let serverPid: number | undefined;

beforeAll(async () => {
  installClient(undefined);
  mkdirSync(join(root, 'scripts'));
  mkdirSync(dataDir);
  copyFileSync('package.json', join(root, 'package.json'));
  copyFileSync('scripts/start.js', join(root, 'scripts', 'start.js'));
  symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
  await buildServer({ outfile: join(root, 'dist', 'server', 'main.js') });
}, 120_000);

afterAll(() => {
  if (npm?.exitCode === null) npm.kill('SIGKILL');
  if (serverPid !== undefined && alive(serverPid)) process.kill(serverPid, 'SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** The processes below `pid`, children first. */
function descendants(pid: number): number[] {
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return [...children, ...children.flatMap(descendants)];
}

/** Whether a process still runs (a zombie has ended). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !'ZX'.includes(stat.slice(stat.lastIndexOf(')') + 2)[0] ?? 'X');
  } catch {
    return false;
  }
}

it('hands a SIGTERM sent to the npm process alone to the server, which drains: the call under way answers', async () => {
  const env = { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DRAIN_MS: '5000' };
  const username = `npm${process.pid}`;
  await runStaffTool(['add', username], `${TEST_PASSWORD}\n`, { DATA_DIR: dataDir });
  const child = spawn('npm', ['run', 'serve'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  npm = child;
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const listening = await waitFor(() => /LISTENING (\d+)/.exec(out), 30_000, 'the server to listen');
  const port = Number(listening?.[1]);
  serverPid = descendants(child.pid ?? 0).find((pid) =>
    readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('scripts/start.js'),
  );
  if (serverPid === undefined) throw new Error('no server process under npm');
  const server = serverPid;

  const client = openClient(`ws://127.0.0.1:${port}/websocket`);
  await waitFor(() => client.status().connected, 10_000, 'connection');
  await client.loginWithPassword(username, TEST_PASSWORD);
  const slow = client.apply('runCommand', ['sleep 1; echo slept']);
  await new Promise((r) => setTimeout(r, 200));

  process.kill(child.pid ?? 0, 'SIGTERM');
  expect(await slow).toBe('slept\n');
  await exited;
  expect(out).toContain('SIGTERM: draining');
  await waitFor(() => !alive(server), 5000, 'the server to end');
  client.disconnect();
}, 60_000);
