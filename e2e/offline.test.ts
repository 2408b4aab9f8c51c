// The installed app: after one visit it starts with no server at all, straight from its database,
// and a new build is offered to each phone and taken only by the one whose user agrees. The pages
// run under the server's real Content-Security-Policy, so a policy that kept out the worker or the
// manifest would fail here.
import { cpSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnService } from '../server/test/support/reaper';
import { closeContext, debugQuery, launchProfile, openPhone, setting, tempDir } from './harness';
import { device, register, WAIT } from './rig';
import { startServerChild, type ServerChild } from './server-child';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NUMBERS = { alice: '9876543210', bob: '9876543211' } as const;
type PhoneName = keyof typeof NUMBERS;

/** What a page may log: the link failing while the server is down. */
const LINK_NOISE =
  /net::ERR_|WebSocket connection to .* failed|Failed to load resource|WebSocket is closed before/;

interface Phone {
  name: PhoneName;
  page: Page;
  problems: string[];
}

let server: ServerChild | null = null;
let context: BrowserContext | null = null;
let profileDir = '';
const temporary: string[] = [];
/** What a test started beside the server, stopped after it. */
const closers: (() => Promise<void>)[] = [];

function temp(prefix: string): string {
  const dir = tempDir(prefix);
  temporary.push(dir);
  return dir;
}

beforeEach(async () => {
  profileDir = temp('offline-profile');
  context = await launchProfile(profileDir);
  // Each phone's address book holds the other, before the phone first starts.
  await context.addInitScript(
    (books) => {
      const phone = new URLSearchParams(location.search).get('phone') ?? '';
      const key = `quorvane-phone:${phone}:contacts`;
      const book = books[phone];
      if (book && !localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify(book));
    },
    {
      alice: [{ name: 'Bob', phones: ['+91 98765 43211'] }],
      bob: [{ name: 'Alice', phones: ['09876543210'] }],
    } as Record<string, { name: string; phones: string[] }[]>,
  );
});

afterEach(async (test) => {
  await closeContext(context, test);
  context = null;
  for (const close of closers.splice(0)) await close();
  await server?.stop();
  server = null;
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function open(name: PhoneName, webUrl = server!.webUrl): Promise<Phone> {
  const opened = await openPhone(context!, webUrl, name);
  return { name, ...opened };
}

async function startRegistered(name: PhoneName): Promise<Phone> {
  const phone = await open(name);
  await register({ server: server! }, phone.page, NUMBERS[name]);
  await expect.poll(() => setting(phone.page, 'current_screen', name), WAIT).toBe('friends_tab');
  await expect.poll(() => setting(phone.page, 'socket_status', name), WAIT).toBe('connected');
  return phone;
}

/** Alice starts a mask with Bob; both are back on their My Masks tab once it has reached Bob. */
async function twoPhonesWithAMask(): Promise<{ alice: Phone; bob: Phone }> {
  const bob = await startRegistered('bob');
  const alice = await startRegistered('alice');
  await alice.page.locator('#newConversation').click();
  await alice.page.locator('#page .friendItem', { hasText: 'Bob' }).first().click();
  await expect.poll(() => alice.page.locator('#mask_name').count(), WAIT).toBe(1);
  await alice.page.locator('.maskDiv').nth(5).click();
  await alice.page.locator('#mask_name').pressSequentially('Zed');
  await alice.page.locator('#sendNewConv').click();
  await expect.poll(() => setting(alice.page, 'current_screen', 'alice'), WAIT).toBe('friends_chat_window');
  await expect
    .poll(async () => (await debugQuery(bob.page, 'SELECT mask_name FROM conversations')).length, WAIT)
    .toBe(1);
  await device(alice.page, 'back');
  await expect.poll(() => setting(alice.page, 'current_screen', 'alice'), WAIT).toBe('friends_tab');
  return { alice, bob };
}

/** Resolves once the page's origin has an active worker: its precache is complete by then. */
const workerReady = (page: Page): Promise<boolean> =>
  page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null));

const controlled = (page: Page): Promise<boolean> =>
  page.evaluate(() => navigator.serviceWorker.controller !== null);

const waitingWorker = (page: Page): Promise<boolean> =>
  page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null));

/**
 * The build a page runs. Asked while the page reloads, the question can be left unanswered for good:
 * it gets 2 s, then counts as no answer, so that a poll asks again of the new page.
 */
