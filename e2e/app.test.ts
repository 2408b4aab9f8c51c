import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { debugQuery, openPhone, setting } from './harness';
import { device, useRig } from './rig';

const rig = useRig();

const WELCOME = 'Quorvane helps you to chat with your friends by hiding your identity.';

const TABLES = [
  'announcements',
  'contact_tags',
  'conversations',
  'e2e_bundles',
  'e2e_outgoing',
  'e2e_sessions',
  'e2e_unread',
  'messages',
  'received_messages',
  'starter_numbers',
  'starter_tags',
  'unread_totals',
  'user_contacts',
];

const tables = async (page: Page): Promise<string[]> =>
  (
    await debugQuery(
      page,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
  ).map((r) => String(r.name));

describe('a clean profile', () => {
  it('starts on the welcome screen with the tables, the flags and an empty ownership map', async () => {
    const { page, problems } = await openPhone(rig.context!, rig.server.webUrl);
    await expect.poll(() => page.locator('.welcomeText').textContent()).toBe(WELCOME);
    await expect.poll(() => page.locator('.productName').textContent()).toBe('Quorvane');
    await expect.poll(() => setting(page, 'dbCreated')).toBe('yes');
    await expect.poll(() => setting(page, 'conversationIds')).toBe('{}');
    expect(await setting(page, 'unsetUserIdPresent')).toBe('no');
    expect(await setting(page, 'current_screen')).toBe('walkthrough');
    expect(await setting(page, 'registep')).toBeNull();
    expect(await tables(page)).toEqual(TABLES);
    await expect(debugQuery(page, 'DELETE FROM conversations')).rejects.toThrow(/SELECT/);
    expect(problems).toEqual([]);
  });

  it('Continue leads to phone entry, a reload and a browser restart come back to it with the database', async () => {
    let { page } = await openPhone(rig.context!, rig.server.webUrl);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.locator('.headerTitle').textContent()).toBe('Register');
    expect(await setting(page, 'registep')).toBe('1');
    const field = page.locator('#reg_phone_number');
    await field.pressSequentially('987654321012');
    expect(await field.inputValue()).toBe('9876543210');

    await page.reload();
    await expect.poll(() => page.locator('.headerTitle').textContent()).toBe('Register');
    expect(await page.locator('#reg_phone_number').inputValue()).toBe('');
    await expect.poll(() => setting(page, 'dbCreated')).toBe('yes');

    ({ page } = await openPhone(await rig.restart(), rig.server.webUrl));
    await expect.poll(() => page.locator('.headerTitle').textContent()).toBe('Register');
    await expect.poll(() => setting(page, 'conversationIds')).toBe('{}');
    expect(await setting(page, 'registep')).toBe('1');
    expect(await setting(page, 'dbCreated')).toBe('yes');
    // dbCreated was already "yes", so no creation ran at this start: the tables are the stored ones.
    expect(await tables(page)).toEqual(TABLES);
  });

  it('gives each named phone its own storage', async () => {
    const alice = await openPhone(rig.context!, rig.server.webUrl, 'alice');
    await alice.page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => setting(alice.page, 'registep', 'alice')).toBe('1');
    const bob = await openPhone(rig.context!, rig.server.webUrl, 'bob');
    await expect.poll(() => bob.page.locator('.welcomeText').textContent()).toBe(WELCOME);
    await expect.poll(() => setting(bob.page, 'dbCreated', 'bob')).toBe('yes');
    expect(await setting(bob.page, 'registep', 'bob')).toBeNull();
    expect(await bob.page.locator('.simName').textContent()).toBe('bob');
  });
});

