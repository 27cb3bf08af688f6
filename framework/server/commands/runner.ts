/**
 * The command runner: one command line through the host's shell, with a time limit, an
 * output bound, an environment of its own (nothing of the server's but what it is given),
 * a working folder of its own and, where this process may change identity, an account of
 * its own. A command ends when its shell does, and every process it started ends with it,
 * at the latest at its time limit, however it got away: into a session of its own
 * (setsid), by forking twice, with an empty environment, or with nohup in the background.
 *
 * Three ways to hold a command's processes, the first that the host allows:
 * - `namespace`: the command runs in PID and mount namespaces of its own (util-linux
 *   `unshare`), with its own /proc, so it sees no other process of the host. The kernel
 *   ends every process in it once its first process ends, and that one ends with the
 *   runner's child. A small shell is that first process and runs the command's shell as
 *   its child, so that the command's shell behaves as anywhere else.
 * - `cgroup`: the command's first process enters a cgroup (v2) of its own before it
 *   becomes the command's account, which cannot leave it; the cgroup is killed whole.
 * - `proc`: its processes are found in /proc by descent, group, session and a mark in
 *   their environment (see processTracker.ts); a determined command can escape this.
 *
 * Command lines that `mayOutlive` names (a recorder's start, which must leave the recorder
 * running) run in the server's own namespaces, and only their process group is ended at
 * the time limit. Those that `hostView` names (a process list) see the host's processes:
 * they are held by cgroup or /proc, never in a namespace.
 */

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { CommandResult, CommandRunner } from '../../shared/services';
import { cgroupHome, type CommandCgroup } from './cgroup';
import { ProcessTracker } from './processTracker';
import { isOtherUser, processUser, type CommandUser } from './user';

export type Isolation = 'namespace' | 'track';
export type Holding = 'namespace' | 'cgroup' | 'proc';

export interface CommandRunnerOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  shell: string;
  /** Every variable a command gets; by default only PATH, HOME and LANG of the server's. */
  env?: Record<string, string>;
  /** `auto` (the default): namespaces where the host allows them, else tracking. */
  isolation?: 'auto' | Isolation;
  /** How a tracked command is held: `auto` (the default) by cgroup where one can be made, else through /proc. */
  tracking?: 'auto' | 'cgroup' | 'proc';
  /** The account commands run as; this process's by default. */
  user?: CommandUser;
  /** The folder commands start in; this process's by default. */
  cwd?: string;
  /** Command lines whose processes may keep running after them. */
  mayOutlive?: (commandLine: string) => boolean;
  /** Command lines that must see the host's processes: held, but never in a namespace. */
  hostView?: (commandLine: string) => boolean;
}

/** What the runner tells beyond the shared result: how a command that gave no status ended. */
export interface NodeCommandResult extends CommandResult {
  /** The signal that ended the command, when one did. */
  signal: string | null;
  /** Why the shell could not be started, when it could not. */
  startError?: string;
}

