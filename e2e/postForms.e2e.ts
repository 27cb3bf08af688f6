/**
 * The submit and edit forms and the mailing button in the web build against the real
 * server and a local stand-in for the mailing service, and what happens when the server
 * restarts between a click and its answer.
 */

import { expect, test, type Page } from '@playwright/test';
import { json, serviceLike } from '../test/fixtures/mailingService';
import { insertPost } from '../test/fixtures/stationServer';
import { usePostStation } from './support/postStation';
import { screenshots, tapWire } from './support/staffPage';

/**
 * Both groups below work through this helper: the browser opens `ps.station.url`, `authorClient`
 * prepares posts without the page, and `storedPosts` and `postOf` read back what was stored, so a
 * test can check the result behind the screen too.
 */
const ps = usePostStation();

test.describe('the forms', () => {
  test.beforeEach(({ context }) => ps.signIn(context));

  test('submit: both fields empty, then an empty editor, then a good post that lands on its page', async ({ page }) => {
    await page.goto(`${ps.station.url}/postSubmit`);
    // The editor has to be on the page before Submit is pressed, so that the empty text is judged
    // with the form complete.
    await expect(page.locator('#text .ProseMirror')).toBeVisible();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#title-message')).toHaveText('Please fill in a title');
    await expect(page.locator('#text-message')).toHaveText('Please fill in a text');
    await expect(page.locator('.form-group.has-error')).toHaveCount(2);
    // A message goes as soon as its field changes.
    await page.locator('#title').fill('Only a title');
    await expect(page.locator('#title-message')).toHaveText('');
    await expect(page.locator('#text-message')).toHaveText('Please fill in a text');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#title-message')).toHaveText('');
    await expect(page.locator('#text-message')).toHaveText('Please fill in a text');
    await expect(page.locator('.form-group.has-error')).toHaveCount(1);
    await page.locator('#text .ProseMirror').click();
    // Focus alone doesn't clear the message; only the typing that follows does.
    await expect(page.locator('#text-message')).toHaveText('Please fill in a text');
    await page.keyboard.type('Now with a text');
    await expect(page.locator('#text-message')).toHaveText('');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The pattern allows one segment after `/posts/`, so neither the list at `/posts` nor an edit
    // address satisfies it.
    await expect(page).toHaveURL(/\/posts\/[^/]+$/);
    await expect(page.locator('h3.post-title')).toHaveText('Only a title');
    await expect(page.locator('.post-text')).toHaveText('Now with a text');
  });

  test('a submit whose answer is lost while the server restarts is stored once and ends on its page', async ({ page }) => {
    test.setTimeout(60_000);
    // The tap is installed before the page loads and is armed further down, just before the click
    // whose answer is to be lost.
    const tap = await tapWire(page);
    // The time in the title keeps it apart from other stored posts, so the count at the end covers
    // this submit alone.
    const title = `Restart ${Date.now()}`;
    await page.goto(`${ps.station.url}/postSubmit`);
    await page.locator('#title').fill(title);
    await page.locator('#text .ProseMirror').click();
    await page.keyboard.type('stored once');
    // Kept as a promise and awaited only after the click. The click is what sends `postInsert`, so
    // awaiting here would wait for a call that never comes.
    const lost = tap.loseAnswerOf('postInsert', () => ps.station.server.process.restart());
    await page.getByRole('button', { name: 'Submit' }).click();
    await lost;
    await expect(page).toHaveURL(/\/posts\/[^/]+$/, { timeout: 20_000 });
    await expect(page.locator('h3.post-title')).toHaveText(title);
    // None would mean the submit was lost with the answer; two would mean that sending it again
    // stored it twice.
    expect((await ps.storedPosts()).filter((p) => p.title === title)).toHaveLength(1);
  });

  test('a status click whose answer is lost while the server restarts leaves one post on air now', async ({ page }) => {
    test.setTimeout(60_000);
    const client = await ps.authorClient();
    const [a, b] = [await insertPost(client, { title: 'on air' }), await insertPost(client, { title: 'next on air' })];
    // The first post is put on air through the client, so that the click on the second has one to
    // displace.
    await client.apply('updatePostStatus', [a, 'onNow', true]);
    const tap = await tapWire(page);
    await page.goto(`${ps.station.url}/posts/${b}`);
    await expect(page.locator('#onNow')).not.toBeChecked();
    const lost = tap.loseAnswerOf('updatePostStatus', () => ps.station.server.process.restart());
    await page.locator('#onNow').click();
    await lost;
    await expect(page.locator('#onNow')).toBeChecked({ timeout: 20_000 });
    // The store is read as well as the checkbox, because the page shows only `b` and can't tell
    // whether `a` was taken off air.
    expect((await ps.storedPosts()).filter((p) => p.isOnNow === true).map((p) => p._id)).toEqual([b]);
  });

  test('edit: a "<br />" title comes back as text and unchanged; a non-author\'s update ends in a notice', async ({ page }) => {
    const client = await ps.authorClient();
    const id = await insertPost(client, { title: 'Two<br />lines', notice: 'n', text: '<p>body</p>' });
    await page.goto(`${ps.station.url}/posts/${id}/edit`);
    await expect(page.locator('#title')).toHaveValue('Two<br />lines');
    // On the edit page `#text` is itself the field and holds the HTML source, whereas on the
    // submit page it contains the editor. That is why this test uses `fill` and `toHaveValue`.
    await expect(page.locator('#text')).toHaveValue('<p>body</p>');
    await expect(page.locator('#text')).toHaveAttribute('placeholder', 'Edit text');
    await page.locator('#text').fill('');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('#text-message')).toHaveText('Please fill in a text');
    await expect(page.locator('#text')).toHaveAttribute('aria-invalid', 'true');
    await page.locator('#text').fill('<p>new body</p>');
    await expect(page.locator('#text-message')).toHaveText('');
    await expect(page.locator('#text')).not.toHaveAttribute('aria-invalid');
    await page.getByRole('button', { name: 'Update' }).click();
    // The closing `$` matters: without it the edit address, which also contains `/posts/` and the
    // id, would pass before the update had finished.
    await expect(page).toHaveURL(new RegExp(`/posts/${id}$`));
    expect(await ps.postOf(id)).toMatchObject({ title: 'Two<br />lines', text: '<p>new body</p>' });

    // The page stays signed in as before while this post belongs to another client, so the form
    // opens and fills as usual and the refusal comes only on Update.
    const { client: other } = await ps.station.server.signedUpClient();
    const theirs = await insertPost(other, { title: 'Theirs' });
    await page.goto(`${ps.station.url}/posts/${theirs}/edit`);
    await page.locator('#title').fill('Taken over');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('#errors .alert')).toHaveText(/Access denied/);
    await expect(page).toHaveURL(new RegExp(`/posts/${theirs}/edit$`));
    // The notice alone wouldn't prove the refusal, so the stored title is checked too.
    expect((await ps.postOf(theirs))?.title).toBe('Theirs');
  });

  test('delete: cancelled leaves the post and what was typed; confirmed shows the list at once without it', async ({ page }) => {
    const client = await ps.authorClient();
    const id = await insertPost(client, { title: 'To be deleted', notice: 'Deleted soon' });
    await page.goto(`${ps.station.url}/posts/${id}/edit`);
    await page.locator('#title').fill('typed');
    // The post going on air meanwhile changes it, but not its texts: what is typed stays.
    await client.apply('updatePostStatus', [id, 'onNow', true]);
    // Seeing the notice in the navigation proves that the status change has reached the page.
    // Checked any earlier, the typed title could still be there merely because nothing had
    // arrived.
    await expect(page.locator('#navigation')).toContainText('Deleted soon');
    await expect(page.locator('#title')).toHaveValue('typed');
    const asked: string[] = [];
    // The handler must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for and the message would go unrecorded. `once` removes it after this dialog,
    // leaving the second click to the accepting handler.
    page.once('dialog', (d) => (asked.push(d.message()), void d.dismiss()));
    await page.getByRole('button', { name: 'Delete post' }).click();
    await expect.poll(() => asked).toEqual(['Delete this post?']);
    await expect(page).toHaveURL(new RegExp(`/posts/${id}/edit$`));
    await expect(page.locator('#title')).toHaveValue('typed');
    expect(await ps.postOf(id)).toBeDefined();
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Delete post' }).click();
    await expect(page).toHaveURL(/\/posts$/);
    await expect(page.locator('#main h2')).toHaveText('Posts');
    await expect(page.locator('h3', { hasText: 'To be deleted' })).toHaveCount(0);
    // Polled because the list may drop the post before the server has finished deleting it.
    await expect.poll(() => ps.postOf(id)).toBeUndefined();
  });
});

