/**
 * Phones that chat, for the browser tests of messaging: a server process that can be killed, one
 * browser profile holding every phone, each phone's link optionally through its own proxy, and what
 * the tests read back (the phone's database, toasts and state icons as they came and went).
 *
 *   const rig = useChatRig({ env })          in the test file's top level
 *   await rig.phone('alice', { proxy: true })   registered, on My Masks, link authenticated
 *   rig.proxies.get('alice')                 that phone's link proxy
 *   await startMask(page, 'Bob', 'Zed')      New Mask, friend, mask, name, Create
 *   await sendText(page, text)               typed and sent; waits until the box is empty again
 *
 * The context runs with the page's Content-Security-Policy switched off. The policy allows the chat
 * server's own origin only, and a phone whose link goes through a proxy talks to another port; it
 * also means a test of hostile text would see a script run if the app let one through, instead of
 * the policy hiding the fault.
 */
import { rmSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, expect } from 'vitest';
import {
  CHROMIUM_FLAGS,
  chromiumPath,
  closeContext,
  debugQuery,
  openPhone,
  setting,
  tempDir,
} from './harness';
import { storedTexts } from '../server/test/support/stored-texts';
import { startLinkProxy, type LinkProxy } from './link-proxy';
import { device, register, WAIT } from './rig';
import { startServerChild, type ServerChild } from './server-child';

export const NUMBERS = { alice: '9876543210', bob: '9876543211', carol: '9876543212' } as const;
export type PhoneName = keyof typeof NUMBERS;

/** A link that comes and goes makes the browser report failed requests; nothing else may show. */
const LINK_NOISE =
  /net::ERR_|WebSocket connection to .* failed|Failed to load resource|WebSocket is closed before/;
/** The warning of the service worker kept out of these phones (below), and nothing else. */
const NO_WORKER = /^warning: Service Worker registration blocked by Playwright$/;

export interface Phone {
  name: PhoneName;
  page: Page;
  /** Console errors and page errors other than the noise of a lost link. */
  problems(): string[];
}

export interface ChatRig {
  server: ServerChild;
  context: BrowserContext;
  proxies: Map<PhoneName, LinkProxy>;
  /** Opens the phone and registers it (first start), or opens it again (later starts). */
  phone(name: PhoneName, options?: { proxy?: boolean; registered?: boolean }): Promise<Phone>;
  /** The phone's address book before its first start (the first start reads it). */
  seedBook(name: PhoneName, book: { name: string; phones: string[] }[]): Promise<void>;
  /** Closes the browser and starts it again on the same profile: every phone's page is gone. */
  restartBrowser(): Promise<void>;
}

/**
 * Records in the page, from its first script on, what a test could miss by polling: every toast
 * shown (3 seconds each) and every state a message's icon showed, in order.
 */
function recorders(): void {
  const w = window as unknown as {
    __e2e: { toasts: { id: string; text: string }[]; icons: Record<string, (number | null)[]> };
  };
  w.__e2e = { toasts: [], icons: {} };
  const stateOf = (src: string | null): number | null => {
    const match = /state_(\d+)\.png/.exec(src ?? '');
    return match ? Number(match[1]) : null;
  };
  const note = (id: string, state: number | null): void => {
    if (!id.startsWith('msgid_')) return;
    const list = (w.__e2e.icons[id] ??= []);
    if (list[list.length - 1] !== state) list.push(state);
  };
  new MutationObserver((records) => {
    // Two changes of one icon may come in one batch: each record's old value keeps the one between.
    const changed = new Set<Element>();
    for (const r of records) {
      if (r.type === 'attributes') {
        if (!(r.target instanceof Element) || !r.target.matches('img.msgState')) continue;
        note(r.target.id, stateOf(r.oldValue));
        changed.add(r.target);
        continue;
      }
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        if (n.classList.contains('myToast')) w.__e2e.toasts.push({ id: n.id, text: n.textContent ?? '' });
        if (n.matches('img.msgState')) changed.add(n);
        n.querySelectorAll('img.msgState').forEach((img) => changed.add(img));
      }
    }
    for (const img of changed) note(img.id, stateOf(img.getAttribute('src')));
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['src'],
  });
}

/** The server's settings, or a function that makes them before each test (a fresh database, say). */
export type RigEnv = Record<string, string> | (() => Promise<Record<string, string>>);

