/**
 * The client's WebSocket: opens it, keeps a reactive status, answers and sends
 * heartbeats, and reconnects with a growing delay after the socket drops.
 *
 * Status lifecycle: `connecting` → `connected` → (drop) → `waiting` (with the retry time)
 * → `connecting` … ; `disconnect()` leads to `offline` until `reconnect()`. A session the
 * server closes with 1012 (service restart: the instance is going away, others serve)
 * goes straight back to `connecting`, without the wait.
 */

import { createSignal } from 'solid-js';
import type { ClientMessage, ServerMessage } from '../shared/protocol';
import { PROTOCOL_VERSION } from '../shared/protocol';
import { decode, encode } from '../shared/wire';

export interface ConnectionStatus {
  status: 'connecting' | 'connected' | 'waiting' | 'offline';
  connected: boolean;
  retryCount: number;
  /** When the next attempt starts (ms since epoch), while waiting. */
  retryTime?: number;
}

/** The part of the WebSocket interface we use, so Node's `ws` can stand in for the browser's. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface ConnectionOptions {
  url: string;
  socketFactory?: SocketFactory;
  retryBaseMs?: number;
  retryMaxMs?: number;
  heartbeatMs?: number;
}

export interface ConnectionEvents {
  /** The server answered `connected`: a new session. */
  onSession(sessionId: string): void;
  onMessage(m: ServerMessage): void;
  /** The socket dropped (before a reconnect). */
  onDrop(): void;
}

const OPEN = 1;
/** RFC 6455 close code registered for "service restart". */
export const SERVICE_RESTART = 1012;
/**
 * A session closed by 1012 younger than this may be a server that closes every session at
 * once: after one such, the growing delay applies again. (A rolling restart moves a page
 * from instance to instance, each session living for about one instance's restart.)
 */
const SHORT_SESSION_MS = 1000;

function closeCode(ev: unknown): number | undefined {
  const code = (ev as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

function defaultFactory(url: string): SocketLike {
  const Ctor = (globalThis as { WebSocket?: new (u: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new Error('No WebSocket in this environment: pass a socketFactory');
  return new Ctor(url);
}

export class Connection {
  private socket: SocketLike | undefined;
  private readonly statusSignal = createSignal<ConnectionStatus>({ status: 'connecting', connected: false, retryCount: 0 });
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private lastReceived = 0;
  private wanted = true;
  private sessionUp = false;
  private sessionStartedAt = 0;
  /** The last reconnect at once followed a short session. */
  private shortRestart = false;
  private readonly factory: SocketFactory;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.factory = options.socketFactory ?? defaultFactory;
    this.open();
  }

  /** Reactive. */
  status(): ConnectionStatus {
    return this.statusSignal[0]();
  }

  private setStatus(s: ConnectionStatus): void {
    this.sessionUp = s.connected;
    this.statusSignal[1](s);
  }

  /** Not reactive. */
  get isOpen(): boolean {
    return this.sessionUp;
  }

  /** Sends on the current session; false (nothing sent) until the server has answered `connected`. */
  send(m: ClientMessage): boolean {
    if (!this.socket || this.socket.readyState !== OPEN || !this.sessionUp) return false;
    this.socket.send(encode(m));
    return true;
  }

  private open(): void {
    this.setStatus({ status: 'connecting', connected: false, retryCount: this.retryCount });
    let socket: SocketLike;
    try {
      socket = this.factory(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastReceived = Date.now();
      socket.send(encode({ msg: 'connect', version: PROTOCOL_VERSION }));
      this.startHeartbeat();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.lastReceived = Date.now();
      let m: ServerMessage;
      try {
        m = decode(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      if (m.msg === 'connected') {
        this.retryCount = 0;
        this.sessionStartedAt = Date.now();
        this.setStatus({ status: 'connected', connected: true, retryCount: 0 });
        this.events.onSession(m.session);
        return;
      }
      if (m.msg === 'ping') {
        socket.send(encode(m.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: m.id }));
        return;
      }
      this.events.onMessage(m);
    };
    const dropped = (code?: number) => {
      if (this.socket !== socket) return;
      const hadSession = this.sessionUp;
      this.socket = undefined;
      this.stopHeartbeat();
      this.events.onDrop();
      if (!this.wanted) this.setStatus({ status: 'offline', connected: false, retryCount: this.retryCount });
      else if (code === SERVICE_RESTART && hadSession && this.restartAtOnce()) this.open();
      else this.scheduleRetry();
    };
    socket.onclose = (ev) => dropped(closeCode(ev));
    socket.onerror = () => {
      try {
        socket.close();
      } catch {
        // already closing
      }
      dropped(undefined);
    };
  }

  /** Whether a session just closed by 1012 is followed by a new one at once. */
  private restartAtOnce(): boolean {
    const short = Date.now() - this.sessionStartedAt < SHORT_SESSION_MS;
    if (short && this.shortRestart) return false;
    this.shortRestart = short;
    return true;
  }

  private scheduleRetry(): void {
    const base = this.options.retryBaseMs ?? 500;
    const max = this.options.retryMaxMs ?? 30_000;
    // Growing delay with jitter, so a restarted server is not met by every client at once.
    const delay = Math.min(max, base * 2 ** this.retryCount) * (0.5 + Math.random() / 2);
    this.retryCount++;
    const retryTime = Date.now() + delay;
    this.setStatus({ status: 'waiting', connected: false, retryCount: this.retryCount, retryTime });
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.wanted) this.open();
    }, delay);
  }

  private startHeartbeat(): void {
    const every = this.options.heartbeatMs ?? 15_000;
    if (every <= 0) return;
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      const idle = Date.now() - this.lastReceived;
      if (idle > 2 * every) {
        // Nothing heard for two periods: the connection is dead though the socket looks open.
        this.socket?.close();
        const s = this.socket;
        if (s) s.onclose?.({});
      } else if (idle >= every) {
        this.send({ msg: 'ping' });
      }
    }, every);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /** Closes the socket and stays offline. */
  disconnect(): void {
    this.wanted = false;
    clearTimeout(this.retryTimer);
    const s = this.socket;
    if (s) {
      s.close();
      s.onclose?.({});
    } else {
      this.setStatus({ status: 'offline', connected: false, retryCount: this.retryCount });
    }
  }

  /** Connects now (after `disconnect`, or to cut a wait short). */
  reconnect(): void {
    this.wanted = true;
    if (this.socket) return;
    clearTimeout(this.retryTimer);
    this.retryCount = 0;
    this.open();
  }
}
