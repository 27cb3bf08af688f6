/**
 * The on-demand player of one episode: play and pause, a seek bar with the time heard and
 * the whole length, all by keyboard, named for screen readers. Starting it pauses the live
 * stream (and any other episode), and the lock screen shows the episode and seeks in it.
 * Nothing of the audio loads until the listener presses play or seeks.
 *
 * An archived show's gaps are marked on the seek bar where they fall in the audio.
 *
 * States: idle (nothing loaded) → loading → playing ⇄ paused; ended → paused at the end.
 */

import './episodes.css';
import { createSignal, For, onCleanup, Show, type JSX } from 'solid-js';
import { clockText, type Episode } from '../../lib/collections/episodes';
import { audioOwner, claimAudio, type AudioOwner } from '../audioFocus';
import { IS_MOBILE_APP, PHONE_SERVER_URL } from '../buildInfo';
import { ARTWORK, plainText, STATION_NAME } from '../mediaSession';

export interface EpisodePlayerProps {
  episode: Episode;
  /** The post's title, as markup. */
  title: string;
}

/** Seconds a key moves the position: arrows a little, page keys a minute. */
export const SEEK_STEP_S = 10;
export const SEEK_PAGE_S = 60;

/** Where the audio is: the server that served the page, or the one the phone build talks to. */
export function audioAddress(url: string): string {
  return new URL(url, IS_MOBILE_APP ? PHONE_SERVER_URL : location.href).href;
}

const mediaSession = (): MediaSession | undefined =>
  typeof navigator !== 'undefined' && 'mediaSession' in navigator && typeof MediaMetadata !== 'undefined'
    ? navigator.mediaSession
    : undefined;

