/**
 * The sessions signed in with a resume token. A session is signed out as soon as the
 * mirror shows its token gone or its account removed, whoever wrote that (this instance,
 * another one, or the staff tool), and when its token expires.
 */

import type { Mirror } from './mirror';
import { loginFailed } from './resumeTokens';
import type { Session } from './session';
import type { UserDoc } from './users';
import { USERS } from './users';

/** The longest timer Node keeps: later expiries are looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class SignedInSessions {
  /** The version of its user's document each signed-in session was judged by. */
  private readonly judged = new WeakMap<Session, number>();
  /** When each signed-in session's token expires; one timer watches the earliest. */
  private readonly expiries = new Map<Session, number>();
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private expiryAt = Infinity;

  constructor(private readonly mirror: Mirror) {}

  /**
   * Takes a session signing in with a token that the store held at `version`. A removal
   * of the token that reached the mirror since then refuses it; any later one reaches the
   * session through `watch`, provided the session is signed in before the caller returns
   * to the loop.
   */
  admit(session: Session, userId: string, hash: string, version: number, expires: Date): void {
    if (this.revokedSince(userId, hash, version)) throw loginFailed();
    session.loginTokenHash = hash;
    this.judged.set(session, version);
    this.expireAt(session, expires.getTime());
  }

  /** The session no longer uses its token; answers the hash it used. */
  forget(session: Session): string | undefined {
    const hash = session.loginTokenHash;
    session.loginTokenHash = undefined;
    this.judged.delete(session);
    this.expiries.delete(session);
    return hash;
  }

  /** A closed session is no longer watched for its token's expiry. */
  sessionClosed(session: Session): void {
    this.expiries.delete(session);
  }

  /**
   * Signs out every session of `sessions` whose token left its account, or whose account
   * went, as the mirror learns of it.
   */
  watch(sessions: () => Iterable<Session>): void {
    this.mirror.listen(USERS, (event) => {
      for (const s of sessions()) {
        if (s.userId !== event.id || !this.revokedSince(event.id, s.loginTokenHash, this.judged.get(s) ?? 0)) continue;
        this.signOut(s);
      }
    });
  }

  private expireAt(session: Session, at: number): void {
    this.expiries.set(session, at);
    if (at < this.expiryAt) this.scheduleExpiry(at);
  }

  private scheduleExpiry(at: number): void {
    clearTimeout(this.expiryTimer);
    this.expiryAt = at;
    this.expiryTimer = setTimeout(() => this.expire(), Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())));
    this.expiryTimer.unref();
  }

  private expire(): void {
    this.expiryTimer = undefined;
    this.expiryAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const [session, at] of this.expiries) {
      if (session.userId === null || session.isClosed) {
        this.expiries.delete(session);
      } else if (at <= now) {
        this.signOut(session);
      } else {
        next = Math.min(next, at);
      }
    }
    if (next < Infinity) this.scheduleExpiry(next);
  }

  private signOut(session: Session): void {
    this.forget(session);
    void session.setUserId(null).catch(() => undefined);
  }

  /**
   * Whether the mirror knows the account is gone, or holds a copy newer than `version`
   * without the token. A removal counts whatever its version: a read that found the
   * document gone may mark it with a version below the copy the session signed in with.
   */
  private revokedSince(userId: string, hash: string | undefined, version: number): boolean {
    const held = this.mirror.versionOf(USERS, userId);
    const user = this.mirror.get(USERS, userId) as UserDoc | undefined;
    // No copy and no removal: an account this instance has not heard of yet.
    if (!user) return held > 0;
    if (held <= version) return false;
    return hash !== undefined && !(user.tokens ?? []).some((t) => t.hash === hash);
  }
}
