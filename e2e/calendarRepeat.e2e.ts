/**
 * Repeating shows in the staff calendar, in a browser whose zone is not the station's:
 * a weekly show set in words in the dialog is drawn in every week at the station's time;
 * one show of it is moved (the series skips it) and another deleted, then the whole
 * series is changed; the month view draws every occurrence. By keyboard where the dialog
 * is used; axe on the open dialog and screenshots of it.
 */

import { expect, test, type Page } from '@playwright/test';
import type { DocumentClient } from '../framework/client/documentClient';
import type { BroadcastEvent } from '../lib/collections/events';
import { freshUsername } from '../test/fixtures/stationServer';
import { expectNoViolations } from './support/a11y';
import { screenshots, signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

let station: TestStation;
let staff: DocumentClient;

test.use({ timezoneId: 'America/New_York' });

test.beforeAll(async () => {
  station = await startTestStation({ env: { STATION_TIME_ZONE: 'Europe/Berlin' } });
  staff = station.staff;
  await staff.subscribe('events').whenReady();
});

test.afterAll(async () => {
  await station?.close();
});

async function openSettings(page: Page): Promise<void> {
  const name = freshUsername('rep');
  await station.server.addStaff(name);
  await signInContext(page.context(), station.server, name);
  await page.goto(`${station.url}/settings`);
  await expect(page.locator('#kalendar .fc-view')).toBeVisible();
}

const showDate = (page: Page, date: string, view: string) =>
  page.evaluate(
    ([d, v]) =>
      (
        document.getElementById('kalendar') as unknown as { calendar: { changeView(v: string, d: string): void } }
      ).calendar.changeView(v as string, d as string),
    [date, view],
  );

const dialog = (page: Page) => page.locator('#add-edit-event-modal');
const cells = (page: Page, title: string | RegExp) => page.locator('#kalendar .fc-event', { hasText: title });
const stored = (title: string): BroadcastEvent[] => staff.collection('events').find({ title }) as unknown as BroadcastEvent[];

test('a weekly show set in words is drawn every week at the station time; one show moves, one goes, then the series changes', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await openSettings(page);
  // Sunday Mar 22, 2026: the week before Berlin's clocks go forward.
  await showDate(page, '2026-03-22', 'timeGridWeek');
  await page.getByRole('button', { name: 'Add an event' }).click();
  await expect(dialog(page).locator('[name="type"]')).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.type('Sunday drones');
  await page.keyboard.press('Tab');
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Mar 22, 2026 20:00');
  await page.keyboard.press('Tab');
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Mar 22, 2026 22:00');
  await page.keyboard.press('Tab');
  await expect(dialog(page).locator('#event-repeat')).toBeFocused();
  await dialog(page).locator('#event-repeat').selectOption({ label: 'Every week on Sunday' });
  await dialog(page).locator('#event-repeat-end').selectOption('on');
  await dialog(page).locator('#event-until').fill('2026-04-26');
  await expect(dialog(page).locator('#event-repeat-words')).toHaveText('Repeats every week on Sunday until April 26, 2026.');
  await expectNoViolations(page, 'the dialog with a repeat');
  await screenshots(page, 'event-dialog-repeat');
  await dialog(page).locator('#submitButton').click();
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(() => stored('Sunday drones')[0]?.rrule).toBe('FREQ=WEEKLY;BYDAY=SU;UNTIL=20260426T215959Z');

  // Drawn at 20:00 in this week and the next, across the clock change, whatever the browser's zone.
  const slotTime = (title: string) =>
    cells(page, title)
      .first()
      .evaluate((el) => {
        const c = (
          document.getElementById('kalendar') as unknown as {
            calendar: { getEventById(id: string): { start: Date } | null };
          }
        ).calendar;
        const id = (el as HTMLElement & { fcSeg?: { eventRange: { def: { publicId: string } } } }).fcSeg?.eventRange.def.publicId;
        return id ? c.getEventById(id)?.start.toISOString() : el.textContent;
      });
  await expect(cells(page, 'Sunday drones')).toHaveCount(1);
  await showDate(page, '2026-03-29', 'timeGridWeek');
  await expect(cells(page, 'Sunday drones')).toHaveCount(1);
  expect(await slotTime('Sunday drones')).toBe('2026-03-29T20:00:00.000Z');

  // This one show moves an hour later: a single event takes its place.
  await cells(page, 'Sunday drones').first().click();
  await expect(dialog(page).locator('#event-scope-one')).toBeChecked();
  await expect(dialog(page).locator('[name="start"]')).toHaveValue('Mar 29, 2026 20:00');
  await dialog(page).locator('[name="title"]').fill('Sunday drones, late');
  await dialog(page).locator('[name="start"]').fill('Mar 29, 2026 21:00');
  await dialog(page).locator('[name="end"]').fill('Mar 29, 2026 23:00');
  await dialog(page).locator('#submitButton').click();
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(() => stored('Sunday drones')[0]?.exdates).toEqual(['Mar 29, 2026 20:00']);
  await expect(cells(page, 'Sunday drones, late')).toHaveCount(1);
  await expect(cells(page, /^Sunday drones#/)).toHaveCount(0);

  // The next one is deleted alone.
  await showDate(page, '2026-04-05', 'timeGridWeek');
  await cells(page, 'Sunday drones').first().click();
  page.once('dialog', (d) => void d.accept());
  await dialog(page).getByRole('button', { name: 'Delete Event' }).click();
  await expect.poll(() => stored('Sunday drones')[0]?.exdates).toEqual(['Mar 29, 2026 20:00', 'Apr 5, 2026 20:00']);
  await expect(cells(page, 'Sunday drones')).toHaveCount(0);

  // The whole series an hour later: its skipped shows move with it.
  await showDate(page, '2026-04-12', 'timeGridWeek');
  await cells(page, 'Sunday drones').first().click();
  await dialog(page).locator('#event-scope-all').check();
  await expect(dialog(page).locator('[name="start"]')).toHaveValue('Mar 22, 2026 20:00');
  await dialog(page).locator('[name="start"]').fill('Mar 22, 2026 21:00');
  await dialog(page).locator('[name="end"]').fill('Mar 22, 2026 23:00');
  await dialog(page).locator('#submitButton').click();
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(() => stored('Sunday drones')[0]?.exdates).toEqual(['Mar 29, 2026 21:00', 'Apr 5, 2026 21:00']);

  // April's month, from Sunday Mar 29 on, draws the rest: Apr 12, 19 and 26 (Mar 29 and Apr 5 skipped).
  await showDate(page, '2026-04-01', 'dayGridMonth');
  await expect(cells(page, /^Sunday drones#/)).toHaveCount(3);
  await screenshots(page, 'calendar-month-repeat');
});
