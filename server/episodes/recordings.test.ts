/** The start a recording's name carries, as the recording scripts and the archive write it. */

import { describe, expect, it } from 'vitest';
import { recordingName, startInName } from './recordings';

// `20271399-250000` fits the digit pattern and is refused only because the Date built from it
// rolls over; `2027012` is one digit short and never matches.
describe('startInName', () => {
  it.each([
    ['recording-20270102-200000.mp3', new Date(2027, 0, 2, 20, 0, 0)],
    ['recording-20270102-200000-2.mp3', new Date(2027, 0, 2, 20, 0, 0)],
    ['show 19991231-235959 final.ogg', new Date(1999, 11, 31, 23, 59, 59)],
    ['recording-20271399-250000.mp3', undefined],
    ['recording-2027012-200000.mp3', undefined],
    ['long.mp3', undefined],
  ])('%s', (name, start) => {
    expect(startInName(name)).toEqual(start);
  });

  // The time has no milliseconds because the name keeps whole seconds, so any would be lost on the
  // way back.
  it('reads back the names the archive gives', () => {
    const at = new Date(2027, 5, 7, 9, 5, 3).getTime();
    expect(recordingName(at)).toBe('recording-20270607-090503');
    expect(startInName(`${recordingName(at)}.mp3`)?.getTime()).toBe(at);
  });
});
