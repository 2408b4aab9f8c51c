import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnService } from './support/reaper';
import { connectUser, makeDist, registerAccount, settle, testDatabaseUrl, type TestClient } from './helpers';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'qv-restart-'));
const dataDir = join(root, 'data');
const distDir = join(root, 'dist');
makeDist(distDir);
const children: ChildProcess[] = [];
const clients: TestClient[] = [];

const databaseUrl = testDatabaseUrl();

interface Child {
  child: ChildProcess;
  webUrl: string;
  chatUrl: string;
  /** Every line of its standard output so far. */
  said: string[];
  /** Resolves with the first line that passes `test`, said so far or still to come. */
  says(test: (line: string) => boolean): Promise<string>;
}

/**
 * The real entry point in a process of its own, on the same data directory each time. Its output has
 * one reader, which keeps every line: a second reader on the same stream would miss what the first
 * had already taken in (two lines often come in one chunk).
 */
async function startChild(): Promise<Child> {
  const url = await databaseUrl;
  const child = spawnService(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      ...(url ? { DATABASE_URL: url } : {}),
      PORT: '0',
      CHAT_PORT: '0',
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      NODE_ENV: 'development',
      DEV_SMS_READER: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const said: string[] = [];
  const waiting: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const says = (test: (line: string) => boolean) => {
    const line = said.find(test);
    return line !== undefined
      ? Promise.resolve(line)
      : new Promise<string>((resolve) => waiting.push({ test, resolve }));
  };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    said.push(line);
    for (const w of waiting.splice(0)) {
      if (w.test(line)) w.resolve(line);
      else waiting.push(w);
    }
  });
  const entry = (line: string): Record<string, unknown> | null => {
    try {
      return line.startsWith('{') ? (JSON.parse(line) as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
    void says((line) => entry(line)?.event === 'listening').then((line) => {
      const { webUrl, chatUrl } = entry(line)!;
      resolve({ child, webUrl: webUrl as string, chatUrl: chatUrl as string, said, says });
    });
  });
}

function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterAll(() => {
  for (const c of clients) c.close();
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

async function online(chatUrl: string, account: Parameters<typeof connectUser>[1]) {
  const c = await connectUser(chatUrl, account);
  clients.push(c);
  return c;
}

describe('a killed server', () => {
  it('loses nothing that it acknowledged with state 1 or queued for delivery', async () => {
    let srv = await startChild();
    const a = await registerAccount(srv.webUrl);
    const b = await registerAccount(srv.webUrl);
    let ca = await online(srv.chatUrl, a);
    let cb = await online(srv.chatUrl, b);
    const conversationId = randomBytes(16).toString('hex');
    ca.emit('new_conversation', {
      ...ca.creds(),
      conversation_id: conversationId,
      mask_id: 'mask_m2.png',
      mask_name: 'Fox',
      receiver_ccode: '91',
      receiver_phone: b.phone,
      message: '...',
      sender_msg_id: 1,
    });
    const conv = await cb.next('new_conversation');
    cb.emit('new_conversation_received', {
      server_conv_id: conv.server_conv_id,
      receiver_id: conv.receiver_id,
    });
    await ca.next('message_state_listener', (p) => p.status === 2);
    cb.close();
    await settle(ca);

    const relay = (c: TestClient, id: number, msg: string, to = String(b.uid)) =>
      c.emit('relay', {
        receiver_id: to,
        ...c.creds(),
        msg,
        conversation_id: conversationId,
        sender_msg_id: id,
      });
    relay(ca, 2, 'first after the friend left');
    relay(ca, 3, 'second after the friend left');
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 3 && p.status === 1);
    // No clean stop: whatever state 1 promised must already be on disk.
    await kill9(srv.child);

    srv = await startChild();
    cb = await online(srv.chatUrl, b);
    const m2 = await cb.next('new_message_listener', (p) => p.sender_msg_id === 2);
    const m3 = await cb.next('new_message_listener', (p) => p.sender_msg_id === 3);
    expect([m2.message, m3.message]).toEqual(['first after the friend left', 'second after the friend left']);
    cb.emit('message_state_relay', {
      sender_id: m2.sender_id,
      receiver_id: b.uid,
      conversation_id: conversationId,
      sender_msg_id: 2,
      server_msg_id: m2.server_msg_id,
    });
    // The receipt commits beside the connection's later events and nothing answers it (a receipt lost
    // to a kill is sent again: the message comes back at the next authentication). The friend's own
    // message after it stands for its commit: its state 1 comes after its own commit, which SQLite
    // makes after the receipt's; on PostgreSQL the two run side by side, the receipt's one statement
    // sent first.
    relay(cb, 1, 'after the receipt', String(a.uid));
    await cb.next('message_state_listener', (p) => p.sender_msg_id === 1 && p.status === 1);
    await kill9(srv.child);

    srv = await startChild();
    ca = await online(srv.chatUrl, a);
    // The receipt survived too: the author hears state 2 at its first authentication.
    expect(await ca.next('message_state_listener')).toEqual({
      conversation_id: conversationId,
      sender_msg_id: 2,
      status: 2,
    });
    // The client re-sends its pending rows. That stores nothing new: the friend, who never confirmed
    // message 3, gets it from its backlog once, and no second copy from the re-send.
    relay(ca, 3, 'second after the friend left');
    expect((await ca.next('message_state_listener', (p) => p.sender_msg_id === 3)).status).toBe(1);
    cb = await online(srv.chatUrl, b);
    const again = await cb.next('new_message_listener');
    expect(again.sender_msg_id).toBe(3);
    await settle(cb);
    expect(cb.all('new_message_listener')).toEqual([]);
  });
});

describe('a stopped server', () => {
  it('says that it is stopping and that it has stopped, and ends with status 0', async () => {
    // The data directory takes one server at a time.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) await kill9(c);
    const srv = await startChild();
    // From this line on, the server stops cleanly on SIGTERM.
    await srv.says((line) => line.startsWith('Quorvane is running.'));
    const ended = new Promise<number | null>((resolve) => {
      srv.child.removeAllListeners('exit');
      srv.child.once('exit', (code) => resolve(code));
    });
    srv.child.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(srv.said.filter((l) => !l.startsWith('{'))).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Quorvane is stopping \(SIGTERM\)/),
        'Quorvane has stopped. Everything it acknowledged is saved.',
      ]),
    );
  }, 60_000);
});
