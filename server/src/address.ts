import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(ip: string): number[] | null {
  if (isIP(ip) !== 6) return null;
  const zoneless = ip.split('%')[0]!;
  let tail: number[] = [];
  let text = zoneless;
  // An embedded IPv4 ending (::ffff:1.2.3.4) stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    tail = [(a << 8) | b, (c << 8) | d];
    text = text.slice(0, v4.index) + '0';
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const parse = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const left = parse(head);
  const right = rest === undefined ? [] : parse(rest);
  // The '0' that stood in for the IPv4 ending is not a group of its own.
  if (v4) (right.length > 0 ? right : left).pop();
  const missing = 8 - tail.length - left.length - right.length;
  const groups = [...left, ...Array<number>(rest === undefined ? 0 : missing).fill(0), ...right, ...tail];
  return groups.length === 8 ? groups : null;
}

/**
 * The key that per-address limits count by: an IPv4 address as it is (also when it comes mapped into
 * IPv6), an IPv6 address by its /64, which is what one subscriber is given and can fill at will.
 */
export function addressKey(ip: string): string {
  if (isIP(ip) === 4) return ip;
  const groups = ipv6Groups(ip);
  if (!groups) return ip;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

export function isLoopback(ip: string | undefined): boolean {
  if (!ip) return false;
  if (isIP(ip) === 4) return ip.startsWith('127.');
  const groups = ipv6Groups(ip);
  if (!groups) return false;
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return true;
  return addressKey(ip).startsWith('127.');
}

/** Whether a host name or address to listen on reaches only this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host);
}

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/** A request that a proxy passed on, whoever the proxy says sent it. */
export function isForwarded(req: IncomingMessage): boolean {
  return FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
}

/** Addresses and networks (CIDR) whose X-Forwarded-For is believed: the proxies in front. */
export class TrustedProxies {
  private readonly v4: { net: number; mask: number }[] = [];
  private readonly v6: { groups: number[]; bits: number }[] = [];

  /** `entries`: addresses or networks, `10.0.0.5`, `10.0.0.0/24`, `fd00::/8`; throws on anything else. */
  constructor(readonly entries: readonly string[] = []) {
    for (const raw of entries) {
      const entry = raw.trim();
      const [ip, len, extra] = entry.split('/') as [string, string | undefined, unknown];
      const family = isIP(ip);
      const max = family === 4 ? 32 : 128;
      const bits = len === undefined ? max : /^\d{1,3}$/.test(len) ? Number(len) : NaN;
      if (family === 0 || extra !== undefined || !(bits >= 0 && bits <= max))
        throw new Error(`not an address or a network (CIDR): ${JSON.stringify(raw)}`);
      if (family === 4) {
        const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
        this.v4.push({ net: (ipv4Number(ip) & mask) >>> 0, mask });
      } else {
        const groups = ipv6Groups(ip)!;
        // An IPv4-mapped network is the IPv4 network it maps.
        if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff && bits >= 96) {
          const mask = bits === 96 ? 0 : (~0 << (128 - bits)) >>> 0;
          this.v4.push({ net: (((groups[6]! << 16) | groups[7]!) & mask) >>> 0, mask });
        } else this.v6.push({ groups, bits });
      }
    }
  }

  get none(): boolean {
    return this.v4.length === 0 && this.v6.length === 0;
  }

  /** Whether `ip` (as a socket gives it: IPv4, IPv6, or IPv4 mapped into IPv6) is a trusted proxy. */
  trusts(ip: string | undefined): boolean {
    if (!ip || this.none) return false;
    let groups: number[] | null = null;
    let v4: number | null = isIP(ip) === 4 ? ipv4Number(ip) : null;
    if (v4 === null) {
      groups = ipv6Groups(ip);
      if (!groups) return false;
      if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
        v4 = ((groups[6]! << 16) | groups[7]!) >>> 0;
    }
    if (v4 !== null) return this.v4.some((n) => (v4 & n.mask) >>> 0 === n.net);
    return this.v6.some((n) => sameBits(groups!, n.groups, n.bits));
  }
}

function ipv4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
}

function sameBits(a: number[], b: number[], bits: number): boolean {
  for (let i = 0; i < 8 && bits > 0; i++, bits -= 16) {
    const mask = bits >= 16 ? 0xffff : (0xffff << (16 - bits)) & 0xffff;
    if ((a[i]! & mask) !== (b[i]! & mask)) return false;
  }
  return true;
}

export const NO_PROXY = new TrustedProxies();

/**
 * The client's address. Only a request whose peer is a trusted proxy has its X-Forwarded-For read:
 * from the right, past every entry that is itself a trusted proxy, the first that is not is the
 * client (entries further left are whatever the client chose to write there). Anyone else who
 * reaches the node directly is the address they come from, whatever header they send.
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trusted.trusts(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return peer;
  const hops = text.split(',').map((s) => s.trim());
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (!isIP(hop)) break;
    client = hop;
    if (!trusted.trusts(hop)) break;
  }
  return client;
}

/**
 * The network an address belongs to, for the limits that one subscriber's network shares: an IPv4
 * /24, an IPv6 /48 (what one site is given).
 */
export function prefixKey(ip: string): string {
  // An address key of an IPv6 /64 ('2001:db8:1:2::/64') will do as well as an address.
  const bare = ip.replace(/\/\d+$/, '');
  const key = addressKey(bare);
  if (isIP(key) === 4) return `${key.slice(0, key.lastIndexOf('.'))}.0/24`;
  const groups = ipv6Groups(bare);
  if (!groups) return key;
  return `${groups
    .slice(0, 3)
    .map((g) => g.toString(16))
    .join(':')}::/48`;
}
