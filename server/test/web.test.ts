import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextPhone, postForm, startTestServer, type TestServer } from './helpers';

/** A raw GET, so that paths reach the server exactly as written (fetch would normalise `..`). */
function rawGet(
  url: string,
  path: string,
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web host', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.stop());

  it('serves the built client with the right types', async () => {
    const cases: [string, number, string][] = [
      ['/', 200, 'text/html'],
      ['/index.html', 200, 'text/html'],
      ['/?phone=alice', 200, 'text/html'],
      ['/assets/index-AbC123xy.js', 200, 'text/javascript'],
      ['/assets/worker.mjs', 200, 'text/javascript'],
      ['/assets/sqlite3.wasm', 200, 'application/wasm'],
      ['/assets/missing.js', 404, 'text/plain'],
      ['/assets', 404, 'text/plain'],
    ];
    for (const [path, status, type] of cases) {
      const r = await rawGet(s.webUrl, path);
      expect([path, r.status, r.type?.split(';')[0]]).toEqual([path, status, type]);
    }
  });

  it('never serves a file outside the build', async () => {
    for (const path of [
      '/../package.json',
      '/assets/../../package.json',
      '/%2e%2e/package.json',
      '/..%2fpackage.json',
      '/%2e%2e%2f%2e%2e%2fetc/passwd',
      '/a%00.html',
      '/%E0%A4%A',
    ]) {
      const r = await rawGet(s.webUrl, path);
      expect([path, r.status]).toEqual([path, r.status === 400 ? 400 : 404]);
      expect(r.body).not.toContain('"name"');
    }
  });

  it('answers config.json itself, uncached, pointing at this server', async () => {
    const res = await fetch(`${s.webUrl}/config.json`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({
      webHost: s.webUrl,
      chatHost: 'http://127.0.0.1',
      chatPort: s.chatPort,
      pushSenderId: 'quorvane-dev',
    });
    expect(s.webUrl).toBe(`http://127.0.0.1:${s.port}`);
  });

  it('serves the three pages of the service', async () => {
    for (const path of ['/privacy_policy', '/terms_conditions', '/contact']) {
      const res = await fetch(`${s.webUrl}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toMatch(/<h1>[^<]+<\/h1>/);
    }
  });

  it('says on the contact page what a mask hides, in the words of the README', async () => {
    const page = await (await fetch(`${s.webUrl}/contact`)).text();
    const words = (text: string) =>
      text
        .replace(/<[^>]+>|\*\*|^#+ |^- /gm, ' ')
        .replace(/\s+/g, ' ')
        .trim();
    const shown = words(page.slice(page.indexOf('<h2')));
    expect(shown).toMatch(/^What a mask hides When you start a masked conversation/);
    expect(shown).toContain('the chat server does not send your number');
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const section = /^### What a mask hides\n[\s\S]*?(?=\n\nThe same text is on)/m.exec(readme);
    expect(section).not.toBeNull();
    expect(shown).toBe(words(section![0]));
  });

  it('refuses malformed registration requests in the reply shape, below 500', async () => {
    const url = `${s.webUrl}/register_chat.php`;
    const phone = nextPhone();
    const cases: [string, Promise<Response>, number][] = [
      ['GET', fetch(url), 405],
      [
        'bad JSON',
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":' }),
        400,
      ],
      [
        'JSON array',
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1]' }),
        400,
      ],
      ['oversized', fetch(url, { method: 'POST', body: 'a='.padEnd(40_000, 'x') }), 413],
      ['empty body', fetch(url, { method: 'POST' }), 200],
      [
        'no action',
        fetch(url, {
          method: 'POST',
          body: new URLSearchParams({ phone_number: phone, country_code: '91' }),
        }),
        200,
      ],
      [
        'no number',
        fetch(url, { method: 'POST', body: new URLSearchParams({ action: 'verify', country_code: '91' }) }),
        200,
      ],
      [
        'register without code',
        fetch(url, {
          method: 'POST',
          body: new URLSearchParams({ action: 'register', phone_number: phone, country_code: '91' }),
        }),
        200,
      ],
    ];
    for (const [name, pending, status] of cases) {
      const res = await pending;
      const body = (await res.json()) as Record<string, unknown>;
      expect([name, res.status, body.result, typeof body.message]).toEqual([name, status, 'error', 'string']);
      expect((body.message as string).length).toBeGreaterThan(0);
    }
  });

  it('checks the number and country code of a PIN request', async () => {
    const cases: [string, string, string][] = [
      ['6123456789', '91', 'error'],
      ['912345678', '91', 'error'],
      ['91234 5678', '91', 'error'],
      [nextPhone(), '1', 'error'],
      [` ${nextPhone()} `, '91', 'success'],
    ];
    for (const [phone, cc, result] of cases) {
      const r = await postForm(s.webUrl, {
        phone_number: phone,
        country_code: cc,
        action: 'verify',
        imei_number: '1234',
      });
      expect([phone, r.status, r.body.result]).toEqual([phone, 200, result]);
      expect(String(r.body.message).length).toBeGreaterThan(0);
    }
  });

  it('answers cross-origin requests only from allowed origins', async () => {
    const fields = { phone_number: nextPhone(), country_code: '91', action: 'verify', imei_number: '1234' };
    const own = await postForm(s.webUrl, fields, { origin: s.webUrl });
    expect(own.headers.get('access-control-allow-origin')).toBe(s.webUrl);
    expect(own.body.result).toBe('success');
    const foreign = await postForm(
      s.webUrl,
      { ...fields, phone_number: nextPhone() },
      { origin: 'http://evil.example' },
    );
    expect(foreign.status).toBe(403);
    expect(foreign.body.result).toBe('error');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(`${s.webUrl}/register_chat.php`, {
      method: 'OPTIONS',
      headers: { origin: s.webUrl },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('gives out the newest PIN on the development SMS endpoint', async () => {
    const phone = nextPhone();
    const before = Date.now();
    await postForm(s.webUrl, {
      phone_number: phone,
      country_code: '91',
      action: 'verify',
      imei_number: '1234',
    });
    const sms = (await (await fetch(`${s.webUrl}/dev/sms?phone=${phone}`)).json()) as Record<string, unknown>;
    expect(sms.phone).toBe(phone);
    expect(sms.pin).toMatch(/^\d{4}$/);
    expect(sms.sent_on).toBeGreaterThanOrEqual(before);
    expect((await fetch(`${s.webUrl}/dev/sms?phone=${nextPhone()}`)).status).toBe(404);
  });
});

describe('web host in production mode', () => {
  it('has no development SMS endpoint and advertises the public host', async () => {
    const s = await startTestServer({
      dev: false,
      smsWebhook: 'http://127.0.0.1:9/none',
      host: '0.0.0.0',
      publicHost: 'chat.example.org',
    });
    try {
      const local = `http://127.0.0.1:${s.port}`;
      expect(s.webUrl).toBe(`http://chat.example.org:${s.port}`);
      expect((await fetch(`${local}/dev/sms?phone=9876543210`)).status).toBe(404);
      const cfg = (await (await fetch(`${local}/config.json`)).json()) as Record<string, unknown>;
      expect(cfg.chatHost).toBe('http://chat.example.org');
    } finally {
      await s.stop();
    }
  });

  it('sends the PIN through the SMS webhook, and refuses when the gateway fails', async () => {
    const bodies: Record<string, string>[] = [];
    let status = 200;
    const gateway = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        bodies.push(JSON.parse(text) as Record<string, string>);
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    const s = await startTestServer({ dev: false, smsWebhook: url });
    try {
      const phone = nextPhone();
      const fields = { phone_number: phone, country_code: '91', action: 'verify', imei_number: '1234' };
      expect((await postForm(s.webUrl, fields)).body.result).toBe('success');
      expect(bodies).toHaveLength(1);
      expect(bodies[0]!.to).toBe(`+91${phone}`);
      const pin = /\b(\d{4})\b/.exec(bodies[0]!.text!)![1]!;
      const reg = await postForm(s.webUrl, { ...fields, action: 'register', verification_code: pin });
      expect(reg.body.result).toBe('success');
      // Without the development sender no log line carries the PIN.
      expect(s.logs.filter((l) => 'pin' in l || Object.values(l).includes(pin))).toEqual([]);

      status = 500;
      expect((await postForm(s.webUrl, { ...fields, phone_number: nextPhone() })).body.result).toBe('error');
    } finally {
      await s.stop();
      gateway.close();
    }
  });

  it('refuses to start without an SMS gateway', async () => {
    await expect(startTestServer({ dev: false })).rejects.toThrow(/SMS_WEBHOOK/);
  });
});

/** A GET from a given local address of this machine, to a server on loopback. */
function getFrom(url: string, localAddress: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, localAddress, headers },
      (res) => {
        res.resume();
        resolve(res.statusCode!);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const outward = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

describe('web host hardening', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.stop());

  it('sends a content security policy that lets the app run and nothing frame it', async () => {
    const res = await fetch(`${s.webUrl}/`);
    const csp = res.headers.get('content-security-policy')!;
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name!, values];
      }),
    );
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      `http://127.0.0.1:${s.chatPort}`,
      `ws://127.0.0.1:${s.chatPort}`,
    ]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Plain http: no HSTS (the TLS test checks it is there with TLS).
    expect(res.headers.get('strict-transport-security')).toBeNull();
    // A worker runs under the policy of its own script.
    expect((await fetch(`${s.webUrl}/assets/worker.mjs`)).headers.get('content-security-policy')).toBe(csp);
    for (const path of ['/config.json', '/missing', '/register_chat.php']) {
      const r = await fetch(`${s.webUrl}${path}`);
      expect([path, r.headers.get('content-security-policy')]).toEqual([
        path,
        "default-src 'none'; frame-ancestors 'none'",
      ]);
    }
    // The fixed pages allow their own style block, by its hash, and nothing else.
    const page = await fetch(`${s.webUrl}/privacy_policy`);
    const style = /<style>([^<]*)<\/style>/.exec(await page.text())![1]!;
    const hash = createHash('sha256').update(style).digest('base64');
    expect(page.headers.get('content-security-policy')).toContain(`style-src 'sha256-${hash}'`);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('hands PINs out only to requests from this machine, and not through a proxy', async () => {
    const phone = nextPhone();
    await postForm(s.webUrl, {
      phone_number: phone,
      country_code: '91',
      action: 'verify',
      imei_number: '1234',
    });
    const url = `${s.webUrl}/dev/sms?phone=${phone}`;
    expect(await getFrom(url, '127.0.0.1')).toBe(200);
    expect(await getFrom(url, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).toBe(403);
    expect(await getFrom(url, '127.0.0.1', { forwarded: 'for=203.0.113.9' })).toBe(403);
    if (outward) expect(await getFrom(url, outward)).toBe(403);
    expect(s.stats().limits.dev_sms_refused).toBe(outward ? 3 : 2);
  });

  it('says loudly when a development server listens beyond loopback', async () => {
    expect(s.logs.filter((l) => l.event === 'development_server_not_loopback')).toEqual([]);
    const open = await startTestServer({ host: '0.0.0.0' });
    try {
      const warning = open.logs.find((l) => l.event === 'development_server_not_loopback');
      expect(warning).toMatchObject({ level: 'warn', host: '0.0.0.0' });
      expect(String(warning!.message)).toMatch(/loopback/);
    } finally {
      await open.stop();
    }
  });
});

