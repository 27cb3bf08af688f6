/** Public surface of the shared half of the document layer. */

export { Collection, Cursor, namedCollections } from './collection';
export type { CollectionBackend, UpdateOptions, UpsertResult, WriteRules } from './collection';
export type { DocType, Filter, NewDoc, OpenFields, SelectorOf, UpdateOf, UpdateOperators } from './docTypes';
export { check } from './check';
export { MethodError } from './errors';
export { judgedInBody, method, methods, serverOnly } from './methods';
export type {
  ConnectionInfo,
  LoginResult,
  MethodArgs,
  MethodInvocation,
  MethodName,
  MethodResult,
  Methods,
  MethodType,
  MethodTypes,
  UserInfo,
} from './methods';
export type { PublicationArgs, PublicationName, Publications } from './publications';
export type { Doc, FieldSpec, FindOptions, Modifier, Selector, SortSpec } from './query';
export { apply, atomically, call, exclusive } from './runtime';
export { NoResponseError } from './services';
export type { AppConfig, HttpClient, HttpRequest, HttpResponse, Services } from './services';
