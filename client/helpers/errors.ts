/**
 * Error notices: `Errors` lives only in this client's memory (never sent to or filled from
 * the server) and `throwError` adds one notice. The `errors` screen shows each notice
 * until its entry is removed, `NOTICE_LIFETIME_MS` after its box rendered.
 */

import { Collection } from '../../framework/shared/collection';

export interface ErrorNotice {
  _id: string;
  /** Shown as plain text. */
  message: string;
}

export const Errors = new Collection<ErrorNotice>(null);

/** How long a notice's entry lives after its box rendered. */
export const NOTICE_LIFETIME_MS = 3000;

/** Adds a notice with this message; never fails (an empty message gives an empty box). */
export function throwError(message: string): void {
  void Errors.insert({ message: String(message) });
}

/**
 * What a failure says, for a notice or a toast: a method error's reason, an exception's
 * message (without its "Error: "), or the value itself as text.
 */
export function errorMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const reason = (err as { reason?: unknown }).reason;
    if (typeof reason === 'string') return reason;
    if (err instanceof Error) return err.message;
  }
  return String(err);
}
