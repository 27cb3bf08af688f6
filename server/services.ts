/** The station's outside-world services, built from the settings. */

import { startCommandHelper, type NodeCommandRunner } from '../framework/server/commands';
import { consoleLogger, createCommandRunner, createHttpClient } from '../framework/server/nodeServices';
import type { CommandRunner, Logger, Services } from '../framework/shared/services';
import type { CommandHost } from './commandHost';
import { commandEnvironment, recordingCommandsOf, type Settings } from './settings';

const SEVERITY = { error: 0, warn: 1, info: 2, debug: 3 } as const;

/** The server's console lines at `level` and above; the rest are dropped. */
export function consoleAt(level: Settings['LOG_LEVEL']): Logger {
  const on = (l: keyof typeof SEVERITY) => SEVERITY[l] <= SEVERITY[level];
  const drop = () => undefined;
  return {
    error: consoleLogger.error,
    warn: on('warn') ? consoleLogger.warn : drop,
    info: on('info') ? consoleLogger.info : drop,
  };
}

/** Where no command host was prepared (the staff tool): nothing runs. */
const NO_COMMANDS: CommandRunner = {
  run: () =>
    Promise.resolve({
      code: null,
      stdout: '',
      stderr: '',
      timedOut: false,
      truncated: false,
      startError: 'commands do not run here',
    }),
};

/**
 * The station's command runner on a prepared host: its account, its folder, its
 * environment. Commands start from the small helper process, so that a large server does
 * not stall while each one is forked; without a helper (a bundle built without it), here.
 */
export async function startStationCommandRunner(
  s: Settings,
  host: CommandHost,
  env: Record<string, string | undefined> = process.env,
): Promise<NodeCommandRunner & { close(): void }> {
  const recording = recordingCommandsOf(s);
  const options = {
    timeoutMs: s.COMMAND_TIMEOUT_MS,
    maxOutputBytes: s.COMMAND_MAX_OUTPUT_BYTES,
    shell: s.COMMAND_SHELL,
    env: { ...commandEnvironment(s, env), PATH: host.path, HOME: host.cwd, USER: host.user.name, LOGNAME: host.user.name },
    user: host.user,
    cwd: host.cwd,
  };
  // The recorder that the start command leaves running is the point of it, and the stop
  // command must reach it: these two lines of the operator's run beside the server.
  const mayOutlive = [recording.start, recording.stop];
  // The panel looks for the recorder among the host's processes.
  const hostView = [recording.processList];
  const helper = s.COMMAND_HELPER ? await startCommandHelper({ ...options, mayOutlive, hostView }) : undefined;
  if (helper) return helper;
  const runner = createCommandRunner({
    ...options,
    mayOutlive: (line) => mayOutlive.includes(line),
    hostView: (line) => hostView.includes(line),
  });
  return { ...runner, run: (line) => runner.run(line), close: () => undefined };
}

/** The outside-world services; commands run only with a `commands` runner (the station's, on its prepared host). */
export function stationServices(s: Settings, commands: CommandRunner = NO_COMMANDS): Services {
  return {
    http: createHttpClient(s.HTTP_TIMEOUT_MS),
    commands,
    clock: { now: () => new Date() },
    log: consoleAt(s.LOG_LEVEL),
    config: {
      statusTimeoutMs: s.STATUS_TIMEOUT_MS,
      graphApiUrl: s.GRAPH_API_URL,
      graphAccessToken: s.GRAPH_ACCESS_TOKEN,
      commandRunner: s.COMMAND_RUNNER,
      recordingCommands: recordingCommandsOf(s),
      commandMaxLength: s.COMMAND_MAX_LENGTH,
      commandMaxRunning: s.COMMAND_MAX_RUNNING,
      mailing: {
        apiKey: s.MAILCHIMP_API_KEY,
        listId: s.TEST_SUB_LIST_ID,
        apiUrl: s.MAILING_API_URL,
        user: s.MAILING_USER,
        replyTo: s.MAILING_REPLY_TO,
        fromName: s.MAILING_FROM_NAME,
        maxInFlight: s.MAILING_MAX_IN_FLIGHT,
      },
    },
  };
}
