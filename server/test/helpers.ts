import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { isLoopbackHost } from '../src/address';
import { startServer, type RunningServer, type ServerOptions } from '../src/index';
import { postgresMissing, startPostgres, type TestPostgres } from './support/postgres';
import { redisMissing, startRedis, type TestRedis } from './support/redis';

export interface TestServer extends RunningServer {
  dataDir: string;
  distDir: string;
  logs: Record<string, unknown>[];
  /** Every log line as JSON text, to search for things that must never appear. */
  logText(): string;
  stop(): Promise<void>;
  /** With QUORVANE_TEST_CLUSTER=1, the two nodes themselves; otherwise this one server. */
  nodes: TestServer[];
  /** The PostgreSQL database the server runs on; null on SQLite (its files are in `dataDir`). */
  databaseUrl: string | null;
}

/** A small built client: enough files to check the web host's serving rules. */
export function makeDist(dir: string) {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvane</title>');
  writeFileSync(join(dir, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'worker.mjs'), 'export {}');
  writeFileSync(join(dir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  // A stray config.json in the build must never shadow the server's own answer.
  writeFileSync(join(dir, 'config.json'), '{"webHost":"http://wrong.invalid"}');
}

let testPostgres: Promise<TestPostgres> | null = null;
let databaseSeq = 0;

/**
 * With QUORVANE_TEST_STORE=postgres, a fresh database on a throwaway PostgreSQL (one server per test
 * process) for each test server; otherwise null, and the servers run on SQLite.
 */
export async function testDatabaseUrl({ force = false } = {}): Promise<string | null> {
  if (!force && process.env.QUORVANE_TEST_STORE !== 'postgres') return null;
  const missing = postgresMissing();
  if (missing) throw new Error(`QUORVANE_TEST_STORE=postgres but ${missing}`);
  testPostgres ??= startPostgres();
  return (await testPostgres).createDatabase(`test_${process.pid}_${++databaseSeq}`);
}

let testRedis: Promise<TestRedis> | null = null;
let busSeq = 0;

/** Adds up the counters of several nodes, nested ones too. */
function sumStats<T>(all: T[]): T {
  const add = (a: unknown, b: unknown): unknown => {
    if (typeof a === 'number' && typeof b === 'number') return a + b;
    if (a && b && typeof a === 'object' && typeof b === 'object') {
      const out: Record<string, unknown> = { ...(a as Record<string, unknown>) };
      for (const [k, v] of Object.entries(b as Record<string, unknown>))
        out[k] = k in out ? add(out[k], v) : v;
      return out;
    }
    return a ?? b;
  };
  return all.reduce((a, b) => add(a, b) as T);
}

/**
 * With QUORVANE_TEST_CLUSTER=1, a test server is two nodes in this process on one PostgreSQL database
 * and one Redis: registration goes to the first, and each `chatUrl` read names the other node than
 * the read before, so the users of a test are spread over both; `stats()` adds up both nodes.
 */
async function startTestCluster(opts: ServerOptions): Promise<TestServer> {
  const missing = postgresMissing() ?? redisMissing();
  if (missing) throw new Error(`QUORVANE_TEST_CLUSTER=1 but ${missing}`);
  // Kept for the whole test file; it goes with the test process (support/reaper.ts).
  testRedis ??= startRedis();
  const redis = await testRedis;
  // A logical database of its own for each pair of nodes, so that no broadcast of an earlier test
  // reaches this one.
  const redisUrl = `${redis.url}/${busSeq++ % 16}`;
  const url = (await testDatabaseUrl({ force: true }))!;
  // The nodes of one service share the contact check's key, as their operator sets it.
  const contactCheckKey = opts.contactCheckKey ?? randomBytes(32).toString('hex');
  const first = await startTestServer({ ...opts, database: { url }, redisUrl, contactCheckKey });
  // The nodes of a service share its public origin: here, the first node's web host.
  const origins = opts.origins ?? [first.webUrl, first.webUrl.replace('127.0.0.1', 'localhost')];
  const second = await startTestServer({ ...opts, origins, database: { url }, redisUrl, contactCheckKey });
  const nodes = [first, second];
  let turn = 0;
  return {
    ...first,
    get chatUrl() {
      return nodes[turn++ % 2]!.chatUrl;
    },
    get logs() {
      return [...first.logs, ...second.logs];
    },
    stats: () => sumStats(nodes.map((n) => n.stats())),
    sync: async () => {
      await Promise.all(nodes.map((n) => n.sync()));
    },
    logText: () => [...first.logs, ...second.logs].map((l) => JSON.stringify(l)).join('\n'),
    stop: async () => {
      await Promise.all(nodes.map((n) => n.stop()));
    },
    nodes,
  };
}

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  if (process.env.QUORVANE_TEST_CLUSTER === '1' && !opts.store && !opts.database && !opts.redisUrl)
    return startTestCluster(opts);
  const url = opts.store || opts.database ? null : await testDatabaseUrl();
  if (url) opts = { ...opts, database: { url } };
  const root = mkdtempSync(join(tmpdir(), 'qv-server-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  makeDist(distDir);
  const logs: Record<string, unknown>[] = [];
  const server = await startServer({
    port: 0,
    chatPort: 0,
    dataDir,
    distDir,
    dev: true,
    // The tests read PINs from GET /dev/sms, which needs its own setting (on loopback only).
    devSmsReader: opts.dev !== false && isLoopbackHost(opts.host ?? '127.0.0.1'),
    log: (e) => logs.push(e),
    ...opts,
  });
  const one: TestServer = {
    ...server,
    dataDir,
    distDir,
    databaseUrl: opts.database?.url ?? null,
    logs,
    logText: () => logs.map((l) => JSON.stringify(l)).join('\n'),
    stop: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
    nodes: [],
  };
  one.nodes.push(one);
  return one;
}

export async function postForm(
  webUrl: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${webUrl}/register_chat.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

export interface Account {
  uid: number;
  secret: string;
  phone: string;
}

let phoneSeq = 0;
/** A fresh valid number for each call within one test process. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `9${String(100_000_000 + process.pid * 1000 + phoneSeq).slice(-9)}`;
}

/** Registers a number through the real two-step exchange and the development SMS endpoint. */
export async function registerAccount(webUrl: string, phone = nextPhone()): Promise<Account> {
  const base = { phone_number: phone, country_code: '91', imei_number: '1234' };
  const v = await postForm(webUrl, { ...base, action: 'verify' });
  if (v.body.result !== 'success') throw new Error(`verify refused: ${String(v.body.message)}`);
  const sms = (await (await fetch(`${webUrl}/dev/sms?phone=${phone}`)).json()) as { pin: string };
  const r = await postForm(webUrl, { ...base, action: 'register', verification_code: sms.pin });
  if (r.body.result !== 'success') throw new Error(`register refused: ${String(r.body.message)}`);
  return { uid: r.body.uid as number, secret: r.body.secret as string, phone };
}

type Payload = Record<string, unknown>;

/** A socket.io-client user that records every server event it receives. */
export class TestClient {
  readonly socket: Socket;
  readonly events: { name: string; payload: Payload }[] = [];
  private waiters: { name: string; pred: (p: Payload) => boolean; resolve: (p: Payload) => void }[] = [];
  private watchers: { name: string; pred: (p: Payload) => boolean; resolve: () => void }[] = [];

  constructor(
    chatUrl: string,
    public account: Account | null,
    opts: {
      autoAuth?: boolean;
      extraHeaders?: Record<string, string>;
      transports?: string[];
      /** The address to connect from (another 127.x address counts as another client). */
      localAddress?: string;
      /** Connects again after a lost link, as the app's socket client does; off by default. */
      reconnection?: boolean;
    } = {},
  ) {
    this.socket = connect(chatUrl, {
      forceNew: true,
      reconnection: opts.reconnection ?? false,
      transports: opts.transports ?? ['websocket'],
      extraHeaders: opts.extraHeaders,
      ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
    });
    this.socket.onAny((name: string, payload: Payload) => {
      this.events.push({ name, payload });
      this.watchers = this.watchers.filter((w) => {
        if (w.name === name && w.pred(payload)) {
          w.resolve();
          return false;
        }
        return true;
      });
      this.waiters = this.waiters.filter((w) => {
        if (w.name === name && w.pred(payload)) {
          w.resolve(payload);
          return false;
        }
        return true;
      });
      if (name === 'message' && opts.autoAuth !== false && this.account) {
        this.emit('auth', {
          sender_id: String(this.account.uid),
          secret: this.account.secret,
          version: '1.0.4',
        });
      }
    });
  }

  emit(name: string, payload: unknown) {
    this.socket.emit(name, payload);
  }

  /** Resolves with the first event of that name (already received or still to come) matching `pred`. */
  next(name: string, pred: (p: Payload) => boolean = () => true, timeoutMs = 3000): Promise<Payload> {
    const seen = this.events.find((e) => e.name === name && pred(e.payload));
    if (seen) {
      this.events.splice(this.events.indexOf(seen), 1);
      return Promise.resolve(seen.payload);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        name,
        pred,
        resolve: (p) => {
          clearTimeout(timer);
          const i = this.events.findIndex((e) => e.payload === p);
          if (i >= 0) this.events.splice(i, 1);
          resolve(p);
        },
      });
    });
  }

  /** Waits until an event of that name matching `pred` has arrived, and leaves it among the events. */
  seen(name: string, pred: (p: Payload) => boolean = () => true, timeoutMs = 3000): Promise<void> {
    if (this.events.some((e) => e.name === name && pred(e.payload))) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} within ${timeoutMs} ms`)), timeoutMs);
      this.watchers.push({
        name,
        pred,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Received events of that name, without consuming them. */
  all(name: string): Payload[] {
    return this.events.filter((e) => e.name === name).map((e) => e.payload);
  }

  /** Waits for an authentication answer. */
  async authed(): Promise<Payload> {
    return this.next('connection_result');
  }

  creds() {
    return { sender_id: String(this.account!.uid), secret: this.account!.secret };
  }

  /** The TCP socket under the WebSocket: a phone that stops reading is one whose socket is paused. */
  private tcp(): { pause(): void; resume(): void } {
    const engine = this.socket.io.engine as unknown as { transport: { ws?: { _socket?: unknown } } };
    const tcp = engine.transport.ws?._socket as { pause(): void; resume(): void } | undefined;
    if (!tcp) throw new Error('no WebSocket transport');
    return tcp;
  }

  stopReading() {
    this.tcp().pause();
  }

  close() {
    this.socket.disconnect();
  }
}

/**
 * Lets the server handle what was sent so far: a round trip through a harmless query, which the
 * server answers only after every earlier event of this connection (they run in order).
 */
export async function settle(c: TestClient) {
  const tag = String(Math.floor(Math.random() * 1e9));
  c.emit('isonline', { action: 'is_online', ...c.creds(), other_user_id: tag });
  await c.next('is_online', (p) => p.other_user_id === tag);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function connectUser(chatUrl: string, account: Account): Promise<TestClient> {
  const c = new TestClient(chatUrl, account);
  const r = await c.authed();
  if (r.result !== 'success') throw new Error('auth refused');
  return c;
}

export const convId = () => randomBytes(16).toString('hex');

/** Sends `new_conversation` from `c` towards the friend's number; returns the payload sent. */
export function startConversation(
  c: TestClient,
  friendPhone: string,
  overrides: Record<string, unknown> = {},
) {
  const payload = {
    ...c.creds(),
    conversation_id: convId(),
    mask_id: 'mask_f3.png',
    mask_name: 'Zed',
    receiver_ccode: '91',
    receiver_phone: friendPhone,
    message: '...',
    sender_msg_id: 1,
    ...overrides,
  };
  c.emit('new_conversation', payload);
  return payload;
}

/** A conversation from `a` to `b`, acknowledged by b's phone. */
export async function openConversation(a: TestClient, b: TestClient): Promise<string> {
  // The intro is row 0 of the starter's phone, so that messages can count from 1.
  const sent = startConversation(a, b.account!.phone, { sender_msg_id: 0 });
  const incoming = await b.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
  b.emit('new_conversation_received', {
    server_conv_id: incoming.server_conv_id,
    receiver_id: incoming.receiver_id,
  });
  await a.next('message_state_listener', (p) => p.conversation_id === sent.conversation_id && p.status === 2);
  return sent.conversation_id;
}

export function relay(c: TestClient, conversationId: string, senderMsgId: number, msg: string) {
  c.emit('relay', {
    receiver_id: '0',
    ...c.creds(),
    msg,
    conversation_id: conversationId,
    sender_msg_id: senderMsgId,
  });
}

/** The receipt the app sends for a received message. */
export function receipt(c: TestClient, m: Record<string, unknown>) {
  c.emit('message_state_relay', {
    sender_id: m.sender_id,
    receiver_id: c.account!.uid,
    conversation_id: m.conversation_id,
    sender_msg_id: m.sender_msg_id,
    server_msg_id: m.server_msg_id,
  });
}
