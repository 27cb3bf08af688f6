/*
 * Starts one station and calls its event methods over real client connections, checking both what
 * a call answers or refuses and what ends up stored. One signed-in client makes the changes and
 * reads back its own subscribed copy of the events; a second follows the same subscription to show
 * that changes spread, and signed-out cases open a fresh client. The station and both signed-in
 * clients are shared by the tests and nothing clears events in between. The cases therefore add an
 * event of their own and compare by its identifier, or against the events held just before the
 * call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { waitFor } from '../fixtures/client';
import { LIVE_EVENT } from '../fixtures/events';
import { failureOf, startStationServer, type StationServer } from '../fixtures/stationServer';

let station: StationServer;
let staff: DocumentClient;
let calendar: DocumentClient;

const live = LIVE_EVENT;

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer();
  staff = (await station.signedUpClient()).client;
  // The tests read this client's own copy of the events, so the subscription has to be ready
  // before they compare anything with it.
  await staff.subscribe('events').whenReady();
  // A second screen's calendar follows every change.
  calendar = (await station.signedUpClient()).client;
  await calendar.subscribe('events').whenReady();
});

afterAll(async () => {
  // If the set-up fails before the station is assigned, this hook still runs, hence the optional
  // call.
  await station?.stop();
});

/**
 * Given fields are spread last and so replace those of the shared event. The answer is the new
 * event's identifier, which the tests use at once to read the stored document.
 */
const addEvent = async (fields: Record<string, unknown> = {}): Promise<string> =>
  (await staff.apply('addEvent', [{ ...live, ...fields }])) as string;

describe('the event methods', () => {
  it('add an event as given, and every calendar receives it', async () => {
    const recorded = { type: 'Recorded', backgroundColor: 'rgb(58, 135, 173)' };
    const id = await addEvent({ end: 'Mar 4, 2015 15:09', ...recorded });
    const expected = { ...live, _id: id, end: 'Mar 4, 2015 15:09', ...recorded };
    expect(staff.collection('events').findOne(id)).toEqual(expected);
    // The second client hears of the change over its own connection, at its own time, so this read
    // waits while the caller's copy above is read straight away.
    expect(await waitFor(() => calendar.collection('events').findOne(id))).toEqual(expected);
  });

  it('edit only the times when only they are given, and set the others when they are', async () => {
    const id = await addEvent();
    const times = { start: 'Mar 5, 2015 09:00', end: 'Mar 5, 2015 10:30' };
    expect(await staff.apply('editEvent', [{ _id: id, ...times }])).toBe(1);
    expect(staff.collection('events').findOne(id)).toEqual({ ...live, ...times, _id: id });
    const rest = { title: 'Renamed', type: 'Recorded', backgroundColor: 'rgb(58, 135, 173)' };
    expect(await staff.apply('editEvent', [{ _id: id, ...times, ...rest }])).toBe(1);
    // Nothing of the shared event is spread in here: once the times and the other fields are all
    // given, the document must hold exactly these and its identifier.
    expect(staff.collection('events').findOne(id)).toEqual({ ...times, ...rest, _id: id });
  });

  it('remove an event, and answer 0 for an identifier that matches none', async () => {
    const id = await addEvent();
    // The event must have arrived before its removal is tested. Otherwise the wait for it to be
    // gone could pass at once, simply because it had not come yet.
    await waitFor(() => calendar.collection('events').findOne(id));
    expect(await staff.apply('removeEvent', [id])).toBe(1);
    await waitFor(() => !calendar.collection('events').findOne(id));
    const before = staff.collection('events').find();
    expect(await staff.apply('removeEvent', [id])).toBe(0);
    expect(await staff.apply('editEvent', [{ _id: id, start: live.start, end: live.end }])).toBe(0);
    expect(staff.collection('events').find()).toEqual(before);
  });
});

