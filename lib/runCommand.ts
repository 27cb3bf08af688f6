/**
 * `runCommand`: runs one command line through the server host's shell for signed-in staff
 * and hands back what it printed. The recording panel drives the recorder with it. Which
 * command lines may run is the operator's choice (`commandRunner`), and every call leaves
 * one audit line in the server log and at the remote log destination.
 */

import { z } from 'zod';
import { check } from '../framework/shared/check';
import { MethodError } from '../framework/shared/errors';
import { methods, serverOnly, type MethodInvocation, type MethodTypes } from '../framework/shared/methods';
import type { CommandResult } from '../framework/shared/services';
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

const oneLine = (text: string, max = 500) => {
  const flat = text.trim().replace(/\s*\n\s*/g, '; ');
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

/** How a command that failed ended: its exit status, its signal, or the runner's reason; undefined when it succeeded. */
function howItEnded(result: RunnerOutcome): string | undefined {
  if (result.startError !== undefined) return `could not start the shell: ${result.startError}`;
  if (result.timedOut) return 'time limit reached: its process group was killed';
  if (result.truncated) return 'output beyond the bound: its process group was killed';
  if (result.code === 0) return undefined;
  return result.code === null ? `killed by ${result.signal ?? 'a signal'}` : `exit status ${result.code}`;
}

/** Why a command failed, for the server's log; undefined when it succeeded. */
export function commandFailure(result: RunnerOutcome): string | undefined {
  const how = howItEnded(result);
  if (how === undefined) return undefined;
  const stderr = oneLine(result.stderr);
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

let running = 0;

function audit(invocation: MethodInvocation, commandLine: string, outcome: string, startedAt: number): void {
  const user = invocation.user()?.username ?? '-';
  const line = `runCommand by ${user}: ${JSON.stringify(commandLine)} ${outcome} in ${Date.now() - startedAt} ms`;
  invocation.services.log.info(line);
  logger.info(line);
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
  recordingCommands: serverOnly(z.tuple([]), function (): RecordingCommands {
    if (!this.userId) throw new MethodError(401, 'You need to login');
    return { ...this.services.config.recordingCommands };
  }),

  /**
   * Runs `commandLine` with the server's environment and working folder and resolves with
   * its standard output; standard error is dropped. Any failure (a non-zero status, a shell
   * that did not start, a signal, the time limit, output beyond the bound) is logged with
   * its cause and reaches the caller as "linuxcommand-failed" naming the command line, with
   * how it ended and the first line of its error output as the error's details.
   */
  runCommand: serverOnly(z.tuple([z.string()]), async function (commandLine): Promise<string> {
    const { config, commands, log } = this.services;
    const line = check(commandLine, z.string().max(config.commandMaxLength));
    const startedAt = Date.now();
    if (!this.userId) {
      audit(this, line, 'refused: not signed in', startedAt);
      throw new MethodError(401, 'You need to login');
    }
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
    log.error(`error: ${failure}`);
    audit(this, line, `failed: ${failure}`, startedAt);
    throw new MethodError('linuxcommand-failed', `${line} failed`, failureDetails(result));
  }),
});

declare module '../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof commandMethods> {}
}
