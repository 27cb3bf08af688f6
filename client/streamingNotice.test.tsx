/*
 * Renders the home screen into the test page and checks which sections, players, meta tags and
 * timers result. A test puts posts into the client's replica, calls `show`, then changes the
 * replica and reads the DOM again, which separates what is fixed at creation from what follows the
 * data. The client, its replica, the document head and the screen's poll timer outlive a single
 * test, so the hooks reset state around each one. Timers are faked by default, which lets the poll
 * be counted and stepped without waiting.
 */
import { untrack } from 'solid-js';
import { render } from 'solid-js/web';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientState } from '../framework/client/clientState';
import { DocumentClient } from '../framework/client/documentClient';
import { memoryTokenStore } from '../framework/client/tokenStore';
import { configureStation, publicConfig } from '../lib/constants';
import { FakeSocket } from '../test/fixtures/fakeSocket';
import { installSession } from './session';
import { getState, setState } from './state';
import { startInterval, StreamingNotice } from './streamingNotice';

// A client whose socket the test opens: the replica is fed by hand, calls stay unanswered.
let socket: FakeSocket;
let client: DocumentClient;
/** Every subscription asked for so far is ready. */
const subscriptionsReady = () => {
  // Answers earlier subscriptions again as well as new ones, because it walks all frames the
  // socket has recorded.
  for (const f of socket.frames()) if (f['msg'] === 'sub') socket.deliver({ msg: 'ready', subs: [String(f['id'])] });
};
let dispose: (() => void) | undefined;

/**
 * Given `fields` are spread last and override the defaults; without a title, the id serves as one,
 * which the expectations below rely on.
 */
function post(id: string, fields: Record<string, unknown>): void {
  client.replica.receive({
    msg: 'added',
    collection: 'posts',
    id,
    fields: { title: id, text: `text of ${id}`, notice: '', ...fields },
  });
}
const change = (id: string, fields: Record<string, unknown>) =>
  client.replica.receive({ msg: 'changed', collection: 'posts', id, fields });
/**
 * The ready message has to follow the render: creating the sections sends the "episodes"
 * subscription, and the last episodes are drawn only once that is ready.
 */
const show = () => {
  dispose?.();
  document.body.innerHTML = '';
  dispose = render(() => <StreamingNotice />, document.body);
  subscriptionsReady();
};
const text = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
const itemprops = () => [...document.head.querySelectorAll('meta[name="itemprop"]')].map((m) => m.getAttribute('content'));

