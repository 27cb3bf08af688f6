/**
 * The live player's logic, apart from its markup: one audio element with one source, one
 * button that plays or pauses, and the client state keys "audioIsLoading" and
 * "playbuttonClicked" (owned here) and "streamReady" (read only).
 *
 * States (button form, keys, what a click does):
 * - off air: "streamReady" not true; play form, grey; a click does nothing.
 * - ready, loading: play form; clicked false, loading true; a click reloads and plays once
 *   the data has loaded (reload path, spinner meanwhile).
 * - ready, loaded: play form; clicked false, loading false; a click plays at once (direct path).
 * - starting: play form with spinner; clicked true, loading true; clicks are ignored.
 * - playing: pause form; a click pauses and the next play reloads, so it resumes live.
 * - reconnecting: the listener wants to hear but the audio stopped (stall, error, end)
 *   while on air: pause form, spinner and `reconnecting()`; one reload at a time after a
 *   delay of 1 s doubling to 15 s, each rejoining the live point. A click pauses and ends
 *   the retries.
 * - waiting for the station: the audio stopped while off air: grey play form, audio
 *   paused; when "streamReady" turns true the player reloads and plays by itself.
 *
 * The pause form shows whenever the audio plays or is being brought back, and only then:
 * an active play image always plays, a pause image always pauses. A redraw of the button
 * ("streamReady" changing, as opening "/" does) never takes a playing stream away: the
 * status only decides once the audio itself stops.
 */

import { createSignal } from 'solid-js';
import { getState, setState } from './state';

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

export interface RecoveryTimings {
  /** First delay before a reload after the audio stopped; doubles up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** Playing audio whose position has not moved for this long has stalled. */
  stallMs: number;
  /** A load that has brought no data after this long has failed. */
  loadTimeoutMs: number;
  /** How often the watchdog looks at the audio while the listener wants to hear. */
  watchMs: number;
}

export const RECOVERY: RecoveryTimings = {
  retryFirstMs: 1000,
  retryMaxMs: 15_000,
  stallMs: 6000,
  loadTimeoutMs: 12_000,
  watchMs: 1000,
};

export class LivePlayer {
  private readonly formSignal = createSignal<ButtonForm>('play');
  private readonly reconnectingSignal = createSignal(false);
  /** The listener pressed play (or playback started by itself) and has not paused since. */
  private wanted = false;
  /** The data-loaded reaction, installed by the first reload-path play: every completed load plays. */
  private playOnEveryLoad = false;
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  /** A load this player started that has neither brought data nor failed. */
  private loadStartedAt: number | undefined;
  /** Loads are numbered; one started before the last pause plays nothing by itself. */
  private loadSeq = 0;
  private pausedAtSeq = -1;
  private lastPosition = 0;
  private lastProgressAt = 0;
  private readonly stopped = () => this.audioStopped();
  private readonly onPlaying = () => this.playing();
  private readonly onOnline = () => this.networkBack();

  /** Header creation: nothing loaded, nothing clicked. */
  constructor(
    private readonly audio: AudioLike,
    private readonly source: SourceLike,
    private readonly timings: RecoveryTimings = RECOVERY,
    private readonly network: EventTargetLike | undefined = typeof window === 'undefined' ? undefined : window,
  ) {
    this.retryDelay = timings.retryFirstMs;
    setState('audioIsLoading', true);
    setState('playbuttonClicked', false);
    audio.onloadeddata = () => this.dataLoaded();
    for (const e of ['ended', 'error']) audio.addEventListener(e, this.stopped);
    source.addEventListener('error', this.stopped);
    audio.addEventListener('playing', this.onPlaying);
    network?.addEventListener('online', this.onOnline);
  }

  /** Reactive: which form the button is in; its id is "playbutton" or "pausebutton". */
  form(): ButtonForm {
    return this.formSignal[0]();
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
    return this.reconnectingSignal[0]();
  }

  private setForm(form: ButtonForm): void {
    this.formSignal[1](form);
  }

  private setReconnecting(on: boolean): void {
    this.reconnectingSignal[1](on);
  }

  private startPlayback(): void {
    this.wanted = true;
    this.startWatch();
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
    if (!this.wanted || !this.audio.paused) return;
    this.endWanting();
    this.setForm('play');
  }

  /** Points the source at the stream address and loads it anew (a playing stream stops). */
  loadStreamSource(url: string | undefined): void {
    if (url === undefined) return;
    this.source.src = url;
    this.cancelRetry();
    this.load();
    this.audio.oncanplay = () => setState('audioIsLoading', false);
  }

  private load(): void {
    this.loadSeq++;
    this.loadStartedAt = Date.now();
    this.audio.load();
  }

