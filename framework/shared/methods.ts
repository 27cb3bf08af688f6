/**
 * The method registry shared by both halves, and the types every call is checked against.
 * A method declared here runs first as a simulation against the calling client's replica,
 * then for real on the server, whose outcome counts; a server-only method has no
 * simulation.
 *
 * Declaring methods: the schema of each one's argument tuple and its body; then one line
 * merges their types into `Methods`, from which `call`, `apply` and the client's own take
 * their argument and result types. A wrong name, argument or use of a result is then a
 * compile error wherever the declaring module is part of the program.
 *
 * ```ts
 * export const eventMethods = methods({
 *   // The framework checks the arguments against the schema first ("Match failed").
 *   removeEvent: method(z.tuple([z.string()]), async function (id) {
 *     return Events.remove(id); // the result type: number
 *   }),
 *   // Signed-in callers only: others get 401 "You need to login"; `this.userId` is a string.
 *   editEvent: staffMethod(z.tuple([eventChange]), async function (change) { ... }),
 *   // A body that must judge its arguments in an order of its own gets them unchecked.
 *   streamURLUpdate: method(judgedInBody<[record: AddressRecord]>(), async function (record) { ... }),
 *   // No simulation: the client's call waits for the server's answer.
 *   runCommand: serverOnly(z.tuple([z.string()]), async function (line) { ... }),
 * });
 * declare module '../../framework/shared/methods' {
 *   interface Methods extends MethodTypes<typeof eventMethods> {}
 * }
 *
 * const n = await call('removeEvent', id); // number; call('removeEvnt', id) does not compile
 * ```
 *
 * Only types cross from a declaring module to its callers, so a screen that calls a method
 * does not load the method's schemas.
 */

import type { z } from 'zod';
import { check } from './check';
import { MethodError } from './errors';
import type { IdStreams } from './random';
import type { Services } from './services';
import type { EncodedJson } from './wire';

export interface UserInfo {
  _id: string;
  username: string;
}

export interface ConnectionInfo {
  id: string;
  clientAddress: string | undefined;
}

/** What a method body gets as `this`. */
export interface MethodInvocation {
  readonly name: string;
  /** The calling user, or null when nobody is signed in. */
  readonly userId: string | null;
  readonly isSimulation: boolean;
  /** The calling connection on the server; null in a simulation or a call from the server itself. */
  readonly connection: ConnectionInfo | null;
  /** Lets the same session's later calls start before this one ends. */
  unblock(): void;
  /** Signs the connection in or out (server). */
  setUserId(userId: string | null): Promise<void>;
  /** The calling user's account, id and user name. */
  user(): UserInfo | undefined;
  /** Outside-world services; only on the server. */
  readonly services: Services;
  /** Where inserts made by this call draw their ids. */
  readonly idStreams: IdStreams;
}

/** `this` of a body that only signed-in callers reach (`staffMethod`, or after `signedIn(this)`). */
export interface SignedInInvocation extends MethodInvocation {
  readonly userId: string;
}

/** What a caller nobody has signed in as is answered, wherever signing in is needed. */
export function needLogin(): MethodError {
  return new MethodError(401, 'You need to login');
}

/** Refuses a caller nobody has signed in as (401); past it, `this.userId` is a string. */
export function signedIn(inv: MethodInvocation): asserts inv is SignedInInvocation {
  if (!inv.userId) throw needLogin();
}

/** A call refused before its body ran: by a bound of its connection, its address or the method's rate. */
export interface RefusedCall {
  method: string;
  userId: string | null;
  username: string | undefined;
  clientAddress: string | undefined;
  params: readonly unknown[];
  error: { error: number | string; reason: string };
}

/** A registered body: it takes whatever the wire brings. */
export type MethodBody = (this: MethodInvocation, ...args: unknown[]) => unknown;

export interface MethodDefinition {
  name: string;
  body: MethodBody;
  /** No client simulation: the client's call waits for the server's answer. */
  serverOnly: boolean;
}

// ---- types ------------------------------------------------------------------------

/** What callers send to a method, and what its call resolves with. */
export interface MethodType<TArgs extends unknown[], TResult> {
  args: TArgs;
  result: TResult;
}

/** What the session's sign-in methods answer. */
export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
}

/**
 * Every method by name. The document layer's own are here; each declaring module merges
 * its methods in with `interface Methods extends MethodTypes<typeof ...> {}`.
 */
export interface Methods {
  login: MethodType<[request: { username: string; password: string } | { resume: string }], LoginResult>;
  createUser: MethodType<[request: { username: string; password: string }], LoginResult>;
  logout: MethodType<[], undefined>;
  changePassword: MethodType<[oldPassword: string, newPassword: string], undefined>;
}

export type MethodName = keyof Methods & string;
export type MethodArgs<TName extends MethodName> =
  Methods[TName] extends MethodType<infer TArgs extends unknown[], unknown> ? TArgs : never;
