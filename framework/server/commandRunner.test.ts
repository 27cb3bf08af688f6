/**
 * The command runner against the host's real shell, in each way it holds a command's
 * processes: output and statuses, the time limit and output bound, the environment a
 * command gets, and processes that try to outlive it (a session of their own, a double
 * fork, nohup in the background), which must all be gone once it has ended.
 */

import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processesRunning } from '../../test/fixtures/processes';
import { createCommandRunner, namespaceSupport, type Isolation, type NodeCommandResult } from './commandRunner';

const dir = mkdtempSync(join(tmpdir(), 'nimbrel-runner-'));
const SECRET = 'not-for-commands-7f3a';
process.env['RUNNER_TEST_SECRET'] = SECRET;

/** A sleep no other process runs, to find it by its arguments. */
const uniqueSleep = (): string => `${randomInt(500, 900)}.${randomInt(1e6, 9e6)}`;

const leftovers: string[] = [];
afterAll(() => {
  for (const s of leftovers) for (const pid of processesRunning('sleep', s)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  delete process.env['RUNNER_TEST_SECRET'];
});

async function until(test: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

const namespaces = namespaceSupport() !== null;

describe.each([
  ['track', true],
  // A host that allows no PID namespace (no unshare, or no user namespaces) tracks instead.
  ['namespace', namespaces],
] as [Isolation, boolean][])('command runner (%s)', (isolation, available) => {
  const runner = createCommandRunner({
    timeoutMs: 3000,
    maxOutputBytes: 4096,
    shell: '/bin/sh',
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', GIVEN: 'yes' },
    isolation,
  });
  const run = (line: string) => runner.run(line) as Promise<NodeCommandResult>;

  it.skipIf(!available)('gives standard output byte for byte and keeps standard error apart', async () => {
    const text = '  tabs\tand  blanks \n\nünïcode ✓\n<b>&amp;</b>\n';
    const r = await run(`printf '%s' '${text}'; echo oops >&2`);
    expect(r).toMatchObject({ code: 0, stdout: text, stderr: 'oops\n', timedOut: false, truncated: false });
    expect(await run('true')).toMatchObject({ code: 0, stdout: '' });
  });

  it.skipIf(!available)('gives a command only the environment it was given', async () => {
    const r = await run('env');
    expect(r.stdout).toContain('GIVEN=yes\n');
    expect(r.stdout).not.toContain(SECRET);
    expect(r.stdout).not.toContain('RUNNER_TEST_SECRET');
  });

  it.skipIf(!available).each([
    ['false', { code: 1, signal: null }],
    ['no-such-command-here', { code: 127, signal: null }],
    ['exit 3', { code: 3 }],
    // In a namespace the command's shell is a child of the namespace's first process, which reports it as a shell does.
    ['kill -TERM $$', isolation === 'namespace' ? { code: 143 } : { code: null, signal: 'SIGTERM', timedOut: false }],
  ])('%s ends with its status or signal', async (line, expected) => {
    expect(await run(line)).toMatchObject(expected);
  });

  it.skipIf(!available)('tells a shell that cannot start', async () => {
    const r = (await createCommandRunner({ timeoutMs: 1000, maxOutputBytes: 10, shell: join(dir, 'no-shell'), isolation }).run(
      'true',
    )) as NodeCommandResult;
    expect(r.code).toBeNull();
    expect(r.startError).toMatch(/ENOENT/);
  });

  // Legend: how a process tries to outlive its command (S: a sleep no other runs); whether the command waits for it.
  it.skipIf(!available).each([
    ['in the background', 'sleep S & sleep 60', 'times out'],
    ['in a session of its own', 'setsid sleep S &', 'ends'],
    ['in a session of its own, holding the output', 'setsid sleep S & wait', 'times out'],
    ['by forking twice', '(sleep S &) &', 'ends'],
    ['by forking twice into a session of its own', "setsid sh -c 'sleep S & exit' &", 'ends'],
    ['with nohup', 'nohup sleep S >/dev/null 2>&1 &', 'ends'],
    ['with nohup, holding the output', 'nohup sleep S &', 'ends'],
  ])('a process started %s does not outlive the command', async (_how, template, ending) => {
    const s = uniqueSleep();
    leftovers.push(s);
    const begun = Date.now();
    const r = await run(template.replace('S', s));
    if (ending === 'times out') {
      expect(r).toMatchObject({ code: null, timedOut: true });
    } else {
      expect(r).toMatchObject({ code: 0, timedOut: false });
      expect(Date.now() - begun).toBeLessThan(2500);
    }
    expect(await until(() => processesRunning('sleep', s).length === 0), `sleep ${s} still runs`).toBe(true);
  });

  it.skipIf(!available)('stops a command whose output goes past the bound at once', async () => {
    const begun = Date.now();
    const r = await run('yes');
    expect(r).toMatchObject({ code: null, truncated: true, timedOut: false });
    expect(r.stdout.length).toBe(4096);
    expect(Date.now() - begun).toBeLessThan(3000);
  });
});

it('leaves running what a command line that may outlive it starts', async () => {
  const s = uniqueSleep();
  leftovers.push(s);
  const line = `setsid sleep ${s} </dev/null >/dev/null 2>&1 &`;
  const runner = createCommandRunner({ timeoutMs: 3000, maxOutputBytes: 100, shell: '/bin/sh', mayOutlive: (l) => l === line });
  expect(await runner.run(line)).toMatchObject({ code: 0 });
  // Whatever ends a command's processes has done so when it answers: one killed then never shows.
  expect(await until(() => processesRunning('sleep', s).length === 1), `sleep ${s} is not running`).toBe(true);
});
