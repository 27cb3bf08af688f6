/**
 * The events' schema and the three methods through which alone events change (direct
 * client writes are all refused).
 *
 * The add and edit methods refuse times that are not event time text and an end before
 * the start: an event whose times cannot be read is drawn nowhere, so nobody could open it
 * again. The schema stays silent on them, so that events stored before still load. A
 * repeat is judged against the start it repeats from, in the station's time zone.
 */

import { z } from 'zod';
import { MethodError } from '../../framework/shared/errors';
import { methods, staffMethod, type MethodTypes } from '../../framework/shared/methods';
import { atomically } from '../../framework/shared/runtime';
import { stationTimeZone } from '../constants';
import { judgeRepeat, RepeatError } from '../eventRepeat';
import { parseWallClock } from '../eventTime';
import { EVENT_TYPES, Events, type BroadcastEvent, type EventType } from './events';

/** Judged on every insert and on the fields each update sets; the labels name fields in refusals. */
export const EventSchema = z.strictObject({
  title: z.string().describe('The title of this event.'),
  start: z.string().describe('When this event will start.'),
  end: z.string().describe('When this event will end.'),
  type: z.enum(EVENT_TYPES).describe('What type of event is this?'),
  backgroundColor: z.string().describe('What color of event is this?'),
  rrule: z.string().optional().describe('How does this event repeat?'),
  exdates: z.array(z.string()).optional().describe('Which occurrences are skipped?'),
});

Events.attachSchema(EventSchema);

// No allow rule already refuses every direct write; the deny keeps it so if one is added.
Events.deny({ insert: () => true, update: () => true, remove: () => true });

const newEvent = z.strictObject({
  title: z.string(),
  start: z.string(),
  end: z.string(),
  type: z.string(),
  backgroundColor: z.string(),
  rrule: z.string().optional(),
  exdates: z.array(z.string()).optional(),
});

const eventChange = z.strictObject({
  _id: z.string(),
  start: z.string(),
  end: z.string(),
  title: z.string().optional(),
  type: z.string().optional(),
  backgroundColor: z.string().optional(),
  /** An empty text ends the repeat. */
  rrule: z.string().optional(),
  exdates: z.array(z.string()).optional(),
});

/** One show of a repeating event, changed: the series skips it and a single event takes its place. */
const occurrenceChange = z.strictObject({
  _id: z.string(),
  /** The start (event time text) of the show, as the series gives it. */
  occurrence: z.string(),
  start: z.string(),
  end: z.string(),
  title: z.string().optional(),
  type: z.string().optional(),
  backgroundColor: z.string().optional(),
});

const HOW_TO_WRITE = 'write it like Dec 5, 2016 21:30 (month, day, year, 24-hour time)';

/** A time text as a refusal quotes it: in quotes, and cut short when long. */
const quoted = (text: string): string => JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);

/**
 * Why an event's times may not be stored, or undefined: each must read as event time text,
 * and the end may not come before the start (the same time is an event of no length).
 */
export function eventTimesFault(start: string, end: string): string | undefined {
  const unreadable = (which: string, text: string) =>
    `${text === '' ? `The ${which} is empty` : `The ${which} ${quoted(text)} is not a time the calendar can read`}: ${HOW_TO_WRITE}`;
  const from = parseWallClock(start);
  if (!from) return unreadable('start', start);
  const to = parseWallClock(end);
  if (!to) return unreadable('end', end);
  if (to.isBefore(from)) return `The end (${end}) comes before the start (${start})`;
  return undefined;
}

/** The method error of times that may not be stored; its details name the field at fault. */
function requireReadableTimes(start: string, end: string): void {
  const fault = eventTimesFault(start, end);
  if (fault) throw new MethodError('invalid-event-time', fault, { field: parseWallClock(start) ? 'end' : 'start' });
}

/**
 * The arguments take any text as the type, so that a wrong one is refused by the schema,
 * whose reason the calendar's toast shows, rather than as "Match failed".
 */
const judgedBySchema = (type: string): EventType => type as EventType;

/** The method error of a repeat that may not be stored. */
function repeatOrRefuse<T>(judge: () => T): T {
  try {
    return judge();
  } catch (err) {
    if (err instanceof RepeatError) throw new MethodError('invalid-event-repeat', err.message);
    throw err;
  }
}

/** The repeat a new event is stored with: none, or its rule and skipped dates judged. */
function newRepeat(start: string, rrule: string | undefined, exdates: string[] | undefined): Partial<BroadcastEvent> {
  if (!rrule) {
    if (exdates && exdates.length > 0) throw new MethodError('invalid-event-repeat', 'Skipped dates need a repeat rule');
    return {};
  }
  const judged = repeatOrRefuse(() => judgeRepeat(start, rrule, exdates, stationTimeZone()));
  return judged.exdates.length > 0 ? judged : { rrule: judged.rrule };
}

