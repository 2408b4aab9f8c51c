/*
 * Runs the realtime link against a fixture that supplies a server, a settings store and the
 * wiring, and checks what reaches each of them. A test opens the fixture, starts the link with
 * `initSocket` or the `authenticate` helper, lets the server answer through `connection_result`,
 * and then compares the server's received events with the stored status, notices and toasts. The
 * link and `app.pingIntervalObj` outlive a single call, so the fixture is closed after each test.
 * Packets cross asynchronously: expected arrivals are awaited with `until`, expected silence with
 * `settle`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientEvent } from '../../protocol/events';
import { registerModule } from '../app/modules';
import { onOnline } from '../app/startup';
import { app } from '../app/state';
import { buildRelayPending, buildUpdateGcmRegid } from './catalogue';
import { PRESENCE_SUBTITLE_ID } from '../messaging/presence-word';
import {
  authenticate,
  closeFixture,
  connectingNotice,
  openFixture,
  SECRET,
  toasts,
  until,
  type LinkFixture,
} from '../testing/link-fixture';
import {
  disconnect,
  emit,
  initSocket,
  isLinkUp,
  loadSocketClient,
  onOffiline,
  PING_MS,
  SOCKET_CLIENT_MODULE,
} from './link';

/**
 * Kept outside the tests so that `afterEach` can close the fixture even when an expectation fails
 * halfway. Callbacks write `f!` because TypeScript drops its narrowing of a reassignable variable
 * inside a closure.
 */
let f: LinkFixture | undefined;

afterEach(async () => {
  // A test that fails midway would otherwise hand its faked interval functions to the next one.
  vi.useRealTimers();
  await closeFixture(f);
  f = undefined;
});

/**
 * Gives an unwanted packet 50 ms to show up, since a check that nothing happened would pass at
 * once. It still elapses under the fake timers used here because they leave `setTimeout` real.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 50));
const PING = { action: 'ping', sender_id: '57', secret: SECRET };

/** Handlers of the work that waits for an authenticated link, each writing what it saw. */
function recordAfterAuthWork(fx: LinkFixture): string[] {
  const log: string[] = [];
  // The methods are replaced on the wiring's own object, and `onAuthenticated` calls them through
  // that object, so recorders installed before the link authenticates are the ones that run.
  const after = fx.wiring.afterAuthentication;
  after.updateUnsetUserId = () => void log.push(`lookup status=${fx.store.get('socket_status')}`);
  // Sends a real packet besides logging, so the server's list of names also shows where this step
  // falls relative to the ping.
  after.sendPendingMessages = () => {
    log.push(`pending status=${fx.store.get('socket_status')}`);
    emit(
      ClientEvent.relay,
      buildRelayPending({ id: 3, receiver_id: 0, message: '...', conversation_id: 'c1' }),
    );
  };
  after.updateGCMRegiId = () => {
    log.push('gcm');
    emit(ClientEvent.updateGcmRegid, buildUpdateGcmRegid());
  };
  return log;
}

