/**
 * Client state: a reactive key/value store local to one client. A key never set has no
 * value (`undefined`); readers follow changes of the keys they read.
 */

import { createSignal } from 'solid-js';
import { equals } from '../shared/wire';

type Cell = { get: () => unknown; set: (v: unknown) => void; has: boolean };

export class ReactiveDict {
  private readonly cells = new Map<string, Cell>();

  private cell(key: string): Cell {
    let c = this.cells.get(key);
    if (!c) {
      const [get, set] = createSignal<unknown>(undefined, { equals });
      c = { get, set: (v) => set(() => v), has: false };
      this.cells.set(key, c);
    }
    return c;
  }

  get<T = unknown>(key: string): T | undefined {
    return this.cell(key).get() as T | undefined;
  }

  set(key: string, value: unknown): void {
    const c = this.cell(key);
    c.has = true;
    c.set(value);
  }

  /** Whether the key was ever set (not reactive). */
  has(key: string): boolean {
    return this.cells.get(key)?.has ?? false;
  }

  /** Forgets every key (a fresh page). */
  clear(): void {
    for (const c of this.cells.values()) {
      c.has = false;
      c.set(undefined);
    }
  }
}

/** The client's shared state. */
export const ClientState = new ReactiveDict();
