/*
 * Drives a real LivePlayer through fake audio, source and network objects, then checks what it
 * asks of them, what it writes to the client state and how its button looks. Clicks and fired
 * events move the player between states, and fake timers let the retries and the watchdog run
 * without real waiting. Loads bring no data by themselves: a load is only counted, and playback
 * goes on when a test fires "loadeddata". The last group joins the player to the shared audio
 * ownership, where an episode and the stream must give way to each other.
 */
import { createRoot } from 'solid-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientState } from '../framework/client/clientState';
import { audioOwner, claimAudio, shareWithLive } from './audioFocus';
import { BUTTON_IMAGES, BUTTON_LABELS, LivePlayer, type AudioLike, type RecoveryTimings } from './player';
import { getState, setState } from './state';

/**
 * A bare event target: the two methods the player needs, emit to report an event, and count to
 * show whether listeners were left behind.
 */
class Events {
  private readonly fns = new Map<string, Set<() => void>>();
  addEventListener(type: string, fn: () => void): void {
    if (!this.fns.has(type)) this.fns.set(type, new Set());
    // A Set holds a function once, so adding the same listener twice for a type still calls it
    // once, as on a DOM target.
    this.fns.get(type)?.add(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    this.fns.get(type)?.delete(fn);
  }
  emit(type: string): void {
    for (const fn of this.fns.get(type) ?? []) fn();
  }
  count(): number {
    // Removing a listener leaves its set in the map, but an empty set adds 0, so the total is 0
    // once every listener is gone.
    return [...this.fns.values()].reduce((n, s) => n + s.size, 0);
  }
}

/** An audio element that records what the player asks of it; `fire` plays the browser's part. */
class FakeAudio extends Events implements AudioLike {
  paused = true;
  /**
   * No method here moves the position, so playing audio looks stalled once the clock has run past
   * stallMs. The stall test relies on this and merely waits.
   */
  currentTime = 0;
  loads = 0;
  /**
   * While set, play rejects with this error and the audio stays paused, as when a browser refuses
   * to start without a gesture.
   */
  refuse: Error | undefined;
  oncanplay: ((ev: Event) => unknown) | null = null;
  onloadeddata: ((ev: Event) => unknown) | null = null;
  load(): void {
    this.loads++;
    // Loading stops playback, so finding the audio unpaused after a load proves that the player
    // called play again.
    this.paused = true;
  }
  play(): Promise<void> {
    if (this.refuse) return Promise.reject(this.refuse);
    this.paused = false;
    // Reported before play returns, so "playing" reaches the player while it is still performing
    // the effect that started the audio. This works only because the player stores its new state
    // before its effects.
    this.emit('playing');
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  fire(event: 'canplay' | 'loadeddata' | 'ended' | 'error'): void {
    // The two data events go through handler properties, the others through added listeners.
    // "canplay" reaches nothing until loadStreamSource has set its handler.
    if (event === 'canplay') this.oncanplay?.(new Event(event));
    else if (event === 'loadeddata') this.onloadeddata?.(new Event(event));
    else {
      // Set before the listeners run, because the player reads paused at the moment it handles the
      // event.
      if (event === 'ended') this.paused = true;
      this.emit(event);
    }
  }
}

/**
 * Doubling from 1000 gives 1000, 2000, 4000, 8000 and then 15,000, since 16,000 is over the cap.
 * The watchdog looks once every 1000 ms, so it notices a passed limit only at its next tick.
 */
const TIMINGS: RecoveryTimings = { retryFirstMs: 1000, retryMaxMs: 15_000, stallMs: 6000, loadTimeoutMs: 12_000, watchMs: 1000 };

/**
 * Builds a fresh player with its surroundings. Constructing it already writes "audioIsLoading" and
 * "playbuttonClicked", so the client state must be cleared before this runs.
 */
function setup() {
  const audio = new FakeAudio();
  // The plain fields are copied onto an Events instance, which keeps its listener methods. An
  // empty src therefore means the player has let the stream go.
  const source = Object.assign(new Events(), {
    src: '',
    removeAttribute(this: { src: string }, _name: 'src') {
      this.src = '';
    },
  });
  const network = new Events();
  const player = new LivePlayer(audio, source, TIMINGS, network);
  const keys = () => ({ loading: getState('audioIsLoading'), clicked: getState('playbuttonClicked') });
  /** "streamReady" changes, and the header redraws the button, as its effect does. */
  const ready = (v: boolean) => {
    // The state is set first because redrawButton makes the player read "streamReady" at once; the
    // other order would act on the old value.
    setState('streamReady', v);
    player.redrawButton();
  };
  /** On air, playing after a first play on the reload path. */
  const playing = () => {
    // The order matters: a click is ignored unless the station is on air, and the address must be
    // known before the click can load it.
    setState('streamReady', true);
    player.loadStreamSource('http://s/nimbrel.mp3');
    player.click();
    audio.fire('canplay');
    audio.fire('loadeddata');
  };
  return { audio, source, network, player, keys, ready, playing };
}

// The client state outlives a single test, so keys left by one player would leak into the next.
// The fake clock also drives Date.now, which the player passes to its state machine.
beforeEach(() => {
  ClientState.clear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('live player', () => {
  it('fetches nothing until play is pressed, and a pause lets the stream go', () => {
    const { audio, source, keys, player } = setup();
    expect(keys()).toEqual({ loading: true, clicked: false });
    // An undefined address is dropped and leaves the player as it was; only the next call gives it
    // something to load.
    player.loadStreamSource(undefined);
    player.loadStreamSource('http://radio.test:8000/nimbrel.mp3');
    setState('streamReady', true);
    player.redrawButton();
    expect([audio.loads, source.src]).toEqual([0, '']);
    player.click();
    expect([audio.loads, source.src]).toEqual([1, 'http://radio.test:8000/nimbrel.mp3']);
    audio.fire('canplay');
    audio.fire('loadeddata');
    expect(audio.paused).toBe(false);
    player.click();
    // The second load is the release: the source is emptied and the element loaded again so that
    // it drops its connection.
    expect([audio.paused, audio.loads, source.src]).toEqual([true, 2, '']);
    expect(keys()).toEqual({ loading: true, clicked: false });
    // The element's report of its empty source finds the player idle: no retry follows.
    source.emit('error');
    // A minute is four times the longest retry delay, so a retry wrongly started by the error
    // would have shown.
    vi.advanceTimersByTime(60_000);
    expect([audio.loads, player.reconnecting()]).toEqual([2, false]);
  });

  // Both a key never set and a key set to false must count as off air, because the player compares
  // "streamReady" with true.
  it.each([undefined, false])('ignores clicks while "streamReady" is %s, with a grey button that says so', (ready) => {
    const { audio, player, keys } = setup();
    if (ready !== undefined) setState('streamReady', ready);
    player.click();
    expect(player.image()).toBe(BUTTON_IMAGES.playGray);
    expect(player.label()).toBe(BUTTON_LABELS.offAir);
    expect(player.inert()).toBe(true);
    expect(player.form()).toBe('play');
    expect(audio.paused).toBe(true);
    expect(keys().clicked).toBe(false);
  });

  it('plays at once on the direct path, with no spinner', () => {
    const { audio, player } = setup();
    setState('streamReady', true);
    player.loadStreamSource('http://s/nimbrel.mp3');
    // "canplay" arriving before the click is what selects the direct path: the click then starts
    // the audio without waiting for "loadeddata".
    audio.fire('canplay');
    player.click();
    expect(audio.paused).toBe(false);
    expect(player.form()).toBe('pause');
    expect(player.image()).toBe(BUTTON_IMAGES.pause);
    expect(player.label()).toBe(BUTTON_LABELS.pause);
    expect(player.spinning()).toBe(false);
  });

  it('reloads on the reload path, spins and ignores clicks until the data has loaded', () => {
    const { audio, player } = setup();
    setState('streamReady', true);
    player.loadStreamSource('http://s/nimbrel.mp3');
    expect(player.label()).toBe(BUTTON_LABELS.play);
    player.click();
    expect(audio.loads).toBe(1);
    expect(player.spinning()).toBe(true);
    // The form is still "play" while the stream loads, so this sends a second play click; the
    // unchanged count shows that it starts no second load.
    player.click();
    expect(audio.loads).toBe(1);
    expect(player.form()).toBe('play');
    audio.fire('loadeddata');
    expect(audio.paused).toBe(false);
    expect(player.form()).toBe('pause');
    expect(player.spinning()).toBe(false);
  });

  it('pauses, and the next play reloads to resume at the live point', () => {
    const { audio, player, keys, playing } = setup();
    playing();
    player.click();
    expect(audio.paused).toBe(true);
    expect(player.form()).toBe('play');
    expect(keys()).toEqual({ loading: true, clicked: false });
    const loadsBefore = audio.loads;
    player.click();
    // The pause set "audioIsLoading" back to true, so this play fetches the stream again instead
    // of going on from old buffered audio.
    expect(audio.loads).toBe(loadsBefore + 1);
    expect(player.spinning()).toBe(true);
  });

  it('keeps a playing stream and its pause form when "streamReady" is reset (opening "/")', () => {
    const { audio, player, ready, playing } = setup();
    playing();
    ready(false);
    expect(player.form()).toBe('pause');
    expect(audio.paused).toBe(false);
    player.click();
    expect(audio.paused).toBe(true);
    // Only now does the off-air status show: the pause form hides it while the stream plays, and
    // the image reads "streamReady" again once the form is "play".
    expect(player.image()).toBe(BUTTON_IMAGES.playGray);
  });

  it('after a reload-path play, a new stream address starts playing again by itself', () => {
    const { audio, player } = setup();
    setState('streamReady', true);
    player.click();
    audio.fire('loadeddata');
    player.click(); // pause
    player.loadStreamSource('http://s/new.mp3');
    audio.fire('loadeddata');
    expect(audio.paused).toBe(false);
    expect(player.form()).toBe('pause');
  });

  it('follows a new stream address while the listener hears, whichever path started it', () => {
    const { audio, player, playing } = setup();
    playing();
    player.loadStreamSource('http://s/b.mp3');
    // The new load has paused the audio, yet the button keeps its pause form because the listener
    // still wants the stream.
    expect(player.form()).toBe('pause');
    audio.fire('loadeddata');
    expect(audio.paused).toBe(false);
  });
});

describe('live player recovery', () => {
  it('retries a stopped stream while on air, one load at a time, 1 s doubling to 15 s', () => {
    const { audio, source, player, keys, playing } = setup();
    playing();
    audio.fire('ended');
    expect(player.reconnecting()).toBe(true);
    expect(player.form()).toBe('pause');
    expect(player.spinning()).toBe(true);
    // Checks both sides of a delay: no load up to its last millisecond, then exactly one. For 2000
    // it advances 1999 and then 1.
    const loadsAt = (ms: number) => {
      const before = audio.loads;
      vi.advanceTimersByTime(ms - 1);
      expect(audio.loads, `nothing before ${ms} ms`).toBe(before);
      vi.advanceTimersByTime(1);
      expect(audio.loads, `one load at ${ms} ms`).toBe(before + 1);
    };
    // The delay doubles until the cap: after 8000 comes 15,000, and it stays there.
    for (const delay of [1000, 2000, 4000, 8000, 15_000, 15_000]) {
      loadsAt(delay);
      // More failure reports for the same load add nothing.
      source.emit('error');
      audio.fire('error');
    }
    expect(vi.getTimerCount()).toBe(2); // the next retry and the watchdog
    // The last failure in the loop left one more 15,000 ms retry waiting; this runs it, so the
    // data fired next belongs to a load under way.
    vi.advanceTimersByTime(15_000);
    audio.fire('loadeddata');
    expect(audio.paused).toBe(false);
    expect(player.reconnecting()).toBe(false);
    expect(keys()).toEqual({ loading: false, clicked: true });
    // Playback worked: the next failure starts over from 1 s.
    audio.fire('ended');
    loadsAt(1000);
  });

  it('stops the audio and greys the button off air, and resumes by itself when the station is back', () => {
    const { audio, player, ready, playing } = setup();
    playing();
    audio.fire('ended');
    ready(false);
    expect(audio.paused).toBe(true);
    expect(player.form()).toBe('play');
    expect(player.image()).toBe(BUTTON_IMAGES.playGray);
    expect(player.reconnecting()).toBe(false);
    // Counted after going off air, so a load made in letting the stream go is not taken for a
    // retry.
    const loads = audio.loads;
    vi.advanceTimersByTime(60_000);
    expect(audio.loads).toBe(loads);
    ready(true);
    // The return of the station loads at once, without a retry delay, and the pause form shows
    // before any data has come.
    expect(audio.loads).toBe(loads + 1);
    expect(player.form()).toBe('pause');
    audio.fire('loadeddata');
    expect(audio.paused).toBe(false);
  });

  it('a stream that stops after the status turned off air waits for the station', () => {
    const { audio, player, ready, playing } = setup();
    playing();
    ready(false);
    // The status alone did not stop the stream; it decides only now that the audio has ended, so
    // the player waits instead of retrying.
    audio.fire('ended');
    expect(player.image()).toBe(BUTTON_IMAGES.playGray);
    vi.advanceTimersByTime(30_000);
    expect(player.reconnecting()).toBe(false);
  });

  it('a pause ends the retries and leaves no timer; a load already under way plays nothing', () => {
    const { audio, player, keys, playing } = setup();
    playing();
    audio.fire('ended');
    vi.advanceTimersByTime(1000);
    // While reconnecting the button has its pause form, so this click is a pause. It must clear
    // both the retry timer and the watchdog.
    player.click();
    expect(vi.getTimerCount()).toBe(0);
    expect(keys()).toEqual({ loading: true, clicked: false });
    expect(player.reconnecting()).toBe(false);
    audio.fire('loadeddata');
    expect(audio.paused).toBe(true);
    // Paused before the drop: one click on the active button plays again.
    player.click();
    audio.fire('loadeddata');
    expect(audio.paused).toBe(false);
  });

  // Each wait is the limit plus two watchdog ticks: 6000 + 2000 for a stall, 12,000 + 2000 for a
  // load. The second case first ends the stream and lets the 1000 ms retry start a load that never
  // brings data.
  it.each([
    ['audio whose position stops moving', (a: FakeAudio) => a, 6000 + 2000],
    ['a load that brings no data', (a: FakeAudio) => (a.fire('ended'), vi.advanceTimersByTime(1000), a), 12_000 + 2000],
  ])('treats %s as stopped', (_what, prepare, after) => {
    const { audio, player, playing } = setup();
    playing();
    prepare(audio);
    // Counted after the preparation, so the second case's own retry load is left out and a higher
    // count must come from the watchdog.
    const loads = audio.loads;
    vi.advanceTimersByTime(after);
    expect(player.reconnecting()).toBe(true);
    vi.advanceTimersByTime(15_000);
    expect(audio.loads).toBeGreaterThan(loads);
  });

  it('the network coming back cuts the wait short', () => {
    const { audio, network, playing } = setup();
    playing();
    // Each round runs one retry and fails it, after 1000, 2000, 4000 and 8000 ms. The next wait
    // would be 15,000 ms, which "online" must cut to nothing.
    for (let i = 0; i < 4; i++) {
      audio.fire('ended');
      vi.advanceTimersByTime(2 ** i * 1000);
      audio.fire('error');
    }
    const loads = audio.loads;
    network.emit('online');
    expect(audio.loads).toBe(loads + 1);
  });

  it('a play the browser refuses leaves an active button that plays on the next click', () => {
    const { audio, player, keys, playing } = setup();
    // The name matters: the player passes over an "AbortError" without a change of state, while
    // any other name takes it back to a button that plays.
    audio.refuse = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    playing();
    // The player's rejection handler was queued during playing(), so this later microtask runs
    // once the refusal has been handled.
    return Promise.resolve().then(() => {
      expect(player.form()).toBe('play');
      expect(keys().clicked).toBe(false);
      expect(player.inert()).toBe(false);
      audio.refuse = undefined;
      player.click();
      audio.fire('loadeddata');
      expect(audio.paused).toBe(false);
      warn.mockRestore();
    });
  });

  it('lock-screen play and pause do what the button does', () => {
    const { audio, player } = setup();
    setState('streamReady', true);
    player.loadStreamSource('http://s/nimbrel.mp3');
    audio.fire('canplay');
    player.requestPause();
    expect(player.form()).toBe('play');
    player.requestPlay();
    expect(audio.paused).toBe(false);
    // A second play must not toggle: requestPlay sends nothing while the form is "pause", whereas
    // a click here would have paused.
    player.requestPlay();
    expect(player.isPlaying()).toBe(true);
    player.requestPause();
    expect(audio.paused).toBe(true);
  });

  it('leaves no timer or listener behind when the header goes', () => {
    const { audio, source, network, player, playing } = setup();
    playing();
    // Ending the stream first leaves a retry timer beside the watchdog, so dispose has both kinds
    // of timer to clear.
    audio.fire('ended');
    player.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(audio.count() + source.count() + network.count()).toBe(0);
  });
});

describe('the live player beside an episode: one audio source at a time', () => {
  // Runs the hand-over inside a reactive root and returns its dispose, so each test can end it and
  // leave nothing reacting to the next player.
  const withHandOver = (player: LivePlayer) =>
    createRoot((dispose) => {
      shareWithLive(player);
      return dispose;
    });

  it('a play the listener asks for pauses the episode at once; an episode started while the stream loads ends that start', () => {
    const { audio, player } = setup();
    const dispose = withHandOver(player);
    const episode = { kind: 'episode' as const, pause: vi.fn() };
    claimAudio(episode);
    setState('streamReady', true);
    player.loadStreamSource('http://s/nimbrel.mp3');
    // The reload path: the stream is still loading, and its audio has not begun.
    player.click();
    expect(episode.pause).toHaveBeenCalledOnce();
    // The stream owns the audio from the click on, before any data has come; ownership follows
    // what the listener wants, not what is heard.
    expect(audioOwner()?.kind).toBe('live');

    claimAudio(episode);
    // The data of the abandoned start arrives late. It must neither play nor take the audio back,
    // so the episode's pause count stays at one.
    audio.fire('loadeddata');
    expect(audio.paused).toBe(true);
    expect(player.form()).toBe('play');
    expect(audioOwner()).toBe(episode);
    expect(episode.pause).toHaveBeenCalledOnce();
    dispose();
  });

  it('an episode starting stops the playing stream and its watch, and the stream stays stopped', () => {
    const { audio, player, playing } = setup();
    const dispose = withHandOver(player);
    playing();
    expect(audioOwner()?.kind).toBe('live');
    claimAudio({ kind: 'episode', pause: vi.fn() });
    expect(audio.paused).toBe(true);
    expect(player.form()).toBe('play');
    // The watchdog has to stop as well, or it would take the silent stream for a stall and bring
    // it back over the episode.
    expect(vi.getTimerCount()).toBe(0);
    dispose();
  });
});