  /** The button is drawn anew after "streamReady" changed. */
  redrawButton(): void {
    const ready = getState('streamReady') === true;
    if (!this.wanted) {
      this.setForm('play');
      return;
    }
    if (ready) {
      // Back on air (or a wait cut short): rejoin at once, unless the audio still flows.
      if (this.audio.paused || this.retryTimer !== undefined) this.resume();
      return;
    }
    // Off air. Audio that still plays goes on (the status may only have been reset);
    // audio that does not is stopped, and comes back when the station does.
    if (this.audio.paused || this.retryTimer !== undefined || this.loadStartedAt !== undefined) this.waitForStation();
  }

  /** A click on the button, in whichever form it is. */
  click(): void {
    if (this.form() === 'pause') this.clickPause();
    else this.clickPlay();
  }

  /** What the lock screen's and headset's play do: the same as a click on a play button. */
  requestPlay(): void {
    if (this.form() === 'play') this.clickPlay();
  }

  /** What the lock screen's and headset's pause do: stops playback, a start or a retry. */
  requestPause(): void {
    if (this.form() === 'pause' || this.wanted) this.clickPause();
  }

  /** Reactive enough for the lock screen: whether the listener is hearing, or about to. */
  isPlaying(): boolean {
    return this.form() === 'pause';
  }

  private clickPlay(): void {
    if (getState('streamReady') !== true || getState('playbuttonClicked') === true) return;
    setState('playbuttonClicked', true);
    this.wanted = true;
    this.retryDelay = this.timings.retryFirstMs;
    this.startWatch();
    if (getState('audioIsLoading') === true) {
      // Stays installed: every later completed load (a new stream address too) plays again.
      this.playOnEveryLoad = true;
      this.load();
      return;
    }
    this.startPlayback();
    this.setForm('pause');
  }

  private clickPause(): void {
    if (!this.audio.paused) this.audio.pause();
    this.endWanting();
    this.pausedAtSeq = this.loadSeq;
    setState('audioIsLoading', true);
    this.setForm('play');
  }

  private endWanting(): void {
    this.wanted = false;
    this.cancelRetry();
    this.stopWatch();
    this.setReconnecting(false);
    setState('playbuttonClicked', false);
  }

  private dataLoaded(): void {
    this.loadStartedAt = undefined;
    const fromBeforePause = this.loadSeq <= this.pausedAtSeq;
    if (!this.wanted && (!this.playOnEveryLoad || fromBeforePause)) return;
    if (this.wanted && getState('streamReady') !== true) {
      // Off air meanwhile: this data is no use; the station's return reloads.
      this.waitForStation();
      return;
    }
    setState('audioIsLoading', false);
    this.startPlayback();
    this.setForm('pause');
  }

  private playing(): void {
    this.retryDelay = this.timings.retryFirstMs;
    this.lastPosition = this.audio.currentTime;
    this.lastProgressAt = Date.now();
    this.setReconnecting(false);
  }

  /** The audio ended, failed or stalled. */
  private audioStopped(): void {
    if (!this.wanted) {
      if (this.loadStartedAt !== undefined) this.loadStartedAt = undefined;
      return;
    }
    this.loadStartedAt = undefined;
    if (getState('streamReady') !== true) this.waitForStation();
    else this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    if (!this.audio.paused) this.audio.pause();
    setState('audioIsLoading', true);
    setState('playbuttonClicked', true);
    this.setForm('pause');
    this.setReconnecting(true);
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.timings.retryMaxMs, delay * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.load();
    }, delay);
  }

  /** Reloads now, in place of a pending retry. */
  private resume(): void {
    if (this.loadStartedAt !== undefined) return;
    this.cancelRetry();
    setState('audioIsLoading', true);
    setState('playbuttonClicked', true);
    this.setForm('pause');
    this.setReconnecting(true);
    this.load();
  }

  private waitForStation(): void {
    this.cancelRetry();
    if (!this.audio.paused) this.audio.pause();
    this.loadStartedAt = undefined;
    this.setReconnecting(false);
    setState('audioIsLoading', true);
    setState('playbuttonClicked', true);
    this.setForm('play');
  }

  private networkBack(): void {
    if (this.wanted && this.retryTimer !== undefined && getState('streamReady') === true) this.resume();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private startWatch(): void {
    if (this.watchTimer !== undefined) return;
    this.lastPosition = this.audio.currentTime;
    this.lastProgressAt = Date.now();
    this.watchTimer = setInterval(() => this.watch(), this.timings.watchMs);
  }

  private stopWatch(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** Finds the failures no event reports: a load that never brings data, audio that stops moving. */
  private watch(): void {
    const now = Date.now();
    if (this.loadStartedAt !== undefined) {
      if (now - this.loadStartedAt > this.timings.loadTimeoutMs) this.audioStopped();
      return;
    }
    if (this.retryTimer !== undefined || this.audio.paused) return;
    const position = this.audio.currentTime;
    if (position !== this.lastPosition) {
      this.lastPosition = position;
      this.lastProgressAt = now;
    } else if (now - this.lastProgressAt > this.timings.stallMs) {
      this.audioStopped();
    }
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
