// The edges of the core loop in Chromium against the reference server: messages that reach a phone
// the moment it acknowledges the conversations they belong to, a mask created while the link is
// being cut, a mask name pasted past the keys, and a message the server refuses for good.
import { describe, expect, it } from 'vitest';
import {
  backToList,
  openFriendChat,
  openVelkinChat,
  rows,
  screenOf,
  sendText,
  startMask,
  toasts,
  useChatRig,
  userId,
  type Phone,
} from './chat-phones';
import { ONE_MASK_BLOCKED_TEXT } from '../server/src/chat/payloads';
import { setting } from './harness';
import { device, WAIT } from './rig';

const rig = useChatRig();

const LONG = { timeout: 60000, interval: 100 };

async function books(): Promise<void> {
  await rig.seedBook('alice', [{ name: 'bob', phones: ['9876543211'] }]);
  await rig.seedBook('bob', [{ name: 'Alice', phones: ['9876543210'] }]);
  await rig.seedBook('carol', [{ name: 'bob', phones: ['9876543211'] }]);
}

const statesOf = async (phone: Phone, text: string): Promise<number[]> =>
  (await rows(phone, 'SELECT state FROM messages WHERE message = ?', [text])).map((r) => Number(r.state));

describe('nothing lost at the edges', () => {
  it(
    'messages written into masks the friend has not seen yet all arrive when the friend comes back',
    { timeout: 180000 },
    async () => {
      await books();
      let bob = await rig.phone('bob');
      const alice = await rig.phone('alice');
      const carol = await rig.phone('carol');
      await bob.page.close();

      // Bob is away: four masks toward him from two people, two messages in each. The server holds
      // the messages back until Bob's phone has acknowledged their conversation.
      const written: string[] = [];
      for (const [phone, masks] of [
        [alice, ['Ann', 'Ben']],
        [carol, ['Cid', 'Dot']],
      ] as const) {
        for (const mask of masks) {
          await startMask(phone.page, 'Bob', mask);
          await expect.poll(() => screenOf(phone), WAIT).toBe('friends_chat_window');
          for (const n of [1, 2]) {
            const text = `${mask} ${n}`;
            await sendText(phone.page, text);
            written.push(text);
            await expect.poll(() => statesOf(phone, text), WAIT).toEqual([1]);
          }
          await backToList(phone);
        }
      }

      // All four conversations and their held-back messages reach Bob at one authentication.
      bob = await rig.phone('bob', { registered: true });
      const got = async () =>
        (await rows(bob, "SELECT message FROM messages WHERE message <> '...' ORDER BY message")).map((r) =>
          String(r.message),
        );
      await expect.poll(got, LONG).toEqual([...written].sort());
      // Each confirmed by Bob's phone: two ticks on the authors' phones.
      for (const phone of [alice, carol])
        await expect
          .poll(
            async () =>
              (
                await rows(
                  phone,
                  "SELECT DISTINCT state FROM messages WHERE message <> '...' AND sender_id = ?",
                  [await userId(phone)],
                )
              ).map((r) => Number(r.state)),
            LONG,
          )
          .toEqual([2]);
      await openVelkinChat(bob, 'Cid');
      await expect
        .poll(() => bob.page.locator('#chatSection .msgBody').allTextContents(), WAIT)
        .toEqual(['...', 'Cid 1', 'Cid 2']);
      expect([...alice.problems(), ...bob.problems(), ...carol.problems()]).toEqual([]);
    },
  );

  it(
    'a mask created as its link is cut reaches the friend once the link is back',
    { timeout: 120000 },
    async () => {
      await books();
      const bob = await rig.phone('bob');
      const alice = await rig.phone('alice', { proxy: true });
      const proxy = rig.proxies.get('alice')!;
      await expect.poll(() => proxy.webSockets(), WAIT).toBeGreaterThan(0);

      // The announcement leaves the phone into a link that is about to go: it is lost with it, and
      // must go again after the next authentication.
      proxy.hold('up');
      await startMask(alice.page, 'Bob', 'Eve');
      await expect
        .poll(() => rows(alice, 'SELECT COUNT(*) AS n FROM conversations'), WAIT)
        .toEqual([{ n: 1 }]);
      proxy.drop();
      proxy.release();

      await expect
        .poll(() => rows(bob, 'SELECT mask_name FROM conversations'), LONG)
        .toEqual([{ mask_name: 'Eve' }]);
      const bobId = await userId(bob);
      await expect
        .poll(() => rows(alice, 'SELECT receiver_id FROM conversations'), LONG)
        .toEqual([{ receiver_id: bobId }]);
      await expect.poll(() => rows(alice, 'SELECT * FROM announcements'), LONG).toEqual([]);
      await expect.poll(() => statesOf(alice, '...'), LONG).toEqual([2]);
      expect((await rows(bob, 'SELECT COUNT(*) AS n FROM conversations'))[0]!.n).toBe(1);

      // And the chat works in it.
      await backToList(alice);
      await openFriendChat(alice, 'Eve');
      await sendText(alice.page, 'after the cut');
      await expect.poll(() => statesOf(bob, 'after the cut'), LONG).toEqual([0]);
      expect([...alice.problems(), ...bob.problems()]).toEqual([]);
    },
  );

  it(
    'a mask name pasted past the keys is held to twelve letters, digits and spaces',
    { timeout: 90000 },
    async () => {
      await books();
      const bob = await rig.phone('bob');
      const alice = await rig.phone('alice');
      await rig.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: rig.server.webUrl,
      });
      await alice.page.locator('#newConversation').click();
      await alice.page.locator('#page .friendItem', { hasText: 'Bob' }).first().click();
      const field = alice.page.locator('#mask_name');
      await field.click();
      await alice.page.evaluate(
        (text) => navigator.clipboard.writeText(text),
        `Mask<b>&amp;😀${'x'.repeat(200)}`,
      );
      await alice.page.keyboard.press('Control+V');
      await expect.poll(() => field.inputValue(), WAIT).toBe('Maskbampxxxx');
      await expect(alice.page.locator('#maskNameCount').textContent()).resolves.toBe('12/12');
      // Full: the keys add nothing more.
      await field.press('y');
      expect(await field.inputValue()).toBe('Maskbampxxxx');

      await alice.page.locator('#sendNewConv').click();
      await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
      await expect
        .poll(() => rows(bob, 'SELECT mask_name FROM conversations'), LONG)
        .toEqual([{ mask_name: 'Maskbampxxxx' }]);
      expect([...alice.problems(), ...bob.problems()]).toEqual([]);
    },
  );

  it(
    'a message into a blocked mask shows as not delivered, once, with Retry and Delete',
    { timeout: 120000 },
    async () => {
      await books();
      const bob = await rig.phone('bob');
      const alice = await rig.phone('alice');
      await startMask(alice.page, 'Bob', 'Fox');
      await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
      await openVelkinChat(bob, 'Fox');
      await bob.page.locator('#velkinspinner').click();
      await bob.page.locator('#blockMask').click();
      await bob.page.locator('#blockMaskConfirmAction').click();
      await expect
        .poll(() => rows(bob, 'SELECT conv_status FROM conversations'), LONG)
        .toEqual([{ conv_status: 1 }]);

      // The block hides the open window's input bar; opened again, the friend window has it.
      await expect.poll(() => alice.page.locator('#chatBottomBox').isHidden(), LONG).toBe(true);
      await backToList(alice);
      await openFriendChat(alice, 'Fox');
      await sendText(alice.page, 'into the block');
      const failed = alice.page.locator('.msgRow.failed');
      await expect.poll(() => failed.count(), LONG).toBe(1);
      await expect.poll(() => statesOf(alice, 'into the block'), WAIT).toEqual([3]);
      expect(await failed.locator('.msgFailedLabel').textContent()).toBe('Not delivered');
      expect(await failed.locator('img.msgState').getAttribute('alt')).toBe('Not delivered');

      // Not sent again by itself: another authentication leaves it where it is, and says nothing.
      const auths = rig.server.entries('auth').length;
      await device(alice.page, 'setNetwork', false);
      await device(alice.page, 'setNetwork', true);
      await expect.poll(() => rig.server.entries('auth').length, LONG).toBeGreaterThan(auths);
      await expect.poll(() => setting(alice.page, 'socket_status', 'alice'), WAIT).toBe('connected');
      expect(await statesOf(alice, 'into the block')).toEqual([3]);
      expect((await toasts(alice)).filter((t) => t === ONE_MASK_BLOCKED_TEXT)).toHaveLength(1);

      // Retry: refused again while the block stands.
      await failed.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => statesOf(alice, 'into the block'), LONG).toEqual([3]);
      await expect.poll(() => failed.count(), WAIT).toBe(1);
      // Delete: gone from the window and the phone.
      await failed.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => failed.count(), WAIT).toBe(0);
      expect(await statesOf(alice, 'into the block')).toEqual([]);
      expect(await rows(bob, 'SELECT message FROM messages WHERE message = ?', ['into the block'])).toEqual(
        [],
      );
      expect([...alice.problems(), ...bob.problems()]).toEqual([]);
    },
  );
});
