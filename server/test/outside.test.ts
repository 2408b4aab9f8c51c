// What reaches one node from outside: floods of idle and chatty connections from many
// addresses, log floods by short connections, the development PIN reader behind a proxy, forwarded
// addresses from anyone, and strangers spending others' SMS and PIN guesses. Every "address" is one
// of loopback's 127.x.y.z, bound as the client's local address.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tcpConnect, createServer as createTcpServer, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../src/index';
import {
  nextPhone,
  registerAccount,
  sleep,
  startTestServer,
  TestClient,
  type Account,
  type TestServer,
} from './helpers';

const servers: TestServer[] = [];
const clients: TestClient[] = [];
const sockets: TcpSocket[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const sock of sockets.splice(0)) sock.destroy();
  for (const s of servers.splice(0)) await s.stop();
});

async function server(opts: ServerOptions): Promise<TestServer> {
  const s = await startTestServer(opts);
  servers.push(s);
  return s;
}

function client(...args: ConstructorParameters<typeof TestClient>) {
  const c = new TestClient(...args);
  clients.push(c);
  return c;
}

const portOf = (url: string) => Number(new URL(url).port);

/** A raw TCP connection from `localAddress`, that sends `text` (if any) and then nothing. */
function raw(port: number, localAddress: string, text?: string) {
  const t0 = Date.now();
  const sock = tcpConnect({ port, host: '127.0.0.1', localAddress });
  sockets.push(sock);
  let closedAfter = -1;
  sock.on('error', () => {});
  sock.resume();
  if (text) sock.write(text);
  const closed = new Promise<number>((resolve) =>
    sock.on('close', () => resolve((closedAfter = Date.now() - t0))),
  );
  return { sock, closed, isOpen: () => closedAfter < 0 };
}

