/**
 * `schedule`: what is on, day by day, from today over the next six days (or the week from
 * a chosen day, `?from=YYYY-MM-DD`): every occurrence of every event, repeats included,
 * with its start and end in the station's time, the listener's own beside it where that
 * clock reads otherwise, and the show on air now marked. It follows the events as staff
 * change them, and the clock, once a minute.
 */

import './public.css';
import { A, useNavigate, useSearchParams } from '@solidjs/router';
import dayjs from 'dayjs';
import { createMemo, createSignal, For, onCleanup, Show, untrack, type JSX } from 'solid-js';
import { Events, type BroadcastEvent } from '../../../lib/collections/events';
import { CANONICAL_URL, stationTimeZone } from '../../../lib/constants';
import { occurrences, type Occurrence } from '../../../lib/eventRepeat';
import { repeatWords } from '../../../lib/repeatWords';
import { instantToWall, wallToInstant } from '../../../lib/stationTime';
import { Markup } from '../../helpers/markup';
import { session } from '../../session';
import { Loading } from '../include/loading';
import { clock, clocksDiffer, dayName, isoDay, listenerZone, shortDay } from './times';

/**
 * Both the number of day sections and the step of the week links, so neighbouring weeks neither
 * overlap nor skip a day.
 */
const DAYS = 7;

/**
 * One airing paired with its event. A repeating event gives several slots that share the same
 * event.
 */
interface Slot {
  event: BroadcastEvent;
  occurrence: Occurrence;
}

/** The station's midnight of a day given as YYYY-MM-DD, or of today when none (or a bad one) is given. */
function firstDay(from: string | undefined, zone: string, now: Date): dayjs.Dayjs {
  // The pattern checks the shape only, so "2026-3-1" or a word falls back to today. Parsing as UTC
  // keeps the browser's own zone from shifting the date.
  const asked = from && /^\d{4}-\d{2}-\d{2}$/.test(from) ? dayjs.utc(from, 'YYYY-MM-DD') : undefined;
  // The result is a wall-clock value, not an instant: it has to pass through wallToInstant before
  // it is compared with an occurrence. Today is the station's day: at 23:30 UTC on 21 March 2026 a
  // Berlin station already starts from the 22nd.
  return asked?.isValid() ? asked.startOf('day') : instantToWall(now, zone).startOf('day');
}

/**
 * A rule that repeatWords throws on costs the show only its repeat text; the slot itself is still
 * listed.
 */
function words(event: BroadcastEvent, zone: string): string | undefined {
  if (!event.rrule) return undefined;
  try {
    return repeatWords(event.rrule, zone);
  } catch {
    return undefined;
  }
}

/**
 * The occurrence and the repeat words are read once, which is enough because the days memo builds
 * new slot objects whenever it runs, and For then makes new items. Only `now` changes during an
 * item's life, so it is read through props inside functions.
 */
function SlotItem(props: { slot: Slot; zone: string; now: Date }): JSX.Element {
  const o = props.slot.occurrence;
  // The end is exclusive: at 22:00 a show from 20:00 to 22:00 is over and the one starting then is
  // on, so back-to-back shows are not both marked.
  const onNow = () => o.startAt <= props.now && props.now < o.endAt;
  const local = () => clocksDiffer(o.startAt, props.zone);
  // The day is added only when the listener's date at the start differs: 20:00 on Sunday 22 March
  // 2026 in Berlin is 04:00 on Monday the 23rd in Tokyo.
  const localDay = () => (isoDay(o.startAt) !== isoDay(o.startAt, props.zone) ? `${shortDay(o.startAt)} ` : '');
  const repeat = words(props.slot.event, props.zone);
  return (
    <li class="schedule-slot" classList={{ 'is-now': onNow() }} aria-current={onNow() ? 'time' : undefined}>
      <p class="slot-time">
        <time datetime={o.startAt.toISOString()}>{clock(o.startAt, props.zone)}</time>–
        <time datetime={o.endAt.toISOString()}>{clock(o.endAt, props.zone)}</time>
        <Show when={local()}>
          <span class="slot-local">
            {' '}
            (your time {localDay()}
            {clock(o.startAt)}–{clock(o.endAt)})
          </span>
        </Show>
      </p>
      <div class="slot-show">
        <Show when={onNow()}>
          <span class="badge-now">On now</span>{' '}
        </Show>
        <Markup as="strong" class="slot-title" html={props.slot.event.title} />
        <span class="slot-meta">
          {props.slot.event.type}
          <Show when={repeat}>
            {' · '}
            {repeat}
          </Show>
        </span>
      </div>
    </li>
  );
}

/**
 * The address gives the first day, and the first day with the events gives the slots of each day.
 * The minute clock feeds only the "On now" and "today" marks.
 */
