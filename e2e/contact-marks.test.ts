// B's address book changes after B's first start, as a person's does: the friend who writes is added
// later, removed, added again. The mark that B's phone shows under A's mask follows the book at each
// resume, each start and each "Sync Contacts", in the list and in a chat window open at the time,
// without a toast, a dialog or a change of screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  backToList,
  openVelkinChat,
  rows,
  screenOf,
  startMask,
  toasts,
  useChatRig,
  type Phone,
} from './chat-phones';
import { device, WAIT } from './rig';

const rig = useChatRig();

const ALICE = [{ name: 'Alice', phones: ['+91 98765 43210'] }];
const CAROL = [{ name: 'Carol', phones: ['9876543212'] }];

const note = (page: Page) => page.locator('.velkinChatWindow .chatSubtitle').textContent();

/** Leaves the app, changes the book as the phone's contacts app would, comes back. */
async function changeBookAway(phone: Phone, book: { name: string; phones: string[] }[]): Promise<void> {
  await device(phone.page, 'pause');
  await device(phone.page, 'setContacts', book);
  await device(phone.page, 'resume');
}

const stored = (phone: Phone) =>
  rows(phone, 'SELECT contact_number FROM user_contacts ORDER BY contact_number').then((r) =>
    r.map((x) => x.contact_number),
  );

describe('the contact mark of a masked conversation', () => {
  it(
    'follows a contact added after the first start, removed and added again',
    { timeout: 120000 },
    async () => {
      await rig.seedBook('alice', [{ name: 'Bob', phones: ['9876543211'] }]);
      const bob = await rig.phone('bob');
      const alice = await rig.phone('alice');
      expect(await stored(bob)).toEqual([]);

      // Alice is added while Bob's app is in the background, before she writes.
      await changeBookAway(bob, ALICE);
      await expect.poll(() => stored(bob), WAIT).toEqual(['+91-9876543210']);
      expect(await screenOf(bob)).toBe('friends_tab');

      await startMask(alice.page, 'Bob', 'Zed');
      await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
      await openVelkinChat(bob, 'Zed');
      expect(await note(bob.page)).toBe('(Present in contacts)');
      expect(await bob.page.locator('#page').textContent()).not.toContain('9876543210');

      // Removed while the chat is open: the open window says so when Bob comes back to it.
      await changeBookAway(bob, []);
      await expect.poll(() => note(bob.page), WAIT).toBe('(Not present in contacts)');
      expect(await screenOf(bob)).toBe('velkin_chat_window');
      await backToList(bob);
      await openVelkinChat(bob, 'Zed');
      expect(await note(bob.page)).toBe('(Not present in contacts)');

      // Back in the book, seen at the next start.
      await device(bob.page, 'setContacts', ALICE);
      await bob.page.reload();
      await expect.poll(() => screenOf(bob), WAIT).toBe('friends_tab');
      await expect
        .poll(() => rows(bob, 'SELECT is_contact FROM conversations'), WAIT)
        .toEqual([{ is_contact: 1 }]);
      await openVelkinChat(bob, 'Zed');
      expect(await note(bob.page)).toBe('(Present in contacts)');

      // Gone from the book again, this time found by "Sync Contacts" while the app runs.
      await backToList(bob);
      await device(bob.page, 'setContacts', CAROL);
      await bob.page.locator('#friendsTab').click();
      await bob.page.locator('#newConversation').click();
      await bob.page.locator('#contactSpinner').click();
      await bob.page.locator('#updateContacts').click();
      await bob.page.locator('#syncContactAction').click();
      await expect.poll(() => screenOf(bob), WAIT).toBe('friends_tab');
      await expect.poll(() => stored(bob), WAIT).toEqual(['+91-9876543212']);
      await openVelkinChat(bob, 'Zed');
      expect(await note(bob.page)).toBe('(Not present in contacts)');

      // No number came or is kept: the mark is checked by the conversation's tag against the
      // contacts' outputs of the private contact check.
      expect(await rows(bob, 'SELECT lookup_number FROM starter_numbers')).toEqual([]);
      expect(await rows(bob, 'SELECT length(tag) AS n FROM starter_tags')).toEqual([{ n: 64 }]);
      expect(
        await rows(bob, 'SELECT receiver_country_code, receiver_phone, receiver_name FROM conversations'),
      ).toEqual([{ receiver_country_code: '0', receiver_phone: '0', receiver_name: '0' }]);
      // The link's own notice after the reload is the only toast.
      expect((await toasts(bob)).filter((t) => t !== 'connected')).toEqual([]);
      expect([...alice.problems(), ...bob.problems()]).toEqual([]);
    },
  );
});
