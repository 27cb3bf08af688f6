/**
 * Holds a command's processes in a cgroup (v2) of its own: a process cannot leave it (that
 * takes write access to the cgroups above, which the command's user does not have), so
 * ending every process in it ends the command however its processes ran off. The cgroups
 * live in a folder of this process's own cgroup, `command-runner-<pid>`; a start removes the
 * folders of processes that are gone, with whatever still ran in them.
 */

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HOME_PREFIX = 'command-runner-';

/** Mount table fields escape blanks and backslashes as octal. */
const unescapeMount = (s: string) => s.replace(/\\([0-7]{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8)));

/** This process's own cgroup folder in the v2 hierarchy, when one is mounted. */
export function ownCgroupDir(): string | undefined {
  let path: string | undefined;
  let mounts: string[];
  try {
    path = readFileSync('/proc/self/cgroup', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('0::'))
      ?.slice(3);
    mounts = readFileSync('/proc/self/mountinfo', 'utf8').split('\n');
  } catch {
    return undefined;
  }
  if (path === undefined || path === '') return undefined;
  for (const line of mounts) {
    // id parent major:minor root mount-point options [optional fields] - type source options
    const [before, after] = line.split(' - ');
    if (!before || !after?.startsWith('cgroup2 ')) continue;
    const fields = before.split(' ');
    const root = unescapeMount(fields[3] ?? '');
    const point = unescapeMount(fields[4] ?? '');
    if (root === '/') return join(point, path);
    if (path === root || path.startsWith(`${root}/`)) return join(point, path.slice(root.length));
  }
  return undefined;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Kills every process in a cgroup, its descendants' included. */
function killCgroup(dir: string): void {
  const killFile = join(dir, 'cgroup.kill');
  if (existsSync(killFile)) {
    try {
      writeFileSync(killFile, '1');
      return;
    } catch {
      // Gone, or a kernel that lists the file but refuses it: kill one by one.
    }
  }
  // Frozen, the members cannot fork while they are killed; a frozen process still dies of SIGKILL.
  try {
    writeFileSync(join(dir, 'cgroup.freeze'), '1');
  } catch {
    // No freezer: the rounds below catch what forks meanwhile.
  }
  for (let round = 0; round < 50; round++) {
    const pids = members(dir);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

function members(dir: string): number[] {
  const pids: number[] = [];
  for (const sub of childCgroups(dir)) pids.push(...members(join(dir, sub)));
  try {
    for (const l of readFileSync(join(dir, 'cgroup.procs'), 'utf8').split('\n')) if (l) pids.push(Number(l));
  } catch {
    // Gone.
  }
  return pids;
}

function childCgroups(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

function populated(dir: string): boolean {
  try {
    return /^populated 1$/m.test(readFileSync(join(dir, 'cgroup.events'), 'utf8'));
  } catch {
    return false;
  }
}

/** Removes a cgroup and the ones below it, once nothing runs in them; false while something does. */
function removeCgroup(dir: string): boolean {
  for (const sub of childCgroups(dir)) if (!removeCgroup(join(dir, sub))) return false;
  try {
    rmdirSync(dir);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** One command's cgroup. */
export interface CommandCgroup {
  /** The file a process writes its pid to, to enter. */
  readonly procsFile: string;
  /** Kills every process in it. */
  kill(): void;
  /** Kills what is left and removes the cgroup once it is empty (within about a second). */
  dispose(): void;
}

/** Where the commands' cgroups are made. */
export interface CgroupHome {
  readonly dir: string;
  create(): CommandCgroup;
}

let home: CgroupHome | null | undefined;

/**
 * The folder for the commands' cgroups, made on first use, or null where a cgroup cannot
 * be made or entered here (no v2 hierarchy, no write access to this process's cgroup).
 */
export function cgroupHome(): CgroupHome | null {
  if (home !== undefined) return home;
  home = null;
  const own = ownCgroupDir();
  if (!own) return null;
  sweepStale(own);
  const dir = join(own, `${HOME_PREFIX}${process.pid}`);
  const probe = join(dir, 'probe');
  try {
    mkdirSync(probe, { recursive: true });
    // A process must be able to enter one, as each command's first process does.
    const entered = spawnSync('/bin/sh', ['-c', 'echo $$ >"$1"', 'sh', join(probe, 'cgroup.procs')], {
      stdio: 'ignore',
      timeout: 5000,
    });
    if (entered.status !== 0) throw new Error('cannot enter');
    // The probe's process is gone (spawnSync reaped it), so its cgroup is empty.
    rmdirSync(probe);
  } catch {
    removeCgroup(dir);
    return null;
  }
  let next = 0;
  // Empty by then, unless a command's process would not die: the next start's sweep takes it.
  process.once('exit', () => removeCgroup(dir));
  home = {
    dir,
    create(): CommandCgroup {
      const cg = join(dir, `c${++next}`);
      mkdirSync(cg);
      return {
        procsFile: join(cg, 'cgroup.procs'),
        kill: () => killCgroup(cg),
        dispose: () => {
          killCgroup(cg);
          let tries = 50;
          const attempt = () => {
            if (removeCgroup(cg) || --tries <= 0) return;
            if (!populated(cg)) killCgroup(cg);
            setTimeout(attempt, 20).unref();
          };
          attempt();
        },
      };
    },
  };
  return home;
}

/** The command folders of processes that are gone: what still runs there goes, then the folders. */
function sweepStale(own: string): void {
  for (const name of childCgroups(own)) {
    if (!name.startsWith(HOME_PREFIX)) continue;
    const pid = Number(name.slice(HOME_PREFIX.length));
    if (!Number.isInteger(pid) || pid === process.pid || pidAlive(pid)) continue;
    const dir = join(own, name);
    for (const sub of childCgroups(dir)) killCgroup(join(dir, sub));
    removeCgroup(dir);
  }
}
