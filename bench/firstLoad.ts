/**
 * The listener's first load, in each build: the gzipped size of the JS and CSS that "/"
 * loads (against the whole build, the baseline measured in the same run), the bytes as
 * sent (brotli from the station server; the phone build's files as they are), and the
 * time in headless Chromium from navigation to the drawn page and to the play button being active,
 * against a real streaming server that is on air: the status is known as soon as the page
 * is up (shared by the server, or asked for at once), so the button's goal is 1.5 s. Also the staff's settings screen: the gzipped size
 * of the chunks it loads beyond what "/" loaded (the calendar among them), none of which
 * "/" may load, and the same for the listeners screen (its chart library among them),
 * against its goal of 40 KiB. The goals for "/" are printed beside the figures, met or
 * not, per build.
 *
 *   npx tsx bench/firstLoad.ts [--rounds 3]
 */

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHECK_INTERVAL } from '../lib/constants';
import { buildClient } from '../scripts/build';
import { CHROMIUM_ARGS, findChromium } from '../test/fixtures/chromium';
import { buildPhoneApp, PHONE_LAUNCH_ARGS, PHONE_ORIGIN, servePhoneApp } from '../e2e/support/phoneApp';
import { startTestStation } from '../e2e/support/station';
import { kib, ms, summary } from './lib/stats';

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 3;
const ACTIVE_SRC = '/images/big_play.jpg';
/** What "/" may load in either build, gzipped. */
const GOALS = { js: 45 * 1024, css: 15 * 1024 } as const;
/** From navigation to an active play button, on air. */
const ACTIVE_GOAL_MS = 1500;

const verdict = (kind: 'js' | 'css', bytes: number): string =>
  `${kind === 'js' ? 'JS' : 'CSS'} ${kib(bytes)} <= ${kib(GOALS[kind])}: ${bytes <= GOALS[kind] ? 'met' : 'NOT met'}`;

interface Load {
  js: number;
  css: number;
  /** Bytes as they came over the wire, in the encodings the server chose. */
  wire: { js: number; css: number; encodings: string[] };
  drawnMs: number;
  activeMs: number;
}

/** Gzipped bytes of every JS and CSS file of a build: what "/" would cost with no splitting. */
function wholeBuild(dir: string): { js: number; css: number } {
  const total = { js: 0, css: 0 };
  for (const f of readdirSync(join(dir, 'assets'))) {
    const size = gzipSync(readFileSync(join(dir, 'assets', f)), { level: 9 }).length;
    if (f.endsWith('.js')) total.js += size;
    else if (f.endsWith('.css')) total.css += size;
  }
  return total;
}

/** The staff screens, each a chunk of its own that "/" does not load. */
const STAFF_SCREENS = ['postsList', 'postPage', 'postEdit', 'postSubmit', 'settings', 'listeners', 'adminSetup'] as const;

