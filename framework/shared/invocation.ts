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

export function methodInvocation(parts: InvocationParts): MethodInvocation {
  const { services } = parts;
  return {
    name: parts.name,
    userId: parts.userId,
    isSimulation: !services,
    connection: parts.connection,
    unblock: parts.unblock ?? nothing,
    setUserId: parts.setUserId ?? noSignIn,
    user: parts.user,
    get services(): Services {
      if (!services) throw new Error('Services exist on the server only');
      return services;
    },
    idStreams: new IdStreams(parts.seed),
  };
}
