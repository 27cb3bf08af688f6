/**
 * The one way a method call's `this` is made, for a client's call on the server, a call
 * server code makes itself, and a simulation in the client: what differs is passed in,
 * the rest (the id streams of the call, the refusals of what a side cannot do) is here.
 */

import type { ConnectionInfo, MethodInvocation, UserInfo } from './methods';
import { IdStreams } from './random';
import type { Services } from './services';

export interface InvocationParts {
  name: string;
  userId: string | null;
  /** The calling connection on the server; null in a simulation or a call from the server itself. */
  connection: ConnectionInfo | null;
  /** Where the call's inserts draw their ids; undefined: a fresh seed. */
  seed: string | undefined;
  user(): UserInfo | undefined;
  /** Only on the server; a simulation that reads them fails. */
  services?: Services;
  /** Lets the session's next call start; nothing to release by default. */
  unblock?: () => void;
  /** Only a client's call on the server may sign its connection in or out. */
  setUserId?: (userId: string | null) => Promise<void>;
}

const nothing = (): void => undefined;
const noSignIn = async (): Promise<void> => {
  throw new Error('setUserId runs only in a call from a client connection, on the server');
};

/** A class, not a literal with a getter: a server makes one per call. */
class Invocation implements MethodInvocation {
  readonly name: string;
  readonly userId: string | null;
  readonly isSimulation: boolean;
  readonly connection: ConnectionInfo | null;
  readonly unblock: () => void;
  readonly setUserId: (userId: string | null) => Promise<void>;
  readonly user: () => UserInfo | undefined;
  readonly idStreams: IdStreams;
  private readonly serverServices: Services | undefined;

  constructor(parts: InvocationParts) {
    this.name = parts.name;
    this.userId = parts.userId;
    this.isSimulation = !parts.services;
    this.connection = parts.connection;
    this.unblock = parts.unblock ?? nothing;
    this.setUserId = parts.setUserId ?? noSignIn;
    this.user = parts.user;
    this.idStreams = new IdStreams(parts.seed);
    this.serverServices = parts.services;
  }

  get services(): Services {
    if (!this.serverServices) throw new Error('Services exist on the server only');
    return this.serverServices;
  }
}

export function methodInvocation(parts: InvocationParts): MethodInvocation {
  return new Invocation(parts);
}
