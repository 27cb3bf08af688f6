/**
 * What differs between the two builds, fixed when the client is built: whether this is
 * the phone app, and where its data connection goes.
 */

/** True in the phone build only (`vite build --mode phone`). */
export const IS_MOBILE_APP: boolean = import.meta.env.MODE === 'phone';

/** The server address baked into the phone build; the default outside a build (tests). */
export const PHONE_SERVER_URL: string = typeof __PHONE_SERVER_URL__ === 'string' ? __PHONE_SERVER_URL__ : 'http://localhost:3000';

/** The WebSocket address of a server's data connection. */
export function webSocketUrl(serverUrl: string): string {
  const u = new URL('/websocket', serverUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/**
 * The data connection: the web build talks to the server that served its page, the
 * phone build to the server it was built for.
 */
export function dataConnectionUrl(): string {
  return webSocketUrl(IS_MOBILE_APP ? PHONE_SERVER_URL : location.href);
}
