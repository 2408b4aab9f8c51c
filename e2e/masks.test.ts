// Three phones against the reference server: A starts a masked conversation with B, who has A in the
// address book; C, whom B does not know, starts one too. What each side sees, and that a reload of B
// at any moment loses no conversation.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { debugQuery, openPhone, setting } from './harness';
import { device, register, useRig, WAIT } from './rig';

const rig = useRig();

const NUMBERS = { alice: '9876543210', bob: '9876543211', carol: '9876543212' } as const;
type Phone = keyof typeof NUMBERS;

/**
 * The phone's address book is there before the app first starts, as on a real phone: the first
 * start reads it.
 */
async function seedAddressBook(
  context: BrowserContext,
  phone: Phone,
  book: { name: string; phones: string[] }[],
) {
  await context.addInitScript(
    ([key, value]) => {
      if (
        new URLSearchParams(location.search).get('phone') === key.split(':')[1] &&
        !localStorage.getItem(key)
      )
        localStorage.setItem(key, value);
    },
    [`quorvane-phone:${phone}:contacts`, JSON.stringify(book)] as const,
  );
}

async function startPhone(phone: Phone): Promise<{ page: Page; problems: string[] }> {
  const opened = await openPhone(rig.context!, rig.server.webUrl, phone);
  await register(rig, opened.page, NUMBERS[phone]);
  await expect.poll(() => setting(opened.page, 'current_screen', phone), WAIT).toBe('friends_tab');
  await expect.poll(() => setting(opened.page, 'socket_status', phone), WAIT).toBe('connected');
  return opened;
}

/** New Mask, the friend, the sixth mask, the name (typed, or pasted as it is), Create. */
async function startMask(page: Page, friend: string, maskName: string, paste = false): Promise<void> {
  await page.locator('#newConversation').click();
  await page.locator('#page .friendItem', { hasText: friend }).first().click();
  await expect.poll(() => page.locator('#mask_name').count(), WAIT).toBe(1);
  await page.locator('.maskDiv').nth(5).click();
  // A paste reaches the field unfiltered, as the clipboard's text lands in it.
  if (paste)
    await page.locator('#mask_name').evaluate((field: HTMLInputElement, text) => {
      field.value = text;
      field.dispatchEvent(
        new InputEvent('input', { inputType: 'insertFromPaste', data: text, bubbles: true }),
      );
    }, maskName);
  else await page.locator('#mask_name').pressSequentially(maskName);
  await page.locator('#sendNewConv').click();
}

