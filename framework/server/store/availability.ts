/**
 * Whether a store's server can be reached: the errors that say it cannot (refused or lost
 * connections, a server shutting down or starting up) become `StoreUnavailableError`, and
 * the change between reachable and not is told once per outage, not once per failed call.
 */

/** The store's server cannot be reached now (down, restarting, unreachable): the same call may succeed later. */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/** Node's codes for a connection that could not be made or was lost. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/**
 * SQLSTATEs of a server that is not there to answer: class 08 (connection exception),
 * shutting down (57P01, 57P02), starting up (57P03), out of connections (53300).
 */
const UNAVAILABLE_STATE = /^(08...|57P0[123]|53300)$/;
/** What the client library says of a connection it lost or could not get in time. */
const CLIENT_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Whether `err` says the store's server cannot be reached (rather than that the request was wrong). */
export function isUnreachable(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  if (!(err instanceof Error)) return false;
  const { code } = err as { code?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNAVAILABLE_STATE.test(code))) return true;
  if (CLIENT_MESSAGES.test(err.message)) return true;
  // Several addresses tried at once (localhost as ::1 and 127.0.0.1), each refused.
  if (err instanceof AggregateError) return err.errors.length > 0 && err.errors.every(isUnreachable);
  return false;
}

/** Whether `err`, or an error it was made from, says the store cannot be reached (a deliberate MethodError never does). */
export function unreachableStore(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e.name === 'MethodError') return false;
    if (isUnreachable(e)) return true;
  }
  return false;
}

/** Told when the store stops being reachable (with why) and when it is reachable again (after how long). */
export type AvailabilityListener = (change: { available: false; cause: string } | { available: true; downMs: number }) => void;

/** Follows the outcomes of a store's requests. */
export class Availability {
  private downSince: number | undefined;
  private readonly listeners: AvailabilityListener[] = [];

  listen(listener: AvailabilityListener): void {
    this.listeners.push(listener);
  }

  get available(): boolean {
    return this.downSince === undefined;
  }

  /** Runs a request: its failure passes on, as StoreUnavailableError when it says the server is unreachable. */
  async track<T>(request: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await request;
    } catch (err) {
      throw this.failed(err);
    }
    this.succeeded();
    return value;
  }

  /** The error to pass on for a failed request. */
  failed(err: unknown): unknown {
    if (!isUnreachable(err)) return err;
    const cause = err instanceof Error ? ((err as { code?: string }).code ?? err.message) : String(err);
    if (this.downSince === undefined) {
      this.downSince = Date.now();
      for (const l of this.listeners) l({ available: false, cause });
    }
    return err instanceof StoreUnavailableError
      ? err
      : new StoreUnavailableError(`The store cannot be reached: ${cause}`, { cause: err });
  }

  succeeded(): void {
    if (this.downSince === undefined) return;
    const downMs = Date.now() - this.downSince;
    this.downSince = undefined;
    for (const l of this.listeners) l({ available: true, downMs });
  }
}
