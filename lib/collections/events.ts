/**
 * Broadcast events of the calendar: the schema every stored event meets, and the three
 * methods through which alone events change (direct client writes are all refused).
 *
 * `start` and `end` are wall-clock times as text, "MMM D, YYYY HH:mm" (Mar 4, 2015 15:09),
 * written and read by the calendar. The add and edit methods refuse other texts and an end
 * before the start: an event whose times cannot be read is drawn nowhere, so nobody could
 * open it again. The schema stays silent on them, so that events stored before still load.
 */

import { z } from 'zod';
import { Collection } from '../../framework/shared/collection';
import { MethodError } from '../../framework/shared/errors';
import { methods, staffMethod, type MethodTypes } from '../../framework/shared/methods';
import { parseWallClock } from '../eventTime';

export const EVENT_TYPES = ['Live', 'Recorded'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** The colour the calendar fills an event of each type with. */
export const EVENT_COLORS = { Live: 'rgb(201, 48, 44)', Recorded: 'rgb(58, 135, 173)' } as const satisfies Record<
  EventType,
  string
>;

export interface BroadcastEvent {
  _id: string;
  title: string;
  start: string;
  end: string;
  type: EventType;
  backgroundColor: string;
}

export const Events = new Collection<BroadcastEvent>('events');

/** Judged on every insert and on the fields each update sets; the labels name fields in refusals. */
export const EventSchema = z.strictObject({
  title: z.string().describe('The title of this event.'),
  start: z.string().describe('When this event will start.'),
  end: z.string().describe('When this event will end.'),
  type: z.enum(EVENT_TYPES).describe('What type of event is this?'),
  backgroundColor: z.string().describe('What color of event is this?'),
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
});

const eventChange = z.strictObject({
  _id: z.string(),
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
  addEvent: staffMethod(z.tuple([newEvent]), async function (fields) {
    requireReadableTimes(fields.start, fields.end);
    return storeOperation(() => Events.insert({ ...fields, type: judgedBySchema(fields.type) }));
  }),

  /** Sets the fields it is given on one event; resolves with the number matched (1 or 0). */
  editEvent: staffMethod(z.tuple([eventChange]), async function ({ _id, ...fields }) {
    requireReadableTimes(fields.start, fields.end);
    const { type, ...rest } = fields;
    return storeOperation(() =>
      Events.update(_id, { $set: type === undefined ? rest : { ...rest, type: judgedBySchema(type) } }),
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
