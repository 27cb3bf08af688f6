/** The framework's account methods as a session calls them: each checks its arguments from the wire, then asks the accounts. */

import { z } from 'zod';
import { check } from '../shared/check';
import type { Accounts } from './accounts';
import type { FrameworkMethod } from './session';

const credentials = z.object({ username: z.string(), password: z.string() });
const resume = z.object({ resume: z.string() });

/** Run by the session with the invocation as `this`. */
export function accountMethods(accounts: Accounts): Record<string, FrameworkMethod> {
  return {
    async login(session, params) {
      const [arg] = check(params, z.tuple([z.union([credentials, resume])]));
      return 'resume' in arg
        ? accounts.resume(this, session, arg.resume)
        : accounts.passwordLogin(this, session, arg.username, arg.password);
    },

    async logout(session, params) {
      check(params, z.tuple([]));
      await accounts.signOut(this, session);
      return undefined;
    },

    async createUser(session, params) {
      const [arg] = check(params, z.tuple([credentials]));
      return accounts.signUp(this, session, arg.username, arg.password);
    },

    async changePassword(session, params) {
      const [oldPassword, newPassword] = check(params, z.tuple([z.string(), z.string()]));
      await accounts.changePassword(this, session, oldPassword, newPassword);
      return undefined;
    },
  };
}
