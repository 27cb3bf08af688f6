/**
 * The staff's post screens in the web build against the real server: the list and the
 * post page with its status row, the submit and edit forms, the mailing button against a
 * local stand-in for the mailing service, and what happens when the server restarts
 * between a click and its answer.
 */

import { expect, test, type Page } from '@playwright/test';
import type { Post } from '../lib/collections/posts';
import { json, serviceLike, startMailingService, type MailingService } from '../test/fixtures/mailingService';
import { freshUsername, insertPost, TEST_PASSWORD } from '../test/fixtures/stationServer';
import { expectAccessible, screenshots, signInContext, tapWire } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

let station: TestStation;
let mailing: MailingService;
let author: string;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  mailing = await startMailingService();
  station = await startTestStation({ env: mailing.env() });
  author = freshUsername('author');
  await station.server.addStaff(author);
});

test.afterAll(async () => {
  await station?.close();
  await mailing?.close();
});

test.beforeEach(() => {
  mailing.reset();
  mailing.requests.length = 0;
});

/** The author's own client in the test process, for posts and checks of the store. */
async function authorClient() {
  return (await station.server.signedInClient(author)).client;
}

/** Every post as the server holds it, through a fresh reading client. */
async function storedPosts(): Promise<Post[]> {
  // Signed in: a visitor is given only the posts on air.
  const { client: c } = await station.server.signedInClient(author);
  await c.subscribe('posts').whenReady();
  const posts = [...c.replica.docs('posts').values()] as Post[];
  c.disconnect();
  return posts;
}

async function postOf(id: string): Promise<Post | undefined> {
  return (await storedPosts()).find((p) => p._id === id);
}

/** The three flags of a post as the server holds them. */
async function storedFlags(id: string): Promise<[boolean, boolean, boolean]> {
  const p = await postOf(id);
  return [p?.isOnNow === true, p?.isUpNext === true, p?.isLastEp === true];
}

const boxes = async (page: Page): Promise<[boolean, boolean, boolean]> => [
  await page.locator('#onNow').isChecked(),
  await page.locator('#upNext').isChecked(),
  await page.locator('#lastEp').isChecked(),
];

test('a staff member signs in, writes, finds, marks, edits, mails and deletes a post', async ({ page, browser }) => {
  test.setTimeout(60_000);
  await page.goto(`${station.url}/adminSetup`);
  await page.locator('#login-sign-in-link').click();
  await page.locator('#login-username').fill(author);
  await page.locator('#login-password').fill(TEST_PASSWORD);
  await page.locator('#login-buttons-password').click();
  await page.locator('#navigation a', { hasText: 'Submit' }).click();

  await page.locator('#title').fill('Sunday session');
  await page.locator('#notice').fill('Live from the studio');
  const editor = page.locator('#text .ProseMirror');
  await expect(editor).toHaveAttribute('contenteditable', 'true');
  await expect(page.locator('#text p.is-editor-empty')).toHaveAttribute('data-placeholder', 'Click to post');
  await editor.click();
  await page.keyboard.type('Three hours of ');
  await page.keyboard.press('Control+b');
  await page.keyboard.type('field recordings');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/posts\/[^/]+$/);
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2] ?? '');
  await expect(page.locator('h3.post-title')).toHaveText('Sunday session');
  await expect(page.locator('.post-text')).toContainText('field recordings');
  expect((await postOf(id))?.text).toBe('<p>Three hours of <strong>field recordings</strong></p>');

  await page.locator('#navigation a', { hasText: 'List' }).click();
  const item = page.locator('.post-item', { has: page.locator('h3', { hasText: 'Sunday session' }) });
  await expect(item.locator('a.discuss')).toHaveText('Discuss');
  await expect(page.locator('#mailing')).toHaveCount(0);
  await item.locator('a.discuss').click();
  await expect(page).toHaveURL(new RegExp(`/posts/${id}$`));
  await expect(page.locator('a.discuss')).toHaveCount(0);

  // A listener's page, open before the post goes on air, shows its notice at once.
  const listener = await browser.newPage();
  await listener.goto(station.url);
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
  await expect(page.locator('#mailing')).toHaveText('Sending succeed!!');
  await expect(page.locator('#mailing')).toHaveText('Send as mailing');
  expect(mailing.requests.map((r) => `${r.method} ${r.path.replace(/cmp\d+/, 'ID')}`)).toEqual([
    'POST /3.0/campaigns',
    'PUT /3.0/campaigns/ID/content',
    'POST /3.0/campaigns/ID/actions/send',
  ]);

  await page.locator('a.post-edit-link').click();
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Delete post' }).click();
  await expect(page).toHaveURL(/\/posts$/);
  await expect(page.locator('h3', { hasText: 'Sunday session' })).toHaveCount(0);
});

