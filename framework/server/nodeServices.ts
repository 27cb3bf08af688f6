/**
 * The real outside-world services: an HTTP client on fetch with a time-out, a command
 * runner through the host's shell with a time limit and an output bound, the clock and a
 * console logger.
 */

import { spawn } from 'node:child_process';
import type { CommandResult, CommandRunner, HttpClient, HttpRequest, HttpResponse, Logger } from '../shared/services';
import { NoResponseError } from '../shared/services';

export const DEFAULT_HTTP_TIMEOUT_MS = 10_000;

export function createHttpClient(defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      let body: string | undefined = req.body;
      if (req.json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(req.json);
      }
      if (req.auth) {
        headers['authorization'] = `Basic ${Buffer.from(`${req.auth.username}:${req.auth.password}`).toString('base64')}`;
      }
      let res: Response;
      try {
        res = await fetch(req.url, {
          method: req.method,
          headers,
          body,
          signal: AbortSignal.timeout(req.timeoutMs ?? defaultTimeoutMs),
        });
      } catch (err) {
        const cause = (err as { cause?: { code?: string; message?: string } }).cause;
        const name = (err as Error).name;
        const message = name === 'TimeoutError' ? 'Request timed out' : (cause?.code ?? cause?.message ?? (err as Error).message);
        throw new NoResponseError(message);
      }
      let text: string;
      try {
        text = await res.text();
      } catch (err) {
        throw new NoResponseError(`Response broke off: ${(err as Error).message}`);
      }
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k] = v));
      return { status: res.status, headers: out, text };
    },
  };
}

export interface CommandRunnerOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  shell: string;
}

/** What the runner tells beyond the shared result: how a command that gave no status ended. */
export interface NodeCommandResult extends CommandResult {
  /** The signal that ended the command, when one did. */
  signal: string | null;
  /** Why the shell could not be started, when it could not. */
  startError?: string;
}

/** Standard error only explains a failure: its first bytes are enough. */
const STDERR_KEPT_BYTES = 8192;

export function createCommandRunner(options: CommandRunnerOptions): CommandRunner {
  return {
    run(commandLine: string): Promise<NodeCommandResult> {
      return new Promise((resolve) => {
        // Its own process group (and session, so no terminal): the group can be ended as one.
        const child = spawn(options.shell, ['-c', commandLine], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let outSize = 0;
        let errSize = 0;
        let truncated = false;
        let timedOut = false;
        let settled = false;
        const finish = (result: NodeCommandResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(result);
        };
        // The whole process group goes, so a command's own children cannot outlive it. A
        // process that left the group may still hold the pipes: stop reading them too.
        const kill = () => {
          try {
            if (child.pid) process.kill(-child.pid, 'SIGKILL');
          } catch {
            child.kill('SIGKILL');
          }
          child.stdout.destroy();
          child.stderr.destroy();
        };
        child.stdout.on('data', (chunk: Buffer) => {
          const room = options.maxOutputBytes - outSize;
          if (chunk.length > room) {
            // The result is lost anyway: end the command now rather than at its time limit.
            out.push(chunk.subarray(0, room));
            outSize = options.maxOutputBytes;
            truncated = true;
            kill();
            return;
          }
          out.push(chunk);
          outSize += chunk.length;
        });
        child.stderr.on('data', (chunk: Buffer) => {
          const part = chunk.subarray(0, Math.max(0, STDERR_KEPT_BYTES - errSize));
          err.push(part);
          errSize += part.length;
        });
        const timer = setTimeout(() => {
          timedOut = true;
          kill();
        }, options.timeoutMs);
        child.on('error', (e) => {
          finish({ code: null, signal: null, stdout: '', stderr: '', timedOut, truncated, startError: e.message });
        });
        child.on('close', (code, signal) => {
          finish({
            code: timedOut || truncated ? null : code,
            signal,
            stdout: Buffer.concat(out).toString('utf8'),
            stderr: Buffer.concat(err).toString('utf8'),
            timedOut,
            truncated,
          });
        });
      });
    },
  };
}

export const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};
