import { describe, expect, it } from 'vitest';
import { listsRecorder } from './runCommand';

const PS_HEADER = '    PID TTY          TIME CMD\n';

describe('listsRecorder', () => {
  it.each([
    // The process list puts the command name last on its line: a line break follows it.
    [`${PS_HEADER}   4242 ?        00:00:01 streamripper\n   4243 ?        00:00:00 ps\n`, true],
    [`${PS_HEADER}   4242 ?        00:00:01 streamripper\n`, true],
    ['streamripper', true],
    ['\tstreamripper\t', true],
    [`${PS_HEADER}   4243 ?        00:00:00 ps\n`, false],
    ['streamripper2 xstreamripper /usr/bin/streamripper', false],
    ['', false],
  ])('%j: %s', (list, expected) => {
    expect(listsRecorder(list)).toBe(expected);
  });
});