test.describe('the status row', () => {
  test.beforeEach(async ({ context }) => signInContext(context, station.server, author));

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
      name: 'the word beside a box changes nothing',
      start: 'lastEp',
      act: (p) => p.locator('.status-name', { hasText: 'upNext' }).click(),
      calls: 1,
      then: [false, false, true],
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
      const client = await authorClient();
      const id = await insertPost(client, { title: c.name });
      if (c.start !== 'none') await client.call('updatePostStatus', [id, c.start, true]);
      const tap = await tapWire(page);
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(`${station.url}/posts/${id}`);
      const startFlags: Flags = [c.start === 'onNow', c.start === 'upNext', c.start === 'lastEp'];
      await expect.poll(() => boxes(page)).toEqual(startFlags);
      const answered = tap.answers('updatePostStatus', c.calls);
      await c.act(page);
      await answered;
      await expect.poll(() => boxes(page)).toEqual(c.then);
      expect(await storedFlags(id)).toEqual(c.then);
    });
  }

  test('two fast clicks before the first answer send the same value twice: the box stays ticked', async ({ page }) => {
    const id = await insertPost(await authorClient(), { title: 'two clicks' });
    const tap = await tapWire(page);
    await page.goto(`${station.url}/posts/${id}`);
    await expect(page.locator('.checkBoxes')).toBeVisible();
    const answered = tap.answers('updatePostStatus', 2);
    tap.hold();
    await page.locator('#onNow').click();
    await page.locator('#onNow').click();
    await expect(page.locator('#onNow')).not.toBeChecked();
    tap.release();
    await answered;
    await expect.poll(() => boxes(page)).toEqual([true, false, false]);
    expect(await storedFlags(id)).toEqual([true, false, false]);
  });

  test('the row keeps what it drew while the post changes elsewhere; the item follows', async ({ page }) => {
    const client = await authorClient();
    const id = await insertPost(client, { title: 'Before' });
    await page.goto(`${station.url}/posts/${id}`);
    await expect(page.locator('#onNow')).not.toBeChecked();
    await client.call('updatePostStatus', [id, 'onNow', true]);
    await client.call('/posts/update', [{ _id: id }, { $set: { title: 'After', text: '<p>t</p>', notice: '' } }]);
    await expect(page.locator('h3.post-title')).toHaveText('After');
    await expect(page.locator('#onNow')).not.toBeChecked();
  });
});

