/**
 * The real outside-world services: an HTTP client on fetch with a time-out, the command
 * runner (its own module), the clock and a console logger.
 */

import { safeMessage } from '../shared/logText';
import type { HttpClient, HttpRequest, HttpResponse, Logger } from '../shared/services';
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

export { createCommandRunner } from './commands';
export type { CommandRunnerOptions, NodeCommandResult } from './commands';

/** Each line as one line of the console: a logged value cannot forge another or steer the terminal. */
export const consoleLogger: Logger = {
  info: (m) => console.log(safeMessage(m)),
  warn: (m) => console.warn(safeMessage(m)),
  error: (m) => console.error(safeMessage(m)),
};