/** A form POST to the registration endpoint from `localAddress`. */
function postFrom(
  webUrl: string,
  localAddress: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: portOf(webUrl),
        path: '/register_chat.php',
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          let parsed: Record<string, unknown>;
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            parsed = { text };
          }
          resolve({ status: res.statusCode!, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A GET from `localAddress`; resolves with the status and the body. */
function getFrom(url: string, localAddress = '127.0.0.1'): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, localAddress, agent: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const form = (phone: string, action: 'verify' | 'register', code?: string) => ({
  phone_number: phone,
  country_code: '91',
  action,
  imei_number: '1234',
  ...(code ? { verification_code: code } : {}),
});

/** The newest PIN sent to `phone` by any node. */
async function pinOf(s: TestServer, phone: string): Promise<string> {
  let newest: { pin: string; sent_on: number } | null = null;
  for (const node of s.nodes) {
    const r = await getFrom(`${node.webUrl}/dev/sms?phone=${phone}`);
    if (r.status !== 200) continue;
    const sms = JSON.parse(r.body) as { pin: string; sent_on: number };
    if (!newest || sms.sent_on > newest.sent_on) newest = sms;
  }
  if (!newest) throw new Error(`no PIN for ${phone}`);
  return newest.pin;
}

const otherPin = (pin: string) => String((Number(pin) + 1) % 10_000).padStart(4, '0');

/** Registers a number from `localAddress`, one connection per request. */
async function registerFrom(s: TestServer, localAddress: string): Promise<Account> {
  const phone = nextPhone();
  const v = await postFrom(s.webUrl, localAddress, form(phone, 'verify'));
  if (v.body.result !== 'success') throw new Error(`verify refused: ${String(v.body.message)}`);
  const r = await postFrom(s.webUrl, localAddress, form(phone, 'register', await pinOf(s, phone)));
  if (r.body.result !== 'success') throw new Error(`register refused: ${String(r.body.message)}`);
  return { uid: r.body.uid as number, secret: r.body.secret as string, phone };
}

/** Connects from `localAddress` and authenticates; resolves with the answer's time. */
async function login(chatUrl: string, account: Account, localAddress: string) {
  const t0 = Date.now();
  const c = client(chatUrl, account, { localAddress });
  const r = await c.authed();
  return { c, ok: r.result === 'success', ms: Date.now() - t0 };
}

describe('idle connections from many addresses', () => {
  it('keep strangers to their ceiling while authenticated users still get in', async () => {
    const s = await server({
      limits: { maxConnections: 60, maxUnauthenticatedConnections: 20, authTimeoutMs: 8_000 },
    });
    const accounts = await Promise.all(
      Array.from({ length: 12 }, (_, i) => registerFrom(s, `127.0.4.${i + 1}`)),
    );
    const chatUrl = s.chatUrl;
    // 8 addresses x 12 sockets that never send a byte: 96 at a process that takes 20 strangers.
    const strangers: ReturnType<typeof raw>[] = [];
    for (let a = 1; a <= 8; a++)
      for (let i = 0; i < 12; i++) strangers.push(raw(portOf(chatUrl), `127.0.3.${a}`));
    const open = () => strangers.filter((x) => x.isOpen()).length;
    await expect.poll(open, { timeout: 3_000 }).toBeLessThanOrEqual(20);
    await sleep(200);
    expect(open()).toBe(20);
    // Every real login gets in, from addresses of their own, and stays in.
    const logins = [];
    for (let i = 0; i < accounts.length; i++)
      logins.push(await login(chatUrl, accounts[i]!, `127.0.4.${i + 1}`));
    expect(logins.map((l) => l.ok)).toEqual(accounts.map(() => true));
    // More strangers meet the ceiling too (from a new address: in place of old strangers).
    for (let i = 0; i < 30; i++) strangers.push(raw(portOf(chatUrl), `127.0.3.${9 + (i % 3)}`));
    await sleep(300);
    expect(strangers.filter((x) => x.isOpen()).length).toBeLessThanOrEqual(20);
    expect(logins.every((l) => l.c.socket.connected)).toBe(true);
    // And one more login still gets in.
    expect((await login(chatUrl, await registerFrom(s, '127.0.4.99'), '127.0.4.99')).ok).toBe(true);
  });

  it('closes a connection that sends nothing within the authentication time, whatever its stage', async () => {
    const s = await server({ limits: { authTimeoutMs: 1_000 } });
    const chat = portOf(s.chatUrl);
    const stages = {
      'nothing at all': raw(chat, '127.0.0.1'),
      'a WebSocket that never opens the chat': raw(
        chat,
        '127.0.0.1',
        'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n' +
          'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
      'a polling session that never opens the chat': raw(
        chat,
        '127.0.0.1',
        'GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
      ),
      'half a request to the web host': raw(portOf(s.webUrl), '127.0.0.1', 'GET / HTTP/1.1\r\n'),
    };
    const after = await Promise.all(
      Object.entries(stages).map(async ([name, x]) => [name, await Promise.race([x.closed, sleep(5_000)])]),
    );
    for (const [name, ms] of after) {
      expect([name, typeof ms === 'number' && ms >= 900 && ms <= 2_500]).toEqual([name, true]);
    }
  });

  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasOpenssl)('closes a TLS connection that never finishes its handshake', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-tls-idle-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
          '-subj',
          '/CN=127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      const tls = {
        cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
        key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      };
      const s = await server({ tls, limits: { authTimeoutMs: 1_000 } });
      const chat = raw(portOf(s.chatUrl), '127.0.0.1');
      const web = raw(portOf(s.webUrl), '127.0.0.1');
      const closed = await Promise.all([chat.closed, web.closed].map((p) => Promise.race([p, sleep(5_000)])));
      for (const ms of closed) expect(typeof ms === 'number' && ms >= 900 && ms <= 2_500).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes an unauthenticated connection that sends large frames, and real logins stay quick', async () => {
    const s = await server({});
    const account = await registerAccount(s.webUrl);
    const chatUrl = s.chatUrl;
    const frame = 'x'.repeat(500_000);
    const flooders = Array.from({ length: 8 }, (_, i) =>
      client(chatUrl, null, { localAddress: `127.0.5.${i + 1}` }),
    );
    await Promise.all(flooders.map((f) => f.next('message')));
    const t0 = Date.now();
    const sent = flooders.map(() => 0);
    const gone = flooders.map(
      (f) => new Promise<number>((r) => f.socket.on('disconnect', () => r(Date.now() - t0))),
    );
    const timer = setInterval(() => {
      flooders.forEach((f, i) => {
        if (!f.socket.connected) return;
        f.emit('relay', { msg: frame });
        sent[i] = (sent[i] ?? 0) + frame.length;
      });
    }, 20);
    try {
      const during = await login(chatUrl, account, '127.0.5.100');
      expect(during.ok).toBe(true);
      const closedAfter = await Promise.all(gone.map((g) => Promise.race([g, sleep(4_000).then(() => -1)])));
      // Each was closed at its first large frame, long before the authentication time (10 s).
      for (const ms of closedAfter) expect(ms >= 0 && ms < 2_000).toBe(true);
    } finally {
      clearInterval(timer);
    }
    expect(Math.max(...sent)).toBeLessThan(10 * frame.length);
  });
});

