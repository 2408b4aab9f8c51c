/*
 * Runs the app's link against a test server while the simulated phone's network switch is turned
 * off and on. The switch reaches the link through setNetworkReach and the app through the device's
 * offline and online events, so a test can compare the stored state and notices with what the
 * server saw. The tests use real time, waiting past a reconnection delay to show that no
 * connection was made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onOnline } from '../../app/startup';
import { initSocket, isLinkUp, onOffiline, setNetworkReach } from '../../link/link';
import {
  authenticate,
  closeFixture,
  connectingNotice,
  openFixture,
  toasts,
  until,
  type LinkFixture,
} from '../../testing/link-fixture';
import { startSimulatedPhone } from './simulated';

let f: LinkFixture | undefined;

// Closes the server and link of each test, so that connections and events counted in the next one
// start from nothing.
afterEach(async () => {
  await closeFixture(f);
  f = undefined;
});

/** Longer than the socket client's first reconnection delay (1 s, with half of it as jitter). */
const PAST_A_RECONNECTION_MS = 1800;
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The simulated phone wired as the composition root wires it: the app's handlers, then the link. */
function phoneOnLink(): ReturnType<typeof startSimulatedPhone> {
  const page = document.createElement('div');
  page.id = 'page';
  document.body.replaceChildren(page);
  // The link is told of the switch directly by this callback, apart from the two device events
  // registered below.
  const phone = startSimulatedPhone({ phone: 'net', onNetwork: setNetworkReach });
  phone.device.on('offline', onOffiline);
  phone.device.on('online', onOnline);
  return phone;
}

describe('the simulated network switch and the link', () => {
  it('off drops the transport and keeps it down; on brings a new, authenticated connection', async () => {
    f = await openFixture();
    const { controls } = phoneOnLink();
    await authenticate(f);
    // Kept because f.server.socket stands for the newer connection after the switch is back on,
    // and the drop has to be checked on the old one.
    const first = f.server.socket;
    const authsBefore = f.server.events('auth').length;

    controls.setNetwork(false);
    // These are checked without waiting: the app's side changes within the setNetwork call. The
    // server learns of the drop later, hence the until below.
    expect(f.store.get('net_connected')).toBe('no');
    expect(isLinkUp()).toBe(false);
    expect(f.store.get('socket_status')).toBe('disconnected');
    expect(toasts()).toContain('You are offline');
    expect(connectingNotice()).toBe(true);
    await until(() => expect(first.disconnected).toBe(true));
    // No goodbye went out: the server saw the transport go, not a client leaving.
    expect(f.server.names()).not.toContain('disconnect_socket');

    // The first retry comes after at most 1 s plus half of it, 1.5 s. At 1.8 s it would have been
    // made, so a count still at 1 shows that none was.
    await wait(PAST_A_RECONNECTION_MS);
    expect(f.server.connections).toHaveLength(1);
    expect(isLinkUp()).toBe(false);

    controls.setNetwork(true);
    expect(f.store.get('net_connected')).toBe('yes');
    await until(() => expect(f!.server.connections).toHaveLength(2));
    // Counted from the number taken before the drop, so that the first connection's auth is not
    // mistaken for that of the second.
    await until(() => expect(f!.server.events('auth')).toHaveLength(authsBefore + 1));
    // A new transport is not enough: the status turns to connected only once the server has
    // confirmed the login, which the test does by hand.
    f.server.socket.emit('connection_result', { result: 'success' });
    await until(() => expect(f!.store.get('socket_status')).toBe('connected'));
    expect(isLinkUp()).toBe(true);
    expect(toasts()).toContain('connected');
    expect(connectingNotice()).toBe(false);
  });

  it('a link opened while the network is off waits for it, then connects', async () => {
    f = await openFixture();
    const { controls } = phoneOnLink();
    controls.setNetwork(false);
    // Opened after the switch went off, so there is no earlier connection to restore. The single
    // auth at the end shows that switching on starts the waiting link.
    initSocket();
    await wait(PAST_A_RECONNECTION_MS);
    expect(f.server.connections).toHaveLength(0);
    expect(f.store.get('socket_status')).toBe('disconnected');

    controls.setNetwork(true);
    await until(() => expect(f!.server.events('auth')).toHaveLength(1));
  });

  it('a link the server closed for good stays closed through the switch, as on a phone', async () => {
    f = await openFixture();
    const { controls } = phoneOnLink();
    await authenticate(f);
    // Ended by the server and not by loss of the network. Turning the switch off and on must not
    // revive such a link, so the count stays at 1 even after the wait.
    f.server.socket.disconnect(true);
    await until(() => expect(isLinkUp()).toBe(false));
    controls.setNetwork(false);
    controls.setNetwork(true);
    await wait(PAST_A_RECONNECTION_MS);
    expect(f.server.connections).toHaveLength(1);
  });
});