/**
 * The repeat after an edit, as fields to set and to clear. A rule given replaces the
 * stored one ("" ends it); skipped dates given are judged, while stored ones that the
 * changed start or rule no longer has are dropped: they skip nothing any more.
 */
function editedRepeat(
  stored: BroadcastEvent | undefined,
  start: string,
  rrule: string | undefined,
  exdates: string[] | undefined,
): { set: Partial<BroadcastEvent>; unset: ('rrule' | 'exdates')[] } {
  const rule = rrule ?? stored?.rrule;
  if (!rule) {
    if (exdates && exdates.length > 0) throw new MethodError('invalid-event-repeat', 'Skipped dates need a repeat rule');
    return { set: {}, unset: stored?.rrule || stored?.exdates ? ['rrule', 'exdates'] : [] };
  }
  const zone = stationTimeZone();
  const judged = repeatOrRefuse(() => {
    if (exdates) return judgeRepeat(start, rule, exdates, zone);
    const kept = judgeRepeat(start, rule, [], zone);
    const still = (stored?.exdates ?? []).filter((d) => {
      try {
        judgeRepeat(start, rule, [d], zone);
        return true;
      } catch {
        return false;
      }
    });
    return { rrule: kept.rrule, exdates: still };
  });
  return judged.exdates.length > 0 ? { set: judged, unset: [] } : { set: { rrule: judged.rrule }, unset: ['exdates'] };
}

/** A refusal by the schema or a failure of the store, as the calendar's toast shows it: code "500" (a text). */
async function storeOperation<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    const reason = err instanceof MethodError ? err.reason : err instanceof Error ? err.message : String(err);
    throw new MethodError('500', reason);
  }
}

export const eventMethods = methods({
  /** Inserts a new event; resolves with its identifier. */
  addEvent: staffMethod(z.tuple([newEvent]), async function ({ rrule, exdates, ...fields }) {
    requireReadableTimes(fields.start, fields.end);
    const repeat = newRepeat(fields.start, rrule, exdates);
    return storeOperation(() => Events.insert({ ...fields, type: judgedBySchema(fields.type), ...repeat }));
  }),

  /** Sets the fields it is given on one event; resolves with the number matched (1 or 0). */
  editEvent: staffMethod(z.tuple([eventChange]), async function ({ _id, rrule, exdates, ...change }) {
    requireReadableTimes(change.start, change.end);
    const { type, ...rest } = change;
    const fields = type === undefined ? rest : { ...rest, type: judgedBySchema(type) };
    const stored = Events.findOne(_id);
    if (!stored && rrule === undefined && exdates === undefined)
      return storeOperation(() => Events.update(_id, { $set: fields }));
    const { set, unset } = editedRepeat(stored, change.start, rrule, exdates);
    const cleared: { rrule?: ''; exdates?: '' } = {};
    for (const f of unset) cleared[f] = '';
    return storeOperation(() =>
      Events.update(_id, { $set: { ...fields, ...set }, ...(unset.length > 0 ? { $unset: cleared } : {}) }),
    );
  }),

  /**
   * Changes one show of a repeating event: in one commit, the series skips it and a single
   * event with the fields given (the rest the series') takes its place. Resolves with the
   * new event's identifier, or null when no event has `_id`.
   */
  editEventOccurrence: staffMethod(z.tuple([occurrenceChange]), async function ({ _id, occurrence, ...fields }) {
    requireReadableTimes(fields.start, fields.end);
    const series = Events.findOne(_id);
    if (!series) return null;
    if (!series.rrule) throw new MethodError('invalid-event-repeat', 'This event does not repeat: edit it with editEvent');
    const rule = series.rrule;
    const { exdates } = repeatOrRefuse(() =>
      judgeRepeat(series.start, rule, [...(series.exdates ?? []), occurrence], stationTimeZone()),
    );
    const single = {
      title: fields.title ?? series.title,
      start: fields.start,
      end: fields.end,
      type: fields.type === undefined ? series.type : judgedBySchema(fields.type),
      backgroundColor: fields.backgroundColor ?? series.backgroundColor,
    };
    return storeOperation(() =>
      atomically(async () => {
        const id = await Events.insert(single);
        await Events.update(_id, { $set: { exdates } });
        return id;
      }),
    );
  }),

  /** Deletes one event; resolves with the number deleted (1 or 0). */
  removeEvent: staffMethod(z.tuple([z.string()]), async function (id) {
    return storeOperation(() => Events.remove(id));
  }),
});

declare module '../../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof eventMethods> {}
}
