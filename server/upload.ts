/**
 * The upload service behind the settings screen's image control. `POST /upload` takes
 * multipart form data from signed-in staff (a staff route: `staffHttp.ts` lets them in), keeps
 * each PNG or JPEG under a name of its own choosing, and answers with the stored files'
 * addresses; `GET /uploads/<name>` serves them read-only.
 *
 * A request is stored whole or not at all: one refused file (not an image by its content,
 * over the size bound, past the count bound, past the store's quota or its disk's reserve)
 * leaves nothing of the request behind. A refused request's connection closes with the
 * answer, so that a sender cannot hold it by sending the rest slowly.
 */

import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { allowLongBody, lingerOnClose } from '../framework/server/httpGuards';
import { QuotaExceeded, UPLOAD_NAME, type UploadBatch, type UploadSpace, type UploadStore } from './uploadStore';

export const UPLOAD_PATH = '/upload';

export interface UploadOptions {
  store: UploadStore;
  maxBytes: number;
  maxFiles: number;
  /** The most bytes all stored files may take together. */
  quotaBytes: number;
  /** Free bytes the uploads must leave on the disk they go to (where the server can see it). */
  minFreeBytes: number;
  /** Told the bytes of each request's files once they are kept. */
  onStored?: (bytes: number) => void;
}

/** What the service answers for each stored file. */
export interface StoredFile {
  /** The name it was sent under, for the sender's eyes only. */
  filename: string;
  /** Its address on this server. */
  url: string;
  type: ImageType;
  size: number;
}

const IMAGE_TYPES = { 'image/png': 'png', 'image/jpeg': 'jpg' } as const;
export type ImageType = keyof typeof IMAGE_TYPES;
const TYPE_OF_EXTENSION: Record<string, ImageType> = { png: 'image/png', jpg: 'image/jpeg' };

/** The image type that a file's first bytes show, if it is one of the two accepted. */
export function imageTypeOf(head: Buffer): ImageType | undefined {
  // PNG: the eight-byte signature. JPEG: start-of-image, then the first marker's 0xFF.
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  return undefined;
}

/** Reads the first bytes of a stream; the chunks handed back hold the whole stream again. */
async function peek(stream: AsyncIterable<Buffer>, bytes: number): Promise<{ head: Buffer; chunks: AsyncIterable<Buffer> }> {
  const iterator = stream[Symbol.asyncIterator]();
  const held: Buffer[] = [];
  let length = 0;
  let done = false;
  while (length < bytes) {
    const next = await iterator.next();
    if (next.done) {
      done = true;
      break;
    }
    held.push(next.value);
    length += next.value.length;
  }
  async function* chunks(): AsyncGenerator<Buffer> {
    yield* held;
    if (done) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head: Buffer.concat(held), chunks: chunks() };
}

class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The parser's own refusals, in the words the control shows. */
function refusalOf(err: unknown, options: UploadOptions): Refusal {
  if (err instanceof Refusal) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    const filename = (err as { part?: { filename?: string } }).part?.filename;
    return new Refusal(413, `${filename || 'A file'} is larger than ${options.maxBytes} bytes`);
  }
  if (code === 'FST_FILES_LIMIT') return new Refusal(413, `At most ${options.maxFiles} files at once`);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new Refusal(413, 'Too many form fields');
  const status = (err as { statusCode?: number }).statusCode;
  return new Refusal(status && status >= 400 && status < 500 ? status : 400, 'The upload could not be read');
}

const send = (reply: FastifyReply, status: number, body: unknown) =>
  reply.code(status).type('application/json; charset=utf-8').send(body);

/** A body refused unread, or part-way: the connection goes with the answer, and nothing more of it is waited on. */
function closing(reply: FastifyReply): FastifyReply {
  lingerOnClose(reply.request.raw.socket);
  return reply.header('connection', 'close');
}

const refuse = (reply: FastifyReply, status: number, error: string) => send(closing(reply), status, { error });

const quotaFull = (quota: number) =>
  new Refusal(507, `The upload store is full: uploads may take ${quota} bytes in all. Nothing was kept.`);
const diskFull = (reserve: number) =>
  new Refusal(507, `The server's disk is nearly full: uploads must leave ${reserve} bytes free. Nothing was kept.`);

/**
 * The bytes of the uploads under way on this server, so that uploads at once cannot each
 * fit the room that only one fits; the store's own commit settles what is left over. A
 * request takes the room its announced length needs before a byte of it is read, and
 * more as it goes past that length.
 */
class Room {
  private inFlight = 0;

  constructor(private readonly options: Pick<UploadOptions, 'quotaBytes' | 'minFreeBytes'>) {}

