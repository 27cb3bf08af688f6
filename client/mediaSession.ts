/**
 * Lock-screen and headset controls: the Media Session metadata (the on-air post's title,
 * else the station's name; the station as artist; the preview image as artwork), kept
 * current, and play and pause actions that do what the player's button does.
 */

import { createEffect, onCleanup } from 'solid-js';
import { Posts } from '../lib/collections/posts';
import { audioOwner } from './audioFocus';
import type { LivePlayer } from './player';

export const STATION_NAME = 'nimbrel';

/** The preview images, largest first. */
export const ARTWORK = [
  { src: '/preview_fb.png', sizes: '1200x630', type: 'image/png' },
  { src: '/preview_fb_small.png', sizes: '600x315', type: 'image/png' },
] as const;

/** Post titles hold markup; the lock screen shows text. Parsing inert markup runs nothing. */
export function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // Line breaks and blocks part words on the page; a space does on the lock screen.
  for (const el of doc.body.querySelectorAll('br, p, div, li, h1, h2, h3, h4, h5, h6')) el.after(' ');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The title the lock screen shows: the on-air post's, else the station's name. */
export function mediaTitle(): string {
  const title = Posts.findOne({ isOnNow: true })?.title;
  const text = title ? plainText(title) : '';
  return text || STATION_NAME;
}

type MediaSessionLike = Pick<MediaSession, 'metadata' | 'playbackState' | 'setActionHandler'>;

/** Follows the on-air post and the player, inside the caller's reactive owner. */
export function followMediaSession(player: LivePlayer, session: MediaSessionLike | undefined = navigator.mediaSession): void {
  if (!session || typeof MediaMetadata === 'undefined') return;
  const artwork = ARTWORK.map((a) => ({ ...a, src: new URL(a.src, location.href).href }));
  // While an episode plays, the lock screen is its; the stream takes it back when it plays.
  const live = () => audioOwner()?.kind !== 'episode';
  createEffect(() => {
    if (live()) session.metadata = new MediaMetadata({ title: mediaTitle(), artist: STATION_NAME, artwork });
  });
  createEffect(() => {
    if (live()) session.playbackState = player.isPlaying() ? 'playing' : 'paused';
  });
  const actions: [MediaSessionAction, (() => void) | null][] = [
    ['play', () => player.requestPlay()],
    ['pause', () => player.requestPause()],
    ['stop', () => player.requestPause()],
    // An episode's seeking has no meaning for the stream.
    ['seekto', null],
    ['seekbackward', null],
    ['seekforward', null],
  ];
  createEffect(() => {
    if (!live()) return;
    for (const [action, fn] of actions) {
      try {
        session.setActionHandler(action, fn);
      } catch {
        // An action this browser does not know.
      }
    }
  });
  onCleanup(() => {
    for (const [action] of actions) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // as above
      }
    }
  });
}
