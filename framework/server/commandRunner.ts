/**
 * The command runner: one command line through the host's shell, with a time limit, an
 * output bound and an environment of its own (nothing of the server's but what it is
 * given). A command ends when its shell does, and every process it started ends with it,
 * at the latest at its time limit, however it got away: into a session of its own
 * (setsid), by forking twice, or with nohup in the background.
 *
 * Two ways to hold a command's processes, the first where the host allows it:
 * - `namespace`: the command runs in a PID namespace of its own (util-linux `unshare`).
 *   The kernel ends every process in it once its first process ends, and that one ends
 *   with the runner's child. A small shell is that first process and runs the command's
 *   shell as its child, so that the command's shell behaves as anywhere else.
 * - `track`: every process of the host that descends from the command, shares its
 *   process group or session, or carries the command's mark in its environment is found
 *   in /proc (looked over while the command runs, so a process whose parent went is
 *   still known) and killed, again until none is left.
 *
 * Command lines that `mayOutlive` names (a recorder's start, which must leave the
 * recorder running) run in the server's own namespace, and only their process group is
 * ended at the time limit.
 */

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, readdirSync, readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { CommandResult, CommandRunner } from '../shared/services';

export type Isolation = 'namespace' | 'track';

export interface CommandRunnerOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  shell: string;
  /** Every variable a command gets; by default only PATH, HOME and LANG of the server's. */
  env?: Record<string, string>;
  /** `auto` (the default): a PID namespace where the host allows one, else tracking. */
  isolation?: 'auto' | Isolation;
  /** Command lines whose processes may keep running after them. */
  mayOutlive?: (commandLine: string) => boolean;
}

/** What the runner tells beyond the shared result: how a command that gave no status ended. */
export interface NodeCommandResult extends CommandResult {
  /** The signal that ended the command, when one did. */
  signal: string | null;
  /** Why the shell could not be started, when it could not. */
  startError?: string;
}

/** Standard error only explains a failure: its first bytes are enough. */
const STDERR_KEPT_BYTES = 8192;
/** How often a tracked command's processes are looked for while it runs. */
const TRACK_EVERY_MS = 100;
/** The variable that marks a tracked command's processes. */
export const COMMAND_MARK = 'COMMAND_RUN_ID';
/**
 * The namespace's first process: runs the command's shell as its child ("$0" is that
 * shell, "$1" the command line) and ends with its status. Not `exec`: the first process of
 * a namespace ignores the signals it has no handler for, the command's shell must not.
 */
const NAMESPACE_INIT = '"$0" -c "$1"\nexit $?';

let namespaceArgs: string[] | null | undefined;

/** The `unshare` arguments that give a PID namespace here, or null when the host allows none. */
export function namespaceSupport(): string[] | null {
  if (namespaceArgs !== undefined) return namespaceArgs;
  const base = ['--pid', '--fork', '--kill-child'];
  // A user namespace lets a user without privileges make a PID namespace; root may not need one.
  const variants = process.getuid?.() === 0 ? [base, ['--map-current-user', ...base]] : [['--map-current-user', ...base]];
  namespaceArgs = null;
  for (const args of variants) {
    const probe = spawnSync('unshare', [...args, '--', 'true'], { stdio: 'ignore', timeout: 5000 });
    if (probe.status === 0) {
      namespaceArgs = args;
      break;
    }
  }
  return namespaceArgs;
}

interface ProcInfo {
  pid: number;
  ppid: number;
  pgid: number;
  sid: number;
  /** Clock ticks after boot: tells a process from a later one with its number. */
  start: number;
  zombie: boolean;
}

function procInfo(pid: number): ProcInfo | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The name in parentheses may hold blanks and parentheses: the fields follow its last ")".
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    pid,
    ppid: Number(f[1]),
    pgid: Number(f[2]),
    sid: Number(f[3]),
    start: Number(f[19]),
    zombie: f[0] === 'Z' || f[0] === 'X',
  };
}

function marked(pid: number, mark: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark);
  } catch {
    return false;
  }
}

/** The processes of one tracked command, found in /proc. */
class ProcessTracker {
  /** Known members by pid, with their start times. */
  private readonly members = new Map<number, number>();
  private readonly root: ProcInfo | undefined;

  constructor(
    rootPid: number,
    private readonly mark: string,
  ) {
    this.root = procInfo(rootPid);
    if (this.root) this.members.set(rootPid, this.root.start);
  }

  /** Looks the host over for new members; returns the live ones. */
  scan(): ProcInfo[] {
    const root = this.root;
    if (!root) return [];
    let entries: string[];
    try {
      entries = readdirSync('/proc');
    } catch {
      return [];
    }
    const found: ProcInfo[] = [];
    const later: ProcInfo[] = [];
    for (const name of entries) {
      const pid = Number(name);
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
      const p = procInfo(pid);
      // Nothing that started before the command belongs to it.
      if (!p || p.start < root.start) continue;
      const known = this.members.get(pid);
      if (known === p.start || p.pgid === root.pid || p.sid === root.pid || marked(pid, this.mark)) {
        this.members.set(pid, p.start);
        if (!p.zombie) found.push(p);
      } else {
        later.push(p);
      }
    }
    // Children of members, until no more are found (a child may be listed before its parent).
    for (let grew = true; grew;) {
      grew = false;
      for (let i = later.length - 1; i >= 0; i--) {
        const p = later[i] as ProcInfo;
        if (!this.members.has(p.ppid)) continue;
        this.members.set(p.pid, p.start);
        if (!p.zombie) found.push(p);
        later.splice(i, 1);
        grew = true;
      }
    }
    return found;
  }

