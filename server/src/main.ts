import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isLoopbackHost } from './address';
import { REPO_ROOT, startServer, type ServerOptions } from './index';
import { limitsFromEnv } from './limits';

const env = process.env;

function portOf(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number (0-65535), not ${JSON.stringify(raw)}`);
    process.exit(2);
  }
  return n;
}

const opts: ServerOptions = {
  host: env.HOST || '127.0.0.1',
  port: portOf('PORT', 8080),
  chatPort: portOf('CHAT_PORT', 1802),
  dataDir: resolve(env.DATA_DIR || `${REPO_ROOT}.data`),
  dev: env.NODE_ENV !== 'production',
};
if (env.DIST_DIR) opts.distDir = resolve(env.DIST_DIR);
if (env.ORIGINS)
  opts.origins = env.ORIGINS.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
if (env.PUBLIC_HOST) opts.publicHost = env.PUBLIC_HOST;
if (env.PUSH_SENDER_ID) opts.pushSenderId = env.PUSH_SENDER_ID;
if (env.SMS_WEBHOOK) opts.smsWebhook = env.SMS_WEBHOOK;
if (env.PUSH_WEBHOOK) opts.pushWebhook = env.PUSH_WEBHOOK;
if (env.REDIS_URL) opts.redisUrl = env.REDIS_URL;
if (env.PUBLIC_CHAT_PORT) opts.publicChatPort = portOf('PUBLIC_CHAT_PORT', 0);
const { limits, errors } = limitsFromEnv(env);
if (errors.length > 0) {
  for (const e of errors) console.error(e);
  process.exit(2);
}
opts.limits = limits;
if (env.TRUST_PROXY) {
  const raw = env.TRUST_PROXY.trim().toLowerCase();
  const hops = raw === 'true' || raw === 'yes' ? 1 : raw === 'false' || raw === 'no' ? 0 : Number(raw);
  if (!Number.isInteger(hops) || hops < 0 || hops > 10) {
    console.error(
      `TRUST_PROXY must be the number of proxies in front (0-10) or true, not ${JSON.stringify(env.TRUST_PROXY)}`,
    );
    process.exit(2);
  }
  opts.trustProxy = hops;
}
if (env.DATABASE_URL) {
  const count = (name: string, min: number, max: number) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return undefined;
    const n = Number(raw);
    if (Number.isInteger(n) && n >= min && n <= max) return n;
    console.error(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`);
    process.exit(2);
  };
  opts.database = {
    url: env.DATABASE_URL,
    poolSize: count('DATABASE_POOL_SIZE', 1, 1000),
    waitMs: count('DATABASE_WAIT_MS', 0, 3_600_000),
  };
}
if (env.SQLITE_SYNC) opts.sqliteSynchronous = env.SQLITE_SYNC.toLowerCase() === 'full' ? 'full' : 'normal';
if (env.TLS_CERT || env.TLS_KEY) {
  if (!env.TLS_CERT || !env.TLS_KEY) {
    console.error('TLS_CERT and TLS_KEY go together: give both files or neither.');
    process.exit(2);
  }
  opts.tls = { cert: readFileSync(env.TLS_CERT, 'utf8'), key: readFileSync(env.TLS_KEY, 'utf8') };
}

try {
  const server = await startServer(opts);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second Ctrl-C: the person does not want to wait for the close.
      console.log('Quorvane stopped before it had closed everything.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\nQuorvane is stopping (${signal}): closing the links and writing what is pending...`);
    // A close that hangs (a peer that never lets go) must not keep the process forever.
    const hung = setTimeout(() => {
      console.error('Quorvane did not close within 10 s and stopped anyway.');
      process.exit(1);
    }, 10_000);
    hung.unref();
    server.close().then(
      () => {
        console.log('Quorvane has stopped. Everything it acknowledged is saved.');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`Quorvane stopped with an error: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // From the line below on, Ctrl-C and SIGTERM stop the server cleanly.
  console.log(
    `\nQuorvane is running. Open ${server.webUrl}/ in a browser (chat server ${server.chatUrl}).\n`,
  );
  if (opts.dev && !isLoopbackHost(opts.host ?? '127.0.0.1')) {
    const line = '!'.repeat(78);
    console.error(
      `\n${line}\n  DEVELOPMENT SERVER ON ${opts.host}: every PIN is printed to this console, and\n` +
        `  GET /dev/sms hands PINs out to requests from this machine (loopback) only.\n` +
        `  For a server other machines use: NODE_ENV=production and SMS_WEBHOOK.\n${line}\n`,
    );
  }
} catch (err) {
  console.error(`Quorvane server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
