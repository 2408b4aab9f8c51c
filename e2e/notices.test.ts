// Notices that come together stay readable: the phone loses its network and its link at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { device, WAIT } from './rig';
import { registerPhone, useScreensRig } from './screens-rig';

const rig = useScreensRig();

interface Box {
  text: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const notices = (page: Page): Promise<Box[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#page > .myToast')).map((n) => {
      const r = n.getBoundingClientRect();
      return { text: n.textContent ?? '', top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    }),
  );

const overlap = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('notices shown together', () => {
  it('"You are offline" and "Connecting..." both stay readable, each for its own time', async () => {
    const phone = await rig.phone('alice', 'simulated');
    await registerPhone(rig, phone);
    const { page } = phone;
    await expect.poll(() => notices(page), WAIT).toEqual([]);

    await device(page, 'setNetwork', false);
    await rig.server.kill();
    await expect
      .poll(async () => (await notices(page)).map((n) => n.text), WAIT)
      .toEqual(['You are offline', 'Connecting...']);
    const [offline, connecting] = await notices(page);
    expect(overlap(offline!, connecting!)).toBe(false);
    // The newest at the notices' place, the older just above it.
    expect(offline!.bottom).toBeLessThanOrEqual(connecting!.top);

    // The toast goes after its 3 s; the connecting notice stays, and is at its place.
    await expect.poll(async () => (await notices(page)).map((n) => n.text), WAIT).toEqual(['Connecting...']);
    const [alone] = await notices(page);
    expect(alone!.bottom).toBe(connecting!.bottom);

    await device(page, 'setNetwork', true);
    await rig.server.start();
    await expect.poll(async () => (await notices(page)).map((n) => n.text), WAIT).toContain('connected');
    expect((await notices(page)).map((n) => n.text)).not.toContain('Connecting...');
  });
});
