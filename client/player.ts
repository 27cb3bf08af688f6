/**
 * The live player's driver, apart from its markup: one audio element with one source, one
 * button that plays or pauses, and the client state keys "audioIsLoading" and
 * "playbuttonClicked" (owned here, projections of the player's state) and "streamReady"
 * (read only). The states and what moves between them are `playerMachine.ts`; this class
 * turns the element's events, the clicks and the status into its events, performs its
 * effects (loads, plays, pauses, the retry timer and the watchdog) and shows its state.
 *
 * What the listener sees of the machine's phases: off air, "ready, loading" and "ready,
 * loaded" are `idle` (told apart by "streamReady" and "audioIsLoading"); "starting" is
 * `starting`; "playing" is `playing`; "reconnecting" is `retrying` or `reloading`, each
 * reload after a delay of 1 s doubling to 15 s and rejoining the live point; "waiting for
 * the station" is `waiting`, which reloads and plays by itself when "streamReady" turns true.
 *
 * The pause form shows whenever the audio plays or is being brought back, and only then:
 * an active play image always plays, a pause image always pauses. A redraw of the button
 * ("streamReady" changing, as opening "/" does) never takes a playing stream away: the
 * status only decides once the audio itself stops.
 */

import { createSignal } from 'solid-js';
import type { PlayerEffect, PlayerEvent, PlayerState, RecoveryTimings } from './playerMachine';
import { clicked, form, initialState, reconnecting, RECOVERY, step, wanted } from './playerMachine';
import { getState, setState } from './state';

export { RECOVERY, type RecoveryTimings } from './playerMachine';

/** The part of an audio element the player uses. */
export interface AudioLike extends EventTargetLike {
  readonly paused: boolean;
  readonly currentTime: number;
  load(): void;
  play(): Promise<void> | void;
  pause(): void;
  oncanplay: ((this: never, ev: Event) => unknown) | null;
  onloadeddata: ((this: never, ev: Event) => unknown) | null;
}

export interface EventTargetLike {
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

/** The source child: its address; it reports a failed fetch with an "error" event. */
export interface SourceLike extends EventTargetLike {
  src: string;
  removeAttribute(name: 'src'): void;
}

export const BUTTON_FORMS = { play: 'play', pause: 'pause' } as const;
export type ButtonForm = (typeof BUTTON_FORMS)[keyof typeof BUTTON_FORMS];

export const BUTTON_IMAGES = {
  play: '/images/big_play.jpg',
  playGray: '/images/big_play_gray.png',
  pause: '/images/big_pause.jpg',
} as const;

/** Accessible names (and tooltips) of the three button forms. */
export const BUTTON_LABELS = {
  play: 'Play the live stream',
  offAir: 'The station is off air',
  pause: 'Pause',
} as const;

export const RECONNECTING_TEXT = 'Reconnecting…';

export class LivePlayer {
  private state: PlayerState;
  /** The stream address, put on the source only while the listener wants the stream. */
  private streamUrl: string | undefined;
  private readonly shown = createSignal<PlayerState>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private readonly stopped = () => this.send({ type: 'stopped' });
  private readonly onPlaying = () => this.send({ type: 'playing' });
  private readonly onOnline = () => this.send({ type: 'online' });

  /** Header creation: nothing loaded, nothing clicked. */
  constructor(
    private readonly audio: AudioLike,
    private readonly source: SourceLike,
    private readonly timings: RecoveryTimings = RECOVERY,
    private readonly network: EventTargetLike | undefined = typeof window === 'undefined' ? undefined : window,
  ) {
    this.state = initialState(timings);
    this.show();
    audio.onloadeddata = () => this.send({ type: 'dataLoaded' });
    for (const e of ['ended', 'error']) audio.addEventListener(e, this.stopped);
    source.addEventListener('error', this.stopped);
    audio.addEventListener('playing', this.onPlaying);
    network?.addEventListener('online', this.onOnline);
  }

  private send(event: PlayerEvent): void {
    const ctx = {
      onAir: getState('streamReady') === true,
      audioPaused: this.audio.paused,
      position: this.audio.currentTime,
      now: Date.now(),
    };
    const { state, effects } = step(this.state, event, ctx, this.timings);
    // Set before the effects: starting the audio may report "playing" at once.
    this.state = state;
    for (const effect of effects) this.perform(effect);
    this.show();
  }

  /** The projections: the two state keys, and the button's form and status text. */
  private show(): void {
    const s = this.state;
    setState('audioIsLoading', s.needsReload);
    setState('playbuttonClicked', clicked(s));
    this.shown[1](() => s);
  }

