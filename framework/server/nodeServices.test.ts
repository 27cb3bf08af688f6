/** The command runner against the host's real shell. */

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCommandRunner, type NodeCommandResult } from './nodeServices';

/**
 * The tests below lean on these bounds: `sleep 60` outlasts the 3000 ms, and `yes` soon passes
 * 4096 bytes.
 */
const runner = createCommandRunner({ timeoutMs: 3000, maxOutputBytes: 4096, shell: '/bin/sh' });
const run = (line: string) => runner.run(line) as Promise<NodeCommandResult>;
const dir = mkdtempSync(join(tmpdir(), 'nimbrel-runner-'));
/**
 * Process ids the tests leave in the background, killed at the end so that a failed test leaves no
 * sleeper behind.
 */
const started: number[] = [];

afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie waits only to be reaped.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or a `)`, so the state
  // letter is sought after the last one: `12 (sleep) S 1` gives `S`.
  return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
};

async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('command runner', () => {
  it('gives standard output byte for byte and keeps standard error apart', async () => {
    const text = '  tabs\tand  blanks \n\nünïcode ✓\n<b>&amp;</b>\n';
    // The text sits in single quotes, so it must hold none itself; `%s` prints it without adding a
    // newline.
    const r = await run(`printf '%s' '${text}'; echo oops >&2`);
    expect(r).toMatchObject({ code: 0, stdout: text, stderr: 'oops\n', timedOut: false, truncated: false });
    expect(await run('true')).toMatchObject({ code: 0, stdout: '' });
  });

  // 127 is the shell's status for a command not found; `$$` is the shell's own id, so it ends by
  // signal and has no exit code.
  it.each([
    ['false', { code: 1, signal: null }],
    ['no-such-command-here', { code: 127, signal: null }],
    ['exit 3', { code: 3 }],
    ['kill -TERM $$', { code: null, signal: 'SIGTERM', timedOut: false }],
  ])('%s ends with its status or signal', async (line, expected) => {
    expect(await run(line)).toMatchObject(expected);
  });

  it('tells a shell that cannot start', async () => {
    const r = (await createCommandRunner({ timeoutMs: 1000, maxOutputBytes: 10, shell: join(dir, 'no-shell') }).run(
      'true',
    )) as NodeCommandResult;
    expect(r.code).toBeNull();
    expect(r.startError).toMatch(/ENOENT/);
  });

  it('kills a command past its time limit with its whole process group', async () => {
    const pidFile = join(dir, 'child.pid');
    const begun = Date.now();
    const r = await run(`sleep 60 & echo $! > ${pidFile}; sleep 60`);
    expect(r).toMatchObject({ code: null, timedOut: true, signal: 'SIGKILL' });
    // Far below the 60 seconds of either sleep, so the run cannot have waited for them.
    expect(Date.now() - begun).toBeLessThan(15_000);
    const child = Number(readFileSync(pidFile, 'utf8'));
    started.push(child);
    await until(() => !isRunning(child));
  });

  it('ends at its time limit even when a process outside its group holds the output open', async () => {
    const pidFile = join(dir, 'escaped.pid');
    // `setsid` moves the sleeper into a session of its own, beyond a kill of the group, while
    // `wait` keeps the shell running until the limit.
    const r = await run(`setsid sleep 60 & echo $! > ${pidFile}; wait`);
    started.push(Number(readFileSync(pidFile, 'utf8')));
    expect(r).toMatchObject({ code: null, timedOut: true });
  });

  it('stops a command whose output goes past the bound at once', async () => {
    const begun = Date.now();
    const r = await run('yes');
    expect(r).toMatchObject({ code: null, truncated: true, timedOut: false });
    expect(r.stdout.length).toBe(4096);
    // Below the runner's time limit, so the output bound ended it.
    expect(Date.now() - begun).toBeLessThan(3000);
  });
});
