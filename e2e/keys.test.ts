// Every screen state and what the back key, the menu key, the help circle and the dialogs do in it,
// end to end: on a bare phone, where the back key is the browser's back (the history), and in the
// simulated phone, where it is the frame's Back. Alice runs bare, Bob simulated.
import type { Page, WebSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WAIT } from './rig';
import {
  pressBack,
  pressMenu,
  registerPhone,
  startMask,
  useScreensRig,
  type Mode,
  type ScreensPhone,
} from './screens-rig';

const rig = useScreensRig();

async function until(phone: ScreensPhone, state: string): Promise<void> {
  await expect.poll(() => phone.state(), WAIT).toBe(state);
}

/** Back, then the state the table says. */
async function back(phone: ScreensPhone, state: string): Promise<void> {
  await pressBack(phone);
  await until(phone, state);
}

const visible = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
const hasClass = (page: Page, selector: string, name: string): Promise<boolean> =>
  page.locator(selector).evaluate((node, n) => node.classList.contains(n), name);

/** The app has ended: the closed notice is up, and nothing of the app takes a key any more. */
async function ended(phone: ScreensPhone): Promise<void> {
  await expect.poll(() => visible(phone.page, '#appClosed'), WAIT).toBe(true);
}

/** Marks the document, so that a test can tell the app's page from one the browser went back to. */
const markDocument = (page: Page): Promise<void> =>
  page.evaluate(() => void ((window as unknown as { __same: boolean }).__same = true));
const sameDocument = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { __same?: boolean }).__same === true);

/**
 * Every text frame the page sends on its realtime link, whichever transport carries it: a link that
 * has just (re)connected sends by long polling until its upgrade to a WebSocket completes.
 */
function sentFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (ws: WebSocket) =>
    ws.on('framesent', (f) => void (typeof f.payload === 'string' && frames.push(f.payload))),
  );
  page.on('request', (request) => {
    const body =
      request.method() === 'POST' && request.url().includes('/socket.io/') ? request.postData() : null;
    if (body !== null) frames.push(body);
  });
  return frames;
}

describe('the back key on the registration screens', () => {
  it.each(['bare', 'simulated'] as Mode[])('ends the app on each of them (%s)', async (mode) => {
    const phone = await rig.phone('carol', mode);
    const { page } = phone;
    const again = async (): Promise<void> => {
      await page.getByRole('button', { name: 'Open Quorvane again' }).click();
      await markDocument(page);
    };
    await expect.poll(() => page.locator('#regContinue').count(), WAIT).toBe(1);
    await markDocument(page);
    await pressBack(phone);
    await ended(phone);

    await again();
    await page.locator('#regContinue').click();
    await expect.poll(() => page.locator('#reg_phone_number').count(), WAIT).toBe(1);
    expect(await phone.state()).toBe('walkthrough');
    await pressBack(phone);
    await ended(phone);

    await again();
    await page.evaluate(() => localStorage.setItem('quorvane:carol:registep', '2'));
    await page.reload();
    await expect.poll(() => page.locator('#reg_code').count(), WAIT).toBe(1);
    await markDocument(page);
    await pressBack(phone);
    await ended(phone);
    // The browser's back was taken as the app's back key: still the app's own page and address.
    expect(await sameDocument(page)).toBe(true);
    expect(new URL(page.url()).searchParams.get('phone')).toBe('carol');
  });
});

