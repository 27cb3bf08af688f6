/**
 * What listening tests read from a page: the audio element's state, whether its position
 * moves, and a log of its loads kept from the page's first script on.
 */

import type { Page } from '@playwright/test';

export const ACTIVE = '/images/big_play.jpg';
export const GREY = '/images/big_play_gray.png';

/** In the page before its scripts: every load start, completed load and failure of the audio. */
export const LOAD_LOG = `(() => {
  const log = (window.__loads = []);
  const note = (kind) => (e) => {
    if (e.target.id === 'audio' || e.target.id === 'audioSource') log.push(kind);
  };
  // Media events do not bubble; on the way down they pass the document.
  document.addEventListener('loadstart', note('start'), true);
  document.addEventListener('loadeddata', note('data'), true);
  document.addEventListener('error', note('error'), true);
  document.addEventListener('abort', note('abort'), true);
})();`;

export function audioState(page: Page): Promise<{ paused: boolean; time: number; readyState: number }> {
  return page.evaluate(() => {
    const a = document.getElementById('audio') as HTMLAudioElement;
    return { paused: a.paused, time: a.currentTime, readyState: a.readyState };
  });
}

/** Whether the audio plays and its position moves over a third of a second. */
export function advancing(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const a = document.getElementById('audio') as HTMLAudioElement;
    const from = a.currentTime;
    await new Promise((r) => setTimeout(r, 300));
    return !a.paused && a.currentTime > from;
  });
}

export async function loadLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __loads: string[] }).__loads);
}

/**
 * Loads that overlapped: a load started (or was cut off) while the one before had neither
 * brought data nor failed.
 */
export function overlappingLoads(log: readonly string[]): number {
  let open = false;
  let overlaps = 0;
  for (const e of log) {
    if (e === 'start' || e === 'abort') {
      if (open) overlaps++;
      open = e === 'start';
    } else {
      open = false;
    }
  }
  return overlaps;
}
