/**
 * `runCommand` on the station server against the host's real shell: output and failures as
 * the caller sees them, the server's log and audit lines, overlapping calls, and the three
 * operator modes.
 */

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { failureOf, startStationServer, type StationServer } from '../fixtures/stationServer';

const dir = mkdtempSync(join(tmpdir(), 'nimbrel-commands-'));
const RECORDING_ENV = {
  PROCESS_LIST_COMMAND: 'echo "  PID TTY CMD"; echo " 1 ? streamripper"',
  REC_START_COMMAND: `echo started; touch ${join(dir, 'started')}`,
  REC_STOP_COMMAND: 'echo stopped',
};
let station: StationServer;

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer({ env: { COMMAND_TIMEOUT_MS: '3000', COMMAND_MAX_OUTPUT_BYTES: '1000', ...RECORDING_ENV } });
});

afterAll(async () => {
  await station?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const signedIn = async () => (await station.signedUpClient()).client;
const failure = async (line: unknown) => {
  const c = await signedIn();
  const err = await failureOf(c.applyUntyped('runCommand', [line]));
  return { code: err.error, reason: err.reason };
};

describe('runCommand in mode any', () => {
  it('returns standard output unchanged and drops standard error', async () => {
    const c = await signedIn();
    expect(await c.apply('runCommand', [`printf 'a  b\\tc\\n\\nd'; echo noise >&2`])).toBe('a  b\tc\n\nd');
    expect(await c.apply('runCommand', ['true'])).toBe('');
    // The server's working folder and environment.
    expect(await c.apply('runCommand', ['pwd'])).toBe(`${process.cwd()}\n`);
    expect(await c.apply('runCommand', ['echo "$REC_STOP_COMMAND"'])).toBe('echo stopped\n');
  });

  it.each([
    ['false', 'error: exit status 1'],
    ['no-such-command-here', 'error: exit status 127: /bin/sh: 1: no-such-command-here: not found'],
    ['kill -KILL $$', 'error: killed by SIGKILL'],
    ['sleep 30 & sleep 30', 'error: time limit reached: its process group was killed'],
    ['yes', 'error: output beyond the bound: its process group was killed'],
  ])('%s fails as "linuxcommand-failed" naming the command line; the cause stays in the log', async (line, logLine) => {
    expect(await failure(line)).toEqual({ code: 'linuxcommand-failed', reason: `${line} failed` });
    await station.process.waitForOutput(logLine);
    await station.process.waitForOutput(`${JSON.stringify(line)} failed: ${logLine.slice('error: '.length)}`);
  });

  it('writes one audit line per call: user, command line, outcome, duration', async () => {
    const { client, username } = await station.signedUpClient();
    await client.apply('runCommand', ['echo audited']);
    await station.process.waitForOutput(`runCommand by ${username}: "echo audited" exit status 0 in `);
    expect(station.process.output()).toMatch(new RegExp(`runCommand by ${username}: "echo audited" exit status 0 in \\d+ ms`));
  });

  it('refuses a signed-out caller with 401 and runs nothing', async () => {
    const c = await station.client();
    const marker = join(dir, 'signed-out');
    const err = await failureOf(c.apply('runCommand', [`touch ${marker}`]));
    expect({ code: err.error, reason: err.reason }).toEqual({ code: 401, reason: 'You need to login' });
    expect(existsSync(marker)).toBe(false);
  });

  it.each([[42], [null], ['x'.repeat(5000)]])(
    'refuses a command line that is not a text of bounded length (%#)',
    async (line) => {
      expect(await failure(line)).toMatchObject({ code: 400, reason: 'Match failed' });
    },
  );

  it("lets one client's later calls run while a command waits; each answer comes when its command ends", async () => {
    const c = await signedIn();
    const order: string[] = [];
    const slow = c.apply('runCommand', ['sleep 1; echo slow']).then((r) => order.push(String(r)));
    const fast = c.apply('runCommand', ['echo fast']).then((r) => order.push(String(r)));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast\n', 'slow\n']);
  });
});

describe.each([
  ['recording', ['ps-list', 'start', 'stop'], ['echo other', 'ps', `touch ${join(dir, 'refused')}`]],
  ['off', [], ['ps-list', 'start', 'stop', 'echo other']],
])('runCommand in mode %s', (mode, allowed, refused) => {
  const lines: Record<string, string> = {
    'ps-list': RECORDING_ENV.PROCESS_LIST_COMMAND,
    start: RECORDING_ENV.REC_START_COMMAND,
    stop: RECORDING_ENV.REC_STOP_COMMAND,
  };
  const lineOf = (name: string) => lines[name] ?? name;

  beforeAll(async () => {
    rmSync(join(dir, 'started'), { force: true });
    await station.process.restart({ COMMAND_RUNNER: mode });
  });

  it.each(allowed)('runs the configured command line %s', async (name) => {
    const c = await signedIn();
    expect(await c.apply('runCommand', [lineOf(name)])).toMatch(/streamripper|started|stopped/);
  });

  it.each(refused)('refuses %s with 403 and runs nothing', async (name) => {
    expect(await failure(lineOf(name))).toEqual({ code: 403, reason: 'Command not allowed' });
    await station.process.waitForOutput(`${JSON.stringify(lineOf(name))} refused: not allowed (${mode})`);
    expect(existsSync(join(dir, 'refused'))).toBe(false);
    if (mode === 'off') expect(existsSync(join(dir, 'started'))).toBe(false);
  });
});
