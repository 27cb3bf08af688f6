import { describe, expect, it } from 'vitest';
import { listsRecorder, recordingCommandHint } from './runCommand';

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

describe('recordingCommandHint', () => {
  const commands = { processList: 'ps', start: '/host_Home/rec.sh', stop: '/host_Home/stoprec.sh' };
  // command line, exit status → the setting named, or none
  it.each([
    ['/host_Home/rec.sh', 127, 'REC_START_COMMAND'],
    ['/host_Home/stoprec.sh', 126, 'REC_STOP_COMMAND'],
    ['ps', 127, 'PROCESS_LIST_COMMAND'],
    ['/host_Home/rec.sh', 1, undefined],
    ['/host_Home/rec.sh', null, undefined],
    ['ls /nowhere', 127, undefined],
  ])('%s ending %s names %s', (line, code, setting) => {
    const hint = recordingCommandHint(commands, line, code);
    if (setting === undefined) expect(hint).toBeUndefined();
    else
      expect(hint).toBe(
        `Set ${setting} in the server's settings to a command this host can run; the station's own recording scripts are in scripts/recording/`,
      );
  });
});
