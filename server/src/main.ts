import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isLoopbackHost, TrustedProxies } from './address';
import { REPO_ROOT, startServer, type ServerOptions } from './index';
import { limitsFromEnv, SETTINGS } from './limits';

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
// The development PIN reader (GET /dev/sms): DEV_SMS_READER=1 turns it on (refused with a
// non-loopback HOST), 0 off. `npm start` passes --dev-sms-reader: on for a developer's own machine,
// that is in development on a loopback HOST, unless DEV_SMS_READER says otherwise.
const readerEnv = (env.DEV_SMS_READER ?? '').trim().toLowerCase();
if (readerEnv === '1' || readerEnv === 'true' || readerEnv === 'yes') opts.devSmsReader = true;
else if (readerEnv === '' || readerEnv === '0' || readerEnv === 'false' || readerEnv === 'no') {
  opts.devSmsReader =
    readerEnv === '' &&
    process.argv.includes('--dev-sms-reader') &&
    opts.dev === true &&
    isLoopbackHost(opts.host ?? '127.0.0.1');
} else {
  console.error(`DEV_SMS_READER must be 1 or 0, not ${JSON.stringify(env.DEV_SMS_READER)}`);
  process.exit(2);
}
if (env.ORIGINS)
  opts.origins = env.ORIGINS.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
if (env.PUBLIC_HOST) opts.publicHost = env.PUBLIC_HOST;
if (env.PUSH_SENDER_ID) opts.pushSenderId = env.PUSH_SENDER_ID;
if (env.SMS_WEBHOOK) opts.smsWebhook = env.SMS_WEBHOOK;
if (env.PUSH_WEBHOOK) opts.pushWebhook = env.PUSH_WEBHOOK;
if (env.REDIS_URL) opts.redisUrl = env.REDIS_URL;
if (env.CONTACT_CHECK_KEY) opts.contactCheckKey = env.CONTACT_CHECK_KEY;
if (env.CONTACT_CHECK_KEY_FILE) opts.contactCheckKeyFile = resolve(env.CONTACT_CHECK_KEY_FILE);
if (env.LEGACY_CONTACT_NUMBERS) opts.legacyContactNumbers = env.LEGACY_CONTACT_NUMBERS.trim() === '1';
if (env.PUBLIC_CHAT_PORT) opts.publicChatPort = portOf('PUBLIC_CHAT_PORT', 0);
// Metrics only when asked for, on a port of their own, on loopback unless METRICS_HOST says otherwise.
if (env.METRICS_PORT) opts.metricsPort = portOf('METRICS_PORT', 0);
if (env.METRICS_HOST) opts.metricsHost = env.METRICS_HOST;
const { limits, errors } = limitsFromEnv(env);
if (errors.length > 0) {
  for (const e of errors) console.error(e);
  process.exit(2);
}
opts.limits = limits;
const drainTimeoutMs = limits.drainTimeoutMs ?? SETTINGS.drainTimeoutMs.production;
if (env.TRUST_PROXY) {
  const raw = env.TRUST_PROXY.trim();
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (/^(0|false|no)$/i.test(raw)) opts.trustProxy = [];
  else if (/^(\d+|true|yes)$/i.test(raw)) {
    console.error(
      `TRUST_PROXY names the proxies in front by address or network (TRUST_PROXY=10.0.0.5,10.0.0.6 or 10.0.0.0/24), not ${JSON.stringify(env.TRUST_PROXY)}: ` +
        'a count of proxies would believe X-Forwarded-For from anyone who reaches this node directly.',
    );
    process.exit(2);
  } else {
    try {
      new TrustedProxies(entries);
    } catch (err) {
      console.error(`TRUST_PROXY: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(2);
    }
    opts.trustProxy = entries;
  }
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
    // SIGTERM is the balancer's or the service manager's: the node drains, its phones moving to the
    // other nodes. Ctrl-C is a person at the console, who wants it closed now.
    const drain = signal === 'SIGTERM';
    console.log(
      drain
        ? '\nQuorvane is stopping (SIGTERM): draining, no new connections, its phones sent to other nodes, what is pending written...'
        : `\nQuorvane is stopping (${signal}): closing the links and writing what is pending...`,
    );
    // A close that hangs (a peer that never lets go) must not keep the process forever.
    const withinMs = drain ? drainTimeoutMs : 10_000;
    const hung = setTimeout(() => {
      console.error(`Quorvane did not close within ${withinMs / 1000} s and stopped anyway.`);
      process.exit(1);
    }, withinMs);
    hung.unref();
    (drain ? server.drain() : server.close()).then(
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
  const line = '!'.repeat(78);
  if (opts.dev && !isLoopbackHost(opts.host ?? '127.0.0.1')) {
    console.error(
      `\n${line}\n  DEVELOPMENT SERVER ON ${opts.host}: every PIN is printed to this console instead of\n` +
        `  being sent. For a server other machines use: NODE_ENV=production and SMS_WEBHOOK.\n${line}\n`,
    );
  }
  if (opts.devSmsReader && !opts.smsWebhook) {
    console.error(
      `\n${line}\n  DEV_SMS_READER IS ON: ${server.webUrl}/dev/sms?phone=NNNNNNNNNN hands out the PIN of\n` +
        `  any number to programs on this machine, and a PIN takes over its number's account.\n` +
        `  For development on one machine only (DEV_SMS_READER=0 turns it off).\n${line}\n`,
    );
  }
} catch (err) {
  console.error(`Quorvane server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
