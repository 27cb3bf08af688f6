/**
 * The broadcast calendar as an iCalendar feed (RFC 5545) at `/events.ics`, for listeners
 * to subscribe to in any calendar program. Events carry wall-clock times with no zone,
 * so they go out as floating local times; titles go out as plain text.
 */

import dayjs from 'dayjs';
import type { FastifyInstance } from 'fastify';
import { Events, type BroadcastEvent } from '../lib/collections/events';
import { parseWallClock as wallClock } from '../lib/eventTime';
import { plainText } from '../lib/plainText';
import type { FeedCache } from './feedCache';

export { plainText };

/** RFC 5545 3.3.5, form 1: a date-time with no "Z" and no TZID is floating. */
const floating = (d: dayjs.Dayjs): string => d.format('YYYYMMDD[T]HHmmss');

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

/** The VEVENT lines of an event; none when its start is no readable time. */
function eventLines(event: BroadcastEvent, uidDomain: string, stamp: string): string[] {
  const start = wallClock(event.start);
  if (!start) return [];
  const readEnd = wallClock(event.end);
  // An end that is missing, unreadable or not after the start gives the calendar's default hour.
  const end = readEnd && readEnd.isAfter(start) ? readEnd : start.add(1, 'hour');
  return [
    'BEGIN:VEVENT',
    `UID:${event._id}@${uidDomain}`,
    `DTSTAMP:${stamp}`,
    `DTSTART:${floating(start)}`,
    `DTEND:${floating(end)}`,
    `SUMMARY:${escapeText(plainText(String(event.title ?? '')))}`,
    `DESCRIPTION:${escapeText(`#${String(event.type ?? '')}`)}`,
    `CATEGORIES:${escapeText(String(event.type ?? ''))}`,
    'END:VEVENT',
  ];
}

/** The whole calendar, with CRLF line ends. */
export function calendarText(events: readonly BroadcastEvent[], stationHost: string, now = new Date()): string {
  const stamp = dayjs.utc(now).format('YYYYMMDD[T]HHmmss[Z]');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//nimbrel//broadcast calendar//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(`nimbrel broadcasts`)}`,
    ...events.flatMap((e) => eventLines(e, stationHost, stamp)),
    'END:VCALENDAR',
  ];
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}

/** `GET /events.ics`, made from the mirror once per change of the events. */
export function registerEventsFeed(feeds: FeedCache, http: FastifyInstance, stationHost: string): void {
  feeds.register(http, {
    path: '/events.ics',
    type: 'text/calendar; charset=utf-8',
    // Calendar programs poll: each asks again, and gets 304 while nothing changed.
    cacheControl: 'no-cache',
    collections: ['events'],
    base: () => stationHost,
    build: (host) => calendarText(Events.find().fetch(), host),
  });
}
