/**
 * Screenshots of every screen and state, light and dark, on a bare phone (360×740) and in the
 * simulated phone of a desktop (1280×800), for a person to compare looks. Not a test: it asserts
 * only that it got where it meant to go.
 *
 *   npm run build && SHOTS=after npx vitest run --config e2e/shots/vitest.config.ts
 *
 * The pictures land in test-results/screens/$SHOTS/ (ignored by git).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { device, WAIT } from '../rig';
import { pressBack, registerPhone, startMask, useScreensRig, type ScreensPhone } from '../screens-rig';

const OUT = join(
  fileURLToPath(new URL('../..', import.meta.url)),
  'test-results',
  'screens',
  process.env.SHOTS || 'now',
);
mkdirSync(OUT, { recursive: true });

const rig = useScreensRig();
let counter = 0;

async function shot(phone: ScreensPhone, name: string): Promise<void> {
  const n = String(++counter).padStart(2, '0');
  for (const scheme of ['light', 'dark'] as const) {
    await phone.page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await phone.page.screenshot({ path: join(OUT, `${phone.mode}-${n}-${name}-${scheme}.png`) });
  }
  await phone.page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
}

/** The emoji panel opened, once the chat has scrolled to its newest bubble. */
async function openPanel(phone: ScreensPhone): Promise<void> {
  await phone.page.locator('#smile').click();
  await expect
    .poll(
      () =>
        phone.page.locator('#chatSection').evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight < 2),
      WAIT,
    )
    .toBe(true);
}

async function until(phone: ScreensPhone, state: string): Promise<void> {
  await expect.poll(() => phone.state(), WAIT).toBe(state);
}

async function send(phone: ScreensPhone, text: string): Promise<void> {
  await phone.page.locator('#messageInput').fill(text);
  await phone.page.locator('#sendMessage').click();
}