test.describe('the mailing button', () => {
  test.beforeEach(({ context }) => ps.signIn(context));

  /** Every label the button shows, with whether it is disabled and when, from the click on. */
  async function recordLabels(page: Page): Promise<() => Promise<{ label: string; disabled: boolean; at: number }[]>> {
    // The list lives on the page's window, because the observer runs there; the returned function
    // fetches a copy of it later. The button is looked up once, so it must already exist and must
    // stay the same element through the whole flow.
    await page.evaluate(() => {
      const seen: { label: string; disabled: boolean; at: number }[] = [];
      (window as unknown as { __labels: typeof seen }).__labels = seen;
      const b = document.getElementById('mailing') as HTMLButtonElement;
      const note = () => {
        const last = seen[seen.length - 1];
        const label = b.textContent ?? '';
        // An entry is added only when the label or the disabled state differs from the last one,
        // so unrelated attribute changes leave no trace. The label shown before the click isn't
        // recorded, as nothing has changed yet.
        if (!last || last.label !== label || last.disabled !== b.disabled)
          seen.push({ label, disabled: b.disabled, at: performance.now() });
      };
      // `attributes` is what catches a change of `disabled` that leaves the text as it was.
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
      const id = await insertPost(await ps.authorClient(), { title: 'Mail <br />me', text: 'abc' });
      // Matching on the end of the path refuses one step only: `/3.0/campaigns` fits the creation,
      // but not the later requests, whose paths go on to `/content` or `/actions/send`. With no
      // refused step the handler isn't replaced.
      if (refused) {
        // Everything but the refused step behaves as the service.
        ps.mailing.handle((req, res) =>
          req.path.endsWith(refused) ? json(res, 400, { code: 'refused', message: 'No thanks' }) : serviceLike(req, res),
        );
      }
      await page.goto(`${ps.station.url}/posts/${id}`);
      await expect(page.locator('#mailing')).toBeVisible();
      // Recording starts before the click, or the short-lived "sending..." could be missed.
      const labelsSeen = await recordLabels(page);
      await page.locator('#mailing').click();
      if (refused === '/3.0/campaigns') {
        await expect(page.locator('#errors .alert')).toBeVisible();
        await screenshots(page, 'post-mailing-refused');
      }
      await expect(page.locator('#mailing')).toBeEnabled({ timeout: 10_000 });
      await expect(page.locator('#mailing')).toHaveText('Send as mailing');
      // The service's reason shows too, not only which step failed.
      if (refused) await expect(page.locator('#errors .alert')).toHaveText(/No thanks/);
      else await expect(page.locator('#errors .alert')).toHaveCount(0);
      const seen = await labelsSeen();
      // Neighbouring entries with the same label are merged, since the disabled state may change
      // by itself. "Send as mailing" disabled and then enabled counts as one label here, though it
      // is two entries in `seen`.
      const shown = seen.filter((s, i) => i === 0 || s.label !== seen[i - 1]?.label).map((s) => s.label);
      expect(shown).toEqual([...labels, 'Send as mailing']);
      // The last entry is left out because it is the restored button, which is enabled again. In
      // all the earlier ones a second click must be impossible.
      expect(seen.slice(0, -1).every((s) => s.disabled)).toBe(true);
      const restored = seen.at(-1);
      const ended = seen.find((s) => s.label === labels.at(-1));
      // The times are taken when the observer runs, not when the timer is set, so 950 leaves some
      // slack below 1000. An end at 2000 and a restore at 2980 give 980 and pass; a restore at
      // 2900 fails.
      expect((restored?.at ?? 0) - (ended?.at ?? 0)).toBeGreaterThanOrEqual(950);
      const create = ps.mailing.requests.find((r) => r.path === '/3.0/campaigns');
      // The creation is requested in every flow, the one that refuses it included. The subject
      // must carry the title's `<br />` as written. With no such request `settings` is undefined
      // and the line throws, which fails the test too.
      expect(JSON.parse(create?.body ?? '{}').settings.subject_line).toBe('Mail <br />me');
      const content = ps.mailing.requests.find((r) => r.path.endsWith('/content'));
      // A refused creation leaves no content to send, hence the condition. Otherwise the post's
      // text goes out in two forms, "abc" as plain text and the same wrapped in a paragraph as
      // HTML.
      if (content) expect(JSON.parse(content.body)).toEqual({ plain_text: 'abc', html: '<p>abc</p>' });
    });
  }
});
