/*
 * Tests both halves of the Korean face: the watcher that asks for the full rules in the browser,
 * and the build functions that cut a small stylesheet from them. The watcher tests change the real
 * document body and wait in real time for its batches. The build tests compare sets of code
 * points, because what counts is which characters a rule covers, not how its ranges are written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fullFaceCss,
  koreanTextOf,
  koreanTextOfFiles,
  parseFaceRules,
  subsetFaceCss,
  withoutWoff,
  type FaceRule,
} from '../scripts/koreanFace';
import { KOREAN_SOURCES } from '../scripts/clientStyles';
import { watchForHangul } from './koreanFace';
import { CONCERT_NOTICE } from './streamingNotice';

/**
 * Real time, not fake timers: 30 ms leaves room for the observer's callback and the 5 ms batch
 * delay that follows it.
 */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

describe('watchForHangul', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    stop?.();
    document.body.replaceChildren();
  });

  // `maxPending` is passed on only when given. An explicit `undefined` would overwrite the default
  // in the watcher's spread, and a comparison with `undefined` is false, so the bound would
  // vanish.
  const watch = (covered: string, maxPending?: number) => {
    const load = vi.fn();
    stop = watchForHangul(document.body, covered, load, { delayMs: 5, ...(maxPending ? { maxPending } : {}) });
    return load;
  };

  // Even the immediate case needs the wait, since the watcher calls `load` from a promise callback
  // rather than inside the call itself.
  it.each([
    ['loads at once for Hangul already shown', '<p>아카이브</p>', '', 1],
    ['leaves covered Hangul alone', '<p lang="ko">아카이브 nimbrel</p>', '아카이브', 0],
    ['leaves a page without Hangul alone', '<p>On air now</p>', '', 0],
  ])('%s', async (_name, html, covered, loads) => {
    document.body.innerHTML = html;
    const load = watch(covered);
    await settle();
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it('loads once for uncovered Hangul that arrives later, by node or by text change, then stops watching', async () => {
    document.body.innerHTML = '<p id="a">아카</p>';
    const load = watch('아카');
    // These syllables are all covered, so the batch is read and dropped, and watching goes on.
    document.body.append(Object.assign(document.createElement('p'), { textContent: '아카 again' }));
    await settle();
    expect(load).not.toHaveBeenCalled();

    // Writing `data` keeps the same text node and so yields a characterData record, the path on
    // which the watcher reads the record's target instead of added nodes.
    (document.getElementById('a')?.firstChild as Text).data = '구독';
    await settle();
    expect(load).toHaveBeenCalledTimes(1);

    // This text is uncovered too; the count stays at 1 because the first load disconnected the
    // observer.
    document.body.append(Object.assign(document.createElement('p'), { textContent: '공연' }));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reads the whole body when more nodes changed than it keeps', async () => {
    const load = watch('', 3);
    const list = document.createElement('ul');
    list.innerHTML = '<li>공연</li>';
    // Past the bound no changed node is kept: only the full read still sees the list's Hangul.
    for (let i = 0; i < 5; i++) document.body.append(document.createElement('br'));
    // The items were in the list before it was attached, so only the list itself is reported. All
    // six appends reach the observer in one callback, and 6 exceeds the bound of 3.
    document.body.append(list);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('never loads once stopped', async () => {
    const load = watch('');
    stop?.();
    document.body.append('공연');
    await settle();
    expect(load).not.toHaveBeenCalled();
  });
});

describe("the build's own Korean face rules", () => {
  const fullCss = fullFaceCss();
  const full = parseFaceRules(fullCss);
  const points = (text: string) => new Set([...text].map((c) => c.codePointAt(0) as number));
  // Ranges include both ends, hence the + 1: U+41-43 expands to 65, 66 and 67.
  const pointsOf = (rules: FaceRule[]) =>
    new Set(rules.flatMap((r) => r.ranges.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i))));
  // When ranges of the same face overlap, CSS prefers the rule declared last, so the search runs
  // from the end.
  const lastCovering = (cp: number) => full.findLast((r) => r.ranges.some(([a, b]) => cp >= a && cp <= b))?.woff2;
  const notice = CONCERT_NOTICE.join('');

  it('covers every character of the notice, Hangul and the rest, and nothing else, each from the slice the full rules give it', () => {
    const subset = parseFaceRules(subsetFaceCss(full, notice));
    expect(pointsOf(subset)).toEqual(points(notice));
    for (const rule of subset) {
      expect(rule.descriptors).toEqual(full[0]?.descriptors);
      // Each character must still come from the file the full rules would pick, or the small
      // stylesheet could draw it from a slice that lacks it.
      for (const cp of pointsOf([rule])) expect(rule.woff2).toBe(lastCovering(cp));
    }
    // Few slices, short ranges: the point of it.
    expect(subset.length).toBeLessThan(20);
  });

  it('always covers the space, which makes the face the first available font', () => {
    expect(pointsOf(parseFaceRules(subsetFaceCss(full, '아카이브구독')))).toEqual(points('아카이브구독 '));
  });

  // Traced: A and C are only in the first rule, which shrinks to U+41,U+43. B is in both and goes
  // to the second. 가 is U+AC00, also in the second. 나 and the added space are in neither, so they
  // vanish.
  it('gives an overlapping character to the last rule, and drops what no rule has', () => {
    const rules = parseFaceRules(
      "@font-face { font-family: 'F'; src: url(./a.woff2) format('woff2'), url(./a.woff) format('woff'); unicode-range: U+41-5A; }" +
        "@font-face { font-family: 'F'; src: url(./b.woff2) format('woff2'); unicode-range: U+42,U+ac00; }",
    );
    expect(subsetFaceCss(rules, 'ABC가나')).toBe(
      "@font-face {\n  font-family: 'F';\n  src: url(./a.woff2) format('woff2');\n  unicode-range: U+41,U+43;\n}\n" +
        "@font-face {\n  font-family: 'F';\n  src: url(./b.woff2) format('woff2');\n  unicode-range: U+42,U+ac00;\n}\n",
    );
  });

  it.each([
    ['phone: the notice, with the dash before each point', KOREAN_SOURCES.phone, `${notice}- `],
    ['web: the heading’s two words', KOREAN_SOURCES.web, '아카이브구독'],
  ])('takes from the sources exactly the text drawn in the face (%s)', (_name, files, text) => {
    expect(points(koreanTextOfFiles(files))).toEqual(points(text));
  });

  // 'plain' has no Hangul and is skipped, while '한글 text' is taken whole, Latin letters included.
  // The `title` value and the text under lang="en" stay out, though both sit inside the Korean
  // element.
  it('reads JSX text under lang="ko" and strings with Hangul, not other code', () => {
    const source = `const a = 'plain'; const b = '한글 text';
      const C = () => <div class="x" lang="ko"><p title="t">- {'·'}{b}</p><span lang="en">no</span></div>;`;
    expect(points(koreanTextOf('c.tsx', source))).toEqual(points('한글 text- ·'));
  });

  it('keeps every woff2 file of the full rules and drops their woff fallbacks', () => {
    const lean = withoutWoff(fullCss);
    expect(lean).not.toMatch(/\.woff\)/);
    // Equality with the full parse shows that only the fallback sources went: ranges, descriptors
    // and order are unchanged.
    expect(parseFaceRules(lean)).toEqual(full);
  });
});
