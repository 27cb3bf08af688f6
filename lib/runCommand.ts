/**
 * `runCommand`: runs one command line through the server host's shell for signed-in staff
 * and hands back what it printed. The recording panel drives the recorder with it. Which
 * command lines may run is the operator's choice (`commandRunner`), and every call leaves
 * one audit line in the server log and at the remote log destination.
 */

import { z } from 'zod';
import { check } from '../framework/shared/check';
import { MethodError } from '../framework/shared/errors';
import { oneLine } from '../framework/shared/logText';
import {
  judgedInBody,
  methods,
  serverOnly,
  signedIn,
  staffServerOnly,
  type MethodInvocation,
  type MethodTypes,
  type RefusedCall,
} from '../framework/shared/methods';
import type { CommandResult, Services } from '../framework/shared/services';
import { logger } from './logger';

/** `any`: every command line; `recording`: the three recording command lines only; `off`: none. */
export const COMMAND_RUNNER_MODES = ['any', 'recording', 'off'] as const;
export type CommandRunnerMode = (typeof COMMAND_RUNNER_MODES)[number];

/** The command lines the recording panel runs. */
export interface RecordingCommands {
  processList: string;
  start: string;
  stop: string;
}

export const DEFAULT_RECORDING_COMMANDS: RecordingCommands = {
  processList: 'ps',
  start: '/host_Home/rec.sh',
  stop: '/host_Home/stoprec.sh',
};

/** The server setting that holds each of the panel's command lines. */
export const RECORDING_COMMAND_SETTINGS: Record<keyof RecordingCommands, string> = {
  processList: 'PROCESS_LIST_COMMAND',
  start: 'REC_START_COMMAND',
  stop: 'REC_STOP_COMMAND',
};

/** Where the station's own recording scripts are, in its folder. */
export const SHIPPED_RECORDING_SCRIPTS = 'scripts/recording/';

declare module '../framework/shared/services' {
  interface AppConfig {
    commandRunner: CommandRunnerMode;
    recordingCommands: RecordingCommands;
    /** Longest command line accepted, in characters. */
    commandMaxLength: number;
    /** Commands running at once on this server; a call beyond it is refused. */
    commandMaxRunning: number;
  }
}

/** The recorder's process name, as the process list shows it. */
export const RECORDER_PROCESS = 'streamripper';

/**
 * Whether a process list names the recorder: some piece of it, cut at every run of
 * whitespace, is exactly the name. The list ends each line with the command name, so the
 * name is followed by a line break as often as by a blank.
 */
export function listsRecorder(processList: string): boolean {
  return processList.split(/\s+/).includes(RECORDER_PROCESS);
}

/** What the Node runner adds to the shared result; read when present. */
type RunnerOutcome = CommandResult & { signal?: string | null; startError?: string };

