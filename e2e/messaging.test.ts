// Two phones chat behind a mask in Chromium against the reference server, from the first message to
// the block: messages written while the partner is away, the ticks as the server reports them, the
// unread marks, a message written offline, both kinds of block, and a clear on one phone only.
import { describe, expect, it } from 'vitest';
import { ONE_MASK_BLOCKED_TEXT } from '../server/src/chat/payloads';
import { ALL_MASKS_BLOCKED_TEXT, BLOCKED_NOW_TEXT } from '../src/conversations/blocking';
import {
  backToList,
  bubbleTexts,
  iconHistory,
  notifications,
  openFriendChat,
  openVelkinChat,
  rows,
  screenOf,
  sendText,
  startMask,
  toasts,
  useChatRig,
  type Phone,
} from './chat-phones';
import { setting } from './harness';
import { device, WAIT } from './rig';

const rig = useChatRig();

const countOf = async (phone: Phone, text: string): Promise<number> =>
  Number((await rows(phone, 'SELECT COUNT(*) AS n FROM messages WHERE message = ?', [text]))[0]!.n);

const stateOf = async (phone: Phone, text: string): Promise<number[]> =>
  (await rows(phone, 'SELECT state FROM messages WHERE message = ?', [text])).map((r) => Number(r.state));

const idOf = async (phone: Phone, text: string): Promise<number> =>
  Number((await rows(phone, 'SELECT id FROM messages WHERE message = ?', [text]))[0]!.id);

const convStatus = async (phone: Phone, maskName: string): Promise<unknown> =>
  (await rows(phone, 'SELECT conv_status FROM conversations WHERE mask_name = ?', [maskName]))[0]
    ?.conv_status;

async function blockFromMenu(phone: Phone): Promise<void> {
  await phone.page.locator('#velkinspinner').click();
  await phone.page.locator('#blockMask').click();
  await phone.page.locator('#blockMaskConfirmAction').click();
}

