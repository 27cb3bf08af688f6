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
        const message =
          name === 'TimeoutError' ? 'Request timed out' : (cause?.code ?? cause?.message ?? (err as Error).message);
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

export function createCommandRunner(options: CommandRunnerOptions): CommandRunner {
  return {
    run(commandLine: string): Promise<CommandResult> {
      return new Promise((resolve) => {
        const child = spawn(options.shell, ['-c', commandLine], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let size = 0;
        let truncated = false;
        let timedOut = false;
        const take = (into: Buffer[]) => (chunk: Buffer) => {
          const room = options.maxOutputBytes - size;
          if (room <= 0) {
            truncated = true;
            return;
          }
          if (chunk.length > room) truncated = true;
          const part = chunk.subarray(0, room);
          into.push(part);
          size += part.length;
        };
        child.stdout.on('data', take(out));
        child.stderr.on('data', take(err));
        // The whole process group goes, so a command's own children cannot outlive the limit.
        const kill = () => {
          try {
            if (child.pid) process.kill(-child.pid, 'SIGKILL');
          } catch {
            child.kill('SIGKILL');
          }
        };
        const timer = setTimeout(() => {
          timedOut = true;
          kill();
        }, options.timeoutMs);
        child.on('error', (e) => {
          clearTimeout(timer);
          resolve({ code: null, stdout: '', stderr: e.message, timedOut, truncated });
        });
        child.on('close', (code) => {
          clearTimeout(timer);
          resolve({
            code: timedOut ? null : code,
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