describe('refusals', () => {
  const mismatch = { error: 400, reason: 'Match failed' };
  const needLogin = { error: 401, reason: 'You need to login' };
  // Taking one required field out gives an argument of the wrong shape. The first row sends it
  // signed out and still expects 400, not 401, so the shape is checked before the login.
  const { backgroundColor: _left, ...withoutColour } = live;
  // Each argument is made from the identifier of a stored event.
  it.each([
    ['addEvent without backgroundColor, signed out', false, 'addEvent', () => withoutColour, mismatch],
    ['addEvent with a further field', true, 'addEvent', () => ({ ...live, color: 'red' }), mismatch],
    ['addEvent with a title that is not a text', true, 'addEvent', () => ({ ...live, title: 5 }), mismatch],
    ['addEvent, signed out', false, 'addEvent', () => live, needLogin],
    ['editEvent without end', true, 'editEvent', (_id: string) => ({ _id, start: 'a', title: 'T' }), mismatch],
    [
      'editEvent with a further field',
      true,
      'editEvent',
      (_id: string) => ({ _id, start: 'a', end: 'b', allDay: true }),
      mismatch,
    ],
    ['editEvent, signed out', false, 'editEvent', (_id: string) => ({ _id, start: 'a', end: 'b' }), needLogin],
    ['removeEvent with an identifier that is not a text', true, 'removeEvent', () => 5, mismatch],
    ['removeEvent, signed out', false, 'removeEvent', (id: string) => id, needLogin],
  ])('%s', async (_case, signedIn, method, arg, expected) => {
    // Staff stores the event in the signed-out rows too, so those calls name an event that exists
    // and the refusal can't come from a missing one.
    const id = await addEvent();
    const before = staff.collection('events').find();
    const caller = signedIn ? staff : await station.client();
    const err = await failureOf(caller.applyUntyped(method, [arg(id)]));
    expect({ error: err.error, reason: err.reason }).toEqual(expected);
    expect(staff.collection('events').find()).toEqual(before);
  });

  it.each([
    ['addEvent with a type that differs from "Live" in letter case', 'addEvent', { ...live, type: 'live' }],
    [
      'editEvent setting another type',
      'editEvent',
      (_id: string) => ({ _id, start: live.start, end: live.end, type: 'Concert' }),
    ],
  ])('%s is refused by the schema with the text code "500", naming the field', async (_case, method, arg) => {
    const id = await addEvent();
    const before = staff.collection('events').find();
    // Only the edit row needs the identifier of the stored event, so its argument is a function;
    // the add row is a plain object.
    const err = await failureOf(staff.applyUntyped(method, [typeof arg === 'function' ? arg(id) : arg]));
    // The comparison is strict: the text "500" passes and the number 500 would not. The next line
    // spells that difference out.
    expect(err.error).toBe('500');
    expect(err.error).not.toBe(500);
    expect(err.reason).toContain('What type of event is this?');
    expect(staff.collection('events').find()).toEqual(before);
  });

  // The reason names the field and shows how to write it; the dialog shows it as is.
  const howTo = 'write it like Dec 5, 2016 21:30 (month, day, year, 24-hour time)';
  // Rows replace the start, the end or both in an otherwise valid call. The shared event starts at
  // 15:09, so an end of 15:08 is one minute too early, and the reason quotes the end first. Of the
  // 500 letters only 40 are quoted, followed by an ellipsis.
  it.each([
    [
      'addEvent',
      'a start typed in words',
      { start: 'tomorrow 8pm' },
      `The start "tomorrow 8pm" is not a time the calendar can read: ${howTo}`,
    ],
    ['addEvent', 'an empty start', { start: '' }, `The start is empty: ${howTo}`],
    ['addEvent', 'a day with a leading zero', { start: 'Mar 04, 2015 15:09' }, /^The start "Mar 04, 2015 15:09" is not/],
    ['addEvent', 'a day the month does not have', { start: 'Feb 30, 2016 10:00' }, /^The start "Feb 30, 2016 10:00" is not/],
    ['addEvent', 'an hour without its zero', { start: 'Mar 4, 2015 3:09' }, /^The start "Mar 4, 2015 3:09" is not/],
    [
      'addEvent',
      'a long text, cut short in the reason',
      { start: 'x'.repeat(500) },
      `The start "${'x'.repeat(40)}…" is not a time the calendar can read: ${howTo}`,
    ],
    ['addEvent', 'an end in another form', { end: '2015-03-04T16:09' }, /^The end "2015-03-04T16:09" is not/],
    ['addEvent', 'an empty end', { end: '' }, `The end is empty: ${howTo}`],
    [
      'addEvent',
      'an end before the start',
      { end: 'Mar 4, 2015 15:08' },
      'The end (Mar 4, 2015 15:08) comes before the start (Mar 4, 2015 15:09)',
    ],
    ['editEvent', 'a start typed in words', { start: 'tomorrow 8pm' }, /^The start "tomorrow 8pm" is not/],
    [
      'editEvent',
      'an end before the start',
      { start: 'Mar 5, 2015 10:00', end: 'Mar 4, 2015 10:00' },
      /^The end \(Mar 4, 2015 10:00\) comes before/,
    ],
  ])('%s refuses %s with "invalid-event-time", storing nothing', async (method, _case, times, reason) => {
    const id = await addEvent();
    const before = staff.collection('events').find();
    const arg = method === 'addEvent' ? { ...live, ...times } : { _id: id, start: live.start, end: live.end, ...times };
    const err = await failureOf(staff.applyUntyped(method, [arg]));
    expect(err.error).toBe('invalid-event-time');
    // A text must equal the whole reason; a pattern checks just the part that matters to its row.
    if (typeof reason === 'string') expect(err.reason).toBe(reason);
    else expect(err.reason).toMatch(reason);
    expect(staff.collection('events').find()).toEqual(before);
  });

  it('accept an end at the start itself, and a signed-out caller still gets 401 first', async () => {
    const id = await addEvent({ end: live.start });
    expect(staff.collection('events').findOne(id)).toMatchObject({ start: live.start, end: live.start });
    // The start "soon" would be refused as a time, yet the answer is 401: the login is checked
    // before the times are read.
    const err = await failureOf((await station.client()).apply('addEvent', [{ ...live, start: 'soon' }]));
    expect(err.error).toBe(401);
  });
});

