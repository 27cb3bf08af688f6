/**
 * The settings screen in Chromium against the station server: the two address forms, the
 * image upload control, and the broadcast calendar with its dialog and toasts, while a
 * second staff client changes things from outside. Also its keyboard paths and axe-core.
 */

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { DocumentClient } from '../framework/client/documentClient';
import type { BroadcastEvent } from '../lib/collections/events';
import { freshUsername, TEST_PASSWORD } from '../test/fixtures/stationServer';
import { boxOf, expectNoViolations, pageWidth, type Box } from './support/a11y';
import { screenshots } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

/**
 * Each pair is spread whole into event fields, so a type travels with its own colour. The colours
 * are written the way `getComputedStyle` prints them, which lets one string match both the stored
 * document and the drawn event.
 */
const LIVE = { type: 'Live', backgroundColor: 'rgb(201, 48, 44)' };
const RECORDED = { type: 'Recorded', backgroundColor: 'rgb(58, 135, 173)' };
/**
 * Read once when the module loads, by a path relative to the working directory, so the tests have
 * to be started from the project root.
 */
const PNG = readFileSync('public/preview_fb.png');

/**
 * One station serves the tests of a worker in turn. Whatever a test stores is still there for the
 * next one, which is why tests remove the events they add and put the stream address back.
 */
let station: TestStation;
/** A second staff member, in the test process. */
let other: DocumentClient;

// Both subscriptions must be ready before the first test, because the tests read
// `other.collection(...)` directly. With an empty local copy, a check that an event is absent
// would pass without proving anything.
test.beforeAll(async () => {
  station = await startTestStation();
  other = station.staff;
  await Promise.all([other.subscribe('events').whenReady(), other.subscribe('streamUrl').whenReady()]);
});

// The optional call covers a start that failed before `station` was assigned; the hook still runs
// then, and must not hide the first error behind one of its own.
test.afterAll(async () => {
  await station?.close();
});

/** Signs the browser in as a new staff member, as a kept sign-in would on a new page load. */
async function signIn(context: BrowserContext): Promise<void> {
  // The account is created over a separate client connection, and just its token is handed to the
  // browser. The fresh username keeps accounts from clashing when many tests sign up at the same
  // station.
  const client = await station.server.client();
  const { token, tokenExpires } = await client.createUser(freshUsername('web'), TEST_PASSWORD);
  // An init script runs before the page's own scripts on each load, so the token is already in
  // storage when the app starts, and a test that reloads stays signed in. The expiry is passed as
  // milliseconds, since the value ends up as JSON.
  await context.addInitScript(
    ([t, e]) => localStorage.setItem('documentLayer.loginToken', JSON.stringify({ token: t, expires: e })),
    [token, new Date(tokenExpires).getTime()] as const,
  );
}

/**
 * Signing in comes before `goto`, as an init script acts on later loads only. The two waits mean
 * the calendar is drawn when this returns, so `showDate` can follow directly. Listeners and routes
 * for the page's socket have to be set up before this call, because the load opens the connection.
 */
async function openSettings(page: Page): Promise<void> {
  await signIn(page.context());
  await page.goto(`${station.url}/settings`);
  await expect(page.locator('#main h2').first()).toHaveText('Settings');
  await expect(page.locator('#kalendar .fc-view')).toBeVisible();
}

/** Moves the calendar to a date and view, through the widget's own API. */
async function showDate(page: Page, date: string, view: 'dayGridMonth' | 'timeGridWeek' | 'timeGridDay'): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so date and view go
  // in as an argument. It reads the `calendar` property on the `#kalendar` element, and therefore
  // needs a calendar that is already mounted.
  await page.evaluate(
    ([d, v]) => {
      const c = (document.getElementById('kalendar') as unknown as { calendar: { changeView(v: string, d: string): void } })
        .calendar;
      c.changeView(v, d);
    },
    [date, view] as const,
  );
}

const dialog = (page: Page) => page.locator('#add-edit-event-modal');
/**
 * Takes one reading of the four fields in a single trip to the page. It waits for the form's
 * dialog to exist but does not retry on the values, unlike the `expect(locator)` checks.
 */
const fieldValues = (page: Page) =>
  dialog(page).evaluate((m) => {
    const f = m.querySelector('form') as HTMLFormElement;
    const v = (n: string) => (f.elements.namedItem(n) as HTMLInputElement).value;
    return { type: v('type'), title: v('title'), start: v('start'), end: v('end') };
  });

/**
 * The later spread wins, so a caller names just what differs: passing a title and `...RECORDED`
 * replaces the title, type and colour and keeps the default hour on Dec 7, 2016. Resolves to the
 * new event's id, which callers need to remove it again. `exdates` is left out of the type because
 * the values here are plain texts.
 */
const addByOther = (fields: Partial<Record<Exclude<keyof BroadcastEvent, 'exdates'>, string>>): Promise<string> =>
  other.apply('addEvent', [
    { title: 'Other show', start: 'Dec 7, 2016 10:00', end: 'Dec 7, 2016 11:00', ...LIVE, ...fields },
  ]) as Promise<string>;

