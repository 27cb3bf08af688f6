/**
 * Reading the streaming server's status text: whether the station's mount point is on air
 * and how many listen; and where the shared status mode publishes its one document. Both
 * halves read it; the method that fetches the text is `checkStreaming.ts`.
 */

import { STREAMING_MOUNTPOINT } from './constants';

/** The one document the shared mode publishes, and where. */
export const STREAM_STATUS = { publication: 'streamStatus', collection: 'streamStatus', id: 'current' } as const;

export interface StreamStatusDoc {
  _id: string;
  onAir: boolean;
  /** Listeners of the station's mount; sent to signed-in staff only. */
  listeners?: number;
}

/** True when the status text names the station's mount point anywhere (a plain, case-sensitive substring). */
export function mountIsOnAir(statusText: string): boolean {
  return statusText.includes(STREAMING_MOUNTPOINT);
}

type Source = Record<string, unknown>;

/** The status page's sources: one live mount gives an object, several an array, none nothing. */
function sourcesOf(statusText: string): Source[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(statusText);
  } catch {
    return undefined;
  }
  const stats = (parsed as { icestats?: unknown } | null)?.icestats;
  if (typeof stats !== 'object' || stats === null) return undefined;
  const source = (stats as { source?: unknown }).source;
  const list = source === undefined ? [] : Array.isArray(source) ? source : [source];
  return list.filter((s): s is Source => typeof s === 'object' && s !== null);
}

function isStationMount(s: Source): boolean {
  const url = s['listenurl'];
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).pathname === `/${STREAMING_MOUNTPOINT}`;
  } catch {
    return url.endsWith(`/${STREAMING_MOUNTPOINT}`);
  }
}

/**
 * How many listeners the status page reports on the station's mount: 0 when the mount is
 * not listed, undefined when the text is not a status page.
 */
export function mountListeners(statusText: string): number | undefined {
  const sources = sourcesOf(statusText);
  if (!sources) return undefined;
  const mount = sources.find(isStationMount);
  if (!mount) return 0;
  const n = Number(mount['listeners']);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}
