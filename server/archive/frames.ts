/**
 * Whole audio frames out of a byte stream that may start, stop and break anywhere: MPEG
 * audio (layers I–III, MPEG-1, 2 and 2.5) and ADTS AAC, the two frame formats an
 * internet radio stream comes in. Bytes before the first frame, ID3 tags, frames that
 * hold no audio (the Xing, Info and VBRI tags) and a frame cut short are dropped, so what
 * comes out can be joined to other parts and plays through.
 *
 * A frame counts as found only when the header of the next one follows where its length
 * says and agrees with it, so a stray sync pattern in the middle of audio is not taken
 * for a frame. Once locked, frames are taken back to back while their headers agree;
 * anything else drops the lock and the search starts again a byte further on.
 */

/** What a run of frames is: their kind and sample rate; a change means another encoder. */
export interface FrameFormat {
  kind: 'mpeg' | 'adts';
  /** MIME type and file extension of a file made of these frames. */
  type: 'audio/mpeg' | 'audio/aac';
  ext: 'mp3' | 'aac';
  sampleRate: number;
  channels: number;
}

export interface Frame {
  /** Bytes of the frame, header included. */
  length: number;
  /** Samples per channel it decodes to. */
  samples: number;
  sampleRate: number;
  /** The header fields every frame of one stream shares (version, layer, rate, channels). */
  key: number;
  format: FrameFormat;
  /** Kilobits per second (MPEG); 0 for ADTS, whose rate is not in the header. */
  kbps: number;
}

/** Frames that came out of one `push`: their bytes back to back, how many and how long. */
export interface FrameRun {
  bytes: Buffer;
  frames: number;
  seconds: number;
  /** Each frame's length and seconds, in order, when asked for. */
  each?: { length: number; seconds: number }[];
}

const MPEG_KBPS: Record<string, readonly number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** By the header's version bits: MPEG-2.5, reserved, MPEG-2, MPEG-1. */
const MPEG_RATES: readonly (readonly number[] | undefined)[] = [
  [11025, 12000, 8000],
  undefined,
  [22050, 24000, 16000],
  [44100, 48000, 32000],
];
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** Longest frame of either kind (ADTS: 13 bits of length). */
export const MAX_FRAME_BYTES = 8191;

/** The frame whose header starts at `at`, or undefined when none does (or not all of the header is in). */
export function frameAt(b: Buffer, at: number): Frame | undefined {
  if (at + 4 > b.length) return undefined;
  const b0 = b[at] as number;
  const b1 = b[at + 1] as number;
  const b2 = b[at + 2] as number;
  const b3 = b[at + 3] as number;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const layerBits = (b1 >> 1) & 3;
  if ((b1 & 0xf6) === 0xf0 && layerBits === 0) return adtsAt(b, at);
  const versionBits = (b1 >> 3) & 3;
  const rates = MPEG_RATES[versionBits];
  if (!rates || layerBits === 0) return undefined;
  const layer = 4 - layerBits;
  const v1 = versionBits === 3;
  const kbps = MPEG_KBPS[`${v1 ? 1 : 2}-${layer}`]?.[b2 >> 4];
  const sampleRate = rates[(b2 >> 2) & 3];
  // Free-format (0) and bad (15) rates, a reserved rate and the reserved emphasis.
  if (!kbps || !sampleRate || (b3 & 3) === 2) return undefined;
  const padding = (b2 >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !v1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12 * kbps * 1000) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  return {
    length,
    samples,
    sampleRate,
    kbps,
    key: ((b1 & 0xfe) << 8) | (b2 & 0x0c) | (channels === 1 ? 1 : 0),
    format: { kind: 'mpeg', type: 'audio/mpeg', ext: 'mp3', sampleRate, channels },
  };
}

function adtsAt(b: Buffer, at: number): Frame | undefined {
  if (at + 7 > b.length) return undefined;
  const b2 = b[at + 2] as number;
  const b3 = b[at + 3] as number;
  const sampleRate = ADTS_RATES[(b2 >> 2) & 0xf];
  if (!sampleRate) return undefined;
  const length = ((b3 & 3) << 11) | ((b[at + 4] as number) << 3) | ((b[at + 5] as number) >> 5);
  const headerBytes = ((b[at + 1] as number) & 1) === 1 ? 7 : 9;
  if (length <= headerBytes) return undefined;
  const blocks = ((b[at + 6] as number) & 3) + 1;
  const channelConfig = ((b2 & 1) << 2) | (b3 >> 6);
  return {
    length,
    samples: 1024 * blocks,
    sampleRate,
    kbps: 0,
    key: 0x1000000 | (((b[at + 1] as number) & 0x08) << 16) | ((b2 & 0xfc) << 8) | channelConfig,
    format: { kind: 'adts', type: 'audio/aac', ext: 'aac', sampleRate, channels: channelConfig || 2 },
  };
}

