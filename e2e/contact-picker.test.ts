// A phone's browser, where contacts come only through the Contact Picker and only what the person
// chooses: New Mask, with nothing synced yet, opens no picker but an empty "Choose Friend" screen whose
// "Sync Contacts" does; starts and resumes never open it. Chromium on a desktop has no picker, so
// the page gets a stand-in that answers as the picker would and counts its openings.
import { describe, expect, it } from 'vitest';
import { WAIT } from './rig';
import { registerPhone, useScreensRig } from './screens-rig';

const rig = useScreensRig();

function installPicker(): void {
  const w = window as unknown as { __picks: number };
  w.__picks = 0;
  Object.defineProperty(navigator, 'contacts', {
    configurable: true,
    value: {
      select: async () => {
        w.__picks++;
        return [{ name: ['Bob'], tel: ['+91 98765 43211'] }];
      },
    },
  });
}

describe('contacts in a phone’s browser', () => {
  it('opens the picker only for "Sync Contacts"', { timeout: 120000 }, async () => {
    const alice = await rig.phone('alice', 'bare');
    const { page } = alice;
    await alice.context.addInitScript(installPicker);
    await page.reload();
    await registerPhone(rig, alice);
    const picks = () => page.evaluate(() => (window as unknown as { __picks: number }).__picks);

    await page.locator('#newConversation').click();
    await expect.poll(() => alice.state(), WAIT).toBe('friends_list');
    expect(await picks()).toBe(0);
    expect(await page.locator('.friendItem').count()).toBe(0);
    expect(await page.locator('.chooserEmpty').textContent()).toContain('"Sync Contacts"');

    await page.locator('#contactSpinner').click();
    await page.locator('#updateContacts').click();
    await page.locator('#syncContactAction').click();
    await expect.poll(() => alice.state(), WAIT).toBe('friends_tab');
    expect(await picks()).toBe(1);

    // The choice is kept: the next start reads it quietly, and the friend is there.
    await page.reload();
    await expect.poll(() => alice.state(), WAIT).toBe('friends_tab');
    await page.locator('#newConversation').click();
    await expect
      .poll(() => page.locator('.friendItem').allTextContents(), WAIT)
      .toEqual(['Bob+91-9876543211']);
    expect(await picks()).toBe(0);
    expect(alice.problems).toEqual([]);
  });
});
