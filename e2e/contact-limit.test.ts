// The private contact check has a daily allowance per user. Bob's phone is allowed one number today:
// of his two contacts who write to him, the one checked is marked present, the other simply does not
// match yet. Both conversations and their messages arrive all the same.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NUMBERS,
  openVelkinChat,
  backToList,
  rows,
  screenOf,
  sendText,
  startMask,
  useChatRig,
} from './chat-phones';
import { WAIT } from './rig';

const rig = useChatRig({ env: { CONTACT_TAGS_PER_DAY: '1' } });

const note = (page: Page) => page.locator('.velkinChatWindow .chatSubtitle').textContent();

describe('the day’s allowance of the contact check', () => {
  it('marks only contacts checked within it, and loses nothing beyond it', { timeout: 120000 }, async () => {
    const bobBook = [{ name: 'Bob', phones: [NUMBERS.bob] }];
    await rig.seedBook('alice', bobBook);
    await rig.seedBook('carol', bobBook);
    await rig.seedBook('bob', [
      { name: 'Carol', phones: [NUMBERS.carol] },
      { name: 'Alice', phones: [NUMBERS.alice] },
    ]);
    const bob = await rig.phone('bob');
    await expect.poll(() => rows(bob, 'SELECT contact_number FROM contact_tags'), WAIT).toHaveLength(1);
    const [{ contact_number: checked }] = (await rows(bob, 'SELECT contact_number FROM contact_tags')) as [
      { contact_number: string },
    ];

    const alice = await rig.phone('alice');
    const carol = await rig.phone('carol');
    await startMask(alice.page, 'Bob', 'Ann');
    await startMask(carol.page, 'Bob', 'Cat');
    await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
    await expect.poll(() => screenOf(carol), WAIT).toBe('friends_chat_window');
    await sendText(alice.page, 'from Ann');

    const expected = (number: string) =>
      checked === `+91-${number}` ? '(Present in contacts)' : '(Not present in contacts)';
    await openVelkinChat(bob, 'Ann');
    expect(await note(bob.page)).toBe(expected(NUMBERS.alice));
    await expect.poll(() => bob.page.locator('#chatSection').textContent(), WAIT).toContain('from Ann');
    await backToList(bob);
    await openVelkinChat(bob, 'Cat');
    expect(await note(bob.page)).toBe(expected(NUMBERS.carol));
    // Exactly one of the two was checked today.
    expect(new Set([expected(NUMBERS.alice), expected(NUMBERS.carol)]).size).toBe(2);

    // The next start asks again and is told the same: nothing more is checked, nothing is lost.
    await bob.page.reload();
    await expect.poll(() => screenOf(bob), WAIT).toBe('friends_tab');
    expect(await rows(bob, 'SELECT contact_number FROM contact_tags')).toEqual([{ contact_number: checked }]);
    expect(await rows(bob, 'SELECT COUNT(*) AS n FROM conversations')).toEqual([{ n: 2 }]);
    expect([...alice.problems(), ...bob.problems(), ...carol.problems()]).toEqual([]);
  });
});
