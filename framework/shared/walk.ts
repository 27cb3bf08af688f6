/**
 * The one walk over a value that every guard of client input shares: depth first, in key
 * order, without recursion, so no nesting can overflow the stack. A guard says what it
 * judges at each object or array, each key and each leaf, and throws to refuse; a visitor
 * may also return true to end the walk early.
 */

/** Where a value sits, kept as a chain so that a path is spelt out only for an error. */
export interface Place {
  readonly key: string;
  readonly up: Place | undefined;
}

/** A client's name or path as an error quotes it: short, whatever was sent. */
export const shown = (text: string): string => (text.length > 60 ? `${text.slice(0, 60)}…` : text);

/** The dotted path of a place. */
export function spell(place: Place | undefined): string {
  const keys: string[] = [];
  for (let p = place; p; p = p.up) keys.push(p.key);
  return shown(keys.reverse().join('.'));
}

export interface Visitor {
  /** An object or an array, at its depth (the root at the walk's first depth). */
  node?(value: object, depth: number, place: Place | undefined): boolean | void;
  /** A key of an object (not an array's index), before the value under it is walked. */
  key?(key: string, up: Place | undefined): boolean | void;
  /** What is not walked into: anything but a plain object or an array (dates and patterns too). */
  leaf?(value: unknown, depth: number, place: Place | undefined): boolean | void;
}

/** Objects and arrays are walked into; dates and patterns are values. */
const walkable = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && !(v instanceof Date) && !(v instanceof RegExp);

/** A value still to walk: its depth, and the key (or index) and place it sits under; none for the root. */
type Entry = [value: unknown, depth: number, key: string | undefined, index: boolean, up: Place | undefined];

/** Walks `root`; true when a visitor ended the walk. */
export function walk(root: unknown, visitor: Visitor, firstDepth = 0): boolean {
  const stack: Entry[] = [[root, firstDepth, undefined, false, undefined]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [value, depth, key, index, up] = top;
    if (key !== undefined && !index && visitor.key?.(key, up) === true) return true;
    const place = key === undefined ? up : { key, up };
    if (!walkable(value)) {
      if (visitor.leaf?.(value, depth, place) === true) return true;
      continue;
    }
    if (visitor.node?.(value, depth, place) === true) return true;
    // Pushed last to first, so they come off the stack in order.
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) stack.push([value[i], depth + 1, String(i), true, place]);
    } else {
      const keys = Object.keys(value);
      for (let i = keys.length - 1; i >= 0; i--) {
        const k = keys[i] as string;
        stack.push([(value as Record<string, unknown>)[k], depth + 1, k, false, place]);
      }
    }
  }
  return false;
}
