/**
 * Every key of the client state and the type of its value, over the framework's reactive
 * store. A key never set has no value (`undefined`); readers of "streamReady" take that as
 * false.
 */

import { untrack } from 'solid-js';
import { ClientState } from '../framework/client/clientState';
import type { ConnectionName } from './helpers/network';

type FieldErrors = Record<string, string>;

export interface ClientStateKeys {
  /** The station's mount point is on air (home screen poll). */
  streamReady: boolean;
  /** Listeners of the station's mount, as the streaming server reports them (staff only). */
  listenerCount: number | undefined;
  /** The audio element has no playable data, or was paused: the next play reloads. */
  audioIsLoading: boolean;
  /** From an accepted play click until the next pause click. */
  playbuttonClicked: boolean;
  /** The phone's connection type, by name; no value for a type that has no name. */
  networkState: ConnectionName | undefined;
  /** The data connection was up when the loading screen rendered (phone build). */
  servState: boolean;
  /** The page's title, for the tweet link. */
  siteTitle: string;
  /** `occurrence`: the start (event time text) of the clicked occurrence of a repeating event. */
  eventModal: { type: 'add'; start: string; end: string } | { type: 'edit'; event: string; occurrence?: string };
  postSubmitErrors: FieldErrors;
  postEditErrors: FieldErrors;
  stremURLSubmitErrors: FieldErrors;
  bgImgURLSubmitErrors: FieldErrors;
  recStatus: string;
  sendingResult: Record<string, unknown>;
}

export type StateKey = keyof ClientStateKeys;

/** The keys that hold a form's field error record. */
export type FieldErrorKey = 'postSubmitErrors' | 'postEditErrors' | 'stremURLSubmitErrors' | 'bgImgURLSubmitErrors';

/** Reads a key; reactive inside a tracking scope. */
export function getState<TKey extends StateKey>(key: TKey): ClientStateKeys[TKey] | undefined {
  return ClientState.get<ClientStateKeys[TKey]>(key);
}

export function setState<TKey extends StateKey>(key: TKey, value: ClientStateKeys[TKey]): void {
  ClientState.set(key, value);
}

/** Drops a field's message from its form's error record: the field has changed since it was judged. */
export function clearFieldError(key: FieldErrorKey, field: string): void {
  const now = untrack(() => getState(key));
  if (now?.[field] === undefined) return;
  const rest = { ...now };
  delete rest[field];
  setState(key, rest);
}
