/**
 * Where a server's heap goes: reads two V8 heap snapshots (before and after some clients
 * connected) and groups the difference of their objects' own sizes by kind, per client.
 */

import { readFileSync } from 'node:fs';

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Per kind: how many objects and how many bytes of their own. */
export type HeapCensus = Map<string, { count: number; bytes: number }>;

/**
 * The kind of an object: its constructor for objects, its name for closures, the
 * internal kind (V8's "(object properties)", "system / Map"...) for the rest; strings,
 * numbers and code lumped by type.
 */
function kindOf(type: string, name: string): string {
  switch (type) {
    case 'object':
      return name;
    case 'closure':
      return `closure ${name || '(anonymous)'}`;
    case 'string':
    case 'concatenated string':
    case 'sliced string':
      return '(strings)';
    case 'number':
    case 'heap number':
      return '(numbers)';
    case 'code':
      return '(code)';
    default:
      return `(${type}) ${name.length > 40 ? `${name.slice(0, 40)}…` : name}`;
  }
}

export function census(file: string): HeapCensus {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as RawSnapshot;
  const fields = raw.snapshot.meta.node_fields;
  const types = raw.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const out: HeapCensus = new Map();
  for (let i = 0; i < raw.nodes.length; i += width) {
    const kind = kindOf(types[raw.nodes[i + typeAt] as number] ?? '?', raw.strings[raw.nodes[i + nameAt] as number] ?? '');
    const e = out.get(kind) ?? { count: 0, bytes: 0 };
    e.count++;
    e.bytes += raw.nodes[i + sizeAt] as number;
    out.set(kind, e);
  }
  return out;
}

/** The kinds that grew most from `before` to `after`, per client, as short lines. */
export function growthLines(before: HeapCensus, after: HeapCensus, clients: number, top = 20): string[] {
  const rows = [...after].map(([kind, a]) => {
    const b = before.get(kind) ?? { count: 0, bytes: 0 };
    return { kind, count: (a.count - b.count) / clients, bytes: (a.bytes - b.bytes) / clients };
  });
  rows.sort((x, y) => y.bytes - x.bytes);
  const total = rows.reduce((s, r) => s + r.bytes, 0);
  const shown = rows.slice(0, top);
  const rest = total - shown.reduce((s, r) => s + r.bytes, 0);
  return [
    `heap growth per listener by kind (own sizes, ${total.toFixed(0)} B in all):`,
    ...shown.map((r) => `  ${r.bytes.toFixed(0).padStart(6)} B  ${r.count.toFixed(2).padStart(6)} objects  ${r.kind}`),
    `  ${rest.toFixed(0).padStart(6)} B  the rest`,
  ];
}
