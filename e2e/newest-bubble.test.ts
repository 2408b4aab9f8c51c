// The newest bubble of a chat, its time and its state icon above the input bar: with the emoji panel
// open, with a message sent or received while it is open, and once the soft keyboard has come up in
// its place. Alice runs bare in a phone's browser (360×740), Bob in the simulated phone (1280×800).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WAIT } from './rig';
import { registerPhone, startMask, useScreensRig, type ScreensPhone } from './screens-rig';

const rig = useScreensRig();

/**
 * Whether the newest bubble, and its time with the state icon, lie whole between the header and the
 * input bar (and the mask name tag standing on the bar, where they meet it).
 */
function newestInView(page: Page): Promise<{ text: string; bubble: boolean; meta: boolean }> {
  return page.evaluate(() => {
    const rows = document.querySelectorAll('#chatSection .msgRow');
    const last = rows[rows.length - 1];
    const bubble = last?.querySelector('.bubble')?.getBoundingClientRect();
    const meta = last?.querySelector('.msgMeta')?.getBoundingClientRect();
    const bar = document.getElementById('chatBottomBox')!.getBoundingClientRect();
    const top = document.querySelector('.chatHeader')!.getBoundingClientRect().bottom;
    const tag = document.getElementById('maskNameDiv')?.getBoundingClientRect();
    const clear = (r: DOMRect | undefined): boolean => {
      if (!r) return false;
      const floor = tag && r.right > tag.left && r.left < tag.right ? tag.top : bar.top;
      return r.top >= top - 0.5 && r.bottom <= floor + 0.5;
    };
    // The body as written: an emoji picture reads as its character.
    const body = last?.querySelector('.msgBody');
    const text = [...(body?.childNodes ?? [])]
      .map((n) => (n instanceof HTMLImageElement ? n.alt : (n.textContent ?? '')))
      .join('');
    return { text, bubble: clear(bubble), meta: clear(meta) };
  });
}

async function expectNewestInView(phone: ScreensPhone, text: string): Promise<void> {
  await expect.poll(() => newestInView(phone.page), WAIT).toEqual({ text, bubble: true, meta: true });
}

async function send(phone: ScreensPhone, text: string): Promise<void> {
  const input = phone.page.locator('#messageInput');
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue(), WAIT).toBe('');
}

/**
 * The soft keyboard coming up. In the simulated phone, its notice. In a phone's browser, the
 * keyboard's own report and a window shortened by the keyboard's height, as a webview that resizes
 * for it: Chromium on a desktop has the keyboard interface but no keyboard to report.
 */
async function keyboardUp(phone: ScreensPhone): Promise<void> {
  const { page } = phone;
  if (phone.mode === 'simulated') {
    await page.evaluate(() =>
      (window as unknown as { quorvaneDevice: { keyboardShown(): void } }).quorvaneDevice.keyboardShown(),
    );
    return;
  }
  await page.locator('#keypad').click();
  await page.evaluate(() => {
    const vk = (navigator as Navigator & { virtualKeyboard: EventTarget }).virtualKeyboard;
    Object.defineProperty(vk, 'boundingRect', { configurable: true, get: () => ({ height: 300 }) });
    vk.dispatchEvent(new Event('geometrychange'));
  });
  await page.setViewportSize({ width: 360, height: 440 });
}

describe('the newest bubble', () => {
  it(
    'stays above the bar with the emoji panel open and with the soft keyboard up',
    { timeout: 180000 },
    async () => {
      const alice = await rig.phone('alice', 'bare', [{ name: 'Bob', phones: ['9876543211'] }]);
      const bob = await rig.phone('bob', 'simulated', [{ name: 'Alice', phones: ['+91 98765 43210'] }]);
      for (const phone of [alice, bob]) await registerPhone(rig, phone);
      await startMask(alice, 'Bob', 'Zed');
      await startMask(bob, 'Alice', 'Kay');

      for (const [phone, other] of [
        [alice, bob],
        [bob, alice],
      ] as const) {
        const { page } = phone;
        // More than a screen of the user's own bubbles, each with its time and state icon.
        for (let i = 1; i <= 10; i++)
          await send(phone, `${phone.name} ${i}: a message long enough for two lines`);
        await page.locator('#smile').click();
        await expectNewestInView(phone, `${phone.name} 10: a message long enough for two lines`);
        expect(await page.locator('#chatSection .msgRow:last-child .msgState').count()).toBe(1);

        await page.locator('.emoji').first().click();
        await page.locator('#sendMessage').click();
        await expectNewestInView(phone, '😃');

        // The other phone, in its Velkin chat of this conversation with its panel open, receives.
        await other.page.locator('.chatBack').click();
        await expect.poll(() => other.state(), WAIT).toBe('friends_tab');
        await other.page.locator('#velkinsTab').click();
        await other.page.locator('.velkinitem', { hasText: phone === alice ? 'Zed' : 'Kay' }).click();
        await expect.poll(() => other.state(), WAIT).toBe('velkin_chat_window');
        await other.page.locator('#smile').click();
        await send(phone, 'one more');
        await expectNewestInView(other, 'one more');
        await other.page.locator('.chatBack').click();
        await other.page.locator('#friendsTab').click();
        await other.page.locator('.friendsTabItem').first().click();
        await expect.poll(() => other.state(), WAIT).toBe('friends_chat_window');

        await keyboardUp(phone);
        await expect
          .poll(() => page.locator('#chatBottomBox').evaluate((b) => b.clientHeight), WAIT)
          .toBe(48);
        await expectNewestInView(phone, 'one more');
        if (phone.mode === 'bare') await page.setViewportSize({ width: 360, height: 740 });
      }
      expect([...alice.problems, ...bob.problems]).toEqual([]);
    },
  );
});
