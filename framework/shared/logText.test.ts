/*
 * Pins how control characters and Unicode separators are escaped: `oneLine` over a table of inputs
 * and expected lines, then `safeLines` over one message that mixes several kinds of break.
 */
import { describe, expect, it } from 'vitest';
import { oneLine, safeLines } from './logText';

describe('log text', () => {
  // Legend: text from outside, as one line of the log.
  it.each([
    ['plain words', 'plain words'],
    ['a\ttab stays', 'a\ttab stays'],
    ['line\nfeed', 'line\\nfeed'],
    ['lone\rcarriage return', 'lone\\rcarriage return'],
    ['crlf\r\npair', 'crlf\\r\\npair'],
    ['line\u2028and paragraph\u2029separators', 'line\\u2028and paragraph\\u2029separators'],
    ['NEL\u0085 and CSI\u009b', 'NEL\\x85 and CSI\\x9b'],
    ['escape \u001b[2J, bell \u0007, nul \u0000, del \u007f', 'escape \\x1b[2J, bell \\x07, nul \\x00, del \\x7f'],
    ['ünïcode ✓ stays', 'ünïcode ✓ stays'],
  ])('%j is logged as %j', (text, line) => {
    expect(oneLine(text)).toBe(line);
  });

  it("keeps a message's own line feeds as its lines, and nothing else", () => {
    // Four breaks give three lines: CR LF splits as one and leaves no `\r` behind, while the lone
    // CR and U+2028 are escaped in place.
    expect(safeLines('first\r\nsecond\rstill second\u2028too\nthird')).toEqual([
      'first',
      'second\\rstill second\\u2028too',
      'third',
    ]);
  });
});
