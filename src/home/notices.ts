/**
 * Push registration, local notifications and the unread counters.
 *
 *   setNoticePorts({ push, notifications })   chosen by the composition root (or a test)
 *   requestPushRegistration()                 the start-up step, when the hour stamp changed
 *   onGCMNotification(event)                  every event of the push service
 *   updateGCMRegiId()                         the push id to the chat server, if the link is up
 *   showGCMLocalNotifiction()                 generic notice for a push message
 *   showLocalNotifiction()                    summary of the two counters
 *   clearLocalNotifiction()                   everything goes once nothing is unread
 *   showNewMaskLocalNotifiction(img, name, text)
 *   raiseUnreadCounter(key)                   one more unread message on that counter
 */
import { config, settings } from '../app/context';
import type { LocalNotificationPort } from '../platform/ports/notifications';
import type { PushEvent, PushPort } from '../platform/ports/push';
import { ClientEvent } from '../../protocol/events';
import { buildUpdateGcmRegid, linkApi } from '../link';
import { counterValue } from './rows';

export const MESSAGE_NOTIFICATION_ID = '123';
export const NEW_MASK_NOTIFICATION_ID = '1234';

export interface NoticePorts {
  push: PushPort;
  notifications: LocalNotificationPort;
}

let ports: NoticePorts | null = null;

/**
 * What the app's own notifications in the tray stand for, so that reading can take them back: the
 * message notification (the generic one of a push, or the summary of the counters) and the
 * conversation whose new-mask notification is shown.
 */
let messageNotice: 'none' | 'generic' | 'summary' = 'none';
let newMaskFrom: string | null = null;

export function setNoticePorts(next: NoticePorts): void {
  ports = next;
  // A new tray holds nothing of the app's yet.
  messageNotice = 'none';
  newMaskFrom = null;
}

function notifications(): LocalNotificationPort | null {
  return ports?.notifications ?? null;
}

export function requestPushRegistration(): void {
  if (!ports) return;
  try {
    ports.push.register(config.pushSenderId, onGCMNotification);
  } catch {
    // Not retried within the run: the next start in a later hour asks again.
  }
}

export function onGCMNotification(event: PushEvent): void {
  if (event === null || typeof event !== 'object') return;
  if (event.event === 'registered') {
    const regid = (event as { regid?: unknown }).regid;
    if (typeof regid !== 'string' || regid === '') return;
    // Also when the id is the one already stored: the server may have lost it.
    settings().set('gcm_registered_id_updated', 'yes');
    settings().set('gcm_registered_id', regid);
    return;
  }
  if (event.event === 'message') showGCMLocalNotifiction();
}

/**
 * Leaves the flag alone: it turns "no" only when the server acknowledges, so a send that the link
 * drops is made again after the next authentication.
 */
export function updateGCMRegiId(): void {
  const link = linkApi();
  if (!link.isUp()) return;
  link.send(ClientEvent.updateGcmRegid, buildUpdateGcmRegid());
}

/** The chat server has the push id: nothing to send after the next authentication. */
export function gcmRegisteredIdUpdated(): void {
  settings().set('gcm_registered_id_updated', 'no');
}

function removedAll(port: LocalNotificationPort): void {
  port.removeAll();
  messageNotice = 'none';
  newMaskFrom = null;
}

export function showGCMLocalNotifiction(): void {
  const port = notifications();
  if (!port) return;
  removedAll(port);
  port.add({ id: MESSAGE_NOTIFICATION_ID, title: 'New Message', text: 'new unread messages', sound: false });
  messageNotice = 'generic';
}

export interface CounterSummary {
  total: number;
  title: string;
  text: string;
}

/** The two counters as the summary reports them. */
export function counterSummary(velkinCounter: string | null, friendsCounter: string | null): CounterSummary {
  const velkins = counterValue(velkinCounter);
  const friends = counterValue(friendsCounter);
  const total = velkins + friends;
  let text = '';
  if (velkins > 0) text = `Velkins:${velkins}`;
  if (friends > 0) text += `${text === '' ? '' : ', '}Friends:${friends}`;
  return { total, title: total === 1 ? 'New Message' : 'New Messages', text };
}

function storedSummary(): CounterSummary {
  return counterSummary(settings().get('velkinUnredMsgCount'), settings().get('friendsUnredMsgCount'));
}

export function showLocalNotifiction(): void {
  const summary = storedSummary();
  if (summary.total === 0) return;
  const port = notifications();
  if (!port) return;
  removedAll(port);
  port.add({ id: MESSAGE_NOTIFICATION_ID, title: summary.title, text: summary.text, sound: false });
  messageNotice = 'summary';
}

/**
 * Puts the summary in the tray again with the counts as they are now, in place of the one shown,
 * quietly and touching no other notification; nothing when the user has tapped it away.
 */
function refreshSummary(port: LocalNotificationPort, summary: CounterSummary): void {
  if (messageNotice !== 'summary' || port.isShown?.(MESSAGE_NOTIFICATION_ID) !== true) return;
  port.add({ id: MESSAGE_NOTIFICATION_ID, title: summary.title, text: summary.text, sound: false });
}

export function clearLocalNotifiction(): void {
  const port = notifications();
  if (!port) return;
  const summary = storedSummary();
  if (summary.total === 0) removedAll(port);
  else refreshSummary(port, summary);
}

/**
 * A conversation has been opened and read: its new-mask notification goes, and the message
 * notification follows what is still unread in the database (`unread`, the two tabs' sums after
 * the reset): gone at nothing, else the summary with those counts. The stored counters, which the
 * tabs' stars show, are left as they are until their tab is built.
 */
export function conversationRead(conversationId: string, unread: { velkins: number; friends: number }): void {
  const port = notifications();
  if (!port) return;
  if (newMaskFrom === conversationId) {
    port.remove(NEW_MASK_NOTIFICATION_ID);
    newMaskFrom = null;
  }
  if (messageNotice === 'none') return;
  const summary = counterSummary(String(unread.velkins), String(unread.friends));
  if (summary.total === 0) {
    port.remove(MESSAGE_NOTIFICATION_ID);
    messageNotice = 'none';
  } else refreshSummary(port, summary);
}

/** Whether any notification in the tray could be taken back by reading a conversation. */
export function readingMayClear(conversationId: string): boolean {
  return messageNotice !== 'none' || newMaskFrom === conversationId;
}

/** The mask picture is not shown; the text is the stored first message body as it is. */
export function showNewMaskLocalNotifiction(
  _maskImageName: string,
  maskName: string,
  text: string,
  conversationId: string | null = null,
): void {
  const port = notifications();
  if (!port) return;
  port.add({
    id: NEW_MASK_NOTIFICATION_ID,
    title: `NewMask: ${maskName}`,
    text,
    sound: true,
  });
  newMaskFrom = conversationId;
}

export type CounterKey = 'velkinUnredMsgCount' | 'friendsUnredMsgCount';

/** One more unread message: an absent or unreadable counter starts from 0, so the first raise gives 1. */
export function raiseUnreadCounter(key: CounterKey): void {
  const stored = settings().get(key);
  const n = stored === null || stored.trim() === '' ? 0 : Number(stored);
  settings().set(key, (Number.isFinite(n) ? n : 0) + 1);
}

let permissionAsked = false;

/** Asks once per run for leave to show notifications, where the platform wants to be asked. */
export function askNotificationPermission(): void {
  if (permissionAsked) return;
  const port = notifications();
  if (!port?.requestPermission) return;
  permissionAsked = true;
  port.requestPermission();
}