describe('per-address limits', () => {
  const verify = (webUrl: string, headers: Record<string, string> = {}) =>
    postForm(
      webUrl,
      { phone_number: nextPhone(), country_code: '91', action: 'verify', imei_number: '1234' },
      headers,
    );

  it('count an IPv6 /64 as one address, behind a trusted proxy by the address it saw', async () => {
    const s = await startTestServer({ trustProxy: ['127.0.0.1'], limits: { registerPerMinute: 2 } });
    try {
      const from = (ip: string) => ({ 'x-forwarded-for': `198.51.100.7, ${ip}` });
      expect((await verify(s.webUrl, from('2001:db8:1:2::1'))).status).toBe(200);
      expect((await verify(s.webUrl, from('2001:db8:1:2:ffff::9'))).status).toBe(200);
      expect((await verify(s.webUrl, from('2001:db8:1:2:abcd::'))).status).toBe(429);
      // Another /64, and another IPv4 address: buckets of their own. The client's own entry (left) is not believed.
      expect((await verify(s.webUrl, from('2001:db8:1:3::1'))).status).toBe(200);
      expect((await verify(s.webUrl, from('192.0.2.50'))).status).toBe(200);
      expect(s.stats().limits.register_address_ceiling).toBe(1);
    } finally {
      await s.stop();
    }
  });

  it('ignore X-Forwarded-For without a trusted proxy', async () => {
    const s = await startTestServer({ limits: { registerPerMinute: 2 } });
    try {
      const statuses = [];
      for (const ip of ['192.0.2.1', '192.0.2.2', '192.0.2.3'])
        statuses.push((await verify(s.webUrl, { 'x-forwarded-for': ip })).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await s.stop();
    }
  });
});

describe('SMS ceilings', () => {
  it('stop PIN requests to distinct numbers per address and for the whole server', async () => {
    const cases: [string, Parameters<typeof startTestServer>[0], string, string][] = [
      ['address', { limits: { smsPerAddressPerHour: 3 } }, 'sms_address_ceiling', 'your network'],
      ['server, per minute', { limits: { smsPerMinute: 3 } }, 'sms_global_minute_ceiling', 'few minutes'],
      ['server, per hour', { limits: { smsPerHour: 3 } }, 'sms_global_hour_ceiling', 'an hour'],
    ];
    for (const [name, opts, counter, text] of cases) {
      const s = await startTestServer(opts);
      try {
        const replies = [];
        for (let i = 0; i < 4; i++) {
          const r = await postForm(s.webUrl, {
            phone_number: nextPhone(),
            country_code: '91',
            action: 'verify',
            imei_number: '1234',
          });
          replies.push(r.body);
        }
        expect([name, replies.map((r) => r.result)]).toEqual([
          name,
          ['success', 'success', 'success', 'error'],
        ]);
        expect(String(replies[3]!.message)).toContain(text);
        expect([name, s.stats().limits[counter]]).toEqual([name, 1]);
      } finally {
        await s.stop();
      }
    }
  });
});

/** config.json and the app's policy as a page at `host` (the Host header it sends) gets them. */
async function addressesAt(url: string, host: string, headers: Record<string, string> = {}) {
  const get = (path: string) =>
    new Promise<{ body: string; csp: string }>((resolve, reject) => {
      const u = new URL(url);
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          path,
          headers: { ...headers, host },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ body, csp: String(res.headers['content-security-policy']) }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  const config = JSON.parse((await get('/config.json')).body) as Record<string, unknown>;
  const csp = (await get('/')).csp;
  const connect = /connect-src ([^;]+)/.exec(csp)![1]!.split(' ');
  return { webHost: config.webHost, chat: `${String(config.chatHost)}:${String(config.chatPort)}`, connect };
}

describe('addresses handed to the page', () => {
  it('name the allowed origin the page was loaded from, in config.json and in the policy alike', async () => {
    const local = await startTestServer();
    const pub = await startTestServer({
      host: '0.0.0.0',
      publicHost: 'chat.example.org',
      publicChatPort: 1802,
      trustProxy: ['127.0.0.1'],
      origins: ['https://chat.example.org', 'http://192.0.2.7:8080'],
    });
    try {
      const P = local.port;
      const C = local.chatPort;
      const own = `http://127.0.0.1:${P}`;
      // server, Host header, extra headers, expected web host, expected chat server
      const cases: [TestServer, string, Record<string, string>, string, string][] = [
        [local, `127.0.0.1:${P}`, {}, own, `http://127.0.0.1:${C}`],
        [local, `localhost:${P}`, {}, `http://localhost:${P}`, `http://localhost:${C}`],
        [local, `LocalHost:${P}`, {}, `http://localhost:${P}`, `http://localhost:${C}`],
        // Not an allowed origin: the configured addresses, never the header's.
        [local, 'evil.example', {}, own, `http://127.0.0.1:${C}`],
        [local, `localhost:${P + 1}`, {}, own, `http://127.0.0.1:${C}`],
        [local, `evil.example/x?`, {}, own, `http://127.0.0.1:${C}`],
        // No proxy is believed here: its scheme does not count.
        [
          local,
          `localhost:${P}`,
          { 'x-forwarded-proto': 'https' },
          `http://localhost:${P}`,
          `http://localhost:${C}`,
        ],
        // Behind a proxy that ends TLS, on every interface with a public name.
        [
          pub,
          'chat.example.org',
          { 'x-forwarded-proto': 'https' },
          'https://chat.example.org',
          'https://chat.example.org:1802',
        ],
        [pub, '192.0.2.7:8080', {}, 'http://192.0.2.7:8080', 'http://192.0.2.7:1802'],
        [pub, 'chat.example.org', {}, `http://chat.example.org:${pub.port}`, 'http://chat.example.org:1802'],
        [
          pub,
          `127.0.0.1:${pub.port}`,
          {},
          `http://chat.example.org:${pub.port}`,
          'http://chat.example.org:1802',
        ],
      ];
      for (const [server, host, headers, webHost, chat] of cases) {
        const got = await addressesAt(`http://127.0.0.1:${server.port}`, host, headers);
        const ws = chat.replace(/^http/, 'ws');
        expect([host, headers, got]).toEqual([
          host,
          headers,
          { webHost, chat, connect: ["'self'", chat, ws] },
        ]);
      }
    } finally {
      await local.stop();
      await pub.stop();
    }
  });
});
