/**
 * Loads the Korean face's full slice rules the first time the page shows Hangul that the
 * build's own small face stylesheet does not cover (scripts/koreanFace.ts): most pages show
 * none, and the full rules are a large stylesheet of unicode ranges. Watches the body's text
 * while waiting, in batches, looking only at what changed; stops once it has loaded them.
 */

/** Hangul: syllables, jamo, compatibility jamo and the extended jamo blocks. */
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7af\ud7b0-\ud7ff]/gu;

export interface HangulWatchOptions {
  /** How long changes gather before their text is read. */
  delayMs?: number;
  /** Changed nodes kept for one batch; past it the whole body is read instead. */
  maxPending?: number;
}

export const HANGUL_WATCH_DEFAULTS: Required<HangulWatchOptions> = { delayMs: 250, maxPending: 200 };

/** Whether `text` has a Hangul character outside `covered`. */
export function hasUncoveredHangul(text: string, covered: ReadonlySet<string>): boolean {
  for (const [c] of text.matchAll(HANGUL)) if (!covered.has(c)) return true;
  return false;
}

/**
 * Calls `load` once, when `root`'s text has Hangul outside `covered` (at once if it has now).
 * Returns a function that stops watching without loading.
 */
export function watchForHangul(root: Node, covered: string, load: () => unknown, options: HangulWatchOptions = {}): () => void {
  const { delayMs, maxPending } = { ...HANGUL_WATCH_DEFAULTS, ...options };
  const known = new Set(covered);
  let pending: Node[] = [];
  let overflow = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') pending.push(record.target);
      else pending.push(...record.addedNodes);
    }
    if (pending.length > maxPending) {
      overflow = true;
      pending = [];
    }
    timer ??= setTimeout(check, delayMs);
  });

  const stop = () => {
    observer.disconnect();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = [];
  };

  function check(): void {
    timer = undefined;
    const nodes = overflow ? [root] : pending;
    pending = [];
    overflow = false;
    if (nodes.some((node) => hasUncoveredHangul(node.textContent ?? '', known))) fire();
  }

  function fire(): void {
    stop();
    void Promise.resolve()
      .then(load)
      .catch((err: unknown) => console.warn('The Korean face did not load:', err));
  }

  observer.observe(root, { childList: true, characterData: true, subtree: true });
  if (hasUncoveredHangul(root.textContent ?? '', known)) fire();
  return stop;
}
