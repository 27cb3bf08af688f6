/*
 * Drives the lock-screen controls with a real document client and reactive state, but a fake
 * session and player. Posts are fed straight into the client's replica as server messages, and the
 * tests then read what the effects wrote to the session. The client and the audio owner outlive a
 * single test, so the second test starts with the first one's post still in the replica.
 */
import { createRoot } from 'solid-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SocketLike } from '../framework/client/connection';
import { DocumentClient } from '../framework/client/documentClient';
import { installClient } from '../framework/client/runtime';
import { memoryTokenStore } from '../framework/client/tokenStore';
import { claimAudio } from './audioFocus';
import { followMediaSession } from './mediaSession';
import type { LivePlayer } from './player';

/**
 * A socket stuck at 0, the connecting state, whose `send` and `close` do nothing. No data arrives
 * except what a test passes to the replica.
 */
const quietSocket = (): SocketLike => ({
  readyState: 0,
  onopen: null,
  onclose: null,
  onerror: null,
  onmessage: null,
  send: () => undefined,
  close: () => undefined,
});
let client: DocumentClient;

/**
 * `followMediaSession` returns early where `MediaMetadata` is undefined, so without this global
 * the tests would see no metadata at all. It keeps its argument for the checks to read.
 */
class FakeMetadata {
  constructor(readonly init: MediaMetadataInit) {}
}

/** A lock screen: what the page told it, and its buttons. */
function fakeSession() {
  const handlers = new Map<string, (() => void) | null>();
  return {
    metadata: null as FakeMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    handlers,
    // A cleared action is stored as null rather than removed, so a test can tell "cleared" from
    // "not set".
    setActionHandler: (action: string, fn: (() => void) | null) => void handlers.set(action, fn),
  };
}

beforeAll(() => {
  client = new DocumentClient({ url: 'ws://127.0.0.1:9/websocket', socketFactory: quietSocket, tokenStore: memoryTokenStore() });
  installClient(client);
  vi.stubGlobal('MediaMetadata', FakeMetadata);
});
// Clears recorded calls only; the stubbed global stays for the next test.
afterEach(() => vi.clearAllMocks());

describe('lock-screen controls', () => {
  it('show the on-air post as text, else the station, and their buttons do what the player button does', () => {
    const player = { requestPlay: vi.fn(), requestPause: vi.fn(), isPlaying: () => false } as unknown as LivePlayer;
    const session = fakeSession();
    // The root owns the effects and the cleanup. The effects have run once by the time
    // `createRoot` returns, so the checks can follow directly.
    const dispose = createRoot((d) => {
      followMediaSession(player, session as unknown as MediaSession);
      return d;
    });
    // A function, because the effect assigns a new metadata object on each change.
    const shown = () => (session.metadata as FakeMetadata | null)?.init;
    expect(shown()).toMatchObject({ title: 'nimbrel', artist: 'nimbrel' });
    expect(shown()?.artwork?.map((a) => new URL(a.src).pathname)).toEqual(['/preview_fb.png', '/preview_fb_small.png']);

    // The title shows both steps of the text conversion: the line break becomes a space between
    // the words, and the space left after the dropped image is trimmed.
    client.replica.receive({
      msg: 'added',
      collection: 'posts',
      id: 'p',
      fields: { title: '<b>Night</b><br>shift <img src=x onerror=alert(1)>', isOnNow: true },
    });
    expect(shown()?.title).toBe('Night shift');
    client.replica.receive({ msg: 'changed', collection: 'posts', id: 'p', fields: { isOnNow: false } });
    expect(shown()?.title).toBe('nimbrel');

    session.handlers.get('play')?.();
    expect(player.requestPlay).toHaveBeenCalledOnce();
    session.handlers.get('pause')?.();
    session.handlers.get('stop')?.();
    // Two calls: the pause and stop buttons both ask the player to pause.
    expect(player.requestPause).toHaveBeenCalledTimes(2);
    expect(session.playbackState).toBe('paused');
    dispose();
    // Disposing the root runs the cleanup, which sets null for each action it had registered.
    expect([...session.handlers.values()].every((fn) => fn === null)).toBe(true);
  });

  it('leave the lock screen to an episode while it plays, and take it back when the stream plays', () => {
    const player = { requestPlay: vi.fn(), requestPause: vi.fn(), isPlaying: () => false } as unknown as LivePlayer;
    const session = fakeSession();
    const dispose = createRoot((d) => {
      followMediaSession(player, session as unknown as MediaSession);
      return d;
    });
    const episode = { kind: 'episode' as const, pause: vi.fn() };
    // From here the session belongs to the episode. The next lines write to it as an episode's own
    // controls would.
    claimAudio(episode);
    session.metadata = new FakeMetadata({ title: 'An episode' });
    const seek = vi.fn();
    session.setActionHandler('seekto', seek);
    // While an episode owns the audio, the metadata effect returns before reading the title, so a
    // new on-air post must not touch the session.
    client.replica.receive({ msg: 'added', collection: 'posts', id: 'q', fields: { title: 'Live now', isOnNow: true } });
    expect((session.metadata as FakeMetadata | null)?.init.title).toBe('An episode');
    expect(session.handlers.get('seekto')).toBe(seek);

    claimAudio({ kind: 'live', pause: vi.fn() });
    expect(episode.pause).toHaveBeenCalledOnce();
    // Ownership is itself a dependency of the effects, so handing it back rewrites everything with
    // current values, including the post that came on air in the meantime.
    expect((session.metadata as FakeMetadata | null)?.init.title).toBe('Live now');
    expect(session.handlers.get('seekto')).toBeNull();
    session.handlers.get('play')?.();
    expect(player.requestPlay).toHaveBeenCalledOnce();
    dispose();
  });
});
