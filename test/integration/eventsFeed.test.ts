/**
 * The calendar feed, read back by an iCalendar parser of its own: every event with its
 * plain title and its times in the station's zone, repeats with their skipped dates,
 * changes in place, removals, line folding, and control characters kept out of the text.
 */

import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { startStationServer, type StationServer } from '../fixtures/stationServer';

/**
 * Spread into the events below. The feed gives the type back as the description, so 'Live' is read
 * as '#Live'.
 */
const LIVE = { type: 'Live', backgroundColor: 'rgb(201, 48, 44)' };
const RECORDED = { type: 'Recorded', backgroundColor: 'rgb(58, 135, 173)' };

/**
 * One VEVENT as the parser reads it. The start and end are wall-clock strings with no offset, so
 * they name a moment only together with the zone, which becomes 'differs' when the two ends
 * disagree.
 */
interface FeedEvent {
  uid: string;
  summary: string;
  description: string;
  start: string;
  end: string;
  zone: string | undefined;
}

const ZONE = 'Europe/Berlin';

/**
 * Fetches the feed anew on every call, so a test that has just written sees the present state. It
 * maps VEVENT components and not occurrences: a repeating event counts once here.
 */
async function feed(server: StationServer): Promise<{ type: string | null; events: FeedEvent[] }> {
  const res = await fetch(`${server.process.url}/events.ics`);
  const text = await res.text();
  const calendar = new ICAL.Component(ICAL.parse(text));
  // The zones go into the parser's registry before the events' times are read, so that a TZID
  // resolves to the definition the feed itself carries.
  for (const tz of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const events = calendar.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c);
    return {
      uid: e.uid,
      summary: e.summary,
      description: e.description,
      start: e.startDate.toString(),
      end: e.endDate.toString(),
      zone: e.startDate.zone?.tzid === e.endDate.zone?.tzid ? e.startDate.zone?.tzid : 'differs',
    };
  });
  return { type: res.headers.get('content-type'), events };
}

