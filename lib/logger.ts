/**
 * The server's remote log: its levels, the line format, and how an entry becomes RFC 5424
 * syslog messages. The server installs the logger that sends them (over TLS) when it
 * starts; until then, and in the client, `logger` does nothing.
 */

import { safeLines } from '../framework/shared/logText';

/** The levels from the most to the least severe, each with the syslog severity it is sent with. */
export const LOG_SEVERITY = { error: 3, warn: 4, info: 6, verbose: 7, debug: 7, silly: 7 } as const;
export type LogLevel = keyof typeof LOG_SEVERITY;
export const LOG_LEVELS = Object.keys(LOG_SEVERITY) as LogLevel[];
/** Entries below this level are dropped. */
export const LOWEST_LEVEL_SENT: LogLevel = 'info';

const FACILITY_DAEMON = 3;
export const LOG_APP_NAME = 'default';
export const LOGGER_STARTED = 'Logger started';

/**
 * The text of each syslog message of an entry: one per line, the later lines indented.
 * Only a line feed (or CR LF) ends a line; a lone CR, a line or paragraph separator, NEL
 * and other controls are escaped in place, so a logged value never starts a message.
 */
export function entryLines(level: string, message: string): string[] {
  const prefix = `<<<${level}>>> `;
  const lines = safeLines(message);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line, i) => (i === 0 ? prefix + line : `${prefix}    ${line}`));
}

/** One RFC 5424 message, ended by CR LF, for a line of an entry logged at `time`. */
export function syslogMessage(level: LogLevel, line: string, time: Date, hostname: string): string {
  const priority = FACILITY_DAEMON * 8 + LOG_SEVERITY[level];
  // RFC 5424: VERSION 1; PROCID, MSGID and STRUCTURED-DATA are the nil value "-".
  return `<${priority}>1 ${time.toISOString()} ${hostname || '-'} ${LOG_APP_NAME} - - - ${line}\r\n`;
}

/** What sends the entries; the server's is a winston logger with the TLS transport. */
export interface LogBackend {
  log(level: LogLevel, message: string): void;
}

export type StationLogger = { readonly [L in LogLevel]: (message: string) => void };

let backend: LogBackend | undefined;

/**
 * The remote logger, on the server once it is installed. Logging never fails for the
 * caller: whatever the backend throws stays here.
 */
export const logger: StationLogger = Object.fromEntries(
  LOG_LEVELS.map((level) => [
    level,
    (message: string) => {
      try {
        backend?.log(level, message);
      } catch {
        // A log line is never worth a failed call.
      }
    },
  ]),
) as StationLogger;

/** Makes `backend` the remote logger and sends its start-up entry. */
export function installLogger(next: LogBackend | undefined): void {
  backend = next;
  if (next) logger.info(LOGGER_STARTED);
}
