/**
 * Where staff commands run on this host: the account (`COMMAND_USER`: `nobody` under a
 * root station, the station's own account otherwise), the folder (`COMMAND_DIR`, or a new
 * private one under the system's temporary folder for each start), and the checks a start
 * makes first. The recording start and stop commands run outside the commands'
 * namespaces, so a start is refused while the command account could change what they run.
 */

import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, isAbsolute, join, resolve } from 'node:path';
import {
  canWorkIn,
  isOtherUser,
  lookUpUser,
  processUser,
  searchableFolders,
  writablePlaces,
  type CommandUser,
  type Holding,
} from '../framework/server/commands';
import type { Logger } from '../framework/shared/services';
import { SettingsError, type Settings } from './settings';

export interface CommandHost {
  user: CommandUser;
  /** The commands' working folder (and their HOME). */
  cwd: string;
  /** The commands' PATH: the station's, less the folders the command account cannot look into. */
  path: string;
  /** Removes a folder made for this start. */
  close(): void;
}

/** The shell's own commands: never looked up on PATH, so no file of theirs to guard. */
const BUILTINS = new Set(
  '. : [ alias bg break cd command continue echo eval exec exit export false fg getopts hash jobs kill local printf pwd read readonly return set shift test times trap true type ulimit umask unalias unset wait'.split(
    ' ',
  ),
);
/** Programs that run the file their first argument names. */
const INTERPRETER = /^(sh|bash|dash|ash|zsh|ksh|mksh|busybox|python[0-9.]*|perl|ruby|node|php|tclsh|lua)$/;