test.describe('the post screens', () => {
  test.beforeEach(async ({ context }) => signInContext(context, station.server, author));

  test('"Edit" on the author\'s own posts only; "Discuss" on the list; a "<br />" title on several lines', async ({ page }) => {
    const own = await insertPost(await authorClient(), { title: 'First line<br />second line' });
    const { client: other } = await station.server.signedUpClient();
    const theirs = await insertPost(other, { title: 'Not mine' });
    await page.goto(`${station.url}/posts`);
    const mine = page.locator('.post-item', { has: page.locator('h3', { hasText: 'First line' }) });
    const notMine = page.locator('.post-item', { has: page.locator('h3', { hasText: 'Not mine' }) });
    await expect(mine.locator('a.post-edit-link')).toHaveAttribute('href', `/posts/${own}/edit`);
    await expect(notMine.locator('a.post-edit-link')).toHaveCount(0);
    await expect(notMine.locator('a.discuss')).toHaveAttribute('href', `/posts/${theirs}`);
    await expect(page.locator('#mailing')).toHaveCount(0);
    const title = mine.locator('h3');
    expect(await title.innerText()).toBe('First line\nsecond line');
    await expect(title.locator('br')).toHaveCount(1);
    await expect(mine.locator('.post-meta')).toHaveText(
      new RegExp(`^Written at \\w{3} \\w{3} \\d{2} \\d{4} \\d{2}:\\d{2}:\\d{2} GMT[+-]\\d{4}.* submitted by ${author} Edit$`),
    );
    // Markup goes in only after sanitizing: formatting stays, anything that could run goes.
    const hostile = await insertPost(await authorClient(), {
      title: '<b onclick="window.__ran=1">Bold</b><img src="x" alt="" onerror="window.__ran=1">',
      text: '<p>ok</p><script>window.__ran=1</script><a href="javascript:window.__ran=1">link</a>',
    });
    await page.goto(`${station.url}/posts/${hostile}`);
    await expect(page.locator('h3.post-title b')).toHaveText('Bold');
    expect(
      await page
        .locator('.post-item')
        .evaluate((el) => el.querySelectorAll('[onclick], [onerror], script, [href^="javascript"]').length),
    ).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();

    await page.goto(`${station.url}/posts/${theirs}`);
    await expect(page.locator('#mailing')).toHaveText('Send as mailing');
    await expect(page.locator('a.discuss')).toHaveCount(0);
    await expect(page.locator('a.post-edit-link')).toHaveCount(0);
  });

  test('submit: both fields empty, then an empty editor, then a good post that lands on its page', async ({ page }) => {
    await page.goto(`${station.url}/postSubmit`);
    await expect(page.locator('#text .ProseMirror')).toBeVisible();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#title-message')).toHaveText('Please fill in a title');
    await expect(page.locator('#text-message')).toHaveText('Please fill in a text');
    await expect(page.locator('.form-group.has-error')).toHaveCount(2);
    await page.locator('#title').fill('Only a title');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#title-message')).toHaveText('');
    await expect(page.locator('#text-message')).toHaveText('Please fill in a text');
    await expect(page.locator('.form-group.has-error')).toHaveCount(1);
    await page.locator('#text .ProseMirror').click();
    await page.keyboard.type('Now with a text');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page).toHaveURL(/\/posts\/[^/]+$/);
    await expect(page.locator('h3.post-title')).toHaveText('Only a title');
    await expect(page.locator('.post-text')).toHaveText('Now with a text');
  });

  test('a submit whose answer is lost while the server restarts is stored once and ends on its page', async ({ page }) => {
    test.setTimeout(60_000);
    const tap = await tapWire(page);
    const title = `Restart ${Date.now()}`;
    await page.goto(`${station.url}/postSubmit`);
    await page.locator('#title').fill(title);
    await page.locator('#text .ProseMirror').click();
    await page.keyboard.type('stored once');
    const lost = tap.loseAnswerOf('postInsert', () => station.server.process.restart());
    await page.getByRole('button', { name: 'Submit' }).click();
    await lost;
    await expect(page).toHaveURL(/\/posts\/[^/]+$/, { timeout: 20_000 });
    await expect(page.locator('h3.post-title')).toHaveText(title);
    expect((await storedPosts()).filter((p) => p.title === title)).toHaveLength(1);
  });

  test('a status click whose answer is lost while the server restarts leaves one post on air now', async ({ page }) => {
    test.setTimeout(60_000);
    const client = await authorClient();
    const [a, b] = [await insertPost(client, { title: 'on air' }), await insertPost(client, { title: 'next on air' })];
    await client.call('updatePostStatus', [a, 'onNow', true]);
    const tap = await tapWire(page);
    await page.goto(`${station.url}/posts/${b}`);
    await expect(page.locator('#onNow')).not.toBeChecked();
    const lost = tap.loseAnswerOf('updatePostStatus', () => station.server.process.restart());
    await page.locator('#onNow').click();
    await lost;
    await expect(page.locator('#onNow')).toBeChecked({ timeout: 20_000 });
    expect((await storedPosts()).filter((p) => p.isOnNow === true).map((p) => p._id)).toEqual([b]);
  });

  test('edit: a "<br />" title comes back as text and unchanged; a non-author\'s update ends in a notice', async ({ page }) => {
    const client = await authorClient();
    const id = await insertPost(client, { title: 'Two<br />lines', notice: 'n', text: '<p>body</p>' });
    await page.goto(`${station.url}/posts/${id}/edit`);
    await expect(page.locator('#title')).toHaveValue('Two<br />lines');
    await expect(page.locator('#text')).toHaveValue('<p>body</p>');
    await expect(page.locator('#text')).toHaveAttribute('placeholder', 'Edit text');
    await page.locator('#text').fill('');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('#text-message')).toHaveText('Please fill in a text');
    await page.locator('#text').fill('<p>new body</p>');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page).toHaveURL(new RegExp(`/posts/${id}$`));
    expect(await postOf(id)).toMatchObject({ title: 'Two<br />lines', text: '<p>new body</p>' });

    const { client: other } = await station.server.signedUpClient();
    const theirs = await insertPost(other, { title: 'Theirs' });
    await page.goto(`${station.url}/posts/${theirs}/edit`);
    await page.locator('#title').fill('Taken over');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('#errors .alert')).toHaveText(/Access denied/);
    await expect(page).toHaveURL(new RegExp(`/posts/${theirs}/edit$`));
    expect((await postOf(theirs))?.title).toBe('Theirs');
  });

  test('delete: cancelled leaves the post and the form; confirmed shows the list at once without it', async ({ page }) => {
    const id = await insertPost(await authorClient(), { title: 'To be deleted' });
    await page.goto(`${station.url}/posts/${id}/edit`);
    await page.locator('#title').fill('typed');
    const asked: string[] = [];
    page.once('dialog', (d) => (asked.push(d.message()), void d.dismiss()));
    await page.getByRole('button', { name: 'Delete post' }).click();
    await expect.poll(() => asked).toEqual(['Delete this post?']);
    await expect(page).toHaveURL(new RegExp(`/posts/${id}/edit$`));
    await expect(page.locator('#title')).toHaveValue('typed');
    expect(await postOf(id)).toBeDefined();
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Delete post' }).click();
    await expect(page).toHaveURL(/\/posts$/);
    await expect(page.locator('#main h2')).toHaveText('Posts');
    await expect(page.locator('h3', { hasText: 'To be deleted' })).toHaveCount(0);
    await expect.poll(() => postOf(id)).toBeUndefined();
  });
});

