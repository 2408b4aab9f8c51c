// Every screen and state of the app checked with axe-core and the 44 px target floor, on a bare
// phone (360×740, a phone's user agent) and in the simulated phone of a desktop (1280×800), each in
// the light and the dark theme. Alice
// runs bare and Bob simulated; each starts a mask with the other, so that both have a conversation
// on each tab and both chat windows to open.
import { describe, expect, it, onTestFailed } from 'vitest';
import { a11yProblems } from './axe';
import { WAIT } from './rig';
import { pressBack, registerPhone, startMask, useScreensRig, type ScreensPhone } from './screens-rig';

const rig = useScreensRig();

async function until(phone: ScreensPhone, state: string): Promise<void> {
  await expect.poll(() => phone.state(), WAIT).toBe(state);
}

describe('accessibility of every screen', () => {
  it(
    'axe finds nothing serious and every target is 44×44 px, bare and simulated, light and dark',
    { timeout: 480000 },
    async () => {
      const found: string[] = [];
      const alice = await rig.phone('alice', 'bare', [{ name: 'Bob', phones: ['9876543211'] }]);
      const bob = await rig.phone('bob', 'simulated', [{ name: 'Alice', phones: ['+91 98765 43210'] }]);
      const check = async (phone: ScreensPhone, label: string): Promise<void> => {
        for (const colorScheme of ['light', 'dark'] as const) {
          await phone.page.emulateMedia({ colorScheme });
          found.push(...(await a11yProblems(phone.page, `${phone.mode} ${colorScheme} ${label}`)));
        }
        await phone.page.emulateMedia({ colorScheme: null });
      };

      onTestFailed(() => void process.stderr.write(`--- found so far ---\n${found.join('\n')}\n`));

      for (const phone of [alice, bob]) {
        await registerPhone(rig, phone, (screen) => check(phone, screen));
        const { page } = phone;

        // Both tabs empty, with and without the help block.
        await check(phone, 'My Masks, empty');
        await page.locator('#helpCircle').click();
        await until(phone, 'friends_tab.popup');
        await check(phone, 'My Masks, empty, help block');
        await page.locator('#helpCircle').click();
        await page.locator('#velkinsTab').click();
        await until(phone, 'velkin_tab');
        await check(phone, 'Velkins, empty');
        await page.locator('#helpCircle').click();
        await until(phone, 'velkin_tab.popup');
        await check(phone, 'Velkins, empty, help block');
        await page.locator('#helpCircle').click();
        await page.locator('#friendsTab').click();
        await until(phone, 'friends_tab');

        // The friend chooser, its menu, the sync dialog and the progress dialog; the mask chooser.
        await page.locator('#newConversation').click();
        await until(phone, 'friends_list');
        await check(phone, 'friend chooser');
        await page.locator('#contactSpinner').click();
        await until(phone, 'contactListSpinner');
        await check(phone, 'friend chooser menu');
        await page.locator('#updateContacts').click();
        await until(phone, 'updateContactDialog');
        await check(phone, 'sync dialog');
        await page.locator('#syncContactAction').click();
        await check(phone, 'sync progress dialog');
        await until(phone, 'friends_tab');
        await page.locator('#newConversation').click();
        await until(phone, 'friends_list');
        await page.locator('#page .friendItem').first().click();
        await until(phone, 'choose_new_mask');
        await check(phone, 'mask chooser');
        await page.locator('#maskChooserUp').click();
        await until(phone, 'friends_list');
        await page.locator('#friendsListUp').click();
        await until(phone, 'friends_tab');
      }

      await startMask(alice, 'Bob', 'Zed');
      await startMask(bob, 'Alice', 'Kay');

      for (const phone of [alice, bob]) {
        const { page } = phone;
        // The friend chat window, its menu, the clear dialog and the emoji panel.
        await check(phone, 'friend chat window');
        await page.locator('#velkinspinner').click();
        await check(phone, 'friend chat menu');
        await page.locator('#clearMessages').click();
        await check(phone, 'friend chat, clear dialog');
        await page.locator('#clearMessageDialog .dialogCancel').click();
        // Cancel leaves the dialog's state; the back key returns to the window's own.
        await pressBack(phone);
        await until(phone, 'friends_chat_window');
        await page.locator('#smile').click();
        await until(phone, 'friends_chat_window.keyboard');
        await check(phone, 'friend chat, emoji panel');
        await page.locator('#friendsChatBack').click();
        await until(phone, 'friends_tab');
        await check(phone, 'My Masks, one conversation');

        // The Velkin chat window with the same, and the block dialog.
        await page.locator('#velkinsTab').click();
        await until(phone, 'velkin_tab');
        await expect.poll(() => page.locator('.velkinitem').count(), WAIT).toBe(1);
        await check(phone, 'Velkins, one conversation');
        await page.locator('.velkinitem').click();
        await until(phone, 'velkin_chat_window');
        await check(phone, 'Velkin chat window');
        await page.locator('#velkinspinner').click();
        await check(phone, 'Velkin chat menu');
        await page.locator('#blockMask').click();
        await check(phone, 'Velkin chat, block dialog');
        await page.locator('#blockMaskDialog .dialogCancel').click();
        await page.locator('#velkinspinner').click();
        await page.locator('#clearMessages').click();
        await check(phone, 'Velkin chat, clear dialog');
        await page.locator('#clearMessageDialog .dialogCancel').click();
        await pressBack(phone);
        await until(phone, 'velkin_chat_window');
        await page.locator('#smile').click();
        await until(phone, 'velkin_chat_window.keyboard');
        await check(phone, 'Velkin chat, emoji panel');
      }

      // Unread messages: the star on the other tab's label and the badge on the item. Each phone is in
      // its Velkin chat window, the other's friend conversation: a message there is unread over there.
      for (const phone of [alice, bob]) {
        await phone.page.locator('#messageInput').fill('hello there');
        await phone.page.locator('#sendMessage').click();
      }
      for (const phone of [alice, bob]) {
        const { page } = phone;
        await pressBack(phone);
        await pressBack(phone);
        await until(phone, 'velkin_tab');
        await expect.poll(() => page.locator('#friendsTab .unreadStar').count(), WAIT).toBe(1);
        await check(phone, 'Velkins, My Masks starred');
        await page.locator('#friendsTab').click();
        await until(phone, 'friends_tab');
        await expect.poll(() => page.locator('.friendsTabItem .unreadBadge').count(), WAIT).toBe(1);
        await check(phone, 'My Masks, unread badge');
      }

      expect(found).toEqual([]);
      expect([...alice.problems, ...bob.problems]).toEqual([]);
    },
  );
});