// Runs once, since `installSession` puts the client in module state that the screen reads through
// `session()`. The factory fills `socket`, so the client must exist before `socket.open()`.
beforeAll(() => {
  client = new DocumentClient({
    url: 'ws://127.0.0.1:9/websocket',
    socketFactory: () => (socket = new FakeSocket()),
    tokenStore: memoryTokenStore(),
  });
  installSession(client);
  socket.open();
  socket.deliver({ msg: 'connected', session: 's1' });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

beforeEach(() => {
  vi.useFakeTimers();
  ClientState.clear();
  // The ids are copied into an array first, so removing posts cannot disturb the walk.
  for (const id of [...client.replica.docs('posts').keys()]) client.replica.receive({ msg: 'removed', collection: 'posts', id });
  document.head.querySelectorAll('meta[name="itemprop"]').forEach((m) => m.remove());
});

afterEach(() => {
  dispose?.();
  dispose = undefined;
  vi.useRealTimers();
});

describe('home screen', () => {
  it('keeps Now and Next as they were at creation while the last episodes follow the replica', () => {
    post('a', { title: '<b>On</b><br />air', isOnNow: true });
    post('n', { isUpNext: true });
    post('old', { isLastEp: true, submitted: new Date(1000) });
    show();
    expect(text('h2')).toEqual(['Now', 'Next', 'Last Episodes']);
    // Rendered as markup (what the sanitizer keeps is tested in a real DOM, not here).
    expect(document.querySelector('.now .episode-title br')).not.toBeNull();

    // "a" loses its flag and "b" gains it, yet Now still shows "a", captured at creation. Its text
    // reads "Onair" because a line break adds no text.
    change('a', { isOnNow: false });
    post('b', { isOnNow: true });
    post('new', { isLastEp: true, submitted: new Date(3000) });
    post('mid', { isLastEp: true, submitted: new Date(2000) });
    expect(text('.now .episode-title')).toEqual(['Onair']);
    expect(text('.last-episodes .episode-title')).toEqual(['new', 'mid', 'old']);

    // The heading depends on the captured post and stays, while the list is queried live and
    // empties.
    for (const id of ['new', 'mid', 'old']) change(id, { isLastEp: false });
    expect(text('h2')).toContain('Last Episodes');
    expect(text('.last-episodes .episode-title')).toEqual([]);
  });

  it('gives a last episode with an episode its player, loaded only then, and the others none', async () => {
    post('heard', { title: 'Heard <i>again</i>', isLastEp: true, submitted: new Date(2000) });
    post('silent', { isLastEp: true, submitted: new Date(1000) });
    show();
    expect(document.querySelector('.episode-player')).toBeNull();
    client.replica.receive({
      msg: 'added',
      collection: 'episodes',
      id: 'e1',
      fields: {
        postId: 'heard',
        url: '/episodes/abc.mp3',
        bytes: 1000,
        type: 'audio/mpeg',
        durationS: 3723,
        createdAt: new Date(),
      },
    });
    // Loading the player takes real time, so the wait runs on the real clock.
    vi.useRealTimers();
    const player = await vi.waitFor(() => {
      const el = document.querySelector('.last-episodes .episode-player');
      if (!el) throw new Error('no player yet');
      return el;
    });
    expect(player.closest('.episode')?.querySelector('.episode-title')?.textContent).toBe('Heard again');
    expect(player.getAttribute('aria-label')).toBe('Episode: Heard again');
    // 3723 s is 1 × 3600 + 2 × 60 + 3, hence 1:02:03.
    expect(player.querySelector('.episode-total')?.textContent).toBe('1:02:03');
    expect(player.querySelector('audio')?.getAttribute('src')).toMatch(/\/episodes\/abc\.mp3$/);
    expect(document.querySelectorAll('.episode-player')).toHaveLength(1);
    client.replica.receive({ msg: 'removed', collection: 'episodes', id: 'e1' });
    expect(document.querySelector('.episode-player')).toBeNull();
  });

  it('shows no Last Episodes section when none existed at creation, even once one arrives', () => {
    show();
    post('late', { isLastEp: true, submitted: new Date() });
    expect(text('h2')).toEqual([]);
  });

  it('resets "streamReady", runs one poll however often it is opened, and adds a meta tag each time', () => {
    post('a', { title: 'Tonight', isOnNow: true });
    setState('streamReady', true);
    show();
    // The replica holds no stream address, so the probe ends without a call and this false comes
    // from the reset at creation.
    expect(untrack(() => getState('streamReady'))).toBe(false);
    show();
    show();
    expect(vi.getTimerCount()).toBe(1);
    // Disposing the screen leaves its meta tag in the head, so three openings add up to three
    // tags.
    expect(itemprops()).toEqual(['OnNow - Tonight', 'OnNow - Tonight', 'OnNow - Tonight']);
  });

  it('probes at once, then every 5 s, on one timer however often it is restarted', () => {
    const probe = vi.fn();
    startInterval(probe);
    expect(probe).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4999);
    expect(probe).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(probe).toHaveBeenCalledTimes(2);
    startInterval(probe);
    expect(probe).toHaveBeenCalledTimes(3);
    // A timer left over from the first start would fire here too and make the count 5 instead of
    // 4.
    vi.advanceTimersByTime(5000);
    expect(probe).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('in the shared status mode, neither resets "streamReady" nor polls: the server keeps it current', () => {
    const config = publicConfig();
    configureStation({ ...config, statusMode: 'shared' });
    try {
      setState('streamReady', true);
      show();
      expect(untrack(() => getState('streamReady'))).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // The configuration is shared by the whole module, so it is put back even when an
      // expectation fails; otherwise later tests would run in shared mode.
      configureStation(config);
    }
  });

  it.each([
    ['up next', { isUpNext: true }, 'UpNext - p'],
    ['a last episode', { isLastEp: true, submitted: new Date() }, 'Last Episodes - p'],
    ['no flag', {}, 'Artist run internet radio.'],
  ])('describes the page by the first section shown: %s', (_what, flags, content) => {
    // The title defaults to the id, hence "p" in the expected content. With no flag the post
    // belongs to no section, and the fixed description is used.
    post('p', flags);
    show();
    expect(itemprops()).toEqual([content]);
  });
});