  /** Kills every member, looking again until none is left (one may fork while the others die). */
  killAll(): void {
    for (let round = 0; round < 50; round++) {
      const alive = this.scan().filter((p) => p.pid !== process.pid);
      if (alive.length === 0) return;
      for (const p of alive) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    }
  }
}

/** Why `shell` cannot be run, when it is a path to nothing runnable. */
function missingShell(shell: string): string | undefined {
  if (!isAbsolute(shell)) return undefined;
  try {
    accessSync(shell, fsConstants.X_OK);
    return undefined;
  } catch (err) {
    return `spawn ${shell} ${(err as NodeJS.ErrnoException).code ?? 'failed'}`;
  }
}

function defaultEnv(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['PATH', 'HOME', 'LANG']) {
    const v = process.env[name];
    if (v !== undefined) out[name] = v;
  }
  return out;
}

export function createCommandRunner(options: CommandRunnerOptions): CommandRunner {
  const env = options.env ?? defaultEnv();
  // Asked once, now, rather than in the middle of serving the first command.
  if (options.isolation === undefined || options.isolation === 'auto') namespaceSupport();
  const isolation = (): Isolation =>
    options.isolation === 'auto' || options.isolation === undefined
      ? namespaceSupport()
        ? 'namespace'
        : 'track'
      : options.isolation;
  return {
    run(commandLine: string): Promise<NodeCommandResult> {
      const free = options.mayOutlive?.(commandLine) === true;
      const mode = free ? undefined : isolation();
      const mark = `${COMMAND_MARK}=${randomBytes(12).toString('hex')}`;
      const unshare = mode === 'namespace' ? namespaceSupport() : null;
      // Started by the namespace's first process, a missing shell would read as its exit status 127.
      const missing = unshare ? missingShell(options.shell) : undefined;
      if (missing) {
        return Promise.resolve({
          code: null,
          signal: null,
          stdout: '',
          stderr: '',
          timedOut: false,
          truncated: false,
          startError: missing,
        });
      }
      return new Promise((resolve) => {
        // Its own process group (and session, so no terminal): the group can be ended as one.
        const child = unshare
          ? spawn('unshare', [...unshare, '--', '/bin/sh', '-c', NAMESPACE_INIT, options.shell, commandLine], {
              stdio: ['ignore', 'pipe', 'pipe'],
              detached: true,
              env,
            })
          : spawn(options.shell, ['-c', commandLine], {
              stdio: ['ignore', 'pipe', 'pipe'],
              detached: true,
              env: mode === 'track' ? { ...env, [COMMAND_MARK]: mark.slice(COMMAND_MARK.length + 1) } : env,
            });
        const tracker = mode === 'track' && child.pid ? new ProcessTracker(child.pid, mark) : undefined;
        const watch = tracker ? setInterval(() => tracker.scan(), TRACK_EVERY_MS) : undefined;
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let outSize = 0;
        let errSize = 0;
        let truncated = false;
        let timedOut = false;
        let settled = false;
        const finish = (result: NodeCommandResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          clearInterval(watch);
          resolve(result);
        };
        const killGroup = () => {
          try {
            if (child.pid) process.kill(-child.pid, 'SIGKILL');
          } catch {
            child.kill('SIGKILL');
          }
        };
        // Everything goes: the group at once, the namespace with its first process, the
        // tracked processes one by one. Whatever still holds the pipes is no longer read.
        const kill = () => {
          killGroup();
          tracker?.killAll();
          child.stdout.destroy();
          child.stderr.destroy();
        };
        child.stdout.on('data', (chunk: Buffer) => {
          const room = options.maxOutputBytes - outSize;
          if (chunk.length > room) {
            // The result is lost anyway: end the command now rather than at its time limit.
            out.push(chunk.subarray(0, room));
            outSize = options.maxOutputBytes;
            truncated = true;
            kill();
            return;
          }
          out.push(chunk);
          outSize += chunk.length;
        });
        child.stderr.on('data', (chunk: Buffer) => {
          const part = chunk.subarray(0, Math.max(0, STDERR_KEPT_BYTES - errSize));
          err.push(part);
          errSize += part.length;
        });
        const timer = setTimeout(() => {
          timedOut = true;
          kill();
        }, options.timeoutMs);
        // The shell is done: what it left running goes now (a namespace goes by itself).
        child.on('exit', () => {
          if (tracker) {
            killGroup();
            tracker.killAll();
          }
        });
        child.on('error', (e) => {
          finish({ code: null, signal: null, stdout: '', stderr: '', timedOut, truncated, startError: e.message });
        });
        child.on('close', (code, signal) => {
          finish({
            code: timedOut || truncated ? null : code,
            signal,
            stdout: Buffer.concat(out).toString('utf8'),
            stderr: Buffer.concat(err).toString('utf8'),
            timedOut,
            truncated,
          });
        });
      });
    },
  };
}
