/** The open sessions of one server, and the one heartbeat timer that checks them all. */

import type { Session } from './session';

export class SessionSet {
  private readonly sessions = new Set<Session>();
  /** Runs only while there are sessions. */
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly heartbeatMs: number) {}

  add(session: Session): void {
    this.sessions.add(session);
    if (this.heartbeatMs > 0 && !this.heartbeat) this.heartbeat = setInterval(() => this.checkHeartbeats(), this.heartbeatMs);
  }

  /** Whether `session` was open. */
  delete(session: Session): boolean {
    const had = this.sessions.delete(session);
    if (this.sessions.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
    return had;
  }

  /** A session may close while checked: deleting from a Set being iterated is well defined. */
  private checkHeartbeats(): void {
    for (const s of this.sessions) s.checkHeartbeat();
  }

  get size(): number {
    return this.sessions.size;
  }

  [Symbol.iterator](): Iterator<Session> {
    return this.sessions[Symbol.iterator]();
  }

  /** The clients' subscriptions, counted by publication. */
  subscriptionsByPublication(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const s of this.sessions) for (const name of s.publicationsInUse()) counts.set(name, (counts.get(name) ?? 0) + 1);
    return counts;
  }

  /** Closes every session with this code; they leave the set as they close. */
  closeAll(code: number, reason: string): void {
    for (const s of [...this.sessions]) s.close(code, reason);
  }
}
