/**
 * After a route change the focus moves to the new screen's main heading, once the screen
 * (past its loading screen) has drawn one: otherwise the focus would fall to the page's
 * body with the control that had it, and the keyboard would start over from the top. The
 * page's title stays as it is.
 */

import { useBeforeLeave, useLocation } from '@solidjs/router';
import { createEffect, on, onCleanup } from 'solid-js';

/** How long a screen may take to draw its heading (a lazy screen's chunk, the subscriptions). */
const WAIT_MS = 10_000;

/** The screen's main heading: its first of the two top levels. */
const headingIn = (main: HTMLElement): HTMLElement | null => main.querySelector<HTMLElement>('h1, h2');

/** Watches the route from inside the router; `main` is the region the screens are drawn in. */
export function focusHeadingOnRouteChange(main: () => HTMLElement | undefined): void {
  const location = useLocation();
  let cancel: (() => void) | undefined;
  // Taken before the router leaves: a screen already loaded may be drawn before the effect runs.
  let leaving: HTMLElement | null = null;
  useBeforeLeave(() => {
    const region = main();
    leaving = region ? headingIn(region) : null;
  });
  createEffect(
    on(
      () => location.pathname,
      () => {
        cancel?.();
        const region = main();
        if (region) cancel = focusWhenDrawn(region, leaving);
        leaving = null;
      },
      { defer: true },
    ),
  );
  onCleanup(() => cancel?.());
}

/**
 * Focuses the new heading once it is there, unless the user has put the focus somewhere
 * meanwhile. The old screen may stay a while (its successor's chunk is loading): its
 * heading is not the one. A screen that stays for a new path keeps the focus where it is.
 */
function focusWhenDrawn(main: HTMLElement, old: HTMLElement | null): () => void {
  const before = document.activeElement;
  const attempt = () => {
    const active = document.activeElement;
    if (active !== before && active !== document.body && active !== null) return stop();
    const heading = headingIn(main);
    if (!heading || heading === old) return;
    stop();
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus();
  };
  const observer = new MutationObserver(attempt);
  const timer = setTimeout(() => stop(), WAIT_MS);
  function stop(): void {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(main, { childList: true, subtree: true });
  queueMicrotask(attempt);
  return stop;
}
