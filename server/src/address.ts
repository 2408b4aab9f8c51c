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

/**
 * The client's address. Behind `trustProxy` proxies, the one the nearest of them saw, read from the
 * right of X-Forwarded-For: entries further left are whatever the client chose to write there.
 */
export function clientAddress(req: IncomingMessage, trustProxy: number): string {
  const peer = req.socket.remoteAddress ?? '';
  if (trustProxy <= 0) return peer;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return peer;
  const hops = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const seen = hops[Math.max(0, hops.length - trustProxy)];
  return seen && isIP(seen) ? seen : peer;
}
