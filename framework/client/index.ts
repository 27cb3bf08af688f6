/** Public surface of the client half of the document layer. */

export { ClientState, ReactiveDict } from './clientState';
export type { ConnectionStatus, SocketFactory, SocketLike } from './connection';
export { DocumentClient } from './documentClient';
export type { DocumentClientOptions, LoginResult, SubscriptionHandle } from './documentClient';
export { loadClientWrites } from './clientCollection';
export { installClient } from './runtime';
export { memoryTokenStore } from './tokenStore';
export type { TokenStore } from './tokenStore';