export default function SchedulePage(): JSX.Element {
  const subscription = untrack(() => session().subscribe('events'));
  onCleanup(() => subscription.stop());
  const [params] = useSearchParams<{ from?: string }>();
  const navigate = useNavigate();
  const zone = stationTimeZone();
  const [now, setNow] = createSignal(new Date());
  const tick = setInterval(() => setNow(new Date()), 60_000);
  onCleanup(() => clearInterval(tick));

  // The clock is read untracked, so the minute tick does not rebuild every day and slot. A `from`
  // that is not a single string, such as a repeated parameter, counts as none.
  const start = createMemo(() => firstDay(typeof params.from === 'string' ? params.from : undefined, zone, untrack(now)));
  const days = createMemo(() => {
    const first = start();
    const from = wallToInstant(first, zone);
    // The days are added on the wall clock and then converted, because a week is not always 168
    // hours: in Berlin the one from 23 March 2026 has 167.
    const to = wallToInstant(first.add(DAYS, 'day'), zone);
    const slots = Events.find()
      .fetch()
      .flatMap((event) => occurrences(event, from, to, zone).map((occurrence) => ({ event, occurrence })))
      .sort((a, b) => a.occurrence.startAt.getTime() - b.occurrence.startAt.getTime());
    // Filtering keeps the order of the sorted list, so no day needs a sort of its own. Each day
    // ends at the instant the next begins, so a show starting at midnight falls under the new day
    // alone.
    return Array.from({ length: DAYS }, (_, i) => {
      const dayStart = wallToInstant(first.add(i, 'day'), zone);
      const dayEnd = wallToInstant(first.add(i + 1, 'day'), zone);
      return {
        key: first.add(i, 'day').format('YYYY-MM-DD'),
        start: dayStart,
        // A show runs under the day it starts in; one still running from the day before, under the first day.
        slots: slots.filter((s) => s.occurrence.startAt < dayEnd && (i === 0 || s.occurrence.startAt >= dayStart)),
      };
    });
  });
  // Counted from the first day shown, not from today: on 2026-03-22 the links lead to 2026-03-15
  // and 2026-03-29.
  const weekLink = (offset: number) => `/schedule?from=${start().add(offset, 'day').format('YYYY-MM-DD')}`;
  // Reads the clock tracked, so the mark moves to the next day at the station's midnight while the
  // page stays open.
  const today = () => instantToWall(now(), zone).format('YYYY-MM-DD');
  const theirs = listenerZone();
  const feed = new URL('events.ics', CANONICAL_URL);

  let picker!: HTMLInputElement;
  return (
    <div class="schedule-page public-screen">
      <h2>Schedule</h2>
      <p class="schedule-zone">
        Times are the station's ({zone.replace(/_/g, ' ')})
        <Show when={theirs !== zone}>, with yours ({theirs.replace(/_/g, ' ')}) beside them where they differ</Show>.
      </p>
      <nav class="schedule-weeks" aria-label="Weeks">
        <A href={weekLink(-DAYS)}>← Previous week</A>
        <A href="/schedule" aria-current={start().format('YYYY-MM-DD') === today() ? 'page' : undefined}>
          From today
        </A>
        <A href={weekLink(DAYS)}>Next week →</A>
        <form
          class="schedule-picker"
          action="/schedule"
          method="get"
          onSubmit={(e) => {
            // The router changes the address without reloading the page. The form's own action and
            // field name lead to the same address where no script handles the submit.
            e.preventDefault();
            navigate(picker.value ? `/schedule?from=${picker.value}` : '/schedule');
          }}
        >
          <label for="schedule-from">Week from</label>
          <input class="form-control form-control-sm" type="date" id="schedule-from" name="from" value={start().format('YYYY-MM-DD')} ref={picker} />
          <button class="btn btn-sm btn-outline-dark" type="submit">
            Show
          </button>
        </form>
      </nav>
      <Show when={subscription.ready()} fallback={<Loading />}>
        <For each={days()}>
          {(day) => (
            <section class="schedule-day" aria-labelledby={`day-${day.key}`}>
              <h3 id={`day-${day.key}`}>
                {dayName(day.start, zone)}
                <Show when={day.key === today()}> (today)</Show>
              </h3>
              <Show when={day.slots.length > 0} fallback={<p class="schedule-empty">Nothing scheduled.</p>}>
                <ul class="schedule-slots">
                  <For each={day.slots}>{(slot) => <SlotItem slot={slot} zone={zone} now={now()} />}</For>
                </ul>
              </Show>
            </section>
          )}
        </For>
      </Show>
      <p class="schedule-feed">
        Add the schedule to your calendar: <a href={`webcal://${feed.host}${feed.pathname}`}>subscribe</a> or{' '}
        <a href={feed.href} download="nimbrel.ics">
          download it
        </a>
        .
      </p>
    </div>
  );
}