export interface NodeCommandRunner extends CommandRunner {
  run(commandLine: string): Promise<NodeCommandResult>;
  /** How commands are held here (a host-view command line is held as `track` would be). */
  readonly holding: Holding;
  /** Whether commands see a /proc of their own (namespaces with a private /proc mount). */
  readonly privateProc: boolean;
  /** The account commands run as. */
  readonly user: CommandUser;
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
/** Said on standard error by a first process that could not enter its cgroup. */
const CGROUP_REFUSED = 'command-runner: cannot enter the cgroup';
/** The cgroup's first process: enters the cgroup ("$0" its procs file), then becomes the command. */
const CGROUP_ENTER = `echo $$ >"$0" || { echo '${CGROUP_REFUSED}' >&2; exit 125; }\nexec "$@"`;

interface NamespaceSupport {
  args: string[];
  privateProc: boolean;
}

let namespaceProbe: NamespaceSupport | null | undefined;

/**
 * The `unshare` arguments that give a PID namespace here (with a /proc of its own where
 * the host allows that too), or null when the host allows none.
 */
export function namespaceSupport(): NamespaceSupport | null {
  if (namespaceProbe !== undefined) return namespaceProbe;
  const pid = ['--pid', '--fork', '--kill-child'];
  // A user namespace lets a user without privileges make the others; root may not need one.
  const mapped = ['--map-current-user'];
  const root = process.getuid?.() === 0;
  const variants: NamespaceSupport[] = [
    ...(root ? [{ args: [...pid, '--mount-proc'], privateProc: true }] : []),
    { args: [...mapped, ...pid, '--mount-proc'], privateProc: true },
    ...(root ? [{ args: pid, privateProc: false }] : []),
    { args: [...mapped, ...pid], privateProc: false },
  ];
  namespaceProbe = null;
  for (const variant of variants) {
    const probe = spawnSync('unshare', [...variant.args, '--', 'true'], { stdio: 'ignore', timeout: 5000 });
    if (probe.status === 0) {
      namespaceProbe = variant;
      break;
    }
  }
  return namespaceProbe;
}

let setprivProbe: boolean | undefined;

/** Whether util-linux `setpriv` runs here (it changes a command's account inside a wrapper). */
function setprivWorks(): boolean {
  setprivProbe ??= spawnSync('setpriv', ['--help'], { stdio: 'ignore', timeout: 5000 }).status === 0;
  return setprivProbe;
}

/** `setpriv` arguments that make the rest of the command line run as `user`, with no way back up. */
function becomeUser(user: CommandUser): string[] {
  return ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--no-new-privs', '--'];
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

/** How one command is started and held. */
interface Launch {
  file: string;
  args: string[];
  /** Node changes the account itself (no wrapper does). */
  ids?: { uid: number; gid: number };
  /** Carries the tracking mark. */
  marked?: boolean;
  tracked?: boolean;
  cgroup?: CommandCgroup;
  /** A wrapper starts the shell, so a missing one would read as its exit status. */
  wrapped: boolean;
}

function startFailure(startError: string): NodeCommandResult {
  return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, startError };
}

export function createCommandRunner(options: CommandRunnerOptions): NodeCommandRunner {
  const env = options.env ?? defaultEnv();
  const user = options.user ?? processUser();
  const drop = isOtherUser(user);
  // Asked once, now, rather than in the middle of serving the first command. Wrappers that
  // change the account need setpriv: without it, only Node's own change of account is left.
  const wrappers = !drop || setprivWorks();
  const autoIsolation = options.isolation === undefined || options.isolation === 'auto';
  const namespaces = wrappers && options.isolation !== 'track' ? namespaceSupport() : null;
  const cgroups = wrappers && (options.tracking ?? 'auto') !== 'proc' ? cgroupHome() : null;
  const isolation: Isolation = autoIsolation ? (namespaces ? 'namespace' : 'track') : (options.isolation as Isolation);
  const tracking: 'cgroup' | 'proc' = cgroups ? 'cgroup' : 'proc';
  const holding: Holding = isolation === 'namespace' ? 'namespace' : tracking;
  const shellArgs = (line: string) => [options.shell, '-c', line];

  function launchOf(line: string): Launch {
    if (options.mayOutlive?.(line) === true) {
      return drop && wrappers
        ? { file: 'setpriv', args: [...becomeUser(user).slice(1), ...shellArgs(line)], wrapped: false }
        : { file: options.shell, args: ['-c', line], wrapped: false, ...(drop ? { ids: user } : {}) };
    }
    const hostView = options.hostView?.(line) === true;
    const ns = isolation === 'namespace' && !hostView ? namespaces : null;
    if (ns) {
      const as = drop ? becomeUser(user) : [];
      return {
        file: 'unshare',
        args: [...ns.args, '--', ...as, '/bin/sh', '-c', NAMESPACE_INIT, options.shell, line],
        wrapped: true,
      };
    }
    if (tracking === 'cgroup' && cgroups) {
      const cgroup = cgroups.create();
      const as = drop ? becomeUser(user) : [];
      return { file: '/bin/sh', args: ['-c', CGROUP_ENTER, cgroup.procsFile, ...as, ...shellArgs(line)], cgroup, wrapped: true };
    }
    return {
      file: options.shell,
      args: ['-c', line],
      marked: true,
      tracked: true,
      wrapped: false,
      ...(drop ? { ids: user } : {}),
    };
  }

  return {
    holding,
    privateProc: holding === 'namespace' && namespaces?.privateProc === true,
    user,
    run(commandLine: string): Promise<NodeCommandResult> {
      let launch: Launch;
      try {
        launch = launchOf(commandLine);
      } catch (err) {
        return Promise.resolve(startFailure(`could not make the command's cgroup: ${(err as Error).message}`));
      }
      const missing = launch.wrapped ? missingShell(options.shell) : undefined;
      if (missing) {
        launch.cgroup?.dispose();
        return Promise.resolve(startFailure(missing));
      }
      const mark = `${COMMAND_MARK}=${randomBytes(12).toString('hex')}`;
      return new Promise((resolve) => {
        // Its own process group (and session, so no terminal): the group can be ended as one.
        const child = spawn(launch.file, launch.args, {
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
          env: launch.marked ? { ...env, [COMMAND_MARK]: mark.slice(COMMAND_MARK.length + 1) } : env,
          ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
          ...(launch.ids ? { uid: launch.ids.uid, gid: launch.ids.gid } : {}),
        });
        const tracker = launch.tracked && child.pid ? new ProcessTracker(child.pid, mark) : undefined;
        const watch = tracker ? setInterval(() => tracker.scan(), TRACK_EVERY_MS) : undefined;
        const { cgroup } = launch;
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
          cgroup?.dispose();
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
        // cgroup whole, the tracked processes one by one. Whatever still holds the pipes is
        // no longer read.
        const kill = () => {
          killGroup();
          cgroup?.kill();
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
          if (tracker || cgroup) {
            killGroup();
            cgroup?.kill();
            tracker?.killAll();
          }
        });
        child.on('error', (e) => finish({ ...startFailure(e.message), timedOut, truncated }));
        child.on('close', (code, signal) => {
          const stderr = Buffer.concat(err).toString('utf8');
          if (cgroup && code === 125 && stderr.startsWith(CGROUP_REFUSED)) {
            finish(startFailure('could not enter its cgroup'));
            return;
          }
          finish({
            code: timedOut || truncated ? null : code,
            signal,
            stdout: Buffer.concat(out).toString('utf8'),
            stderr,
            timedOut,
            truncated,
          });
        });
      });
    },
  };
}
