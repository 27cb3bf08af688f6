/**
 * Commands started from a small long-lived helper process instead of the server itself.
 * Node starts a child with fork(), which copies the parent's page tables while the event
 * loop waits: the larger the server grows (a gigabyte with many listeners), the longer
 * every command start stalls every connection (tens of milliseconds). The helper stays
 * small, so a start costs it little and the server nothing but a message.
 *
 * The helper is started once, restarted on the next command if it dies (the commands it
 * was running answer "the command helper stopped"), and leaves when the server closes
 * its channel or exits. It holds none of the server's environment. Where no helper can be
 * found (a bundle built without it), the caller runs commands itself.
 */

import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CommandRunnerOptions, Holding, NodeCommandResult, NodeCommandRunner } from './runner';
import type { CommandUser } from './user';

/** The runner's options as they cross to the helper: the lines named, not functions. */
export interface HelperOptions extends Omit<CommandRunnerOptions, 'mayOutlive' | 'hostView'> {
  mayOutlive?: string[];
  hostView?: string[];
}

export type ToHelper = { kind: 'start'; options: HelperOptions } | { kind: 'run'; id: number; line: string };
export type FromHelper =
  | { kind: 'ready'; holding: Holding; privateProc: boolean; user: CommandUser }
  | { kind: 'result'; id: number; result: NodeCommandResult };

/** The helper's entry: its source beside this module (run through the loader), or the bundle's built file. */
function helperEntry(): { file: string; execArgv: string[] } | undefined {
  const source = fileURLToPath(new URL('./helperMain.ts', import.meta.url));
  if (existsSync(source)) return { file: source, execArgv: ['--import', 'tsx'] };
  const built = fileURLToPath(new URL('./commandHelper.js', import.meta.url));
  if (existsSync(built)) return { file: built, execArgv: [] };
  return undefined;
}

/** What the helper's own process needs of the environment: no setting of the server's. */
function helperEnv(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['PATH', 'HOME', 'LANG', 'TMPDIR', 'TZ']) {
    const v = process.env[name];
    if (v !== undefined) out[name] = v;
  }
  return out;
}

const stopped = (): NodeCommandResult => ({
  code: null,
  signal: null,
  stdout: '',
  stderr: '',
  timedOut: false,
  truncated: false,
  startError: 'the command helper stopped',
});

export interface HelperRunner extends NodeCommandRunner {
  /** Lets the helper go; commands it still runs keep their own time limits. */
  close(): void;
}

/** One run of the helper's process and the commands it has under way. */
interface HelperProcess {
  child: ChildProcess;
  pending: Map<number, (result: NodeCommandResult) => void>;
  ready: Promise<FromHelper & { kind: 'ready' }>;
}

function launch(
  entry: { file: string; execArgv: string[] },
  options: HelperOptions,
  onExit: (p: HelperProcess) => void,
): HelperProcess {
  const child = fork(entry.file, [], {
    execArgv: entry.execArgv,
    env: helperEnv(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  const pending = new Map<number, (result: NodeCommandResult) => void>();
  // Idle, the helper keeps nothing of the server's alive.
  const idle = () => {
    if (pending.size > 0) return;
    child.unref();
    child.channel?.unref();
  };
  const ready = new Promise<FromHelper & { kind: 'ready' }>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`The command helper ended (${code ?? signal}) before it was ready`)));
    child.on('message', (m: FromHelper) => {
      if (m.kind === 'ready') resolve(m);
      else {
        const done = pending.get(m.id);
        pending.delete(m.id);
        done?.(m.result);
      }
      idle();
    });
  });
  const helper: HelperProcess = { child, pending, ready };
  child.on('exit', () => {
    for (const done of pending.values()) done(stopped());
    pending.clear();
    onExit(helper);
  });
  child.send({ kind: 'start', options } satisfies ToHelper);
  return helper;
}

/**
 * Starts the helper and resolves once it is ready, with a runner that sends it every
 * command; undefined when this build has no helper to start.
 */
export async function startCommandHelper(options: HelperOptions): Promise<HelperRunner | undefined> {
  const entry = helperEntry();
  if (!entry) return undefined;
  let current: HelperProcess | undefined;
  let closed = false;
  let nextId = 0;
  const start = (): HelperProcess =>
    (current = launch(entry, options, (gone) => {
      if (current === gone) current = undefined;
    }));
  const info = await start().ready;
  return {
    holding: info.holding,
    privateProc: info.privateProc,
    user: info.user,
    async run(line: string): Promise<NodeCommandResult> {
      if (closed) return stopped();
      const helper = current ?? start();
      try {
        await helper.ready;
      } catch {
        return stopped();
      }
      const { child, pending } = helper;
      if (!child.connected) return stopped();
      const id = ++nextId;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        child.ref();
        child.channel?.ref();
        child.send({ kind: 'run', id, line } satisfies ToHelper, (err) => {
          if (err && pending.delete(id)) resolve(stopped());
        });
      });
    },
    close() {
      closed = true;
      if (current?.child.connected) current.child.disconnect();
    },
  };
}
