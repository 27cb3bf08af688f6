/*
 * Checks that a status text stays usable once its listener counts are taken out:
 * `withoutListenerFigures` filters it, and `mountIsOnAir` must still find the station's mount in
 * the result. `mountListeners` is tried on unfiltered texts, where an absent mount gives 0 and an
 * unreadable page `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { withoutListenerFigures } from './checkStreaming';
import { mountIsOnAir, mountListeners } from './streamStatus';

const page = (source: unknown) => JSON.stringify({ icestats: { host: 'radio', source } });
const mount = (name: string, listeners?: unknown) => ({
  listenurl: `http://radio:8000/${name}`,
  title: 'x',
  ...(listeners === undefined ? {} : { listeners, listener_peak: 9 }),
});

describe('status text', () => {
  it.each([
    ['one mount, an object', page(mount('nimbrel.mp3', 4)), 4],
    ['several, an array', page([mount('talk.ogg', 8), mount('nimbrel.mp3', 2)]), 2],
    ['a count given as text', page(mount('nimbrel.mp3', '3')), 3],
    ['a mount whose name only ends alike', page(mount('not-nimbrel.mp3', 5)), 0],
    ['no mount on air', JSON.stringify({ icestats: { host: 'radio' } }), 0],
    ['not a status page', 'nimbrel.mp3 is live', undefined],
  ])('listeners of the station mount: %s', (_what, text, count) => {
    expect(mountListeners(text)).toBe(count);
  });

  // The last row swaps the closing brace for a comma, so `JSON.parse` throws and the pattern
  // replacement does the removing.
  it.each([
    ['an object', page(mount('nimbrel.mp3', 4))],
    ['an array', page([mount('talk.ogg', 8), mount('nimbrel.mp3', 2)])],
    ['a text that does not parse', `${page(mount('nimbrel.mp3', 4)).slice(0, -1)},`],
  ])('leave out the listener figures of %s and keep the mount', (_what, text) => {
    const out = withoutListenerFigures(text);
    // `listenurl` does not match this pattern, so the mount's address may stay.
    expect(out).not.toMatch(/listener/);
    expect(mountIsOnAir(out)).toBe(true);
  });

  it('keep a text without figures byte for byte', () => {
    // The spaces inside the braces would vanish if the text were parsed and written again.
    const text = `{ "icestats": { "source": ${JSON.stringify(mount('nimbrel.mp3'))} } }`;
    expect(withoutListenerFigures(text)).toBe(text);
  });
});
