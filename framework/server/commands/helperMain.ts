/**
 * The command helper's process: a small Node process that the server forks once and that
 * starts every command for it (see helper.ts). Forking this process copies a few tens of
 * megabytes of page tables, not the server's; the runner's bounds, time limit, namespaces
 * and kills are the same, since it is the same runner.
 */

import type { FromHelper, ToHelper } from './helper';
import { createCommandRunner, type NodeCommandRunner } from './runner';

let runner: NodeCommandRunner | undefined;

const send = (message: FromHelper): void => {
  process.send?.(message);
};

process.on('message', (message: ToHelper) => {
  switch (message.kind) {
    case 'start': {
      const { mayOutlive = [], hostView = [], ...options } = message.options;
      runner = createCommandRunner({
        ...options,
        mayOutlive: (line) => mayOutlive.includes(line),
        hostView: (line) => hostView.includes(line),
      });
      send({ kind: 'ready', holding: runner.holding, privateProc: runner.privateProc, user: runner.user });
      return;
    }
    case 'run': {
      const { id, line } = message;
      if (!runner) {
        send({
          kind: 'result',
          id,
          result: {
            code: null,
            signal: null,
            stdout: '',
            stderr: '',
            timedOut: false,
            truncated: false,
            startError: 'the command helper was not started',
          },
        });
        return;
      }
      void runner.run(line).then((result) => send({ kind: 'result', id, result }));
      return;
    }
    default: {
      const unknown: never = message;
      return unknown;
    }
  }
});

// The server is gone (or closed the channel): so is the reason to be here.
process.on('disconnect', () => process.exit(0));
