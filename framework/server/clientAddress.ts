/**
 * Which address a request comes from, behind the proxies the operator names. Every
 * proxy appends the address it was reached from to X-Forwarded-For, so the list is only
 * as trustworthy as the proxy that wrote each entry: read from the right, past the
 * trusted proxies, the first untrusted entry is the client. Whatever stands left of it
 * the client wrote itself.
 */

import { BlockList, isIP } from 'node:net';

/**
 * The proxies trusted to tell a client's address: none, the ones at these addresses (or
 * in these CIDR ranges), or as many hops as the number says, counted from the server.
 */
export type TrustProxy = { kind: 'none' } | { kind: 'addresses'; list: BlockList } | { kind: 'hops'; count: number };

export const TRUST_NONE: TrustProxy = { kind: 'none' };

/** An IPv4 address that a dual-stack socket shows in its IPv6 form, as plain IPv4. */
export function plainAddress(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? (m[1] as string) : address.toLowerCase();
}

/**
 * The addresses one client may be taken to hold: an IPv6 address stands for its /64, the
 * block one subscriber usually gets whole, so that stepping through it gains nothing.
 */
export function addressGroup(address: string): string {
  const a = plainAddress(address);
  if (isIP(a) !== 6) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // A trailing IPv4 part takes two groups, and lies past the first four anyway.
  const groups = a.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (g === '' ? '0' : g.replace(/^0+(?=.)/, '')))
    .join(':')}::/64`;
}

/**
 * Reads a trusted-proxy setting: `false` or empty (none), a hop count, or a comma list of
 * addresses and CIDR ranges. `true` is refused: it would trust what each client writes
 * in its own header. Throws with the reason.
 */
export function parseTrustProxy(value: string): TrustProxy {
  const v = value.trim();
  if (v === '' || v === 'false' || v === '0' || v === 'no') return TRUST_NONE;
  if (v === 'true' || v === 'yes') {
    throw new Error(
      "true would take the client address from whatever a client writes in X-Forwarded-For; give the proxies' addresses (e.g. 127.0.0.1,10.0.0.0/8) or the number of proxies in front (e.g. 1)",
    );
  }
  if (/^\d+$/.test(v)) return { kind: 'hops', count: Number(v) };
  const list = new BlockList();
  for (const part of v.split(',').map((s) => s.trim())) {
    const [address = '', bits, extra] = part.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    if (family === 0 || extra !== undefined || (bits !== undefined && !/^\d+$/.test(bits)) || Number(bits) > width) {
      throw new Error(`${JSON.stringify(part)} is not an address, a CIDR range or a number of proxies`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(plainAddress(address), type);
    else list.addSubnet(plainAddress(address), Number(bits), type);
  }
  return { kind: 'addresses', list };
}

function trusted(trust: TrustProxy, address: string, hop: number): boolean {
  switch (trust.kind) {
    case 'none':
      return false;
    case 'hops':
      return hop < trust.count;
    case 'addresses': {
      const a = plainAddress(address);
      const family = isIP(a);
      return family !== 0 && trust.list.check(a, family === 4 ? 'ipv4' : 'ipv6');
    }
    default: {
      const unknown: never = trust;
      return unknown;
    }
  }
}

/** The check Fastify's `trustProxy` takes: whether the hop-th address from the server is a trusted proxy. */
export function trustFunction(trust: TrustProxy): ((address: string, hop: number) => boolean) | false {
  return trust.kind === 'none' ? false : (address, hop) => trusted(trust, address, hop);
}

/**
 * The client's address: the socket's peer, or, when that peer is a trusted proxy, the
 * rightmost entry of X-Forwarded-For that no trusted proxy stands for. An entry that is
 * not an address stops the walk at the proxy that passed it on.
 */
export function clientAddressOf(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trust: TrustProxy,
): string | undefined {
  if (peer === undefined) return undefined;
  let address = plainAddress(peer);
  if (trust.kind === 'none' || forwardedFor === undefined) return address;
  // Repeated headers are one list, in the order they came.
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  for (let hop = 0; trusted(trust, address, hop); hop++) {
    const next = entries.pop()?.trim();
    if (next === undefined || isIP(next) === 0) break;
    address = plainAddress(next);
  }
  return address;
}
