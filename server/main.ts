/**
 * Entry point: read the settings, start the station; on SIGTERM (or SIGINT) drain it and
 * stop: calls under way answer, then every client is sent to another instance (1012).
 */

import { StreamURL, type AddressRecord } from '../lib/collections/streamUrl';
import { startStation, type Station } from './app';
import { markRunning } from './backup';
import { loadDotEnv, parseSettings, REMOTE_LOGGING_OFF, SettingsError, type Settings } from './settings';

loadDotEnv();
let settings: Settings;
try {
  settings = parseSettings(process.env);
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(err.message);
    process.exit(2);
  }
  throw err;
}

/** Where the station serves and which stream address is saved; whether it is on air is the status page's to say. */
function startupLine(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const saved = (StreamURL.findOne()?.streamURL as Partial<AddressRecord> | undefined)?.url;
  const stream = saved
    ? `the saved stream address is ${saved}`
    : 'no stream address is saved yet (npm run staff -- stream-url URL, or the settings screen)';
  return `nimbrel is serving at http://${shown}:${port}/; ${stream}`;
}

/** The started station: the process's lines, its mark on the data folder, its stop on a signal. */
function serve(station: Station): void {
  // Restore refuses a data folder a station serves.
  if (!settings.DATABASE_URL) markRunning(settings.DATA_DIR);
  let stopping = false;
  function stop(signal: string, code = 0, drain = true): void {
    if (stopping) return;
    stopping = true;
    const drainMs = drain ? settings.DRAIN_MS : undefined;
    console.log(
      drainMs === undefined
        ? `${signal}: closing connections and the store`
        : `${signal}: draining (calls under way have ${drainMs / 1000} s), then closing connections and the store`,
    );
    // A request that never ends (a client holding a response open) must not keep a stopping
    // server alive: the store's writes are already durable, so a late exit loses nothing.
    const limitMs = (drainMs ?? 0) + CLOSE_TIMEOUT_MS;
    setTimeout(() => {
      console.error(`Stopping took over ${limitMs / 1000} s: exiting now`);
      process.exit(code === 0 ? 1 : code);
    }, limitMs).unref();
    station.close(drainMs === undefined ? {} : { drainMs }).then(
      () => process.exit(code),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  }
  storeLost = () => setTimeout(() => stop('store lost', 1, false), 100);
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // Only now: a supervisor that stops the station as soon as it serves must find it ready to drain.
  console.log(`LISTENING ${station.port}`);
  console.log(startupLine(settings.HOST, station.port));
}

/** Closing after the drain: sockets, HTTP, the store. */
const CLOSE_TIMEOUT_MS = 10_000;
/** After a failed start: what it opened is closed, so the process ends on its own; this is the backstop. */
const FAILED_START_EXIT_MS = 5000;
let storeLost: () => void = () => undefined;

/**
 * The start, in a function rather than at the module's top level: the bundle is a script
 * (so that its compiled code can be cached), and a script has no top-level await.
 */
async function main(): Promise<void> {
  try {
    // The logging library is loaded only for a destination: most stations have none.
    if (settings.LOG_HOST) (await import('./remoteLogger')).startRemoteLogger(settings);
    else console.log(REMOTE_LOGGING_OFF);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const started = await startStation(settings, {
    onStoreLost: () => {
      // Acknowledging writes that a restart would not find is worse than stopping. The
      // short wait lets the refusals already made reach their clients.
      console.error("Stopping: restore the store's file, or start again on an empty one.");
      storeLost();
    },
  }).catch((err: unknown) => {
    if (!(err instanceof SettingsError)) throw err;
    // One line, as for any bad setting; the process then ends once the last handle is gone.
    console.error(err.message);
    process.exitCode = 2;
    setTimeout(() => process.exit(2), FAILED_START_EXIT_MS).unref();
    return undefined;
  });
  if (started) serve(started);
}

void main();
