/**
 * A change counter that Solid follows: reading `track()` inside a component or effect
 * makes it re-run after the next `bump()`. Outside a tracking scope a read is a plain
 * lookup.
 */

import { batch, createSignal } from 'solid-js';

export class ChangeSignal {
  private readonly read: () => number;
  private readonly write: (v: number) => void;
  private n = 0;

  constructor() {
    const [read, write] = createSignal(0, { equals: false });
    this.read = read;
    this.write = write;
  }

  track(): void {
    this.read();
  }

  bump(): void {
    this.write(++this.n);
  }
}

/** Runs `fn` with Solid's updates held until it ends, so readers re-run once. */
export function inBatch<T>(fn: () => T): T {
  return batch(fn);
}
