/**
 * Wire protocol of the document layer: one JSON object per WebSocket text frame, its kind
 * named by `msg`. Tools outside the project speak it, so names and fields are fixed.
 */

export const PROTOCOL_VERSION = '1';

/** Largest frame either side accepts, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export type Fields = Record<string, unknown>;

/** Error object carried by `result` and `nosub`. */
export interface WireError {
  error: number | string;
  reason: string;
  details?: unknown;
}

export type ClientMessage =
  | { msg: 'connect'; version: string }
  | { msg: 'sub'; id: string; name: string; params: unknown[] }
  | { msg: 'unsub'; id: string }
  | { msg: 'method'; id: string; method: string; params: unknown[]; seed?: string }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string };

export type ServerMessage =
  | { msg: 'connected'; session: string }
  | { msg: 'ready'; subs: string[] }
  | { msg: 'nosub'; id: string; error?: WireError }
  | { msg: 'added'; collection: string; id: string; fields?: Fields }
  | { msg: 'changed'; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string }
  | { msg: 'result'; id: string; result?: unknown; error?: WireError }
  | { msg: 'updated'; methods: string[] }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string }
  /** `offendingMessage` carries at most the refused frame's `msg` and `id`, never the frame itself. */
  | { msg: 'error'; reason: string; offendingMessage?: { msg?: string; id?: string } };

export type DataMessage = Extract<ServerMessage, { msg: 'added' | 'changed' | 'removed' }>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isOptionalText = (v: unknown): boolean => v === undefined || typeof v === 'string';

/**
 * Checks a decoded frame from a client. Returns the typed message, or a reason text when
 * the frame is not a message this side understands.
 */
export function parseClientMessage(value: unknown): ClientMessage | { invalid: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { invalid: 'Message must be a JSON object' };
  }
  const m = value as Record<string, unknown>;
  switch (m['msg']) {
    case 'connect':
      return isText(m['version']) ? { msg: 'connect', version: m['version'] } : { invalid: 'Malformed connect' };
    case 'sub':
      if (!isText(m['id']) || !isText(m['name'])) return { invalid: 'Malformed sub' };
      if (m['params'] !== undefined && !Array.isArray(m['params'])) {
        return { invalid: 'Malformed sub' };
      }
      return { msg: 'sub', id: m['id'], name: m['name'], params: (m['params'] as unknown[]) ?? [] };
    case 'unsub':
      return isText(m['id']) ? { msg: 'unsub', id: m['id'] } : { invalid: 'Malformed unsub' };
    case 'method': {
      if (!isText(m['id']) || !isText(m['method']) || !isOptionalText(m['seed'])) {
        return { invalid: 'Malformed method' };
      }
      if (m['params'] !== undefined && !Array.isArray(m['params'])) {
        return { invalid: 'Malformed method' };
      }
      const out: ClientMessage = {
        msg: 'method',
        id: m['id'],
        method: m['method'],
        params: (m['params'] as unknown[]) ?? [],
      };
      if (isText(m['seed'])) out.seed = m['seed'];
      return out;
    }
    case 'ping':
    case 'pong':
      if (!isOptionalText(m['id'])) return { invalid: `Malformed ${m['msg']}` };
      return m['id'] === undefined ? { msg: m['msg'] } : { msg: m['msg'], id: m['id'] as string };
    default:
      return { invalid: 'Unknown message kind' };
  }
}
