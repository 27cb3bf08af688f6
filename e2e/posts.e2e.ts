/**
 * The staff's post screens in the web build against the real server: a staff member's
 * whole round from sign-in to deletion, the list and the post page with its status row,
 * and how every screen looks, reads to assistive technology and works by keyboard.
 */

import { expect, test, type Page } from '@playwright/test';
import { insertPost, TEST_PASSWORD } from '../test/fixtures/stationServer';
import { usePostStation } from './support/postStation';
import { expectAccessible, screenshots, tapWire } from './support/staffPage';

/**
 * Shared by all tests of the file. The first test signs in through the login form with the
 * author's name from here, while the groups below sign their context in directly.
 */
const ps = usePostStation();

/**
 * The order, onNow, upNext, lastEp, is the one in which the expected and stored flags are written,
 * so the three can be compared directly. The boxes are read one after another, so callers poll
 * until the values settle.
 */
const boxes = async (page: Page): Promise<[boolean, boolean, boolean]> => [
  await page.locator('#onNow').isChecked(),
  await page.locator('#upNext').isChecked(),
  await page.locator('#lastEp').isChecked(),
];

test('a staff member signs in, writes, finds, marks, edits, mails and deletes a post', async ({ page, browser }) => {
  test.setTimeout(60_000);
  await page.goto(`${ps.station.url}/adminSetup`);
  await page.locator('#login-sign-in-link').click();
  await page.locator('#login-username').fill(ps.author);
  await page.locator('#login-password').fill(TEST_PASSWORD);
  await page.locator('#login-buttons-password').click();
  await page.locator('#navigation a', { hasText: 'Submit' }).click();

  await page.locator('#title').fill('Sunday session');
  await page.locator('#notice').fill('Live from the studio');
  const editor = page.locator('#text .ProseMirror');
  await expect(editor).toHaveAttribute('contenteditable', 'true');
  // The prompt is not text in the editor but an attribute on its empty paragraph, so it can't end
  // up in the stored post.
  await expect(page.locator('#text p.is-editor-empty')).toHaveAttribute('data-placeholder', 'Click to post');
  await editor.click();
  await page.keyboard.type('Three hours of ');
  // Pressed between two pieces of typing, the shortcut makes what follows bold, which is why the
  // stored text below has "field recordings" alone in a strong tag.
  await page.keyboard.press('Control+b');
  await page.keyboard.type('field recordings');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/posts\/[^/]+$/);
  // The path "/posts/abc" splits into an empty string, "posts" and "abc", so the id is at index 2.
  // It is decoded because the address holds it percent-encoded, and the wait above ensures that
  // the page has already moved.
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2] ?? '');
  await expect(page.locator('h3.post-title')).toHaveText('Sunday session');
  await expect(page.locator('.post-text')).toContainText('field recordings');
  // The page check above ignores markup, so the stored HTML is compared exactly.
  expect((await ps.postOf(id))?.text).toBe('<p>Three hours of <strong>field recordings</strong></p>');

  // The anchors keep the pattern from matching a longer link text that merely contains the word,
  // such as "Listeners".
  await page.locator('#navigation a', { hasText: /^List$/ }).click();
  const item = page.locator('.post-item', { has: page.locator('h3', { hasText: 'Sunday session' }) });
  await expect(item.locator('a.discuss')).toHaveText('Discuss');
  await expect(page.locator('#mailing')).toHaveCount(0);
  await item.locator('a.discuss').click();
  await expect(page).toHaveURL(new RegExp(`/posts/${id}$`));
  // The same link is in the list's item but not in the one on the post's own page, where it would
  // lead nowhere new.
  await expect(page.locator('a.discuss')).toHaveCount(0);

  // A listener's page, open before the post goes on air, shows its notice at once.
  const listener = await browser.newPage();
  await listener.goto(ps.station.url);
  // The listener's page has to be drawn before the click, so that the notice arrives as a live
  // change and not with the first load.
  await expect(listener.locator('#navigation')).toBeAttached();
  await page.locator('#onNow').click();
  await expect(page.locator('#onNow')).toBeChecked();
  await expect(listener.locator('#navigation')).toContainText('Live from the studio');
  await listener.close();

  await page.locator('a.post-edit-link').click();
  await expect(page.locator('#title')).toHaveValue('Sunday session');
  await page.locator('#title').fill('Sunday session, part one');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page).toHaveURL(new RegExp(`/posts/${id}$`));
  await expect(page.locator('h3.post-title')).toHaveText('Sunday session, part one');

  await page.locator('#mailing').click();
  // The success label is shown briefly before the button returns to its usual text, so it is
  // checked straight after the click and in this order.
  await expect(page.locator('#mailing')).toHaveText('Sending succeed!!');
  await expect(page.locator('#mailing')).toHaveText('Send as mailing');
  // The campaign's id differs from run to run, so "cmp" and its digits become "ID". The full list
  // is compared: the three steps must come in this order, with none repeated.
  expect(ps.mailing.requests.map((r) => `${r.method} ${r.path.replace(/cmp\d+/, 'ID')}`)).toEqual([
    'POST /3.0/campaigns',
    'PUT /3.0/campaigns/ID/content',
    'POST /3.0/campaigns/ID/actions/send',
  ]);

  await page.locator('a.post-edit-link').click();
  // Playwright dismisses a dialog that has no handler, which would cancel the deletion, so the
  // accepting handler is set before the click.
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Delete post' }).click();
  await expect(page).toHaveURL(/\/posts$/);
  await expect(page.locator('h3', { hasText: 'Sunday session' })).toHaveCount(0);
});

