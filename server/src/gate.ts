import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { addressKey, clientAddress, NO_PROXY, type TrustedProxies } from './address';
import type { Limits } from './limits';
import type { Tally } from './tally';

export type GateLimits = Pick<
  Limits,
  | 'maxConnections'
  | 'maxUnauthenticatedConnections'
  | 'connectionsPerAddress'
  | 'authTimeoutMs'
  | 'unauthenticatedBytes'
>;

type Port = 'web' | 'chat';

/** Silent: not a request yet (web) or not authenticated (chat): closed at the authentication time. */
const SILENT = 0;
/** A web host connection that has sent a request: Node's own timeouts take it from here. */
const SPOKE = 1;
/** A chat connection that carries an authenticated session. */
const AUTHENTICATED = 2;

interface Entry {
  sock: NetSocket;
  port: Port;
  /** The port and address the per-address ceiling counts by; null for a trusted proxy, which carries many clients. */
  peer: string | null;
  /** The address that holds this connection while it is not authenticated (the proxied client's, once known). */
  holder: string;
  at: number;
  stage: typeof SILENT | typeof SPOKE | typeof AUTHENTICATED;
  /** A trusted proxy's connection, whose holder became the client its first request named. */
  named?: boolean;
}

/** The TCP socket under a request's socket (a TLS socket wraps it). */
function rawOf(sock: unknown): NetSocket | undefined {
  const s = sock as { _parent?: unknown } | undefined;
  return ((s?._parent as NetSocket | undefined) ?? s) as NetSocket | undefined;
}

const SID = /[?&]sid=([^&]+)/;

/** An accepted connection's handle, before Node makes a socket of it. */
interface AcceptedHandle {
  getpeername(out: { address?: string }): number;
  close(): void;
}

/**
 * The door of the process: every TCP connection of both ports passes it. It keeps
 *
 * - the ceiling on connections of the whole process (`maxConnections`, below its file limit),
 * - within it the ceiling on connections that are not authenticated, so that what is left is kept
 *   for authenticated users: when those are all taken, a newcomer takes the place of the oldest one
 *   of the address that holds the most, or is closed at once when its own address already holds
 *   nearly as many (an address that floods the door meets its own connections, not everyone else's;
 *   one that holds none always gets in),
 * - the ceiling per address (not for trusted proxies, whose clients are counted by the address the
 *   proxy names, see index.ts),
 * - and the authentication time at the TCP level: a chat connection that does not carry an
 *   authenticated session by then, and a web host connection that has not sent a request by then,
 *   are closed whatever their stage (a TLS handshake never finished, a WebSocket never used, nothing
 *   at all), as is a chat connection that sends more than `unauthenticatedBytes` before it carries an
 *   authenticated session.
 */
