/**
 * One audio source at a time: the live player and each episode player claim the focus
 * when they start, and the one that held it is paused. Reactive: the lock-screen controls
 * follow whoever holds it.
 */

import { createEffect, createSignal, untrack } from 'solid-js';

export interface AudioOwner {
  readonly kind: 'live' | 'episode';
  /** Stops playing: another source has started. */
  pause(): void;
}

const [owner, setOwner] = createSignal<AudioOwner | undefined>();

/** `next` starts playing; whoever played before pauses. */
export function claimAudio(next: AudioOwner): void {
  const before = owner();
  if (before === next) return;
  setOwner(next);
  before?.pause();
}

/** Reactive: the source that played last. */
export function audioOwner(): AudioOwner | undefined {
  return owner();
}

/** What the hand-over needs of the live player. */
export interface LiveSource {
  /** Reactive: the listener wants the stream (starting, playing, reconnecting or waiting for the station). */
  wanted(): boolean;
  requestPause(): void;
}

/**
 * Puts the live player in the hand-over, inside the caller's reactive owner. It takes the
 * audio as soon as the listener wants the stream, not when its audio begins: an episode
 * started while the stream still loads then ends that start, and is not cut off by it.
 */
export function shareWithLive(player: LiveSource): AudioOwner {
  const live: AudioOwner = { kind: 'live', pause: () => player.requestPause() };
  createEffect(() => {
    if (player.wanted()) untrack(() => claimAudio(live));
  });
  return live;
}