const importsOf = (code: string, dynamic: boolean): string[] =>
  [...code.matchAll(dynamic ? /import\([`"']\.\/([^`"']+\.js)[`"']\)/g : /(?:from|import)\s*[`"']\.\/([^`"']+\.js)[`"']/g)]
    .map((m) => m[1] as string)
    .filter((f) => !f.startsWith('index-'));

/**
 * Gzipped bytes of each staff screen's chunk with the chunks it imports that "/" does not
 * load, and apart from that what it fetches later on its own (the editor).
 */
function staffChunks(dir: string): string[] {
  const assets = join(dir, 'assets');
  const files = readdirSync(assets);
  const code = (f: string): string => readFileSync(join(assets, f), 'utf8');
  const gz = (f: string): number => gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
  const closure = (roots: string[]): Set<string> => {
    const seen = new Set<string>();
    const walk = (f: string): void => {
      if (seen.has(f)) return;
      seen.add(f);
      for (const dep of importsOf(code(f), false)) walk(dep);
    };
    roots.forEach(walk);
    return seen;
  };
  const sum = (set: Set<string>): number => [...set].reduce((n, f) => n + gz(f), 0);
  return STAFF_SCREENS.flatMap((screen) => {
    const file = files.find((f) => f.startsWith(`${screen}-`) && f.endsWith('.js'));
    if (!file) return [];
    const own = closure([file]);
    const later = closure([...own].flatMap((f) => importsOf(code(f), true)));
    for (const f of own) later.delete(f);
    return [
      `${screen} ${kib(sum(own))} gz${later.size ? ` + ${kib(sum(later))} gz on demand (${[...later].map((f) => f.replace(/-[^-]+\.js$/, '')).join(', ')})` : ''}`,
    ];
  });
}

// In the page before its scripts: note when the play button is first drawn and first active.
const MARKS = `(() => {
  const marks = (window.__firstLoad = {});
  new MutationObserver(() => {
    const b = document.getElementById('playbutton');
    if (!b) return;
    marks.drawn ??= performance.now();
    if (b.getAttribute('src') === '${ACTIVE_SRC}') marks.active ??= performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
})();`;

async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  await page.addInitScript(MARKS);
  const sizes = { js: 0, css: 0 };
  const wire = { js: 0, css: 0, encodings: new Set<string>() };
  const pending: Promise<unknown>[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const key = type === 'script' ? 'js' : 'css';
    wire.encodings.add(res.headers()['content-encoding'] ?? 'none');
    pending.push(
      res.body().then(
        (body) => (sizes[key] += gzipSync(body, { level: 9 }).length),
        () => undefined,
      ),
      res
        .request()
        .sizes()
        .then(
          (s) => (wire[key] += s.responseBodySize),
          () => undefined,
        ),
    );
  });
  await page.goto(url);
  await page.waitForSelector(`#playbutton[src="${ACTIVE_SRC}"]`, { timeout: CHECK_INTERVAL * 4 });
  const marks = await page.evaluate(() => (window as unknown as { __firstLoad: { drawn: number; active: number } }).__firstLoad);
  await Promise.all(pending);
  await page.close();
  return {
    ...sizes,
    wire: { js: wire.js, css: wire.css, encodings: [...wire.encodings].sort() },
    drawnMs: marks.drawn,
    activeMs: marks.active,
  };
}

async function measure(
  name: string,
  browser: Browser,
  url: string,
  dir: string,
  prepare?: (c: BrowserContext) => Promise<void>,
): Promise<boolean> {
  const loads: Load[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // A fresh context each round: nothing cached, as on a listener's first visit.
    const context = await browser.newContext();
    await prepare?.(context);
    loads.push(await load(context, url));
    await context.close();
  }
  const all = wholeBuild(dir);
  const first = loads[0] as Load;
  const drawn = summary(loads.map((l) => l.drawnMs));
  const active = summary(loads.map((l) => l.activeMs));
  console.log(`\n${name} build, ${ROUNDS} rounds`);
  console.log(`  "/" loads  JS ${kib(first.js)} gz, CSS ${kib(first.css)} gz  (${first.js + first.css} bytes)`);
  console.log(
    `  as sent    JS ${kib(first.wire.js)}, CSS ${kib(first.wire.css)}  (${first.wire.js + first.wire.css} bytes, ${first.wire.encodings.join(', ')})`,
  );
  console.log(`  whole build JS ${kib(all.js)} gz, CSS ${kib(all.css)} gz  (baseline)`);
  console.log(`  ratio      JS ${(first.js / all.js).toFixed(3)}, CSS ${(first.css / all.css).toFixed(3)}`);
  console.log(`  goal       ${verdict('js', first.js)}; ${verdict('css', first.css)}`);
  console.log(`  navigation → page drawn     median ${ms(drawn.median)} (min ${ms(drawn.min)}, max ${ms(drawn.max)})`);
  console.log(`  navigation → button active  median ${ms(active.median)} (min ${ms(active.min)}, max ${ms(active.max)})`);
  const activeMet = active.median <= ACTIVE_GOAL_MS;
  console.log(`  goal       button active ${ms(active.median)} <= ${ms(ACTIVE_GOAL_MS)}: ${activeMet ? 'met' : 'NOT met'}`);
  console.log('  staff chunks, not loaded by "/":');
  for (const line of staffChunks(dir)) console.log(`    ${line}`);
  return first.js <= GOALS.js && first.css <= GOALS.css && activeMet;
}

/** Gzipped JS and CSS that a page load fetches, by address. */
async function loadedFiles(
  context: BrowserContext,
  url: string,
  ready: string,
): Promise<Map<string, { type: 'js' | 'css'; gz: number }>> {
  const page = await context.newPage();
  const files = new Map<string, { type: 'js' | 'css'; gz: number }>();
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(
      res.body().then(
        (body) => void files.set(res.url(), { type: type === 'script' ? 'js' : 'css', gz: gzipSync(body, { level: 9 }).length }),
        () => undefined,
      ),
    );
  });
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 30_000 });
  // What the page fetches once it is drawn (a signed-in page's definitions) belongs to it
  // too: taken once no script or style has come for half a second (the stream never idles).
  for (let seen = -1; seen !== pending.length;) {
    seen = pending.length;
    await new Promise((r) => setTimeout(r, 500));
  }
  await Promise.all(pending);
  await page.close();
  return files;
}