describe('the log under a flood of short connections', () => {
  it('writes a few lines per address and per user, however many connections they open', async () => {
    const s = await server({
      limits: { ignoredLogPerMinute: 20, logLinesPerAddressPerMinute: 40, logLinesPerUserPerMinute: 40 },
    });
    const chatUrl = s.chatUrl;
    const lines = () => s.logs.filter((l) => l.event === 'ignored').length;
    // One address, 20 short connections one after the other, 30 unknown events each.
    for (let i = 0; i < 20; i++) {
      const c = client(chatUrl, null, { localAddress: '127.0.6.1' });
      await c.next('message');
      for (let k = 0; k < 30; k++) c.emit('no_such_event', {});
      await expect.poll(() => s.stats().ignored.unknown_event ?? 0).toBe((i + 1) * 30);
      c.close();
    }
    // 40, and what the budget grew back meanwhile.
    expect(lines()).toBeLessThanOrEqual(50);
    // One user, from 10 addresses: bad credentials on authenticated connections.
    const account = await registerAccount(s.webUrl);
    const before = lines();
    for (let i = 0; i < 10; i++) {
      const { c } = await login(chatUrl, account, `127.0.6.${10 + i}`);
      for (let k = 0; k < 30; k++) c.emit('isonline', { action: 'is_online', sender_id: '1', secret: 'no' });
      await expect.poll(() => s.stats().ignored.bad_credentials ?? 0).toBe((i + 1) * 30);
      c.close();
    }
    expect(lines() - before).toBeLessThanOrEqual(50);
    // Registration requests refused by a ceiling, from one address.
    const web = await server({ limits: { smsPerAddressPerHour: 1, logLinesPerAddressPerMinute: 40 } });
    for (let i = 0; i < 100; i++) await postFrom(web.webUrl, '127.0.6.50', form(nextPhone(), 'verify'));
    expect(web.logs.filter((l) => l.event === 'sms_limit').length).toBeLessThanOrEqual(50);
    expect(web.stats().limits.log_lines_suppressed).toBeGreaterThan(0);
  });
});

const repo = fileURLToPath(new URL('../..', import.meta.url));

/** Starts server/src/main.ts with `env`; resolves with its web URL, or with its exit code and output. */
function startMain(
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ webUrl: string; stop(): void; output: string } | { code: number | null; output: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      CHAT_PORT: '0',
      DATA_DIR: dir,
      DIST_DIR: dir,
      NODE_ENV: 'development',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    const done = () => rmSync(dir, { recursive: true, force: true });
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /"webUrl":"([^"]+)"/.exec(output);
      if (m)
        resolve({
          webUrl: m[1]!,
          get output() {
            return output;
          },
          stop: () => {
            child.kill('SIGKILL');
            done();
          },
        });
    });
    child.on('exit', (code) => {
      done();
      resolve({ code, output });
    });
  });
}

// One node's own settings: nothing for a second node to add (and a node of the two-node run closed
// right after it started leaves its Redis adapter connecting, which the run reports as an error).
const oneNode = process.env.QUORVANE_TEST_CLUSTER === '1';

