/**
 * The account commands run as, and what that account may do to the files around it, asked
 * of the system as that account (so that groups, access lists and read-only mounts count
 * as they will when a command runs).
 */

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';

export interface CommandUser {
  name: string;
  uid: number;
  gid: number;
}

function passwdLine(spec: string): string | undefined {
  const res = spawnSync('getent', ['passwd', spec], { encoding: 'utf8', timeout: 5000 });
  if (res.status === 0 && res.stdout) return res.stdout.split('\n')[0];
  // No getent (a small container): the file alone.
  try {
    return readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => {
        const f = l.split(':');
        return f[0] === spec || f[2] === spec;
      });
  } catch {
    return undefined;
  }
}

/** The account with this name or number, or undefined when the system has none. */
export function lookUpUser(spec: string): CommandUser | undefined {
  const line = passwdLine(spec);
  if (!line) return undefined;
  const [name = spec, , uid = '', gid = ''] = line.split(':');
  if (!/^\d+$/.test(uid) || !/^\d+$/.test(gid)) return undefined;
  return { name, uid: Number(uid), gid: Number(gid) };
}

/** The account this process runs as. */
export function processUser(): CommandUser {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  return { name: lookUpUser(String(uid))?.name ?? String(uid), uid, gid };
}

/** Whether running as `user` means changing this process's identity. */
export function isOtherUser(user: CommandUser): boolean {
  return user.uid !== process.getuid?.() || user.gid !== process.getgid?.();
}

/** A shell script's output as `user`; undefined when it could not run. */
function asUser(user: CommandUser, script: string, args: string[]): string | undefined {
  const res = spawnSync('/bin/sh', ['-c', script, 'sh', ...args], {
    encoding: 'utf8',
    timeout: 10_000,
    cwd: '/',
    ...(isOtherUser(user) ? { uid: user.uid, gid: user.gid } : {}),
  });
  return res.status === 0 ? res.stdout : undefined;
}

/**
 * For each entry, "f PATH" (is the file writable) or "d FOLDER ENTRY" (may one add, remove
 * or rename ENTRY in FOLDER: write and search access, and in a sticky folder only an entry
 * that is missing or one's own); prints the number of each that holds.
 */
const WRITABLE_SCRIPT = `
while [ $# -ge 4 ]; do
  n=$1 kind=$2 p=$3 c=$4
  shift 4
  case $kind in
  f) if [ -e "$p" ] && [ -w "$p" ]; then echo "$n"; fi ;;
  d) if [ -d "$p" ] && [ -w "$p" ] && [ -x "$p" ]; then
       if [ ! -k "$p" ] || { [ ! -e "$c" ] && [ ! -L "$c" ]; } || [ -O "$c" ]; then echo "$n"; fi
     fi ;;
  esac
done
exit 0
`;

/** A path and every folder above it, each with the entry of the one below. */
function chain(path: string): [kind: 'f' | 'd', path: string, child: string][] {
  const out: [kind: 'f' | 'd', path: string, child: string][] = [['f', path, '']];
  for (let child = path, dir = dirname(path); ; child = dir, dir = dirname(dir)) {
    out.push(['d', dir, child]);
    if (dirname(dir) === dir) return out;
  }
}

/** The path with the links in its existing part resolved (what it opens), or itself. */
function resolvedPath(path: string): string {
  let p = path;
  const rest: string[] = [];
  while (!existsSync(p)) {
    if (dirname(p) === p) return path;
    rest.unshift(basename(p));
    p = dirname(p);
  }
  try {
    return resolve(realpathSync(p), ...rest);
  } catch {
    return path;
  }
}

/**
 * For each path, the first place through which `user` could change what it names: the file
 * itself, or a folder on the way to it (which can replace what lies below it), followed as
 * written and with its links resolved; undefined for a path `user` cannot change. A path
 * that does not exist counts as changed where it could be made.
 */
export function writablePlaces(user: CommandUser, paths: readonly string[]): (string | undefined)[] {
  const checks: { index: number; place: string }[] = [];
  const args: string[] = [];
  paths.forEach((raw, index) => {
    const path = resolve(raw);
    const seen = new Set<string>();
    for (const p of new Set([path, resolvedPath(path)])) {
      for (const [kind, place, child] of chain(p)) {
        const key = `${kind}${place}\0${child}`;
        if (seen.has(key)) continue;
        seen.add(key);
        args.push(String(checks.length), kind, place, child);
        checks.push({ index, place });
      }
    }
  });
  const out = asUser(user, WRITABLE_SCRIPT, args);
  // A probe that cannot run proves nothing safe: every path counts as writable where it is.
  if (out === undefined) return paths.map((p) => resolve(p));
  const found: (string | undefined)[] = paths.map(() => undefined);
  for (const line of out.split('\n')) {
    const check = checks[Number(line)];
    if (line === '' || !check) continue;
    found[check.index] ??= check.place;
  }
  return found;
}

/** Whether `user` can enter `dir` and write in it. */
export function canWorkIn(user: CommandUser, dir: string): boolean {
  return asUser(user, 'cd "$1" && [ -w . ] && echo yes', [dir])?.trim() === 'yes';
}

/** The folders among `dirs` that `user` can look into (a PATH with the rest left out). */
export function searchableFolders(user: CommandUser, dirs: readonly string[]): string[] {
  const out = asUser(user, 'for d; do if [ -d "$d" ] && [ -x "$d" ]; then echo "$d"; fi; done', [...dirs]);
  const ok = new Set((out ?? '').split('\n'));
  return dirs.filter((d) => ok.has(d));
}
