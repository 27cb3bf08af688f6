/**
 * `runCommand` on the station server against the host's real shell: output and failures as
 * the caller sees them, the environment a command gets (none of the station's secrets),
 * processes that try to outlive their command, the server's log and an audit line for
 * every call, refused or run, overlapping calls, and the three operator modes.
 */

import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import { lookUpUser } from '../../framework/server/commands';
import '../../lib/index';
import { startServerProcess } from '../fixtures/serverProcess';
import { failureOf, startStationServer, STATION_ENTRY, TEST_PASSWORD, type StationServer } from '../fixtures/stationServer';
import { openWire } from '../fixtures/wire';

/**
 * getuid does not exist on Windows, hence the optional call; the answer there is simply not root.
 */
const root = process.getuid?.() === 0;
/** Under root, commands run as nobody: the recording folder is theirs to write, as on a real station. */
const nobody = root ? lookUpUser('nobody') : undefined;
/**
 * Made while the file loads, not in beforeAll, because the recording settings and the test tables
 * below build their command lines from this path before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'nimbrel-run-command-'));
// mkdtemp creates the folder with mode 0700, so without the change of owner the command account
// could not even enter it.
if (nobody) chownSync(dir, nobody.uid, nobody.gid);
/**
 * Each command prints a word that the mode tests recognise. The start command also leaves a file
 * behind, which shows whether it ran even when its output is not seen.
 */
const RECORDING_ENV = {
  PROCESS_LIST_COMMAND: 'echo "  PID TTY CMD"; echo " 1 ? streamripper"',
  REC_START_COMMAND: `echo started; touch ${join(dir, 'started')}`,
  REC_STOP_COMMAND: 'echo stopped',
};
/**
 * The tests look for these values in commands' environments and in the helper's. The /proc test
 * greps for how they begin, so a change here needs the same change in that command line.
 */
const SECRETS = { GRAPH_ACCESS_TOKEN: 'graph-secret-41d9', MAILCHIMP_API_KEY: 'mailing-secret-8c2e-us1' };
let station: StationServer;

beforeAll(async () => {
  installClient(undefined);
  // The bounds are small so that the failure cases end quickly: `sleep 30` meets the limit after 3
  // s, and `yes` passes 1000 bytes almost at once. The mode tests further down restart this same
  // station.
  station = await startStationServer({
    env: { COMMAND_TIMEOUT_MS: '3000', COMMAND_MAX_OUTPUT_BYTES: '1000', REC_DIR: dir, ...SECRETS, ...RECORDING_ENV },
  });
});

/** Processes of this host whose command line is exactly these arguments (zombies aside). */
function running(...args: string[]): number[] {
  // Linux ends each argument in cmdline with a NUL, the last one included, so the wanted text
  // needs a trailing NUL to compare equal.
  const wanted = `${args.join('\0')}\0`;
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        // The process name in stat stands in parentheses and may itself contain spaces or a
        // closing parenthesis, so the last one is sought. The state letter is two characters
        // further on: `123 (sleep) S 1` gives S.
        const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
        return readFileSync(`/proc/${n}/cmdline`, 'latin1') === wanted && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
      } catch {
        // A process can end between the listing and the read; it then counts as not running.
        return false;
      }
    })
    .map(Number);
}

/**
 * Filters the whole log gathered so far, so a test that counts its own lines has to remember how
 * many there were before.
 */
const auditLines = () =>
  station.process
    .output()
    .split('\n')
    .filter((l) => l.includes('runCommand by '));

