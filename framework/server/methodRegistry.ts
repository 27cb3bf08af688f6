/**
 * The methods a session may call beyond the shared ones: the account methods and the
 * direct writes of named collections; how often each may be called; and who hears of a
 * call refused before its body ran.
 */

import type { InputLimits } from '../shared/guards';
import { getMethod } from '../shared/methods';
import type { MethodInvocation, RefusedCall, UserInfo } from '../shared/methods';
import type { Logger } from '../shared/services';
import type { MethodError } from '../shared/errors';
import { directWriteMethod } from './directWrites';
import type { BucketConfig } from './rateLimit';
import type { FrameworkMethod, Session } from './session';

export class MethodRegistry {
  readonly limits = new Map<string, BucketConfig>();
  private readonly refusalListeners = new Map<string, (call: RefusedCall) => void>();
  private readonly resolved = new Map<string, { framework: FrameworkMethod | undefined }>();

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
   * What a name resolves to, kept for names that exist (a few dozen): every call asks,
   * twice. Unknown names, which a client may make up without end, are not kept.
   */
  private resolve(name: string): { framework: FrameworkMethod | undefined } | undefined {
    const known = this.resolved.get(name);
    if (known) return known;
    let framework: FrameworkMethod | undefined;
    if (Object.hasOwn(this.accountMethods, name)) framework = this.accountMethods[name];
    else {
      const direct = directWriteMethod(name, this.inputLimits);
      if (direct)
        framework = function (this: MethodInvocation, _s: Session, params: unknown[]) {
          return direct.call(this, params);
        };
    }
    if (!framework && getMethod(name) === undefined) return undefined;
    const r = { framework };
    this.resolved.set(name, r);
    return r;
  }

  frameworkMethod(name: string): FrameworkMethod | undefined {
    return this.resolve(name)?.framework;
  }

  /** Whether any method of this name exists; unknown names are not reported by name. */
  isKnown(name: string): boolean {
    return this.resolve(name) !== undefined;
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
