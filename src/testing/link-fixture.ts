/**
 * For tests: the app's platform in memory around a real link to a scripted chat server.
 *
 *   const f = await openFixture({ settings })   server up, platform chosen, link wired, nothing opened
 *   f.got.update_user_id                        what each event's handler was given, [payload, context]
 *   f.wiring                                    the link's wiring: replace any handler before or after
 *   await authenticate(f)                       initSocket, the greeting, `auth`, an accepted result
 *   await closeFixture(f)                       link and server gone
 *
 * The link's notices are the app's own (the connecting notice, "connected", "You are offline").
 */
import { setConfig, setPlatform } from '../app/context';
import { AlertBox } from '../platform/browser/alertbox';
import { createMemoryCredentials, type MemoryCredentials } from './credentials-memory';
import { createMemorySettings, type MemorySettings } from './settings-memory';
import { createSettings } from '../storage/settings';
import { showLinkDown, showLinkUp, showOfflineNotice } from '../app/linkstatus';
import type { EventContext, HandledServerEvent, ServerEventHandlers } from '../link/catalogue';
import { initSocket, installLink, resetLinkForTest, type LinkWiring } from '../link/link';
import { markPresenceOffline } from '../messaging/presence-word';
import { ScriptedServer } from './scripted-server';

export const SECRET = 'sec-ret';

export interface LinkFixture {
  server: ScriptedServer;
  store: MemorySettings;
  creds: MemoryCredentials;
  box: AlertBox;
  got: Record<HandledServerEvent, [payload: unknown, context: EventContext][]>;
  wiring: LinkWiring;
}

const HANDLED: HandledServerEvent[] = [
  'update_user_id',
  'new_message_listener',
  'gcm_registered_id_updated',
  'block_conversation_mask_response',
  'error_listener',
  'new_conversation_response',
  'new_conversation',
  'message_state_listener',
  'is_online',
  'alert_listener',
  'contact_tags_response',
  'key_bundles_response',
  'key_bundle_response',
];

function recordingWiring(got: LinkFixture['got']): LinkWiring {
  const handlers = {} as Record<HandledServerEvent, (payload: unknown, context: EventContext) => void>;
  for (const name of HANDLED) {
    got[name] = [];
    handlers[name] = (payload, context) => void got[name].push([payload, context]);
  }
  const noop = (): void => undefined;
  return {
    handlers: handlers as ServerEventHandlers,
    afterAuthentication: {
      updateUnsetUserId: noop,
      watchPending: noop,
      sendPendingConversations: noop,
      sendPendingMessages: noop,
      updateGCMRegiId: noop,
      tagContacts: noop,
      keepKeyStock: noop,
    },
    notices: {
      linkDown: showLinkDown,
      linkUp: showLinkUp,
      offline: () => {
        markPresenceOffline();
        showOfflineNotice();
      },
    },
  };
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
  const got = {} as LinkFixture['got'];
  const wiring = recordingWiring(got);
  installLink(wiring);
  return { server, store, creds, box, got, wiring };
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
  await f?.server.close();
}

export const toasts = (): string[] =>
  Array.from(document.querySelectorAll('#toastDiv')).map((t) => t.textContent ?? '');

export const connectingNotice = (): boolean => document.querySelector('#connectingToastDiv') !== null;
