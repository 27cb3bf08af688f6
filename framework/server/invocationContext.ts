/** The method call a piece of server code runs in, carried across awaits. */

import { AsyncLocalStorage } from 'node:async_hooks';
import type { MethodInvocation } from '../shared/methods';

const storage = new AsyncLocalStorage<MethodInvocation>();

export function currentInvocation(): MethodInvocation | undefined {
  return storage.getStore();
}

export function runInInvocation<T, A extends unknown[]>(inv: MethodInvocation, fn: (...args: A) => T, ...args: A): T {
  return storage.run(inv, fn, ...args);
}
