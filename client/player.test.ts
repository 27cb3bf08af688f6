import { beforeEach, describe, expect, it } from 'vitest';
import { ClientState } from '../framework/client/clientState';
import { BUTTON_IMAGES, LivePlayer, type AudioLike } from './player';
import { getState, setState } from './state';

/** An audio element that records what the player asks of it; `fire` plays the browser's part. */
class FakeAudio implements AudioLike {
  paused = true;
  loads = 0;
  oncanplay: ((ev: Event) => unknown) | null = null;
  onloadeddata: ((ev: Event) => unknown) | null = null;
  load(): void {
    this.loads++;
    this.paused = true;
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  fire(event: 'canplay' | 'loadeddata'): void {
    (event === 'canplay' ? this.oncanplay : this.onloadeddata)?.(new Event(event));
  }
}

function setup() {
  const audio = new FakeAudio();
  const source = { src: '' };
  const player = new LivePlayer(audio, source);
  const keys = () => ({ loading: getState('audioIsLoading'), clicked: getState('playbuttonClicked') });
  return { audio, source, player, keys };
}

beforeEach(() => ClientState.clear());

describe('live player', () => {
  it('starts loading the stream address and becomes directly playable once it can play', () => {
    const { audio, source, player, keys } = setup();
    expect(keys()).toEqual({ loading: true, clicked: false });
    player.loadStreamSource(undefined);
    expect(audio.loads).toBe(0);
    player.loadStreamSource('http://radio.test:8000/nimbrel.mp3');
    expect(source.src).toBe('http://radio.test:8000/nimbrel.mp3');
    expect(audio.loads).toBe(1);
    audio.fire('canplay');
    expect(keys().loading).toBe(false);
  });

  it.each([undefined, false])('ignores clicks while "streamReady" is %s, with a grey button', (ready) => {
    const { audio, player, keys } = setup();
    if (ready !== undefined) setState('streamReady', ready);
    player.click();
    expect(player.image()).toBe(BUTTON_IMAGES.playGray);
    expect(player.form()).toBe('play');
    expect(audio.paused).toBe(true);
    expect(keys().clicked).toBe(false);
  });

  it('plays at once on the direct path, with no spinner', () => {
    const { audio, player } = setup();
    setState('streamReady', true);
    player.loadStreamSource('http://s/nimbrel.mp3');
    audio.fire('canplay');
    player.click();
    expect(audio.paused).toBe(false);
    expect(player.form()).toBe('pause');
    expect(player.image()).toBe(BUTTON_IMAGES.pause);
    expect(player.spinning()).toBe(false);
  });

  it('reloads on the reload path, spins and ignores clicks until the data has loaded', () => {
    const { audio, player } = setup();
    setState('streamReady', true);
    player.click();
    expect(audio.loads).toBe(1);
    expect(player.spinning()).toBe(true);
    player.click();
    expect(audio.loads).toBe(1);
    expect(player.form()).toBe('play');
    audio.fire('loadeddata');
    expect(audio.paused).toBe(false);
    expect(player.form()).toBe('pause');
    expect(player.spinning()).toBe(false);
  });

  it('pauses, and the next play reloads to resume at the live point', () => {
    const { audio, player, keys } = setup();
    setState('streamReady', true);
    player.loadStreamSource('http://s/nimbrel.mp3');
    audio.fire('canplay');
    player.click();
    player.click();
    expect(audio.paused).toBe(true);
    expect(player.form()).toBe('play');
    expect(keys()).toEqual({ loading: true, clicked: false });
    const loadsBefore = audio.loads;
    player.click();
    expect(audio.loads).toBe(loadsBefore + 1);
    expect(player.spinning()).toBe(true);
  });

  it('keeps the pause form when the button is redrawn while the audio plays (opening "/")', () => {
    const { audio, player } = setup();
    setState('streamReady', true);
    player.click();
    audio.fire('loadeddata');
    setState('streamReady', false);
    player.redrawButton();
    expect(player.form()).toBe('pause');
    player.click();
    expect(audio.paused).toBe(true);
    expect(player.form()).toBe('play');
    expect(player.image()).toBe(BUTTON_IMAGES.playGray);
  });

  it('redraws a button whose audio is not playing in the play form', () => {
    const { audio, player } = setup();
    setState('streamReady', true);
    player.loadStreamSource('http://s/a.mp3');
    audio.fire('canplay');
    player.click();
    // A new stream address stops the audio that was started on the direct path.
    player.loadStreamSource('http://s/b.mp3');
    player.redrawButton();
    expect(player.form()).toBe('play');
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
});