test.describe('the status row', () => {
  test.beforeEach(({ context }) => ps.signIn(context));

  type Flags = [onNow: boolean, upNext: boolean, lastEp: boolean];
  // start: how the post stands ("none", or a button it was set with); act: what is clicked;
  // then: the boxes afterwards, which is also what the store holds for the post.
  const CASES: {
    name: string;
    start: 'none' | 'onNow' | 'upNext' | 'lastEp';
    act: (page: Page) => Promise<void>;
    calls: number;
    then: Flags;
  }[] = [
    {
      name: 'a never-set post: the first click sends true',
      start: 'none',
      act: (p) => p.locator('#upNext').click(),
      calls: 1,
      then: [false, true, false],
    },
    {
      name: '"onNow" on a post up next',
      start: 'upNext',
      act: (p) => p.locator('#onNow').click(),
      calls: 1,
      then: [true, false, false],
    },
    {
      name: 'a ticked box clears all three',
      start: 'lastEp',
      act: (p) => p.locator('#lastEp').click(),
      calls: 1,
      then: [false, false, false],
    },
    {
      name: 'the word beside a box is its label and sets it',
      start: 'lastEp',
      act: (p) => p.getByText('upNext', { exact: true }).click(),
      calls: 1,
      then: [false, true, false],
    },
    {
      name: "the row's empty space changes nothing",
      start: 'onNow',
      act: (p) => p.locator('.checkBoxes').click({ position: { x: 600, y: 5 } }),
      calls: 1,
      then: [true, false, false],
    },
    {
      name: 'a box by keyboard',
      start: 'none',
      act: async (p) => (await p.locator('#lastEp').focus(), p.keyboard.press('Space')),
      calls: 1,
      then: [false, false, true],
    },
  ];

  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      const client = await ps.authorClient();
      const id = await insertPost(client, { title: c.name });
      if (c.start !== 'none') await client.apply('updatePostStatus', [id, c.start, true]);
      const tap = await tapWire(page);
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(`${ps.station.url}/posts/${id}`);
      const startFlags: Flags = [c.start === 'onNow', c.start === 'upNext', c.start === 'lastEp'];
      await expect.poll(() => boxes(page)).toEqual(startFlags);
      const answered = tap.answers('updatePostStatus', c.calls);
      await c.act(page);
      await answered;
      await expect.poll(() => boxes(page)).toEqual(c.then);
      expect(await ps.storedFlags(id)).toEqual(c.then);
    });
  }

  test('two fast clicks before the first answer send the same value twice: the box stays ticked', async ({ page }) => {
    const id = await insertPost(await ps.authorClient(), { title: 'two clicks' });
    const tap = await tapWire(page);
    await page.goto(`${ps.station.url}/posts/${id}`);
    await expect(page.locator('.checkBoxes')).toBeVisible();
    const answered = tap.answers('updatePostStatus', 2);
    tap.hold();
    await page.locator('#onNow').click();
    await page.locator('#onNow').click();
    await expect(page.locator('#onNow')).not.toBeChecked();
    tap.release();
    await answered;
    await expect.poll(() => boxes(page)).toEqual([true, false, false]);
    expect(await ps.storedFlags(id)).toEqual([true, false, false]);
  });

  test('the row keeps what it drew while the post changes elsewhere; the item follows', async ({ page }) => {
    const client = await ps.authorClient();
    const id = await insertPost(client, { title: 'Before' });
    await page.goto(`${ps.station.url}/posts/${id}`);
    await expect(page.locator('#onNow')).not.toBeChecked();
    await client.apply('updatePostStatus', [id, 'onNow', true]);
    await client.applyUntyped('/posts/update', [{ _id: id }, { $set: { title: 'After', text: '<p>t</p>', notice: '' } }]);
    await expect(page.locator('h3.post-title')).toHaveText('After');
    await expect(page.locator('#onNow')).not.toBeChecked();
  });
});

