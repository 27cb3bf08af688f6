/**
 * `listeners`, the staff's listener figures: a chart of listeners over a chosen range
 * (24 hours, 7 or 30 days, or any range) with the calendar's events as bands and the posts
 * on air named, its figures as a table beside it, and the shows of the range with their
 * figures, sortable; both as CSV. While it is open the chart follows new minutes.
 *
 * Ranges up to 31 days are drawn by the minute, longer ones by the hour. The range lives
 * in the address (`?range=7d`, `?from=MS&to=MS`), so a post's page can link to its time.
 */

import '../../styles/staff.scss';
import '../listeners/listeners.css';
import { useSearchParams } from '@solidjs/router';
import { batch, createEffect, createMemo, createSignal, For, on, onCleanup, Show, untrack, type JSX } from 'solid-js';
import { browserTokenStore } from '../../../framework/client/tokenStore';
import { call } from '../../../framework/shared/runtime';
import type { BroadcastEvent } from '../../../lib/collections/events';
import {
  DAY_MS,
  HOUR_MS,
  LISTENER_LATEST,
  MINUTE_MS,
  type ListenerLatestDoc,
  type ShowFigure,
} from '../../../lib/collections/listenerStats';
import { IS_MOBILE_APP, PHONE_SERVER_URL } from '../../buildInfo';
import { errorMessage } from '../../helpers/errors';
import { session } from '../../session';
import { ListenersChart } from '../listeners/chart';
import {
  countText,
  dayText,
  figuresLine,
  MINUTE_RANGE_MAX_MS,
  plainTextOf,
  rangeFigures,
  rangeFromSearch,
  RANGES,
  searchOf,
  shareText,
  showsCsv,
  spanOf,
  tableRowsOf,
  unitText,
  timeText,
  topShow,
  type Point,
  type RangeChoice,
  type RangeKey,
} from '../listeners/figures';
import { KIND_DESCRIPTION, ShowsTable } from '../listeners/showsTable';

/** A `datetime-local` field's text for a time, and back. */
const fieldText = (ms: number): string => {
  // `toISOString` prints UTC, so the time is first shifted by the local offset to make the UTC
  // text read as local wall-clock time. At UTC+9 `getTimezoneOffset` gives -540, so 00:00 UTC
  // moves on by 540 minutes and prints as 09:00.
  const d = new Date(ms - new Date(ms).getTimezoneOffset() * MINUTE_MS);
  // The first 16 characters end at the minutes, as in `2024-01-01T09:00`. Seconds are cut, so a
  // time put through `fieldText` and `fieldTime` can come back up to a minute earlier.
  return d.toISOString().slice(0, 16);
};
/**
 * Text without a zone is parsed as local time, which undoes the shift in `fieldText`. An empty or
 * unreadable field gives undefined, which `showCustom` reports as a missing time.
 */
const fieldTime = (text: string): number | undefined => {
  const ms = new Date(text).getTime();
  return text && Number.isFinite(ms) ? ms : undefined;
};

/**
 * Saves a blob under a name by clicking a temporary link to it. The object URL is released a
 * second later, not at once, because the click only starts the download and the browser may still
 * need the URL.
 */
