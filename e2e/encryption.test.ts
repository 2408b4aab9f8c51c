// Two phones chat end-to-end encrypted in Chromium against the reference server: the lock and the
// same safety code on both, keys that outlive a reload and a browser restart, and a server whose
// database files and log hold none of the texts or the mask's name.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sqliteFileText, storedTexts } from '../server/test/support/stored-texts';
import {
  backToList,
  newestEnvelope,
  bundlesPublished,
  bubbleTexts,
  openFriendChat,
  openVelkinChat,
  reachedServer,
  rows,
  screenOf,
  sendText,
  startMask,
  useChatRig,
  type Phone,
} from './chat-phones';
import { WAIT } from './rig';

const rig = useChatRig();

const MASK = 'Quillfeather';
const SHOTS = join(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'screens', 'encryption');
mkdirSync(SHOTS, { recursive: true });

async function safetyCodeOf(phone: Phone): Promise<string> {
  await phone.page.locator('#velkinspinner').click();
  await phone.page.locator('#encryptionInfo').click();
  const code = phone.page.locator('#encryptionDialog #safetyCode');
  await expect.poll(() => code.textContent(), WAIT).toMatch(/^(\d{5} ){11}\d{5}$/);
  const text = (await code.textContent()) ?? '';
  await phone.page.locator('#encryptionDialog .dialogCancel').click();
  return text;
}

/** Stored on the phone before its list is opened: a list drawn anew under a tap would miss it. */
async function arrived(phone: Phone, text: string): Promise<void> {
  await expect
    .poll(() => rows(phone, 'SELECT COUNT(*) AS n FROM messages WHERE message = ?', [text]), WAIT)
    .toEqual([{ n: 1 }]);
}

const lockShown = (phone: Phone) => phone.page.locator('#e2eLock').isVisible();

describe('end-to-end encryption between two phones', () => {
  it(
    'chats encrypted both ways with equal safety codes, through a reload and a browser restart, and the server keeps no text',
    {
      timeout: 240000,
    },
    async () => {
      await rig.seedBook('alice', [{ name: 'bob', phones: ['9876543211'] }]);
      await rig.seedBook('bob', [{ name: 'Alice', phones: ['9876543210'] }]);
      let bob = await rig.phone('bob');
      // Bob's phone publishes its bundles after its first authentication: Alice can start encrypted.
      await bundlesPublished(rig, bob);
      let alice = await rig.phone('alice');
      await startMask(alice.page, 'Bob', MASK);
      await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
      await expect
        .poll(() => rows(bob, 'SELECT mask_name FROM conversations'), WAIT)
        .toEqual([{ mask_name: MASK }]);
      await expect.poll(() => lockShown(alice), WAIT).toBe(true);
      expect(await alice.page.locator('#e2eLock').getAttribute('aria-label')).toBe('End-to-end encrypted');

      const said = ['the heron flies at dusk', 'bring the amber lantern'];
      await sendText(alice.page, said[0]!);
      await openVelkinChat(bob, MASK);
      await expect.poll(() => lockShown(bob), WAIT).toBe(true);
      await expect.poll(() => bubbleTexts(bob), WAIT).toEqual(['...', said[0]]);
      await sendText(bob.page, said[1]!);
      await expect.poll(() => bubbleTexts(alice), WAIT).toEqual([said[0], said[1]]);

      const code = await safetyCodeOf(alice);
      expect(await safetyCodeOf(bob)).toBe(code);
      // Pictures for a person to look at (test-results/ is not kept by git), no fade half done.
      await alice.page.emulateMedia({ reducedMotion: 'reduce' });
      await alice.page.locator('header.chatHeader').screenshot({ path: join(SHOTS, 'chat-header.png') });
      await alice.page.locator('#velkinspinner').click();
      await alice.page.locator('#encryptionInfo').click();
      await expect.poll(() => alice.page.locator('#encryptionDialog').isVisible(), WAIT).toBe(true);
      await alice.page.screenshot({ path: join(SHOTS, 'encryption-dialog.png') });
      await alice.page.locator('#encryptionDialog .dialogCancel').click();
      await alice.page.emulateMedia({ reducedMotion: 'no-preference' });

      // Opened again, the phone reads its keys back from its own storage.
      await bob.page.close();
      bob = await rig.phone('bob', { registered: true });
      said.push('the reeds are quiet tonight');
      await sendText(alice.page, said[2]!);
      await arrived(bob, said[2]!);
      await openVelkinChat(bob, MASK);
      await expect.poll(() => bubbleTexts(bob), WAIT).toEqual(['...', ...said]);

      // ...and so does a browser started again on the same profile.
      await rig.restartBrowser();
      alice = await rig.phone('alice', { registered: true });
      bob = await rig.phone('bob', { registered: true });
      await openFriendChat(alice, MASK);
      expect(await lockShown(alice)).toBe(true);
      said.push('morning comes over the marsh');
      await sendText(alice.page, said[3]!);
      await arrived(bob, said[3]!);
      await openVelkinChat(bob, MASK);
      await expect.poll(() => bubbleTexts(bob), WAIT).toEqual(['...', ...said]);
      said.push('the boat waits by the willow');
      await sendText(bob.page, said[4]!);
      await expect.poll(() => bubbleTexts(alice), WAIT).toEqual(said);
      expect(await safetyCodeOf(bob)).toBe(code);
      expect(await rows(bob, 'SELECT COUNT(*) AS n FROM e2e_unread')).toEqual([{ n: 0 }]);

      // One message still waiting on the server when it is read, beside those delivered.
      await backToList(bob);
      await bob.page.close();
      said.push('this one waits on the server');
      await sendText(alice.page, said[5]!);
      await reachedServer(alice);
      const kept = [
        ...(await storedTexts({ dataDir: rig.server.dataDir })),
        sqliteFileText(rig.server.dataDir),
        rig.server.logs.join('\n'),
      ].join('\n');
      // The waiting message is there, as the envelope Alice's phone made of it.
      expect(kept).toContain(await newestEnvelope(alice));
      for (const secret of [MASK, ...said]) expect(kept, secret).not.toContain(secret);
      expect(alice.problems()).toEqual([]);
    },
  );
});
