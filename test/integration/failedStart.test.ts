/**
 * A start that fails at its last step (the port is taken) closes everything the steps
 * before it opened, and says so like a bad setting: in this process, nothing it opened
 * keeps the event loop alive and the store's file is let go; as the real server process,
 * one line naming the setting, exit status 2, and an exit on its own.
 */

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStation } from '../../server/app';
import { parseSettings, SettingsError } from '../../server/settings';

let taken: Server;
let port: number;
const dir = mkdtempSync(join(tmpdir(), 'nimbrel-failed-start-'));

beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  port = (taken.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((r) => taken.close(r));
  rmSync(dir, { recursive: true, force: true });
});

const IN_USE = () => `Bad setting PORT: port ${port} on 127.0.0.1 is in use by another program; choose a free one`;

/** What keeps the event loop alive now, by kind. */
function holding(): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of process.getActiveResourcesInfo()) out.set(r, (out.get(r) ?? 0) + 1);
  return out;
}

it('closes what it opened when the port is taken, in this process', async () => {
  const dataDir = join(dir, 'in-process');
  const before = holding();
  const settings = parseSettings({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
  const failed = await startStation(settings, { webDir: join(dir, 'no-web') }).then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(failed).toBeInstanceOf(SettingsError);
  expect((failed as Error).message).toBe(IN_USE());
  // The store was opened and loaded (its file is there), then closed: its log is gone with its last connection.
  expect(existsSync(join(dataDir, 'nimbrel.sqlite'))).toBe(true);
  expect(existsSync(join(dataDir, 'nimbrel.sqlite-wal'))).toBe(false);
  // A file read under way may still finish; nothing may stay.
  const extra = () => [...holding()].filter(([kind, n]) => n > (before.get(kind) ?? 0)).map(([kind]) => kind);
  await expect.poll(extra, { timeout: 3000 }).toEqual([]);
});

it('says so in one line and exits with status 2 on its own, as the server process', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(dir, 'process'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let saidAt = 0;
  child.stderr.on('data', (d: Buffer) => {
    stderr += String(d);
    if (!saidAt && stderr.includes('Bad setting')) saidAt = performance.now();
  });
  child.stdout.resume();
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  const exitedAfter = performance.now() - saidAt;
  expect(code).toBe(2);
  expect(stderr.trim()).toBe(IN_USE());
  expect(stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
  // Well before the backstop (5 s) that would end a process something still held.
  expect(exitedAfter).toBeLessThan(2500);
}, 30_000);
