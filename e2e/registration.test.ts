// Registration as a person meets it: a service that never answers, numbers pasted the way phones
// write them, the focus where the typing goes, and Enter for Next.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { devPin, WAIT } from './rig';
import { NUMBERS, okAlert, useScreensRig } from './screens-rig';

/**
 * Registers hooks for the whole file, so it has to run at the top level: each test starts its own
 * server, and its browsers and profiles go once it ends.
 */
const rig = useScreensRig();

const NO_REPLY = 'Could not reach the service, please try again';

const toasts = (page: Page): Promise<string[]> => page.locator('#toastDiv').allTextContents();
const focusedId = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.activeElement?.id);

describe('registration that never leaves the user waiting', () => {
  it('a request the service never answers ends after 15 s with a toast; Next works again, the late answer is dropped', async () => {
    const phone = await rig.phone('alice', 'bare');
    const { page } = phone;
    // The page's clock, so that the 15 s pass at once; requests and the server run on real time.
    await page.clock.install();
    // Loads the app afresh so that its timers are set on the installed clock from the first script
    // on.
    await page.reload();
    let hung: Route | null = null;
    // Only the first request is held, its route kept in `hung` to be answered later; a second
    // press of Next goes through to the real server.
    await page.route('**/register_chat.php', async (route) => {
      if (hung === null) hung = route;
      else await route.continue();
    });

    await page.locator('#regContinue').click();
    await page.locator('#reg_phone_number').fill(NUMBERS.alice);
    await page.locator('#verify').click();
    // The request must be held before the clock moves, or the 15 s could be counted from too early
    // a point.
    await expect.poll(() => hung !== null, WAIT).toBe(true);
    const next = page.locator('#verify');
    expect(await next.isDisabled()).toBe(true);
    expect(await next.getAttribute('aria-busy')).toBe('true');

    // 14 000 ms is still short of the limit, so the button stays busy and no toast shows; the 1
    // 000 ms below make up the 15 000.
    await page.clock.runFor(14_000);
    expect(await next.isDisabled()).toBe(true);
    expect(await toasts(page)).toEqual([]);
    await page.clock.runFor(1_000);
    await expect.poll(() => toasts(page), WAIT).toEqual([NO_REPLY]);
    expect(await next.isEnabled()).toBe(true);
    expect(await next.getAttribute('aria-busy')).toBeNull();
    expect(await phone.setting('registep')).toBe('1');

    // The answer to the first request comes now: nothing of it reaches the app.
    await hung!.fulfill({ json: { result: 'success', message: 'late PIN' } }).catch(() => undefined);
    // Gives any timer the late answer might have set time to fire, so that the absences checked
    // next mean something.
    await page.clock.runFor(3_000);
    expect(await page.locator('.alertBox').count()).toBe(0);
    expect(await phone.setting('phoneNumber')).toBeNull();

    // Next again, through to the service.
    await next.click();
    await expect.poll(() => page.locator('.alertText').textContent(), WAIT).not.toContain('late PIN');
    await okAlert(page);
    await expect.poll(() => page.locator('#reg_code').count(), WAIT).toBe(1);
    expect(await phone.setting('registep')).toBe('2');
  });

  it('takes pasted numbers as their ten digits, puts the focus in each field and submits on Enter', async () => {
    const phone = await rig.phone('bob', 'simulated');
    const { page } = phone;
    // The test writes to the page's clipboard itself before each paste, which needs these
    // permissions.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator('#regContinue').click();
    await expect.poll(() => focusedId(page), WAIT).toBe('reg_phone_number');
    const field = page.locator('#reg_phone_number');
    expect(await field.getAttribute('autocomplete')).toBe('tel-national');
    expect(await page.getByLabel('Mobile number').count()).toBe(1);

    // Twelve digits lose their 91, eleven lose the leading 0, and the last form loses only its
    // spaces: all three end as 9876543210.
    for (const written of ['+91 98765 43210', '098765-43210', ' 9876543210 ']) {
      // Emptied each time, as the forms share one result: a paste that did nothing would otherwise
      // pass on the value left by the form before.
      await field.fill('');
      await page.evaluate((text) => navigator.clipboard.writeText(text), written);
      await field.press('ControlOrMeta+V');
      // Read once without polling, so the field must already hold the ten digits when the key
      // press returns; `written` names the failing form.
      expect(await field.inputValue(), written).toBe('9876543210');
    }
    // Bob's own number, typed over the pasted one, and Enter for Next.
    await field.fill(NUMBERS.bob);
    await field.press('Enter');
    await okAlert(page);

    await expect.poll(() => focusedId(page), WAIT).toBe('reg_code');
    const pin = page.locator('#reg_code');
    expect([await pin.getAttribute('inputmode'), await pin.getAttribute('autocomplete')]).toEqual([
      'numeric',
      'one-time-code',
    ]);
    // The whole sentence is pasted, not the PIN alone, so registration succeeds only if the field
    // picks the PIN out of it. `devPin` asks the server repeatedly until a PIN for Bob's number is
    // there.
    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      `Your Quorvane PIN is ${await devPin(rig.server, NUMBERS.bob)}.`,
    );
    await pin.press('ControlOrMeta+V');
    await pin.press('Enter');
    await okAlert(page);
    await expect.poll(() => phone.state(), WAIT).toBe('friends_tab');
    // Console warnings count here as well as errors, collected since before the page was first
    // opened.
    expect(phone.problems).toEqual([]);
  });
});