/** The rows of the table that one phone goes through, from My Masks with a conversation on each tab. */
async function walkTheTable(phone: ScreensPhone): Promise<void> {
  const { page } = phone;
  await until(phone, 'friends_tab');

  // The help circle: shown, then back hides it; pressed twice it leaves the tab's own state.
  await page.locator('#helpCircle').click();
  await until(phone, 'friends_tab.popup');
  await back(phone, 'friends_tab');
  expect(await visible(page, '#helpBlock')).toBe(false);
  await page.locator('#helpCircle').click();
  await page.locator('#helpCircle').click();
  await until(phone, 'friends_tab');

  // My Masks → Velkins; the Velkins help block the same way.
  await back(phone, 'velkin_tab');
  await page.locator('#helpCircle').click();
  await until(phone, 'velkin_tab.popup');
  await back(phone, 'velkin_tab');
  expect(await visible(page, '#helpBlock')).toBe(false);
  expect(await visible(page, '#velkinsTab')).toBe(true);

  // The Velkin chat window: the emoji panel, the menu, both dialogs.
  await page.locator('.velkinitem').first().click();
  await until(phone, 'velkin_chat_window');
  await page.locator('#smile').click();
  await until(phone, 'velkin_chat_window.keyboard');
  expect(await visible(page, '#keypad')).toBe(true);
  await back(phone, 'velkin_chat_window');
  expect([await visible(page, '#smile'), await visible(page, '#keypad')]).toEqual([true, false]);

  await page.locator('#velkinspinner').click();
  await until(phone, 'velkinspinner');
  expect(await visible(page, '#velkinspinnerlist')).toBe(true);
  await back(phone, 'velkin_chat_window');
  expect(await visible(page, '#velkinspinnerlist')).toBe(false);
  expect(await hasClass(page, '#velkinspinner', 'active')).toBe(false);

  // Shown and hidden by the icon: the state stays "velkinspinner", so the next back only returns
  // to the window, and the one after leaves it.
  await page.locator('#velkinspinner').click();
  await page.locator('#velkinspinner').click();
  await until(phone, 'velkinspinner');
  await back(phone, 'velkin_chat_window');

  await page.locator('#velkinspinner').click();
  await page.locator('#blockMask').click();
  await until(phone, 'blockMaskpopup');
  expect(await visible(page, '#blockMaskDialog')).toBe(true);
  await back(phone, 'velkin_chat_window');
  expect(await visible(page, '#blockMaskDialog')).toBe(false);
  expect(await visible(page, '.dialogs')).toBe(false);

  // Escape closes a dialog as its Cancel does: the state keeps its dialog value until back.
  await page.locator('#velkinspinner').click();
  await page.locator('#clearMessages').click();
  await until(phone, 'clearMessagespopup');
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
  await page.keyboard.press('Escape');
  expect(await visible(page, '#clearMessageDialog')).toBe(false);
  expect(await phone.state()).toBe('clearMessagespopup');
  await back(phone, 'velkin_chat_window');
  expect(await visible(page, '#clearMessageDialog')).toBe(false);

  if (phone.mode === 'simulated') {
    // The menu key shows the chat menu and leaves the state: back then leaves the window at once.
    await pressMenu(phone);
    expect(await visible(page, '#velkinspinnerlist')).toBe(true);
    expect(await hasClass(page, '#velkinspinner', 'active')).toBe(true);
    expect(await phone.state()).toBe('velkin_chat_window');
    await pressMenu(phone);
    expect(await visible(page, '#velkinspinnerlist')).toBe(false);
    await pressMenu(phone);
  }
  await back(phone, 'velkin_tab');

  // The friend chat window: the emoji panel, the menu and the clear dialog, then My Masks.
  await page.locator('#friendsTab').click();
  await until(phone, 'friends_tab');
  await page.locator('.friendsTabItem').first().click();
  await until(phone, 'friends_chat_window');
  await page.locator('#smile').click();
  await until(phone, 'friends_chat_window.keyboard');
  await back(phone, 'friends_chat_window');
  expect(await visible(page, '#smile')).toBe(true);
  await page.locator('#velkinspinner').click();
  await until(phone, 'velkinspinner');
  await back(phone, 'friends_chat_window');
  await page.locator('#velkinspinner').click();
  await page.locator('#clearMessages').click();
  await until(phone, 'clearMessagespopup');
  await page.locator('#clearMessageDialog .dialogCancel').click();
  await back(phone, 'friends_chat_window');
  if (phone.mode === 'simulated') {
    // A menu key elsewhere than in a chat window does nothing; here it works.
    await pressMenu(phone);
    expect(await visible(page, '#velkinspinnerlist')).toBe(true);
  }
  await back(phone, 'friends_tab');

  // The friend chooser, its menu, its sync dialog (cancelled, or left open), the mask chooser.
  await page.locator('#newConversation').click();
  await until(phone, 'friends_list');
  if (phone.mode === 'simulated') {
    await pressMenu(phone);
    expect(await visible(page, '#contactSpinnerList')).toBe(false);
    expect(await phone.state()).toBe('friends_list');
  }
  await page.locator('#contactSpinner').click();
  await until(phone, 'contactListSpinner');
  await back(phone, 'friends_list');
  expect(await visible(page, '#contactSpinnerList')).toBe(false);
  expect(await hasClass(page, '#contactSpinner', 'active')).toBe(false);

  await page.locator('#contactSpinner').click();
  await page.locator('#updateContacts').click();
  await until(phone, 'updateContactDialog');
  await page.locator('#syncContactsDialog .dialogCancel').click();
  expect(await phone.state()).toBe('updateContactDialog');
  await back(phone, 'friends_list');
  expect(await page.locator('.dialog.open').count()).toBe(0);

  await page.locator('#contactSpinner').click();
  await page.locator('#updateContacts').click();
  await until(phone, 'updateContactDialog');
  await back(phone, 'friends_list');
  expect(await page.locator('.dialog.open, .dialogs.open').count()).toBe(0);

  await page.locator('#page .friendItem').first().click();
  await until(phone, 'choose_new_mask');
  await back(phone, 'friends_list');
  expect(await page.locator('#page .friendItem').count()).toBeGreaterThan(0);
  await back(phone, 'friends_tab');
}

