/*
 * Drives registration in a real page against a running server, from the phone number through the
 * PIN to the tabs, then restarts and expects a new authentication without registering again. A
 * second case presses Next with the network off. Results are read from three places: the page's
 * elements, the phone's stored settings and the server's log. The steps depend on their order,
 * since an alert has to be dismissed before the next screen comes. Changes that take time are
 * polled, while plain expects check what must already hold at that point.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, setting } from './harness';
import { device, devPin, useRig, WAIT } from './rig';

const rig = useRig();

const NUMBER = '9876543210';

/** Authentications the chat server has accepted so far. */
const accepted = (): number =>
  rig.server.logs.filter((line) => (JSON.parse(line) as { event?: string }).event === 'auth').length;

/**
 * Reads all toasts on the page at once, in document order, and gives an empty list when there are
 * none, so it suits polling.
 */
const toastTexts = (page: Page): Promise<string[]> => page.locator('#toastDiv').allTextContents();

/** The connected toast shows for 3 seconds: polled, and the status with it. */
async function expectConnected(page: Page): Promise<void> {
  await expect.poll(() => toastTexts(page), WAIT).toContain('connected');
  expect(await setting(page, 'socket_status')).toBe('connected');
  expect(await page.locator('#connectingToastDiv').count()).toBe(0);
}

describe('registration against the reference server', () => {
  it('welcome, number, PIN from the SMS sender, My Masks with "connected"; a restart authenticates again', async () => {
    let { page, problems } = await openPhone(rig.context!, rig.server.webUrl);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('#reg_phone_number').fill(NUMBER);
    await page.locator('#verify').click();

    // The service's text waits in the alert box; the PIN screen comes only after OK.
    await expect.poll(() => device<string[]>(page, 'alerts'), WAIT).toHaveLength(1);
    expect((await device<string[]>(page, 'alerts'))[0]).toContain(NUMBER);
    // Checked while the alert is still open; after the dismissal it would prove nothing.
    expect(await page.locator('#reg_code').count()).toBe(0);
    await device(page, 'dismissAlert');
    await expect.poll(() => page.locator('#reg_code').count(), WAIT).toBe(1);
    // The stored step is '2' while the PIN is awaited and '3' once it is accepted. The number is
    // stored during step 2 and gone after step 3.
    expect(await setting(page, 'registep')).toBe('2');
    expect(await setting(page, 'phoneNumber')).toBe(NUMBER);

    // A wrong PIN is refused with the service's text and Next is enabled again.
    const pin = await devPin(rig.server, NUMBER);
    // Sure to differ from the real PIN: '0000' gives '1111', and any other PIN gives '0000'.
    const wrong = pin === '0000' ? '1111' : '0000';
    await page.locator('#reg_code').fill(wrong);
    await page.locator('#register').click();
    await expect.poll(() => toastTexts(page), WAIT).toHaveLength(1);
    await expect.poll(() => page.locator('#register').isEnabled()).toBe(true);
    expect(await setting(page, 'registep')).toBe('2');

    await page.locator('#reg_code').fill(pin);
    await page.locator('#register').click();
    await expect.poll(() => device<string[]>(page, 'alerts'), WAIT).toHaveLength(1);
    await device(page, 'dismissAlert');

    await expect.poll(() => setting(page, 'registep'), WAIT).toBe('3');
    await expectConnected(page);
    // Exactly one: the refused PIN led to no authentication, and the accepted one did not cause
    // two.
    expect(accepted()).toBe(1);
    expect(await setting(page, 'userid')).toMatch(/^\d+$/);
    expect(await setting(page, 'phoneNumber')).toBeNull();
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // Looks at key names only, in any letter case; a failure lists the names that matched.
    expect(keys.filter((k) => /secret/i.test(k))).toEqual([]);
    await expect.poll(() => setting(page, 'current_screen'), WAIT).toBe('friends_tab');
    expect(await page.locator('.emptyNote').textContent()).toBe(
      'Create new Mask and chat with your friends.',
    );
    await page.locator('#velkinsTab').click();
    await expect.poll(() => setting(page, 'current_screen')).toBe('velkin_tab');
    await page.locator('#friendsTab').click();
    await expect.poll(() => setting(page, 'current_screen')).toBe('friends_tab');
    expect(problems).toEqual([]);

    // The parentheses are needed, as a statement starting with a brace would be read as a block.
    // From here on, problems is the new page's own list.
    ({ page, problems } = await openPhone(await rig.restart(), rig.server.webUrl));
    await expect.poll(() => setting(page, 'current_screen'), WAIT).toBe('friends_tab');
    expect(await page.locator('.welcomeText').count()).toBe(0);
    // Its "connected" toast may come before the tab is built, which takes the toast with it.
    await expect.poll(accepted, WAIT).toBe(2);
    await expect.poll(() => setting(page, 'socket_status'), WAIT).toBe('connected');
    await expect.poll(() => page.locator('#connectingToastDiv').count(), WAIT).toBe(0);
    expect(problems).toEqual([]);
  });

  it('offline and back on the phone-entry screen: only the toasts, then Next works', async () => {
    const { page } = await openPhone(rig.context!, rig.server.webUrl);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('#reg_phone_number').fill(NUMBER);
    await device(page, 'setNetwork', false);
    await page.locator('#verify').click();
    // Both toasts have to be on the page in the same reading: the first comes from losing the
    // network, the second from pressing Next.
    await expect.poll(() => toastTexts(page)).toEqual(['You are offline', 'Internet not connected']);
    expect(await device<string[]>(page, 'alerts')).toEqual([]);
    await device(page, 'setNetwork', true);
    expect(await setting(page, 'net_connected')).toBe('yes');
    // The number is not typed again, so this also shows that the field kept it through the failed
    // attempt.
    await page.locator('#verify').click();
    await expect.poll(() => device<string[]>(page, 'alerts'), WAIT).toHaveLength(1);
  });
});
