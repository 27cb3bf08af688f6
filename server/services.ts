/** The station's outside-world services, built from the settings. */

import { consoleLogger, createCommandRunner, createHttpClient } from '../framework/server/nodeServices';
import type { Services } from '../framework/shared/services';
import type { Settings } from './settings';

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
