import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT, startServer, type ServerOptions } from './index';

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
  console.log(
    `\nQuorvane is running. Open ${server.webUrl}/ in a browser (chat server ${server.chatUrl}).\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`Quorvane server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