export type MethodResult<TName extends MethodName> = Methods[TName] extends MethodType<unknown[], infer R> ? R : never;

declare const declared: unique symbol;

/** One method as `method` or `serverOnly` declares it; the phantom field carries its type. */
export interface MethodDeclaration<TArgs extends unknown[], TResult> {
  readonly body: MethodBody;
  readonly serverOnly: boolean;
  readonly [declared]?: MethodType<TArgs, TResult>;
}

/** The types of a `methods({...})` record, to merge into `Methods`. */
export type MethodTypes<TDefs> = {
  [K in keyof TDefs]: TDefs[K] extends MethodDeclaration<infer TArgs, infer TResult> ? MethodType<TArgs, TResult> : never;
};

// ---- declaring ----------------------------------------------------------------------

type ArgsSchema = z.ZodTuple;

/** Arguments that the body judges itself, in the order its tests must run; callers are held to `TArgs`. */
export interface JudgedInBody<TArgs extends unknown[]> {
  readonly judgedInBody: true;
  readonly [declared]?: TArgs;
}

/** See `JudgedInBody`: the framework lets every argument through to the body untouched. */
export function judgedInBody<TArgs extends unknown[]>(): JudgedInBody<TArgs> {
  return { judgedInBody: true };
}

type Unknowns<TArgs extends unknown[]> = { [K in keyof TArgs]: unknown };

/** What a caller receives of a body's answer: an answer held as JSON text arrives as the value it encodes. */
type Answered<TResult> = TResult extends EncodedJson<infer TValue> ? TValue : TResult;

function declare(args: ArgsSchema | JudgedInBody<unknown[]>, body: MethodBody, serverOnly: boolean) {
  if ('judgedInBody' in args) return { body, serverOnly };
  const count = args.def.items.length;
  // Arguments past the declared ones are ignored, as a body's own parameters would ignore them.
  const checked: MethodBody = function (this: MethodInvocation, ...params: unknown[]) {
    return body.apply(this, check(params.slice(0, count), args) as unknown[]);
  };
  return { body: checked, serverOnly };
}

/** `method` and `serverOnly`: a schema the framework checks first, or `judgedInBody<[...]>()`, and the body. */
export interface Declare<TThis extends MethodInvocation = MethodInvocation> {
  <TSchema extends ArgsSchema, TResult>(
    args: TSchema,
    body: (this: TThis, ...args: z.output<TSchema>) => TResult,
  ): MethodDeclaration<z.input<TSchema>, Answered<Awaited<TResult>>>;
  <TArgs extends unknown[], TResult>(
    args: JudgedInBody<TArgs>,
    body: (this: TThis, ...args: Unknowns<TArgs>) => TResult,
  ): MethodDeclaration<TArgs, Answered<Awaited<TResult>>>;
}

/**
 * A method: the framework checks its arguments against `args` (400 "Match failed") before
 * the body runs with them parsed; `judgedInBody<[...]>()` instead leaves them to the body.
 */
export const method: Declare = (args: ArgsSchema | JudgedInBody<unknown[]>, body: MethodBody) => declare(args, body, false);

/** A method that runs on the server only; in the client the call does nothing until the answer. */
export const serverOnly: Declare = (args: ArgsSchema | JudgedInBody<unknown[]>, body: MethodBody) => declare(args, body, true);

/** The body behind the sign-in check, which comes after the arguments' and before anything of the body's. */
const behindSignIn = (body: MethodBody): MethodBody =>
  function (this: MethodInvocation, ...args: unknown[]) {
    signedIn(this);
    return body.apply(this, args);
  };

/** `method` for signed-in callers only: others get 401 "You need to login" once the arguments pass. */
export const staffMethod: Declare<SignedInInvocation> = (args: ArgsSchema | JudgedInBody<unknown[]>, body: MethodBody) =>
  declare(args, behindSignIn(body), false);

/** `serverOnly` for signed-in callers only, as `staffMethod`. */
export const staffServerOnly: Declare<SignedInInvocation> = (args: ArgsSchema | JudgedInBody<unknown[]>, body: MethodBody) =>
  declare(args, behindSignIn(body), true);

const registry = new Map<string, MethodDefinition>();

/** Registers methods by name (a second declaration of a name is an error); returns `defs` for `MethodTypes`. */
// Any declaration fits the record; its own type is kept in TDefs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function methods<TDefs extends Record<string, MethodDeclaration<any, unknown>>>(defs: TDefs): TDefs {
  for (const [name, def] of Object.entries(defs)) {
    if (registry.has(name)) throw new Error(`Method '${name}' is already defined`);
    registry.set(name, { name, body: def.body, serverOnly: def.serverOnly });
  }
  return defs;
}

export function getMethod(name: string): MethodDefinition | undefined {
  return registry.get(name);
}

/** The names declared so far. */
export function methodNames(): string[] {
  return [...registry.keys()];
}
