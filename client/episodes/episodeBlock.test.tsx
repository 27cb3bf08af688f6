/*
 * Renders the episode block into the page and checks the text and controls staff would see as its
 * data changes. Collection messages go straight into the replica of one client shared by both
 * tests, and the block's reactive lookups redraw from them. The replica is not emptied between
 * tests, so each test uses its own post id and the second still holds the first one's records.
 */
import { render } from 'solid-js/web';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SocketLike } from '../../framework/client/connection';
import { DocumentClient } from '../../framework/client/documentClient';
import { memoryTokenStore } from '../../framework/client/tokenStore';
import type { Post } from '../../lib/collections/posts';
import { installSession } from '../session';
import { EpisodeBlock } from './episodeBlock';

// A client whose socket never opens: the replica is fed by hand, calls stay pending.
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
let dispose: (() => void) | undefined;

const receive = (collection: string, id: string, fields: Record<string, unknown>) =>
  client.replica.receive({ msg: 'added', collection, id, fields });
const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';

beforeAll(() => {
  client = new DocumentClient({ url: 'ws://127.0.0.1:9/websocket', socketFactory: quietSocket, tokenStore: memoryTokenStore() });
  // The block subscribes through session() while it renders, so the client has to be installed
  // before the first render.
  installSession(client);
});
afterEach(() => {
  // Disposing runs the block's cleanups, which stop its subscriptions and clear the recordings
  // poll; emptying the body alone would leave that interval running.
  dispose?.();
  document.body.innerHTML = '';
});

describe('the episode block', () => {
  it('shows a copy under way with its progress, then the episode with its facts once stored', () => {
    const post = { _id: 'p1', title: 'Sunday <i>set</i>', text: '', notice: '' } as Post;
    receive('posts', 'p1', { ...post });
    // 21,000,000 of 50,000,000 bytes is 0.42, hence the 42% expected in both the text and
    // aria-valuenow.
    receive('episodeJobs', 'j1', { postId: 'p1', source: 'show.mp3', bytesDone: 21_000_000, bytes: 50_000_000 });
    dispose = render(() => <EpisodeBlock post={post} />, document.body);
    expect(text('.episode-progress')).toBe('Publishing show.mp3: 42% (21.0 MB of 50.0 MB)');
    expect(document.querySelector('.episode-progress [role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
    client.replica.receive({ msg: 'changed', collection: 'episodeJobs', id: 'j1', fields: { bytesDone: 50_000_000 } });
    expect(text('.episode-progress')).toContain('100%');

    client.replica.receive({ msg: 'removed', collection: 'episodeJobs', id: 'j1' });
    receive('episodes', 'e1', {
      postId: 'p1',
      url: '/episodes/AAAAAAAAAAAAAAAAAAAAAA.mp3',
      bytes: 43_100_000,
      type: 'audio/mpeg',
      durationS: 3723,
      createdAt: new Date(),
      source: 'show.mp3',
    });
    expect(document.querySelector('.episode-progress')).toBeNull();
    expect(document.querySelector('.episode-player')?.getAttribute('aria-label')).toBe('Episode: Sunday set');
    // 3723 s is 1 h (3600) + 2 min (120) + 3 s. The publication date is matched loosely because
    // its format follows the locale.
    expect(text('.episode-facts')).toMatch(/^MP3 · 1:02:03 · 43\.1 MB · published .* · from show\.mp3$/);
    expect([...document.querySelectorAll('.episode-actions button')].map((b) => b.textContent)).toEqual(['Detach', 'Delete…']);
  });

  it('offers the stored episodes that no post has, its own post having none', () => {
    const post = { _id: 'p2', title: 'Monday', text: '', notice: '' } as Post;
    receive('posts', 'p2', { ...post });
    // This episode names a post the replica lacks, so the block lists it just like the one below
    // whose postId is null.
    receive('episodes', 'gone', {
      postId: 'removed-post',
      url: '/episodes/x.mp3',
      bytes: 900,
      type: 'audio/mpeg',
      durationS: 5,
      createdAt: new Date(),
      source: 'old.mp3',
    });
    receive('episodes', 'loose', {
      postId: null,
      url: '/episodes/y.ogg',
      bytes: 2_000_000,
      type: 'audio/ogg',
      durationS: 65,
      createdAt: new Date(),
      source: 'loose.ogg',
    });
    dispose = render(() => <EpisodeBlock post={post} />, document.body);
    expect(document.querySelector('.episode-player')).toBeNull();
    // Sizes are rounded for display: 900 bytes reads as 1 KB. The match ignores row order.
    expect([...document.querySelectorAll('.stored-episodes li span.me-auto')].map((s) => s.textContent)).toEqual(
      expect.arrayContaining(['old.mp3 · 0:05 · 1 KB', 'loose.ogg · 1:05 · 2.0 MB']),
    );
    // The recordingsList call never gets an answer here, so the list stays undefined and the
    // waiting text shows instead of the empty-folder one.
    expect(text('.episode-block')).toContain('Looking at the recordings folder…');
  });
});
