import { describe, expect, it } from 'vitest';
import { openPhone, setting } from './harness';
import { device, register, useRig } from './rig';

const rig = useRig();

describe('home tabs in the browser', () => {
  it('a new user lands on My Masks; help, both tabs, push notices and the back key work', async () => {
    const { page, problems } = await openPhone(rig.context!, rig.server.webUrl);
    await register(rig, page, '9876543210');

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
    expect(await device<string[]>(page, 'openedUrls')).toEqual([`${rig.server.webUrl}/contact`]);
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
