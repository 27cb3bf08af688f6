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
  return { code: err.error, reason: err.reason, ...(err.details === undefined ? {} : { details: err.details }) };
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

  // command line | the server's log line | the error's details: how it ended, the first line of its error output
  it.each([
    ['false', 'error: exit status 1', { ended: 'exit status 1' }],
    [
      'no-such-command-here',
      'error: exit status 127: /bin/sh: 1: no-such-command-here: not found',
      { ended: 'exit status 127', firstErrorLine: '/bin/sh: 1: no-such-command-here: not found' },
    ],
    [
      'echo; echo " first " >&2; echo second >&2; exit 3',
      'error: exit status 3: first; second',
      { ended: 'exit status 3', firstErrorLine: 'first' },
    ],
    [
      `printf '%0500d' 0 >&2; exit 4`,
      `error: exit status 4: ${'0'.repeat(500)}`,
      { ended: 'exit status 4', firstErrorLine: `${'0'.repeat(300)}…` },
    ],
    ['kill -KILL $$', 'error: killed by SIGKILL', { ended: 'killed by SIGKILL' }],
    [
      'sleep 30 & sleep 30',
      'error: time limit reached: its process group was killed',
      { ended: 'time limit reached: its process group was killed' },
    ],
    [
      'yes',
      'error: output beyond the bound: its process group was killed',
      { ended: 'output beyond the bound: its process group was killed' },
    ],
  ])('%s fails as "linuxcommand-failed" naming the command line, with how it ended', async (line, logLine, details) => {
    expect(await failure(line)).toEqual({ code: 'linuxcommand-failed', reason: `${line} failed`, details });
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

  it('gives the recording command lines to signed-in staff only', async () => {
    const c = await signedIn();
    expect(await c.apply('recordingCommands', [])).toEqual({
      processList: RECORDING_ENV.PROCESS_LIST_COMMAND,
      start: RECORDING_ENV.REC_START_COMMAND,
      stop: RECORDING_ENV.REC_STOP_COMMAND,
    });
    const err = await failureOf((await station.client()).apply('recordingCommands', []));
    expect({ code: err.error, reason: err.reason }).toEqual({ code: 401, reason: 'You need to login' });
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
