// The same promise on PostgreSQL: after two phones have chatted end-to-end encrypted, with one
// message still waiting for its reader, the server's tables and log hold none of the texts and not
// the mask's name, only envelopes.
import { afterAll, describe, expect, it } from 'vitest';
import { skipWithoutPostgres, startPostgres, type TestPostgres } from '../server/test/support/postgres';
import { storedTexts } from '../server/test/support/stored-texts';
import {
  backToList,
  newestEnvelope,
  bubbleTexts,
  bundlesPublished,
  openVelkinChat,
  reachedServer,
  screenOf,
  sendText,
  startMask,
  useChatRig,
} from './chat-phones';
import { WAIT } from './rig';

let postgres: Promise<TestPostgres> | null = null;
let databaseUrl = '';
let databases = 0;

const rig = useChatRig({
  env: async () => {
    postgres ??= startPostgres();
    databaseUrl = await (await postgres).createDatabase(`e2e_${process.pid}_${++databases}`);
    return { DATABASE_URL: databaseUrl };
  },
});

afterAll(async () => {
  if (postgres) await (await postgres).stop();
});

const MASK = 'Marshwren';

describe.skipIf(skipWithoutPostgres())('end-to-end encryption on a PostgreSQL server', () => {
  it(
    'keeps only envelopes: no text and no mask name in its tables or its log',
    { timeout: 180000 },
    async () => {
      await rig.seedBook('alice', [{ name: 'bob', phones: ['9876543211'] }]);
      await rig.seedBook('bob', [{ name: 'Alice', phones: ['9876543210'] }]);
      const bob = await rig.phone('bob');
      await bundlesPublished(rig, bob, { url: databaseUrl });
      const alice = await rig.phone('alice');
      await startMask(alice.page, 'Bob', MASK);
      await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');

      const said = ['the otter sleeps under the bridge', 'lanterns at the north gate'];
      await sendText(alice.page, said[0]!);
      await openVelkinChat(bob, MASK);
      await expect.poll(() => bubbleTexts(bob), WAIT).toEqual(['...', said[0]]);
      await sendText(bob.page, said[1]!);
      await expect.poll(() => bubbleTexts(alice), WAIT).toEqual([said[0], said[1]]);

      await backToList(bob);
      await bob.page.close();
      said.push('this one waits in the database');
      await sendText(alice.page, said[2]!);
      await reachedServer(alice);

      const kept = [...(await storedTexts({ url: databaseUrl })), rig.server.logs.join('\n')].join('\n');
      expect(kept).toContain(await newestEnvelope(alice));
      for (const secret of [MASK, ...said]) expect(kept, secret).not.toContain(secret);
      expect(alice.problems()).toEqual([]);
    },
  );
});