describe('chatting behind a mask, end to end', () => {
  it(
    'away, back, ticks, unread marks, offline sending, one mask and then all masks blocked, a clear on one phone',
    {
      timeout: 240000,
    },
    async () => {
      await rig.seedBook('alice', [{ name: 'bob', phones: ['9876543211'] }]);
      await rig.seedBook('bob', [{ name: 'Alice', phones: ['9876543210'] }]);
      let bob = await rig.phone('bob');
      const alice = await rig.phone('alice', { proxy: true });
      await startMask(alice.page, 'Bob', 'Zed');
      await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
      await expect
        .poll(() => rows(bob, 'SELECT mask_name FROM conversations'), WAIT)
        .toEqual([{ mask_name: 'Zed' }]);
      const problems: string[] = [];

      // B is away (the app closed); A writes. One tick each: the server has them, B's phone not yet.
      problems.push(...bob.problems());
      await bob.page.close();
      const texts = ['Are you there?', 'It is me, behind the mask', 'Write back when you can'];
      for (const text of texts) await sendText(alice.page, text);
      for (const text of texts) await expect.poll(() => stateOf(alice, text), WAIT).toEqual([1]);
      const ids = await Promise.all(texts.map((t) => idOf(alice, t)));
      const iconsOf = async (list: number[]) => {
        const history = await iconHistory(alice);
        return list.map((id) => history[id]);
      };
      await expect.poll(() => iconsOf(ids), WAIT).toEqual(ids.map(() => [0, 1]));

      // B comes back on My Masks: the three are counted for the Velkins tab, starred and notified.
      bob = await rig.phone('bob', { registered: true });
      await expect
        .poll(() => notifications(bob), WAIT)
        .toEqual([expect.objectContaining({ id: '123', title: 'New Messages', text: 'Velkins:3' })]);
      await expect.poll(() => bob.page.locator('#velkinsTab .unreadStar').count(), WAIT).toBe(1);
      // A sees two ticks as B's receipts come in: clock, one tick, two ticks, never back.
      for (const text of texts) await expect.poll(() => stateOf(alice, text), WAIT).toEqual([2]);
      await expect.poll(() => iconsOf(ids), WAIT).toEqual(ids.map(() => [0, 1, 2]));

      // The Velkins list: the badge, the last message; the counter is the list's sum.
      await bob.page.locator('#velkinsTab').click();
      await expect.poll(() => screenOf(bob), WAIT).toBe('velkin_tab');
      await expect
        .poll(() => bob.page.locator('.velkinitem .unreadBadge').allTextContents(), WAIT)
        .toEqual(['3']);
      expect(await bob.page.locator('.velkinitem .itemPreview').textContent()).toBe(texts[2]);
      expect(await setting(bob.page, 'velkinUnredMsgCount', 'bob')).toBe('3');
      expect(await notifications(bob)).toHaveLength(1);
      // Opened: each once, in the order written, after the introduction.
      await openVelkinChat(bob, 'Zed');
      await expect.poll(() => bubbleTexts(bob), WAIT).toEqual(['...', ...texts]);
      expect((await rows(bob, 'SELECT message FROM messages ORDER BY id')).map((r) => r.message)).toEqual([
        '...',
        ...texts,
      ]);
      expect(await rows(bob, 'SELECT unread_count FROM conversations')).toEqual([{ unread_count: 0 }]);
      // Back on the list: no badge, the counter down to 0, the notification gone.
      await backToList(bob);
      await expect.poll(() => bob.page.locator('.velkinitem .unreadBadge').count(), WAIT).toBe(0);
      expect(await setting(bob.page, 'velkinUnredMsgCount', 'bob')).toBe('0');
      expect(await notifications(bob)).toEqual([]);

      // B answers while A is on My Masks: A's friends counter, badge, star on the other tab, summary.
      await backToList(alice);
      await openVelkinChat(bob, 'Zed');
      await sendText(bob.page, 'Here I am');
      await expect
        .poll(() => notifications(alice), WAIT)
        .toEqual([expect.objectContaining({ id: '123', title: 'New Message', text: 'Friends:1' })]);
      await expect
        .poll(() => alice.page.locator('.friendsTabItem .unreadBadge').allTextContents(), WAIT)
        .toEqual(['1']);
      expect(await alice.page.locator('.friendsTabItem .itemPreview').textContent()).toBe('Here I am');
      await alice.page.locator('#velkinsTab').click();
      await expect.poll(() => screenOf(alice), WAIT).toBe('velkin_tab');
      expect(await alice.page.locator('#friendsTab .unreadStar').count()).toBe(1);
      await openFriendChat(alice, 'Zed');
      await expect.poll(() => bubbleTexts(alice), WAIT).toEqual([...texts, 'Here I am']);
      await backToList(alice);
      await expect.poll(() => notifications(alice), WAIT).toEqual([]);
      expect(await alice.page.locator('.friendsTabItem .unreadBadge').count()).toBe(0);

      // A loses the network, and the link with it. The message waits on A's phone with its clock and
      // goes out after the next authentication, once.
      await openFriendChat(alice, 'Zed');
      const proxy = rig.proxies.get('alice')!;
      proxy.refuse(true);
      proxy.drop();
      await device(alice.page, 'setNetwork', false);
      await expect.poll(() => setting(alice.page, 'socket_status', 'alice'), WAIT).toBe('disconnected');
      const offline = 'Written while offline';
      await sendText(alice.page, offline);
      const offlineId = await idOf(alice, offline);
      expect(await stateOf(alice, offline)).toEqual([0]);
      expect(await alice.page.locator(`#msgid_${offlineId}`).getAttribute('src')).toMatch(/state_0\.png/);
      expect(await countOf(bob, offline)).toBe(0);
      await device(alice.page, 'setNetwork', true);
      proxy.refuse(false);
      await expect.poll(() => countOf(bob, offline), WAIT).toBe(1);
      await expect.poll(() => stateOf(alice, offline), WAIT).toEqual([2]);
      await expect.poll(() => iconsOf([offlineId]), WAIT).toEqual([[0, 1, 2]]);
      await expect.poll(() => bubbleTexts(bob), WAIT).toEqual(['...', ...texts, 'Here I am', offline]);

      // B blocks the mask; both phones show it at once.
      await blockFromMenu(bob);
      await expect.poll(() => toasts(bob), WAIT).toContain('success :This mask has been blocked.');
      await expect
        .poll(() => bob.page.locator('#chatSection .blockedBanner').allTextContents(), WAIT)
        .toEqual([BLOCKED_NOW_TEXT]);
      expect(await bob.page.locator('#chatBottomBox').isVisible()).toBe(false);
      await expect.poll(() => convStatus(bob, 'Zed'), WAIT).toBe(1);
      await expect.poll(() => toasts(alice), WAIT).toContain('success :Your mask Zed has been blocked.');
      await expect
        .poll(() => alice.page.locator('#chatSection .blockedBanner').allTextContents(), WAIT)
        .toEqual([BLOCKED_NOW_TEXT]);
      expect(await alice.page.locator('#chatBottomBox').isVisible()).toBe(false);
      await expect.poll(() => convStatus(alice, 'Zed'), WAIT).toBe(2);
      // Drawn again: each window shows the banner of its status; only the friend window keeps its bar.
      await backToList(bob);
      await openVelkinChat(bob, 'Zed');
      expect(await bob.page.locator('#chatSection .blockedBanner').allTextContents()).toEqual([
        'You have blocked this Mask',
      ]);
      expect(await bob.page.locator('#chatBottomBox').count()).toBe(0);
      expect(await bob.page.locator('#blockMask').count()).toBe(0);
      await backToList(alice);
      await openFriendChat(alice, 'Zed');
      expect(await alice.page.locator('#chatSection .blockedBanner').allTextContents()).toEqual([
        'With Great Power comes,Great Responsibility!This mask has been Blocked!',
      ]);
      expect(await alice.page.locator('#chatBottomBox').isVisible()).toBe(true);

      // A's next message in the blocked mask is refused, and never reaches B.
      await sendText(alice.page, 'Still there?');
      await expect.poll(() => toasts(alice), WAIT).toContain(ONE_MASK_BLOCKED_TEXT);
      expect(await countOf(bob, 'Still there?')).toBe(0);

      // A second mask of A, blocked too: now all of A's masks are blocked for B, and a third new
      // mask is refused.
      await backToList(alice);
      await startMask(alice.page, 'Bob', 'Kay');
      await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
      await expect.poll(() => convStatus(bob, 'Kay'), WAIT).toBe(0);
      await backToList(bob);
      await openVelkinChat(bob, 'Kay');
      await blockFromMenu(bob);
      await expect.poll(() => convStatus(bob, 'Kay'), WAIT).toBe(1);
      await expect.poll(() => toasts(alice), WAIT).toContain('success :Your mask Kay has been blocked.');
      await expect.poll(() => convStatus(alice, 'Kay'), WAIT).toBe(2);
      await backToList(alice);
      await startMask(alice.page, 'Bob', 'Max');
      await expect.poll(() => toasts(alice), WAIT).toContain(ALL_MASKS_BLOCKED_TEXT);
      expect(
        (await rows(bob, 'SELECT mask_name FROM conversations ORDER BY id')).map((r) => r.mask_name),
      ).toEqual(['Zed', 'Kay']);

      // A clears the first conversation: gone from A's phone, list entry and last message kept, all
      // still on B's phone.
      if ((await screenOf(alice)) !== 'friends_tab') await backToList(alice);
      await openFriendChat(alice, 'Zed');
      await alice.page.locator('#velkinspinner').click();
      await alice.page.locator('#clearMessages').click();
      await alice.page.locator('#clearConvAction').click();
      await expect.poll(() => alice.page.locator('#chatSection > *').count(), WAIT).toBe(0);
      const zed = (await rows(alice, "SELECT conversation_id FROM conversations WHERE mask_name = 'Zed'"))[0]!
        .conversation_id;
      expect(
        await rows(alice, 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', [zed]),
      ).toEqual([{ n: 0 }]);
      expect(await rows(bob, 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', [zed])).toEqual([
        { n: ['...', ...texts, 'Here I am', offline].length },
      ]);
      // The list keeps the conversation, without the cleared text.
      await backToList(alice);
      await expect
        .poll(
          () =>
            alice.page.locator('.friendsTabItem', { hasText: 'Zed' }).locator('.itemPreview').textContent(),
          WAIT,
        )
        .toBe('---');
      await openFriendChat(alice, 'Zed');
      expect(await alice.page.locator('#chatSection .msgRow, #chatSection .introPanel').count()).toBe(0);

      problems.push(...alice.problems(), ...bob.problems());
      expect(problems).toEqual([]);
    },
  );

  it("a message written while the network was away, the link not: a later message's two ticks do not cover it", async () => {
    await rig.seedBook('alice', [{ name: 'bob', phones: ['9876543211'] }]);
    await rig.seedBook('bob', [{ name: 'Alice', phones: ['9876543210'] }]);
    const bob = await rig.phone('bob');
    const alice = await rig.phone('alice', { proxy: true });
    await startMask(alice.page, 'Bob', 'Zed');
    await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
    await expect.poll(() => rows(bob, 'SELECT COUNT(*) AS n FROM conversations'), WAIT).toEqual([{ n: 1 }]);
    await openVelkinChat(bob, 'Zed');

    // The network flag goes and comes back while the link itself stays up (a short loss of signal):
    // the message written meanwhile is stored, not relayed, and waits for the next authentication.
    await device(alice.page, 'setNetwork', false, { keepLink: true });
    const waiting = 'Written in the gap';
    await sendText(alice.page, waiting);
    await device(alice.page, 'setNetwork', true, { keepLink: true });
    expect(await setting(alice.page, 'socket_status', 'alice')).toBe('connected');
    // The next message goes out at once and reaches two ticks.
    await sendText(alice.page, 'Written after the gap');
    await expect.poll(() => stateOf(alice, 'Written after the gap'), WAIT).toEqual([2]);
    await expect.poll(() => bubbleTexts(bob), WAIT).toEqual(['Written after the gap']);
    // The earlier one never reached the server: nothing may count it as delivered.
    expect({ state: await stateOf(alice, waiting), onBob: await countOf(bob, waiting) }).toEqual({
      state: [0],
      onBob: 0,
    });
    // The next authentication sends it, once.
    rig.proxies.get('alice')!.drop();
    await expect.poll(() => countOf(bob, waiting), WAIT).toBe(1);
    await expect.poll(() => stateOf(alice, waiting), WAIT).toEqual([2]);
    expect([...alice.problems(), ...bob.problems()]).toEqual([]);
  });
});
