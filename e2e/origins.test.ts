// The app registers whichever of the server's loopback names it was opened at: config.json and the
// page's Content-Security-Policy must name the origin the page came from, not another name of it.
import { describe, expect, it } from 'vitest';
import { openPhone, setting } from './harness';
import { register, useRig, WAIT } from './rig';

const rig = useRig();

describe('the app opened at either loopback name of the server', () => {
  it('registers through to My Masks and connects, at http://127.0.0.1:PORT and at http://localhost:PORT', async () => {
    const origins = [rig.server.webUrl, rig.server.webUrl.replace('//127.0.0.1:', '//localhost:')];
    expect(origins[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Two origins: two apps with storage of their own in one browser profile.
    for (const [i, origin] of origins.entries()) {
      const { page, problems } = await openPhone(rig.context!, origin);
      expect(new URL(page.url()).origin).toBe(origin);
      await register(rig, page, `987654321${i}`);
      await expect.poll(() => setting(page, 'current_screen'), WAIT).toBe('friends_tab');
      await expect.poll(() => setting(page, 'socket_status'), WAIT).toBe('connected');
      expect(await setting(page, 'userid')).toMatch(/^\d+$/);
      // A request the page's policy blocked would show here as a console error.
      expect([origin, problems]).toEqual([origin, []]);
      await page.close();
    }
  });
});