// The tests share one server and nothing clears its events in between, so later tests look their
// event up by uid instead of counting.
describe('the calendar feed', () => {
  let server: StationServer;
  let staff: DocumentClient;

  beforeAll(async () => {
    installClient(undefined);
    // The event strings below carry no zone of their own. This setting decides which one they are
    // read in, and the expected zone and UTC times depend on it.
    server = await startStationServer({ env: { STATION_TIME_ZONE: ZONE } });
    ({ client: staff } = await server.signedUpClient());
  }, 60_000);
  // If the start failed, server was never assigned; the optional call keeps that failure from
  // being followed by a second one here.
  afterAll(() => server?.stop());

  it('gives every event as text with times in the station zone, in place after an edit and gone after a removal', async () => {
    const add = (fields: Record<string, string>) => staff.applyUntyped('addEvent', [fields]) as Promise<string>;
    const late = await add({
      title: 'Late <b>night</b>, part 1; live<br>from the roof',
      start: 'Dec 5, 2016 21:30',
      end: 'Dec 6, 2016 02:30',
      ...LIVE,
    });
    // Times the methods refuse now, stored before they did.
    const [noEnd, junkEnd, unreadable] = await server.storeDirectly('events', [
      { title: 'Tape &amp; talk', start: 'Mar 4, 2015 15:09', end: '', ...RECORDED },
      { title: 'Junk end', start: 'Jan 1, 2020 00:00', end: 'soon', ...LIVE },
      { title: 'No time', start: 'tomorrow-ish', end: '', ...LIVE },
    ]);

    const first = await feed(server);
    expect(first.type).toBe('text/calendar; charset=utf-8');
    // Keyed by uid, so the checks do not depend on the order in which the feed lists its events.
    const byUid = new Map(first.events.map((e) => [e.uid, e]));
    // The tags are gone, the <br> has become a space, and the comma and semicolon, which iCalendar
    // text must escape, come back as written. The end falls on the next day.
    expect(byUid.get(`${late}@localhost`)).toEqual({
      uid: `${late}@localhost`,
      summary: 'Late night, part 1; live from the roof',
      description: '#Live',
      start: '2016-12-05T21:30:00',
      end: '2016-12-06T02:30:00',
      zone: ZONE,
    });
    // The stored &amp; is read as a plain ampersand. With an empty end the event lasts one hour:
    // 15:09 gives 16:09.
    expect(byUid.get(`${noEnd}@localhost`)).toMatchObject({
      summary: 'Tape & talk',
      description: '#Recorded',
      start: '2015-03-04T15:09:00',
      end: '2015-03-04T16:09:00',
      zone: ZONE,
    });
    // An end that cannot be read is treated like an empty one, so 'soon' after 00:00 gives 01:00.
    expect(byUid.get(`${junkEnd}@localhost`)).toMatchObject({ start: '2020-01-01T00:00:00', end: '2020-01-01T01:00:00' });
    // A start that names no time cannot be placed in any calendar.
    expect(byUid.has(`${unreadable}@localhost`)).toBe(false);
    // Four events were stored and the one without a readable start is left out. The exact count
    // holds because this test runs first on the shared server.
    expect(first.events).toHaveLength(3);

    // The edit moves the event and renames it. The uid must stay the same, or a subscribed
    // calendar would show a second event beside the old one.
    await staff.apply('editEvent', [{ _id: late, title: 'Early show', start: 'Dec 6, 2016 06:00', end: 'Dec 6, 2016 07:00' }]);
    await staff.apply('removeEvent', [noEnd]);
    const second = await feed(server);
    // Both lists are sorted because ids have no known order. An exact match proves the removed
    // event is gone and the edit added no new entry.
    expect(second.events.map((e) => e.uid).sort()).toEqual([`${late}@localhost`, `${junkEnd}@localhost`].sort());
    expect(second.events.find((e) => e.uid === `${late}@localhost`)).toMatchObject({
      summary: 'Early show',
      start: '2016-12-06T06:00:00',
      end: '2016-12-06T07:00:00',
    });
  });

  it('gives a repeat its RRULE and EXDATE, and the zone that keeps 20:00 at 20:00 across clock changes', async () => {
    const id = (await staff.apply('addEvent', [
      {
        title: 'Sunday show',
        start: 'Mar 21, 2027 20:00',
        end: 'Mar 21, 2027 22:00',
        rrule: 'FREQ=WEEKLY;BYDAY=SU;UNTIL=20290101T000000Z',
        exdates: ['Apr 4, 2027 20:00'],
        ...LIVE,
      },
    ])) as string;
    const text = await (await fetch(`${server.process.url}/events.ics`)).text();
    const calendar = new ICAL.Component(ICAL.parse(text));
    const tz = calendar.getFirstSubcomponent('vtimezone');
    expect(tz?.getFirstPropertyValue('tzid')).toBe(ZONE);
    // Needed for the occurrences below and for the two later lookups of the zone by name.
    ICAL.TimezoneService.register(tz!);
    // The feed still holds the events of the test before, so the repeat is picked out by its uid.
    const vevent = calendar.getAllSubcomponents('vevent').find((c) => c.getFirstPropertyValue('uid') === `${id}@localhost`);
    const event = new ICAL.Event(vevent);
    expect(event.isRecurring()).toBe(true);
    expect(String(vevent?.getFirstPropertyValue('rrule'))).toBe('FREQ=WEEKLY;BYDAY=SU;UNTIL=20290101T000000Z');
    // Collected as UTC instants, since wall-clock strings would read 20:00 on both sides of the
    // clock change and hide a wrong offset.
    const starts: string[] = [];
    const it = event.iterator();
    // The rule runs until 2029, so the loop stops at four starts, enough to pass both the clock
    // change and the skipped date.
    for (let next = it.next(); next && starts.length < 4; next = it.next()) starts.push(next.toJSDate().toISOString());
    // Winter time, then summer time from Mar 28: 20:00 on the wall each Sunday; Apr 4 skipped.
    expect(starts).toEqual([
      '2027-03-21T19:00:00.000Z',
      '2027-03-28T18:00:00.000Z',
      '2027-04-11T18:00:00.000Z',
      '2027-04-18T18:00:00.000Z',
    ]);
    // Past the years the feed lists one by one, the zone's yearly rule still places the show.
    const late = new ICAL.Time({ year: 2028, month: 7, day: 2, hour: 20, minute: 0, second: 0 }, ICAL.TimezoneService.get(ZONE));
    // Summer time is two hours ahead of UTC, so 20:00 on the wall is 18:00Z.
    expect(late.toJSDate().toISOString()).toBe('2028-07-02T18:00:00.000Z');
    // The same wall time in winter, one hour ahead of UTC, must give 19:00Z. Testing both seasons
    // shows that the yearly rule switches in both directions.
    const winter = new ICAL.Time(
      { year: 2035, month: 12, day: 2, hour: 20, minute: 0, second: 0 },
      ICAL.TimezoneService.get(ZONE),
    );
    expect(winter.toJSDate().toISOString()).toBe('2035-12-02T19:00:00.000Z');
  });

  it('drops control characters from a title, whether written or given as character references', async () => {
    // Raw control characters stand beside numeric references to them, so a filter that ran only
    // before the references were decoded would let the latter through.
    const title = 'Ra\u0001di\u007fo\u0085 &#7;hour\u001b[31m&#x1b;[2J end';
    const id = await staff.apply('addEvent', [{ title, start: 'Feb 2, 2021 10:00', end: 'Feb 2, 2021 11:00', ...LIVE }]);
    // The raw text is checked as well as the parsed summary, because a parser could swallow a
    // stray character.
    const text = await (await fetch(`${server.process.url}/events.ics`)).text();
    // RFC 5545 3.3.11: no control character but the tab in TEXT; CR LF only as line ends.
    // eslint-disable-next-line no-control-regex -- looking for control characters is the point
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/);
    // Only the control characters go. The printable rest of the escape sequences, such as [31m,
    // stays as ordinary text.
    expect((await feed(server)).events.find((e) => e.uid === `${id}@localhost`)?.summary).toBe('Radio hour[31m[2J end');
  });

  it('folds long lines and keeps every character of a long title', async () => {
    // Eight repeats and the ending make 187 characters but 219 bytes in UTF-8, so the title needs
    // several folds, and a fold counted in characters could come out too long.
    const title = `${'Ünïcode ✓ and, commas; '.repeat(8)}end`;
    const id = (await staff.apply('addEvent', [
      { title, start: 'Feb 1, 2021 10:00', end: 'Feb 1, 2021 11:00', ...LIVE },
    ])) as string;
    const text = await (await fetch(`${server.process.url}/events.ics`)).text();
    // The limit of 75 counts bytes without the line break, which the split has already taken off.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    // Reading the title back whole shows that no fold cut through a multi-byte character and that
    // the escaped commas and semicolons survived.
    expect((await feed(server)).events.find((e) => e.uid === `${id}@localhost`)?.summary).toBe(title.replace(/\s+/g, ' '));
  });
});
