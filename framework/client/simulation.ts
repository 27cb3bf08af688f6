/**
 * Method simulations. A call's simulation runs its body against the calling client's
 * replica at once. Bodies are async, so which call a write belongs to cannot be read off
 * the stack: simulations run one at a time, each marked as the current one until it
 * settles (they touch only the replica, so they settle within the same turn).
 */

import { MethodError } from '../shared/errors';
import type { MethodBody, MethodInvocation } from '../shared/methods';
import type { CollectionBackend } from '../shared/backend';
import type { Doc } from '../shared/documents';

/** The client a simulation runs against: its collections, and its calls for the calls a body makes. */
export interface SimulatingClient {
  collection(name: string): CollectionBackend<Doc>;
  applyUntyped(name: string, params: readonly unknown[]): Promise<unknown>;
}

export interface Simulation {
  client: SimulatingClient;
  methodId: string;
  invocation: MethodInvocation;
}

let current: Simulation | undefined;
let tail: Promise<void> = Promise.resolve();

export function currentSimulation(): Simulation | undefined {
  return current;
}

/** Runs a simulation after those already started; resolves when it has settled. */
export function simulate(sim: Simulation, body: MethodBody, args: readonly unknown[]): Promise<void> {
  const run = async (): Promise<void> => {
    current = sim;
    try {
      await body.apply(sim.invocation, [...args]);
    } catch (err) {
      // The server's outcome counts; a failing simulation only shows nothing.
      if (!(err instanceof MethodError)) console.warn(`Simulation of '${sim.invocation.name}' failed:`, err);
    } finally {
      current = undefined;
    }
  };
  // Nothing before us: start in this turn, so the simulated writes show at once.
  const mine = tail === settled ? run() : tail.then(run);
  const next = mine.then(() => {
    if (tail === next) tail = settled;
  });
  tail = next;
  return mine;
}

const settled: Promise<void> = Promise.resolve();
tail = settled;
