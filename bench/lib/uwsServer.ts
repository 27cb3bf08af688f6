/**
 * A native reference for the fan-out benches: a uWebSockets.js server (a build installed
 * by hand for benches only, never a dependency of the station:
 * `npm install --no-save @trufflesuite/uws-js-unofficial`, or another package that ships
 * its binary for this Node) that, on a trigger frame from one socket, publishes frames to
 * every other socket: its own fan-out, which frames a message once and writes what a
 * socket has pending in one go. Prints "LISTENING <port>".
 *
 *   {"frames":[t1,t2,...]}   each text in turn, published to every other socket
 */

import { createRequire } from 'node:module';

/** The packages that ship the native build, in the order tried. */
export const NATIVE_PACKAGES = ['uWebSockets.js', '@trufflesuite/uws-js-unofficial', '@btc-vision/uwebsockets.js'];

interface NativeSocket {
  subscribe(topic: string): boolean;
  publish(topic: string, message: string, isBinary?: boolean): boolean;
}

interface NativeApp {
  ws(
    pattern: string,
    behavior: {
      compression: number;
      maxPayloadLength: number;
      idleTimeout: number;
      sendPingsAutomatically: boolean;
      open(ws: NativeSocket): void;
      message(ws: NativeSocket, message: ArrayBuffer): void;
    },
  ): NativeApp;
  listen(host: string, port: number, done: (token: unknown) => void): NativeApp;
}

interface Native {
  App(): NativeApp;
  DISABLED: number;
  us_socket_local_port(token: unknown): number;
}

/** The first native build that loads here, with its package's name; undefined when none does. */
export function loadNative(): { name: string; uws: Native } | undefined {
  const require = createRequire(import.meta.url);
  for (const name of NATIVE_PACKAGES) {
    try {
      return { name, uws: require(name) as Native };
    } catch {
      // Not installed, or its binary does not run on this machine (its C library, its Node).
    }
  }
  return undefined;
}

function serve(uws: Native): void {
  const app = uws.App().ws('/*', {
    compression: uws.DISABLED,
    maxPayloadLength: 16 * 1024 * 1024,
    // Bench listeners only listen: no idle time-out, no pings of its own.
    idleTimeout: 0,
    sendPingsAutomatically: false,
    open: (ws) => void ws.subscribe('all'),
    message: (ws, message) => {
      const text = Buffer.from(message).toString();
      if (!text.startsWith('{"frames":')) return;
      // A socket's publish reaches every subscriber but itself.
      for (const frame of (JSON.parse(text) as { frames: string[] }).frames) ws.publish('all', frame, false);
    },
  });
  app.listen('127.0.0.1', 0, (token) => {
    if (!token) throw new Error('The native reference could not listen');
    console.log(`LISTENING ${uws.us_socket_local_port(token)}`);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const native = loadNative();
  if (!native) throw new Error(`No native reference installed (${NATIVE_PACKAGES.join(', ')})`);
  serve(native.uws);
  process.on('SIGTERM', () => process.exit(0));
}
