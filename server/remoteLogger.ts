/**
 * The remote logger: a winston logger at the station's levels whose one transport sends
 * syslog over TLS to the configured destination. Started once per server process.
 */

import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import winston from 'winston';
import { installLogger, LOG_LEVELS, LOWEST_LEVEL_SENT, type LogBackend } from '../lib/logger';
import { REMOTE_LOGGING_OFF, SettingsError, type Settings } from './settings';
import { SyslogTlsTransport, type SyslogTlsOptions } from './syslogTransport';

export interface RemoteLogger extends LogBackend {
  readonly transport: SyslogTlsTransport;
  close(): void;
}

/** A winston logger sending to one destination; entries below info are dropped. */
export function createRemoteLogger(options: SyslogTlsOptions): RemoteLogger {
  const transport = new SyslogTlsTransport(options);
  const levels = Object.fromEntries(LOG_LEVELS.map((level, i) => [level, i]));
  const log = winston.createLogger({
    levels,
    level: LOWEST_LEVEL_SENT,
    format: winston.format.timestamp(),
    transports: [transport],
    exitOnError: false,
  });
  // The transport reports its own troubles; nothing may reach an unhandled 'error'.
  log.on('error', () => undefined);
  return {
    transport,
    log: (level, message) => log.log(level, message),
    close: () => log.close(),
  };
}

/** The extra trusted certificate of `LOG_CA_FILE`, read and checked at start. */
function readCa(file: string): string {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError('LOG_CA_FILE', `cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    new X509Certificate(pem);
  } catch {
    throw new SettingsError('LOG_CA_FILE', `${file} holds no PEM certificate`);
  }
  return pem;
}

/**
 * Starts the remote logger from the settings and installs it as the shared `logger`, which
 * sends the start-up entry. Without a destination host there is none, and the console says so.
 */
export function startRemoteLogger(settings: Settings): RemoteLogger | undefined {
  if (!settings.LOG_HOST) {
    console.log(REMOTE_LOGGING_OFF);
    return undefined;
  }
  const remote = createRemoteLogger({
    host: settings.LOG_HOST,
    port: settings.LOG_PORT,
    ...(settings.LOG_CA_FILE ? { ca: readCa(settings.LOG_CA_FILE) } : {}),
    bufferLimit: settings.LOG_BUFFER_ENTRIES,
  });
  installLogger(remote);
  console.log(`Remote logging to ${settings.LOG_HOST}:${settings.LOG_PORT} over TLS`);
  return remote;
}