describe.skipIf(oneNode)('the development PIN reader', () => {
  it('is off unless asked for: a local proxy that adds no header gets no PIN', async () => {
    const s = await server({ devSmsReader: false });
    // A TCP-mode proxy on this machine, as the README's TLS set-up has one: it adds no header.
    const proxy = createTcpServer((inbound) => {
      const outbound = tcpConnect(portOf(s.webUrl), '127.0.0.1');
      inbound.pipe(outbound).pipe(inbound);
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      const phone = nextPhone();
      expect((await postFrom(s.webUrl, '127.0.0.1', form(phone, 'verify'))).body.result).toBe('success');
      const port = (proxy.address() as { port: number }).port;
      expect((await getFrom(`http://127.0.0.1:${port}/dev/sms?phone=${phone}`)).status).toBe(404);
      expect((await getFrom(`${s.webUrl}/dev/sms?phone=${phone}`)).status).toBe(404);
      // The PIN is still on the console (the log), as development has it.
      expect(s.logs.some((l) => l.event === 'dev_sms' && String(l.to).endsWith(phone))).toBe(true);
    } finally {
      proxy.close();
    }
  });

  it('is refused together with a non-loopback HOST, and says loudly when it is on', async () => {
    await expect(startTestServer({ devSmsReader: true, host: '0.0.0.0' })).rejects.toThrow(
      /DEV_SMS_READER.*HOST/,
    );
    const s = await server({ devSmsReader: true });
    expect(s.logs.find((l) => l.event === 'dev_sms_reader_on')).toMatchObject({ level: 'warn' });
  });

  it('needs DEV_SMS_READER=1 in the environment; npm start turns it on for its loopback default', async () => {
    const [off, on, asNpmStart, refused] = await Promise.all([
      startMain({}),
      startMain({ DEV_SMS_READER: '1' }),
      startMain({}, ['--dev-sms-reader']),
      startMain({ DEV_SMS_READER: '1', HOST: '0.0.0.0' }),
    ]);
    // The reader answers "no PIN for this number"; without it the path is a file that is not there.
    const reader = async (r: typeof off) =>
      'webUrl' in r ? (await getFrom(`${r.webUrl}/dev/sms?phone=9876543210`)).body : 'not started';
    try {
      expect(await reader(off)).toBe('Not found');
      expect(await reader(on)).toMatch(/No PIN has been sent/);
      expect(await reader(asNpmStart)).toMatch(/No PIN has been sent/);
      await expect.poll(() => on.output).toMatch(/dev_sms_reader_on/);
      await expect.poll(() => on.output).toMatch(/DEV_SMS_READER IS ON/);
      expect(refused).toMatchObject({
        code: 1,
        output: expect.stringMatching(/DEV_SMS_READER.*HOST=0\.0\.0\.0/),
      });
      const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      };
      expect(pkg.scripts.start).toContain('--dev-sms-reader');
    } finally {
      for (const r of [off, on, asNpmStart, refused]) if ('stop' in r) r.stop();
    }
  });
});

