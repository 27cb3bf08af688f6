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

const station = await startStation(settings);
console.log(`LISTENING ${station.port}`);
console.log(`nimbrel is on the air at http://${settings.HOST === '0.0.0.0' ? 'localhost' : settings.HOST}:${station.port}/`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: closing connections and the store`);
  station.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
