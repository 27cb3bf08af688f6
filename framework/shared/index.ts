/** Public surface of the shared half of the document layer. */

export { Collection, Cursor, namedCollections } from './collection';
export type { CollectionBackend, UpdateOptions, UpsertResult, WriteRules } from './collection';
export { check } from './check';
export { MethodError } from './errors';
export { methods, serverOnly } from './methods';
export type { ConnectionInfo, MethodInvocation, UserInfo } from './methods';
export type { Doc, FieldSpec, FindOptions, Modifier, Selector, SortSpec } from './query';
export { call, exclusive } from './runtime';
export { NoResponseError } from './services';
export type { AppConfig, HttpClient, HttpRequest, HttpResponse, Services } from './services';
