/**
 * The one realtime link of a run: opened by `initSocket`, authenticated on every server `message`,
 * kept alive by the ping timer, and following the phone's network state.
 *
 *   installLink()          plugs `initSocket` and the offline handler into the shell's hooks
 *   initSocket()           once per run; loads the socket client on demand, returns at once
 *   isLinkUp()             the link-up test: the socket client reports its connection as up
 *   send(event, payload)   guarded: dropped unless the link is up
 *   emit(event, payload)   unguarded: handed to the socket client whenever it exists
 *   ping() · disconnect() · onOffiline()
 */
import type { Socket } from 'socket.io-client';
import { ClientEvent, ServerEvent, type ClientEventName, type ServerEventName } from '../../protocol/events';
import { config, settings } from '../app/context';
import { setHook } from '../app/hooks';
import { loadScript, registerModule } from '../app/modules';
import { app } from '../app/state';
import { removeConnectingToast, showConnectingToast, showToast } from '../app/toast';
import {
  buildDisconnectSocket,
  buildPing,
  dispatchServerEvent,
  linkHandlers,
  type DispatchLink,
} from './catalogue';

export const SOCKET_CLIENT_MODULE = 'link/socket.io-client.js';
export const PING_MS = 30000;
/**
 * Id of the presence word ("online") in the friend chat window's header, which going offline
 * replaces with "offiline".
 */
export const PRESENCE_SUBTITLE_ID = 'onlineSubtitle';

type Connect = (url: string) => Socket;

let connect: Connect | null = null;
let socket: Socket | null = null;
let opened = false;

/** Fetches the socket client library (its own chunk of the build). */
export async function loadSocketClient(): Promise<void> {
  const client = await import('socket.io-client');
  // No options: the client's own reconnection and transports, as they come.
  connect = (url) => client.io(url);
}

registerModule(SOCKET_CLIENT_MODULE, loadSocketClient);

export function installLink(): void {
  setHook('initSocket', initSocket);
  setHook('onOffline', onOffiline);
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
  showConnectingToast();
  const s = connect(chatAddress());
  socket = s;
  app.socket = s;
  settings().set('socket_status', 'disconnected');
  bindEvents(s);
}

const dispatchLink: DispatchLink = { emit, onAuthenticated };

function bindEvents(s: Socket): void {
  // `connect` also fires after every reconnection; the manager's `reconnect` comes just before it.
  s.on('connect', () => quietly(linkDown));
  s.on('disconnect', () => quietly(linkDown));
  s.io.on('reconnect', () => quietly(linkDown));
  s.io.on('reconnect_attempt', () => quietly(linkDown));
  s.on('connect_error', () => quietly(linkError));
  s.io.on('error', () => quietly(linkError));
  for (const name of Object.values(ServerEvent) as ServerEventName[]) {
    s.on(name, (payload: unknown) => dispatchServerEvent(name, payload, dispatchLink));
  }
}

/** Only the server's acceptance of the authentication makes the link "connected". */
function linkDown(): void {
  showConnectingToast();
  settings().set('socket_status', 'disconnected');
}

function linkError(): void {
  settings().set('socket_status', 'disconnected');
}

function onAuthenticated(): void {
  const s = settings();
  if (s.get('unsetUserIdPresent') === 'yes') quietly(() => linkHandlers().updateUnsetUserId());
  s.set('socket_status', 'connected');
  removeConnectingToast();
  showToast('connected');
  ping();
  // Every authentication pings at once, but a reconnection must not add a second timer.
  if (app.pingIntervalObj === false) app.pingIntervalObj = setInterval(ping, PING_MS);
  quietly(() => linkHandlers().sendPendingMessages());
  if (s.get('gcm_registered_id_updated') === 'yes') quietly(() => linkHandlers().updateGCMRegiId());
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
  socket?.emit(event, payload);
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
  const s = settings();
  s.set('net_connected', 'no');
  if (app.pingIntervalObj !== false) clearInterval(app.pingIntervalObj);
  app.pingIntervalObj = false;
  // Exactly this state: with the emoji panel open ("friends_chat_window.keyboard") the header stays.
  if (s.get('current_screen') === 'friends_chat_window') {
    const subtitle = document.getElementById(PRESENCE_SUBTITLE_ID);
    if (subtitle) subtitle.textContent = 'offiline';
  }
  showToast('You are offline');
}

/** For tests: closes the link and forgets that it was opened. */
export function resetLinkForTest(): void {
  socket?.disconnect();
  socket = null;
  opened = false;
  app.socket = null;
  if (app.pingIntervalObj !== false) clearInterval(app.pingIntervalObj);
  app.pingIntervalObj = false;
}