  /** Takes `bytes` more beside what the store holds; the refusal, taking nothing, when they do not fit. */
  take(space: UploadSpace, bytes: number): Refusal | undefined {
    const { quotaBytes, minFreeBytes } = this.options;
    if (space.used + this.inFlight + bytes > quotaBytes) return quotaFull(quotaBytes);
    if (space.free !== undefined && space.free - this.inFlight - bytes < minFreeBytes) return diskFull(minFreeBytes);
    this.inFlight += bytes;
    return undefined;
  }

  release(bytes: number): void {
    this.inFlight -= bytes;
  }
}

/** One request's share of the room: what it took, and the file bytes that have passed. */
class Share {
  taken = 0;
  private passed = 0;

  constructor(
    private readonly room: Room,
    private readonly space: UploadSpace,
  ) {}

  take(bytes: number): Refusal | undefined {
    const refused = this.room.take(this.space, bytes);
    if (!refused) this.taken += bytes;
    return refused;
  }

  /** The chunks of a file, counted as they pass; past what was taken, the stream fails with the refusal. */
  async *metered(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of chunks) {
      this.passed += chunk.length;
      const refused = this.passed > this.taken ? this.take(this.passed - this.taken) : undefined;
      if (refused) throw refused;
      yield chunk;
    }
  }

  release(): void {
    this.room.release(this.taken);
    this.taken = 0;
  }
}

/** The upload route among the staff routes (`staff`), the uploaded files' route on `http`. */
export async function registerUploads(http: FastifyInstance, staff: FastifyInstance, options: UploadOptions): Promise<void> {
  const { store, maxBytes, maxFiles } = options;
  const room = new Room(options);
  await staff.register(fastifyMultipart, {
    limits: {
      fileSize: maxBytes,
      files: maxFiles,
      fields: 20,
      fieldSize: 1024,
      fieldNameSize: 100,
      parts: maxFiles + 20,
      headerPairs: 100,
    },
  });

  // The sender was judged by the door before a byte of the body was read: nothing of a refused one is kept.
  const route = { config: { staff: { refuseEncoded: 'Send the files without a Content-Encoding' } } };
  staff.post(UPLOAD_PATH, route, async (req, reply) => {
    if (!req.isMultipart()) return refuse(reply, 415, 'Send the files as multipart/form-data');
    const share = new Share(room, await store.space());
    const announced = Number(req.headers['content-length']);
    const full = share.take(Number.isSafeInteger(announced) && announced > 0 ? announced : 0);
    if (full) return refuse(reply, full.statusCode, full.message);
    allowLongBody(req.raw);

    let batch: UploadBatch | undefined;
    const stored: StoredFile[] = [];
    let refusal: Refusal | undefined;
    try {
      for await (const part of req.parts()) {
        // The control's form fields (`id`, `other`, `hard`) ride along; nothing reads them.
        if (part.type !== 'file') continue;
        const { head, chunks } = await peek(part.file, 8);
        const type = refusal ? undefined : imageTypeOf(head);
        if (!type) {
          refusal ??= new Refusal(415, `${part.filename || 'A file'} is not a PNG or JPEG image`);
          // Read to its end, so the rest of the request still arrives and the answer is heard.
          for await (const _ of chunks) void _;
          continue;
        }
        batch ??= await store.begin();
        const name = `${randomBytes(16).toString('base64url')}.${IMAGE_TYPES[type]}`;
        const size = await batch.add(name, share.metered(chunks));
        if (part.file.truncated) refusal = new Refusal(413, `${part.filename || 'A file'} is larger than ${maxBytes} bytes`);
        stored.push({ filename: part.filename, url: `/uploads/${name}`, type, size });
      }
      if (!refusal && stored.length === 0) refusal = new Refusal(400, 'No file was sent');
      if (refusal) throw refusal;
      await batch?.commit(options.quotaBytes);
      options.onStored?.(stored.reduce((sum, f) => sum + f.size, 0));
    } catch (err) {
      await batch?.abort();
      const r = err instanceof QuotaExceeded ? quotaFull(err.quotaBytes) : (refusal ?? refusalOf(err, options));
      if (!(err instanceof Refusal) && r.statusCode === 400) req.log.warn({ err }, 'upload failed');
      // A body refused part-way may still be arriving: do not wait on it.
      return send(req.raw.readableEnded ? reply : closing(reply), r.statusCode, { error: r.message });
    } finally {
      share.release();
    }
    return send(reply, 200, { files: stored });
  });

  http.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params;
    const file = UPLOAD_NAME.test(name) ? await store.read(name) : undefined;
    if (!file) return reply.code(404).type('text/plain').send('Not found');
    const type = TYPE_OF_EXTENSION[name.slice(name.lastIndexOf('.') + 1)] as ImageType;
    return (
      reply
        .type(type)
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        // A name is never given twice: its content never changes.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(file.body)
    );
  });
}
