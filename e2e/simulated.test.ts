// The simulated phone of a desktop browser, in Chromium against the reference server: its frame in a
// 1280×800 window whatever the tray holds, its network switch taking the realtime link down and up
// again as losing the network does, and its push key after a restart within the hour.
import { describe, expect, it } from 'vitest';
import { useChatRig, toasts, notifications } from './chat-phones';
import { setting } from './harness';
import { device, WAIT } from './rig';

const rig = useChatRig();

/** Longer than the socket client's longest first reconnection delay (1 s plus half of it). */
const PAST_A_RECONNECTION_MS = 2500;

describe('the simulated phone in a desktop browser', () => {
  it('fits a 1280×800 window with 20 long notifications; its network switch drops the link and brings it back', async () => {
    const alice = await rig.phone('alice', { proxy: true });
    const { page } = alice;
    await page.setViewportSize({ width: 1280, height: 800 });
    const long = 'A notification of another app that goes on and on. '.repeat(12);
    for (let i = 0; i < 20; i++) {
      await device(page, 'addNotification', {
        id: `other-${i}`,
        title: `Other app ${i} ${long}`,
        text: long,
      });
    }
    expect(await notifications(alice)).toHaveLength(20);

    const layout = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().toJSON();
      const list = document.querySelector('.simTrayList')!;
      const root = document.documentElement;
      return {
        phone: box('.simPhone'),
        screen: box('.simScreen'),
        keys: box('.simKeys'),
        side: box('.simSide'),
        tray: box('.simTrayList'),
        book: box('.simBook'),
        push: box('.simPush'),
        trayScrolls: list.scrollHeight > list.clientHeight,
        width: root.scrollWidth,
        height: root.scrollHeight,
      };
    });
    expect(layout.width).toBeLessThanOrEqual(1280);
    expect(layout.height).toBeLessThanOrEqual(800);
    expect(layout.phone.top).toBeGreaterThanOrEqual(0);
    expect(layout.keys.bottom).toBeLessThanOrEqual(800);
    expect(layout.side.bottom).toBeLessThanOrEqual(800);
    expect(layout.tray.bottom).toBeLessThanOrEqual(layout.side.bottom);
    expect(layout.push.top).toBeGreaterThanOrEqual(layout.side.top);
    expect(layout.trayScrolls).toBe(true);
    // The phone's screen keeps a phone's width and most of the window's height.
    expect(layout.screen.width).toBe(360);
    expect(layout.screen.height).toBeGreaterThan(600);
    expect(layout.side.right).toBeLessThan(layout.phone.left);
    expect(layout.book.left).toBeGreaterThan(layout.phone.right);
    // The oldest notification is still there, at the foot of the scrolled list.
    await page.locator('.simTrayItem[data-id="other-0"]').scrollIntoViewIfNeeded();
    await page.locator('.simTrayItem[data-id="other-0"]').click();
    expect(await notifications(alice)).toHaveLength(19);

    const proxy = rig.proxies.get('alice')!;
    await expect.poll(() => proxy.webSockets(), WAIT).toBe(1);
    const authsBefore = rig.server.entries('auth').length;

    await page.locator('.simNet').click();
    expect(await page.locator('#simNetwork').isChecked()).toBe(false);
    await expect.poll(() => toasts(alice), WAIT).toContain('You are offline');
    // The link's connection to the server goes, and no other takes its place while the network is off.
    await expect.poll(() => proxy.webSockets(), WAIT).toBe(0);
    await expect.poll(() => setting(page, 'socket_status', 'alice'), WAIT).toBe('disconnected');
    expect(await setting(page, 'net_connected', 'alice')).toBe('no');
    await page.waitForTimeout(PAST_A_RECONNECTION_MS);
    expect(proxy.webSockets()).toBe(0);
    expect(rig.server.entries('auth')).toHaveLength(authsBefore);
    expect(await page.locator('#connectingToastDiv').textContent()).toBe('Connecting...');

    const shown = (await toasts(alice)).length;
    await device(page, 'setNetwork', true);
    await expect.poll(() => setting(page, 'socket_status', 'alice'), WAIT).toBe('connected');
    expect(await setting(page, 'net_connected', 'alice')).toBe('yes');
    expect((await toasts(alice)).slice(shown)).toContain('connected');
    const auths = rig.server.entries('auth');
    expect(auths).toHaveLength(authsBefore + 1);
    expect(auths.at(-1)!.socket).not.toBe(auths.at(-2)!.socket);
    await expect.poll(() => proxy.webSockets(), WAIT).toBe(1);
    expect(alice.problems()).toEqual([]);
  });

  it('its push key reaches the app after a reload within the same hour', async () => {
    // One fixed moment for both starts, so that the second start falls in the first one's hour.
    await rig.context.clock.setFixedTime(new Date(2026, 2, 5, 9, 40));
    const alice = await rig.phone('alice');
    const { page } = alice;
    const stamp = await setting(page, 'gcm_registered_time', 'alice');
    expect(stamp).toBe('5-2-2026-9');

    await page.reload();
    await expect.poll(() => setting(page, 'current_screen', 'alice'), WAIT).toBe('friends_tab');
    // The start within the hour asked for no registration.
    await expect.poll(() => setting(page, 'gcm_registered_id_updated', 'alice'), WAIT).toBe('no');
    expect(await setting(page, 'gcm_registered_time', 'alice')).toBe(stamp);
    expect(await notifications(alice)).toEqual([]);

    await page.getByRole('button', { name: 'Push a message' }).click();
    await expect
      .poll(() => notifications(alice), WAIT)
      .toEqual([{ id: '123', title: 'New Message', text: 'new unread messages', sound: false }]);
    expect(await page.locator('.simTrayItem').textContent()).toBe('New Messagenew unread messages');
    expect(await page.locator('.simTray .simStatus').textContent()).toBe(
      'Push message delivered to the app.',
    );
    expect(alice.problems()).toEqual([]);
  });
});
