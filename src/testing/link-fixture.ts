/**
 * For tests: the app's platform in memory around a real link to a scripted chat server.
 *
 *   const f = await openFixture({ settings })   server up, platform chosen, nothing opened yet
 *   await authenticate(f)                       initSocket, the greeting, `auth`, an accepted result
 *   await closeFixture(f)                       link, handler slots and server gone
 */
import { setConfig, setPlatform } from '../app/context';
import { AlertBox } from '../platform/browser/alertbox';
import { createMemoryCredentials, type MemoryCredentials } from './credentials-memory';
import { createMemorySettings, type MemorySettings } from './settings-memory';
import { createSettings } from '../storage/settings';
import { resetLinkHandlersForTest } from '../link/catalogue';
import { initSocket, resetLinkForTest } from '../link/link';
import { ScriptedServer } from './scripted-server';

export const SECRET = 'sec-ret';

export interface LinkFixture {
  server: ScriptedServer;
  store: MemorySettings;
  creds: MemoryCredentials;
  box: AlertBox;
}

export async function openFixture(
  opts: { settings?: Record<string, string>; secret?: string | null } = {},
): Promise<LinkFixture> {
  const server = await ScriptedServer.start();
  const store = createMemorySettings({
    userid: '57',
    version: '1.0.4',
    net_connected: 'yes',
    ...opts.settings,
  });
  const secret = opts.secret === undefined ? SECRET : opts.secret;
  const creds = createMemoryCredentials(secret === null ? {} : { secret });
  await creds.load();
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.id = 'page';
  document.body.append(page);
  const box = new AlertBox(document.body);
  setPlatform({
    settings: createSettings(store),
    pageHost: { alert: (t) => box.show(t), openUrl: () => undefined, exitApp: () => undefined },
    device: { on: () => undefined },
    credentials: creds,
  });
  setConfig({ chatHost: 'http://127.0.0.1', chatPort: server.port });
  return { server, store, creds, box };
}

/**
 * Polls `check` until it stops throwing. Not `vi.waitFor`: under fake timers that one moves the fake
 * clock on each poll, and tests of the ping timer count the clock's ticks exactly.
 */
export async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

export async function authenticate(f: LinkFixture): Promise<void> {
  initSocket();
  await until(() => {
    if (f.server.events('auth').length === 0) throw new Error('no auth yet');
  });
  f.server.socket.emit('connection_result', { result: 'success' });
  await until(() => {
    if (f.store.get('socket_status') !== 'connected') throw new Error('not connected yet');
  });
  // The authentication's own ping travels behind the result; once it has arrived, every count a test
  // makes of the server's events starts from a settled link.
  await until(() => {
    if (f.server.events('isonline').length === 0) throw new Error('no ping yet');
  });
}

export async function closeFixture(f: LinkFixture | undefined): Promise<void> {
  resetLinkForTest();
  resetLinkHandlersForTest();
  await f?.server.close();
}

export const toasts = (): string[] =>
  Array.from(document.querySelectorAll('#toastDiv')).map((t) => t.textContent ?? '');

export const connectingNotice = (): boolean => document.querySelector('#connectingToastDiv') !== null;