test.describe('the address forms', () => {
  test('show the stored stream address, refuse an empty one in place, and drop the message once it is mended', async ({
    page,
  }) => {
    // Both recorders are attached before the page loads, so nothing logged or sent during start-up
    // is missed. The type test on the payload skips binary frames, which could not be searched as
    // text.
    const logs: string[] = [];
    page.on('console', (m) => m.type() === 'log' && logs.push(m.text()));
    const sent: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(f.payload)));
    await openSettings(page);
    const streamUrl = station.streaming.streamUrl();
    await expect(page.locator('label[for="streamURL"]')).toHaveText(`Stream source URL : ${streamUrl}`);
    await expect(page.locator('#submitResult')).toHaveText(` : ${streamUrl}`);
    await expect(page.locator('#streamURL')).toHaveValue('');
    await expect(page.locator('#streamURL')).toHaveAttribute('placeholder', `ex) ${streamUrl}`);

    // The parent element of the field carries the error class, so the check on it is separate from
    // the one on the help text.
    const group = page.locator('#streamURL').locator('..');
    await page.locator('#streamURL').press('Enter');
    await expect(page.locator('#streamURLHelp')).toHaveText('Please fill in a stream source URL');
    await expect(group).toHaveClass(/has-error/);
    // Checked after the message has appeared, when the submit has been handled: the refusal is
    // made in the page, and no frame naming the method has gone out.
    expect(sent.filter((f) => f.includes('streamURLUpdate'))).toEqual([]);
    // The console stays quiet: no record of what was typed.

    // Another staff member's change does not reach the result text until it is drawn again.
    // Closed ports on this machine: the header's player, not playing, fetches nothing from them.
    await other.apply('streamURLUpdate', [{ url: 'http://127.0.0.1:9/elsewhere.mp3' }]);
    await expect(page.locator('#submitResult')).toHaveText(` : ${streamUrl}`);
    // The pattern needs at least one character, so a missing `src` and an empty one both pass.
    await expect(page.locator('#audioSource')).not.toHaveAttribute('src', /./);

    // Changing the field takes its message away, and the save that follows leaves none.
    await page.locator('#streamURL').fill('http://127.0.0.1:9/nimbrel.mp3');
    // These two checks come before the submit, so they show that the edit itself clears the
    // message and the error class, not the save after it.
    await expect(page.locator('#streamURLHelp')).toHaveText('');
    await expect(group).not.toHaveClass(/has-error/);
    // This save goes through the button, where the refused attempt above used Enter. `first()`
    // picks the stream form, since both address forms carry the same class.
    await page.locator('.address-setting').first().getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#submitResult')).toHaveText(' : http://127.0.0.1:9/nimbrel.mp3');
    await expect(page.locator('#streamURLHelp')).toHaveText('');

    // After the reload the form is filled from what the server stored, not from what the page
    // still held, so the address must appear again without any error state.
    await page.reload();
    await expect(page.locator('#submitResult')).toHaveText(' : http://127.0.0.1:9/nimbrel.mp3');
    await expect(page.locator('#streamURLHelp')).toHaveText('');
    await expect(group).not.toHaveClass(/has-error/);
    // Puts the station's own stream address back, because the following tests share the stored
    // one.
    await other.apply('streamURLUpdate', [{ url: streamUrl }]);
    expect(logs).toEqual([]);
  });

  test("a server's refusal shows its reason as an error notice and changes nothing on the form", async ({ page }) => {
    // The server refuses a signed-out caller; here the refusal is given on the way, to a caller still signed in.
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      // With a handler on the page's side, its frames are no longer passed on by themselves, so
      // each one that is not the chosen call has to be sent to the server by hand. Frames from the
      // server have no handler here and still flow to the page.
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { msg?: string; method?: string; id?: string };
        if (frame.msg !== 'method' || frame.method !== 'bgImgURLUpdate') return server.send(message);
        // Both frames repeat the call's id, which is how the client finds the waiting call. In DDP
        // a method is finished once its `result` and its `updated` have arrived; with one of them
        // left out, the client could go on waiting.
        ws.send(JSON.stringify({ msg: 'result', id: frame.id, error: { error: 401, reason: 'You need to login' } }));
        ws.send(JSON.stringify({ msg: 'updated', methods: [frame.id] }));
      });
    });
    await openSettings(page);
    // The text is whatever earlier tests left behind, so it is read here and compared afterwards
    // instead of being written out.
    const before = await page.locator('#submitResultBG').textContent();
    await page.locator('#bgImgURL').fill(`${station.url}/refused.png`);
    await page.locator('#bgImgURL').press('Enter');
    await expect(page.locator('#errors .alert')).toHaveText(/You need to login/);
    await expect(page.locator('#submitResultBG')).toHaveText(before ?? '');
    await expect(page.locator('#bgImgURLHelp')).toHaveText('');
  });

  test('a saved background address changes the page background at once and shows after the label', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (m) => m.type() === 'log' && logs.push(m.text()));
    await openSettings(page);
    // Submitting the empty field first shows that the refusal leaves the form usable: the save
    // below goes through the same field.
    await page.locator('#bgImgURL').press('Enter');
    await expect(page.locator('#bgImgURLHelp')).toHaveText("Please fill in a bgImg source URL. Nothing's changed.");
    const address = `${station.url}/preview_fb.png`;
    await page.locator('#bgImgURL').fill(address);
    await page.locator('#bgImgURL').press('Enter');
    await expect(page.locator('#submitResultBG')).toHaveText(` : ${address}`);
    // This reads the inline style on the body, which the browser prints with double quotes around
    // the address. It is polled because the change arrives after the save, with no element text to
    // wait for.
    await expect.poll(() => page.evaluate(() => document.body.style.backgroundImage)).toBe(`url("${address}")`);
    expect(logs).toEqual([]);
  });
});

