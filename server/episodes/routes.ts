/**
 * `POST /episodes/upload`: one audio file from signed-in staff for a post (the audio is
 * served back by `audioRoute.ts`).
 */

import type { FastifyInstance, FastifyReply } from 'fastify';
import { allowLongBody, lingerOnClose } from '../../framework/server/httpGuards';
import { AudioRefusal, refusalOf } from './ingest';
import type { ServerEpisodes } from './service';

export const EPISODE_UPLOAD_PATH = '/episodes/upload';

export interface UploadRouteOptions {
  episodes: ServerEpisodes;
  maxBytes: number;
  /** Told the size of each file stored. */
  onStored?: (bytes: number) => void;
}

/** What a multipart body adds around one file: its boundaries, headers and the `postId` field. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

const sendJson = (reply: FastifyReply, status: number, body: unknown) =>
  reply.code(status).type('application/json; charset=utf-8').send(body);

/** The episode upload, a staff route: `staff` is the instance behind the staff door. */
export function registerUploadRoute(staff: FastifyInstance, o: UploadRouteOptions): void {
  const config = { staff: { refuseEncoded: 'Send the file without a Content-Encoding' } };
  staff.post(EPISODE_UPLOAD_PATH, { config }, async (req, reply) => {
    const length = Number(req.headers['content-length']);
    // A body of no stated size, or far past the bound, is not read to its end after a
    // refusal: the connection closes (the page checks the size before it sends). Any other
    // is read and dropped, so that the sender hears why.
    const unreadable = !Number.isFinite(length) || length > 2 * o.maxBytes + FORM_OVERHEAD_BYTES;
    const refuse = (status: number, error: string, unread = unreadable) => {
      if (unread && !req.raw.readableEnded) {
        // A lingering close: a sender still sending reads the answer all the same.
        lingerOnClose(req.raw.socket);
        reply.header('connection', 'close');
      }
      return sendJson(reply, status, { error });
    };
    // Refusals judged from the headers (the door's, then these): nothing of the body is read, and
    // the connection goes with the answer, so that a sender cannot hold it by sending the rest slowly.
    if (!req.isMultipart()) return refuse(415, 'Send the file as multipart/form-data', true);
    if (Number.isFinite(length) && length > 2 * o.maxBytes + FORM_OVERHEAD_BYTES) {
      return refuse(413, `The file is larger than ${o.maxBytes} bytes`, true);
    }
    allowLongBody(req.raw);

    let postId: string | undefined;
    let size: number | undefined;
    let episode: { bytes: number } | undefined;
    let refusal: AudioRefusal | undefined;
    try {
      const parts = req.parts({
        // One byte past the bound, so that the copy sees a file that is too large and says so.
        limits: {
          fileSize: o.maxBytes + 1,
          files: 1,
          fields: 5,
          fieldSize: 1024,
          fieldNameSize: 100,
          parts: 6,
          headerPairs: 100,
        },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (part.fieldname === 'postId' && typeof part.value === 'string') postId = part.value;
          // Optional, checked against what arrives: with it the file is judged before it is read.
          if (part.fieldname === 'size' && typeof part.value === 'string' && /^\d{1,15}$/.test(part.value)) {
            size = Number(part.value);
          }
          continue;
        }
        const source = part.filename || 'The file';
        // One reader of the file for the copy and for whatever it leaves.
        const reader = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        try {
          if (postId === undefined) throw new AudioRefusal(400, 'Send the postId field before the file');
          const chunks = { [Symbol.asyncIterator]: () => reader };
          episode = await o.episodes.store({ postId, source, chunks, ...(size !== undefined ? { bytes: size } : {}) });
        } catch (err) {
          // The parser cuts a file at the bound and fails its stream, which may come first.
          refusal = part.file.truncated
            ? new AudioRefusal(413, `${source} is larger than ${o.maxBytes} bytes`)
            : refusalOf(err, source);
        }
        // Read what the copy left, so that the sender gets to hear the answer.
        for (;;) {
          const next = await reader.next().catch(() => ({ done: true as const, value: undefined }));
          if (next.done) break;
        }
      }
    } catch (err) {
      // The parser also fails the request after a file cut at the bound; the copy's refusal says it first.
      if (refusal) return refuse(refusal.status, refusal.message);
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(413, `The file is larger than ${o.maxBytes} bytes`);
      if (code === 'FST_FILES_LIMIT') return refuse(413, 'Send one file at a time');
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return refuse(413, 'Too many form fields');
      req.log.warn({ err }, 'episode upload failed');
      return refuse(400, 'The upload could not be read');
    }
    if (refusal) return refuse(refusal.status, refusal.message);
    if (episode === undefined) return refuse(400, 'No file was sent');
    o.onStored?.(episode.bytes);
    return sendJson(reply, 200, { episode });
  });
}
