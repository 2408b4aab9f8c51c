// Shared parts of the server benchmarks: child server processes, accounts and client sockets.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';

const repo = fileURLToPath(new URL('..', import.meta.url));

export interface Child {
  proc: ChildProcess;
  chatUrl: string;
  webUrl: string;
  ask<T>(what: 'memory' | 'cpu'): Promise<T>;
  stop(): Promise<void>;
}

export function startChild(mode: 'bare' | 'bare-coalesced' | 'durable' | 'full'): Promise<Child> {
  // BENCH_NODE_ARGS (e.g. --cpu-prof) go to the server processes, to look inside them.
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(
    process.execPath,
    [...extra, '--expose-gc', '--import', 'tsx', 'bench/server-child.ts', mode],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const r = JSON.parse(line) as { ready?: boolean; chatUrl: string; webUrl: string };
      if (!r.ready) return;
      resolve({
        proc,
        chatUrl: r.chatUrl,
        webUrl: r.webUrl,
        ask: <T>(what: 'memory' | 'cpu') =>
          new Promise<T>((res) => {
            proc.once('message', (m) => res(m as T));
            proc.send(what);
          }),
        stop: () =>
          new Promise<void>((res) => {
            proc.removeAllListeners('exit');
            proc.once('exit', () => res());
            proc.disconnect();
          }),
      });
    });
  });
}

/** `headers` go with the WebSocket handshake: a load balancer's cookie that picks the node, say. */
export function socketTo(url: string, headers?: Record<string, string>): Socket {
  return connect(url, {
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
    ...(headers ? { extraHeaders: headers } : {}),
  });
}

export function once<T = Record<string, unknown>>(s: Socket, event: string): Promise<T> {
  return new Promise((r) => s.once(event, (p: T) => r(p)));
}

let phoneSeq = 0;
export interface Account {
  uid: number;
  secret: string;
  phone: string;
}

export async function register(webUrl: string): Promise<Account> {
  phoneSeq += 1;
  const phone = `9${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(6, '0')}`;
  const post = async (fields: Record<string, string>) =>
    (await (
      await fetch(`${webUrl}/register_chat.php`, {
        method: 'POST',
        body: new URLSearchParams({
          phone_number: phone,
          country_code: '91',
          imei_number: '1234',
          ...fields,
        }),
      })
    ).json()) as Record<string, unknown>;
  await post({ action: 'verify' });
  const { pin } = (await (await fetch(`${webUrl}/dev/sms?phone=${phone}`)).json()) as { pin: string };
  const r = await post({ action: 'register', verification_code: pin });
  if (r.result !== 'success') throw new Error('registration failed');
  return { uid: r.uid as number, secret: r.secret as string, phone };
}

/** Connects and authenticates as the account (the server greets, the client answers `auth`). */
export async function authenticated(
  chatUrl: string,
  a: Account,
  headers?: Record<string, string>,
): Promise<Socket> {
  const s = socketTo(chatUrl, headers);
  s.once('message', () => s.emit('auth', { sender_id: String(a.uid), secret: a.secret, version: '1.0.4' }));
  const r = await once<{ result: string }>(s, 'connection_result');
  if (r.result !== 'success') throw new Error('auth refused');
  return s;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface BenchPair {
  ua: Account;
  ub: Account;
  a: Socket;
  b: Socket;
  conversationId: string;
  /** The author's credentials, as every event of the author carries them. */
  creds: { sender_id: string; secret: string };
}

/**
 * Two new accounts, the author's link to `fromUrl` and the friend's to `toUrl`, with a masked
 * conversation the friend's phone has acknowledged (the intro message at state 2 for the author).
 * `headers` go with each link's handshake.
 */
export async function maskedPair(
  webUrl: string,
  fromUrl: string,
  toUrl = fromUrl,
  headers: { from?: Record<string, string>; to?: Record<string, string> } = {},
): Promise<BenchPair> {
  const [ua, ub] = [await register(webUrl), await register(webUrl)];
  const a = await authenticated(fromUrl, ua, headers.from);
  const b = await authenticated(toUrl, ub, headers.to);
  const conversationId = randomBytes(16).toString('hex');
  const creds = { sender_id: String(ua.uid), secret: ua.secret };
  a.emit('new_conversation', {
    ...creds,
    conversation_id: conversationId,
    mask_id: 'mask_f1.png',
    mask_name: 'Bench',
    receiver_ccode: '91',
    receiver_phone: ub.phone,
    message: '...',
    sender_msg_id: 0,
  });
  const conv = await once<Record<string, unknown>>(b, 'new_conversation');
  b.emit('new_conversation_received', { server_conv_id: conv.server_conv_id, receiver_id: conv.receiver_id });
  await new Promise<void>((r) => {
    const onState = (p: { status: number }) => {
      if (p.status !== 2) return;
      a.off('message_state_listener', onState);
      r();
    };
    a.on('message_state_listener', onState);
  });
  return { ua, ub, a, b, conversationId, creds };
}