  private perform(effect: PlayerEffect): void {
    switch (effect.do) {
      case 'load':
        if (this.streamUrl === undefined) return;
        this.source.src = this.streamUrl;
        this.audio.load();
        return;
      case 'release':
        // An element without a source to fetch lets its connection go; its "error" finds the player idle.
        this.source.removeAttribute('src');
        this.audio.load();
        return;
      case 'play':
        this.startAudio();
        return;
      case 'pause':
        this.audio.pause();
        return;
      case 'startRetry':
        clearTimeout(this.retryTimer);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          this.send({ type: 'retryDue' });
        }, effect.delayMs);
        return;
      case 'cancelRetry':
        this.cancelRetry();
        return;
      case 'startWatch':
        this.watchTimer ??= setInterval(() => this.send({ type: 'tick' }), this.timings.watchMs);
        return;
      case 'stopWatch':
        this.stopWatch();
        return;
      case 'ignored':
        return;
      default: {
        const unhandled: never = effect;
        void unhandled;
      }
    }
  }

  private startAudio(): void {
    let p: Promise<void> | void;
    try {
      p = this.audio.play();
    } catch (err) {
      this.playRefused(err);
      return;
    }
    if (p) p.catch((err: unknown) => this.playRefused(err));
  }

  /** The browser would not start the audio (no gesture yet, say): back to a button that plays. */
  private playRefused(err: unknown): void {
    // A load cut the play short; that load's own data starts the audio again.
    if ((err as { name?: unknown } | null)?.name === 'AbortError') return;
    console.warn('The audio did not start:', err);
    this.send({ type: 'playRefused' });
  }

  /** Reactive: which form the button is in; its id is "playbutton" or "pausebutton". */
  form(): ButtonForm {
    return form(this.shown[0]() ?? this.state);
  }

  /** Reactive: the button image. */
  image(): string {
    if (this.form() === 'pause') return BUTTON_IMAGES.pause;
    return getState('streamReady') === true ? BUTTON_IMAGES.play : BUTTON_IMAGES.playGray;
  }

  /** Reactive: the button's accessible name and tooltip. */
  label(): string {
    if (this.form() === 'pause') return BUTTON_LABELS.pause;
    return getState('streamReady') === true ? BUTTON_LABELS.play : BUTTON_LABELS.offAir;
  }

  /** Reactive: the grey button, which does nothing. */
  offAir(): boolean {
    return this.form() === 'play' && getState('streamReady') !== true;
  }

  /** Reactive: a click would do nothing (the grey button, or a start already under way). */
  inert(): boolean {
    return this.form() === 'play' && (getState('streamReady') !== true || getState('playbuttonClicked') === true);
  }

  /** Reactive: the spinner shows while a started or resumed stream is loading. */
  spinning(): boolean {
    return getState('audioIsLoading') === true && getState('playbuttonClicked') === true;
  }

  /** Reactive: the audio stopped while on air and is being brought back. */
  reconnecting(): boolean {
    return reconnecting(this.shown[0]() ?? this.state);
  }

  /**
   * Takes the stream address; while the listener wants the stream it is loaded anew (a
   * playing stream stops), otherwise it waits for the next play.
   */
  loadStreamSource(url: string | undefined): void {
    if (url === undefined) return;
    this.streamUrl = url;
    this.send({ type: 'source' });
    this.audio.oncanplay = () => this.send({ type: 'canPlay' });
  }

  /** The button is drawn anew after "streamReady" changed. */
  redrawButton(): void {
    this.send({ type: 'statusChanged' });
  }

  /** A click on the button, in whichever form it is. */
  click(): void {
    this.send({ type: form(this.state) === 'pause' ? 'pauseClick' : 'playClick' });
  }

  /** What the lock screen's and headset's play do: the same as a click on a play button. */
  requestPlay(): void {
    if (form(this.state) === 'play') this.send({ type: 'playClick' });
  }

  /** What the lock screen's and headset's pause do: stops playback, a start or a retry. */
  requestPause(): void {
    this.send({ type: 'pauseClick' });
  }

  /** Reactive: the listener wants the stream, from the start of a play to a pause. */
  wanted(): boolean {
    return wanted(this.shown[0]() ?? this.state);
  }

  /** Reactive enough for the lock screen: whether the listener is hearing, or about to. */
  isPlaying(): boolean {
    return this.form() === 'pause';
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private stopWatch(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** The header is gone (tests, hot reload): no timer or listener stays behind. */
  dispose(): void {
    this.cancelRetry();
    this.stopWatch();
    for (const e of ['ended', 'error']) this.audio.removeEventListener(e, this.stopped);
    this.source.removeEventListener('error', this.stopped);
    this.audio.removeEventListener('playing', this.onPlaying);
    this.network?.removeEventListener('online', this.onOnline);
  }
}