it('every screen, light and dark', async () => {
  const alice = await rig.phone('alice', 'bare', [
    { name: 'Bob', phones: ['9876543211'] },
    { name: 'Anita Desai', phones: ['9876500001'] },
    { name: 'Charu', phones: ['9876500002'] },
    { name: 'Dev Patel', phones: ['9876500003'] },
  ]);
  const bob = await rig.phone('bob', 'simulated', [{ name: 'Alice', phones: ['+91 98765 43210'] }]);
  const carol = await rig.phone('carol', 'bare', []);

  for (const phone of [alice, bob]) {
    counter = 0;
    await registerPhone(rig, phone, (screen) => shot(phone, `reg-${screen}`));
    const { page } = phone;
    await shot(phone, 'mymasks-empty');
    await page.locator('#helpCircle').click();
    await shot(phone, 'mymasks-help');
    await page.locator('#helpCircle').click();
    await page.locator('#velkinsTab').click();
    await until(phone, 'velkin_tab');
    await shot(phone, 'velkins-empty');
    await page.locator('#helpCircle').click();
    await shot(phone, 'velkins-help');
    await page.locator('#helpCircle').click();
    await page.locator('#friendsTab').click();
    await until(phone, 'friends_tab');
    await page.locator('#newConversation').click();
    await until(phone, 'friends_list');
    await shot(phone, 'chooser');
    await page.locator('#contactSpinner').click();
    await shot(phone, 'chooser-menu');
    await page.locator('#updateContacts').click();
    await shot(phone, 'sync-dialog');
    await page.locator('#syncContactAction').click();
    await shot(phone, 'sync-progress');
    await until(phone, 'friends_tab');
    await page.locator('#newConversation').click();
    await until(phone, 'friends_list');
    await page.locator('#page .friendItem').first().click();
    await until(phone, 'choose_new_mask');
    await shot(phone, 'mask-chooser');
    await page.locator('#maskChooserUp').click();
    await until(phone, 'friends_list');
    await page.locator('#friendsListUp').click();
    await until(phone, 'friends_tab');
  }

  await startMask(alice, 'Bob', 'Zed');
  await shot(alice, 'friend-chat-new');
  await startMask(bob, 'Alice', 'Kay');
  await shot(bob, 'friend-chat-new');

  // A conversation with some back and forth: alice writes as Zed, bob answers in his Velkin window.
  await send(alice, 'Hi Bob! Guess who this is?');
  await send(alice, 'We met at the café last week ☕');
  await send(alice, 'مرحبا، كيف حالك؟');
  await alice.page.locator('#smile').click();
  await alice.page.locator('img.emoji').nth(0).click();
  await alice.page.locator('img.emoji').nth(3).click();
  await alice.page.locator('#sendMessage').click();
  await pressBack(alice);
  await until(alice, 'friends_chat_window');

  await bob.page.locator('#friendsChatBack').click();
  await until(bob, 'friends_tab');
  await bob.page.locator('#velkinsTab').click();
  await until(bob, 'velkin_tab');
  await expect.poll(() => bob.page.locator('.velkinitem').count(), WAIT).toBe(1);
  await shot(bob, 'velkins-unread');
  await bob.page.locator('.velkinitem').click();
  await until(bob, 'velkin_chat_window');
  await send(bob, 'No idea 😄 tell me!');
  await send(bob, 'Was it Priya?');
  await expect.poll(() => alice.page.locator('.msgRow').count(), WAIT).toBeGreaterThan(5);
  await send(
    alice,
    'Not telling yet. A long message this time, to see how a bubble wraps over several lines on a narrow phone screen.',
  );
  await expect.poll(() => bob.page.locator('.msgRow').count(), WAIT).toBeGreaterThan(6);

  for (const phone of [alice, bob]) {
    const { page } = phone;
    const friend = phone === alice;
    await shot(phone, friend ? 'friend-chat' : 'velkin-chat');
    await page.locator('#velkinspinner').click();
    await shot(phone, friend ? 'friend-chat-menu' : 'velkin-chat-menu');
    await page.locator('#clearMessages').click();
    await shot(phone, friend ? 'friend-chat-clear' : 'velkin-chat-clear');
    await page.locator('#clearMessageDialog .dialogCancel').click();
    await pressBack(phone);
    await openPanel(phone);
    await shot(phone, friend ? 'friend-chat-emoji' : 'velkin-chat-emoji');
    await pressBack(phone);
  }
  await bob.page.locator('#velkinspinner').click();
  await bob.page.locator('#blockMask').click();
  await shot(bob, 'velkin-chat-block-dialog');
  await bob.page.locator('#blockMaskDialog .dialogCancel').click();
  await pressBack(bob);

  await alice.page.locator('#friendsChatBack').click();
  await until(alice, 'friends_tab');
  await shot(alice, 'mymasks-one');
  await alice.page.locator('#velkinsTab').click();
  await until(alice, 'velkin_tab');
  await expect.poll(() => alice.page.locator('.velkinitem').count(), WAIT).toBe(1);
  await shot(alice, 'velkins-one');
  await alice.page.locator('.velkinitem').click();
  await until(alice, 'velkin_chat_window');
  await shot(alice, 'velkin-chat-intro');
  await pressBack(alice);

  await bob.page.locator('#velkinsBack, .chatBack').first().click();
  await until(bob, 'velkin_tab');
  await bob.page.locator('#friendsTab').click();
  await until(bob, 'friends_tab');
  await shot(bob, 'mymasks-one');
  await device(bob.page, 'setNetwork', false);
  await expect.poll(() => bob.page.locator('#connectingToastDiv').count(), WAIT).toBe(1);
  await shot(bob, 'mymasks-offline');
  await device(bob.page, 'setNetwork', true);
  await expect.poll(() => bob.setting('socket_status'), WAIT).toBe('connected');

  // Bob blocks Zed: his window gets the banner, and so does alice's once she opens it again.
  await bob.page.locator('#velkinsTab').click();
  await until(bob, 'velkin_tab');
  await bob.page.locator('.velkinitem').click();
  await until(bob, 'velkin_chat_window');
  await bob.page.locator('#velkinspinner').click();
  await bob.page.locator('#blockMask').click();
  await bob.page.locator('#blockMaskConfirmAction').click();
  await expect.poll(() => bob.page.locator('.blockedBanner').count(), WAIT).toBe(1);
  await shot(bob, 'velkin-chat-blocked');

  // A phone with an empty address book: the chooser cannot open.
  counter = 20;
  await registerPhone(rig, carol);
  await carol.page.locator('#newConversation').click();
  await expect.poll(() => carol.page.locator('.myToast').count(), WAIT).toBeGreaterThan(0);
  await shot(carol, 'chooser-no-contacts');
});
