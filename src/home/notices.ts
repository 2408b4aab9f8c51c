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
import { buildUpdateGcmRegid } from '../link/catalogue';
import { linkApi } from '../link/api';
import { counterValue } from './rows';

export const MESSAGE_NOTIFICATION_ID = '123';
export const NEW_MASK_NOTIFICATION_ID = '1234';

export interface NoticePorts {
  push: PushPort;
  notifications: LocalNotificationPort;
}

let ports: NoticePorts | null = null;

export function setNoticePorts(next: NoticePorts): void {
  ports = next;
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

export function showGCMLocalNotifiction(): void {
  const port = notifications();
  if (!port) return;
  port.removeAll();
  port.add({ id: MESSAGE_NOTIFICATION_ID, title: 'New Message', text: 'new unread messages', sound: false });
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
  port.removeAll();
  port.add({ id: MESSAGE_NOTIFICATION_ID, title: summary.title, text: summary.text, sound: false });
}

export function clearLocalNotifiction(): void {
  if (storedSummary().total !== 0) return;
  notifications()?.removeAll();
}

/** The mask picture is not shown; the text is the stored first message body as it is. */
export function showNewMaskLocalNotifiction(_maskImageName: string, maskName: string, text: string): void {
  notifications()?.add({
    id: NEW_MASK_NOTIFICATION_ID,
    title: `NewMask: ${maskName}`,
    text,
    sound: true,
  });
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
