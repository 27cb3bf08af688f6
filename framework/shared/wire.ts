/**
 * Wire encoding: JSON in which a date travels as `{"$date": <ms since epoch>}`.
 * Nothing else is special.
 */

/** A value as JSON text reads back: what an outside service's reply parses to. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [field: string]: JsonValue };

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw instanceof Date) return { $date: raw.getTime() };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const ms = (value as { $date?: unknown }).$date;
    if (keys.length === 1 && keys[0] === '$date' && typeof ms === 'number') return new Date(ms);
  }
  return value;
}

/**
 * A value its producer already holds as JSON text (no dates in it), sent as it is: a
 * method that reads a large answer straight out of a store as JSON hands it over without
 * its being parsed and encoded again. Anywhere else it stands for the value it encodes.
 */
export class EncodedJson<T = unknown> {
  /** Types only: what the text encodes, which a caller receives. */
  declare readonly encodes?: T;

  constructor(readonly text: string) {}

  value(): T {
    return JSON.parse(this.text) as T;
  }

  toJSON(): T {
    return this.value();
  }
}

/** Beyond this depth a value takes the general path, which also reports a cycle as it always has. */
const PLAIN_DEPTH = 32;

/**
 * True when nothing in `value` needs the replacer: no date, and no other `toJSON` whose
 * output might hold one. A replacer is called from native code for every member, which
 * costs far more than this walk.
 */
function plain(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth > PLAIN_DEPTH || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) {
    for (const v of value) if (!plain(v, depth + 1)) return false;
    return true;
  }
  for (const k in value) {
    if (Object.hasOwn(value, k) && !plain((value as Record<string, unknown>)[k], depth + 1)) return false;
  }
  return true;
}

export function encode(value: unknown): string {
  return plain(value, 0) ? JSON.stringify(value) : JSON.stringify(value, replacer);
}

/** Throws SyntaxError on malformed JSON. */
export function decode(text: string): unknown {
  // A "$date" key can only be spelled literally or with a \u escape; text with neither has no date.
  if (!text.includes('$date') && !text.includes('\\u')) return JSON.parse(text);
  return JSON.parse(text, reviver);
}

/**
 * Deep copy that keeps dates as dates (the documents hold only JSON values and dates). A
 * key "__proto__" (JSON.parse makes it an ordinary key) stays an ordinary key of the copy,
 * never its prototype.
 */
export function clone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map(clone) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === '__proto__')
      Object.defineProperty(out, k, { value: clone(v), enumerable: true, writable: true, configurable: true });
    else out[k] = clone(v);
  }
  return out as T;
}

/** Structural equality over JSON values and dates. */
export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => equals(v, bb[i]));
  }
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  const bo = b as Record<string, unknown>;
  return ak.every((k) => Object.hasOwn(bo, k) && equals((a as Record<string, unknown>)[k], bo[k]));
}
