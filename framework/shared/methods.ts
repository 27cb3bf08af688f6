/**
 * The method registry shared by both halves. A method declared here runs first as a
 * simulation against the calling client's replica, then for real on the server, whose
 * outcome counts; a server-only method has no simulation.
 */

import type { IdStreams } from './random';
import type { Services } from './services';

export interface UserInfo {
  _id: string;
  username: string;
}

export interface ConnectionInfo {
  id: string;
  clientAddress: string | undefined;
}

/** What a method body gets as `this`. */
export interface MethodInvocation {
  readonly name: string;
  /** The calling user, or null when nobody is signed in. */
  readonly userId: string | null;
  readonly isSimulation: boolean;
  /** The calling connection on the server; null in a simulation or a call from the server itself. */
  readonly connection: ConnectionInfo | null;
  /** Lets the same session's later calls start before this one ends. */
  unblock(): void;
  /** Signs the connection in or out (server). */
  setUserId(userId: string | null): Promise<void>;
  /** The calling user's account, id and user name. */
  user(): UserInfo | undefined;
  /** Outside-world services; only on the server. */
  readonly services: Services;
  /** Where inserts made by this call draw their ids. */
  readonly idStreams: IdStreams;
}

/** A call refused before its body ran: by a bound of its connection, its address or the method's rate. */
export interface RefusedCall {
  method: string;
  userId: string | null;
  username: string | undefined;
  clientAddress: string | undefined;
  params: readonly unknown[];
  error: { error: number | string; reason: string };
}

// Bodies take whatever the wire brings; they check it themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MethodBody = (this: MethodInvocation, ...args: any[]) => unknown;

export interface MethodDefinition {
  name: string;
  body: MethodBody;
  /** No client simulation: the client's call waits for the server's answer. */
  serverOnly: boolean;
}

const SERVER_ONLY = Symbol('serverOnly');
type ServerOnlyBody = MethodBody & { [SERVER_ONLY]: true };

/** Marks a body that must run on the server only; in the client the call does nothing until the answer. */
export function serverOnly<TBody extends MethodBody>(body: TBody): TBody {
  return Object.assign(body, { [SERVER_ONLY]: true as const });
}

const registry = new Map<string, MethodDefinition>();

/** Declares methods by name; a second declaration of a name is an error. */
export function methods(defs: Record<string, MethodBody>): void {
  for (const [name, body] of Object.entries(defs)) {
    if (registry.has(name)) throw new Error(`Method '${name}' is already defined`);
    registry.set(name, { name, body, serverOnly: (body as ServerOnlyBody)[SERVER_ONLY] === true });
  }
}

export function getMethod(name: string): MethodDefinition | undefined {
  return registry.get(name);
}

/** The names declared so far. */
export function methodNames(): string[] {
  return [...registry.keys()];
}
