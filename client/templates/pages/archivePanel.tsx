/**
 * The show archive beside the recording panel: whether the station records every show by
 * itself (`AUTO_ARCHIVE`, a server setting, explained here), the show it records now with
 * its elapsed time and size, and the last week's shows with their states and reasons.
 *
 * Asked for when the panel opens and every few seconds while the page is in view; the
 * elapsed time ticks every second between answers.
 */

import { A } from '@solidjs/router';
import { createSignal, For, onCleanup, Show, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import type { ArchiveInterval, ArchiveOverview, ArchiveState } from '../../../lib/collections/archive';
import { clockText, sizeText } from '../../../lib/collections/episodes';
import { pathFor } from '../../../lib/router';
import { errorMessage } from '../../helpers/errors';
import { plainText } from '../../mediaSession';

/** How often the archive is asked again while the panel shows. */
export const ARCHIVE_POLL_MS = 5000;
/** The shows listed: the last week's, newest first, this many at most. */
const SHOWN_DAYS = 7;
const SHOWN_MAX = 20;

/**
 * Typed as a full record, so a state added to `ArchiveState` does not compile until it has a word
 * here. The state itself, not the word, goes into the row's class and `data-state`.
 */
const STATE_WORDS: Record<ArchiveState, string> = {
  recording: 'Recording',
  archived: 'Archived',
  partial: 'Partial',
  missed: 'Missed',
};

const when = (ms: number): string => new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
/**
 * Gives the end of a show without its date, so one that runs past midnight shows only the clock
 * time there.
 */
const time = (ms: number): string => new Date(ms).toLocaleTimeString(undefined, { timeStyle: 'short' });
/**
 * The fallback keeps the link to the post from being drawn without any text when the title comes
 * out empty.
 */
const titleOf = (show: ArchiveInterval): string => plainText(show.title) || 'Untitled post';

/**
 * A show without an end time is still on air and reads "– now".
 */
function Aired(props: { show: ArchiveInterval }): JSX.Element {
  return (
    <>
      {when(props.show.from)}
      <Show when={props.show.to} fallback=" – now">
        {(to) => ` – ${time(to())}`}
      </Show>
    </>
  );
}

/**
 * Draws the shows in the order given; sorting and cutting happen in `refresh`. A show with no kept
 * seconds gets a dash instead of a zero length, and the reason appears only when there is one.
 */
function ShowsTable(props: { shows: ArchiveInterval[] }): JSX.Element {
  return (
    <table class="archive-shows">
      <caption class="visually-hidden">The last shows and what the archive made of them</caption>
      <thead>
        <tr>
          <th scope="col">Show</th>
          <th scope="col">On air</th>
          <th scope="col" class="num">
            Kept
          </th>
          <th scope="col">State</th>
        </tr>
      </thead>
      <tbody>
        <For each={props.shows}>
          {(s) => (
            <tr data-state={s.state}>
              <td class="archive-show-title">
                <A href={pathFor('postPage', { _id: s.postId })}>{titleOf(s)}</A>
              </td>
              <td data-label="On air">
                <Aired show={s} />
              </td>
              <td class="num" data-label="Kept">
                {s.seconds > 0 ? clockText(s.seconds) : '–'}
              </td>
              <td class="archive-state-cell">
                <span class={`archive-state archive-state-${s.state}`}>{STATE_WORDS[s.state]}</span>
                <Show when={s.reason}>{(r) => <span class="archive-reason">{r()}</span>}</Show>
              </td>
            </tr>
          )}
        </For>
      </tbody>
    </table>
  );
}

export default function ArchivePanel(): JSX.Element {
  const [overview, setOverview] = createSignal<ArchiveOverview>();
  // Undefined means no answer yet, an empty list means an answer without shows. The "No show in
  // the last" line relies on that difference, so starting with `[]` would show it before anything
  // was known.
  const [shows, setShows] = createSignal<ArchiveInterval[]>();
  const [failure, setFailure] = createSignal<string>();
  // Held as a signal so that the elapsed time of the current recording is worked out again at each
  // tick without asking the server.
  const [now, setNow] = createSignal(Date.now());

  // Asks for the overview and the list together and stores them only when both arrive. If either
  // call fails, only the failure message changes: the figures from the last good answer stay on
  // screen beneath it.
  const refresh = () => {
    // The span ends a minute ahead of the browser's clock, so a show that began just now still
    // falls inside it when the two clocks differ slightly. Its start moves along, keeping the
    // length at seven days.
    const to = Date.now() + 60_000;
    Promise.all([call('archiveOverview'), call('archiveStatus', to - SHOWN_DAYS * 86_400_000, to)]).then(
      ([o, list]) => {
        setOverview(o);
        // Copied first because `reverse` changes an array in place. The list is taken to come
        // oldest first, so the cut must follow the reversal: of 25 shows, the newest 20 remain and
        // the oldest five drop out.
        setShows([...list].reverse().slice(0, SHOWN_MAX));
        // A good answer takes down the message left by an earlier failed one.
        setFailure(undefined);
      },
      (err: unknown) => setFailure(errorMessage(err)),
    );
  };
  // Asked once right away, since the interval first fires only after its full five seconds.
  refresh();
  // The timer keeps running while the page is hidden and merely skips the call, so a page brought
  // back into view asks again within five seconds.
  const poll = setInterval(() => document.visibilityState === 'visible' && refresh(), ARCHIVE_POLL_MS);
  const tick = setInterval(() => setNow(Date.now()), 1000);
  // Without this, both timers would go on after the panel is closed, and the poll would keep
  // calling the server.
  onCleanup(() => {
    clearInterval(poll);
    clearInterval(tick);
  });

  // Undefined both before the first answer and when nothing is being recorded; the surrounding
  // `Show` on the overview tells the two apart.
  const recording = () => overview()?.recording ?? undefined;
  // The elapsed time is clamped at zero: a start three seconds ahead of the browser's clock would
  // otherwise give -3. The size moves only with each poll, while the time moves every second. A
  // `keepDays` of zero or less reads as "for good".
  return (
    <section class="archive-panel" aria-labelledby="archive-heading">
      <h3 id="archive-heading">Show archive</h3>
      <Show when={failure()}>
        <p class="text-danger small" role="alert">
          The archive could not be read: {failure()}
        </p>
      </Show>
      <Show when={overview()} fallback={<p class="small text-body-secondary">Looking at the archive…</p>}>
        {(o) => (
          <>
            <p class="archive-setting">
              <Show
                when={o().autoArchive}
                fallback={
                  <>
                    <strong>Off.</strong> The station does not record shows by itself. With the server setting{' '}
                    <code>AUTO_ARCHIVE=true</code>, it records every show while its post is on air and the stream is up, and makes
                    it that post's episode.
                  </>
                }
              >
                <strong>On.</strong> The station records every show while its post is on air and makes it that post's episode (
                <code>AUTO_ARCHIVE</code>).
              </Show>{' '}
              <span class="text-body-secondary">
                A stream gone for over {o().gapS} s ends a show; a recording that became an episode stays in the recordings folder
                for {o().keepDays > 0 ? `${o().keepDays} days` : 'good'}.
              </span>
            </p>
            <div class="archive-now" role="status">
              <Show
                when={recording()}
                fallback={<span class="text-body-secondary">{o().autoArchive ? 'Nothing is being recorded now.' : ''}</span>}
              >
                {(r) => (
                  <>
                    <span class="recording-live">● Recording</span>{' '}
                    <A href={pathFor('postPage', { _id: r().postId })}>{titleOf(r())}</A>
                    <span class="archive-now-figures">
                      {' '}
                      · {clockText(Math.max(0, (now() - r().from) / 1000))} on air · {sizeText(r().bytes)}
                    </span>
                    <Show when={r().reason}>{(why) => <span class="archive-reason">{why()}</span>}</Show>
                  </>
                )}
              </Show>
            </div>
          </>
        )}
      </Show>
      <Show when={(shows() ?? []).length > 0}>
        <h4>Last shows</h4>
        <ShowsTable shows={shows() ?? []} />
      </Show>
      <Show when={shows()?.length === 0}>
        <p class="small text-body-secondary">No show in the last {SHOWN_DAYS} days.</p>
      </Show>
    </section>
  );
}