describe('forwarded addresses', () => {
  const PROXY = '127.0.0.5';

  it('are believed only from the listed proxies: anyone else is capped by the address it comes from', async () => {
    const s = await server({
      trustProxy: [PROXY],
      limits: { connectionsPerAddress: 5, smsPerAddressPerHour: 3, authTimeoutMs: 8_000 },
    });
    const chatUrl = s.chatUrl;
    // 12 chat connections from one address, each naming another client.
    const direct = Array.from({ length: 12 }, (_, i) =>
      client(chatUrl, null, {
        localAddress: '127.0.7.1',
        extraHeaders: { 'x-forwarded-for': `198.51.100.${i}` },
      }),
    );
    await sleep(800);
    expect(direct.filter((c) => c.socket.connected).length).toBe(5);
    // Web host connections alike.
    const held = Array.from({ length: 12 }, () => raw(portOf(s.webUrl), '127.0.7.1', 'GET / HTTP/1.1\r\n'));
    await sleep(300);
    expect(held.filter((h) => h.isOpen()).length).toBe(5);
    for (const h of held) h.sock.destroy();
    // SMS: the header of a direct client changes nothing.
    const replies = [];
    for (let i = 0; i < 6; i++)
      replies.push(
        (
          await postFrom(s.webUrl, '127.0.7.2', form(nextPhone(), 'verify'), {
            'x-forwarded-for': `203.0.113.${i}`,
          })
        ).body.result,
      );
    expect(replies).toEqual(['success', 'success', 'success', 'error', 'error', 'error']);
    // From the proxy, the header names the client: each its own budget, and its own connections.
    const proxied = [];
    for (let i = 0; i < 6; i++)
      proxied.push(
        (
          await postFrom(s.webUrl, PROXY, form(nextPhone(), 'verify'), {
            'x-forwarded-for': `203.0.113.${i}`,
          })
        ).body.result,
      );
    expect(proxied).toEqual(Array(6).fill('success'));
    const viaProxy = Array.from({ length: 8 }, () =>
      client(chatUrl, null, { localAddress: PROXY, extraHeaders: { 'x-forwarded-for': '192.0.2.77' } }),
    );
    await sleep(800);
    expect(viaProxy.filter((c) => c.socket.connected).length).toBe(5);
  });

  it('share the room for strangers by the address the proxy names: real logins through it get in', async () => {
    const s = await server({
      trustProxy: [PROXY],
      limits: { maxConnections: 60, maxUnauthenticatedConnections: 20, authTimeoutMs: 8_000 },
    });
    const accounts = await Promise.all(
      Array.from({ length: 8 }, (_, i) => registerFrom(s, `127.0.12.${i + 1}`)),
    );
    const chatUrl = s.chatUrl;
    const upgrade = (client: string) =>
      'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\n' +
      `X-Forwarded-For: ${client}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
    // Three strangers behind the proxy open WebSockets that never authenticate.
    const strangers: ReturnType<typeof raw>[] = [];
    for (let i = 0; i < 45; i++) {
      strangers.push(raw(portOf(chatUrl), PROXY, upgrade(`198.51.100.${1 + (i % 3)}`)));
      await sleep(5);
    }
    await sleep(300);
    expect(strangers.filter((x) => x.isOpen()).length).toBeLessThanOrEqual(20);
    const logins = [];
    for (let i = 0; i < accounts.length; i++) {
      const t0 = Date.now();
      const c = client(chatUrl, accounts[i]!, {
        localAddress: PROXY,
        extraHeaders: { 'x-forwarded-for': `192.0.2.${i + 1}` },
      });
      logins.push({ ok: (await c.authed()).result === 'success', ms: Date.now() - t0 });
    }
    expect(logins.map((l) => l.ok)).toEqual(accounts.map(() => true));
  });

  it.skipIf(oneNode)('TRUST_PROXY=1 is refused: it would believe anyone', async () => {
    const r = await startMain({ TRUST_PROXY: '1' });
    if ('stop' in r) r.stop();
    expect(r).toMatchObject({ code: 2, output: expect.stringMatching(/TRUST_PROXY names the proxies/) });
  });
});

describe('registration for others', () => {
  it('shares the SMS of the whole server between networks, before its own ceiling', async () => {
    const s = await server({
      limits: { smsPerAddressPerHour: 10, smsPerPrefixPerHour: 20, smsPerHour: 200, smsPerMinute: 1_000 },
    });
    // 20 addresses of one network spending their 10 each.
    let granted = 0;
    for (let a = 1; a <= 20; a++)
      for (let i = 0; i < 10; i++)
        if ((await postFrom(s.webUrl, `127.0.8.${a}`, form(nextPhone(), 'verify'))).body.result === 'success')
          granted++;
    expect(granted).toBe(20);
    // Another network still gets its PINs.
    expect((await postFrom(s.webUrl, '127.0.9.1', form(nextPhone(), 'verify'))).body.result).toBe('success');
  });

  it("does not let a stranger's wrong PINs lock the owner out", async () => {
    const s = await server({});
    const victim = nextPhone();
    const web = s.nodes[0]!.webUrl;
    // 2 SMS and 10 wrong PINs from the stranger's address.
    for (let n = 0; n < 2; n++) {
      await postFrom(web, '127.0.10.1', form(victim, 'verify'));
      const wrong = otherPin(await pinOf(s, victim));
      for (let i = 0; i < 5; i++) await postFrom(web, '127.0.10.1', form(victim, 'register', wrong));
    }
    // The owner, from elsewhere (on two nodes: through the other one), registers at once.
    const owner = s.nodes[s.nodes.length - 1]!.webUrl;
    expect((await postFrom(owner, '127.0.10.2', form(victim, 'verify'))).body).toMatchObject({
      result: 'success',
    });
    const pin = await pinOf(s, victim);
    expect((await postFrom(owner, '127.0.10.2', form(victim, 'register', pin))).body).toMatchObject({
      result: 'success',
    });
  });

  it("keeps the number's own budget across addresses with short, growing waits", async () => {
    const s = await server({ limits: { smsPerNumberPerHour: 20, pinWaitMs: 1_000, pinWaitMaxMs: 60_000 } });
    const victim = nextPhone();
    const web = s.nodes[0]!.webUrl;
    // Three strangers' addresses, five wrong guesses each: the number's 10, and one more.
    const answers: string[] = [];
    for (let a = 1; a <= 3; a++) {
      await postFrom(web, `127.0.11.${a}`, form(victim, 'verify'));
      const wrong = otherPin(await pinOf(s, victim));
      for (let i = 0; i < 5; i++)
        answers.push(
          String((await postFrom(web, `127.0.11.${a}`, form(victim, 'register', wrong))).body.message),
        );
    }
    expect(answers.filter((m) => /Wrong PIN/.test(m)).length).toBeGreaterThanOrEqual(10);
    // The owner waits a moment, not a day.
    const owner = s.nodes[s.nodes.length - 1]!.webUrl;
    const first = await postFrom(owner, '127.0.11.50', form(victim, 'verify'));
    expect(String(first.body.message)).not.toMatch(/24 hours/);
    await expect
      .poll(async () => (await postFrom(owner, '127.0.11.50', form(victim, 'verify'))).body.result, {
        timeout: 20_000,
        interval: 500,
      })
      .toBe('success');
    const pin = await pinOf(s, victim);
    expect((await postFrom(owner, '127.0.11.50', form(victim, 'register', pin))).body).toMatchObject({
      result: 'success',
    });
  });
});