const buildMark = (page: Page): Promise<string | null> =>
  Promise.race([
    page.evaluate(
      () => document.querySelector('meta[name="quorvane-build"]')?.getAttribute('content') ?? null,
    ),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000)),
  ]);

/** The My Masks tab of a start with no server: drawn from the database, the link still trying. */
async function expectOfflineStart(phone: Phone, webUrl: string): Promise<void> {
  const { page, name } = phone;
  await expect.poll(() => setting(page, 'current_screen', name), WAIT).toBe('friends_tab');
  expect(page.url().startsWith(webUrl)).toBe(true);
  expect(await page.locator('.startProblem').count()).toBe(0);
  await expect.poll(() => page.locator('#connectingToastDiv').textContent(), WAIT).toBe('Connecting...');
  expect(await setting(page, 'socket_status', name)).toBe('disconnected');
}

describe('a start with no server', () => {
  it('after one visit, reloads and browser restarts show the My Masks tab from the database', async () => {
    server = await startServerChild();
    const { alice, bob } = await twoPhonesWithAMask();
    expect(await workerReady(alice.page)).toBe(true);

    // Installable: the manifest loads under the page's policy and Chromium finds nothing missing.
    const cdp = await context!.newCDPSession(alice.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { icons?: { src: string; type: string }[] };
    expect(data).toMatchObject({ name: 'Quorvane', display: 'standalone' });
    // Every launcher icon it names is there, as the picture type it claims (an SVG alone would pass).
    const icons = data.icons ?? [];
    expect(icons.length).toBeGreaterThan(1);
    for (const icon of icons) {
      const answer = await alice.page.evaluate(async (src) => {
        const res = await fetch(new URL(src, document.baseURI), { cache: 'no-store' });
        return { status: res.status, type: res.headers.get('content-type') };
      }, icon.src);
      expect({ src: icon.src, ...answer }).toEqual({ src: icon.src, status: 200, type: icon.type });
    }
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installability.installabilityErrors).toEqual([]);
    await cdp.detach();

    await server.kill();

    const reloaded = await alice.page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expectOfflineStart(alice, server.webUrl);
    await expect.poll(() => alice.page.locator('.friendsTabItem').count(), WAIT).toBe(1);
    expect(await alice.page.locator('.friendsTabItem').textContent()).toContain('Bob');

    // The other phone of the same browser, reloaded from the same worker, has its own database.
    await bob.page.reload();
    await expectOfflineStart(bob, server.webUrl);
    await bob.page.locator('#velkinsTab').click();
    await expect.poll(() => bob.page.locator('.velkinitem').count(), WAIT).toBe(1);
    expect(await bob.page.locator('.velkinitem').textContent()).toContain('Zed');

    // What the worker keeps: the build and one copy of config.json; nothing of the registration
    // endpoint, the development SMS sender or the chat server, which fail as the network does.
    const kept = await alice.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(`${name} ${request.url}`);
      }
      return urls;
    });
    expect(kept.filter((u) => u.startsWith('quorvane-config '))).toEqual([
      `quorvane-config ${server.webUrl}/config.json`,
    ]);
    expect(kept.filter((u) => /register_chat|dev\/sms|socket\.io|:\d+\/\?|privacy_policy/.test(u))).toEqual(
      [],
    );
    expect(kept.some((u) => /\/assets\/sqlite3-[^/]+\.wasm/.test(u))).toBe(true);
    expect(kept.filter((u) => /\/e\/[0-9a-f-]+\.png/.test(u)).length).toBe(82);
    const unreachable = await alice.page.evaluate(async (number) => {
      const tries = [
        fetch(`/dev/sms?phone=${number}`),
        fetch('/register_chat.php', { method: 'POST', body: new URLSearchParams({ action: 'verify' }) }),
      ];
      return Promise.all(tries.map((t) => t.then((r) => `HTTP ${r.status}`).catch(() => 'network error')));
    }, NUMBERS.alice);
    expect(unreachable).toEqual(['network error', 'network error']);

    // A start of the browser itself, with the server still gone.
    await context!.close();
    context = await launchProfile(profileDir);
    const again = await open('alice');
    await expectOfflineStart(again, server.webUrl);
    await expect.poll(() => again.page.locator('.friendsTabItem').count(), WAIT).toBe(1);

    for (const phone of [alice, bob, again]) {
      expect(phone.problems.filter((p) => !LINK_NOISE.test(p))).toEqual([]);
    }
  });
});

