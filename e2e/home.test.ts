import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeContext,
  launchProfile,
  openPhone,
  setting,
  startTestServer,
  tempDir,
  type TestServer,
} from './harness';

let server: TestServer;
let profileDir: string;
let context: BrowserContext | null = null;

beforeEach(async () => {
  server = await startTestServer();
  profileDir = tempDir('profile');
  context = await launchProfile(profileDir);
});

afterEach(async (test) => {
  await closeContext(context, test);
  context = null;
  await server.close();
  rmSync(profileDir, { recursive: true, force: true });
});

type Device = Record<string, (...args: unknown[]) => unknown>;
const device = <T>(page: Page, call: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([c, a]) => (window as unknown as { quorvaneDevice: Device }).quorvaneDevice[c]!(...a) as T, [
    call,
    args,
  ] as const);

async function dismissAlert(page: Page): Promise<void> {
  await expect.poll(() => device<string[]>(page, 'alerts'), { timeout: 15000 }).toHaveLength(1);
  await device(page, 'dismissAlert');
}

async function devPin(number: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${server.webUrl}/dev/sms?phone=${number}`);
    if (res.ok) return ((await res.json()) as { pin: string }).pin;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no PIN sent to ${number}`);
}

/** Registers through the screens, the PIN read from the development SMS sender. */
async function register(page: Page, number: string): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('#reg_phone_number').fill(number);
  await page.locator('#verify').click();
  await dismissAlert(page);
  await expect.poll(() => page.locator('#reg_code').count(), { timeout: 15000 }).toBe(1);
  const pin = await devPin(number);
  await page.locator('#reg_code').fill(pin);
  await page.locator('#register').click();
  await dismissAlert(page);
}

describe('home tabs in the browser', () => {
  it('a new user lands on My Masks; help, both tabs, push notices and the back key work', async () => {
    const { page, problems } = await openPhone(context!, server.webUrl);
    await register(page, '9876543210');

    await expect.poll(() => setting(page, 'current_screen'), { timeout: 15000 }).toBe('friends_tab');
    expect(await page.locator('.emptyNote').textContent()).toBe(
      'Create new Mask and chat with your friends.',
    );
    expect(await page.locator('#newConversation').textContent()).toBe('+ New Mask');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('newConversation');
    expect(await setting(page, 'friendsUnredMsgCount')).toBe('0');

    await page.locator('#helpCircle').click();
    expect(await page.locator('#helpBlock').isVisible()).toBe(true);
    expect(await setting(page, 'current_screen')).toBe('friends_tab.popup');
    await page.locator('#helpLink').click();
    expect(await device<string[]>(page, 'openedUrls')).toEqual([`${server.webUrl}/contact`]);
    await device(page, 'back');
    expect(await page.locator('#helpBlock').isVisible()).toBe(false);
    expect(await setting(page, 'current_screen')).toBe('friends_tab');

    await page.locator('#velkinsTab').click();
    await expect.poll(() => setting(page, 'current_screen')).toBe('velkin_tab');
    expect(await page.locator('.velkinitem').count()).toBe(0);
    expect(await page.locator('.emptyNote').count()).toBe(0);
    expect(await setting(page, 'velkinUnredMsgCount')).toBe('0');
    await page.locator('#friendsTab').click();
    await expect.poll(() => setting(page, 'current_screen')).toBe('friends_tab');

    // The first start of the hour asked the push service for a registration.
    expect(await device(page, 'push', { event: 'registered', regid: 'sim-reg-1' })).toBe(true);
    expect(await setting(page, 'gcm_registered_id')).toBe('sim-reg-1');
    expect(await setting(page, 'gcm_registered_id_updated')).toBe('yes');
    await device(page, 'push', { event: 'message', payload: {} });
    expect(await device(page, 'notifications')).toEqual([
      { id: '123', title: 'New Message', text: 'new unread messages', sound: false },
    ]);
    expect(await page.locator('.simTrayItem').textContent()).toBe('New Messagenew unread messages');
    expect(await device(page, 'tapNotification', '123')).toBe(true);
    expect(await device(page, 'notifications')).toEqual([]);

    await device(page, 'back');
    await expect.poll(() => setting(page, 'current_screen')).toBe('velkin_tab');
    await device(page, 'back');
    expect(await device(page, 'exited')).toBe(true);
    expect(problems).toEqual([]);
  });
});
