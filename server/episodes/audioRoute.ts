/**
 * `GET /episodes/<name>`: stored audio with range requests (a seek into a long episode
 * starts where it lands, never reading up to it). The station judges every request (the
 * name, the validators, the ranges); the bytes then leave by the cheapest way there is:
 * behind the proxy, the proxy sends the file itself (`X-Accel-Redirect` to the internal
 * location for the data folder that it names in `X-Accel-Audio`); otherwise a long answer from a file goes to a delivery
 * process with its socket; anything else (a short range, several ranges, audio that is
 * in the database only) is sent from here.
 */

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { AUDIO_NAME, type AudioStore, type StoredAudio } from './audioStore';
import type { DeliveryPool } from './delivery';
import { contentRange, multipartRanges, parseRange, type ByteRange } from './ranges';

const TYPE_OF_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
};

/** A name is never given twice, so its bytes never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Answers shorter than this are sent from here: handing the socket over would cost more than the bytes. */
export const DELIVERY_MIN_BYTES = 1024 * 1024;

export interface AudioRouteOptions {
  store: AudioStore;
  maxRanges: number;
  /**
   * Behind the proxy: the data folder, and whether a peer is a trusted proxy. Such a proxy
   * names its internal location for the data folder in `X-Accel-Audio`; a request without
   * it, or from anyone else, is answered here.
   */
  accel?: { dataDir: string; fromProxy(peer: string): boolean };
  delivery?: DeliveryPool;
  /** The headers every answer of the station carries (the hook that adds them does not see a handed-over socket). */
  commonHeaders?: Record<string, string>;
}

const etagOf = (name: string): string => `"${name}"`;

/** Where `file` lies under the data folder, as the proxy's internal location names it; undefined when elsewhere. */
function underDataDir(file: string, dataDir: string): string | undefined {
  const rel = relative(resolve(dataDir), resolve(file));
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return rel.split(sep).join('/');
}

/** The head of an answer written by a delivery process: status line, headers, blank line. */
function rawHead(status: number, headers: Record<string, string | number>): string {
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`, `Date: ${new Date().toUTCString()}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`;
}

/** A path of the proxy's: a location name, no more. */
const ACCEL_PREFIX = /^\/[A-Za-z0-9._-]+\/$/;

export function registerAudioRoute(http: FastifyInstance, o: AudioRouteOptions): void {
  /** Where the trusted proxy that sent `req` finds the file of `audio`, if it offers to send it. */
  const accelTarget = (req: FastifyRequest, audio: StoredAudio): string | undefined => {
    const prefix = req.headers['x-accel-audio'];
    if (!o.accel || !audio.file || typeof prefix !== 'string' || !ACCEL_PREFIX.test(prefix)) return undefined;
    if (!o.accel.fromProxy(req.socket.remoteAddress ?? '')) return undefined;
    const internal = underDataDir(audio.file, o.accel.dataDir);
    return internal === undefined ? undefined : `${prefix}${internal}`;
  };

  /** Hands a one-range answer from a file to a delivery process; false when it is to be sent from here. */
  const handOff = async (req: FastifyRequest, reply: FastifyReply, status: number, audio: StoredAudio, range: ByteRange) => {
    const socket = req.raw.socket;
    const bytes = range.end - range.start + 1;
    // A TLS socket's bytes are this process's to encrypt; HTTP/2 shares its socket.
    if (!o.delivery || !audio.file || bytes < DELIVERY_MIN_BYTES || req.raw.httpVersionMajor !== 1 || 'encrypted' in socket) {
      return false;
    }
    const headers: Record<string, string | number> = { ...(o.commonHeaders ?? {}) };
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = String(value);
    headers['content-length'] = bytes;
    const sent = await o.delivery.handOff(socket, req.ip, {
      head: rawHead(status, headers),
      file: audio.file,
      start: range.start,
      end: range.end,
    });
    if (sent) reply.hijack();
    return sent;
  };

  http.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/episodes/:name',
    // Audio does not compress, and a range must stay a range of the stored bytes.
    compress: false,
    handler: async (req, reply) => {
      const { name } = req.params;
      const audio = AUDIO_NAME.test(name) ? await o.store.open(name) : undefined;
      if (!audio) return reply.code(404).type('text/plain').send('Not found');
      const type = TYPE_OF_EXTENSION[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
      const etag = etagOf(name);
      reply.header('etag', etag).header('cache-control', IMMUTABLE);
      if (req.headers['if-none-match']?.split(',').some((t) => t.trim() === etag)) return reply.code(304).send();
      const head = req.method === 'HEAD';
      const ifRange = req.headers['if-range'];
      // A range of another version than this one is no range of this file: all of it.
      const rangeHeader = ifRange === undefined || ifRange === etag ? req.headers.range : undefined;
      const asked = parseRange(rangeHeader, audio.bytes, o.maxRanges);
      if (asked.kind === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${audio.bytes}`).type('text/plain').send('Range Not Satisfiable');
      }
      // The proxy sends the file, judging the ranges and If-Range as this route did, by the tag it is passed.
      const internal = accelTarget(req, audio);
      if (internal) return reply.code(200).type(type).header('x-accel-redirect', internal).send();
      reply.header('accept-ranges', 'bytes').type(type);
      const whole = async () => {
        reply.code(200).header('content-length', audio.bytes);
        if (!head && (await handOff(req, reply, 200, audio, { start: 0, end: audio.bytes - 1 }))) return reply;
        return reply.send(head ? undefined : audio.read(0, audio.bytes - 1));
      };
      if (asked.kind === 'whole') return whole();
      const [only] = asked.ranges;
      if (asked.ranges.length === 1 && only) {
        reply
          .code(206)
          .header('content-range', contentRange(only, audio.bytes))
          .header('content-length', only.end - only.start + 1);
        if (!head && (await handOff(req, reply, 206, audio, only))) return reply;
        return reply.send(head ? undefined : audio.read(only.start, only.end));
      }
      const parts = multipartRanges(asked.ranges, audio.bytes, type, (r) => audio.read(r.start, r.end));
      // Many small parts can cost more in their headers than the file itself.
      if (parts.length > audio.bytes) return whole();
      reply.code(206).type(parts.contentType).header('content-length', parts.length);
      return reply.send(head ? undefined : Readable.from(parts.body, { objectMode: false, highWaterMark: 64 * 1024 }));
    },
  });
}
