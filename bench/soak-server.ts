// The Quorvane server for bench/server-soak.ts, in a process of its own on loopback, with its default
// limits and a fresh SQLite file in a temporary directory. Before it listens it stores, straight into
// the database (the setup is not what is measured): the idle users, the chatting pair, the owner of
// the backlog and its ten authors with 20 MB each (the default ceiling per author), and a flooder with
// an offline partner. It writes the accounts to the file named on its command line, prints one JSON
// line with its addresses, and answers IPC requests for its memory and its counters.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../server/src/index';
import { hashSecret } from '../server/src/registration';
import { openSqliteStore } from '../server/src/sqlite/store';
import type { Store } from '../server/src/store';

export interface SoakAccount {
  uid: number;
  secret: string;
  phone: string;
}

export interface SoakAccounts {
  idle: SoakAccount[];
  pair: [SoakAccount, SoakAccount];
  pairConversation: string;
  backlogOwner: SoakAccount;
  flooder: SoakAccount;
  floodConversation: string;
}

const [accountsFile, idleCount, backlogAuthors, backlogPerAuthor, backlogBody] = [
  process.argv[2]!,
  Number(process.argv[3]),
  Number(process.argv[4]),
  Number(process.argv[5]),
  Number(process.argv[6]),
];
const root = mkdtempSync(join(tmpdir(), 'qv-soak-'));
mkdirSync(join(root, 'dist'));
writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
const store = openSqliteStore({ dataDir: join(root, 'data') });

let phoneSeq = 0;
async function account(s: Store): Promise<SoakAccount> {
  const phone = `7${String(++phoneSeq).padStart(9, '0')}`;
  const secret = randomBytes(32).toString('base64url');
  const { userId } = await s.registerUser('91', phone, hashSecret(secret), Date.now());
  return { uid: userId, secret, phone };
}

const starterAliases = new Map<number, number>();
async function conversation(starter: SoakAccount, friend: SoakAccount): Promise<number> {
  const conversationId = randomBytes(16).toString('hex');
  const c = await store.createConversation(
    {
      conversationId,
      starterId: starter.uid,
      receiverCcode: '91',
      receiverPhone: friend.phone,
      friendId: friend.uid,
      maskId: 'mask_f1.png',
      maskName: 'Soak',
      createdOn: Date.now(),
      introBody: '...',
      introSenderMsgId: 0,
    },
    1e9,
  );
  if (c === 'ceiling') throw new Error('ceiling');
  await store.ackConversation(c.serverConvId, friend.uid);
  conversationIds.set(c.serverConvId, conversationId);
  starterAliases.set(c.serverConvId, c.starterAlias);
  return c.serverConvId;
}
const conversationIds = new Map<number, string>();

// Accounts in batches: one commit each.
const idle: SoakAccount[] = [];
for (let i = 0; i < idleCount; i += 2_000) {
  const batch = Array.from({ length: Math.min(2_000, idleCount - i) }, () => account(store));
  idle.push(...(await Promise.all(batch)));
}
const pair: [SoakAccount, SoakAccount] = [await account(store), await account(store)];
const pairConv = await conversation(pair[0], pair[1]);
const backlogOwner = await account(store);
const text = 'b'.repeat(backlogBody);
for (let a = 0; a < backlogAuthors; a++) {
  const author = await account(store);
  const conv = await conversation(author, backlogOwner);
  const writes = [];
  for (let i = 1; i <= backlogPerAuthor; i++) {
    writes.push(
      store.storeMessage(
        {
          serverConvId: conv,
          conversationId: conversationIds.get(conv)!,
          senderId: author.uid,
          shownSenderId: starterAliases.get(conv)!,
          recipientId: backlogOwner.uid,
          senderMsgId: i,
          body: text,
          sentOn: Date.now(),
        },
        20_000_000,
      ),
    );
  }
  for (const w of await Promise.all(writes)) if ('refused' in w) throw new Error('backlog refused');
}
const flooder = await account(store);
const floodPartner = await account(store);
const floodConv = await conversation(flooder, floodPartner);

const accounts: SoakAccounts = {
  idle,
  pair,
  pairConversation: conversationIds.get(pairConv)!,
  backlogOwner,
  flooder,
  floodConversation: conversationIds.get(floodConv)!,
};
writeFileSync(accountsFile, JSON.stringify(accounts));

// The store copies its WAL into the database file half a second after a commit: 200 MB of it would
// fall into the idle measurement.
await new Promise((r) => setTimeout(r, 3_000));

const server = await startServer({
  port: 0,
  chatPort: 0,
  store,
  distDir: join(root, 'dist'),
  dev: true,
  devSmsReader: true,
  log: () => {},
});

// How long the event loop was late, over the phase being measured.
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

// Every answer names the question it answers: several may be asked at once.
process.on('message', (msg: string) => {
  const answer = (data: object) => process.send!({ answers: msg, ...data });
  if (msg === 'rss') {
    answer({ rss: process.memoryUsage.rss() });
  } else if (msg === 'loop') {
    const ms = (ns: number) => ns / 1e6;
    answer({ p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) });
    loop.reset();
  } else if (msg === 'memory') {
    const m = process.memoryUsage();
    answer({ rss: m.rss, heapUsed: m.heapUsed, external: m.external });
  } else if (msg === 'stats') {
    answer(server.stats());
  }
});
process.on('disconnect', () => {
  void server.close().then(async () => {
    await store.close();
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  });
});
console.log(JSON.stringify({ ready: true, chatUrl: server.chatUrl, webUrl: server.webUrl }));