test.describe('addresses that no player could play', () => {
  const streamMessage = 'Please fill in a whole stream address, starting with http:// or https://';
  const bgMessage = "Please fill in a whole image address, starting with http:// or https://. Nothing's changed.";
  // What a new member of staff might type: each would leave every listener at "Reconnecting…".
  const BAD = [
    'http//127.0.0.1:8000/nimbrel.mp3',
    ' ',
    '127.0.0.1:8000/nimbrel.mp3',
    '/nimbrel.mp3',
    'http:/127.0.0.1:8000/nimbrel.mp3',
    ' http://127.0.0.1:8000/nimbrel.mp3',
    'javascript:alert(1)',
  ];

  test('are refused under the field, one after another, and nothing is sent or saved', async ({ page }) => {
    const sent: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(f.payload)));
    await openSettings(page);
    // Kept from the second client's copy, to compare by value once all the refused attempts are
    // over.
    const saved = other.collection('streamUrl').findOne()?.['streamURL'];
    const before = await page.locator('#submitResult').textContent();
    // The entries fail in different ways: a scheme without its colon, a blank, no scheme, a bare
    // path, a single slash, a leading blank, and a scheme that is not http. The browser's URL
    // parser would accept the last three, mending the slash and trimming the blank, so parsing
    // alone is not enough to refuse them.
    for (const url of BAD) {
      await page.locator('#streamURL').fill(url);
      await page.locator('#streamURL').press('Enter');
      // The second argument labels a failure with the address at fault; `JSON.stringify` puts
      // quotes around it so that the entries with blanks can be told apart.
      await expect(page.locator('#streamURLHelp'), JSON.stringify(url)).toHaveText(streamMessage);
      await expect(page.locator('#streamURL').locator('..')).toHaveClass(/has-error/);
      // The field keeps exactly what was typed, blanks included, so the writer can mend it in
      // place.
      await expect(page.locator('#streamURL')).toHaveValue(url);
    }
    await page.locator('#bgImgURL').fill('background.jpg');
    await page.locator('#bgImgURL').press('Enter');
    await expect(page.locator('#bgImgURLHelp')).toHaveText(bgMessage);
    await screenshots(page, 'settings-refused-address');
    // The pattern matches the update methods of both forms, so this one check covers the stream
    // attempts and the background attempt.
    expect(sent.filter((f) => /URLUpdate/.test(f))).toEqual([]);
    await expect(page.locator('#submitResult')).toHaveText(before ?? '');
    expect(other.collection('streamUrl').findOne()?.['streamURL']).toEqual(saved);
    // No warning about the saved address either: the refused texts never replaced it, and the one
    // in the store is whole.
    await expect(page.locator('#streamURLSaved')).toHaveCount(0);
  });

  test('one saved before the rule shows with a warning, which a whole address takes away', async ({ page }) => {
    const good = station.streaming.streamUrl();
    // The form refuses this very text in the test above, so it is put in through `storeDirectly`
    // and not through `streamURLUpdate`.
    await station.server.storeDirectly('streamUrl', [{ streamURL: { url: 'http//127.0.0.1:8000/nimbrel.mp3' } }]);
    // The `finally` restores the good address even when an expectation fails half-way; otherwise
    // the broken one would stay stored for whatever runs next on this station.
    try {
      await openSettings(page);
      const warning = page.locator('#streamURLSaved');
      await expect(warning).toHaveText(
        "The saved address is not a whole http:// or https:// address: listeners' players cannot play it. Save a whole address to mend it.",
      );
      // Both ids are listed, so assistive technology reads the warning along with the field's
      // ordinary help text. The background form, whose address is not broken, must show no warning
      // of its own.
      await expect(page.locator('#streamURL')).toHaveAttribute('aria-describedby', 'streamURLHelp streamURLSaved');
      await expect(page.locator('#submitResult')).toHaveText(' : http//127.0.0.1:8000/nimbrel.mp3');
      await expect(page.locator('#bgImgURLSaved')).toHaveCount(0);
      await expectNoViolations(page, 'settings with a warning');
      await screenshots(page, 'settings-saved-broken-address');
      await page.locator('#streamURL').fill(good);
      await page.locator('#streamURL').press('Enter');
      await expect(page.locator('#submitResult')).toHaveText(` : ${good}`);
      await expect(warning).toHaveCount(0);
    } finally {
      await other.apply('streamURLUpdate', [{ url: good }]);
    }
  });
});

test.describe('the image upload control', () => {
  test('shows each file going, then its address or the reason it was refused; the address serves as background', async ({
    page,
  }) => {
    await openSettings(page);
    await expect(page.locator('#imageUpload')).toHaveAttribute('accept', '.png, .jpg');
    await expect(page.locator('#imageUpload')).toHaveAttribute('multiple', '');
    // Slow the sending, so that the progress can be seen as it goes.
    const cdp = await page.context().newCDPSession(page);
    // The DevTools session exists in Chromium only. At 2 MiB a second, a file of a little over 3
    // MiB takes about a second and a half to send, long enough for values between start and end to
    // be reported.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 2 * 1024 * 1024,
    });
    // An observer inside the page notes the bar's value at each change, where polling from the
    // test could miss the short-lived ones. `attributes` is needed because progress changes
    // `aria-valuenow` without adding any element. It must be in place before the files are chosen.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seenProgress: string[] }).seenProgress = []);
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('.upload-row [role="progressbar"]'))
          seen.push(bar.getAttribute('aria-valuenow') ?? '');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // A real PNG with 3 MiB of zeros behind it: the signature and the picture stay intact at the
    // front, while the length makes the upload slow enough to watch.
    const big = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]);
    // The second file has the name and the MIME type of a PNG but holds plain text, so its refusal
    // can come only from looking at the content.
    await page.locator('#imageUpload').setInputFiles([
      { name: 'cover.png', mimeType: 'image/png', buffer: big },
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') },
    ]);
    const rows = page.locator('.upload-row');
    // The rows stand in the order the files were given, which lets the checks below address them
    // by position. The address gets a longer wait because the sending is slowed.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('.upload-address')).toHaveText(
      new RegExp(`^${station.url}/uploads/[A-Za-z0-9_-]{22}\\.png$`),
      { timeout: 20_000 },
    );
    await expect(rows.nth(1).locator('.upload-refused')).toHaveText('notes.png is not a PNG or JPEG image');
    const seen = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
    // A value strictly between 0 and 100 is asked for, as a bar that merely jumped from empty to
    // full would report the two ends as well.
    expect(seen.some((p) => Number(p) > 0 && Number(p) < 100)).toBe(true);
    // A throughput of -1 lifts the limit again, so the rest of the test runs at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const address = (await rows.nth(0).locator('.upload-address').textContent()) ?? '';
    // The file is fetched back and compared byte for byte, trailing zeros included, so an upload
    // that was cut short or re-encoded would fail here.
    const back = await page.request.get(address);
    expect(Buffer.from(await back.body()).equals(big)).toBe(true);
    await page.locator('#bgImgURL').fill(address);
    await page.locator('#bgImgURL').press('Enter');
    await expect(page.locator('#submitResultBG')).toHaveText(` : ${address}`);
    await expect.poll(() => page.evaluate(() => document.body.style.backgroundImage)).toBe(`url("${address}")`);
  });
});