export function useChatRig(options: { env?: RigEnv } = {}): ChatRig {
  let profileDir = '';
  const chatPorts = new Map<string, number>();
  const rig = {
    server: null as unknown as ServerChild,
    context: null as unknown as BrowserContext,
    proxies: new Map<PhoneName, LinkProxy>(),
  } as ChatRig;

  rig.seedBook = async (name, book) => {
    const init = () =>
      rig.context.addInitScript(
        ([key, value]) => {
          if (
            new URLSearchParams(location.search).get('phone') === key.split(':')[1] &&
            !localStorage.getItem(key)
          )
            localStorage.setItem(key, value);
        },
        [`quorvane-phone:${name}:contacts`, JSON.stringify(book)] as const,
      );
    inits.push(init);
    await init();
  };

  rig.phone = async (name, { proxy = false, registered = false } = {}) => {
    if (proxy && !rig.proxies.has(name)) {
      const p = await startLinkProxy(rig.server.chatPort);
      rig.proxies.set(name, p);
      chatPorts.set(name, p.port);
    }
    const opened = await openPhone(rig.context, rig.server.webUrl, name);
    if (!registered) await register(rig, opened.page, NUMBERS[name]);
    await expect.poll(() => setting(opened.page, 'current_screen', name), WAIT).toBe('friends_tab');
    await expect.poll(() => setting(opened.page, 'socket_status', name), WAIT).toBe('connected');
    return {
      name,
      page: opened.page,
      problems: () => opened.problems.filter((p) => !LINK_NOISE.test(p) && !NO_WORKER.test(p)),
    };
  };

  const inits: (() => Promise<unknown>)[] = [];
  rig.restartBrowser = async () => {
    await rig.context.close();
    await launch();
  };

  const launch = async (): Promise<void> => {
    rig.context = await chromium.launchPersistentContext(profileDir, {
      executablePath: await chromiumPath(),
      args: CHROMIUM_FLAGS,
      headless: true,
      viewport: { width: 420, height: 860 },
      bypassCSP: true,
      // The app's service worker would fetch config.json itself, past the route below that sends each
      // phone's link to its proxy, as soon as it controls the second phone's page. The installed app
      // has tests of its own.
      serviceWorkers: 'block',
    });
    await rig.context.tracing.start({ screenshots: true, snapshots: true });
    await rig.context.addInitScript(recorders);
    for (const init of inits) await init();
    // Each phone's link goes to its own proxy, when it has one.
    await rig.context.route('**/config.json', async (route) => {
      let phone: string | null = null;
      try {
        phone = new URL(route.request().frame().url()).searchParams.get('phone');
      } catch {
        // A request of no page: passed on as it is.
      }
      const response = await route.fetch();
      const port = phone === null ? undefined : chatPorts.get(phone);
      if (port === undefined || !response.ok()) return route.fulfill({ response });
      const config = (await response.json()) as Record<string, unknown>;
      return route.fulfill({ response, json: { ...config, chatPort: port } });
    });
  };

  beforeEach(async () => {
    inits.length = 0;
    const env = typeof options.env === 'function' ? await options.env() : options.env;
    rig.server = await startServerChild({ env });
    profileDir = tempDir('chat-profile');
    await launch();
  });

  afterEach(async (test) => {
    await closeContext(rig.context, test);
    for (const p of rig.proxies.values()) await p.close();
    rig.proxies.clear();
    chatPorts.clear();
    await rig.server.stop();
    rmSync(profileDir, { recursive: true, force: true });
  });

  return rig;
}

/**
 * Until the server holds every key bundle the phone made: a mask started with it from then on is
 * end-to-end encrypted (before, the server has no bundle to hand out, and it starts unencrypted).
 */
export async function bundlesPublished(
  rig: ChatRig,
  phone: Phone,
  database?: { url: string },
): Promise<void> {
  await expect
    .poll(async () => (await rows(phone, 'SELECT id FROM e2e_bundles')).length, WAIT)
    .toBeGreaterThan(20);
  const ids = (await rows(phone, 'SELECT id FROM e2e_bundles')).map((r) => String(r.id));
  await expect
    .poll(async () => {
      const kept = new Set(await storedTexts(database ?? { dataDir: rig.server.dataDir }));
      return ids.filter((id) => kept.has(id)).length;
    }, WAIT)
    .toBe(ids.length);
}