/** What the listeners screen may load beyond "/", gzipped, its chart library included. */
const LISTENERS_GOAL = 40 * 1024;

/** A staff screen's own chunks: what it loads beyond "/" for signed-in staff. Returns whether its goal, if any, is met. */
async function measureScreen(
  browser: Browser,
  station: Awaited<ReturnType<typeof startTestStation>>,
  screen: { name: string; path: string; ready: string; chunk: RegExp; goal?: number },
): Promise<boolean> {
  const client = await station.server.client();
  const { token, tokenExpires } = await client.createUser(`bench${process.pid}${screen.name}`, 'bench-password');
  const context = await browser.newContext();
  await context.addInitScript(
    ([t, e]) => localStorage.setItem('documentLayer.loginToken', JSON.stringify({ token: t, expires: e })),
    [token, new Date(tokenExpires).getTime()] as const,
  );
  const home = await loadedFiles(context, `${station.url}/`, '#playbutton');
  const own = [...(await loadedFiles(context, `${station.url}${screen.path}`, screen.ready))].filter(([url]) => !home.has(url));
  await context.close();
  const sum = (type: 'js' | 'css') => own.reduce((n, [, f]) => n + (f.type === type ? f.gz : 0), 0);
  const homeJs = [...home.values()].reduce((n, f) => n + (f.type === 'js' ? f.gz : 0), 0);
  console.log(`\nweb build, the ${screen.name} screen (signed in)`);
  console.log(`  its own chunks  ${own.length} files, JS ${kib(sum('js'))} gz, CSS ${kib(sum('css'))} gz`);
  console.log(`  against "/"     JS ${kib(homeJs)} gz (baseline); ratio ${(sum('js') / homeJs).toFixed(3)}`);
  console.log(`  ${screen.name} chunks that "/" loads: ${[...home.keys()].filter((url) => screen.chunk.test(url)).length}`);
  if (screen.goal === undefined) return true;
  const total = sum('js') + sum('css');
  console.log(`  goal       JS + CSS ${kib(total)} <= ${kib(screen.goal)}: ${total <= screen.goal ? 'met' : 'NOT met'}`);
  return total <= screen.goal;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH');
  console.log('building the web client');
  await buildClient('web', { logLevel: 'warn' });
  const station = await startTestStation({ onAir: true });
  const phone = await buildPhoneApp(station.url);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...PHONE_LAUNCH_ARGS] });
  try {
    const web = await measure('web', browser, `${station.url}/`, join(process.cwd(), 'dist', 'web'));
    await measureScreen(browser, station, {
      name: 'settings',
      path: '/settings',
      ready: '#kalendar .fc-view',
      chunk: /\/settings-[^/]*\.js$/,
    });
    await measureScreen(browser, station, {
      name: 'listeners',
      path: '/listeners',
      ready: '.listeners-chart canvas',
      chunk: /\/(listeners|uPlot)[^/]*\.js$/,
      goal: LISTENERS_GOAL,
    });
    const app = await measure('phone', browser, `${PHONE_ORIGIN}/`, phone.dir, (c) => servePhoneApp(c, phone));
    console.log(
      `\nfirst-load goals (JS <= ${kib(GOALS.js)}, CSS <= ${kib(GOALS.css)} gz): web ${web ? 'met' : 'NOT met'}, phone ${app ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    phone.remove();
    await station.close();
  }
}

await main();
