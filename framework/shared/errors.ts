/** Errors that travel to the client as they are. */

import type { WireError } from './protocol';

/**
 * A method's deliberate failure. Its code (a number or a text, as the method chose), reason
 * and details reach the caller unchanged; any other exception becomes 500.
 */
export class MethodError extends Error {
  readonly error: number | string;
  readonly reason: string;
  readonly details: unknown;

  constructor(error: number | string, reason: string, details?: unknown) {
    super(`${reason} [${String(error)}]`);
    this.name = 'MethodError';
    this.error = error;
    this.reason = reason;
    this.details = details;
  }

  toWire(): WireError {
    const out: WireError = { error: this.error, reason: this.reason };
    if (this.details !== undefined) out.details = this.details;
    return out;
  }

  static fromWire(w: WireError): MethodError {
    return new MethodError(w.error, w.reason, w.details);
  }
}

export const matchFailed = (details?: unknown): MethodError => new MethodError(400, 'Match failed', details);
export const accessDenied = (): MethodError => new MethodError(403, 'Access denied');
export const methodNotFound = (name: string): MethodError => new MethodError(404, `Method '${name}' not found`);
export const tooManyRequests = (): MethodError => new MethodError(429, 'Too many requests');
export const internalError = (): MethodError => new MethodError(500, 'Internal server error');

/** Turns anything thrown into the error object sent on the wire. */
export function toWireError(err: unknown): WireError {
  return err instanceof MethodError ? err.toWire() : internalError().toWire();
}
