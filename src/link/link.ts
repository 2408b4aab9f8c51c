/**
 * The one realtime link of a run: opened by `initSocket`, authenticated on every server `message`,
 * kept alive by the ping timer, and following the phone's network state. It does no screen work: what
 * the user sees of it goes through the notices of its wiring.
 *
 *   installLink(wiring)    the complete handler table and notices, from the composition root
 *   initSocket()           once per run; loads the socket client on demand, returns at once
 *   isLinkUp()             the link-up test: the socket client reports its connection as up
 *   send(event, payload)   guarded: dropped unless the link is up
 *   emit(event, payload)   unguarded: handed to the socket client whenever it exists
 *   ping() · disconnect() · onOffiline()
 *   setNetworkReach(online)   the simulated phone's network switch, which the transport follows
 */
import type { Socket } from 'socket.io-client';
import {
  ClientEvent,
  ServerEvent,
  type ClientEventName,
  type ClientToServerEvents,
  type ServerEventName,
  type ServerToClientEvents,
} from '../../protocol/events';
import { config, settings } from '../app/context';
import { registerModule, loadScript } from '../app/modules';
import { app } from '../app/state';
import {
  buildDisconnectSocket,
  buildPing,
  dispatchServerEvent,
  type DispatchLink,
  type ServerEventHandlers,
} from './catalogue';

/** The work other subsystems do once an authentication has been accepted, in this order. */
export interface AfterAuthentication {
  /** Looks up the friends' user ids still 0 (only while `unsetUserIdPresent` is "yes"). */
  updateUnsetUserId(): void;
  /** A new authenticated link: what goes out from now on is watched for its answer. */
  watchPending(): void;
  /** Announces again every own new mask the server has not answered: before their messages. */
  sendPendingConversations(): void;
  /** Relays every own message still in state 0. */
  sendPendingMessages(): void;
  /** Sends the push registration id (only while `gcm_registered_id_updated` is "yes"). */
  updateGCMRegiId(): void;
  /** Goes on with the private contact check of the contacts that have no tag yet. */
  tagContacts(): void;
  /** Asks how many of this phone's key bundles are left on the server, and tops them up. */
  keepKeyStock(): void;
}

/** What the user is shown of the link's state; drawn by the app, not by the link. */
export interface LinkNotices {
  /** The transport dropped, or the client is reconnecting or opening. */
  linkDown(): void;
  /** The chat server accepted the authentication. */
  linkUp(): void;
  /** The phone lost its network (after the link's own steps). */
  offline(): void;
}

export interface LinkWiring {
  handlers: ServerEventHandlers;
  afterAuthentication: AfterAuthentication;
  notices: LinkNotices;
}

export const SOCKET_CLIENT_MODULE = 'link/socket.io-client.js';
export const PING_MS = 30000;

type LinkSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type Connect = (url: string) => LinkSocket;

let connect: Connect | null = null;
let socket: LinkSocket | null = null;
let opened = false;

let wiring: LinkWiring | null = null;

/** The page host has switched the phone's network off (see `setNetworkReach`). */
let networkOff = false;
/** The transport was taken down for that, so it comes back with the network. */
let cutForNetwork = false;

/** Fetches the socket client library (its own chunk of the build). */
export async function loadSocketClient(): Promise<void> {
  const client = await import('socket.io-client');
  // No options: the client's own reconnection and transports, as they come.
  connect = (url) => client.io(url);
}

registerModule(SOCKET_CLIENT_MODULE, loadSocketClient);

export function installLink(next: LinkWiring): void {
  wiring = next;
}

function wired(): LinkWiring {
  if (!wiring) throw new Error('link not wired');
  return wiring;
}

/** The chat server's address: its host carries the scheme, so https gives a TLS link. */
export function chatAddress(): string {
  return `${config.chatHost.replace(/\/+$/, '')}:${config.chatPort}`;
}

export function initSocket(): void {
  if (opened) return;
  opened = true;
  // If the client library cannot be loaded there is no link in this run, and nothing says so.
  loadScript(SOCKET_CLIENT_MODULE, openLink);
}

function openLink(): void {
  if (!connect || socket) return;
  quietly(() => wired().notices.linkDown());
  const s = connect(chatAddress());
  socket = s;
  settings().set('socket_status', 'disconnected');
  bindEvents(s);
  if (networkOff) cutTransport(s);
}