describe('the registration screens', () => {
  it.each([
    ['welcome', async (_page: Page) => undefined],
    ['phone entry', async (page: Page) => page.getByRole('button', { name: 'Continue' }).click()],
  ])('quorvaneDevice.back() on %s ends the app', async (_name, reach) => {
    const { page } = await openPhone(rig.context!, rig.server.webUrl);
    await expect.poll(() => page.locator('.welcomeText').count()).toBe(1);
    await reach(page);
    expect(await device<boolean>(page, 'exited')).toBe(false);
    await device(page, 'back');
    expect(await device<boolean>(page, 'exited')).toBe(true);
    await expect.poll(() => page.locator('#appClosed').isVisible()).toBe(true);
  });

  it('the PIN screen shows after a restart at step 2, and back ends the app there too', async () => {
    const { page } = await openPhone(rig.context!, rig.server.webUrl);
    await expect.poll(() => setting(page, 'dbCreated')).toBe('yes');
    await page.evaluate(() => localStorage.setItem('quorvane:default:registep', '2'));
    await page.reload();
    await expect.poll(() => page.locator('.headerTitle').textContent()).toBe('Verify PIN');
    expect(await page.locator('#reg_code').getAttribute('maxlength')).toBe('4');
    await page.locator('.simBack').click();
    expect(await device<boolean>(page, 'exited')).toBe(true);
    await page.getByRole('button', { name: 'Open Quorvane again' }).click();
    await expect.poll(() => page.locator('.headerTitle').textContent()).toBe('Verify PIN');
  });

  it('opens the service pages outside the app as absolute addresses; the tab stays', async () => {
    const { page } = await openPhone(rig.context!, rig.server.webUrl);
    const start = page.url();
    const opened = rig.context!.waitForEvent('page');
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    const outside = await opened;
    await page.getByRole('link', { name: 'Terms and Conditions' }).click();
    await expect
      .poll(() => device<string[]>(page, 'openedUrls'))
      .toEqual([`${rig.server.webUrl}/privacy_policy`, `${rig.server.webUrl}/terms_conditions`]);
    expect(page.url()).toBe(start);
    await expect.poll(() => outside.url()).toBe(`${rig.server.webUrl}/privacy_policy`);
    expect(await page.locator('.welcomeText').textContent()).toBe(WELCOME);
  });
});

describe('the simulated phone', () => {
  it('its network switch reaches the app, and pause, resume and menu leave the screen as it is', async () => {
    const { page, problems } = await openPhone(rig.context!, rig.server.webUrl);
    await expect.poll(() => setting(page, 'dbCreated')).toBe('yes');
    await page.evaluate(() => localStorage.setItem('quorvane:default:net_connected', 'no'));
    await page.evaluate(() =>
      (window as unknown as { quorvaneDevice: { setNetwork(o: boolean): void } }).quorvaneDevice.setNetwork(
        true,
      ),
    );
    expect(await setting(page, 'net_connected')).toBe('yes');
    for (const call of ['pause', 'resume', 'menu']) await device(page, call);
    expect(await page.locator('.welcomeText').textContent()).toBe(WELCOME);
    expect(await device<boolean>(page, 'exited')).toBe(false);
    expect(await device<string[]>(page, 'alerts')).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('a start that cannot go on', () => {
  it.each([
    ['**/config.json', 'Quorvane could not read its configuration'],
    ['**/*.wasm', 'Quorvane could not open its storage'],
  ])('when %s fails to load, says so instead of a blank page', async (blocked, title) => {
    await rig.context!.route(blocked, (route) => route.fulfill({ status: 503, body: 'down' }));
    const { page } = await openPhone(rig.context!, rig.server.webUrl);
    await expect.poll(() => page.locator('.startProblem h1').textContent(), { timeout: 15000 }).toBe(title);
    expect((await page.locator('.startProblem p').textContent())?.length).toBeGreaterThan(40);
    expect(await page.getByRole('button', { name: 'Reload' }).count()).toBe(1);
  });
});

describe('uncaught failures', () => {
  it('are neither shown nor logged, and the app goes on', async () => {
    const { page, problems } = await openPhone(rig.context!, rig.server.webUrl);
    await expect.poll(() => page.locator('.welcomeText').count()).toBe(1);
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('handler failed');
      });
      void Promise.reject(new Error('promise failed'));
      document.addEventListener('click', () => {
        throw new Error('listener failed');
      });
    });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.locator('.headerTitle').textContent()).toBe('Register');
    expect(problems).toEqual([]);
    expect(await device<string[]>(page, 'alerts')).toEqual([]);
  });
});

describe('a second tab of the same phone', () => {
  it('waits with a notice and takes over when the first tab closes', async () => {
    const first = await openPhone(rig.context!, rig.server.webUrl);
    await expect.poll(() => setting(first.page, 'dbCreated')).toBe('yes');
    const second = await openPhone(rig.context!, rig.server.webUrl);
    await expect
      .poll(() => second.page.locator('.startProblem h1').textContent())
      .toBe('Quorvane is open in another tab');
    await first.page.close();
    await expect
      .poll(() => second.page.locator('.welcomeText').textContent(), { timeout: 15000 })
      .toBe(WELCOME);
    expect(await tables(second.page)).toEqual(TABLES);
  });
});