/** Whether an MPEG frame is a Xing, Info or VBRI tag: a silent frame that describes the file. */
export function isTagFrame(b: Buffer, at: number, frame: Frame): boolean {
  if (frame.format.kind !== 'mpeg') return false;
  const b1 = b[at + 1] as number;
  const v1 = ((b1 >> 3) & 3) === 3;
  const mono = frame.format.channels === 1;
  const sideInfo = v1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const word = (o: number) => b.toString('latin1', at + o, at + o + 4);
  const xing = word(4 + sideInfo);
  return xing === 'Xing' || xing === 'Info' || word(36) === 'VBRI';
}

/** Bytes of an ID3v2 tag starting at `at`, or 0 when none does there. */
function id3Length(b: Buffer, at: number): number {
  if (at + 10 > b.length || b.toString('latin1', at, at + 3) !== 'ID3') return 0;
  const size = b.subarray(at + 6, at + 10);
  if (size.some((x) => x > 0x7f)) return 0;
  const body = ((size[0] as number) << 21) | ((size[1] as number) << 14) | ((size[2] as number) << 7) | (size[3] as number);
  const footer = ((b[at + 5] as number) & 0x10) !== 0 ? 10 : 0;
  return 10 + body + footer;
}

/**
 * The stream reader: `push` bytes in the order they came, take the whole frames out.
 * Holds at most one frame's worth of bytes between pushes.
 */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);
  private locked: number | undefined;
  /** Bytes of a tag still to skip, past what has arrived. */
  private skipping = 0;
  private first: FrameFormat | undefined;
  /** Bytes dropped that were not frames (before the first one, between lost locks). */
  dropped = 0;

  constructor(private readonly keepEach = false) {}

  /** The format of the first frame found, once one is. */
  get format(): FrameFormat | undefined {
    return this.first;
  }

  push(chunk: Buffer): FrameRun {
    let b = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    if (this.skipping > 0) {
      const skip = Math.min(this.skipping, b.length);
      this.skipping -= skip;
      this.dropped += skip;
      b = b.subarray(skip);
    }
    const out: Buffer[] = [];
    const each: { length: number; seconds: number }[] | undefined = this.keepEach ? [] : undefined;
    let frames = 0;
    let seconds = 0;
    let at = 0;
    while (at < b.length) {
      const frame = frameAt(b, at);
      if (this.locked !== undefined) {
        if (!frame || frame.key !== this.locked) {
          if (frame === undefined && at + 9 > b.length) break;
          this.locked = undefined;
          continue;
        }
        if (at + frame.length > b.length) break;
        if (!isTagFrame(b, at, frame)) {
          out.push(b.subarray(at, at + frame.length));
          frames++;
          seconds += frame.samples / frame.sampleRate;
          each?.push({ length: frame.length, seconds: frame.samples / frame.sampleRate });
        } else this.dropped += frame.length;
        at += frame.length;
        continue;
      }
      const tag = id3Length(b, at);
      if (tag > 0) {
        const inHand = Math.min(tag, b.length - at);
        this.skipping = tag - inHand;
        this.dropped += inHand;
        at += inHand;
        continue;
      }
      if (b.length - at < 10 && b.toString('latin1', at, Math.min(b.length, at + 3)) === 'ID3'.slice(0, b.length - at)) break;
      if (!frame) {
        if (b[at] === 0xff && at + 9 > b.length) break;
        at++;
        this.dropped++;
        continue;
      }
      // Found only once the next frame's header is in and agrees.
      const next = at + frame.length;
      if (next + 9 > b.length) break;
      const after = frameAt(b, next);
      if (!after || after.key !== frame.key) {
        at++;
        this.dropped++;
        continue;
      }
      this.locked = frame.key;
      this.first ??= frame.format;
    }
    this.pending = Buffer.from(b.subarray(at));
    return {
      bytes: out.length === 1 ? Buffer.from(out[0] as Buffer) : Buffer.concat(out),
      frames,
      seconds,
      ...(each ? { each } : {}),
    };
  }

  /** The stream ended: what is held is no whole frame and is dropped. */
  end(): number {
    const left = this.pending.length;
    this.dropped += left;
    this.pending = Buffer.alloc(0);
    this.locked = undefined;
    return left;
  }
}
