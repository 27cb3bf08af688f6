/**
 * Holds a command's processes where the host gives neither namespaces nor cgroups: every
 * process that descends from the command, shares its process group or session, or carries
 * the command's mark in its environment is found in /proc (looked over while the command
 * runs, so a process whose parent went is still known) and killed, until none is left.
 * A process that leaves the group and session, drops the mark and is orphaned between two
 * looks escapes: the start log says so where this is all there is.
 */

import { readdirSync, readFileSync } from 'node:fs';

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
export class ProcessTracker {
  /** Known members by pid, with their start times. */
  private readonly members = new Map<number, number>();
  private readonly root: ProcInfo | undefined;

  /** `mark` is the `NAME=value` entry that the command's environment carries. */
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