export default function EpisodePlayer(props: EpisodePlayerProps): JSX.Element {
  let audio!: HTMLAudioElement;
  const [playing, setPlaying] = createSignal(false);
  const [position, setPosition] = createSignal(0);
  const [length, setLength] = createSignal(props.episode.durationS);
  const [loading, setLoading] = createSignal(false);
  const [failed, setFailed] = createSignal(false);
  const name = () => plainText(props.title) || 'Episode';
  const owner: AudioOwner = { kind: 'episode', pause: () => audio.pause() };
  const mine = () => audioOwner() === owner;

  const seek = (to: number) => {
    const t = Math.max(0, Math.min(length(), to));
    audio.currentTime = t;
    setPosition(t);
    showPosition();
  };

  const showPosition = () => {
    const session = mediaSession();
    if (!session?.setPositionState || !mine() || !(length() > 0)) return;
    try {
      session.setPositionState({
        duration: length(),
        position: Math.min(audio.currentTime, length()),
        playbackRate: audio.playbackRate,
      });
    } catch {
      // A position the browser will not take (the length not known yet).
    }
  };

  /** The lock screen and the headset act on this episode while it plays. */
  const takeMediaSession = () => {
    const session = mediaSession();
    if (!session) return;
    const artwork = ARTWORK.map((a) => ({ ...a, src: new URL(a.src, location.href).href }));
    session.metadata = new MediaMetadata({ title: name(), artist: STATION_NAME, album: 'Episodes', artwork });
    const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => void start()],
      ['pause', () => audio.pause()],
      ['stop', () => audio.pause()],
      ['seekto', (d) => d.seekTime !== undefined && seek(d.seekTime)],
      ['seekbackward', (d) => seek(audio.currentTime - (d.seekOffset ?? SEEK_STEP_S))],
      ['seekforward', (d) => seek(audio.currentTime + (d.seekOffset ?? SEEK_STEP_S))],
    ];
    for (const [action, fn] of actions) {
      try {
        session.setActionHandler(action, fn);
      } catch {
        // An action this browser does not know.
      }
    }
    session.playbackState = 'playing';
    showPosition();
  };

  const start = async () => {
    setFailed(false);
    // An element made before it was in the page (a screen drawn while another was still
    // showing) can have judged its address without a page to judge it in, and stays
    // failed until it loads again.
    if (audio.error) audio.load();
    try {
      await audio.play();
    } catch (err) {
      // A pause or a new load cut the start short: nothing failed.
      if ((err as { name?: string }).name !== 'AbortError') setFailed(true);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowLeft: -SEEK_STEP_S,
      ArrowDown: -SEEK_STEP_S,
      ArrowRight: SEEK_STEP_S,
      ArrowUp: SEEK_STEP_S,
      PageDown: -SEEK_PAGE_S,
      PageUp: SEEK_PAGE_S,
    };
    const by = moves[e.key];
    if (e.key === 'Home') seek(0);
    else if (e.key === 'End') seek(length());
    else if (by !== undefined) seek(position() + by);
    else return;
    e.preventDefault();
  };

  onCleanup(() => {
    audio.pause();
    audio.removeAttribute('src');
    // Without a load the element keeps its fetch, which the browser shares with the next
    // player of the same audio and cuts short when it lets the old one go.
    audio.load();
  });

  const valueText = () => `${clockText(position())} of ${clockText(length())}`;
  return (
    <div class="episode-player" role="group" aria-label={`Episode: ${name()}`} data-state={playing() ? 'playing' : 'paused'}>
      <audio
        ref={audio}
        preload="none"
        src={audioAddress(props.episode.url)}
        onPlay={() => {
          claimAudio(owner);
          setPlaying(true);
          takeMediaSession();
        }}
        onPause={() => {
          setPlaying(false);
          const session = mediaSession();
          if (session && mine()) session.playbackState = 'paused';
        }}
        onWaiting={() => setLoading(true)}
        onPlaying={() => setLoading(false)}
        onCanPlay={() => setLoading(false)}
        onTimeUpdate={() => {
          setPosition(audio.currentTime);
        }}
        onDurationChange={() => {
          if (Number.isFinite(audio.duration) && audio.duration > 0) setLength(audio.duration);
          showPosition();
        }}
        onSeeked={showPosition}
        onError={() => {
          setLoading(false);
          setFailed(true);
        }}
      />
      <button
        type="button"
        class="episode-toggle"
        aria-label={playing() ? 'Pause episode' : 'Play episode'}
        // The element's own state: its play event may not have arrived yet when a second press comes.
        onClick={() => (audio.paused ? void start() : audio.pause())}
      >
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <Show when={playing()} fallback={<path d="M4 2.5v11l9.5-5.5z" fill="currentColor" />}>
            <path d="M3.5 2.5h3v11h-3zM9.5 2.5h3v11h-3z" fill="currentColor" />
          </Show>
        </svg>
      </button>
      <span class="episode-time episode-elapsed" aria-hidden="true">
        {clockText(position())}
      </span>
      <span class="episode-track">
        <input
          type="range"
          class="episode-seek"
          min="0"
          max={Math.max(1, Math.floor(length()))}
          step="1"
          value={Math.floor(position())}
          aria-label="Position in the episode"
          aria-valuetext={valueText()}
          onInput={(e) => seek(Number(e.currentTarget.value))}
          onKeyDown={onKeyDown}
        />
        {/* Where the show's gaps fall: drawn over the bar, told in words beside the player. */}
        <For each={props.episode.gaps ?? []}>
          {(g) => (
            <span
              class="episode-gap"
              aria-hidden="true"
              title={`Gap: ${Math.round(g.lengthS)} s missing`}
              style={{ left: `${Math.min(100, (g.atS / Math.max(1, length())) * 100)}%` }}
            />
          )}
        </For>
      </span>
      <span class="episode-time episode-total" aria-hidden="true">
        {clockText(length())}
      </span>
      <span class="episode-status" role="status">
        {failed() ? 'This episode could not be played' : loading() ? 'Loading…' : ''}
      </span>
    </div>
  );
}