test.describe('the broadcast calendar', () => {
  test('proposes 05:00 to 07:00 of a day clicked in the month view, and the next day for a late slot in the week view', async ({
    page,
  }) => {
    await openSettings(page);
    await showDate(page, '2016-12-05', 'dayGridMonth');
    await page.locator('#kalendar td.fc-daygrid-day[data-date="2016-12-05"]').click();
    await expect(dialog(page).locator('.modal-title')).toHaveText('Add an Event');
    await expect(dialog(page).locator('#submitButton')).toHaveText('Add Event');
    // A click on a day in the month view carries no hour; the proposal starts five hours into that
    // day and lasts two.
    expect(await fieldValues(page)).toEqual({ type: 'Live', title: '', start: 'Dec 5, 2016 05:00', end: 'Dec 5, 2016 07:00' });
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await showDate(page, '2016-12-05', 'timeGridWeek');
    // A slot's lane runs across the whole week and a day's column runs down all its hours, so no
    // single element stands for one slot of one day. The point is put together from the column's x
    // and the lane's y. The scrolling comes first because boxes are relative to the viewport and a
    // raw mouse click does not scroll.
    const lane = page.locator('#kalendar td.fc-timegrid-slot-lane[data-time="21:30:00"]');
    await lane.scrollIntoViewIfNeeded();
    const column = await page.locator('#kalendar td.fc-timegrid-col[data-date="2016-12-05"]').boundingBox();
    const row = await lane.boundingBox();
    if (!column || !row) throw new Error('no slot to click');
    await page.mouse.click(column.x + column.width / 2, row.y + row.height / 2);
    // The clicked 21:30 on Dec 5 moves on by five hours to 02:30 on Dec 6, and the end follows two
    // hours later at 04:30. The same shift applied to midnight gives the 05:00 to 07:00 of the
    // month view.
    expect(await fieldValues(page)).toMatchObject({ start: 'Dec 6, 2016 02:30', end: 'Dec 6, 2016 04:30' });
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('adds, edits and deletes through the dialog with their toasts; a refused delete changes nothing', async ({ page }) => {
    await openSettings(page);
    await showDate(page, '2016-12-05', 'timeGridWeek');
    await page.getByRole('button', { name: 'Add an event' }).click();
    await dialog(page).locator('[name="type"]').selectOption('Recorded');
    // The title holds markup on purpose: it has to be stored as typed, be drawn in the calendar as
    // a real `i` element, and come back into the edit dialog as the same text.
    await dialog(page).locator('[name="title"]').fill('Tape <i>night</i>');
    await dialog(page).locator('[name="start"]').fill('Dec 6, 2016 20:00');
    await dialog(page).locator('[name="end"]').fill('Dec 6, 2016 22:00');
    await dialog(page).locator('#submitButton').click();
    await expect(page.locator('.toast').filter({ hasText: 'Event added!' })).toHaveClass(/text-bg-success/);
    await expect(dialog(page)).toHaveCount(0);
    // The event reaches the second client through its own subscription, some time after the toast,
    // so it is polled for first and read into `added` afterwards.
    await expect.poll(() => other.collection('events').findOne({ title: 'Tape <i>night</i>' })).toBeTruthy();
    const added = other.collection('events').findOne({ title: 'Tape <i>night</i>' });
    // No colour was entered in the dialog, so the stored one must follow from the chosen type. The
    // edit below checks the same in the other direction, from Recorded to Live.
    expect(added).toMatchObject({ start: 'Dec 6, 2016 20:00', end: 'Dec 6, 2016 22:00', ...RECORDED });
    const cell = page.locator('#kalendar .fc-event', { hasText: 'night' });
    await expect(cell.locator('h4 i')).toHaveText('night');
    await expect(cell.locator('p.type-Recorded')).toHaveText('#Recorded');
    expect(
      await cell.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e.querySelector('h4') as Element).color]),
    ).toEqual([RECORDED.backgroundColor, 'rgb(255, 255, 255)']);

    await cell.click();
    await expect(dialog(page).locator('.modal-title')).toHaveText('Edit Event');
    expect(await fieldValues(page)).toEqual({
      type: 'Recorded',
      title: 'Tape <i>night</i>',
      start: 'Dec 6, 2016 20:00',
      end: 'Dec 6, 2016 22:00',
    });
    await dialog(page).locator('[name="type"]').selectOption('Live');
    await dialog(page).locator('[name="title"]').fill('Live night');
    await dialog(page).locator('#submitButton').click();
    await expect(page.locator('.toast').filter({ hasText: 'Event edited!' })).toBeVisible();
    await expect
      .poll(() => other.collection('events').findOne(String(added?._id)))
      .toMatchObject({ title: 'Live night', ...LIVE });

    const edited = page.locator('#kalendar .fc-event', { hasText: 'Live night' });
    await edited.click();
    // The handler has to be in place before the click, since the browser's confirm box blocks the
    // page until it is answered. `once` lets the next attempt give a different answer.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Are you sure? This is permanent.');
      void d.dismiss();
    });
    await dialog(page).getByRole('button', { name: 'Delete Event' }).click();
    // After the dismissed confirmation the edit dialog is still open, so the second attempt can
    // press Delete again without reopening the event.
    await expect(dialog(page).locator('.modal-title')).toHaveText('Edit Event');
    expect(other.collection('events').findOne(String(added?._id))).toBeTruthy();
    page.once('dialog', (d) => void d.accept());
    await dialog(page).getByRole('button', { name: 'Delete Event' }).click();
    await expect(page.locator('.toast').filter({ hasText: 'Event deleted!' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await expect(edited).toHaveCount(0);
    await expect.poll(() => other.collection('events').findOne(String(added?._id))).toBeUndefined();
  });

  test('a refusal shows in a danger toast and leaves the dialog open as typed', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Add an event' }).click();
    // Only the methods judge what is sent: a type the schema does not know comes back refused.
    await dialog(page)
      .locator('[name="type"] option')
      .first()
      .evaluate((o) => ((o as HTMLOptionElement).value = 'live'));
    await dialog(page).locator('[name="title"]').fill('Lower case');
    await dialog(page).locator('#submitButton').click();
    // The reason comes back from the server's method. The dialog stays open with the title in it,
    // so nothing has to be typed again after a refusal.
    await expect(page.locator('.toast.text-bg-danger')).toContainText('What type of event is this?');
    await expect(dialog(page)).toBeVisible();
    expect(await fieldValues(page)).toMatchObject({ title: 'Lower case' });
  });

  test("another staff member's events come and go without action here, all of them given to the widget", async ({ page }) => {
    await openSettings(page);
    await showDate(page, '2016-12-05', 'timeGridWeek');
    // The title mixes harmless markup with an event handler. The line break must survive into the
    // calendar, while the handler must be gone and must not have run, which the `hacked` property
    // would reveal.
    const markup = await addByOther({ title: 'Line one<br>line two<img src=x onerror="window.hacked=1">' });
    // Stored before an empty end was refused.
    const [noEnd] = await station.server.storeDirectly('events', [
      { title: 'No end', start: 'Dec 8, 2016 09:00', end: '', ...RECORDED },
    ]);
    // This event lies years away from the shown week and gets no cell, so only the widget's own
    // list can show that it was handed over.
    const far = await addByOther({ title: 'Far away', start: 'Jan 3, 2030 10:00', end: 'Jan 3, 2030 11:00' });
    const cell = page.locator('#kalendar .fc-event', { hasText: 'Line one' });
    await expect(cell.locator('h4 br')).toHaveCount(1);
    await expect(cell.locator('h4 img')).not.toHaveAttribute('onerror');
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    // Asks the widget for the ids it holds, drawn or not. The comparison uses `arrayContaining`,
    // so other events in the store do not matter.
    const given = () =>
      page.evaluate(() =>
        (document.getElementById('kalendar') as unknown as { calendar: { getEvents(): { id: string }[] } }).calendar
          .getEvents()
          .map((e) => e.id),
      );
    await expect.poll(given).toEqual(expect.arrayContaining([markup, noEnd, far]));

    await page.locator('#kalendar .fc-event', { hasText: 'No end' }).click();
    // An event without an end opens with its start in both fields, here 09:00 twice, so the dialog
    // offers a readable end to correct.
    expect(await fieldValues(page)).toMatchObject({ start: 'Dec 8, 2016 09:00', end: 'Dec 8, 2016 09:00' });
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);

    await other.apply('removeEvent', [markup]);
    await expect(cell).toHaveCount(0);
    await expect.poll(given).not.toContain(markup);
    for (const id of [noEnd, far]) await other.apply('removeEvent', [id]);
  });

  test('the "events" subscription ends when the staff leave the screen', async ({ page }) => {
    const sent: Record<string, unknown>[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(JSON.parse(f.payload) as Record<string, unknown>)),
    );
    await openSettings(page);
    // The frame is found by name here and its id kept, because an `unsub` frame carries just the
    // id. The check that it exists matters: without it, the comparison at the end would be made
    // against `undefined`.
    const sub = sent.find((f) => f['msg'] === 'sub' && f['name'] === 'events');
    expect(sub).toBeTruthy();
    // The link changes the screen inside the app and keeps the connection open. That is what makes
    // an explicit `unsub` necessary, and visible among the sent frames.
    await page.locator('#navigation a.nav-link', { hasText: 'Live' }).click();
    await expect(page.locator('#kalendar')).toHaveCount(0);
    await expect.poll(() => sent.some((f) => f['msg'] === 'unsub' && f['id'] === sub?.['id'])).toBe(true);
  });

  test('"SetTime" and Enter in a time field reload the screen', async ({ page }) => {
    await openSettings(page);
    await page.locator('#startTime').fill('05:00');
    // The wait for `load` starts together with the click; begun after it, a quick reload could be
    // over before anyone listened.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'SetTime' }).click()]);
    // A bare question mark at the end is what a native GET submit leaves when no field contributes
    // a value, so the time typed does not reach the address and the field is empty after the load.
    await expect(page).toHaveURL(/\/settings\?$/);
    await expect(page.locator('#startTime')).toHaveValue('');
    await Promise.all([page.waitForEvent('load'), page.locator('#endTime').press('Enter')]);
    await expect(page.locator('#kalendar .fc-view')).toBeVisible();
  });
});

