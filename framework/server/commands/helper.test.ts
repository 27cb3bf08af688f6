/**
 * The command helper: commands started from its process answer as the runner's do, one it
 * was running when it died answers that it stopped, and the next command starts a new one.
 */

import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { startCommandHelper, type HelperRunner } from './helper';

let helper: HelperRunner | undefined;
afterAll(() => helper?.close());

/** This process's children that run the helper. */
function helperPids(): number[] {
  const children = readdirSync(`/proc/${process.pid}/task`).flatMap((t) =>
    readFileSync(`/proc/${process.pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean),
  );
  return children.map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('helperMain');
    } catch {
      return false;
    }
  });
}

it('runs commands, and starts again after it died', async () => {
  helper = await startCommandHelper({ timeoutMs: 5000, maxOutputBytes: 1000, shell: '/bin/sh', mayOutlive: [], hostView: [] });
  if (!helper) throw new Error('no helper entry beside the source');
  expect(await helper.run('echo hi; exit 3')).toMatchObject({ code: 3, stdout: 'hi\n' });
  const [pid] = helperPids();
  expect(pid).toBeDefined();
  const cut = helper.run('sleep 3; echo late');
  await new Promise((r) => setTimeout(r, 300));
  process.kill(pid as number, 'SIGKILL');
  expect(await cut).toMatchObject({ code: null, startError: 'the command helper stopped' });
  expect(await helper.run('echo again')).toMatchObject({ code: 0, stdout: 'again\n' });
  expect(helperPids()).not.toContain(pid);
}, 30_000);
