/**
 * The shows of the range with their figures, sortable, the posts linked to their pages:
 * a table on wide screens (its column buttons sort it), a list of cards with a sort field
 * on narrow ones. Only one of the two shows, and the other is hidden from everyone.
 */

import { A } from '@solidjs/router';
import { createMemo, createSignal, For, Show, type JSX } from 'solid-js';
import type { ShowFigure } from '../../../lib/collections/listenerStats';
import { pathFor } from '../../../lib/router';
import { Markup } from '../../helpers/markup';
import { clockText, countText, hoursText, shareText, spanText, timeText } from './figures';

/**
 * The sort reads a show's field by this name, so each key has to be a field of ShowFigure holding
 * text, a number or null.
 */
type Key = 'title' | 'kind' | 'start' | 'mean' | 'peak' | 'peakAt' | 'listenerHours' | 'coverage';

/**
 * The order here is the order of the headings, while the body cells of each row are written out by
 * hand further down. Adding or moving a column means changing both. `numeric` sets the heading's
 * class and also makes the column's first press sort downwards.
 */
const COLUMNS: readonly { key: Key; label: string; numeric?: boolean }[] = [
  { key: 'title', label: 'Show' },
  { key: 'kind', label: 'Kind' },
  { key: 'start', label: 'When' },
  { key: 'mean', label: 'Mean', numeric: true },
  { key: 'peak', label: 'Peak', numeric: true },
  { key: 'peakAt', label: 'Peak at' },
  { key: 'listenerHours', label: 'Listener-hours', numeric: true },
  { key: 'coverage', label: 'Figures for', numeric: true },
];

/** The narrow list's sort field: each choice a column and a direction. */
const ORDERS: readonly { label: string; key: Key; up: boolean }[] = [
  { label: 'When, first to last', key: 'start', up: true },
  { label: 'Peak, most first', key: 'peak', up: false },
  { label: 'Mean, most first', key: 'mean', up: false },
  { label: 'Listener-hours, most first', key: 'listenerHours', up: false },
  { label: 'Figures for, least first', key: 'coverage', up: true },
  { label: 'Show, A to Z', key: 'title', up: true },
];

/**
 * Looked up by a show's `kind`: the table's cells use this short form, the cards the longer one
 * below. A further kind needs an entry in both.
 */
export const KIND_TEXT = { event: 'Event', post: 'On air' } as const;
export const KIND_DESCRIPTION = { event: 'calendar event', post: 'post on air' } as const;

/** Shows without figures sort last whichever way. */
function compare(a: ShowFigure, b: ShowFigure, key: Key): number {
  const x = a[key];
  const y = b[key];
  // Two nulls count as equal, which leaves the order to the caller's tie-break. A single null goes
  // after the figure, and the caller must not turn that sign round when sorting downwards.
  if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
  // Both values come from the same field, so testing the type of one settles the other, and the
  // casts rest on that.
  return typeof x === 'string' ? x.localeCompare(y as string) : (x as number) - (y as number);
}

/**
 * Shared by the table and the cards. Only a post is linked, since its id is what the post page's
 * route takes; an event's title stands without a link. Either way the title is drawn as markup,
 * not as plain text.
 */
function Title(props: { show: ShowFigure }): JSX.Element {
  return (
    <Show when={props.show.kind === 'post'} fallback={<Markup as="span" html={props.show.title} />}>
      <A href={pathFor('postPage', { _id: props.show.id })}>
        <Markup as="span" html={props.show.title} />
      </A>
    </Show>
  );
}

