/*
 * Drives `probeStream` through hand-made dependencies, with no server or client state involved.
 * Each case supplies a stream address and a canned status answer, then looks at what the setters
 * received. Because the setters append to arrays, a test can tell a value written once from no
 * write at all, which is what separates an off-air answer from a failed probe.
 */
import { describe, expect, it, vi } from 'vitest';
import { MethodError } from '../framework/shared/errors';
import { probeStream, type ProbeDeps } from './streamProbe';

/**
 * `answer` is a function, so a rejecting promise comes into being only when the probe asks for it
 * and awaits it, rather than sitting unhandled.
 */
function deps(streamUrl: string | undefined, answer: () => Promise<unknown>) {
  const readiness: boolean[] = [];
  const counts: (number | undefined)[] = [];
  const check = vi.fn((_url: string) => answer());
  const d: ProbeDeps = {
    streamUrl: () => streamUrl,
    checkStreamingOn: check,
    setStreamReady: (v) => readiness.push(v),
    setListenerCount: (n) => counts.push(n),
  };
  return { d, check, readiness, counts };
}

const ICECAST_ONE = JSON.stringify({ icestats: { source: { listenurl: 'http://radio:8000/nimbrel.mp3', server_name: 'x' } } });
const ICECAST_OTHERS = JSON.stringify({
  icestats: { source: [{ listenurl: 'http://radio:8000/other.mp3' }, { listenurl: 'http://radio:8000/talk.ogg' }] },
});

describe('probeStream', () => {
  // The title row shows that the text is searched, with no listed address required; the
  // letter-case row shows that the match is case-sensitive.
  it.each([
    ['a status page listing the mount', ICECAST_ONE, true],
    ['the mount named only in a title', '{"title":"now on nimbrel.mp3 live"}', true],
    ['other mounts only', ICECAST_OTHERS, false],
    ['the name in other letter case', '"NIMBREL.MP3"', false],
    ['an empty text', '', false],
    ['no text at all', undefined, false],
  ])('%s sets "streamReady" to %s', async (_what, status, ready) => {
    const { d, check, readiness } = deps('http://radio:8000/nimbrel.mp3', () => Promise.resolve(status));
    await probeStream(d);
    expect(check).toHaveBeenCalledWith('http://radio:8000/nimbrel.mp3');
    expect(readiness).toEqual([ready]);
  });

  it.each([
    ['404', new MethodError(404, '<h1>Not found</h1>')],
    ['no answer', new MethodError(500, 'Internal Server Error')],
  ])('leaves "streamReady" alone on a failure (%s) and logs it', async (_what, err) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { d, readiness } = deps('http://radio:8000/nimbrel.mp3', () => Promise.reject(err));
    await probeStream(d);
    // Empty, not `[false]`: the rejection leaves the probe before either setter runs.
    expect(readiness).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.any(String), err);
    log.mockRestore();
  });

  // A mount that is not listed counts as 0, but one listed without its figure gives undefined,
  // which keeps "unknown" apart from "nobody". The string '2' must come out as the number 2.
  it.each([
    ['one live mount (an object)', { source: { listenurl: 'http://radio:8000/nimbrel.mp3', listeners: 7 } }, 7],
    [
      'several (an array)',
      {
        source: [
          { listenurl: 'http://r/other.mp3', listeners: 3 },
          { listenurl: 'http://r/nimbrel.mp3', listeners: '2' },
        ],
      },
      2,
    ],
    ['only other mounts', { source: [{ listenurl: 'http://r/other.mp3', listeners: 3 }] }, 0],
    ['the figures left out (a visitor)', { source: { listenurl: 'http://r/nimbrel.mp3' } }, undefined],
  ])('takes the listener count of the station mount from %s', async (_what, icestats, count) => {
    const { d, counts } = deps('http://radio:8000/nimbrel.mp3', () => Promise.resolve(JSON.stringify({ icestats })));
    await probeStream(d);
    expect(counts).toEqual([count]);
  });

  it('makes no call without a stream address', async () => {
    const { d, check, readiness } = deps(undefined, () => Promise.resolve(ICECAST_ONE));
    await probeStream(d);
    expect(check).not.toHaveBeenCalled();
    expect(readiness).toEqual([]);
  });
});