/**
 * A build of the repository as it stands, marked so that a test can tell two builds apart. In a
 * process of its own: the test runner's NODE_ENV would make it a development build.
 */
async function buildMarked(mark: string): Promise<string> {
  const outDir = tempDir(`offline-build-${mark}`);
  const script = `
    import { build } from 'vite';
    const [outDir, mark] = process.argv.slice(1);
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins: [{
        name: 'e2e-build-mark',
        transformIndexHtml: (html) =>
          html.replace('</head>', '<meta name="quorvane-build" content="' + mark + '"></head>'),
      }],
    });`;
  const env = { ...process.env };
  delete env.NODE_ENV;
  const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawnService(process.execPath, ['--input-type=module', '-e', script, outDir, mark], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout!.on('data', (b: Buffer) => (text += String(b)));
    child.stderr!.on('data', (b: Buffer) => (text += String(b)));
    child.on('close', (exit) => resolve({ code: exit, output: text }));
  });
  if (code !== 0) throw new Error(`the build of ${mark} failed:\n${output}`);
  return outDir;
}

/**
 * Clicks `reload` and resolves once the page has loaded again. The app reloads once the new worker
 * has taken over, asking the browser again every two seconds until then; on a busy machine the
 * takeover and the start after it take several seconds.
 */
async function reloadedBy(page: Page, reload: Locator): Promise<void> {
  const loaded = page.waitForEvent('load', { timeout: 60_000 });
  await reload.click();
  await loaded;
}

/** Replaces what the server serves (it reads its files at every request). */
function serve(served: string, from: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(from, served, { recursive: true });
}

/** What the browser reports of the worker's versions, as they change (from DevTools). */
interface WorkerWatch {
  /** The version that controls the pages at the moment. */
  active(): string | undefined;
  /** A place in the reports, to look at what came after it. */
  mark(): number;
  /**
   * What became of `version` after `from`: started again while still the active one ("restarted"),
   * or gone for a newer one without that ("replaced"), or neither yet ("pending").
   */
  outcome(version: string, from: number): 'restarted' | 'replaced' | 'pending';
}

async function watchWorkers(page: Page): Promise<WorkerWatch> {
  const reports: { versionId: string; runningStatus: string; status: string }[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const { versionId, runningStatus, status } of versions)
      reports.push({ versionId, runningStatus, status });
  });
  await cdp.send('ServiceWorker.enable');
  const latest = (version: string) => reports.findLast((r) => r.versionId === version);
  await expect.poll(() => reports.some((r) => r.status === 'activated'), WAIT).toBe(true);
  return {
    active: () => {
      const versions = new Set(reports.map((r) => r.versionId));
      return [...versions].find((v) => latest(v)?.status === 'activated');
    },
    mark: () => reports.length,
    outcome: (version, from) => {
      const after = reports.slice(from).filter((r) => r.versionId === version);
      if (after.some((r) => r.runningStatus === 'starting' && r.status === 'activated')) return 'restarted';
      return latest(version)?.status === 'redundant' ? 'replaced' : 'pending';
    },
  };
}

/**
 * Has the page request `url` back to back on a few lanes at once, as a busy page does, until the
 * returned function stops it.
 */
async function keepRequesting(page: Page, url: string): Promise<() => Promise<void>> {
  await page.evaluate((target) => {
    const burst = { on: true };
    (window as unknown as { burst: typeof burst }).burst = burst;
    const lane = async (): Promise<void> => {
      while (burst.on) await fetch(target, { mode: 'no-cors', cache: 'no-store' }).catch(() => undefined);
    };
    for (let i = 0; i < 4; i++) void lane();
  }, url);
  return async () => {
    await page.evaluate(() => ((window as unknown as { burst: { on: boolean } }).burst.on = false));
  };
}

/**
 * An HTTP proxy in front of the web server (the phones' origin is then the proxy's), that can leave
 * requests for config.json unanswered, as a network that swallows requests does.
 */
async function startWebProxy(target: string): Promise<{ url: string; swallowConfig(): void }> {
  const swallowed: ServerResponse[] = [];
  let swallowing = false;
  const proxy = createServer((req, res) => {
    if (swallowing && (req.url ?? '').startsWith('/config.json')) {
      swallowed.push(res);
      return;
    }
    const upstream = httpRequest(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    for (const res of swallowed) res.destroy();
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  });
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    swallowConfig: () => (swallowing = true),
  };
}