/** A command's error output as part of one log line: its lines joined, bounded. */
const errorSummary = (text: string, max = 500) => {
  const flat = oneLine(text.trim().replace(/\s*\n\s*/g, '; '));
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

/** How a command that failed ended: its exit status, its signal, or the runner's reason; undefined when it succeeded. */
function howItEnded(result: RunnerOutcome): string | undefined {
  if (result.startError !== undefined) return `could not start the shell: ${result.startError}`;
  if (result.timedOut) return 'time limit reached: its processes were killed';
  if (result.truncated) return 'output beyond the bound: its processes were killed';
  if (result.code === 0) return undefined;
  return result.code === null ? `killed by ${result.signal ?? 'a signal'}` : statusText(result.code);
}

/** Why a command failed, for the server's log; undefined when it succeeded. */
export function commandFailure(result: RunnerOutcome): string | undefined {
  const how = howItEnded(result);
  if (how === undefined) return undefined;
  const stderr = errorSummary(result.stderr);
  return stderr && result.startError === undefined ? `${how}: ${stderr}` : how;
}

/** The longest first line of a failed command's error output that its caller is shown. */
export const FIRST_ERROR_LINE_MAX = 300;

/**
 * What the caller of a failed command is told besides the command line (the details of its
 * method error): how it ended, and the first line of its error output, cut short.
 */
export interface CommandFailureDetails {
  ended: string;
  firstErrorLine?: string;
  /** For one of the panel's own command lines that the shell could not find or run: the setting to change. */
  hint?: string;
}

/**
 * The shell's 127 (not found) and 126 (not executable) for one of the recording panel's
 * command lines: most often the default script path, which names no file on this host.
 */
export function recordingCommandHint(commands: RecordingCommands, commandLine: string, code: number | null): string | undefined {
  if (code !== 126 && code !== 127) return undefined;
  const key = (Object.keys(commands) as (keyof RecordingCommands)[]).find((k) => commands[k] === commandLine);
  if (key === undefined) return undefined;
  return `Set ${RECORDING_COMMAND_SETTINGS[key]} in the server's settings to a command this host can run; the station's own recording scripts are in ${SHIPPED_RECORDING_SCRIPTS}`;
}

export function failureDetails(result: RunnerOutcome): CommandFailureDetails {
  const ended = howItEnded(result) ?? 'exit status 0';
  const line =
    result.stderr
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  if (line === '' || result.startError !== undefined) return { ended };
  return { ended, firstErrorLine: line.length > FIRST_ERROR_LINE_MAX ? `${line.slice(0, FIRST_ERROR_LINE_MAX)}…` : line };
}

/** Shell statuses above 128 are how a shell reports a child ended by signal number status − 128. */
const SIGNAL_NAMES: Record<number, string> = {
  1: 'SIGHUP',
  2: 'SIGINT',
  3: 'SIGQUIT',
  6: 'SIGABRT',
  9: 'SIGKILL',
  13: 'SIGPIPE',
  14: 'SIGALRM',
  15: 'SIGTERM',
};

function statusText(code: number): string {
  const signal = SIGNAL_NAMES[code - 128];
  return signal ? `exit status ${code} (128 + ${signal})` : `exit status ${code}`;
}

let running = 0;

/** How a command line shows in the audit: quoted, on one line, bounded (a refused one may be long). */
function shownLine(commandLine: unknown): string {
  if (typeof commandLine !== 'string') return `(not a command line: ${commandLine === null ? 'null' : typeof commandLine})`;
  const quoted = oneLine(JSON.stringify(commandLine.length > 300 ? `${commandLine.slice(0, 300)}…` : commandLine));
  return commandLine.length > 300 ? `${quoted} (${commandLine.length} characters)` : quoted;
}

function writeAudit(log: Services['log'], username: string | undefined, commandLine: unknown, outcome: string, ms: number) {
  const line = `runCommand by ${oneLine(username ?? '-')}: ${shownLine(commandLine)} ${outcome} in ${ms} ms`;
  log.info(line);
  logger.info(line);
}

function audit(invocation: MethodInvocation, commandLine: unknown, outcome: string, startedAt: number): void {
  writeAudit(invocation.services.log, invocation.user()?.username, commandLine, outcome, Date.now() - startedAt);
}

/** The audit line of a call the server refused before it reached the runner (its size, the rate). */
export function auditRefusedCommand(services: Services, call: RefusedCall): void {
  writeAudit(services.log, call.username, call.params[0], `refused: ${oneLine(call.error.reason)}`, 0);
}

function allowed(
  config: { commandRunner: CommandRunnerMode; recordingCommands: RecordingCommands },
  commandLine: string,
): boolean {
  if (config.commandRunner === 'any') return true;
  if (config.commandRunner === 'off') return false;
  const { processList, start, stop } = config.recordingCommands;
  return commandLine === processList || commandLine === start || commandLine === stop;
}

export const commandMethods = methods({
  /**
   * The recording panel's three command lines, for signed-in staff only: they tell how the
   * host is laid out, so they are not in the page's public settings.
   */
  recordingCommands: staffServerOnly(z.tuple([]), function (): RecordingCommands {
    return { ...this.services.config.recordingCommands };
  }),

  /**
   * Runs `commandLine` in the server's working folder, with an environment that holds none
   * of the station's secrets, and resolves with its standard output; standard error is
   * dropped. Every process it starts ends with it. Any failure (a non-zero status, a shell
   * that did not start, a signal, the time limit, output beyond the bound) is logged with
   * its cause and reaches the caller as "linuxcommand-failed" naming the command line, with
   * how it ended and the first line of its error output as the error's details. The
   * argument is judged here rather than by a schema, so that a refused one is audited too.
   */
  runCommand: serverOnly(judgedInBody<[commandLine: string]>(), async function (commandLine): Promise<string> {
    const { config, commands, log } = this.services;
    const startedAt = Date.now();
    let line: string;
    try {
      line = check(commandLine, z.string().max(config.commandMaxLength));
    } catch (err) {
      audit(this, commandLine, `refused: ${err instanceof MethodError ? err.reason : 'bad argument'}`, startedAt);
      throw err;
    }
    if (!this.userId) audit(this, line, 'refused: not signed in', startedAt);
    signedIn(this);
    this.unblock();
    if (!allowed(config, line)) {
      audit(this, line, `refused: not allowed (${config.commandRunner})`, startedAt);
      throw new MethodError(403, 'Command not allowed');
    }
    if (running >= config.commandMaxRunning) {
      audit(this, line, `refused: ${running} commands running`, startedAt);
      throw new MethodError(429, 'Too many requests');
    }
    running++;
    let result: RunnerOutcome;
    try {
      result = await commands.run(line);
    } finally {
      running--;
    }
    const failure = commandFailure(result);
    if (failure === undefined) {
      audit(this, line, 'exit status 0', startedAt);
      return result.stdout;
    }
    const hint = recordingCommandHint(config.recordingCommands, line, result.code);
    log.error(`error: ${oneLine(failure)}${hint ? `. ${hint}` : ''}`);
    audit(this, line, `failed: ${failure}`, startedAt);
    throw new MethodError('linuxcommand-failed', `${line} failed`, { ...failureDetails(result), ...(hint ? { hint } : {}) });
  }),
});

declare module '../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof commandMethods> {}
}