/** Whether two boxes share any area. */
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the shown controls outside the toasts, and those of the toasts. */
const controlsAndToasts = (page: Page) =>
  page.evaluate(() => {
    // Controls and toasts are measured in one call, so the layout can't move between the two sets.
    // `what` keeps the first 80 characters of the markup, to name the pair when an overlap is
    // reported.
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, what: e.outerHTML.slice(0, 80) };
    };
    // Counts an element that has a size and lies at least partly within the viewport's height;
    // what is scrolled away above or below can't be covered at this moment.
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    };
    // An open dialog covers the screen: its own controls are the ones to keep clear.
    const scope = document.querySelector('.modal.show') ?? document;
    // Controls inside a toast are left out, as they would always lie under their own toast. The
    // toasts themselves are gathered from the whole document, even when the controls come from the
    // dialog alone.
    const controls = [...scope.querySelectorAll('button, a[href], input, select, textarea, .fc-event')].filter(
      (e) => shown(e) && !e.closest('.toast'),
    );
    return { controls: controls.map(box), toasts: [...document.querySelectorAll('.toast')].filter(shown).map(box) };
  });

test.describe('mistakes in the calendar', () => {
  const HOW = 'write it like Dec 5, 2016 21:30 (month, day, year, 24-hour time)';
  // start | end as typed → the reason in the danger toast
  const BAD_TIMES: [start: string, end: string, reason: string][] = [
    ['tomorrow 8pm', 'Dec 6, 2016 07:00', `The start "tomorrow 8pm" is not a time the calendar can read: ${HOW}`],
    ['Dec 6 2016 10:00', 'Dec 6, 2016 11:00', `The start "Dec 6 2016 10:00" is not a time the calendar can read: ${HOW}`],
    ['Dec 32, 2016 10:00', 'Dec 6, 2016 11:00', `The start "Dec 32, 2016 10:00" is not a time the calendar can read: ${HOW}`],
    ['Dec 6, 2016 10:00', '', `The end is empty: ${HOW}`],
    ['Dec 6, 2016 10:00', 'Dec 6, 2016 9:30 pm', `The end "Dec 6, 2016 9:30 pm" is not a time the calendar can read: ${HOW}`],
    ['Dec 6, 2016 10:00', 'Dec 6, 2016 09:00', 'The end (Dec 6, 2016 09:00) comes before the start (Dec 6, 2016 10:00)'],
  ];

  test('times that do not read are refused in a danger toast inside the dialog, which keeps what was typed', async ({ page }) => {
    await openSettings(page);
    await showDate(page, '2016-12-05', 'timeGridWeek');
    // Each row breaks a single rule: words in place of a date, a missing comma, a day that does
    // not exist, an empty end, a 12-hour time, and an end before its start. The dialog is opened
    // afresh for each, so nothing carries over from the row before.
    for (const [start, end, reason] of BAD_TIMES) {
      await page.getByRole('button', { name: 'Add an event' }).click();
      await dialog(page).locator('[name="title"]').fill(`Mistyped ${start}`);
      await dialog(page).locator('[name="start"]').fill(start);
      await dialog(page).locator('[name="end"]').fill(end);
      await dialog(page).locator('#submitButton').click();
      // The toast is looked for inside the dialog, not just on the page, and its whole text must
      // equal the reason. The `alert` role makes screen readers announce it without a change of
      // focus.
      const toast = dialog(page).locator('.toast.text-bg-danger');
      await expect(toast).toHaveText(reason);
      await expect(toast).toHaveAttribute('role', 'alert');
      expect(await fieldValues(page)).toEqual({ type: 'Live', title: `Mistyped ${start}`, start, end });
      expect(other.collection('events').findOne({ title: `Mistyped ${start}` })).toBeUndefined();
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
    // An edit that puts the end before the start changes nothing either.
    const id = await addByOther({ title: 'Kept as it was', start: 'Dec 6, 2016 10:00', end: 'Dec 6, 2016 12:00' });
    await page.locator('#kalendar .fc-event', { hasText: 'Kept as it was' }).click();
    await dialog(page).locator('[name="end"]').fill('Dec 5, 2016 12:00');
    await dialog(page).locator('#submitButton').click();
    await expect(dialog(page).locator('.toast.text-bg-danger')).toHaveText(/^The end \(Dec 5, 2016 12:00\) comes before/);
    expect(other.collection('events').findOne(id)).toMatchObject({ end: 'Dec 6, 2016 12:00' });
    await page.keyboard.press('Escape');
    await other.apply('removeEvent', [id]);
  });

  for (const width of [390, 1280]) {
    test(`at ${width} px no toast covers a control, in the dialog or on the screen`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await openSettings(page);
      await showDate(page, '2016-12-05', 'timeGridWeek');
      await page.getByRole('button', { name: 'Add an event' }).click();
      // `controlsAndToasts` picks out the dialog by its `show` class. Measuring before the class
      // is set would take the controls of the screen behind it instead.
      await expect(dialog(page)).toHaveClass(/show/);
      // Each refusal takes the place of the one before: one toast, the latest reason.
      await dialog(page).locator('[name="start"]').fill('tomorrow 8pm');
      // The same unreadable start is sent twice, and the count must stay at one; toasts that piled
      // up would grow down over the fields.
      for (let i = 0; i < 2; i++) {
        await dialog(page).locator('#submitButton').click();
        await expect(dialog(page).locator('.toast')).toHaveCount(1);
      }
      // With the start mended, the next reason is about the order of the times. The text check
      // shows that the newer refusal has replaced the older one.
      await dialog(page).locator('[name="start"]').fill('Dec 4, 2016 10:00');
      await dialog(page).locator('[name="end"]').fill('Dec 4, 2016 09:00');
      await dialog(page).locator('#submitButton').click();
      await expect(dialog(page).locator('.toast')).toHaveCount(1);
      await expect(dialog(page).locator('.toast')).toContainText('The end (Dec 4, 2016 09:00) comes before');
      const inDialog = await controlsAndToasts(page);
      // Every toast is held against every control. Edges that merely touch do not count as an
      // overlap, because the comparison is strict: a toast ending at 100 px and a button starting
      // there pass.
      for (const t of inDialog.toasts)
        for (const c of inDialog.controls) expect(overlap(t, c), `${t.what} over ${c.what}`).toBe(false);
      await expectNoViolations(page, `the dialog with its refusals at ${width} px`);
      await page.screenshot({ path: `test-results/screens/event-dialog-refused-${width}.png` });

      // A success closes the dialog: its toast shows on the screen, as do the dialog's no more.
      await dialog(page).locator('[name="title"]').fill('Toast check');
      await dialog(page).locator('[name="start"]').fill('Dec 6, 2016 10:00');
      await dialog(page).locator('[name="end"]').fill('Dec 6, 2016 11:00');
      await dialog(page).locator('#submitButton').click();
      // The dialog must be gone before the second round of measuring, or its controls would be
      // taken in place of those on the screen.
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.locator('.toast')).toHaveCount(1);
      await expect(page.locator('.calender-actions .toast.text-bg-success')).toHaveText('Event added!');
      // Measured at two scroll positions, since a toast that is clear of the controls at the top
      // of the page might still cover some once the calendar is in view.
      for (const scroll of ['top', 'toolbar']) {
        if (scroll === 'toolbar') await page.locator('#kalendar .fc-toolbar').scrollIntoViewIfNeeded();
        else await page.evaluate(() => window.scrollTo(0, 0));
        const onScreen = await controlsAndToasts(page);
        for (const t of onScreen.toasts)
          for (const c of onScreen.controls) expect(overlap(t, c), `${scroll}: ${t.what} over ${c.what}`).toBe(false);
      }
      await page
        .locator('.settings-block')
        .last()
        .screenshot({ path: `test-results/screens/calendar-toast-${width}.png` });
      const added = other.collection('events').findOne({ title: 'Toast check' });
      if (added) await other.apply('removeEvent', [added._id]);
    });
  }

  test('events stored with unreadable times are listed under the calendar, to be mended or deleted', async ({ page }) => {
    // The ids come back in the order of the documents. The two cover opposite cases: a start in
    // words with an empty end, and an empty start with words as its end.
    const [words, empty] = await station.server.storeDirectly('events', [
      { title: 'Stored <b>in words</b>', start: 'tomorrow 8pm', end: '', ...LIVE },
      { title: 'Stored empty', start: '', end: 'soon', ...RECORDED },
    ]);
    await openSettings(page);
    await showDate(page, '2016-12-05', 'timeGridWeek');
    const list = page.locator('.unreadable-events');
    await expect(list.getByRole('heading', { name: 'Events the calendar cannot show' })).toBeVisible();
    const rows = list.locator('.unreadable-event');
    await expect(rows).toHaveCount(2);
    const row = rows.filter({ hasText: 'in words' });
    await expect(row.locator('strong b')).toHaveText('in words');
    // An array must match the cells in number and order. An empty time is shown as the word
    // "empty", and the next check shows that `code` surrounds stored text alone, so the
    // placeholder can't be mistaken for something typed.
    await expect(row.locator('dd')).toHaveText(['tomorrow 8pm', 'empty']);
    await expect(row.locator('dd code')).toHaveText(['tomorrow 8pm']);
    await expect(rows.filter({ hasText: 'Stored empty' }).locator('dd')).toHaveText(['empty', 'soon']);
    await expectNoViolations(page, 'settings with unreadable events');
    await screenshots(page, 'settings-unreadable-events');

    // Mended through the dialog: it opens on the stored texts, and the event moves into the calendar.
    await row.getByRole('button', { name: 'Edit' }).click();
    // The empty end takes over the text of the start, unreadable as it is, by the same rule that
    // gives a dated event without an end its start in both fields.
    expect(await fieldValues(page)).toMatchObject({
      title: 'Stored <b>in words</b>',
      start: 'tomorrow 8pm',
      end: 'tomorrow 8pm',
    });
    await dialog(page).locator('[name="start"]').fill('Dec 7, 2016 20:00');
    await dialog(page).locator('[name="end"]').fill('Dec 7, 2016 21:00');
    await dialog(page).locator('#submitButton').click();
    await expect(page.locator('.toast').filter({ hasText: 'Event edited!' })).toBeVisible();
    // Dec 7 lies in the week already shown, so the mended event appears without moving the
    // calendar, and its row leaves the list.
    await expect(page.locator('#kalendar .fc-event', { hasText: 'in words' })).toBeVisible();
    await expect(rows).toHaveCount(1);

    // Deleted from the list, after the dialog's confirmation; refused, it stays.
    const last = rows.filter({ hasText: 'Stored empty' });
    // The first answer declines and the row must stay; the second accepts. Each handler is
    // registered just before its click and used up by it.
    page.once('dialog', (d) => void d.dismiss());
    await last.getByRole('button', { name: 'Delete' }).click();
    await expect(rows).toHaveCount(1);
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Are you sure? This is permanent.');
      void d.accept();
    });
    await last.getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('.toast').filter({ hasText: 'Event deleted!' })).toBeVisible();
    // With the last row gone the whole section disappears, heading included.
    await expect(list).toHaveCount(0);
    await expect.poll(() => other.collection('events').findOne(String(empty))).toBeUndefined();
    await other.apply('removeEvent', [words]);
  });
});

