/**
 * `archive`: every public show with an episode, newest aired first, 20 a page, and a
 * search by the words of the titles and notes. The address holds the state (`?q=` and
 * `?page=`), so a search can be shared and the browser's back button steps through pages.
 * The server searches; the words it matched come back marked and are drawn as <mark>.
 */

import '../../episodes/episodes.css';
import './public.css';
import { A, useNavigate, useSearchParams } from '@solidjs/router';
import { createResource, For, lazy, Show, Suspense, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import type { ArchiveEntry, ArchivePage as Page, MarkedText } from '../../../lib/collections/archiveSearch';
import { clockText, type Episode } from '../../../lib/collections/episodes';
import { listenPath } from '../../../lib/publicPosts';
import { errorMessage } from '../../helpers/errors';
import { Loading } from '../include/loading';
import { longDate } from './times';

const EpisodePlayer = lazy(() => import('../../episodes/episodePlayer'));

/** Marked parts as text with <mark> around the matches; never as markup. */
function Marked(props: { parts: MarkedText }): JSX.Element {
  return <For each={props.parts}>{(part, i) => (i() % 2 === 1 ? <mark>{part}</mark> : part)}</For>;
}

const plain = (parts: MarkedText) => parts.join('');

/** An entry's audio as the player takes it. */
function episodeOf(entry: ArchiveEntry): Episode {
  return {
    _id: entry.postId,
    postId: entry.postId,
    url: entry.url,
    type: entry.type,
    durationS: entry.durationS,
    bytes: 0,
    createdAt: new Date(entry.airedAt),
  };
}

function Entry(props: { entry: ArchiveEntry }): JSX.Element {
  const e = props.entry;
  return (
    <li class="archive-entry">
      <h3 class="archive-title">
        <A href={listenPath(e.postId)}>
          <Marked parts={e.title} />
        </A>
      </h3>
      <p class="archive-meta">
        <time datetime={new Date(e.airedAt).toISOString()}>{longDate(new Date(e.airedAt))}</time>
        <span aria-hidden="true"> · </span>
        <span class="visually-hidden">, length </span>
        {clockText(e.durationS)}
      </p>
      <Show when={plain(e.snippet)}>
        <p class="archive-snippet">
          <Marked parts={e.snippet} />
        </p>
      </Show>
      <Suspense>
        <EpisodePlayer episode={episodeOf(e)} title={plain(e.title)} />
      </Suspense>
    </li>
  );
}

function summary(page: Page, q: string): string {
  const shows = (n: number) => `${n} ${n === 1 ? 'show' : 'shows'}`;
  if (page.words.length === 0) return page.total === 0 ? 'No shows in the archive yet.' : `${shows(page.total)}, newest first.`;
  if (page.total === 0) return `No show matches “${q}”.`;
  return `${shows(page.total)} ${page.total === 1 ? 'matches' : 'match'} “${q}”, best first.`;
}

export default function ArchivePage(): JSX.Element {
  const [params] = useSearchParams<{ q?: string; page?: string }>();
  const navigate = useNavigate();
  const q = () => (typeof params.q === 'string' ? params.q : '');
  const pageNo = () => Math.max(1, Math.floor(Number(params.page) || 1));
  // A text key: the address's parameters read again with the same values fetch nothing anew
  // (an object would differ each time, and the entries and their players be drawn again).
  const [result] = createResource(
    () => JSON.stringify([q(), pageNo()]),
    (key) => {
      const [text, page] = JSON.parse(key) as [string, number];
      return call('searchArchive', text ? { q: text, page } : { page });
    },
  );
  const href = (page: number) => {
    const search = new URLSearchParams();
    if (q()) search.set('q', q());
    if (page > 1) search.set('page', String(page));
    const text = search.toString();
    return text ? `/archive?${text}` : '/archive';
  };
  let input!: HTMLInputElement;
  const onSubmit = (e: SubmitEvent) => {
    e.preventDefault();
    const text = input.value.trim();
    navigate(text ? `/archive?q=${encodeURIComponent(text)}` : '/archive');
  };
  return (
    <div class="archive-page public-screen">
      <h2>Archive</h2>
      <form class="archive-search" role="search" action="/archive" method="get" onSubmit={onSubmit}>
        <label class="form-label" for="archive-q">
          Search the shows
        </label>
        <div class="archive-search-row">
          <input class="form-control" type="search" id="archive-q" name="q" value={q()} ref={input} maxlength="200" />
          <button class="btn btn-primary" type="submit">
            Search
          </button>
        </div>
      </form>
      <Show when={!result.error} fallback={<p class="alert alert-danger">{errorMessage(result.error)}</p>}>
        <Show when={result()} fallback={<Loading />}>
          {(page) => (
            <>
              <p class="archive-summary" role="status">
                {summary(page(), q())}
              </p>
              <ol class="archive-list">
                <For each={page().entries}>{(entry) => <Entry entry={entry} />}</For>
              </ol>
              <Show when={page().pages > 1 || page().page > 1}>
                <nav class="archive-pager" aria-label="Archive pages">
                  <Show when={page().page > 1} fallback={<span />}>
                    <A href={href(Math.min(page().page - 1, page().pages))} rel="prev">
                      ← Previous page
                    </A>
                  </Show>
                  <span>
                    Page {page().page} of {page().pages}
                  </span>
                  <Show when={page().page < page().pages} fallback={<span />}>
                    <A href={href(page().page + 1)} rel="next">
                      Next page →
                    </A>
                  </Show>
                </nav>
              </Show>
            </>
          )}
        </Show>
      </Show>
    </div>
  );
}