test.describe('the list and the post page', () => {
  test.beforeEach(({ context }) => ps.signIn(context));

  test('"Edit" on the author\'s own posts only; "Discuss" on the list; a "<br />" title on several lines', async ({ page }) => {
    // One post by the signed-in author and one by another account, so both outcomes of the
    // ownership check appear in the same list.
    const own = await insertPost(await ps.authorClient(), { title: 'First line<br />second line' });
    const { client: other } = await ps.station.server.signedUpClient();
    const theirs = await insertPost(other, { title: 'Not mine' });
    await page.goto(`${ps.station.url}/posts`);
    const mine = page.locator('.post-item', { has: page.locator('h3', { hasText: 'First line' }) });
    const notMine = page.locator('.post-item', { has: page.locator('h3', { hasText: 'Not mine' }) });
    await expect(mine.locator('a.post-edit-link')).toHaveAttribute('href', `/posts/${own}/edit`);
    await expect(notMine.locator('a.post-edit-link')).toHaveCount(0);
    await expect(notMine.locator('a.discuss')).toHaveAttribute('href', `/posts/${theirs}`);
    await expect(page.locator('#mailing')).toHaveCount(0);
    const title = mine.locator('h3');
    // innerText gives a line break for a br element. The plain text content would run the two
    // lines together and hide whether the tag was rendered.
    expect(await title.innerText()).toBe('First line\nsecond line');
    await expect(title.locator('br')).toHaveCount(1);
    // The pattern is built from a string, so its backslashes are doubled. It follows the form of a
    // JavaScript date as text, and ".*" takes in the time zone's name, which depends on the
    // machine.
    await expect(mine.locator('.post-meta')).toHaveText(
      new RegExp(`^Written at \\w{3} \\w{3} \\d{2} \\d{4} \\d{2}:\\d{2}:\\d{2} GMT[+-]\\d{4}.* submitted by ${ps.author} Edit$`),
    );
    // Markup goes in only after sanitizing: formatting stays, anything that could run goes.
    const hostile = await insertPost(await ps.authorClient(), {
      title: '<b onclick="window.__ran=1">Bold</b><img src="x" alt="" onerror="window.__ran=1">',
      text: '<p>ok</p><script>window.__ran=1</script><a href="javascript:window.__ran=1">link</a>',
    });
    await page.goto(`${ps.station.url}/posts/${hostile}`);
    await expect(page.locator('h3.post-title b')).toHaveText('Bold');
    // The bold title is awaited first, since a count of 0 would also hold on an empty page. The
    // query looks for handlers, scripts and script links left in the rendered item.
    expect(
      await page
        .locator('.post-item')
        .evaluate((el) => el.querySelectorAll('[onclick], [onerror], script, [href^="javascript"]').length),
    ).toBe(0);
    // The count shows what is in the page now; this shows that none of the markup ran before being
    // taken out.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();

    // On another author's post the mailing button is there but the edit link is not: mailing is
    // open to signed-in staff, editing goes by ownership.
    await page.goto(`${ps.station.url}/posts/${theirs}`);
    await expect(page.locator('#mailing')).toHaveText('Send as mailing');
    await expect(page.locator('a.discuss')).toHaveCount(0);
    await expect(page.locator('a.post-edit-link')).toHaveCount(0);
  });
});

test.describe('screens', () => {
  test.beforeEach(({ context }) => ps.signIn(context));

  test('each screen looks finished at 390 and 1280 px and has no accessibility violations', async ({ page }) => {
    test.setTimeout(60_000);
    const id = await insertPost(await ps.authorClient(), {
      title: 'Looking good',
      notice: 'On the air',
      text: '<p>A text with <strong>markup</strong> and a <a href="https://example.org">link</a>.</p>',
    });
    const screens: [name: string, path: string, ready: string][] = [
      ['postsList', '/posts', '.post-item'],
      ['postPage', `/posts/${id}`, '.checkBoxes'],
      ['postEdit', `/posts/${id}/edit`, '#title'],
      ['postSubmit', '/postSubmit', '#text .ProseMirror'],
    ];
    for (const [name, path, ready] of screens) {
      await page.goto(`${ps.station.url}${path}`);
      await expect(page.locator(ready).first()).toBeVisible();
      await expectAccessible(page, name);
      await screenshots(page, name);
    }
    // The forms with their messages showing.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('.has-error')).toHaveCount(2);
    await expectAccessible(page, 'postSubmit with messages');
    await screenshots(page, 'postSubmit-errors');
  });

  test('the keyboard alone writes a post, marks it on air and sends it as a mailing, the console quiet all along', async ({
    page,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => ['log', 'info', 'debug'].includes(m.type()) && logs.push(m.text()));
    await page.goto(`${ps.station.url}/postSubmit`);
    await expect(page.locator('#text .ProseMirror')).toBeVisible();
    await page.locator('#title').focus();
    await page.keyboard.type('Typed only');
    await page.keyboard.press('Tab');
    await expect(page.locator('#notice')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Bold' })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.locator('#text .ProseMirror')).toBeFocused();
    await page.keyboard.type('with the keys');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Submit' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/posts\/[^/]+$/);
    await page.locator('#onNow').focus();
    await page.keyboard.press('Space');
    await expect(page.locator('#onNow')).toBeChecked();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.locator('a.post-edit-link')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#mailing')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#mailing')).toHaveText('Sending succeed!!');
    await page.locator('a.post-edit-link').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/edit$/);
    await page.locator('#title').focus();
    await page.keyboard.press('End');
    await page.keyboard.type(' and edited');
    await page.keyboard.press('Enter');
    await expect(page.locator('h3.post-title')).toHaveText('Typed only and edited');
    // Nothing of the post, nor any progress line, goes to the console.
    expect(logs).toEqual([]);
  });
});