test.describe('every calendar view', () => {
  /** Words of the events and the day headers drawn on two lines (broken inside), as "text: word". */
  const brokenWords = (page: Page) =>
    page.evaluate(() => {
      // Runs in the page, where the layout is known. Each word gets a range of its own; the
      // browser returns one rectangle per line a range touches, so rectangles at different heights
      // mean the word was split.
      const broken: string[] = [];
      const cells = document.querySelectorAll(
        '#kalendar .event-title, #kalendar [class^="type-"], #kalendar .fc-col-header-cell-cushion',
      );
      for (const cell of cells) {
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          // A hyphen is a place to break, as a blank is ("Long-" and "form").
          for (const m of text.matchAll(/[^\s-]+-?/g)) {
            // The match's index is its offset within the text node, which is what a range expects.
            // "Long-form conversation" is examined as "Long-", "form" and "conversation", so a
            // break after the hyphen is not reported.
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            // Tops are rounded so that fractions of a pixel do not count as separate lines, and
            // rectangles without width are dropped because they show no text.
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lines.size > 1) broken.push(`${text}: ${m[0]}`);
          }
        }
      }
      return broken;
    });

  for (const width of [390, 1280]) {
    test(`at ${width} px: axe finds nothing in month, week and day; nothing scrolls sideways and no word breaks`, async ({
      page,
    }) => {
      // Three views pass through this one test, each with an axe run and a screenshot, so it is
      // given a full minute.
      test.setTimeout(60_000);
      await page.setViewportSize({ width, height: 844 });
      // The events are spread over December so that each view has something to draw: all six in
      // the month, three in the week of Dec 6, and one on that day. The set includes long words
      // and a twelve-hour event to strain narrow cells.
      const ids = await Promise.all(
        [
          ['Broadcast night special', 'Dec 6, 2016 10:00', 'Dec 6, 2016 12:00', LIVE],
          ['Morning tapes', 'Dec 8, 2016 06:00', 'Dec 8, 2016 08:00', RECORDED],
          ['Soundwalk', 'Dec 9, 2016 16:00', 'Dec 9, 2016 18:00', LIVE],
          ['Long-form conversation', 'Dec 13, 2016 20:00', 'Dec 13, 2016 22:00', RECORDED],
          ['Marathon', 'Dec 20, 2016 08:00', 'Dec 20, 2016 20:00', LIVE],
          ['Late show', 'Dec 28, 2016 22:00', 'Dec 28, 2016 23:30', RECORDED],
        ].map(([title, start, end, kind]) =>
          addByOther({ title: title as string, start: start as string, end: end as string, ...(kind as typeof LIVE) }),
        ),
      );
      await openSettings(page);
      for (const view of ['dayGridMonth', 'timeGridWeek', 'timeGridDay'] as const) {
        await showDate(page, '2016-12-06', view);
        // This event falls on the date passed to `showDate`, so it is present in all three views
        // and serves as the sign that the new view has been drawn.
        await expect(page.locator('#kalendar .fc-event', { hasText: 'Broadcast' })).toBeVisible();
        await expectNoViolations(page, `${view} at ${width} px`);
        // Three separate measures follow: the page is no wider than the viewport, the calendar's
        // right edge lies within it, and the calendar has no overflow of its own. The last would
        // not show in the page's width if the calendar scrolled inside itself.
        expect(await pageWidth(page), view).toBeLessThanOrEqual(width);
        const calendar = await boxOf(page.locator('#kalendar'));
        expect(calendar.x + calendar.width, view).toBeLessThanOrEqual(width);
        expect(await page.locator('#kalendar').evaluate((k) => k.scrollWidth - k.clientWidth), view).toBeLessThanOrEqual(0);
        expect(await brokenWords(page), view).toEqual([]);
        await page.locator('.playbar-setting').screenshot({ path: `test-results/screens/calendar-${view}-${width}.png` });
      }
      for (const id of ids) await other.apply('removeEvent', [id]);
    });
  }
});

