/**
 * Phones for the browser tests of screens and keys, in the two ways the app runs: bare in a phone's
 * browser (a 360×740 viewport with a phone's user agent, the back gesture being the browser's back)
 * and in the simulated phone of a desktop browser (1280×800). Each phone has a browser profile of its
 * own; all of them talk to one killable reference server (`startServerChild`, which serves the
 * build named by E2E_DIST_DIR when set).
 *
 *   const rig = useScreensRig()
 *   const alice = await rig.phone('alice', 'bare', [{ name: 'Bob', phones: ['9876543211'] }])
 *   await registerPhone(rig, alice)        welcome → number → PIN from the SMS sender → My Masks
 *   await alice.state()                    the screen state in the phone's settings
 */
import { rmSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, expect } from 'vitest';
import { CHROMIUM_FLAGS, chromiumPath, closeContext, setting, tempDir } from './harness';
import { devPin, WAIT } from './rig';
import { startServerChild, type ServerChild } from './server-child';

export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/130.0.0.0 Mobile Safari/537.36';

export type Mode = 'bare' | 'simulated';

export const NUMBERS = { alice: '9876543210', bob: '9876543211', carol: '9876543212' } as const;
export type PhoneName = keyof typeof NUMBERS;

export interface ScreensPhone {
  name: PhoneName;
  mode: Mode;
  page: Page;
  context: BrowserContext;
  /** Console errors and page errors so far. */
  problems: string[];
  state(): Promise<string | null>;
  setting(key: string): Promise<string | null>;
}

export interface ScreensRig {
  server: ServerChild;
  phone(name: PhoneName, mode: Mode, book?: { name: string; phones: string[] }[]): Promise<ScreensPhone>;
}

const contextOptions = (mode: Mode) =>
  mode === 'bare'
    ? {
        viewport: { width: 360, height: 740 },
        userAgent: PHONE_UA,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      }
    : { viewport: { width: 1280, height: 800 } };

export function useScreensRig(): ScreensRig {
  const contexts: BrowserContext[] = [];
  const profiles: string[] = [];
  const rig = { server: null as unknown as ServerChild } as ScreensRig;

  rig.phone = async (name, mode, book = []) => {
    const profile = tempDir(`screens-${name}`);
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: await chromiumPath(),
      args: CHROMIUM_FLAGS,
      headless: true,
      ...contextOptions(mode),
    });
    contexts.push(context);
    await context.tracing.start({ screenshots: true, snapshots: true });
    // The address book is there before the app's first start, as on a phone.
    await context.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [`quorvane-phone:${name}:contacts`, JSON.stringify(book)] as const,
    );
    const page = context.pages()[0] ?? (await context.newPage());
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    await page.goto(`${rig.server.webUrl}/?phone=${name}`);
    return {
      name,
      mode,
      page,
      context,
      problems,
      state: () => setting(page, 'current_screen', name),
      setting: (key: string) => setting(page, key, name),
    };
  };

  beforeEach(async () => {
    rig.server = await startServerChild();
  });

  afterEach(async (test) => {
    for (const context of contexts.splice(0)) await closeContext(context, test);
    await rig.server.stop();
    for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
  });

  return rig;
}

/** Closes the front alert box with its OK, once one is up. */
export async function okAlert(page: Page): Promise<void> {
  const ok = page.locator('.alertOk');
  await expect.poll(() => ok.count(), WAIT).toBeGreaterThan(0);
  await ok.last().click();
}

/**
 * Registers through the screens from the welcome screen on; `onScreen` runs on each registration
 * screen once it is up (the welcome, phone-entry and PIN-entry screens, and the service's text in
 * the alert box).
 */
export async function registerPhone(
  rig: ScreensRig,
  phone: ScreensPhone,
  onScreen: (screen: 'welcome' | 'phone' | 'pin' | 'alert') => Promise<void> = async () => undefined,
): Promise<void> {
  const { page } = phone;
  await expect.poll(() => page.locator('#regContinue').count(), WAIT).toBe(1);
  await onScreen('welcome');
  await page.locator('#regContinue').click();
  await expect.poll(() => page.locator('#reg_phone_number').count(), WAIT).toBe(1);
  await onScreen('phone');
  await page.locator('#reg_phone_number').fill(NUMBERS[phone.name]);
  await page.locator('#verify').click();
  await expect.poll(() => page.locator('.alertOk').count(), WAIT).toBe(1);
  await onScreen('alert');
  await okAlert(page);
  await expect.poll(() => page.locator('#reg_code').count(), WAIT).toBe(1);
  await onScreen('pin');
  await page.locator('#reg_code').fill(await devPin(rig.server, NUMBERS[phone.name]));
  await page.locator('#register').click();
  await okAlert(page);
  await expect.poll(() => phone.state(), WAIT).toBe('friends_tab');
  await expect.poll(() => phone.setting('socket_status'), WAIT).toBe('connected');
}

/** New Mask, the friend, the sixth mask, the typed name, Create; ends in the friend chat window. */
export async function startMask(phone: ScreensPhone, friend: string, maskName: string): Promise<void> {
  const { page } = phone;
  await page.locator('#newConversation').click();
  await page.locator('#page .friendItem', { hasText: friend }).first().click();
  await expect.poll(() => page.locator('#mask_name').count(), WAIT).toBe(1);
  await page.locator('.maskDiv').nth(5).click();
  await page.locator('#mask_name').pressSequentially(maskName);
  await page.locator('#sendNewConv').click();
  await expect.poll(() => phone.state(), WAIT).toBe('friends_chat_window');
}

/** The phone's back key: the browser's back on a bare phone, the frame's Back on the simulated one. */
export async function pressBack(phone: ScreensPhone): Promise<void> {
  if (phone.mode === 'bare') await phone.page.goBack({ waitUntil: 'commit' }).catch(() => null);
  else await phone.page.locator('.simBack').click();
}

/** The phone's menu key: the frame's Menu (a phone's browser has none; the app's own icon stands in). */
export async function pressMenu(phone: ScreensPhone): Promise<void> {
  await phone.page.evaluate(() =>
    (window as unknown as { quorvaneDevice: { menu(): void } }).quorvaneDevice.menu(),
  );
}
