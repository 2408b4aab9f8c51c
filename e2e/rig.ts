/**
 * What most browser tests share: each test gets a fresh reference server and a fresh browser profile,
 * both gone after it (a failed test keeps its trace and prints the server's log, see harness.ts).
 *
 *   const rig = useRig();            in the test file's top level
 *   rig.server, rig.context          inside a test
 *   await rig.restart()              closes the browser and opens it again on the same profile
 *   await device(page, 'alerts')     calls the simulated phone's control object
 *   await register(rig, page, nr)    registers through the screens, the PIN read from the dev SMS sender
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect } from 'vitest';
import { closeContext, launchProfile, startTestServer, tempDir, type TestServer } from './harness';

export interface Rig {
  server: TestServer;
  context: BrowserContext | null;
  profileDir: string;
  restart(): Promise<BrowserContext>;
}

export function useRig(): Rig {
  const rig: Rig = {
    server: null as unknown as TestServer,
    context: null,
    profileDir: '',
    async restart() {
      await rig.context?.close();
      rig.context = null;
      rig.context = await launchProfile(rig.profileDir);
      return rig.context;
    },
  };
  beforeEach(async () => {
    rig.server = await startTestServer();
    rig.profileDir = tempDir('profile');
    rig.context = await launchProfile(rig.profileDir);
  });
  afterEach(async (test) => {
    await closeContext(rig.context, test);
    rig.context = null;
    await rig.server.close();
    rmSync(rig.profileDir, { recursive: true, force: true });
  });
  return rig;
}

type Device = Record<string, (...args: unknown[]) => unknown>;

export const device = <T>(page: Page, call: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([c, a]) => (window as unknown as { quorvaneDevice: Device }).quorvaneDevice[c]!(...a) as T, [
    call,
    args,
  ] as const);

export const WAIT = { timeout: 15000 };

export async function dismissAlert(page: Page): Promise<void> {
  await expect.poll(() => device<string[]>(page, 'alerts'), WAIT).toHaveLength(1);
  await device(page, 'dismissAlert');
}

/** The newest PIN the development SMS sender holds for the number. */
export async function devPin(server: Pick<TestServer, 'webUrl'>, number: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${server.webUrl}/dev/sms?phone=${number}`);
    if (res.ok) return ((await res.json()) as { pin: string }).pin;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no PIN sent to ${number}`);
}

/** Registers through the screens, from the welcome screen on. */
export async function register(
  rig: { server: Pick<TestServer, 'webUrl'> },
  page: Page,
  number: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('#reg_phone_number').fill(number);
  await page.locator('#verify').click();
  await dismissAlert(page);
  await expect.poll(() => page.locator('#reg_code').count(), WAIT).toBe(1);
  await page.locator('#reg_code').fill(await devPin(rig.server, number));
  await page.locator('#register').click();
  await dismissAlert(page);
}