afterAll(async () => {
  await station?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const signedIn = async () => (await station.signedUpClient()).client;
/**
 * The untyped call lets values such as 42 or null through to the server. Details are added only
 * when the error has them, so comparing with a bare code and reason also proves that none were
 * sent.
 */
const failure = async (line: unknown) => {
  const c = await signedIn();
  const err = await failureOf(c.applyUntyped('runCommand', [line]));
  return { code: err.error, reason: err.reason, ...(err.details === undefined ? {} : { details: err.details }) };
};

describe('runCommand in mode any', () => {
  it('returns standard output unchanged and drops standard error', async () => {
    const c = await signedIn();
    // The doubled backslashes leave the escapes for printf to interpret. Two spaces, an empty line
    // and a missing final newline would each betray trimming or reformatting.
    expect(await c.apply('runCommand', [`printf 'a  b\\tc\\n\\nd'; echo noise >&2`])).toBe('a  b\tc\n\nd');
    expect(await c.apply('runCommand', ['true'])).toBe('');
    // A folder of their own, named in the start log, and the recording scripts' settings.
    const folder = /Staff commands run as \S+ in (\S+), /.exec(station.process.output())?.[1];
    expect(folder).not.toBe(process.cwd());
    // `wrote` appears only if touch succeeded, so this also proves that the account may write in
    // its folder.
    expect(await c.apply('runCommand', ['pwd; echo "$HOME"; touch mine && echo wrote'])).toBe(`${folder}\n${folder}\nwrote\n`);
    expect(await c.apply('runCommand', ['echo "$REC_DIR"'])).toBe(`${dir}\n`);
  });

  it("runs as an account of its own under a root station, and cannot write the station's files", async () => {
    const c = await signedIn();
    const uid = String(await c.apply('runCommand', ['id -u'])).trim();
    expect(uid).toBe(String(nobody?.uid ?? process.getuid?.()));
    // Without root the station cannot switch accounts and commands run as its own user, so the
    // refusals below hold only under root.
    if (!root) return;
    expect(uid).not.toBe('0');
    for (const target of [
      join(process.cwd(), 'package.json'),
      join(station.process.dataDir, 'planted'),
      join(process.cwd(), 'planted'),
    ]) {
      // When the shell cannot open the target, echo fails and the fallback prints `refused`; a
      // write that succeeded would print nothing. Appending keeps an existing file's content even
      // if the write went through.
      expect(await c.apply('runCommand', [`echo x >>${target} 2>/dev/null || echo refused`])).toBe('refused\n');
    }
  });

  it('is started by a helper process of the station, which holds none of its settings', async () => {
    const c = await signedIn();
    // About a second and a half, and no other process's sleep.
    const s = `1.5${process.pid}${Math.floor(Math.random() * 1000)}`;
    // Not awaited yet, because the process tree can be examined only while the command sleeps.
    const slow = c.apply('runCommand', [`sleep ${s}; echo done`]);
    // After the name in parentheses come the state and then the parent's pid: `77 (sh) S 42` gives
    // 42.
    const parentOf = (pid: string) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] as string;
    };
    let helper: string | undefined;
    const until = Date.now() + 5000;
    while (helper === undefined && Date.now() < until) {
      // The command's process, then up its parents to the one the station forked.
      for (const pid of running('sleep', s)) {
        // Climbs from the sleep towards pid 1 and notes the ancestor whose parent is the station.
        // With station 100, helper 101, shell 102 and sleep 103, it passes 103 and 102 and records
        // 101.
        for (let p = pid.toString(); p !== '1' && p !== '0'; p = parentOf(p)) {
          if (parentOf(p) === String(station.process.pid)) helper = p;
        }
      }
      // The command may not have started yet, so the search repeats every 20 ms until the
      // deadline.
      if (helper === undefined) await new Promise((r) => setTimeout(r, 20));
    }
    expect(helper).toBeDefined();
    expect(readFileSync(`/proc/${helper}/cmdline`, 'latin1')).toMatch(/helperMain\.ts|commandHelper\.js/);
    // environ shows the environment a process was started with, so this checks what the station
    // handed over at the fork.
    const environ = readFileSync(`/proc/${helper}/environ`, 'latin1');
    for (const value of Object.values(SECRETS)) expect(environ).not.toContain(value);
    expect(await slow).toBe('done\n');
  });

  it('sees no secret of the station through /proc', async () => {
    const c = await signedIn();
    // grep exits with 1 when it counts nothing, so `|| true` keeps the wanted result from failing
    // the command. The patterns do stand in the command's own arguments, but only environ files
    // are read. Files the account may not open are skipped silently.
    const seen = String(
      await c.apply('runCommand', [
        `for f in /proc/[0-9]*/environ; do tr '\\0' '\\n' <"$f"; done 2>/dev/null | grep -c -e graph-secret -e mailing-secret || true`,
      ]),
    );
    expect(seen).toBe('0\n');
  });

  it("gets none of the station's secrets", async () => {
    const c = await signedIn();
    const env = String(await c.apply('runCommand', ['env']));
    // Seeing PATH first shows that the environment was really listed, so the absences checked
    // below mean something.
    expect(env).toMatch(/^PATH=/m);
    for (const [name, value] of Object.entries(SECRETS)) {
      expect(env).not.toContain(value);
      expect(env).not.toContain(name);
    }
    // printenv exits with 1 for a name that is not set and writes no error, so the details have no
    // first error line.
    expect(await failure('printenv GRAPH_ACCESS_TOKEN MAILCHIMP_API_KEY')).toEqual({
      code: 'linuxcommand-failed',
      reason: 'printenv GRAPH_ACCESS_TOKEN MAILCHIMP_API_KEY failed',
      details: { ended: 'exit status 1' },
    });
  });

  it.each([
    ['setsid sleep S &', 'a session of its own'],
    ['(setsid sleep S &) &', 'a double fork'],
    ['nohup sleep S &', 'nohup in the background'],
    ['(setsid env -i sh -c "sleep S" &)', 'a session of its own and an empty environment'],
  ])('%s (%s) is over as soon as its shell is: nothing it started runs on', async (template, _how) => {
    // Gives 970 to 989 seconds with the test's pid as the fraction: recognisable among the host's
    // processes, and long enough that a survivor would still be there to find.
    const s = `${970 + Math.floor(Math.random() * 20)}.${process.pid}`;
    const c = await signedIn();
    const begun = Date.now();
    expect(await c.apply('runCommand', [template.replace('S', s)])).toBe('');
    // The bound is below the 3000 ms time limit, which shows that the shell's own exit ended the
    // call and not the limit.
    expect(Date.now() - begun).toBeLessThan(2500);
    const until = Date.now() + 5000;
    // The killed processes may take a moment to vanish after the answer, so the check waits up to
    // 5 s for them.
    while (running('sleep', s).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(running('sleep', s)).toEqual([]);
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
    // In a PID namespace the command's shell is a child, reported as a shell reports one
    // (which also writes "Killed" to its error output).
    [
      'kill -KILL $$',
      /error: (killed by SIGKILL|exit status 137 \(128 \+ SIGKILL\))/,
      expect.objectContaining({ ended: expect.stringMatching(/^(killed by SIGKILL|exit status 137 \(128 \+ SIGKILL\))$/) }),
    ],
    [
      'sleep 30 & sleep 30',
      'error: time limit reached: its processes were killed',
      { ended: 'time limit reached: its processes were killed' },
    ],
    [
      'yes',
      'error: output beyond the bound: its processes were killed',
      { ended: 'output beyond the bound: its processes were killed' },
    ],
    // A lone CR in the error output cannot start a line of its own in the log.
    [
      "printf 'x\\rforged line' >&2; false",
      'error: exit status 1: x\\rforged line',
      { ended: 'exit status 1', firstErrorLine: 'x\rforged line' },
    ],
  ])(
    '%s fails as "linuxcommand-failed" naming the command line, with how it ended; the cause stays in the log',
    async (line, logLine, details) => {
      expect(await failure(line)).toEqual({ code: 'linuxcommand-failed', reason: `${line} failed`, details });
      const until = Date.now() + 10_000;
      // Takes the first matching line of the log so far. One row gives a pattern instead of a
      // text, as a killed shell may be reported in two ways.
      const found = () =>
        station.process
          .output()
          .split('\n')
          .find((l) => (typeof logLine === 'string' ? l.includes(logLine) : logLine.test(l)));
      while (!found() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      // Cuts the 7 characters of the prefix: `error: exit status 1` leaves `exit status 1`. The
      // cause is taken from the log and not from the table, so the row with two possible wordings
      // works too.
      const cause = (found() ?? '').slice('error: '.length);
      expect(cause).not.toBe('');
      // The same cause must also follow the quoted command line, for example `"false" failed: exit
      // status 1`. JSON quoting keeps special characters of the command line within one log line.
      await station.process.waitForOutput(`${JSON.stringify(line)} failed: ${cause}`);
    },
  );

  it('writes one audit line per call: user, command line, outcome, duration', async () => {
    const { client, username } = await station.signedUpClient();
    await client.apply('runCommand', ['echo audited']);
    await station.process.waitForOutput(`runCommand by ${username}: "echo audited" exit status 0 in `);
    expect(station.process.output()).toMatch(new RegExp(`runCommand by ${username}: "echo audited" exit status 0 in \\d+ ms`));
  });

  it('writes an audit line for every call refused before it ran: its argument, its size, its rate', async () => {
    const w = await openWire(station.wsUrl);
    const username = `audit${process.pid}`;
    // The account is created over this same connection, which signs it in; the audit lines are
    // later matched by that name.
    expect((await w.call('createUser', [{ username, password: TEST_PASSWORD }]))['error']).toBeUndefined();
    const before = auditLines().length;
    // 33 calls: a number, a text of 5000 characters, one of 300,000 that exceeds the 262,144 byte
    // limit on arguments, and 30 harmless ones meant to exceed the rate.
    const sent = [[42], ['x'.repeat(5000)], ['y'.repeat(300_000)], ...Array.from({ length: 30 }, (_, i) => [`echo rate ${i}`])];
    // All are sent without waiting for answers; one after another they might stay within the rate.
    const answers = await Promise.all(sent.map((params) => w.call('runCommand', params)));
    const codes = answers.map((f) => (f['error'] as { error: unknown } | undefined)?.error ?? 'ran');
    expect(codes.slice(0, 3)).toEqual([400, 400, 400]);
    // How many of the quick calls pass is left open, so the test asks only that some were refused.
    expect(codes).toContain(429);
    const until = Date.now() + 10_000;
    while (auditLines().length < before + sent.length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const lines = auditLines().slice(before);
    // Exactly 33 new lines: a call that was logged twice would fail here just as a missing one
    // would.
    expect(lines).toHaveLength(sent.length);
    expect(lines.filter((l) => l.includes(`runCommand by ${username}: `))).toHaveLength(sent.length);
    // Ties the log to the answers: there are as many refusal lines as calls answered with an
    // error, whatever the split turned out to be.
    expect(lines.filter((l) => / refused: /.test(l)).length).toBe(codes.filter((c) => c !== 'ran').length);
    for (const reason of ['Match failed', 'Method arguments too large (limit 262144 bytes)', 'Too many requests']) {
      expect(lines.some((l) => l.includes(`refused: ${reason}`))).toBe(true);
    }
    w.close();
  });

  it('refuses a signed-out caller with 401 and runs nothing', async () => {
    const c = await station.client();
    // The file would lie in a folder that commands may write to, so its absence means the command
    // did not run.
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

  // The title shows the row's index instead of its value, which keeps the 5000 characters out of
  // the report.
  it.each([[42], [null], ['x'.repeat(5000)]])(
    'refuses a command line that is not a text of bounded length (%#)',
    async (line) => {
      expect(await failure(line)).toMatchObject({ code: 400, reason: 'Match failed' });
    },
  );

  it("lets one client's later calls run while a command waits; each answer comes when its command ends", async () => {
    const c = await signedIn();
    const order: string[] = [];
    // Each answer is noted as it arrives, so the list records the order of completion and not the
    // order of the calls. The slow command is sent first and must end up last.
    const slow = c.apply('runCommand', ['sleep 1; echo slow']).then((r) => order.push(String(r)));
    const fast = c.apply('runCommand', ['echo fast']).then((r) => order.push(String(r)));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast\n', 'slow\n']);
  });
});

// Each row has the mode, the names that run and those that are refused. In mode `recording` a
// plain `ps` is refused although a process list is configured, because it is not the configured
// line.
describe.each([
  ['recording', ['ps-list', 'start', 'stop'], ['echo other', 'ps', `touch ${join(dir, 'refused')}`]],
  ['off', [], ['ps-list', 'start', 'stop', 'echo other']],
])('runCommand in mode %s', (mode, allowed, refused) => {
  const lines: Record<string, string> = {
    'ps-list': RECORDING_ENV.PROCESS_LIST_COMMAND,
    start: RECORDING_ENV.REC_START_COMMAND,
    stop: RECORDING_ENV.REC_STOP_COMMAND,
  };
  // Short names keep the test titles readable and stand for the configured lines; anything else,
  // such as `echo other`, is taken as the command line itself.
  const lineOf = (name: string) => lines[name] ?? name;

  beforeAll(async () => {
    // The start command leaves this file when mode `recording` runs it. Removing it before each
    // restart makes its absence in mode `off` say something about that mode alone.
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
    // Checked in mode `off` only, since in mode `recording` the permitted start command creates
    // the file itself.
    if (mode === 'off') expect(existsSync(join(dir, 'started'))).toBe(false);
  });
});

// Needs root: only then do commands run under an account other than the station's, whose write
// access can be judged.
describe.skipIf(!nobody)('a start whose recording commands the command account could change', () => {
  const scripts = mkdtempSync(join(tmpdir(), 'nimbrel-rec-scripts-'));
  const open = join(scripts, 'open');
  beforeAll(() => {
    // Others may enter and read this folder but not write to it, so what is wrong with
    // `writable.sh` is the mode of the file and not the place it lies in.
    chmodSync(scripts, 0o755);
    for (const [file, mode] of [
      ['rec.sh', 0o755],
      ['writable.sh', 0o777],
    ] as const) {
      writeFileSync(join(scripts, file), '#!/bin/sh\necho started\n');
      // The mode is set in a step of its own because the umask would reduce one given at creation,
      // and 0777 has to arrive whole.
      chmodSync(join(scripts, file), mode);
    }
    mkdirSync(open);
    chmodSync(open, 0o777);
    // This script cannot be written by others, but its folder can, and that is enough to delete it
    // and put another in its place. It covers the refusal that names the folder.
    writeFileSync(join(open, 'stop.sh'), '#!/bin/sh\necho stopped\n');
    chmodSync(join(open, 'stop.sh'), 0o755);
  });
  afterAll(() => rmSync(scripts, { recursive: true, force: true }));

  // setting | its command line | what the refusal says
  it.each([
    ['REC_START_COMMAND', () => join(scripts, 'writable.sh'), () => `${join(scripts, 'writable.sh')} is writable by nobody`],
    [
      'REC_STOP_COMMAND',
      () => join(open, 'stop.sh'),
      () => `${join(open, 'stop.sh')} can be replaced by nobody (${open} is writable)`,
    ],
    ['REC_START_COMMAND', () => `sh ${join(scripts, 'writable.sh')} --now`, () => `${join(scripts, 'writable.sh')} is writable`],
    // Found in the commands' own folder, which is theirs.
    ['REC_STOP_COMMAND', () => 'sh stoprec.sh', () => '/stoprec.sh can be replaced by nobody ('],
  ])('%s is refused at start, naming the file', async (variable, line, said) => {
    // Kept as a promise so that both expectations examine the same failed start: one the name of
    // the setting, the other the file at fault.
    const start = startServerProcess({ entry: STATION_ENTRY, env: { [variable]: line(), REC_DIR: dir } });
    await expect(start).rejects.toThrow(`Bad setting ${variable}: `);
    await expect(start).rejects.toThrow(said());
  });

  it('starts with recording scripts that only root can change, and removes commands folders that killed stations left', async () => {
    // A station's pid can never reach this number: it is gone.
    const left = join(tmpdir(), 'nimbrel-commands-999999999-left');
    // The folder holds another one, so removing it has to work recursively.
    mkdirSync(join(left, 'inside'), { recursive: true });
    // Covers both accepted forms, the script itself and the script as an argument of sh. The
    // refused cases above use the same two forms.
    const started = await startServerProcess({
      entry: STATION_ENTRY,
      env: { REC_START_COMMAND: join(scripts, 'rec.sh'), REC_STOP_COMMAND: `sh ${join(scripts, 'rec.sh')}` },
    });
    await started.stop();
    expect(existsSync(left)).toBe(false);
  });
});