function bindEvents(s: LinkSocket): void {
  const link: DispatchLink = { handlers: wired().handlers, emit, onAuthenticated };
  // `connect` also fires after every reconnection; the manager's `reconnect` comes just before it.
  s.on('connect', () => quietly(linkDown));
  s.on('disconnect', () => quietly(linkDown));
  s.io.on('reconnect', () => quietly(linkDown));
  s.io.on('reconnect_attempt', () => quietly(linkDown));
  s.on('connect_error', () => quietly(linkError));
  s.io.on('error', () => quietly(linkError));
  // Each event is checked before any handler sees it, so the socket client's typed listener is
  // given the raw value as it came off the wire.
  const listen = s.on.bind(s) as (event: ServerEventName, listener: (payload: unknown) => void) => void;
  for (const name of Object.values(ServerEvent)) {
    listen(name, (payload) => dispatchServerEvent(name, payload, link));
  }
}

/** Only the server's acceptance of the authentication makes the link "connected". */
function linkDown(): void {
  quietly(() => wired().notices.linkDown());
  settings().set('socket_status', 'disconnected');
}

function linkError(): void {
  settings().set('socket_status', 'disconnected');
}

function onAuthenticated(): void {
  const s = settings();
  const after = wired().afterAuthentication;
  if (s.get('unsetUserIdPresent') === 'yes') quietly(() => after.updateUnsetUserId());
  s.set('socket_status', 'connected');
  quietly(() => wired().notices.linkUp());
  ping();
  // Every authentication pings at once, but a reconnection must not add a second timer.
  if (app.pingIntervalObj === false) app.pingIntervalObj = setInterval(ping, PING_MS);
  quietly(() => after.watchPending());
  quietly(() => after.sendPendingConversations());
  quietly(() => after.sendPendingMessages());
  if (s.get('gcm_registered_id_updated') === 'yes') quietly(() => after.updateGCMRegiId());
  quietly(() => after.tagContacts());
  quietly(() => after.keepKeyStock());
}

/**
 * Runs work that belongs to another subsystem so that its failure cannot cut the link's own steps
 * short (a failed lookup must not leave the link looking unauthenticated).
 */
function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    /* suppressed */
  }
}

export function isLinkUp(): boolean {
  return socket !== null && socket.connected;
}

export function emit(event: ClientEventName, payload: object): void {
  // Payloads built from stored values may carry null where a value is missing (the server refuses
  // those); the builders, not the socket's event map, say what each event holds.
  (socket?.emit as ((event: ClientEventName, payload: object) => void) | undefined)?.call(
    socket,
    event,
    payload,
  );
}

export function send(event: ClientEventName, payload: object): void {
  if (isLinkUp()) emit(event, payload);
}

export function ping(): void {
  send(ClientEvent.isonline, buildPing());
}

export function disconnect(): void {
  send(ClientEvent.disconnectSocket, buildDisconnectSocket());
}

/** The phone lost its network. The ping timer stops here and only here. */
export function onOffiline(): void {
  settings().set('net_connected', 'no');
  if (app.pingIntervalObj !== false) clearInterval(app.pingIntervalObj);
  app.pingIntervalObj = false;
  wiring?.notices.offline();
}

/**
 * For a page host that owns the phone's network switch while the computer's own connection stays up
 * (the simulated phone): off takes the link's transport down and keeps the socket client from
 * reconnecting, on lets it connect again — what losing and regaining the network does to the link
 * on a phone. A link that the server closed for good is left closed either way.
 */
export function setNetworkReach(online: boolean): void {
  networkOff = !online;
  if (!socket) return;
  if (online) restoreTransport(socket);
  else cutTransport(socket);
}

function cutTransport(s: LinkSocket): void {
  if (cutForNetwork || !s.active) return;
  cutForNetwork = true;
  // The transport first: with it gone the socket sends no goodbye, as a phone without a network
  // sends none, and its own disconnect then only stops the manager's reconnection timer.
  s.io.engine?.close();
  s.disconnect();
}

function restoreTransport(s: LinkSocket): void {
  if (!cutForNetwork) return;
  cutForNetwork = false;
  s.connect();
}

/** For tests: closes the link and forgets that it was opened. */
export function resetLinkForTest(): void {
  socket?.disconnect();
  socket = null;
  opened = false;
  networkOff = false;
  cutForNetwork = false;
  if (app.pingIntervalObj !== false) clearInterval(app.pingIntervalObj);
  app.pingIntervalObj = false;
}
