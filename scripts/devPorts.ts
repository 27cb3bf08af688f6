/**
 * The ports of `npm run dev`. Its own station server and its page server each take the first
 * free port from their preferred one, so that it runs beside a station (`npm start`) and
 * beside the other build's dev server: the web page prefers DEV_PORT, the phone build's
 * DEV_PORT + 1.
 */

import { createServer } from 'node:net';

/** True when nothing listens on the port, on any local address. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // No host: the wildcard address, which clashes with a listener on any one address.
    probe.listen({ port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export const PORT_TRIES = 20;

function portSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Bad setting ${name}: must be a port number (1–65535)`);
  }
  return port;
}

async function firstFree(preferred: number, isFree: (port: number) => Promise<boolean>, skip: number[]): Promise<number> {
  for (let port = preferred; port < preferred + PORT_TRIES && port <= 65535; port++) {
    if (!skip.includes(port) && (await isFree(port))) return port;
  }
  throw new Error(`No free port from ${preferred} to ${preferred + PORT_TRIES - 1}`);
}

export interface DevPorts {
  /** The dev station server's port, and the one it would have had. */
  station: number;
  preferredStation: number;
  /** The page's (Vite's) port, and the one it would have had. */
  page: number;
  preferredPage: number;
}

export async function devPorts(
  env: Record<string, string | undefined>,
  phone: boolean,
  isFree: (port: number) => Promise<boolean> = portIsFree,
): Promise<DevPorts> {
  const preferredStation = portSetting(env, 'PORT', 3000);
  const preferredPage = portSetting(env, 'DEV_PORT', 5173) + (phone ? 1 : 0);
  const station = await firstFree(preferredStation, isFree, []);
  const page = await firstFree(preferredPage, isFree, [station]);
  return { station, preferredStation, page, preferredPage };
}