function isExecutableFile(path: string): boolean {
  try {
    const s = statSync(path);
    return s.isFile() && (s.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/** Where the shell looks for `name`: each PATH folder up to the one that has it. */
function lookedUp(name: string, path: string): string[] {
  const out: string[] = [];
  for (const dir of path.split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    out.push(file);
    if (isExecutableFile(file)) break;
  }
  return out;
}

/**
 * The files a command line runs, as far as its words tell: each simple command's program
 * (found as the shell finds it), the script an interpreter is given, and any word that
 * names an executable file. Quotes are taken off; expansions are not followed.
 */
export function filesRun(commandLine: string, cwd: string, path: string): string[] {
  const files = new Set<string>();
  const at = (word: string) => (isAbsolute(word) ? word : resolve(cwd, word));
  // `2>&1` and the like are redirections, not a command in the background.
  for (const simple of commandLine.replace(/\d*[<>]&\d*-?/g, ' ').split(/[;&|()`\n]+/)) {
    const words = simple
      .trim()
      .split(/\s+/)
      .map((w) => w.replace(/^['"]|['"]$/g, ''))
      .filter((w) => w !== '' && !/^[<>]/.test(w));
    // Assignments before the program (`A=1 prog`) and `env`'s own are not the program.
    let i = 0;
    while (i < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i] ?? '')) i++;
    const program = words[i];
    if (program === undefined || BUILTINS.has(program)) continue;
    if (program.includes('/')) files.add(at(program));
    else for (const f of lookedUp(program, path)) files.add(f);
    const name = basename(program);
    if (INTERPRETER.test(name) || name === 'env') {
      const args = words.slice(i + 1);
      const first = args.findIndex((w) => !w.startsWith('-') && !/^[A-Za-z_][A-Za-z0-9_]*=/.test(w));
      const script = args[first];
      // `sh -c 'LINE'`: the rest is a command line of its own.
      if (name !== 'env' && first >= 0 && args.slice(0, first).some((w) => /^-[a-z]*c[a-z]*$/.test(w))) {
        for (const f of filesRun(args.slice(first).join(' '), cwd, path)) files.add(f);
      } else if (script !== undefined) {
        if (script.includes('/') || name !== 'env') files.add(at(script));
        else for (const f of lookedUp(script, path)) files.add(f);
      }
    }
    for (const w of words.slice(i + 1)) if (w.includes('/') && isExecutableFile(at(w))) files.add(at(w));
  }
  return [...files];
}

function commandUser(s: Settings, log: Logger): CommandUser {
  const self = processUser();
  const root = self.uid === 0;
  if (s.COMMAND_USER === '') {
    if (!root) {
      log.info(`The station runs as ${self.name}, not root: staff commands run as ${self.name} too (it cannot drop further)`);
      return self;
    }
    const nobody = lookUpUser('nobody');
    if (!nobody)
      throw new SettingsError('COMMAND_USER', 'this host has no account nobody: name the account staff commands run as');
    return nobody;
  }
  const user = lookUpUser(s.COMMAND_USER);
  if (!user) throw new SettingsError('COMMAND_USER', `this host has no account ${s.COMMAND_USER}`);
  if (!root && isOtherUser(user)) {
    throw new SettingsError(
      'COMMAND_USER',
      `the station runs as ${self.name}, which cannot run commands as ${user.name}: start it as root, or leave COMMAND_USER unset`,
    );
  }
  if (user.uid === 0) log.warn('Staff commands run as root: they can read and change every file of the station');
  return user;
}

const TEMP_PREFIX = 'nimbrel-commands-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The commands' folders of stations that were killed before they could remove them. */
function sweepLeftFolders(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^nimbrel-commands-(\d+)-/.exec(name)?.[1]);
    // Removing never follows a link: a planted one goes, not what it points at.
    if (pid > 0 && pid !== process.pid && !alive(pid)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

function workFolder(s: Settings, user: CommandUser): { cwd: string; made: boolean } {
  const own = (dir: string) => {
    if (isOtherUser(user)) chownSync(dir, user.uid, user.gid);
  };
  if (s.COMMAND_DIR === '') {
    sweepLeftFolders();
    // A fresh folder: nothing another account put under the temporary folder is taken for it.
    const cwd = mkdtempSync(join(tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
    own(cwd);
    return { cwd, made: true };
  }
  const cwd = resolve(s.COMMAND_DIR);
  if (!existsSync(cwd)) {
    mkdirSync(cwd, { recursive: true, mode: 0o700 });
    own(cwd);
  }
  if (!canWorkIn(user, cwd))
    throw new SettingsError('COMMAND_DIR', `${cwd} is not a folder that ${user.name} can enter and write in`);
  return { cwd, made: false };
}

/** Refuses a start whose recording start or stop command the command account could change. */
function checkRecordingCommands(s: Settings, user: CommandUser, cwd: string, path: string): void {
  for (const variable of ['REC_START_COMMAND', 'REC_STOP_COMMAND'] as const) {
    const files = filesRun(s[variable], cwd, path);
    const places = writablePlaces(user, files);
    const i = places.findIndex((p) => p !== undefined);
    if (i < 0) continue;
    const file = files[i] as string;
    const place = places[i] as string;
    const where =
      place === file ? `${file} is writable by ${user.name}` : `${file} can be replaced by ${user.name} (${place} is writable)`;
    throw new SettingsError(
      variable,
      `${where}: a staff command could change what this command runs outside the commands' namespace. Let only root or the station's own account write it and the folders above it.`,
    );
  }
}

/** Makes the commands' place ready; throws SettingsError when a start must not go on. */
export function prepareCommandHost(s: Settings, log: Logger, path = process.env['PATH'] ?? ''): CommandHost {
  const user = commandUser(s, log);
  // A folder it cannot look into would make every program missing from it "Permission denied".
  const commandPath = searchableFolders(user, [...new Set(path.split(delimiter).filter(Boolean))]).join(delimiter);
  const { cwd, made } = workFolder(s, user);
  try {
    checkRecordingCommands(s, user, cwd, commandPath);
  } catch (err) {
    if (made) rmSync(cwd, { recursive: true, force: true });
    throw err;
  }
  return { user, cwd, path: commandPath, close: () => (made ? rmSync(cwd, { recursive: true, force: true }) : undefined) };
}

/** What the start log says of the runner: how commands are held, and what they can reach when that is little. */
export function describeCommandHolding(
  runner: { holding: Holding; privateProc: boolean; user: CommandUser },
  cwd: string,
  log: Logger,
): void {
  const as = `Staff commands run as ${runner.user.name} in ${cwd}`;
  switch (runner.holding) {
    case 'namespace':
      log.info(
        runner.privateProc
          ? `${as}, each in PID and mount namespaces of its own (a /proc of its own)`
          : `${as}, each in a PID namespace of its own (the host allows no /proc of its own: they see the host's processes)`,
      );
      break;
    case 'cgroup':
      log.info(`${as}, each held by a cgroup of its own (the host allows no namespaces: they see the host's processes)`);
      break;
    case 'proc':
      log.warn(
        `${as}, tracked through /proc alone (the host allows neither namespaces nor cgroups): a command can escape its time limit`,
      );
      break;
  }
  if (!runner.privateProc && !isOtherUser(runner.user)) {
    log.warn(`Staff commands run as the station's own account without a /proc of their own: they can read its environment`);
  }
}