test.describe('the mailing button', () => {
  test.beforeEach(async ({ context }) => signInContext(context, station.server, author));

  /** Every label the button shows, with whether it is disabled and when, from the click on. */
  async function recordLabels(page: Page): Promise<() => Promise<{ label: string; disabled: boolean; at: number }[]>> {
    await page.evaluate(() => {
      const seen: { label: string; disabled: boolean; at: number }[] = [];
      (window as unknown as { __labels: typeof seen }).__labels = seen;
      const b = document.getElementById('mailing') as HTMLButtonElement;
      const note = () => {
        const last = seen[seen.length - 1];
        const label = b.textContent ?? '';
        if (!last || last.label !== label || last.disabled !== b.disabled)
          seen.push({ label, disabled: b.disabled, at: performance.now() });
      };
      new MutationObserver(note).observe(b, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    return () =>
      page.evaluate(() => (window as unknown as { __labels: { label: string; disabled: boolean; at: number }[] }).__labels);
  }

  // The step the stand-in refuses (none: all succeed) → the labels the button shows.
  const FLOWS: [refused: string | undefined, labels: string[]][] = [
    [undefined, ['sending...', 'createCampaign succeed..', 'editContent succeed..', 'Sending succeed!!']],
    ['/3.0/campaigns', ['sending...', 'createCampaign Failed.']],
    ['/content', ['sending...', 'createCampaign succeed..', 'editContent Failed.']],
    ['/actions/send', ['sending...', 'createCampaign succeed..', 'editContent succeed..', 'sending Failed.']],
  ];

  for (const [refused, labels] of FLOWS) {
    test(`${refused ? `refused at ${refused}` : 'all three steps succeed'}: ${labels.at(-1)}, then "Send as mailing" 1000 ms later`, async ({
      page,
    }) => {
      const id = await insertPost(await authorClient(), { title: 'Mail <br />me', text: 'abc' });
      if (refused) {
        // Everything but the refused step behaves as the service.
        mailing.handle((req, res) =>
          req.path.endsWith(refused) ? json(res, 400, { code: 'refused', message: 'No thanks' }) : serviceLike(req, res),
        );
      }
      await page.goto(`${station.url}/posts/${id}`);
      await expect(page.locator('#mailing')).toBeVisible();
      const labelsSeen = await recordLabels(page);
      await page.locator('#mailing').click();
      await expect(page.locator('#mailing')).toBeEnabled({ timeout: 10_000 });
      await expect(page.locator('#mailing')).toHaveText('Send as mailing');
      const seen = await labelsSeen();
      const shown = seen.filter((s, i) => i === 0 || s.label !== seen[i - 1]?.label).map((s) => s.label);
      expect(shown).toEqual([...labels, 'Send as mailing']);
      expect(seen.slice(0, -1).every((s) => s.disabled)).toBe(true);
      const restored = seen.at(-1);
      const ended = seen.find((s) => s.label === labels.at(-1));
      expect((restored?.at ?? 0) - (ended?.at ?? 0)).toBeGreaterThanOrEqual(950);
      const create = mailing.requests.find((r) => r.path === '/3.0/campaigns');
      expect(JSON.parse(create?.body ?? '{}').settings.subject_line).toBe('Mail <br />me');
      const content = mailing.requests.find((r) => r.path.endsWith('/content'));
      if (content) expect(JSON.parse(content.body)).toEqual({ plain_text: 'abc', html: '<p>abc</p>' });
    });
  }
});

test.describe('screens', () => {
  test.beforeEach(async ({ context }) => signInContext(context, station.server, author));

  test('each screen looks finished at 390 and 1280 px and has no accessibility violations', async ({ page }) => {
    test.setTimeout(60_000);
    const id = await insertPost(await authorClient(), {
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
      await page.goto(`${station.url}${path}`);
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

  test('the keyboard alone writes a post, marks it on air and sends it as a mailing', async ({ page }) => {
    await page.goto(`${station.url}/postSubmit`);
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
  });
});
