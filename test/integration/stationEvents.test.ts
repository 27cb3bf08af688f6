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
  await staff.subscribe('events').whenReady();
  // A second screen's calendar follows every change.
  calendar = (await station.signedUpClient()).client;
  await calendar.subscribe('events').whenReady();
});

afterAll(async () => {
  await station?.stop();
});

const addEvent = async (fields: Record<string, unknown> = {}): Promise<string> =>
  (await staff.apply('addEvent', [{ ...live, ...fields }])) as string;

describe('the event methods', () => {
  it('add an event as given, times in any form, and every calendar receives it', async () => {
    const id = await addEvent({ start: 'tomorrow at noon', type: 'Recorded', backgroundColor: 'rgb(58, 135, 173)' });
    const expected = { ...live, _id: id, start: 'tomorrow at noon', type: 'Recorded', backgroundColor: 'rgb(58, 135, 173)' };
    expect(staff.collection('events').findOne(id)).toEqual(expected);
    expect(await waitFor(() => calendar.collection('events').findOne(id))).toEqual(expected);
  });

  it('edit only the times when only they are given, and set the others when they are', async () => {
    const id = await addEvent();
    const times = { start: 'Mar 5, 2015 09:00', end: 'Mar 5, 2015 10:30' };
    expect(await staff.apply('editEvent', [{ _id: id, ...times }])).toBe(1);
    expect(staff.collection('events').findOne(id)).toEqual({ ...live, ...times, _id: id });
    const rest = { title: 'Renamed', type: 'Recorded', backgroundColor: 'rgb(58, 135, 173)' };
    expect(await staff.apply('editEvent', [{ _id: id, ...times, ...rest }])).toBe(1);
    expect(staff.collection('events').findOne(id)).toEqual({ ...times, ...rest, _id: id });
  });

  it('remove an event, and answer 0 for an identifier that matches none', async () => {
    const id = await addEvent();
    await waitFor(() => calendar.collection('events').findOne(id));
    expect(await staff.apply('removeEvent', [id])).toBe(1);
    await waitFor(() => !calendar.collection('events').findOne(id));
    const before = staff.collection('events').find();
    expect(await staff.apply('removeEvent', [id])).toBe(0);
    expect(await staff.apply('editEvent', [{ _id: id, start: 'x', end: 'y' }])).toBe(0);
    expect(staff.collection('events').find()).toEqual(before);
  });
});

describe('refusals', () => {
  const mismatch = { error: 400, reason: 'Match failed' };
  const needLogin = { error: 401, reason: 'You need to login' };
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
    const id = await addEvent();
    const before = staff.collection('events').find();
    const caller = signedIn ? staff : await station.client();
    const err = await failureOf(caller.applyUntyped(method, [arg(id)]));
    expect({ error: err.error, reason: err.reason }).toEqual(expected);
    expect(staff.collection('events').find()).toEqual(before);
  });

  it.each([
    ['addEvent with a type that differs from "Live" in letter case', 'addEvent', { ...live, type: 'live' }],
    ['editEvent setting another type', 'editEvent', (_id: string) => ({ _id, start: 'a', end: 'b', type: 'Concert' })],
  ])('%s is refused by the schema with the text code "500", naming the field', async (_case, method, arg) => {
    const id = await addEvent();
    const before = staff.collection('events').find();
    const err = await failureOf(staff.applyUntyped(method, [typeof arg === 'function' ? arg(id) : arg]));
    expect(err.error).toBe('500');
    expect(err.error).not.toBe(500);
    expect(err.reason).toContain('What type of event is this?');
    expect(staff.collection('events').find()).toEqual(before);
  });
});
