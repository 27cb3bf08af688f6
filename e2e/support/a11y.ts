/**
 * Accessibility checks over a whole page: axe-core at impact moderate and above, the
 * contrast of text over the background image worked out from the page's own colours, and
 * boxes that must stay in the window or apart.
 */

import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

const FAILING = new Set(['moderate', 'serious', 'critical']);

/** No axe violation of impact moderate or above anywhere on the page. */
export async function expectNoViolations(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations.filter((v) => FAILING.has(v.impact ?? ''));
  expect(
    failing.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}

/**
 * The contrast ratio of each element's text over a background image of one colour,
 * `image` as [r, g, b]: the backgrounds of the element and its ancestors are laid over the
 * image, outermost first.
 */
export function contrastOver(page: Page, selector: string, image: [number, number, number]): Promise<number[]> {
  return page.evaluate(
    ([sel, img]) => {
      const parse = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);
      const over = (top: number[], under: number[]): number[] => {
        const a = top[3] ?? 1;
        return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a));
      };
      const luminance = (rgb: number[]): number => {
        const [r, g, b] = rgb.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
      };
      return [...document.querySelectorAll(sel)].map((el) => {
        const chain: Element[] = [];
        for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) chain.unshift(e);
        let bg = img as number[];
        let opacity = 1;
        for (const e of chain) {
          const style = getComputedStyle(e);
          opacity *= Number(style.opacity);
          bg = over(parse(style.backgroundColor), bg);
        }
        const text = parse(getComputedStyle(el).color);
        const seen = over([...text.slice(0, 3), (text[3] ?? 1) * opacity], bg);
        const [hi, lo] = [luminance(seen), luminance(bg)].sort((x, y) => y - x);
        return Math.round((((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05)) * 100) / 100;
      });
    },
    [selector, image] as const,
  );
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('no box: the element is not shown');
  return box;
}

/** The page's own width: wider than the window means it can be pushed sideways. */
export function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth);
}