export function ShowsTable(props: { shows: readonly ShowFigure[] }): JSX.Element {
  // One order serves both layouts: the column buttons and the narrow list's select write this
  // signal, so a choice made in one also holds in the other.
  const [sort, setSort] = createSignal<{ key: Key; up: boolean }>({ key: 'start', up: true });
  const sorted = createMemo(() => {
    const { key, up } = sort();
    // Sorts a copy, because `sort` reorders in place and the array in the props belongs to the
    // parent.
    return [...props.shows].sort((a, b) => {
      const c = compare(a, b, key);
      const nullish = a[key] === null || b[key] === null;
      // A comparison with a null keeps its sign, and only real figures are reversed. Peaks 5, null
      // and 9 sorted downwards give 9, 5, null; upwards they give 5, 9, null. Equal values, two
      // nulls included, fall back to the earlier start, whichever way the column is sorted.
      return (nullish || up ? c : -c) || a.start - b.start;
    });
  });
  // A figure sorts most first on its first press, a name or a time in order.
  const press = (key: Key, numeric: boolean | undefined) =>
    setSort((s) => (s.key === key ? { key, up: !s.up } : { key, up: !numeric }));
  // Gives -1 when the column buttons have set an order the select doesn't offer, such as by kind,
  // or by peak with the least first. The select then shows its extra "As in the table" choice.
  const orderIndex = () => ORDERS.findIndex((o) => o.key === sort().key && o.up === sort().up);
  // Both layouts are built from the same sorted shows, and nothing in this markup picks between
  // them. A figure added to the table has to be added to the cards separately.
  return (
    <>
      <div class="shows-wide table-scroll" tabindex="0" role="region" aria-label="Shows and their figures">
        <table class="figures-table shows-table">
          <caption class="visually-hidden">
            Shows in the range and their listener figures; the column buttons sort the table
          </caption>
          <thead>
            <tr>
              <For each={COLUMNS}>
                {(c) => (
                  <th
                    scope="col"
                    classList={{ numeric: c.numeric === true }}
                    aria-sort={sort().key === c.key ? (sort().up ? 'ascending' : 'descending') : undefined}
                  >
                    <button type="button" class="sort-button" onClick={() => press(c.key, c.numeric)}>
                      {c.label}
                      <span aria-hidden="true" class="sort-mark">
                        {sort().key === c.key ? (sort().up ? '▲' : '▼') : ''}
                      </span>
                    </button>
                  </th>
                )}
              </For>
            </tr>
          </thead>
          <tbody>
            <For each={sorted()}>
              {(s) => (
                <tr>
                  <th scope="row">
                    <Title show={s} />
                  </th>
                  <td>{KIND_TEXT[s.kind]}</td>
                  <td>{spanText(s.start, s.end)}</td>
                  <td class="numeric">{countText(s.mean)}</td>
                  <td class="numeric">{countText(s.peak, 0)}</td>
                  <td class="nowrap">{s.peakAt === null ? '–' : timeText(s.peakAt)}</td>
                  <td class="numeric">{hoursText(s.listenerHours)}</td>
                  <td class="numeric">{shareText(s.coverage)}</td>
                </tr>
              )}
            </For>
          </tbody>
        </table>
      </div>
      <div class="shows-narrow">
        <label class="form-label" for="shows-order">
          Sort shows by
        </label>
        <select
          id="shows-order"
          class="form-select form-select-sm"
          onChange={(e) => {
            // An option's value is its index in ORDERS as text. The extra choice has the value -1,
            // which finds no entry, so the check below leaves the current order alone.
            const o = ORDERS[Number(e.currentTarget.value)];
            if (o) setSort({ key: o.key, up: o.up });
          }}
        >
          <Show when={orderIndex() < 0}>
            <option value="-1" selected>
              As in the table
            </option>
          </Show>
          <For each={ORDERS}>
            {(o, i) => (
              <option value={String(i())} selected={orderIndex() === i()}>
                {o.label}
              </option>
            )}
          </For>
        </select>
        <ul class="show-cards">
          <For each={sorted()}>
            {(s) => (
              <li class="show-card">
                <div class="show-card-title">
                  <Title show={s} /> <span class="show-card-kind">({KIND_DESCRIPTION[s.kind]})</span>
                </div>
                <div>{spanText(s.start, s.end)}</div>
                <div>
                  <Show when={s.mean !== null} fallback="No figures for this show">
                    Peak {countText(s.peak, 0)}
                    {s.peakAt !== null ? ` at ${clockText(s.peakAt)}` : ''} · mean {countText(s.mean)} ·{' '}
                    {hoursText(s.listenerHours)} listener-hours · figures for {shareText(s.coverage)}
                  </Show>
                </div>
              </li>
            )}
          </For>
        </ul>
      </div>
    </>
  );
}