describe('a new build', () => {
  // Two production builds take a while on a busy machine; they are set-up, not what is measured, so
  // they get a time limit of their own.
  let first = '';
  let second = '';
  beforeAll(async () => {
    [first, second] = await Promise.all([buildMarked('one'), buildMarked('two')]);
  }, 240_000);
  afterAll(() => {
    for (const dir of [first, second]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is offered on the tabs, never in a chat, and taken only by the phone whose user agrees', async () => {
    const served = temp('offline-served');
    serve(served, first);
    server = await startServerChild({ distDir: served });
    const { alice, bob } = await twoPhonesWithAMask();
    expect(await workerReady(alice.page)).toBe(true);
    for (const phone of [alice, bob]) {
      await phone.page.reload();
      await expect.poll(() => setting(phone.page, 'current_screen', phone.name), WAIT).toBe('friends_tab');
      expect(await controlled(phone.page)).toBe(true);
      expect(await buildMark(phone.page)).toBe('one');
    }

    // Alice is in the chat when the new build is found.
    await alice.page.locator('.friendsTabItem').first().click();
    await expect.poll(() => setting(alice.page, 'current_screen', 'alice'), WAIT).toBe('friends_chat_window');
    serve(served, second);
    await alice.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => waitingWorker(alice.page), WAIT).toBe(true);
    await expect.poll(() => bob.page.locator('#updateBar').count(), WAIT).toBe(1);
    expect(await alice.page.locator('#updateBar').count()).toBe(0);

    // A reload without the user's word keeps the running build.
    await bob.page.reload();
    await expect.poll(() => bob.page.locator('#updateBar').count(), WAIT).toBe(1);
    expect(await buildMark(bob.page)).toBe('one');
    expect(await bob.page.locator('#updateBar').textContent()).toContain('A new version is ready');
    await bob.page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

    // Back on her tab, Alice is offered the build and takes it.
    await device(alice.page, 'back');
    await expect.poll(() => setting(alice.page, 'current_screen', 'alice'), WAIT).toBe('friends_tab');
    await expect.poll(() => alice.page.locator('#updateBar').count(), WAIT).toBe(1);
    expect(await buildMark(alice.page)).toBe('one');
    await reloadedBy(alice.page, alice.page.locator('#updateReload'));
    expect(await buildMark(alice.page)).toBe('two');
    await expect.poll(() => setting(alice.page, 'current_screen', 'alice'), WAIT).toBe('friends_tab');
    expect(await alice.page.locator('#updateBar').count()).toBe(0);

    // Bob's page was not reloaded under him: it still runs the first build and offers a reload.
    expect(await bob.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(
      true,
    );
    expect(await buildMark(bob.page)).toBe('one');
    await expect.poll(() => bob.page.locator('#updateBar').count(), WAIT).toBe(1);
    await reloadedBy(bob.page, bob.page.locator('#updateReload'));
    expect(await buildMark(bob.page)).toBe('two');

    for (const phone of [alice, bob]) {
      expect(phone.problems.filter((p) => !LINK_NOISE.test(p))).toEqual([]);
    }
  }, 120_000);

  /**
   * Alice and Bob, not registered yet, on pages of the first build; the second build waits. The
   * pages are opened at `webUrl(server)` (the server itself unless told).
   */
  async function twoPhonesAndAWaitingBuild(
    webUrl: (server: ServerChild) => Promise<string> | string = (s) => s.webUrl,
  ): Promise<{ alice: Phone; bob: Phone }> {
    const served = temp('offline-served');
    serve(served, first);
    server = await startServerChild({ distDir: served });
    const origin = await webUrl(server);
    const alice = await open('alice', origin);
    const bob = await open('bob', origin);
    expect(await workerReady(alice.page)).toBe(true);
    for (const phone of [alice, bob]) {
      await phone.page.reload();
      await expect.poll(() => setting(phone.page, 'current_screen', phone.name), WAIT).toBe('walkthrough');
      expect(await controlled(phone.page)).toBe(true);
      expect(await buildMark(phone.page)).toBe('one');
    }
    serve(served, second);
    await alice.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => waitingWorker(alice.page), WAIT).toBe(true);
    for (const phone of [alice, bob]) {
      await expect.poll(() => phone.page.locator('#updateBar').count(), WAIT).toBe(1);
    }
    return { alice, bob };
  }

  it('is let in at once while the other phones talk to the chat server: their traffic never reaches the worker', async () => {
    const { alice, bob } = await twoPhonesAndAWaitingBuild();
    const workers = await watchWorkers(bob.page);
    const old = workers.active()!;
    // Bob's page talks to the chat server without a pause, as a link on long polling does.
    const stop = await keepRequesting(bob.page, `http://127.0.0.1:${server!.chatPort}/`);
    const from = workers.mark();
    const loaded = alice.page.waitForEvent('load', { timeout: 60_000 });
    loaded.catch(() => undefined);
    await alice.page.locator('#updateReload').click();
    // The old worker stops for the new one and is gone: none of Bob's requests starts it again.
    await expect.poll(() => workers.outcome(old, from), WAIT).not.toBe('pending');
    expect(workers.outcome(old, from)).toBe('replaced');
    await loaded;
    await stop();
    expect(await buildMark(alice.page)).toBe('two');
    expect(await buildMark(bob.page)).toBe('one');
    for (const phone of [alice, bob]) {
      expect(phone.problems.filter((p) => !LINK_NOISE.test(p))).toEqual([]);
    }
  }, 120_000);

  it('is asked for again when the browser lets the takeover slip, and the reload lands in it', async () => {
    const { alice, bob } = await twoPhonesAndAWaitingBuild();
    const workers = await watchWorkers(bob.page);
    const old = workers.active()!;
    // Bob's page fetches one of the build's files without a pause, as a page that starts does: the
    // worker answers it, so the old worker, stopping for the new one, is started again for it.
    const stop = await keepRequesting(bob.page, `${server!.webUrl}/assets/images/icon-96-xhdpi.svg`);
    const from = workers.mark();
    const loaded = alice.page.waitForEvent('load', { timeout: 60_000 });
    loaded.catch(() => undefined);
    await alice.page.locator('#updateReload').click();
    // What this test is about: the browser has let the takeover slip.
    await expect.poll(() => workers.outcome(old, from), WAIT).not.toBe('pending');
    expect(workers.outcome(old, from)).toBe('restarted');
    await stop();
    // Left alone, the browser would let the new worker in once the old one next idles; a reload
    // meanwhile is handed to the old worker and lost with it, a page that never loads.
    await loaded;
    expect(await buildMark(alice.page)).toBe('two');
    await expect.poll(() => setting(alice.page, 'current_screen', 'alice'), WAIT).toBe('walkthrough');
    // Bob's page was not reloaded under him; his own reload is answered by the new worker.
    expect(await buildMark(bob.page)).toBe('one');
    await reloadedBy(bob.page, bob.page.locator('#updateReload'));
    expect(await buildMark(bob.page)).toBe('two');
    for (const phone of [alice, bob]) {
      expect(phone.problems.filter((p) => !LINK_NOISE.test(p))).toEqual([]);
    }
  }, 120_000);

  it('is not held up by a config.json the network never answers', async () => {
    let proxy: Awaited<ReturnType<typeof startWebProxy>> | null = null;
    const { alice, bob } = await twoPhonesAndAWaitingBuild(async (s) => {
      proxy = await startWebProxy(s.webUrl);
      return proxy.url;
    });
    proxy!.swallowConfig();
    // Bob's page starts again, without the new build: from the copy of config.json, the network
    // giving no answer.
    await bob.page.reload();
    await expect.poll(() => setting(bob.page, 'current_screen', 'bob'), WAIT).toBe('walkthrough');
    await expect.poll(() => bob.page.locator('#updateBar').count(), WAIT).toBe(1);
    expect(await buildMark(bob.page)).toBe('one');
    // The old worker, which asked the network for Bob's page, must not wait on it any longer: the
    // new one could not take over before.
    await reloadedBy(alice.page, alice.page.locator('#updateReload'));
    expect(await buildMark(alice.page)).toBe('two');
    await expect.poll(() => setting(alice.page, 'current_screen', 'alice'), WAIT).toBe('walkthrough');
    for (const phone of [alice, bob]) {
      expect(phone.problems.filter((p) => !LINK_NOISE.test(p))).toEqual([]);
    }
  }, 120_000);
});
