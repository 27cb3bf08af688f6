/**
 * Document ids: 17 characters from an alphabet without look-alike characters.
 * A method call carries a seed so that the client's simulated inserts and the server's
 * draw the same ids, one deterministic stream per collection.
 */

export const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
export const ID_LENGTH = 17;

/** A source of numbers in [0, 1). */
export type RandomSource = () => number;

/** Words drawn from the system's generator at once: every call has a seed of 34 of them, so one draw each would be costly. */
const pool = new Uint32Array(1024);
let used = pool.length;

/** Unpredictable source, for ids outside any seeded call and for seeds themselves. */
export const secureRandom: RandomSource = () => {
  if (used === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    used = 0;
  }
  return (pool[used++] as number) / 0x1_0000_0000;
};

export function randomId(rand: RandomSource = secureRandom): string {
  let out = '';
  for (let i = 0; i < ID_LENGTH; i++) out += ID_ALPHABET[Math.floor(rand() * ID_ALPHABET.length)];
  return out;
}

/** A fresh seed for a method call: a long random id. */
export function newSeed(): string {
  return randomId() + randomId();
}

// cyrb128: spreads a text over four 32-bit words, the state of the generator below.
function hash128(text: string): [number, number, number, number] {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  return [(h1 ^ h2 ^ h3 ^ h4) >>> 0, (h2 ^ h1) >>> 0, (h3 ^ h1) >>> 0, (h4 ^ h1) >>> 0];
}

/** sfc32, a small fast generator; the same seed gives the same numbers in every runtime. */
export function seededRandom(seed: string): RandomSource {
  let [a, b, c, d] = hash128(seed);
  return () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    let t = (a + b) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    d = (d + 1) | 0;
    t = (t + d) | 0;
    c = (c + t) | 0;
    return (t >>> 0) / 0x1_0000_0000;
  };
}

/** The named id streams of one method call. */
export class IdStreams {
  private streams: Map<string, RandomSource> | undefined;
  private drawn: string | undefined;

  /** Without a seed, one is drawn when first needed: most calls insert nothing. */
  constructor(seed?: string) {
    this.drawn = seed;
  }

  get seed(): string {
    return (this.drawn ??= newSeed());
  }

  nextId(streamName: string): string {
    this.streams ??= new Map();
    let s = this.streams.get(streamName);
    if (!s) {
      s = seededRandom(`${this.seed}/${streamName}`);
      this.streams.set(streamName, s);
    }
    return randomId(s);
  }
}
