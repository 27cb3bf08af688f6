/**
 * The outside world as method bodies see it (`this.services`, server only). The server
 * builds the real ones; tests pass fakes. Shared code never imports Node modules or calls
 * `fetch` itself.
 */

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON with content type application/json. */
  json?: unknown;
  body?: string;
  /** HTTP basic authentication. */
  auth?: { username: string; password: string };
  /** Gives up after this long; a time-out is a failure without a response. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** The request got no response at all: no connection, no name resolution, a time-out. */
export class NoResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoResponseError';
  }
}

export interface HttpClient {
  /** Resolves with any answer, error statuses included; rejects with NoResponseError. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface CommandResult {
  /** Exit status; null when the command was killed (time limit). */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Output beyond the bound was dropped. */
  truncated: boolean;
}

export interface CommandRunner {
  /** Runs a command line through the host's shell. */
  run(commandLine: string): Promise<CommandResult>;
}

export interface Clock {
  now(): Date;
}

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Server settings that method bodies read; the application adds its fields by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppConfig {}

export interface Services {
  http: HttpClient;
  commands: CommandRunner;
  clock: Clock;
  log: Logger;
  config: AppConfig;
}
