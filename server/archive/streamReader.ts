/**
 * Reads the station's stream as a listener does: one GET of the saved address, the body
 * taken as it comes and cut into whole frames, each run handed on before more is read
 * (the caller writes it through; nothing piles up). The connection ends when the stream
 * does, when nothing arrives for a while, or when it is stopped; either way the reader
 * says why, in words staff can act on.
 *
 * States: connecting → reading (`opened` resolved) → ended (`ended` resolved), or
 * connecting → ended (`opened` rejected with the same reason).
 */

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { FrameReader, type FrameFormat, type FrameRun } from './frames';

export interface StreamReaderOptions {
  url: string;
  /** Time to the answer's headers, and the longest silence once reading. */
  timeoutMs: number;
  /** Called with each run of whole frames and when it arrived; reading waits for it. */
  onFrames(run: FrameRun, at: number, format: FrameFormat): Promise<void>;
  now?: () => number;
}

export interface StreamReading {
  /** Resolves once the first frames are in; rejects with why the stream could not be had. */
  opened: Promise<void>;
  /** Resolves with why reading ended (never rejects). */
  ended: Promise<string>;
  /** Ends the reading; `ended` then gives `why`. */
  stop(why?: string): void;
}

/** Bytes read without a single frame in them: not an MPEG or AAC stream. */
const NO_FRAMES_BYTES = 256 * 1024;
/** Redirects followed at most. */
const MAX_REDIRECTS = 3;

export class StreamFailure extends Error {}

function describeError(err: unknown): string {
  const e = err as { code?: string; message?: string };
  return e.code ? `${e.code}` : (e.message ?? String(err));
}

export function readStream(o: StreamReaderOptions): StreamReading {
  const now = o.now ?? Date.now;
  let stopped: string | undefined;
  let destroy: (why: string) => void = () => undefined;
  let settleOpened!: (err?: StreamFailure) => void;
  const opened = new Promise<void>((resolve, reject) => {
    settleOpened = (err) => (err ? reject(err) : resolve());
  });
  // The caller may never wait on it when ending is what it waits for.
  opened.catch(() => undefined);
  let open = false;

  const connect = (url: string, redirects: number): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new StreamFailure(`${url} is not a stream address`));
        return;
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(new StreamFailure(`${url} is not an http or https address`));
        return;
      }
      const req = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, {
        method: 'GET',
        headers: { 'user-agent': 'nimbrel-archive', accept: 'audio/*' },
      });
      const timer = setTimeout(
        () => req.destroy(new StreamFailure(`${url} did not answer in ${o.timeoutMs / 1000} s`)),
        o.timeoutMs,
      );
      destroy = (why) => req.destroy(new StreamFailure(why));
      req.once('error', (err) => {
        clearTimeout(timer);
        reject(err instanceof StreamFailure ? err : new StreamFailure(`${url} could not be reached (${describeError(err)})`));
      });
      req.once('response', (res) => {
        clearTimeout(timer);
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location && redirects < MAX_REDIRECTS) {
          res.resume();
          req.destroy();
          connect(new URL(res.headers.location, target).href, redirects + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          req.destroy();
          reject(new StreamFailure(`${url} answered ${status}${res.statusMessage ? ` ${res.statusMessage}` : ''}`));
          return;
        }
        resolve(res);
      });
      req.end();
    });

  const ended = (async (): Promise<string> => {
    let res: IncomingMessage;
    try {
      res = await connect(o.url, 0);
    } catch (err) {
      const failure = err instanceof StreamFailure ? err : new StreamFailure(String(err));
      settleOpened(failure);
      return failure.message;
    }
    const reader = new FrameReader();
    let unframed = 0;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => destroy(`the stream sent nothing for ${o.timeoutMs / 1000} s`), o.timeoutMs);
    };
    destroy = (why) => res.destroy(new StreamFailure(why));
    if (stopped !== undefined) res.destroy(new StreamFailure(stopped));
    arm();
    try {
      for await (const chunk of res) {
        arm();
        const run = reader.push(chunk as Buffer);
        if (run.frames === 0) {
          unframed += (chunk as Buffer).length;
          if (!open && unframed > NO_FRAMES_BYTES) throw new StreamFailure(`${o.url} sends no MP3 or AAC audio`);
          continue;
        }
        if (!open) {
          open = true;
          settleOpened();
        }
        await o.onFrames(run, now(), reader.format as FrameFormat);
      }
      return 'the stream ended';
    } catch (err) {
      const why = err instanceof StreamFailure ? err.message : `reading the stream failed (${describeError(err)})`;
      if (!open) settleOpened(new StreamFailure(why));
      return why;
    } finally {
      clearTimeout(idle);
      res.destroy();
      if (!open) settleOpened(new StreamFailure('the stream ended before any audio came'));
    }
  })();

  return {
    opened,
    ended,
    stop: (why = 'stopped') => {
      stopped = why;
      destroy(why);
    },
  };
}
