/**
 * The broadcast calendar as an iCalendar feed (RFC 5545) at `/events.ics`, for listeners
 * to subscribe to in any calendar program. Events carry wall-clock times of the station's
 * zone, so they go out as local times with its TZID and a VTIMEZONE that defines it; a
 * repeating event carries its RRULE and EXDATEs. Titles go out as plain text.
 */

import dayjs from 'dayjs';
import type { FastifyInstance } from 'fastify';
import { Events, type BroadcastEvent } from '../lib/collections/events';
import { parseRepeat } from '../lib/eventRepeat';
import { parseWallClock as wallClock } from '../lib/eventTime';
import { plainText } from '../lib/plainText';
import type { FeedCache } from './feedCache';
import { vtimezoneLines } from './vtimezone';

export { plainText };

/** RFC 5545 3.3.5, form 3: a local time, its zone named by the property's TZID. */
const local = (d: dayjs.Dayjs): string => d.format('YYYYMMDD[T]HHmmss');

/** Controls that RFC 5545 3.3.11 leaves out of TEXT (all but the tab), and the C1 ones and separators beside them. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const NOT_TEXT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * RFC 5545 3.3.11: backslash, semicolon, comma and line breaks are escaped in TEXT, and a
 * control character is not allowed there at all: it is dropped.
 */
export function escapeText(text: string): string {
  return text
    .replace(/\r\n|\r/g, '\n')
    .replace(NOT_TEXT, '')
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n');
}

/** RFC 5545 3.1: lines longer than 75 octets are folded, a CRLF and a blank before each further part. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch);
    // The first line holds 75 octets; each further one a blank and 74.
    if (octets + size > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** A stored rule as the feed writes it: judged again, so a rule stored before judging cannot break the feed. */
function readableRule(rrule: unknown): string | undefined {
  if (typeof rrule !== 'string' || rrule === '') return undefined;
  try {
    parseRepeat(rrule);
    return rrule;
  } catch {
    return undefined;
  }
}

/** The VEVENT lines of an event; none when its start is no readable time. */
function eventLines(event: BroadcastEvent, uidDomain: string, stamp: string, zone: string): string[] {
  const start = wallClock(event.start);
  if (!start) return [];
  const readEnd = wallClock(event.end);
  // An end that is missing, unreadable or not after the start gives the calendar's default hour.
  const end = readEnd && readEnd.isAfter(start) ? readEnd : start.add(1, 'hour');
  const rule = readableRule(event.rrule);
  const skipped = rule ? (event.exdates ?? []).flatMap((d) => wallClock(d) ?? []) : [];
  const tz = `TZID=${zone}`;
  return [
    'BEGIN:VEVENT',
    `UID:${event._id}@${uidDomain}`,
    `DTSTAMP:${stamp}`,
    `DTSTART;${tz}:${local(start)}`,
    `DTEND;${tz}:${local(end)}`,
    ...(rule ? [`RRULE:${rule}`] : []),
    ...(skipped.length > 0 ? [`EXDATE;${tz}:${skipped.map(local).join(',')}`] : []),
    `SUMMARY:${escapeText(plainText(String(event.title ?? '')))}`,
    `DESCRIPTION:${escapeText(`#${String(event.type ?? '')}`)}`,
    `CATEGORIES:${escapeText(String(event.type ?? ''))}`,
    'END:VEVENT',
  ];
}

/** The years the zone's definition must be exact for: from the earliest event to the next year. */
function yearsCovered(events: readonly BroadcastEvent[], now: Date): [number, number] {
  const thisYear = now.getUTCFullYear();
  let first = thisYear;
  for (const e of events) {
    const year = wallClock(e.start)?.year();
    if (year !== undefined && year < first) first = year;
  }
  return [first, thisYear + 1];
}

/** The whole calendar, with CRLF line ends; times in `zone`, the station's. */
export function calendarText(events: readonly BroadcastEvent[], stationHost: string, zone: string, now = new Date()): string {
  const stamp = dayjs.utc(now).format('YYYYMMDD[T]HHmmss[Z]');
  const [firstYear, lastYear] = yearsCovered(events, now);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//nimbrel//broadcast calendar//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(`nimbrel broadcasts`)}`,
    `X-WR-TIMEZONE:${zone}`,
    ...vtimezoneLines(zone, firstYear, lastYear),
    ...events.flatMap((e) => eventLines(e, stationHost, stamp, zone)),
    'END:VCALENDAR',
  ];
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}

/** `GET /events.ics`, made from the mirror once per change of the events. */
export function registerEventsFeed(feeds: FeedCache, http: FastifyInstance, stationHost: string, zone: string): void {
  feeds.register(http, {
    path: '/events.ics',
    type: 'text/calendar; charset=utf-8',
    // Calendar programs poll: each asks again, and gets 304 while nothing changed.
    cacheControl: 'no-cache',
    collections: ['events'],
    base: () => stationHost,
    build: (host) => calendarText(Events.find().fetch(), host, zone),
  });
}
