import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let hasOpenssl = true;
try {
  execFileSync('openssl', ['version'], { stdio: 'ignore' });
} catch {
  hasOpenssl = false;
}

describe.skipIf(!hasOpenssl)('TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-tls-'));
  let cert = '';
  let s: TestServer;
  beforeAll(async () => {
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
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    s = await startTestServer({ tls: { cert, key: readFileSync(join(dir, 'key.pem'), 'utf8') } });
  });
  afterAll(async () => {
    await s?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves https and wss, and says so in config.json', async () => {
    expect(s.webUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    let hsts: string | undefined;
    const config = (host?: string) =>
      new Promise<string>((resolve, reject) => {
        const headers = host ? { host } : {};
        // The certificate names 127.0.0.1, whatever name the page used for it.
        const options = { ca: cert, headers, checkServerIdentity: () => undefined };
        request(`${s.webUrl}/config.json`, options, (res) => {
          hsts = res.headers['strict-transport-security'];
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
    expect(JSON.parse(await config())).toMatchObject({
      webHost: s.webUrl,
      chatHost: 'https://127.0.0.1',
      chatPort: s.chatPort,
    });
    expect(hsts).toMatch(/^max-age=\d{7,}/);
    expect(JSON.parse(await config(`localhost:${s.port}`))).toMatchObject({
      webHost: `https://localhost:${s.port}`,
      chatHost: 'https://localhost',
      chatPort: s.chatPort,
    });

    const socket = connect(s.chatUrl, {
      transports: ['websocket'],
      ca: cert,
      reconnection: false,
      forceNew: true,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.on('message', () => resolve());
        socket.on('connect_error', reject);
      });
    } finally {
      socket.disconnect();
    }
  });
});
