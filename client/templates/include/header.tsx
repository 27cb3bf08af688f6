/**
 * The header: a navigation bar with the live player (audio element, play/pause button,
 * spinner) and the staff links, which show while a user is signed in, then the playbar
 * notice. Made once per page load: route changes leave it, and playback, alone.
 */

import { A } from '@solidjs/router';
import { createEffect, createSignal, For, on, onMount, Show, type JSX } from 'solid-js';
import { Posts } from '../../../lib/collections/posts';
import { StreamURL } from '../../../lib/collections/streamUrl';
import { pathFor, type RouteName } from '../../../lib/router';
import { getStreamReady, isMobileApp } from '../../globalHelper';
import { Markup } from '../../helpers/markup';
import { BUTTON_IMAGES, LivePlayer } from '../../player';
import { session } from '../../session';
import { Spinner } from './spinner';

/** The staff links, in order. */
export const STAFF_LINKS: readonly { label: string; route: RouteName }[] = [
  { label: 'Live', route: 'streamingNotice' },
  { label: 'List', route: 'postsList' },
  { label: 'Submit', route: 'postSubmit' },
  { label: 'Setting', route: 'settings' },
];

/** The notice of the post on air now, else of the post up next, else nothing. */
export function getPlaybarNotice(): string | undefined {
  return Posts.findOne({ isOnNow: true })?.notice ?? Posts.findOne({ isUpNext: true })?.notice;
}

function Player(props: { onReady: (player: LivePlayer) => void }): JSX.Element {
  let audio!: HTMLAudioElement;
  let source!: HTMLSourceElement;
  const [player, setPlayer] = createSignal<LivePlayer>();
  onMount(() => {
    const p = new LivePlayer(audio, source);
    setPlayer(p);
    props.onReady(p);
    // `getStreamSrc`: follows the stream address document from the first render on.
    createEffect(on(() => StreamURL.findOne()?.streamURL?.url, (url) => p.loadStreamSource(url)));
    createEffect(on(() => getStreamReady() === true, () => p.redrawButton(), { defer: true }));
  });
  const paused = () => player()?.form() !== 'pause';
  return (
    <span class="player">
      <audio id="audio" ref={audio} preload="auto">
        <source id="audioSource" ref={source} type="audio/mpeg" />
      </audio>
      {/* A link that leads nowhere: it only gives the pointer its hand. */}
      <a class="play-link" onClick={() => player()?.click()}>
        <img
          id={paused() ? 'playbutton' : 'pausebutton'}
          src={player()?.image() ?? BUTTON_IMAGES.playGray}
          alt={paused() ? 'Play' : 'Pause'}
          width="50"
          height="55"
        />
      </a>
    </span>
  );
}

export function Header(): JSX.Element {
  const [open, setOpen] = createSignal(false);
  const [player, setPlayer] = createSignal<LivePlayer>();
  const signedIn = () => session().userId() !== null;
  return (
    <nav class="navbar navbar-expand-md navbar-light station-navbar" classList={{ 'no-toggle': isMobileApp() }}>
      <div class="navbar-header">
        <Show when={!isMobileApp()}>
          <button type="button" class="navbar-toggler" aria-controls="navigation" aria-expanded={open()} onClick={() => setOpen(!open())}>
            <span class="visually-hidden">Toggle navigation</span>
            <span class="icon-bar" />
            <span class="icon-bar" />
            <span class="icon-bar" />
          </button>
        </Show>
        <Player onReady={setPlayer} />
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
            <a class="nav-link">
              <Markup as="strong" html={getPlaybarNotice()} />
            </a>
          </li>
        </ul>
      </div>
    </nav>
  );
}
