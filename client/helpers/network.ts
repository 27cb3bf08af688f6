/**
 * The phone's network state: a small layer over the platform's network information,
 * mapped to the connection-type names the loading screen reads from "networkState".
 * The plugin is loaded only when first asked, so the web build never carries it.
 */

import { setState } from '../state';

/** Connection types as our layer reports them, and the name stored for each. */
export const CONNECTION_NAMES = {
  unknown: 'Unknown',
  ethernet: 'Ethernet',
  wifi: 'WiFi',
  '2g': 'Cell_2G',
  '3g': 'Cell_3G',
  '4g': 'Cell_4G',
  cellular: 'Cell_generic',
  none: 'None',
} as const;

export type ConnectionType = keyof typeof CONNECTION_NAMES;
export type ConnectionName = (typeof CONNECTION_NAMES)[ConnectionType];

/** The name of a connection type; a type not in the table has none. */
export function connectionName(type: string): ConnectionName | undefined {
  return Object.hasOwn(CONNECTION_NAMES, type) ? CONNECTION_NAMES[type as ConnectionType] : undefined;
}

/** Offline when the name is "Unknown" or "None"; any other name, or none, counts as online. */
export function countsAsOnline(name: string | undefined): boolean {
  return name !== 'Unknown' && name !== 'None';
}

/**
 * The current connection type. The platform reports Wi-Fi, cellular, none or unknown (in
 * a browser, from the browser's own online flag); a failure to ask counts as unknown.
 */
export async function currentConnectionType(): Promise<string> {
  try {
    const { Network } = await import('@capacitor/network');
    const status = await Network.getStatus();
    return status.connected ? status.connectionType : 'none';
  } catch {
    return 'unknown';
  }
}

/**
 * Calls `onChange` whenever the platform reports a change of connection (in a browser, its
 * online and offline events); resolves with the function that stops it.
 */
export async function watchConnection(onChange: () => void): Promise<() => void> {
  try {
    const { Network } = await import('@capacitor/network');
    const handle = await Network.addListener('networkStatusChange', onChange);
    return () => void handle.remove();
  } catch {
    return () => undefined;
  }
}

/**
 * Reads the connection type, stores its name under "networkState" and logs it. A type
 * with no name is stored as no value, which counts as online.
 */
export async function checkNetworkState(
  readType: () => Promise<string> = currentConnectionType,
): Promise<ConnectionName | undefined> {
  const name = connectionName(await readType());
  console.log(`networkState: ${name ?? 'no name'}`);
  setState('networkState', name);
  return name;
}