test.describe('by keyboard, and for assistive technology', () => {
  test('the dialog opens from the keyboard, keeps focus inside, closes on Escape; an event opens with Enter', async ({
    page,
  }) => {
    await openSettings(page);
    await showDate(page, '2016-12-05', 'timeGridWeek');
    const id = await addByOther({ title: 'Keyboard show', start: 'Dec 6, 2016 10:00', end: 'Dec 6, 2016 12:00' });
    const add = page.getByRole('button', { name: 'Add an event' });
    await add.focus();
    await page.keyboard.press('Enter');
    // Opening the dialog moves focus to its first field, so the Tab presses below start from a
    // known place and follow the order of the form.
    await expect(dialog(page).locator('[name="type"]')).toBeFocused();
    for (const name of ['title', 'start', 'end', 'repeat']) {
      await page.keyboard.press('Tab');
      await expect(dialog(page).locator(`[name="${name}"]`)).toBeFocused();
    }
    // Two presses lead from `repeat` to the submit button, as one more control stands between
    // them. A control added to the dialog would change this count.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(dialog(page).locator('#submitButton')).toBeFocused();
    // From the last control Tab goes round to the Close button, and Shift+Tab goes back again, so
    // focus does not slip out to the page behind.
    await page.keyboard.press('Tab');
    await expect(dialog(page).getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(dialog(page).locator('#submitButton')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    // Closing returns focus to the button that opened the dialog, which lets a keyboard user carry
    // on from the same place.
    await expect(add).toBeFocused();

    // The widget's own controls: its buttons take Enter, its events take focus.
    await page.locator('#kalendar .fc-next-button').focus();
    // One step forward and one step back bring the calendar to the week it started from, so the
    // event on Dec 6 is drawn again when it is looked for below.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#kalendar .fc-prev-button')).toBeFocused();
    await page.keyboard.press('Enter');
    const event = page.locator('#kalendar a.fc-event', { hasText: 'Keyboard show' });
    await event.focus();
    await page.keyboard.press('Enter');
    expect(await fieldValues(page)).toMatchObject({ title: 'Keyboard show' });
    await page.keyboard.press('Escape');
    await other.apply('removeEvent', [id]);
  });

  test('axe-core finds no violations on the screen or in the open dialog', async ({ page }) => {
    await openSettings(page);
    await showDate(page, '2016-12-05', 'timeGridWeek');
    const id = await addByOther({ title: 'Checked show', start: 'Dec 6, 2016 10:00', end: 'Dec 6, 2016 12:00', ...RECORDED });
    // The event has to be drawn before axe runs, or its colours and markup would not be part of
    // what is judged.
    await expect(page.locator('#kalendar .fc-event', { hasText: 'Checked show' })).toBeVisible();
    const screen = await new AxeBuilder({ page }).include('#main').analyze();
    // Violations are turned into short texts with the rule and the elements concerned, so a
    // failure shows what is wrong and where, not a large object.
    expect(screen.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await page.getByRole('button', { name: 'Add an event' }).click();
    await expect(dialog(page)).toHaveClass(/show/);
    // Contrast is judged on the faded-in dialog.
    await expect.poll(() => dialog(page).evaluate((m) => getComputedStyle(m).opacity)).toBe('1');
    // The backdrop fades on its own, to a final opacity of one half, so it is waited for
    // separately from the dialog.
    await expect.poll(() => page.locator('.modal-backdrop').evaluate((b) => getComputedStyle(b).opacity)).toBe('0.5');
    const open = await new AxeBuilder({ page }).include('#add-edit-event-modal').analyze();
    expect(open.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await other.apply('removeEvent', [id]);
  });
});
