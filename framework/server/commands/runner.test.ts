/**
 * The command runner against the host's real shell, in each way it holds a command's
 * processes: output and statuses, the time limit and output bound, the environment, the
 * account, the folder and the /proc a command gets, and processes that try to outlive it
 * (a session of their own, a double fork, an empty environment, nohup in the background),
 * which must all be gone once it has ended.
 */

import { randomInt } from 'node:crypto';
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processesRunning } from '../../../test/fixtures/processes';
import { cgroupHome } from './cgroup';
import { createCommandRunner, namespaceSupport, type Holding, type NodeCommandResult } from './runner';
import { lookUpUser, processUser } from './user';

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
const cgroups = cgroupHome() !== null;
const root = process.getuid?.() === 0;
/** Under root, commands run as an account of their own; elsewhere as this process's. */
const user = root ? (lookUpUser('nobody') ?? processUser()) : processUser();
/** The commands' own folder, theirs to write; the rest of `dir` is not. */
const work = join(dir, 'work');
mkdirSync(work);
if (root) chownSync(work, user.uid, user.gid);

describe.each([
  // A host that allows no PID namespace (no unshare, or no user namespaces) tracks instead,
  // by cgroup where one can be made.
  ['namespace', namespaces],
  ['cgroup', cgroups],
  ['proc', true],
] as [Holding, boolean][])('command runner (%s)', (holding, available) => {
  const isolation = holding === 'namespace' ? 'namespace' : 'track';
  const runner = createCommandRunner({
    timeoutMs: 3000,
    maxOutputBytes: 4096,
    shell: '/bin/sh',
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', GIVEN: 'yes' },
    isolation,
    tracking: holding === 'proc' ? 'proc' : 'cgroup',
    user,
    cwd: work,
  });
  const run = (line: string) => runner.run(line);

  it.skipIf(!available)('holds its commands as asked', () => {
    expect(runner.holding).toBe(holding);
  });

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

  it.skipIf(!available)("shows a command no other process's environment, and runs it as its own account", async () => {
    // The host's other processes may print much: only the count of the secret's sightings comes back.
    const r = await run(
      `for f in /proc/[0-9]*/environ; do tr '\\0' '\\n' <"$f" 2>/dev/null; done | grep -c '${SECRET}'; id -u; id -g`,
    );
    expect(r.stdout.split('\n')).toEqual(['0', String(user.uid), String(user.gid), '']);
    if (root) expect(user.uid).not.toBe(0);
  });

  it.skipIf(!available || holding !== 'namespace' || !runner.privateProc)(
    'gives a namespaced command a /proc of its own',
    async () => {
      const r = await run('ls /proc | grep -c "^[0-9]"');
      // The namespace's first process, the command's shell, ls and grep, and no process of the host.
      expect(Number(r.stdout)).toBeLessThan(6);
      expect((await run(`test -e /proc/${process.pid}/environ || echo hidden`)).stdout).toBe('hidden\n');
    },
  );

  it.skipIf(!available || !root)('lets a command write its own folder and nothing of the files around it', async () => {
    expect(await run('pwd; touch mine && echo wrote')).toMatchObject({ code: 0, stdout: `${work}\nwrote\n` });
    const r = await run(`touch ${join(dir, 'theirs')} || echo refused`);
    expect(r.stdout).toBe('refused\n');
  });

  it.skipIf(!available).each([
    ['false', { code: 1, signal: null }],
    ['no-such-command-here', { code: 127, signal: null }],
    ['exit 3', { code: 3 }],
    // In a namespace the command's shell is a child of the namespace's first process, which
    // reports it as a shell does; a cgroup's first process is the command's shell itself.
    ['kill -TERM $$', holding === 'namespace' ? { code: 143 } : { code: null, signal: 'SIGTERM', timedOut: false }],
  ])('%s ends with its status or signal', async (line, expected) => {
    expect(await run(line)).toMatchObject(expected);
  });

  it.skipIf(!available)('tells a shell that cannot start', async () => {
    const r: NodeCommandResult = await createCommandRunner({
      timeoutMs: 1000,
      maxOutputBytes: 10,
      shell: join(dir, 'no-shell'),
      isolation,
      tracking: holding === 'proc' ? 'proc' : 'cgroup',
    }).run('true');
    expect(r.code).toBeNull();
    expect(r.startError).toMatch(/ENOENT/);
  });

  // Legend: how a process tries to outlive its command (S: a sleep no other runs); whether
  // the command waits for it; whether tracking through /proc alone can hold it.
  it.each([
    ['in the background', 'sleep S & sleep 60', 'times out', true],
    ['in a session of its own', 'setsid sleep S &', 'ends', true],
    ['in a session of its own, holding the output', 'setsid sleep S & wait', 'times out', true],
    ['by forking twice', '(sleep S &) &', 'ends', true],
    ['by forking twice into a session of its own', "setsid sh -c 'sleep S & exit' &", 'ends', true],
    ['with nohup', 'nohup sleep S >/dev/null 2>&1 &', 'ends', true],
    ['with nohup, holding the output', 'nohup sleep S &', 'ends', true],
    ['in a session of its own with an empty environment', '(setsid env -i sh -c "sleep S" &)', 'ends', false],
    ['by forking twice with an empty environment', "env -i sh -c '(sleep S &) &'", 'ends', false],
    [
      'by forking twice into a session of its own with an empty environment, holding the output',
      '(setsid env -i sh -c "sleep S" &); sleep 60',
      'times out',
      false,
    ],
  ])('a process started %s does not outlive the command', async (_how, template, ending, tracked) => {
    if (!available || (holding === 'proc' && !tracked)) return;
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
