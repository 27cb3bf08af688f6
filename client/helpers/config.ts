/**
 * Configuration of the sign-in control: which fields signing up asks for. The station asks
 * for a user name and a password only, no e-mail address.
 */

export interface SignInConfig {
  /** Fields of the sign-up form. */
  signUpFields: readonly ('username' | 'password')[];
  /** The server refuses shorter passwords; the control says so before sending. */
  minPasswordLength: number;
}

let config: SignInConfig = { signUpFields: ['username', 'password'], minPasswordLength: 8 };

/** Sets the sign-in control's configuration; called once at load. */
export function configureSignIn(next: Partial<SignInConfig>): void {
  config = { ...config, ...next };
}

export function signInConfig(): SignInConfig {
  return config;
}
