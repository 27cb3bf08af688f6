/**
 * A winston transport that sends RFC 5424 syslog messages over TLS. It connects at once,
 * keeps the connection open, and holds entries in a bounded buffer while the connection is
 * not up, sending them in order once it is. Nothing it meets is thrown or emitted as an
 * error: a connection error is one console line, then a retry after a growing delay.
 */

import { hostname as osHostname } from 'node:os';
import { connect, rootCertificates, type TLSSocket } from 'node:tls';
import TransportStream from 'winston-transport';
import { entryLines, LOG_SEVERITY, syslogMessage, type LogLevel } from '../lib/logger';

export interface SyslogTlsOptions {
  host: string;
  port: number;
  /** A certificate trusted besides the system's (PEM), for a destination with its own CA. */
  ca?: string;
  /** Messages held while the connection is down; later ones are dropped. */
  bufferLimit: number;
  /** First retry delay; each failure doubles it up to `maxRetryMs`. */
  minRetryMs?: number;
  maxRetryMs?: number;
  hostname?: string;
  /** Where connection errors are told (default the console's error output). */
  report?: (line: string) => void;
}

const isLevel = (level: unknown): level is LogLevel => typeof level === 'string' && Object.hasOwn(LOG_SEVERITY, level);

export class SyslogTlsTransport extends TransportStream {
  private readonly options: Required<Omit<SyslogTlsOptions, 'ca'>> & { ca?: string };
  private socket: TLSSocket | undefined;
  private up = false;
  private ending = false;
  /** Messages not yet handed to the connection, oldest first. */
  private held: string[] = [];
  /** Messages written on the connection but not yet flushed to the network. */
  private inFlight: string[] = [];
  private dropped = 0;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(options: SyslogTlsOptions) {
    super();
    this.options = {
      minRetryMs: 1000,
      maxRetryMs: 60_000,
      hostname: osHostname(),
      report: (line) => console.error(line),
      ...options,
    };
    this.retryMs = this.options.minRetryMs;
    this.connect();
  }

  /** Whether the connection is up now. */
  get connected(): boolean {
    return this.up;
  }

  override log(info: { level?: unknown; message?: unknown; timestamp?: unknown }, next: () => void): void {
    try {
      const level = isLevel(info.level) ? info.level : 'info';
      const time = typeof info.timestamp === 'string' ? new Date(info.timestamp) : new Date();
      for (const line of entryLines(level, String(info.message)))
        this.enqueue(syslogMessage(level, line, time, this.options.hostname));
      this.flush();
    } catch (err) {
      this.options.report(`Remote log: ${(err as Error).message}`);
    }
    next();
  }

  override close(): void {
    this.ending = true;
    clearTimeout(this.retryTimer);
    this.socket?.end();
    this.socket = undefined;
    this.up = false;
  }

  private enqueue(message: string): void {
    if (this.held.length + this.inFlight.length >= this.options.bufferLimit) {
      this.dropped++;
      return;
    }
    this.held.push(message);
  }

  private noteDropped(): void {
    if (this.dropped === 0) return;
    const line = `<<<warn>>> ${this.dropped} log entries were dropped while the log destination could not take them`;
    this.held.push(syslogMessage('warn', line, new Date(), this.options.hostname));
    this.dropped = 0;
  }

  private flush(): void {
    const socket = this.socket;
    if (!this.up || !socket) return;
    this.noteDropped();
    for (const message of this.held.splice(0)) {
      this.inFlight.push(message);
      socket.write(message, (err) => {
        // Flushed messages leave the buffer; a failed write keeps them for the next connection.
        if (!err && this.inFlight[0] === message) this.inFlight.shift();
      });
    }
  }

  private connect(): void {
    if (this.ending) return;
    const { host, port, ca } = this.options;
    let socket: TLSSocket;
    try {
      socket = connect({
        host,
        port,
        // An IP address is not a server name to send.
        ...(/^[\d.]+$|:/.test(host) ? {} : { servername: host }),
        ca: ca ? [...rootCertificates, ca] : undefined,
        rejectUnauthorized: true,
      });
    } catch (err) {
      this.options.report(`Remote log ${host}:${port}: ${(err as Error).message}`);
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.setKeepAlive(true, 30_000);
    socket.on('secureConnect', () => {
      this.up = true;
      this.retryMs = this.options.minRetryMs;
      this.flush();
    });
    socket.on('error', (err) => this.options.report(`Remote log ${host}:${port}: ${err.message}`));
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.up = false;
      this.socket = undefined;
      // What the connection did not take goes again, first and in order.
      this.held.unshift(...this.inFlight.splice(0));
      this.retryLater();
    });
  }

  private retryLater(): void {
    if (this.ending) return;
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs);
  }
}