describe('masked conversations between phones', () => {
  it('A starts one with B, C starts one too: each side sees what it should, a reload of B loses nothing', async () => {
    const context = rig.context!;
    await seedAddressBook(context, 'alice', [{ name: 'bob', phones: ['+91 98765 43211'] }]);
    await seedAddressBook(context, 'bob', [{ name: 'Alice', phones: ['09876543210'] }]);
    await seedAddressBook(context, 'carol', [{ name: 'Bobby', phones: ['919876543211'] }]);

    const bob = await startPhone('bob');
    const alice = await startPhone('alice');

    await startMask(alice.page, 'Bob', 'Zed');
    await expect.poll(() => setting(alice.page, 'current_screen', 'alice'), WAIT).toBe('friends_chat_window');
    expect(await alice.page.locator('#offlineHead').textContent()).toContain('Bob');
    await expect
      .poll(() => alice.page.locator('#chatSection').textContent(), WAIT)
      .toContain('Here you can chat with');
    const [aliceConv] = await debugQuery(alice.page, 'SELECT * FROM conversations');
    expect(aliceConv).toMatchObject({
      receiver_phone: '9876543211',
      receiver_country_code: '91',
      receiver_name: 'Bob',
      mask_name: 'Zed',
      mask_image_name: 'mask_m2.png',
    });
    expect(aliceConv!.receiver_id).not.toBe(0);
    expect(aliceConv!.conversation_id).toMatch(/^[0-9a-f]{32}$/);

    // B: the new-mask notification, the Velkins row, the mark of a known contact, only the mask.
    await expect
      .poll(() => device<{ title: string }[]>(bob.page, 'notifications'), WAIT)
      .toEqual([expect.objectContaining({ id: '1234', title: 'NewMask: Zed' })]);
    await bob.page.locator('#velkinsTab').click();
    await expect.poll(() => bob.page.locator('.velkinitem').count(), WAIT).toBe(1);
    await bob.page.locator('.velkinitem').click();
    await expect.poll(() => setting(bob.page, 'current_screen', 'bob'), WAIT).toBe('velkin_chat_window');
    const header = await bob.page.locator('header').textContent();
    expect(header).toContain('Zed');
    expect(header).toContain('(Present in contacts)');
    expect(await bob.page.locator('#chatSection').textContent()).toContain('wants to chat with you');
    // Nothing of how A saved B, nor A's number, is on B's phone.
    expect(await bob.page.locator('#page').textContent()).not.toContain('9876543210');
    const [bobConv] = await debugQuery(bob.page, 'SELECT * FROM conversations');
    expect(bobConv).toMatchObject({
      conversation_id: aliceConv!.conversation_id,
      receiver_country_code: '0',
      receiver_phone: '0',
      receiver_name: '0',
      is_contact: 1,
      conv_status: 0,
    });

    // C, not in B's book: a conversation without the mark. B reloads while it is on its way.
    const carol = await startPhone('carol');
    await bob.page.reload();
    await startMask(carol.page, 'Bobby', 'Kay');
    await expect.poll(() => setting(carol.page, 'current_screen', 'carol'), WAIT).toBe('friends_chat_window');
    await bob.page.reload();
    await expect.poll(() => setting(bob.page, 'current_screen', 'bob'), WAIT).toBe('friends_tab');
    await expect
      .poll(
        async () =>
          (
            await debugQuery(bob.page, 'SELECT mask_name, is_contact FROM conversations ORDER BY mask_name')
          ).map((r) => `${String(r.mask_name)}:${String(r.is_contact)}`),
        WAIT,
      )
      .toEqual(['Kay:0', 'Zed:1']);
    await bob.page.locator('#velkinsTab').click();
    await bob.page.locator('.velkinitem', { hasText: 'Kay' }).click();
    await expect
      .poll(() => bob.page.locator('header').textContent(), WAIT)
      .toContain('(Not present in contacts)');
    expect(await debugQuery(bob.page, 'SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 2 }]);

    expect([...alice.problems, ...bob.problems, ...carol.problems]).toEqual([]);
  });

  it('conversations arriving while the receiver reloads again and again are each stored once', async () => {
    await seedAddressBook(rig.context!, 'carol', [{ name: 'Bobby', phones: ['9876543211'] }]);
    const bob = await startPhone('bob');
    const carol = await startPhone('carol');
    const names = ['One', 'Two', 'Three', 'Four', 'Five'];
    for (const [i, name] of names.entries()) {
      await startMask(carol.page, 'Bobby', name);
      await expect
        .poll(() => setting(carol.page, 'current_screen', 'carol'), WAIT)
        .toBe('friends_chat_window');
      await carol.page.locator('#page .backArrow').first().click();
      // B's page goes away at a different moment of each delivery.
      await new Promise((r) => setTimeout(r, i * 40));
      await bob.page.reload();
    }
    await expect.poll(() => setting(bob.page, 'socket_status', 'bob'), WAIT).toBe('connected');
    await expect
      .poll(
        async () =>
          (await debugQuery(bob.page, 'SELECT mask_name FROM conversations ORDER BY id')).map(
            (r) => r.mask_name,
          ),
        WAIT,
      )
      .toEqual(names);
    expect(await debugQuery(bob.page, 'SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: names.length }]);
  });

  it('hostile contact and mask names show as text on both phones and break nothing', async () => {
    const hostile =
      '<img src=x onerror="window.hacked=1">&lt;b&gt;bold&lt;/b&gt; 😀 مرحبا ' + 'x'.repeat(1000);
    await seedAddressBook(rig.context!, 'alice', [{ name: hostile, phones: ['9876543211'] }]);
    const bob = await startPhone('bob');
    const alice = await startPhone('alice');
    // A mask name pasted as markup keeps only the letters, digits and spaces it holds; a hostile
    // name sent by a changed app is the test of messaging-xss.test.ts.
    const maskName = 'Zed amp';
    await startMask(alice.page, 'onerror', '<>Zed &amp; 😀', true);
    await expect.poll(() => setting(alice.page, 'current_screen', 'alice'), WAIT).toBe('friends_chat_window');
    expect(await alice.page.locator('#offlineHead').textContent()).toContain(
      hostile.charAt(0).toUpperCase() + hostile.slice(1),
    );
    await expect
      .poll(() => device<{ title: string }[]>(bob.page, 'notifications'), WAIT)
      .toEqual([expect.objectContaining({ title: `NewMask: ${maskName}` })]);
    await bob.page.locator('#velkinsTab').click();
    await bob.page.locator('.velkinitem').click();
    await expect.poll(() => bob.page.locator('#page header').textContent(), WAIT).toContain(maskName);
    for (const [page, shown] of [
      [alice.page, '&lt;b&gt;bold&lt;/b&gt;'],
      [bob.page, maskName],
    ] as const) {
      expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
      // The only pictures in the page are the app's own: masks, icons, emoji.
      const sources = await page
        .locator('#page img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
      expect(sources.filter((src) => !/^(assets\/images\/|e\/)/.test(src))).toEqual([]);
      // Character references stay text: no element holds just the word they spell out.
      expect(await page.locator('#page *', { hasText: /^bold$/ }).count()).toBe(0);
      expect(await page.locator('#page').textContent()).toContain(shown);
      // Nothing is wider than the phone's screen.
      const overflow = await page.evaluate(() => {
        const screen = document.getElementById('page')!;
        return screen.scrollWidth - screen.clientWidth;
      });
      expect(overflow).toBeLessThanOrEqual(0);
    }
  });
});
