/** The station's outside-world services, built from the settings. */

import { consoleLogger, createCommandRunner, createHttpClient } from '../framework/server/nodeServices';
import type { Services } from '../framework/shared/services';
import { recordingCommandsOf, type Settings } from './settings';

export function stationServices(s: Settings): Services {
  return {
    http: createHttpClient(s.HTTP_TIMEOUT_MS),
    commands: createCommandRunner({ timeoutMs: s.COMMAND_TIMEOUT_MS, maxOutputBytes: s.COMMAND_MAX_OUTPUT_BYTES, shell: s.COMMAND_SHELL }),
    clock: { now: () => new Date() },
    log: consoleLogger,
    config: {
      statusTimeoutMs: s.STATUS_TIMEOUT_MS,
      graphApiUrl: s.GRAPH_API_URL,
      graphAccessToken: s.GRAPH_ACCESS_TOKEN,
      commandRunner: s.COMMAND_RUNNER,
      recordingCommands: recordingCommandsOf(s),
      commandMaxLength: s.COMMAND_MAX_LENGTH,
      commandMaxRunning: s.COMMAND_MAX_RUNNING,
    },
  };
}
