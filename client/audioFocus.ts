/**
 * One audio source at a time: the live player and each episode player claim the focus
 * when they start, and the one that held it is paused. Reactive: the lock-screen controls
 * follow whoever holds it.
 */

import { createSignal } from 'solid-js';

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
