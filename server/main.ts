/** Entry point: read the settings, start the station, stop cleanly on SIGTERM. */

import { startStation } from './app';
import { startRemoteLogger } from './remoteLogger';
import { loadDotEnv, parseSettings, SettingsError } from './settings';

loadDotEnv();
let settings;
try {
  settings = parseSettings(process.env);
  startRemoteLogger(settings);
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(err.message);
    process.exit(2);
  }
  throw err;
}

let station: Awaited<ReturnType<typeof startStation>>;
try {
  station = await startStation(settings, {
    onStoreLost: () => {
      // Acknowledging writes that a restart would not find is worse than stopping. The
      // short wait lets the refusals already made reach their clients.
      console.error("Stopping: restore the store's file, or start again on an empty one.");
      setTimeout(() => stop('store lost', 1), 100);
    },
  });
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(err.message);
    process.exit(2);
  }
  throw err;
}
console.log(`LISTENING ${station.port}`);
console.log(`nimbrel is on the air at http://${settings.HOST === '0.0.0.0' ? 'localhost' : settings.HOST}:${station.port}/`);

let stopping = false;
function stop(signal: string, code = 0): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: closing connections and the store`);
  station.close().then(
    () => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