/** New Mask, the friend, the sixth mask, the typed name, Create. */
export async function startMask(page: Page, friend: string, maskName: string): Promise<void> {
  await page.locator('#newConversation').click();
  await page.locator('#page .friendItem', { hasText: friend }).first().click();
  await expect.poll(() => page.locator('#mask_name').count(), WAIT).toBe(1);
  await page.locator('.maskDiv').nth(5).click();
  await page.locator('#mask_name').pressSequentially(maskName);
  await page.locator('#sendNewConv').click();
}

export const screenOf = (phone: Phone): Promise<string | null> =>
  setting(phone.page, 'current_screen', phone.name);

/** From the Velkins list: the conversation of that mask. */
export async function openVelkinChat(phone: Phone, maskName: string): Promise<void> {
  if ((await screenOf(phone)) !== 'velkin_tab') await phone.page.locator('#velkinsTab').click();
  await phone.page.locator('.velkinitem', { hasText: maskName }).first().click();
  await expect.poll(() => screenOf(phone), WAIT).toBe('velkin_chat_window');
}

/** From My Masks: the conversation of that mask. */
export async function openFriendChat(phone: Phone, maskName: string): Promise<void> {
  if ((await screenOf(phone)) !== 'friends_tab') await phone.page.locator('#friendsTab').click();
  await phone.page.locator('.friendsTabItem', { hasText: maskName }).first().click();
  await expect.poll(() => screenOf(phone), WAIT).toBe('friends_chat_window');
}

/** The back key until a list is on screen. */
export async function backToList(phone: Phone): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const screen = await screenOf(phone);
    if (screen === 'friends_tab' || screen === 'velkin_tab') return;
    await device(phone.page, 'back');
    await expect.poll(() => screenOf(phone), WAIT).not.toBe(screen);
  }
  throw new Error(`no list after the back key: ${await screenOf(phone)}`);
}

/**
 * Types the text and presses Enter, then waits for the box to empty: it empties once the message is
 * on disk, and a second Enter before that would be (rightly) ignored.
 */
export async function sendText(page: Page, text: string): Promise<void> {
  const input = page.locator('#messageInput');
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue(), WAIT).toBe('');
}

export const rows = (phone: Phone, sql: string, params: unknown[] = []) =>
  debugQuery(phone.page, sql, params);

export async function userId(phone: Phone): Promise<number> {
  return Number(await setting(phone.page, 'userid', phone.name));
}

/** Toasts shown so far in this page (not the connecting notice). */
export async function toasts(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() =>
    (window as unknown as { __e2e: { toasts: { id: string; text: string }[] } }).__e2e.toasts
      .filter((t) => t.id !== 'connectingToastDiv')
      .map((t) => t.text),
  );
}

/** Every state the icon of each own message showed in this page, in order, by row id. */
export async function iconHistory(phone: Phone): Promise<Record<number, (number | null)[]>> {
  const byId = await phone.page.evaluate(
    () => (window as unknown as { __e2e: { icons: Record<string, (number | null)[]> } }).__e2e.icons,
  );
  return Object.fromEntries(Object.entries(byId).map(([id, states]) => [Number(id.slice(6)), states]));
}

/** The bodies of the bubbles in the open chat as shown, oldest first. */
export function bubbleTexts(phone: Phone): Promise<string[]> {
  return phone.page.locator('#chatSection .msgRow .msgBody').allTextContents();
}

export function notifications(phone: Phone) {
  return device<{ id: string; title: string; text: string }[]>(phone.page, 'notifications');
}

/** Until the newest own message of the phone is on the server (state 1), not yet read. */
export async function reachedServer(phone: Phone): Promise<void> {
  await expect
    .poll(
      async () => (await rows(phone, 'SELECT state FROM messages ORDER BY id DESC LIMIT 1'))[0]?.state,
      WAIT,
    )
    .toBe(1);
}

/** The envelope the phone's newest own message went as. */
export async function newestEnvelope(phone: Phone): Promise<string> {
  const [row] = await rows(phone, 'SELECT envelope FROM e2e_outgoing ORDER BY message_id DESC LIMIT 1');
  return String(row!.envelope);
}
