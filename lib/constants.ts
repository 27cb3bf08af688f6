/**
 * The station's fixed settings, known to both halves. The addresses follow the station
 * host; `configureStation` sets them once at start (the server from its settings, the
 * client from the settings the page carries). Importers see the values through live
 * bindings.
 */

import type { PublicConfig } from './publicConfig';
import { EMPTY_PAGE_CONFIG, PUBLIC_CONFIG_GLOBAL, stationAddresses } from './publicConfig';

export const STREAMING_MOUNTPOINT = 'nimbrel.mp3';
export const CHECK_INTERVAL = 5000;

const defaults = stationAddresses('localhost');

export let STATION_HOST = 'localhost';
export let CANONICAL_URL = defaults.canonicalUrl;
export let STREAMING_URL = defaults.streamingUrl;
export let STREAM_CHECK_URL = defaults.streamCheckUrl;
export let PAGE = EMPTY_PAGE_CONFIG;

let current: PublicConfig = { stationHost: STATION_HOST, ...defaults, page: PAGE };

export function configureStation(config: PublicConfig): void {
  current = config;
  STATION_HOST = config.stationHost;
  CANONICAL_URL = config.canonicalUrl;
  STREAMING_URL = config.streamingUrl;
  STREAM_CHECK_URL = config.streamCheckUrl;
  PAGE = config.page;
}

export function publicConfig(): PublicConfig {
  return current;
}

/** In a page the server injected settings into, take them. */
const injected = (globalThis as Record<string, unknown>)[PUBLIC_CONFIG_GLOBAL] as PublicConfig | undefined;
if (injected) configureStation(injected);

/** The IANA zone event times are read and shown in: the station's setting, else this machine's. */
export function stationTimeZone(): string {
  return current.stationTimeZone ?? (Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
}
