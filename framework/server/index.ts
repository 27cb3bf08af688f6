/** Public surface of the server half of the document layer. */

export { Accounts } from './accounts';
export type { AccountsOptions } from './accounts';
export { hashPassword, validatePassword, validateUsername } from './passwords';
export { Users } from './users';
export type { UserDoc } from './users';
export { DocumentServer } from './documentServer';
export { DEFAULT_LIMITS } from './limits';
export type { DocumentServerOptions, Readiness, SessionLimits } from './documentServer';
export { instrumentStore } from './instrumentation';
export type { Instrumentation, StoreOperation } from './instrumentation';
export { consoleLogger, createCommandRunner, createHttpClient } from './nodeServices';
export type { PublicationContext, PublishHandler } from './publications';
export { SqliteStore } from './store/sqlite';
export type { Store } from './store/store';
export { attachWebSocket, originAllowed } from './wsAdapter';
export type { WebSocketOptions } from './wsAdapter';