async function toFriendsTab(phone: ScreensPhone): Promise<void> {
  if ((await phone.state()) !== 'friends_tab') await phone.page.locator('#friendsTab').click();
  await until(phone, 'friends_tab');
}

describe('the screen states of a registered phone', () => {
  it(
    'every row of the table, bare and simulated; a message leaves an open help block alone; Velkins ends the app',
    { timeout: 180000 },
    async () => {
      const alice = await rig.phone('alice', 'bare', [{ name: 'Bob', phones: ['9876543211'] }]);
      const bob = await rig.phone('bob', 'simulated', [{ name: 'Alice', phones: ['9876543210'] }]);
      const aliceFrames = sentFrames(alice.page);
      const bobFrames = sentFrames(bob.page);
      for (const phone of [alice, bob]) await registerPhone(rig, phone);
      await startMask(alice, 'Bob', 'Zed');
      await startMask(bob, 'Alice', 'Kay');
      for (const phone of [alice, bob]) {
        await pressBack(phone);
        await until(phone, 'friends_tab');
      }
      await markDocument(alice.page);
      const depth = await alice.page.evaluate(() => history.length);

      for (const phone of [alice, bob]) await walkTheTable(phone);

      // The bare phone's history neither grew nor let the app go: each back came back to the app.
      expect(await sameDocument(alice.page)).toBe(true);
      expect(await alice.page.evaluate(() => history.length)).toBe(depth);

      // A message received while the help block is open on My Masks does not rebuild the tab.
      for (const [reader, writer] of [
        [alice, bob],
        [bob, alice],
      ] as const) {
        await toFriendsTab(reader);
        await reader.page.locator('#helpCircle').click();
        await until(reader, 'friends_tab.popup');
        const screen = await reader.page.locator('.homeTab').elementHandle();
        await writer.page.locator('#velkinsTab').click();
        await until(writer, 'velkin_tab');
        await writer.page.locator('.velkinitem').first().click();
        await until(writer, 'velkin_chat_window');
        await writer.page.locator('#messageInput').fill('are you there?');
        await writer.page.locator('#sendMessage').click();
        await expect.poll(() => reader.setting('friendsUnredMsgCount'), WAIT).toBe('1');
        expect(await screen!.evaluate((node) => node.isConnected)).toBe(true);
        expect(await visible(reader.page, '#helpBlock')).toBe(true);
        expect(await reader.state()).toBe('friends_tab.popup');
        await back(reader, 'friends_tab');
        await back(writer, 'velkin_tab');
      }

      // Back on Velkins tells the chat server that the app disconnects, then ends the app.
      for (const [phone, frames] of [
        [alice, aliceFrames],
        [bob, bobFrames],
      ] as const) {
        await toFriendsTab(phone);
        await back(phone, 'velkin_tab');
        expect(frames.some((f) => f.includes('"disconnect_socket"'))).toBe(false);
        // Only a link that is up can say goodbye: a slow machine may still be reconnecting it.
        await expect.poll(() => phone.setting('socket_status'), WAIT).toBe('connected');
        await pressBack(phone);
        await ended(phone);
        await expect.poll(() => frames.some((f) => f.includes('"disconnect_socket"')), WAIT).toBe(true);
      }
      // Ended, the app no longer holds the bare phone's back: the next one leaves the page.
      await alice.page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => alice.page.url()).toBe('about:blank');
      expect([...alice.problems, ...bob.problems]).toEqual([]);
    },
  );
});
