/**
 * The methods a session may call beyond the shared ones: the account methods and the
 * direct writes of named collections; how often each may be called; and who hears of a
 * call refused before its body ran.
 */

import type { InputLimits } from '../shared/guards';
import { getMethod } from '../shared/methods';
import type { RefusedCall, UserInfo } from '../shared/methods';
import type { Logger } from '../shared/services';
import type { MethodError } from '../shared/errors';
import { directWriteMethod } from './directWrites';
import type { CallBody } from './methodQueue';
import type { BucketConfig } from './rateLimit';
import type { FrameworkMethod, Session } from './session';

export class MethodRegistry {
  readonly limits = new Map<string, BucketConfig>();
  private readonly refusalListeners = new Map<string, (call: RefusedCall) => void>();
  private readonly bodies = new Map<string, CallBody<Session>>();

  constructor(
    private readonly accountMethods: Record<string, FrameworkMethod>,
    private readonly inputLimits: InputLimits,
    private readonly log: Logger,
    private readonly userInfo: (userId: string) => UserInfo | undefined,
  ) {}

  /** Bounds how often one connection may call a method. */
  limit(name: string, config: BucketConfig): void {
    this.limits.set(name, config);
  }

  /**
   * The body that answers a name, made once for names that exist (a few dozen): every call
   * asks. Unknown names, which a client may make up without end, are not kept.
   */
  callBody(name: string): CallBody<Session> | undefined {
    const known = this.bodies.get(name);
    if (known) return known;
    const body = this.makeBody(name);
    if (body) this.bodies.set(name, body);
    return body;
  }

  private makeBody(name: string): CallBody<Session> | undefined {
    if (Object.hasOwn(this.accountMethods, name)) {
      const account = this.accountMethods[name] as FrameworkMethod;
      return (inv, params, session) => account.call(inv, session, params);
    }
    const direct = directWriteMethod(name, this.inputLimits);
    if (direct) return (inv, params) => direct.call(inv, params);
    const def = getMethod(name);
    return def && ((inv, params) => def.body.apply(inv, params));
  }

  /** Whether any method of this name exists; unknown names are not reported by name. */
  isKnown(name: string): boolean {
    return this.callBody(name) !== undefined;
  }

  onRefused(name: string, listener: (call: RefusedCall) => void): void {
    this.refusalListeners.set(name, listener);
  }

  refused(name: string, session: Session, params: readonly unknown[], error: MethodError): void {
    const listener = this.refusalListeners.get(name);
    if (!listener) return;
    const userId = session.userId;
    try {
      listener({
        method: name,
        userId,
        username: userId ? this.userInfo(userId)?.username : undefined,
        clientAddress: session.clientAddress,
        params,
        error,
      });
    } catch (err) {
      this.log.error(`A refusal listener of '${name}' failed: ${(err as Error).message}`);
    }
  }
}