describe('opening and authenticating the link', () => {
  it('answers the greeting with auth and runs the steps of an accepted authentication in order', async () => {
    // The status is seeded as 'connected' so that the later wait for 'disconnected' can be met
    // only by a write from the link.
    f = await openFixture({
      settings: { socket_status: 'connected', unsetUserIdPresent: 'yes', gcm_registered_id_updated: 'yes' },
    });
    // Only the interval functions are faked: the ping timer moves solely through
    // `advanceTimersByTime` and is what `getTimerCount` counts, while timeouts keep running in
    // real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = recordAfterAuthWork(f);
    expect(isLinkUp()).toBe(false);
    initSocket();
    // The status left by the last run is rewritten as soon as the socket client exists.
    await until(() => expect(f!.store.get('socket_status')).toBe('disconnected'));
    expect(connectingNotice()).toBe(true);

    await until(() => expect(f!.server.names()).toEqual(['auth']));
    const auth = f.server.events('auth')[0]!.payload as Record<string, unknown>;
    // `toEqual` ignores key order and keys holding undefined, so the key list is compared
    // separately.
    expect(Object.keys(auth)).toEqual(['sender_id', 'secret', 'version']);
    expect(auth).toEqual({ sender_id: '57', secret: SECRET, version: '1.0.4' });
    // Transport up, authentication not yet answered: guarded senders already send.
    expect(isLinkUp()).toBe(true);
    expect(f.store.get('socket_status')).toBe('disconnected');
    expect(connectingNotice()).toBe(true);
    expect(log).toEqual([]);

    f.server.socket.emit('connection_result', { result: 'success' });
    await until(() => expect(f!.server.names()).toEqual(['auth', 'isonline', 'relay', 'update_gcm_regid']));
    // The lookup still sees 'disconnected' because it runs before the status is written; the
    // pending messages run after it, and after the immediate ping, which is why `isonline`
    // precedes `relay` above.
    expect(log).toEqual(['lookup status=disconnected', 'pending status=connected', 'gcm']);
    expect(f.store.get('socket_status')).toBe('connected');
    expect(connectingNotice()).toBe(false);
    expect(toasts()).toEqual(['connected']);
    expect(f.server.events('isonline')[0]!.payload).toEqual(PING);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('skips the lookup and the push id while their flags are not "yes"', async () => {
    f = await openFixture({ settings: { unsetUserIdPresent: 'no', gcm_registered_id_updated: 'no' } });
    const log = recordAfterAuthWork(f);
    await authenticate(f);
    // `relay` still arrives because sending pending messages depends on no flag.
    await until(() => expect(f!.server.names()).toEqual(['auth', 'isonline', 'relay']));
    expect(log).toEqual(['pending status=connected']);
  });

  it('a refused authentication leaves the link disconnected until the next greeting', async () => {
    f = await openFixture({ settings: { unsetUserIdPresent: 'yes', gcm_registered_id_updated: 'yes' } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = recordAfterAuthWork(f);
    initSocket();
    await until(() => expect(f!.server.names()).toEqual(['auth']));
    // An error, a differently cased 'Success' and a missing result must all count as refusals;
    // only the exact value 'success' is used as acceptance in these tests.
    for (const refusal of [
      { result: 'error', message: 'bad secret' },
      { result: 'Success' },
      { message: 'x' },
    ]) {
      f.server.socket.emit('connection_result', refusal);
    }
    await settle();
    expect(f.store.get('socket_status')).toBe('disconnected');
    expect(connectingNotice()).toBe(true);
    expect(toasts()).toEqual([]);
    expect(log).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(f.server.names()).toEqual(['auth']);

    // Whatever the greeting carries, even nothing at all.
    f.server.socket.emit('message');
    await until(() => expect(f!.server.names()).toEqual(['auth', 'auth']));
  });

  it('reconnects with the whole authentication again: one immediate ping, no second timer', async () => {
    f = await openFixture({ settings: { gcm_registered_id_updated: 'yes' } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = recordAfterAuthWork(f);
    await authenticate(f);
    // Everything of the first authentication must be on the server before the drop, or the packets
    // still in flight go down with the transport.
    await until(() => expect(f!.server.events('update_gcm_regid')).toHaveLength(1));
    // Kept to compare identity later: a count of one timer alone would not reveal that the old one
    // had been cleared and replaced.
    const timer = app.pingIntervalObj;

    f.server.dropTransport();
    await until(() => expect(isLinkUp()).toBe(false));
    expect(f.store.get('socket_status')).toBe('disconnected');
    expect(connectingNotice()).toBe(true);
    // Ticks while the link is down send nothing (the socket client would otherwise buffer them and
    // deliver them before the new authentication).
    vi.advanceTimersByTime(PING_MS * 2);

    await until(() => expect(f!.server.events('auth')).toHaveLength(2));
    expect(f.server.events('isonline')).toHaveLength(1);
    expect(f.store.get('socket_status')).toBe('disconnected');
    f.server.socket.emit('connection_result', { result: 'success' });
    await until(() => expect(f!.store.get('socket_status')).toBe('connected'));
    await until(() => expect(f!.server.events('update_gcm_regid')).toHaveLength(2));
    // One ping per authentication: the two ticks during the outage added none, so the total is 1 +
    // 1.
    expect(f.server.events('isonline')).toHaveLength(2);
    expect(log).toEqual(['pending status=connected', 'gcm', 'pending status=connected', 'gcm']);
    expect(vi.getTimerCount()).toBe(1);
    expect(app.pingIntervalObj).toBe(timer);
    expect(f.server.connections).toHaveLength(2);
    // The socket client's own reconnection delay (up to 1.5 s) comes on top of two authentications.
  }, 15000);

  it('opens once per run, and without its client library there is no link and no notice', async () => {
    f = await openFixture({ settings: { socket_status: 'connected' } });
    // With the loader rejecting, `openLink` never runs, so neither the notice nor the
    // 'disconnected' write happens and the seeded status survives.
    registerModule(SOCKET_CLIENT_MODULE, () => Promise.reject(new Error('chunk failed to load')));
    try {
      initSocket();
      await settle();
      expect(connectingNotice()).toBe(false);
      expect(f.store.get('socket_status')).toBe('connected');
      expect(isLinkUp()).toBe(false);
      expect(f.server.connections).toHaveLength(0);
    } finally {
      // The module registry is shared by the tests, so the real loader must return even if an
      // expectation above throws.
      registerModule(SOCKET_CLIENT_MODULE, loadSocketClient);
    }
  });

  it('a second initSocket in the same run opens no second connection', async () => {
    f = await openFixture();
    await authenticate(f);
    initSocket();
    await settle();
    expect(f.server.connections).toHaveLength(1);
  });
});

describe('the ping timer', () => {
  it('pings every 30 seconds, stops offline, and starts again only with the next authentication', async () => {
    f = await openFixture();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await authenticate(f);
    await until(() => expect(f!.server.events('isonline')).toHaveLength(1));
    // Stops at 29,999 ms, where no tick is due; the single millisecond added below reaches 30,000
    // and fires the second ping. Two further periods then bring the total to 4.
    vi.advanceTimersByTime(PING_MS - 1);
    await settle();
    expect(f.server.events('isonline')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => expect(f!.server.events('isonline')).toHaveLength(2));
    vi.advanceTimersByTime(PING_MS * 2);
    await until(() => expect(f!.server.events('isonline')).toHaveLength(4));
    expect(f.server.events('isonline').every((e) => JSON.stringify(e.payload) === JSON.stringify(PING))).toBe(
      true,
    );

    // `onOffline` leaves the transport alone, so the silence that follows comes from the cleared
    // timer and not from the link-up guard in `send`.
    onOffiline();
    expect(f.store.get('net_connected')).toBe('no');
    expect(app.pingIntervalObj).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    onOnline();
    expect(f.store.get('net_connected')).toBe('yes');
    vi.advanceTimersByTime(PING_MS * 3);
    await settle();
    expect(f.server.events('isonline')).toHaveLength(4);

    // A repeated acceptance on the same connection is enough: `onAuthenticated` finds
    // `pingIntervalObj` false, pings at once (5) and starts a new timer, whose first tick makes 6.
    f.server.socket.emit('connection_result', { result: 'success' });
    await until(() => expect(f!.server.events('isonline')).toHaveLength(5));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(PING_MS);
    await until(() => expect(f!.server.events('isonline')).toHaveLength(6));
  });
});

describe('network and leaving', () => {
  it.each([
    ['friends_chat_window', 'offiline'],
    ['friends_chat_window.keyboard', 'online'],
    ['friends_tab', 'online'],
  ])('offline on %j leaves the presence word %j and shows the toast', async (screen, word) => {
    f = await openFixture({ settings: { current_screen: screen } });
    const subtitle = document.createElement('span');
    subtitle.id = PRESENCE_SUBTITLE_ID;
    subtitle.textContent = 'online';
    document.getElementById('page')!.append(subtitle);
    // The link is never opened here; going offline needs the installed wiring but no socket.
    onOffiline();
    expect(subtitle.textContent).toBe(word);
    expect(toasts()).toEqual(['You are offline']);
    expect(f.store.get('net_connected')).toBe('no');
  });

  it('disconnect says goodbye only while the link is up', async () => {
    f = await openFixture();
    // No socket exists yet, so this call must neither throw nor leave a goodbye to be delivered
    // later.
    disconnect();
    await authenticate(f);
    disconnect();
    await until(() => expect(f!.server.events('disconnect_socket')).toHaveLength(1));
    const bye = f.server.events('disconnect_socket')[0]!.payload as Record<string, unknown>;
    expect(Object.keys(bye)).toEqual(['sender_id']);
    expect(bye).toEqual({ sender_id: '57' });

    f.server.dropTransport();
    await until(() => expect(isLinkUp()).toBe(false));
    disconnect();
    // Waiting for the second authentication gives a goodbye buffered during the outage the chance
    // to arrive. The count staying at 1 shows that `send` dropped it instead.
    await until(() => expect(f!.server.events('auth')).toHaveLength(2));
    await settle();
    expect(f.server.events('disconnect_socket')).toHaveLength(1);
  });
});