function download(name: string, body: Blob): void {
  const url = URL.createObjectURL(body);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * What the chart, summary, tables and downloads all draw from. It is replaced as a whole, never
 * changed in place, so that setting the signal notifies its readers. `stepMs` is either
 * `MINUTE_MS` or `HOUR_MS` and tells what one point stands for.
 */
interface Loaded {
  from: number;
  to: number;
  stepMs: number;
  points: Point[];
  shows: ShowFigure[];
}

export default function Listeners(): JSX.Element {
  const [search, setSearch] = useSearchParams<{ range?: string; from?: string; to?: string }>();
  const choice = createMemo<RangeChoice>(
    () => rangeFromSearch({ range: search.range, from: search.from, to: search.to }),
    { kind: '24h' },
    {
      equals: (a, b) => JSON.stringify(a) === JSON.stringify(b),
    },
  );
  const [data, setData] = createSignal<Loaded>();
  const [error, setError] = createSignal<string>();
  const [loading, setLoading] = createSignal(false);
  const [customOpen, setCustomOpen] = createSignal(false);
  const [customError, setCustomError] = createSignal<string>();
  const [csvError, setCsvError] = createSignal<string>();
  let loadCount = 0;

  const loadShows = (from: number, to: number) => call('showFigures', from, to);

  /** Everything for the chosen range; a load overtaken by a newer one is dropped. */
  const load = async (c: RangeChoice) => {
    const mine = ++loadCount;
    const { from, to } = spanOf(c, Date.now());
    setLoading(true);
    setError(undefined);
    try {
      const byMinute = to - from <= MINUTE_RANGE_MAX_MS;
      const points = (
        byMinute
          ? call('listenerMinutes', from, to).catch((err: unknown) => {
              // A server that keeps shorter minute ranges: by the hour, then.
              if ((err as { error?: unknown }).error === 400) return call('listenerHours', from, to).then((h) => ({ hours: h }));
              throw err;
            })
          : call('listenerHours', from, to).then((h) => ({ hours: h }))
      ) as Promise<Point[] | { hours: Point[] }>;
      const [p, shows] = await Promise.all([points, loadShows(from, to)]);
      if (mine !== loadCount) return;
      const hours = !Array.isArray(p);
      setData({ from, to, stepMs: hours ? HOUR_MS : MINUTE_MS, points: hours ? p.hours : p, shows });
    } catch (err) {
      if (mine === loadCount) setError(errorMessage(err));
    } finally {
      if (mine === loadCount) setLoading(false);
    }
  };
  createEffect(on(choice, (c) => void load(c)));

  // New minutes, as they land: a range that ends now moves on with them.
  const latestSub = untrack(() => session().subscribe(LISTENER_LATEST.publication));
  onCleanup(() => latestSub.stop());
  const latest = () =>
    session().collection(LISTENER_LATEST.collection).findOne(LISTENER_LATEST.id) as ListenerLatestDoc | undefined;
  let showsTimer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(showsTimer));
  createEffect(
    on(latest, (m) => {
      const d = untrack(data);
      if (!m || !d || d.stepMs !== MINUTE_MS) return;
      const c = untrack(choice);
      const live = c.kind !== 'custom';
      if (!live && (m.t < d.from || m.t >= d.to)) return;
      const point: Point = { t: m.t, min: m.min, mean: m.mean, max: m.max, samples: m.samples };
      const to = live ? Math.max(d.to, Date.now()) : d.to;
      const from = live ? to - RANGES[c.kind as RangeKey].ms : d.from;
      const points = d.points.filter((p) => p.t >= from && p.t !== m.t);
      const at = points.findIndex((p) => p.t > m.t);
      points.splice(at < 0 ? points.length : at, 0, point);
      setData({ ...d, from, to, points });
      // The shows' figures change with the minute too; asked again once things settle.
      clearTimeout(showsTimer);
      showsTimer = setTimeout(() => {
        void loadShows(from, to).then(
          (shows) => {
            const now = untrack(data);
            if (now && now.from === from) setData({ ...now, shows });
          },
          () => undefined,
        );
      }, 500);
    }),
  );

  const figures = createMemo(() => {
    const d = data();
    if (!d) return undefined;
    const possible = Math.max(0, (Math.min(d.to, Date.now()) - d.from) / MINUTE_MS);
    return rangeFigures(d.points, possible, d.stepMs);
  });
  const table = createMemo(() => {
    const d = data();
    return d ? tableRowsOf(d.points, d.from, d.to, d.stepMs) : undefined;
  });
  const top = createMemo(() => topShow(data()?.shows ?? []));
  // Read from the replica by name: the collection's module carries its schema and methods, which this chunk does not need.
  const eventColors = createMemo(
    () => new Map((session().collection('events').find() as unknown as BroadcastEvent[]).map((e) => [e._id, e.backgroundColor])),
  );
  const eventsSub = untrack(() => session().subscribe('events'));
  onCleanup(() => eventsSub.stop());

  const pick = (c: RangeChoice) => setSearch(searchOf(c));
  const pressed = (k: RangeKey | 'custom') =>
    k === 'custom' ? customOpen() || choice().kind === 'custom' : !customOpen() && choice().kind === k;

  let fromField!: HTMLInputElement;
  let toField!: HTMLInputElement;
  const showCustom = (event: Event) => {
    event.preventDefault();
    const from = fieldTime(fromField.value);
    const to = fieldTime(toField.value);
    if (from === undefined || to === undefined) return setCustomError('Give both times');
    if (to <= from) return setCustomError('The end must come after the start');
    setCustomError(undefined);
    batch(() => {
      setCustomOpen(false);
      pick({ kind: 'custom', from, to });
    });
  };

  const downloadMinutes = async () => {
    const d = data();
    if (!d) return;
    setCsvError(undefined);
    const origin = IS_MOBILE_APP ? PHONE_SERVER_URL : location.origin;
    const token = browserTokenStore()?.get()?.token;
    try {
      const res = await fetch(new URL(`/listeners.csv?from=${Math.floor(d.from)}&to=${Math.floor(d.to)}`, origin), {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      if (!res.ok) return setCsvError(await res.text());
      const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'listeners.csv';
      download(name, await res.blob());
    } catch {
      setCsvError('The server could not be reached');
    }
  };
  const downloadShows = () => {
    const d = data();
    if (d) download('shows.csv', new Blob([showsCsv(d.shows, plainTextOf)], { type: 'text/csv;charset=utf-8' }));
  };

  const chartLabel = () => {
    const d = data();
    const f = figures();
    if (!d || !f) return 'Listeners chart';
    return `Listeners from ${timeText(d.from)} to ${timeText(d.to)}: ${figuresLine(f)}. The table below gives the same figures.`;
  };

  return (
    <div class="listeners">
      <h2>Listeners</h2>
      <section class="settings-block" aria-labelledby="listeners-over-time">
        <h3 class="settings-block-title" id="listeners-over-time">
          Listeners over time
        </h3>
        <div class="range-picker" role="group" aria-label="Range">
          <For each={Object.keys(RANGES) as RangeKey[]}>
            {(k) => (
              <button
                type="button"
                class="btn btn-sm"
                classList={{ 'btn-primary': pressed(k), 'btn-outline-primary': !pressed(k) }}
                aria-pressed={pressed(k)}
                onClick={() => {
                  setCustomOpen(false);
                  pick({ kind: k });
                }}
              >
                Last {RANGES[k].label}
              </button>
            )}
          </For>
          <button
            type="button"
            class="btn btn-sm"
            classList={{ 'btn-primary': pressed('custom'), 'btn-outline-primary': !pressed('custom') }}
            aria-pressed={pressed('custom')}
            aria-expanded={customOpen()}
            aria-controls="custom-range"
            onClick={() => setCustomOpen(!customOpen())}
          >
            Custom range
          </button>
        </div>
        <Show when={customOpen()}>
          <form class="custom-range" id="custom-range" onSubmit={showCustom}>
            <div>
              <label class="form-label" for="range-from">
                From
              </label>
              <input
                id="range-from"
                class="form-control"
                type="datetime-local"
                ref={fromField}
                value={fieldText(data()?.from ?? Date.now() - RANGES['24h'].ms)}
              />
            </div>
            <div>
              <label class="form-label" for="range-to">
                To
              </label>
              <input
                id="range-to"
                class="form-control"
                type="datetime-local"
                ref={toField}
                value={fieldText(data()?.to ?? Date.now())}
              />
            </div>
            <button type="submit" class="btn btn-primary">
              Show
            </button>
            <Show when={customError()}>
              <p class="text-danger mb-0" role="alert">
                {customError()}
              </p>
            </Show>
          </form>
        </Show>
        <p class="range-summary" aria-live="polite">
          <Show when={data()} fallback={loading() ? 'Loading the figures…' : ''}>
            {(d) => (
              <>
                <strong>
                  {timeText(d().from)} – {timeText(d().to)}
                </strong>
                {d().stepMs === HOUR_MS ? ' (by the hour)' : ''}: {figures() ? figuresLine(figures()!) : ''}
              </>
            )}
          </Show>
        </p>
        <Show when={error()}>
          <p class="text-danger" role="alert">
            The figures could not be loaded: {error()}
          </p>
        </Show>
        <Show when={data()}>
          {(d) => (
            <>
              <ListenersChart
                points={d().points}
                stepMs={d().stepMs}
                from={d().from}
                to={d().to}
                shows={d().shows}
                eventColor={(id) => eventColors().get(id)}
                label={chartLabel()}
              />
              <Show when={d().points.length === 0}>
                <p class="chart-empty">
                  No listener figures in this range yet. The station counts listeners every 5 seconds from the streaming server's
                  status page while it runs.
                </p>
              </Show>
              <p class="chart-key">
                <span class="key key-mean" aria-hidden="true" /> mean listeners per {d().stepMs === HOUR_MS ? 'hour' : 'minute'}
                <span class="key key-band" aria-hidden="true" /> lowest to highest
                <span class="key key-event" aria-hidden="true" /> calendar events
                <span class="key key-post" aria-hidden="true" /> posts on air; blank stretches had no figures
              </p>
            </>
          )}
        </Show>
        <details class="chart-table">
          <summary>The chart's figures as a table</summary>
          <Show when={table()}>
            {(t) => (
              <div class="table-scroll" tabindex="0" role="region" aria-label="The chart's figures">
                <table class="figures-table">
                  <caption class="visually-hidden">Listeners per {unitText(t().unitMs)} in the range</caption>
                  <thead>
                    <tr>
                      <th scope="col">{t().unitMs === DAY_MS ? 'Day' : t().unitMs === HOUR_MS ? 'Hour' : 'Time'}</th>
                      <th scope="col" class="numeric">
                        Lowest
                      </th>
                      <th scope="col" class="numeric">
                        Mean
                      </th>
                      <th scope="col" class="numeric">
                        Highest
                      </th>
                      <th scope="col" class="numeric">
                        Figures for
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    <For each={t().rows}>
                      {(r) => (
                        <tr>
                          <th scope="row" class="nowrap">
                            {t().unitMs === DAY_MS ? dayText(r.t) : timeText(r.t)}
                          </th>
                          <td class="numeric">{countText(r.min, 0)}</td>
                          <td class="numeric">{countText(r.mean)}</td>
                          <td class="numeric">{countText(r.max, 0)}</td>
                          <td class="numeric">{shareText(r.coverage)}</td>
                        </tr>
                      )}
                    </For>
                  </tbody>
                </table>
              </div>
            )}
          </Show>
        </details>
        <div class="figures-actions">
          <button
            type="button"
            class="btn btn-outline-secondary btn-sm"
            disabled={!data()}
            onClick={() => void downloadMinutes()}
          >
            Download the minutes (CSV)
          </button>
          <Show when={csvError()}>
            <span class="text-danger" role="alert">
              {csvError()}
            </span>
          </Show>
        </div>
      </section>

      <section class="settings-block" aria-labelledby="listeners-shows">
        <h3 class="settings-block-title" id="listeners-shows">
          Shows
        </h3>
        <Show
          when={(data()?.shows.length ?? 0) > 0}
          fallback={<p>{data() ? 'No calendar event and no post on air in this range.' : ''}</p>}
        >
          <Show when={top()}>
            {(t) => (
              <p class="top-show">
                Most listeners: <strong>{plainTextOf(t().title)}</strong> ({KIND_DESCRIPTION[t().kind]}), peak{' '}
                {countText(t().peak, 0)}
                {t().peakAt !== null ? ` at ${timeText(t().peakAt as number)}` : ''}.
              </p>
            )}
          </Show>
          <ShowsTable shows={data()?.shows ?? []} />
          <div class="figures-actions">
            <button type="button" class="btn btn-outline-secondary btn-sm" onClick={downloadShows}>
              Download the table (CSV)
            </button>
          </div>
        </Show>
      </section>
    </div>
  );
}
