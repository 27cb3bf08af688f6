/**
 * The calls running across every session, and the drain that stops new ones and waits
 * for those running to answer.
 */

export class CallDrain {
  private running = 0;
  private settled: (() => void) | undefined;
  private begun = false;

  /** True once a drain has begun. */
  get draining(): boolean {
    return this.begun;
  }

  /** A call starts; answers the time it started. */
  started(): number {
    this.running++;
    return performance.now();
  }

  ended(): void {
    this.running--;
    if (this.running === 0) this.settled?.();
  }

  /**
   * Begins a drain: sessions start no further calls (a client sends a call that got no
   * answer again after it reconnects, so a held call runs once, elsewhere). Resolves once
   * every running call has answered, or after `maxMs`.
   */
  drain(maxMs: number): Promise<void> {
    this.begun = true;
    if (this.running === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, maxMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.settled = done;
    });
  }
}
