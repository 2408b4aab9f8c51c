import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { addressKey, clientAddress, isForwarded, isLoopback, NO_PROXY, type TrustedProxies } from './address';
import type { LogBudgets } from './budget';
import type { Logger } from './log';
import { errorText } from './log';
import { PAGES, PAGE_STYLE } from './pages';
import type { Registration } from './registration';
import type { DevSmsSender } from './senders';
import { memoryLimiters, type Limiters } from './limiter';
import { Tally } from './tally';
import { sendJson } from './respond';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export const MAX_FORM_BYTES = 16 * 1024;

export interface ChatAddress {
  chatHost: string;
  chatPort: number;
}

export interface WebConfig {
  /** The web host's configured address, for requests that name no allowed origin. */
  webUrl: () => string;
  /** The chat server's configured address, likewise. */
  chatUrl: () => ChatAddress;
  pushSenderId: string;
  distDir: string;
  allowedOrigins: () => ReadonlySet<string>;
  registration: Registration;
  /** The development PIN reader's source: present only with DEV_SMS_READER on. */
  devSms: DevSmsSender | null;
  log: Logger;
  /** Requests to the registration endpoint per sending address per minute. */
  registerPerMinute: number;
  /** Where registration requests per address count; this process's memory unless given. */
  limiters?: Limiters;
  /** Proxies in front whose X-Forwarded-For is believed (none: the peer is the client). */
  trusted?: TrustedProxies;
  /** Served over TLS: browsers are told to keep to https. */
  tls?: boolean;
  tally?: Tally;
  /** The log's share per address. */
  logBudgets?: LogBudgets;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The policy of the built app: its own scripts, and WebAssembly compiled from its own file (the SQLite
 * worker); the one origin beyond its own that it talks to is the chat server's, over HTTP polling and
 * WebSocket. Nothing may frame it.
 */
export function appPolicy(chat: ChatAddress): string {
  const http = `${chat.chatHost}:${chat.chatPort}`;
  const ws = http.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' ${http} ${ws}`,
    "img-src 'self' data: blob:",
    "style-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The service's fixed pages: their one inline style block, nothing else. */
const PAGE_POLICY = [
  "default-src 'none'",
  `style-src ${sha256(PAGE_STYLE)}`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Everything else (JSON, pictures, errors) is never a page to run or frame. */
const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

function sendText(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolveBody(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

class BadBody extends Error {}

/** Form fields from a urlencoded body (what the app sends) or, as a courtesy, a flat JSON object. */
function parseFields(body: string, contentType: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  if (contentType.startsWith('application/json')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new BadBody('The request body is not valid JSON.');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new BadBody('The request body must be an object.');
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string') fields[k] = v;
      else if (typeof v === 'number' && Number.isFinite(v)) fields[k] = String(v);
    }
    return fields;
  }
  for (const [k, v] of new URLSearchParams(body)) fields[k] ??= v;
  return fields;
}

export function makeWebHandler(cfg: WebConfig) {
  const distRoot = resolve(cfg.distDir);
  const hits = (cfg.limiters ?? memoryLimiters()).window('register-address', cfg.registerPerMinute, 60_000);
  const tally = cfg.tally ?? new Tally();
  const trusted = cfg.trusted ?? NO_PROXY;

  const addressOf = (req: IncomingMessage) => addressKey(clientAddress(req, trusted));

  /**
   * The origin a request was addressed to (its scheme, and the Host it names), when that is one of the
   * allowed origins; null otherwise, and then only the configured addresses are ever handed out, so
   * that no Host header of a stranger's choosing gets into config.json or a policy. Behind a proxy
   * that is believed, its X-Forwarded-Proto names the scheme: TLS may end there.
   */
  function originOf(req: IncomingMessage): string | null {
    const host = req.headers.host;
    if (typeof host !== 'string' || host === '') return null;
    let scheme = cfg.tls ? 'https' : 'http';
    const forwarded = req.headers['x-forwarded-proto'];
    if (trusted.trusts(req.socket.remoteAddress) && typeof forwarded === 'string') {
      const proto = forwarded.split(',')[0]!.trim().toLowerCase();
      if (proto === 'http' || proto === 'https') scheme = proto;
    }
    const origin = `${scheme}://${host.toLowerCase()}`;
    return cfg.allowedOrigins().has(origin) ? origin : null;
  }

  /**
   * The addresses the app is to use, as seen from the page that asks: a page's policy lets it reach its
   * own origin, so the web host handed to it must be that very origin (http://localhost:8080 and
   * http://127.0.0.1:8080 are two), and the chat server is on the same host name.
   */
  function addressesFor(req: IncomingMessage): { webHost: string; chat: ChatAddress } {
    const chat = cfg.chatUrl();
    const origin = originOf(req);
    if (origin === null) return { webHost: cfg.webUrl(), chat };
    const url = new URL(origin);
    return {
      webHost: origin,
      chat: { chatHost: `${url.protocol}//${url.hostname}`, chatPort: chat.chatPort },
    };
  }

  // One policy per origin the app is served at: a few at most, as only allowed origins count.
  const policies = new Map<string, string>();
  function policyFor(req: IncomingMessage): string {
    const chat = addressesFor(req).chat;
    const key = `${chat.chatHost}:${chat.chatPort}`;
    let policy = policies.get(key);
    if (policy === undefined) {
      policy = appPolicy(chat);
      policies.set(key, policy);
    }
    return policy;
  }

  function secure(res: ServerResponse, policy: string) {
    res.setHeader('content-security-policy', policy);
    res.setHeader('x-frame-options', 'DENY');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-content-type-options', 'nosniff');
    if (cfg.tls) res.setHeader('strict-transport-security', 'max-age=31536000');
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!cfg.allowedOrigins().has(origin)) return null;
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  }

  async function register(req: IncomingMessage, res: ServerResponse) {
    const cors = corsHeaders(req);
    if (cors === null) {
      // A page of another site must not make this server send SMS on its behalf.
      sendJson(res, 403, { result: 'error', message: 'Requests from this origin are not allowed.' });
      req.resume();
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'POST, OPTIONS',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      sendJson(
        res,
        405,
        { result: 'error', message: 'Use POST with form fields.' },
        { ...cors, allow: 'POST, OPTIONS' },
      );
      req.resume();
      return;
    }
    const address = addressOf(req);
    if (!(await hits.take(address))) {
      tally.bump('register_address_ceiling');
      sendJson(res, 429, { result: 'error', message: 'Too many requests. Please wait a minute.' }, cors);
      req.resume();
      return;
    }
    let fields: Record<string, string>;
    try {
      const body = await readBody(req, MAX_FORM_BYTES);
      fields = parseFields(body, String(req.headers['content-type'] ?? '').toLowerCase());
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        sendJson(
          res,
          413,
          { result: 'error', message: 'The request is too large.' },
          { ...cors, connection: 'close' },
        );
        return;
      }
      if (err instanceof BadBody) {
        sendJson(res, 400, { result: 'error', message: err.message }, cors);
        return;
      }
      throw err;
    }
    // Refusals of a well-formed request travel with status 200: the app shows their message only when
    // the request itself succeeded.
    const reply = await cfg.registration.handle(fields, address);
    sendJson(res, 200, reply, cors);
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    if (decoded.includes('\0')) {
      sendText(res, 400, 'Bad request');
      return;
    }
    const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const file = resolve(join(distRoot, rel));
    if (file !== distRoot && !file.startsWith(distRoot + sep)) {
      sendText(res, 404, 'Not found');
      return;
    }
    let info;
    try {
      info = await stat(file);
    } catch {
      sendText(res, 404, 'Not found');
      return;
    }
    if (!info.isFile()) {
      sendText(res, 404, 'Not found');
      return;
    }
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // The SQLite worker runs under the policy that comes with its own script, not the page's: every
    // file of the build gets the app's.
    secure(res, policyFor(req));
    res.writeHead(200, {
      'content-type': type,
      'content-length': info.size,
      'x-content-type-options': 'nosniff',
      // Vite puts a content hash in the names under assets/; the rest may change with any build.
      'cache-control':
        rel.startsWith('assets/') && /-[A-Za-z0-9_-]{8,}\./.test(rel)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const path = url.pathname;
    secure(res, RESOURCE_POLICY);
    if (path === '/register_chat.php') return register(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (path === '/config.json') {
      const { webHost, chat } = addressesFor(req);
      sendJson(res, 200, {
        webHost,
        chatHost: chat.chatHost,
        chatPort: chat.chatPort,
        pushSenderId: cfg.pushSenderId,
      });
      return;
    }
    const pageHtml = PAGES[path];
    if (pageHtml !== undefined) {
      secure(res, PAGE_POLICY);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-content-type-options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : pageHtml);
      return;
    }
    if (path === '/dev/sms' && cfg.devSms) {
      // Whoever reads a PIN here can take the number's account: only this machine may, and not
      // through a proxy on it that passes on requests from elsewhere.
      if (!isLoopback(req.socket.remoteAddress) || isForwarded(req)) {
        tally.bump('dev_sms_refused');
        sendJson(res, 403, {
          result: 'error',
          message: 'The development SMS endpoint answers only this machine.',
        });
        return;
      }
      const phone = url.searchParams.get('phone') ?? '';
      const sms = cfg.devSms.newest(phone);
      if (!sms) sendJson(res, 404, { result: 'error', message: 'No PIN has been sent to this number.' });
      else sendJson(res, 200, sms);
      return;
    }
    return serveFile(req, res, path);
  }

  return (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      if (cfg.logBudgets?.allows(addressOf(req)) ?? true)
        cfg.log.error('http_error', { path: (req.url ?? '').split('?')[0], error: errorText(err) });
      else tally.bump('log_lines_suppressed');
      if (!res.headersSent) sendJson(res, 500, { result: 'error', message: 'Internal error.' });
      else res.destroy();
    });
  };
}
