/**
 * The files a recording command line runs, as the start's check finds them: the program of
 * each simple command as the shell finds it on PATH, the script an interpreter is given,
 * and executable files named as arguments; never the shell's own commands.
 */

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { filesRun } from './commandHost';

const dir = mkdtempSync(join(tmpdir(), 'nimbrel-files-run-'));
const bin1 = join(dir, 'bin1');
const bin2 = join(dir, 'bin2');
const cwd = join(dir, 'work');
for (const d of [bin1, bin2, cwd]) mkdirSync(d);
for (const [file, mode] of [
  [join(bin2, 'prog'), 0o755],
  [join(bin1, 'other'), 0o755],
  [join(dir, 'rec.sh'), 0o755],
  [join(dir, 'data.txt'), 0o644],
] as const) {
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
}
const PATH = `${bin1}:${bin2}`;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Legend: the command line (D: the test's folder); the files it runs, in the order found.
it.each([
  ['D/rec.sh', ['D/rec.sh']],
  // Every PATH folder up to the one that has it: an earlier one could shadow it.
  ['prog --flag', ['D/bin1/prog', 'D/bin2/prog']],
  ['other', ['D/bin1/other']],
  ['A=1 B=2 D/rec.sh', ['D/rec.sh']],
  ['echo started; D/rec.sh && other', ['D/rec.sh', 'D/bin1/other']],
  ['sh D/rec.sh --now', ['D/bin1/sh', 'D/bin2/sh', 'D/rec.sh']],
  ['/bin/sh -e ./rec.sh', ['/bin/sh', 'D/work/rec.sh']],
  ["sh -c 'D/rec.sh start'", ['D/bin1/sh', 'D/bin2/sh', 'D/rec.sh']],
  ['env -i A=1 other', ['D/bin1/env', 'D/bin2/env', 'D/bin1/other']],
  ['D/rec.sh D/data.txt D/rec.sh >D/log 2>&1', ['D/rec.sh']],
  // What a command substitution runs is run too.
  ['kill $(cat D/data.txt); exit 0', ['D/bin1/cat', 'D/bin2/cat']],
  ['test -s D/data.txt || true', []],
  ['"D/rec.sh" arg', ['D/rec.sh']],
])('%s runs %j', (line, files) => {
  const d = (s: string) => s.replaceAll('D/', `${dir}/`);
  expect(filesRun(d(line), cwd, PATH)).toEqual(files.map(d));
});