export class Gate {
  private readonly entries = new Map<NetSocket, Entry>();
  /** Entries still SILENT, in the order they came: the first ones are the first to run out of time. */
  private readonly silent = new Map<NetSocket, Entry>();
  private unauthenticated = 0;
  /** Unauthenticated entries by their holder, oldest first... */
  private readonly holders = new Map<string, Set<Entry>>();
  /** ...and the holders by how many they hold, so that the largest is found at once. */
  private readonly byCount = new Map<number, Set<string>>();
  private maxCount = 0;
  private readonly perPeer = new Map<string, number>();
  /** Engine ids of authenticated chat sessions: a request that names one is an authenticated user's. */
  private readonly sessions = new Set<string>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limits: GateLimits,
    private readonly tally: Tally,
    private readonly trusted: TrustedProxies = NO_PROXY,
    private readonly now: () => number = Date.now,
  ) {
    const every = Math.max(50, Math.min(1000, Math.floor(limits.authTimeoutMs / 4)));
    this.timer = setInterval(() => this.sweep(), every).unref();
  }

  /** Puts the gate in front of a server: `port` names it in the counters. */
  guard(server: HttpServer, port: Port) {
    // Before the HTTP server's own listener: a connection refused here costs it nothing more.
    server.prependListener('connection', (sock: NetSocket) => this.admit(sock, port));
    if (port === 'web') server.on('request', (req: IncomingMessage) => this.spoke(req));
    else {
      const seen = (req: IncomingMessage) => this.chatRequest(req);
      server.on('request', seen);
      server.on('upgrade', seen);
    }
  }

  /**
   * Refuses what `admit` would refuse before Node makes a socket of it: under a flood of connections
   * that are closed at once anyway, each costs a fraction of what it would. This reaches into the
   * listening handle (Node's `onconnection`); where that is not there, `admit` alone refuses them.
   */
  refuseEarly(server: HttpServer, port: Port) {
    const handle = (server as unknown as { _handle?: { onconnection?: unknown } })._handle;
    const through = handle?.onconnection;
    if (typeof through !== 'function') return;
    const refusal = (ip: string) => this.refusal(ip, port);
    const count = (reason: string) => this.tally.bump(reason);
    handle!.onconnection = function (this: unknown, err: unknown, client?: AcceptedHandle) {
      if (!err && client && typeof client.getpeername === 'function') {
        const peer: { address?: string } = {};
        client.getpeername(peer);
        const reason = refusal(peer.address ?? '');
        if (reason !== null) {
          count(reason);
          client.close();
          return;
        }
      }
      return (through as (...args: unknown[]) => unknown).call(this, err, client);
    };
  }

  /** The counter of a refusal that `admit` would make now, or null when it would let the connection in. */
  private refusal(ip: string, port: Port): string | null {
    const key = addressKey(ip);
    const proxied = this.trusted.trusts(ip);
    if (!proxied && (this.perPeer.get(`${port} ${key}`) ?? 0) >= this.limits.connectionsPerAddress)
      return `${port}_address_ceiling`;
    const full =
      this.entries.size >= this.limits.maxConnections ||
      this.unauthenticated >= this.limits.maxUnauthenticatedConnections;
    if (!full) return null;
    if (this.unauthenticated === 0) return 'connection_ceiling';
    if (!proxied && !this.outranks(this.holders.get(key)?.size ?? 0)) return 'connection_ceiling';
    return null;
  }

  /** How many connections are open, and how many of them are not authenticated. */
  counts() {
    return { open: this.entries.size, unauthenticated: this.unauthenticated };
  }

  /** Open connections by port and by whether they carry an authenticated user (a look at every one). */
  countsByPort() {
    let chat = 0;
    let chatAuthenticated = 0;
    for (const e of this.entries.values()) {
      if (e.port !== 'chat') continue;
      chat += 1;
      if (e.stage === AUTHENTICATED) chatAuthenticated += 1;
    }
    return {
      web: this.entries.size - chat,
      chatUnauthenticated: chat - chatAuthenticated,
      chatAuthenticated,
    };
  }

  close() {
    clearInterval(this.timer);
  }

  private admit(sock: NetSocket, port: Port) {
    const ip = sock.remoteAddress ?? '';
    const key = addressKey(ip);
    // Counted per port: a client's web requests do not take its chat connections' room.
    const peer = this.trusted.trusts(ip) ? null : `${port} ${key}`;
    if (peer !== null && (this.perPeer.get(peer) ?? 0) >= this.limits.connectionsPerAddress) {
      this.tally.bump(`${port}_address_ceiling`);
      sock.destroy();
      return;
    }
    if (
      (this.entries.size >= this.limits.maxConnections ||
        this.unauthenticated >= this.limits.maxUnauthenticatedConnections) &&
      !this.makeRoom(key, peer === null)
    ) {
      this.tally.bump('connection_ceiling');
      sock.destroy();
      return;
    }
    const entry: Entry = { sock, port, peer, holder: key, at: this.now(), stage: SILENT };
    this.entries.set(sock, entry);
    this.silent.set(sock, entry);
    this.unauthenticated += 1;
    this.hold(entry);
    if (peer !== null) this.perPeer.set(peer, (this.perPeer.get(peer) ?? 0) + 1);
    sock.once('close', () => this.remove(entry));
  }

  /**
   * Whether an address holding `mine` may take a place from the largest holder: an address that holds
   * none always may; one that holds some, only when it holds at least two fewer, so that addresses
   * which hold about as many as each other do not keep taking places from each other.
   */
  private outranks(mine: number): boolean {
    return mine === 0 ? this.maxCount > 0 : mine + 1 < this.maxCount;
  }

  /**
   * Closes the oldest connection of the largest holder, unless `holder` is one of the largest. A
   * trusted proxy's connection always gets in so: whose it is shows only with its first request.
   */
  private makeRoom(holder: string, proxied: boolean): boolean {
    if (this.unauthenticated === 0) return false;
    const mine = this.holders.get(holder)?.size ?? 0;
    if (!proxied && !this.outranks(mine)) return false;
    const largest = this.byCount.get(this.maxCount)!.values().next().value!;
    const victim = this.holders.get(largest)!.values().next().value!;
    this.tally.bump('unauthenticated_replaced');
    this.remove(victim);
    victim.sock.destroy();
    return true;
  }

  private remove(entry: Entry) {
    if (this.entries.get(entry.sock) !== entry) return;
    this.entries.delete(entry.sock);
    this.silent.delete(entry.sock);
    if (entry.stage !== AUTHENTICATED) {
      this.unauthenticated -= 1;
      this.release(entry);
    }
    if (entry.peer !== null) {
      const left = (this.perPeer.get(entry.peer) ?? 1) - 1;
      if (left > 0) this.perPeer.set(entry.peer, left);
      else this.perPeer.delete(entry.peer);
    }
  }

  private hold(entry: Entry) {
    let set = this.holders.get(entry.holder);
    if (!set) this.holders.set(entry.holder, (set = new Set()));
    set.add(entry);
    this.recount(entry.holder, set.size - 1, set.size);
  }

  private release(entry: Entry) {
    const set = this.holders.get(entry.holder);
    if (!set?.delete(entry)) return;
    if (set.size === 0) this.holders.delete(entry.holder);
    this.recount(entry.holder, set.size + 1, set.size);
  }

  private recount(holder: string, from: number, to: number) {
    if (from > 0) {
      const bucket = this.byCount.get(from)!;
      bucket.delete(holder);
      if (bucket.size === 0) this.byCount.delete(from);
    }
    if (to > 0) {
      let bucket = this.byCount.get(to);
      if (!bucket) this.byCount.set(to, (bucket = new Set()));
      bucket.add(holder);
    }
    if (to > this.maxCount) this.maxCount = to;
    while (this.maxCount > 0 && !this.byCount.has(this.maxCount)) this.maxCount -= 1;
  }

  private entryOf(sock: unknown): Entry | undefined {
    const raw = rawOf(sock);
    return raw ? this.entries.get(raw) : undefined;
  }

  /** A web host request: its connection has spoken. */
  private spoke(req: IncomingMessage) {
    const entry = this.entryOf(req.socket);
    if (!entry) return;
    this.name(entry, req);
    if (entry.stage === SILENT) {
      entry.stage = SPOKE;
      this.silent.delete(entry.sock);
    }
  }

  /** A trusted proxy's connection is held, from its first request on, by the client that request names. */
  private name(entry: Entry, req: IncomingMessage) {
    if (entry.peer !== null || entry.named || entry.stage === AUTHENTICATED) return;
    entry.named = true;
    const client = addressKey(clientAddress(req, this.trusted));
    if (client === entry.holder) return;
    this.release(entry);
    entry.holder = client;
    this.hold(entry);
  }

  /** A chat request (polling) or upgrade: one of an authenticated session lets its connection in. */
  private chatRequest(req: IncomingMessage) {
    const entry = this.entryOf(req.socket);
    if (entry) this.name(entry, req);
    const sid = SID.exec(req.url ?? '')?.[1];
    if (sid !== undefined && this.sessions.has(decodeURIComponent(sid))) this.authenticate(req.socket);
  }

  /** The connection under `sock` carries an authenticated user: it leaves the unauthenticated ones. */
  authenticate(sock: unknown) {
    const entry = this.entryOf(sock);
    if (!entry || entry.stage === AUTHENTICATED) return;
    this.silent.delete(entry.sock);
    this.unauthenticated -= 1;
    this.release(entry);
    entry.stage = AUTHENTICATED;
  }

  /**
   * A chat session has authenticated: the connections carrying it now (a WebSocket, or the pending
   * polling requests) and every later request that names it are an authenticated user's.
   */
  sessionAuthenticated(engine: { id: string; transport: unknown }) {
    this.sessions.add(engine.id);
    const t = engine.transport as {
      socket?: { _socket?: unknown };
      req?: { socket?: unknown } | null;
      dataReq?: { socket?: unknown } | null;
    };
    for (const sock of [t.socket?._socket, t.req?.socket, t.dataReq?.socket])
      if (sock) this.authenticate(sock);
  }

  sessionGone(id: string) {
    this.sessions.delete(id);
  }

  private sweep() {
    const now = this.now();
    const { authTimeoutMs, unauthenticatedBytes } = this.limits;
    const shut: NetSocket[] = [];
    for (const entry of this.silent.values()) {
      const late = now - entry.at >= authTimeoutMs;
      // Bytes count for chat connections from anyone but a trusted proxy, which carries many clients.
      const over =
        entry.port === 'chat' && entry.peer !== null && entry.sock.bytesRead > unauthenticatedBytes;
      if (!late && !over) continue;
      this.tally.bump(over ? 'closed_unauthenticated_bytes' : 'closed_auth_timeout');
      this.remove(entry);
      shut.push(entry.sock);
    }
    Gate.destroyInSlices(shut, 0);
  }

  /**
   * Thousands of strangers that came in the same second run out of time together: they are closed a
   * hundred at a time, with the event loop's other work between, not in one long stop.
   */
  private static destroyInSlices(socks: NetSocket[], from: number) {
    const to = Math.min(socks.length, from + 100);
    for (let i = from; i < to; i++) socks[i]!.destroy();
    if (to < socks.length) setImmediate(() => Gate.destroyInSlices(socks, to));
  }
}
