/**
 * The loading screen: the spinner while the router waits, and in the phone build what
 * keeps the listener informed meanwhile: no network ("networkState" names no connection,
 * with a checker re-reading it every `CHECK_INTERVAL`), or no server ("servState", the
 * data connection's state when this screen rendered).
 */

import { createMemo, createSignal, onCleanup, onMount, Show, untrack, type JSX } from 'solid-js';
import { CHECK_INTERVAL } from '../../../lib/constants';
import { isMobileApp } from '../../globalHelper';
import { checkNetworkState, countsAsOnline, watchConnection } from '../../helpers/network';
import { session } from '../../session';
import { getState, setState } from '../../state';
import { Spinner } from './spinner';

/** The one network checker; a new offline form restarts it, the screen's end stops it. */
let checker: ReturnType<typeof setInterval> | undefined;

function restartChecker(): void {
  if (checker !== undefined) clearInterval(checker);
  checker = setInterval(() => void checkNetworkState(), CHECK_INTERVAL);
}

function stopChecker(): void {
  if (checker !== undefined) clearInterval(checker);
  checker = undefined;
}

function OfflineNotice(): JSX.Element {
  onMount(restartChecker);
  // The checker's period is the slowest it may take; a reported change is read at once.
  let stopWatching: (() => void) | undefined;
  let gone = false;
  void watchConnection(() => void checkNetworkState()).then((stop) => (gone ? stop() : (stopWatching = stop)));
  onCleanup(() => {
    gone = true;
    stopWatching?.();
  });
  return (
    <div class="centered-box network-notice">
      <p>Please check your internet connection.</p>
    </div>
  );
}

function ServerNotice(): JSX.Element {
  return (
    <div class="centered-box server-notice">
      <p>Remote server is not running properly now...</p>
      <p>Wait about 10 seconds or try later..</p>
    </div>
  );
}

function OnlineTest(): JSX.Element {
  // Nothing shows until the first reading, so a phone that is online never flashes the offline notice.
  const [checked, setChecked] = createSignal(false);
  const online = createMemo(() => {
    if (!checked()) return undefined;
    const name = getState('networkState');
    return countsAsOnline(name);
  });
  void untrack(() => checkNetworkState()).finally(() => setChecked(true));
  return (
    <Show when={online() !== undefined}>
      <Show when={online()} fallback={<OfflineNotice />}>
        <Show when={getState('servState') === false}>
          <ServerNotice />
        </Show>
      </Show>
    </Show>
  );
}

export function Loading(): JSX.Element {
  setState('servState', true);
  setState('networkState', 'Unknown');
  if (isMobileApp()) {
    onMount(() => {
      setState(
        'servState',
        untrack(() => session().status().connected),
      );
    });
    onCleanup(stopChecker);
  }
  return (
    <div class="loading">
      <Spinner />
      <Show when={isMobileApp()}>
        <OnlineTest />
      </Show>
    </div>
  );
}
