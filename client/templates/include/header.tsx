/**
 * The header: a navigation bar with the live player (audio element, play/pause button,
 * spinner, the "Reconnecting…" status, and for staff the listener count) and the staff
 * links, which show while a user is signed in, then the playbar notice. Made once per
 * page load: route changes leave it, and playback, alone.
 */

import { A } from '@solidjs/router';
import { createEffect, createSignal, For, on, onCleanup, onMount, Show, type JSX } from 'solid-js';
import { Posts } from '../../../lib/collections/posts';
import { StreamURL } from '../../../lib/collections/streamUrl';
import { pathFor, type RouteName } from '../../../lib/router';
import { shareWithLive } from '../../audioFocus';
import { getStreamReady, isMobileApp } from '../../globalHelper';
import { Markup } from '../../helpers/markup';
import { followMediaSession } from '../../mediaSession';
import { BUTTON_IMAGES, BUTTON_LABELS, LivePlayer, RECONNECTING_TEXT } from '../../player';
import { session } from '../../session';
import { getState } from '../../state';
import { followSharedStatus } from '../../streamProbe';
import { Spinner } from './spinner';

/** The staff links, in order. */
export const STAFF_LINKS: readonly { label: string; route: RouteName }[] = [
  { label: 'Live', route: 'streamingNotice' },
  { label: 'List', route: 'postsList' },
  { label: 'Submit', route: 'postSubmit' },
  { label: 'Setting', route: 'settings' },
  { label: 'Listeners', route: 'listeners' },
];

/** The notice of the post on air now, else of the post up next, else nothing. */
export function getPlaybarNotice(): string | undefined {
  return Posts.findOne({ isOnNow: true })?.notice ?? Posts.findOne({ isUpNext: true })?.notice;
}

/** The words beside the play button: what its grey or active image says. */
export const ON_AIR_WORDS = { onAir: 'On air', offAir: 'Off air' } as const;

/** "3 listeners", "1 listener". */
export function listenerText(n: number): string {
  return `${n} ${n === 1 ? 'listener' : 'listeners'}`;
}

function Player(props: { onReady: (player: LivePlayer) => void }): JSX.Element {
  let audio!: HTMLAudioElement;
  let source!: HTMLSourceElement;
  const [player, setPlayer] = createSignal<LivePlayer>();
  onMount(() => {
    const p = new LivePlayer(audio, source);
    onCleanup(() => p.dispose());
    // One source at a time: the stream starting pauses an episode, an episode starting pauses the stream.
    shareWithLive(p);
    setPlayer(p);
    props.onReady(p);
    followSharedStatus();
    followMediaSession(p);
    // `getStreamSrc`: follows the stream address document from the first render on.
    createEffect(
      on(
        () => StreamURL.findOne()?.streamURL?.url,
        (url) => p.loadStreamSource(url),
      ),
    );
    createEffect(
      on(
        () => getStreamReady() === true,
        () => p.redrawButton(),
        { defer: true },
      ),
    );
  });
  const paused = () => player()?.form() !== 'pause';
  const label = () => player()?.label() ?? BUTTON_LABELS.offAir;
  return (
    <span class="player">
      <audio id="audio" ref={audio} preload="auto">
        <source id="audioSource" ref={source} type="audio/mpeg" />
      </audio>
      <button
        type="button"
        class="play-link"
        title={label()}
        aria-disabled={player()?.offAir() ?? true}
        onClick={() => player()?.click()}
      >
        <img
          id={paused() ? 'playbutton' : 'pausebutton'}
          src={player()?.image() ?? BUTTON_IMAGES.playGray}
          alt={label()}
          width="50"
          height="55"
        />
      </button>
      {/* A live region: a screen reader hears the station come on and go off air. */}
      <span class="on-air-words" classList={{ 'is-on-air': getStreamReady() === true }} role="status">
        {getStreamReady() === true ? ON_AIR_WORDS.onAir : ON_AIR_WORDS.offAir}
      </span>
      <span class="player-status" role="status">
        {player()?.reconnecting() ? RECONNECTING_TEXT : ''}
      </span>
    </span>
  );
}

export function Header(): JSX.Element {
  const [open, setOpen] = createSignal(false);
  const [player, setPlayer] = createSignal<LivePlayer>();
  const signedIn = () => session().userId() !== null;
  return (
    <nav
      class="navbar navbar-expand-md navbar-light station-navbar"
      classList={{ 'no-toggle': isMobileApp() }}
      aria-label="Station"
    >
      <div class="navbar-header">
        <Show when={!isMobileApp()}>
          <button
            type="button"
            class="navbar-toggler"
            aria-controls="navigation"
            aria-expanded={open()}
            onClick={() => setOpen(!open())}
          >
            <span class="visually-hidden">Toggle navigation</span>
            <span class="icon-bar" />
            <span class="icon-bar" />
            <span class="icon-bar" />
          </button>
        </Show>
        <Player onReady={setPlayer} />
        <Show when={signedIn() && getState('listenerCount') !== undefined}>
          <span class="listener-count">{listenerText(getState('listenerCount') ?? 0)}</span>
        </Show>
      </div>
      <Show when={player()?.spinning()}>
        <Spinner id="playerSpinner" small />
      </Show>
      <div class="collapse navbar-collapse" classList={{ show: open() }} id="navigation">
        <ul class="navbar-nav">
          <Show when={signedIn()}>
            <For each={STAFF_LINKS}>
              {(link) => (
                <li class="nav-item">
                  <A class="nav-link" href={pathFor(link.route)} end>
                    {link.label}
                  </A>
                </li>
              )}
            </For>
          </Show>
          <li class="nav-item playbar-notice">
            <span class="nav-link">
              <Markup as="strong" html={getPlaybarNotice()} />
            </span>
          </li>
        </ul>
      </div>
    </nav>
  );
}
