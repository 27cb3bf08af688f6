/**
 * The half that is running: the server or a client installs itself here at start, and
 * shared code (collections, `call`) reaches it through this one seam.
 */

import type { CollectionBackend, CollectionRef } from './backend';
import type { MethodArgs, MethodInvocation, MethodName, MethodResult } from './methods';
import type { Doc } from './documents';

export interface Runtime {
  readonly isServer: boolean;
  backendFor<TDoc extends Doc>(collection: CollectionRef): CollectionBackend<TDoc>;
  /** The method call whose body is running now, if any. */
  currentInvocation(): MethodInvocation | undefined;
  /** Calls a method by name with an argument array; `call` and `apply` give it its types. */
  call(name: string, args: unknown[]): Promise<unknown>;
  /** Runs `fn` with no other holder of `key` running, on any server instance of the store. */
  exclusive<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` with its collection writes committed together, or none of them. */
  atomically<T>(fn: () => Promise<T>): Promise<T>;
}

let current: Runtime | undefined;

export function setRuntime(r: Runtime | undefined): void {
  current = r;
}

export function runtime(): Runtime {
  if (!current) throw new Error('No runtime installed: start the server or the client first');
  return current;
}

/**
 * Runs `fn` exclusively for `key`: on the server no other holder of the key runs meanwhile,
 * in this process or another instance on the same store; a simulation just runs it.
 */
export function exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
  return runtime().exclusive(key, fn);
}

/**
 * Runs `fn` so that its collection writes land as one: on the server they commit in one
 * transaction and every client receives them in one burst, never the state between them;
 * a failed write undoes them all. Reads inside see the documents as they were before (the
 * writes' own matching sees them as written). A simulation just runs it.
 */
export function atomically<T>(fn: () => Promise<T>): Promise<T> {
  return runtime().atomically(fn);
}

/** Calls a method by name; resolves with its result or rejects with its MethodError. */
export function call<TName extends MethodName>(name: TName, ...args: MethodArgs<TName>): Promise<MethodResult<TName>> {
  return runtime().call(name, args) as Promise<MethodResult<TName>>;
}

/** `call` with the arguments as one array. */
export function apply<TName extends MethodName>(name: TName, args: MethodArgs<TName>): Promise<MethodResult<TName>> {
  return runtime().call(name, args) as Promise<MethodResult<TName>>;
}
