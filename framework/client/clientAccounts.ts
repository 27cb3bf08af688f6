/**
 * The client's side of accounts: the signed-in user's id and whether a sign-in is under
 * way (both reactive), the resume token kept between page loads, and the sign-in calls.
 * A stored token resumes the sign-in at every new session; a refused one is forgotten.
 */

import { createSignal } from 'solid-js';
import type { LoginResult, MethodArgs, MethodName, MethodResult } from '../shared/methods';
import type { WireError } from '../shared/protocol';
import { browserTokenStore, memoryTokenStore } from './tokenStore';
import type { TokenStore } from './tokenStore';

type Call = <TName extends MethodName>(name: TName, ...args: MethodArgs<TName>) => Promise<MethodResult<TName>>;

export class ClientAccounts {
  private readonly tokens: TokenStore;
  private readonly userIdSignal = createSignal<string | null>(null);
  private readonly loggingInSignal = createSignal(false);

  constructor(
    private readonly call: Call,
    tokenStore: TokenStore | undefined,
  ) {
    this.tokens = tokenStore ?? browserTokenStore() ?? memoryTokenStore();
    if (this.tokens.get()) this.loggingInSignal[1](true);
  }

  /** Reactive. */
  userId(): string | null {
    return this.userIdSignal[0]();
  }

  /** Reactive. */
  loggingIn(): boolean {
    return this.loggingInSignal[0]();
  }

  /** The token a new session resumes with, if one is kept; the sign-in is under way from here. */
  resumeToken(): string | undefined {
    const stored = this.tokens.get();
    if (stored) this.loggingInSignal[1](true);
    return stored?.token;
  }

  /** The outcome of a sign-in, resumed or by password. */
  loggedIn(result: LoginResult | undefined, error: WireError | undefined): void {
    if (error || !result) {
      // A refused resume token is stale: forget it. Other failures keep the current state.
      if (error?.error === 403) this.tokens.clear();
      if (error?.error === 403 || !this.tokens.get()) this.userIdSignal[1](null);
    } else {
      this.tokens.set({ token: result.token, expires: new Date(result.tokenExpires).getTime() });
      this.userIdSignal[1](result.id);
    }
    this.loggingInSignal[1](false);
  }

  private async signIn(name: 'login' | 'createUser', request: { username: string; password: string }): Promise<LoginResult> {
    this.loggingInSignal[1](true);
    try {
      const result = await this.call(name, request);
      this.loggedIn(result, undefined);
      return result;
    } catch (err) {
      this.loggingInSignal[1](false);
      throw err;
    }
  }

  loginWithPassword(username: string, password: string): Promise<LoginResult> {
    return this.signIn('login', { username, password });
  }

  createUser(username: string, password: string): Promise<LoginResult> {
    return this.signIn('createUser', { username, password });
  }

  async logout(): Promise<void> {
    try {
      await this.call('logout');
    } finally {
      this.forgetUser();
    }
  }

  /** Signed out: on a logout, or when the server takes the user's own document away. */
  forgetUser(): void {
    this.tokens.clear();
    this.userIdSignal[1](null);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.call('changePassword', oldPassword, newPassword);
  }
}
