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
 *
 * The button shows its pause form whenever the audio plays: a redraw of the button
 * ("streamReady" changing, as opening "/" does) never takes the listener's pause away.
 */

import { createSignal } from 'solid-js';
import { getState, setState } from './state';

/** The part of an audio element the player uses. */
export interface AudioLike {
  readonly paused: boolean;
  load(): void;
  play(): Promise<void> | void;
  pause(): void;
  oncanplay: ((this: never, ev: Event) => unknown) | null;
  onloadeddata: ((this: never, ev: Event) => unknown) | null;
}

export interface SourceLike {
  src: string;
}

export const BUTTON_FORMS = { play: 'play', pause: 'pause' } as const;
export type ButtonForm = (typeof BUTTON_FORMS)[keyof typeof BUTTON_FORMS];

export const BUTTON_IMAGES = {
  play: '/images/big_play.jpg',
  playGray: '/images/big_play_gray.png',
  pause: '/images/big_pause.jpg',
} as const;

export class LivePlayer {
  private readonly formSignal = createSignal<ButtonForm>('play');

  /** Header creation: nothing loaded, nothing clicked. */
  constructor(
    private readonly audio: AudioLike,
    private readonly source: SourceLike,
  ) {
    setState('audioIsLoading', true);
    setState('playbuttonClicked', false);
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

  /** Reactive: the spinner shows between a reload-path play click and its data. */
  spinning(): boolean {
    return getState('audioIsLoading') === true && getState('playbuttonClicked') === true;
  }

  private setForm(form: ButtonForm): void {
    this.formSignal[1](form);
  }

  private startPlayback(): void {
    try {
      const p = this.audio.play();
      if (p) p.catch((err: unknown) => console.warn('The audio did not start:', err));
    } catch (err) {
      console.warn('The audio did not start:', err);
    }
  }

  /** Points the source at the stream address and loads it anew (a playing stream stops). */
  loadStreamSource(url: string | undefined): void {
    if (url === undefined) return;
    this.source.src = url;
    this.audio.load();
    this.audio.oncanplay = () => setState('audioIsLoading', false);
  }

  /** The button is drawn anew: in the play form, unless the audio is playing. */
  redrawButton(): void {
    if (this.audio.paused) this.setForm('play');
  }

  /** A click on the button, in whichever form it is. */
  click(): void {
    if (this.form() === 'pause') this.clickPause();
    else this.clickPlay();
  }

  private clickPlay(): void {
    if (getState('streamReady') !== true || getState('playbuttonClicked') === true) return;
    setState('playbuttonClicked', true);
    if (getState('audioIsLoading') === true) {
      this.audio.load();
      // Stays installed: every later completed load (a new stream address too) plays again.
      this.audio.onloadeddata = () => {
        setState('audioIsLoading', false);
        this.startPlayback();
        if (this.form() === 'play') this.setForm('pause');
      };
      return;
    }
    this.startPlayback();
    this.setForm('pause');
  }

  private clickPause(): void {
    if (!this.audio.paused) this.audio.pause();
    setState('playbuttonClicked', false);
    setState('audioIsLoading', true);
    this.setForm('play');
  }
}
