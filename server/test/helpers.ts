import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { startServer, type RunningServer, type ServerOptions } from '../src/index';

export interface TestServer extends RunningServer {
  dataDir: string;
  distDir: string;
  logs: Record<string, unknown>[];
  /** Every log line as JSON text, to search for things that must never appear. */
  logText(): string;
  stop(): Promise<void>;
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

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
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
    log: (e) => logs.push(e),
    ...opts,
  });
  return {
    ...server,
    dataDir,
    distDir,
    logs,
    logText: () => logs.map((l) => JSON.stringify(l)).join('\n'),
    stop: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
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

  constructor(
    chatUrl: string,
    public account: Account | null,
    opts: { autoAuth?: boolean; extraHeaders?: Record<string, string>; transports?: string[] } = {},
  ) {
    this.socket = connect(chatUrl, {
      forceNew: true,
      reconnection: false,
      transports: opts.transports ?? ['websocket'],
      extraHeaders: opts.extraHeaders,
    });
    this.socket.onAny((name: string, payload: Payload) => {
      this.events.push({ name, payload });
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

export async function connectUser(chatUrl: string, account: Account): Promise<TestClient> {
  const c = new TestClient(chatUrl, account);
  const r = await c.authed();
  if (r.result !== 'success') throw new Error('auth refused');
  return c;
}
