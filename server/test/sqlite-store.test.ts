import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStore } from '../src/sqlite/store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('copies the WAL into the database file while writes never pause', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-store-'));
  dirs.push(dir);
  const store = openSqliteStore({ dataDir: dir });
  const a = await store.registerUser('91', '9000000001', Buffer.alloc(32), 1);
  const b = await store.registerUser('91', '9000000002', Buffer.alloc(32), 1);
  const conv = await store.createConversation(
    {
      conversationId: 'c'.repeat(32),
      starterId: a.userId,
      receiverCcode: '91',
      receiverPhone: '9000000002',
      friendId: b.userId,
      maskId: 'm.png',
      maskName: 'M',
      createdOn: 1,
      introBody: '.',
      introSenderMsgId: 0,
    },
    10,
  );
  if (conv === 'ceiling') throw new Error('no conversation');
  const dbSize = () => statSync(join(dir, 'quorvane-server.sqlite')).size;
  const before = dbSize();
  // A batch is open at almost every moment, as on a busy server: the checkpoint must not wait for a gap.
  let seq = 1;
  const started = Date.now();
  while (dbSize() === before && Date.now() - started < 5000) {
    const writes = [];
    for (let i = 0; i < 20; i++)
      writes.push(
        store.storeMessage(
          {
            serverConvId: conv.serverConvId,
            conversationId: conv.conversationId,
            senderId: a.userId,
            shownSenderId: conv.starterAlias,
            recipientId: b.userId,
            senderMsgId: seq++,
            body: 'x'.repeat(200),
            sentOn: 1,
          },
          1e9,
        ),
      );
    const stored = await Promise.all(writes);
    expect(stored.every((s) => 'created' in s && s.created)).toBe(true);
  }
  expect(dbSize()).toBeGreaterThan(before);
  await store.close();
});