describe('repeating events', () => {
  // 1 March 2026 is a Sunday, so a weekly rule gives 8 and 15 March next. BYDAY=SU fits this start
  // and BYDAY=MO does not.
  const weekly = { start: 'Mar 1, 2026 20:00', end: 'Mar 1, 2026 22:00' };

  it('store a judged rule in one written form, with the skipped dates in order', async () => {
    // The rule comes in lower case with its parts swapped, and the dates in reverse. They must be
    // sorted as dates: sorted as text, "Mar 15" would come before "Mar 8".
    const id = await addEvent({ ...weekly, rrule: 'byday=su;freq=weekly', exdates: ['Mar 15, 2026 20:00', 'Mar 8, 2026 20:00'] });
    expect(staff.collection('events').findOne(id)).toMatchObject({
      rrule: 'FREQ=WEEKLY;BYDAY=SU',
      exdates: ['Mar 8, 2026 20:00', 'Mar 15, 2026 20:00'],
    });
  });

  it.each([
    ['addEvent', 'an unsupported frequency', { rrule: 'FREQ=YEARLY' }, /^FREQ must be DAILY, WEEKLY or MONTHLY/],
    ['addEvent', 'skipped dates without a rule', { exdates: ['Mar 8, 2026 20:00'] }, 'Skipped dates need a repeat rule'],
    ['editEvent', 'a rule the start does not follow', { rrule: 'FREQ=WEEKLY;BYDAY=MO' }, /does not include/],
    [
      'editEvent',
      'a skipped date that is no occurrence',
      { rrule: 'FREQ=WEEKLY', exdates: ['Mar 9, 2026 20:00'] },
      /not an occurrence/,
    ],
  ])('%s refuses %s with "invalid-event-repeat", storing nothing', async (method, _case, fields, reason) => {
    const id = await addEvent(weekly);
    const before = staff.collection('events').find();
    // An edit sends just the identifier, the times and the fields under test, while an add needs
    // the whole event. The skipped date of 9 March is a Monday, so the weekly rule has no show
    // then.
    const arg = method === 'addEvent' ? { ...live, ...weekly, ...fields } : { _id: id, ...weekly, ...fields };
    const err = await failureOf(staff.applyUntyped(method, [arg]));
    expect(err.error).toBe('invalid-event-repeat');
    if (typeof reason === 'string') expect(err.reason).toBe(reason);
    else expect(err.reason).toMatch(reason);
    expect(staff.collection('events').find()).toEqual(before);
  });

  it('keep the rule over an edit of the times, drop skipped dates it no longer has, and end with an empty rule', async () => {
    const id = await addEvent({ ...weekly, rrule: 'FREQ=DAILY', exdates: ['Mar 2, 2026 20:00', 'Mar 3, 2026 20:00'] });
    // An hour later every day: the skipped 20:00 dates are no occurrences any more, and go.
    expect(await staff.apply('editEvent', [{ _id: id, start: 'Mar 1, 2026 21:00', end: 'Mar 1, 2026 23:00' }])).toBe(1);
    expect(staff.collection('events').findOne(id)).toMatchObject({ rrule: 'FREQ=DAILY', start: 'Mar 1, 2026 21:00' });
    expect(staff.collection('events').findOne(id)?.exdates).toBeUndefined();
    expect(await staff.apply('editEvent', [{ _id: id, ...weekly, rrule: '' }])).toBe(1);
    const ended = staff.collection('events').findOne(id);
    // The key itself must be gone, which a check for undefined would not prove. A missing document
    // fails here too, as the expression is then undefined and not false.
    expect(ended && 'rrule' in ended).toBe(false);
  });

  it('change one show of a series: the series skips it and a single event takes its place', async () => {
    const id = await addEvent({ ...weekly, rrule: 'FREQ=WEEKLY' });
    // The occurrence names the show by its start in the series, 20:00, while start and end are its
    // new times. No type is given, so the one expected below has to come from the series.
    const moved = {
      _id: id,
      occurrence: 'Mar 8, 2026 20:00',
      start: 'Mar 8, 2026 21:00',
      end: 'Mar 8, 2026 23:00',
      title: 'Late',
    };
    const single = (await staff.apply('editEventOccurrence', [moved])) as string;
    expect(staff.collection('events').findOne(id)?.exdates).toEqual(['Mar 8, 2026 20:00']);
    expect(staff.collection('events').findOne(single)).toMatchObject({ title: 'Late', start: moved.start, type: live.type });
    // With a rule of its own the moved show would repeat beside the series.
    expect(staff.collection('events').findOne(single)?.rrule).toBeUndefined();
    // Both reach another calendar.
    await waitFor(() => calendar.collection('events').findOne(single) && calendar.collection('events').findOne(id)?.exdates);

    // The series runs on 1, 8 and 15 March, so the 9th names no show.
    const err = await failureOf(staff.apply('editEventOccurrence', [{ ...moved, occurrence: 'Mar 9, 2026 20:00' }]));
    expect(err).toMatchObject({ error: 'invalid-event-repeat', reason: 'Mar 9, 2026 20:00 is not an occurrence of this event' });
    const plain = await addEvent(weekly);
    const notRepeating = await failureOf(staff.apply('editEventOccurrence', [{ ...moved, _id: plain }]));
    expect(notRepeating.error).toBe('invalid-event-repeat');
    // An identifier that matches no event is answered with null, not an error, whereas an event
    // without a rule is refused.
    expect(await staff.apply('editEventOccurrence', [{ ...moved, _id: 'none' }])).toBeNull();
  });
});
