/**
 * The friend chat window's presence: the query, its 30-second timer and the answer's heading.
 *
 *   checkOnlineStatus()            guarded `isonline` query about `chat_other_user_id`
 *   startOnlineCheck(window)       one query now and one every 30 s while `window` is on the page
 *   stopOnlineCheck()              the timer stops and is marked not running
 *   isOnline(answer)               switches the heading, in exactly the friend window's state
 *
 * The timer lives in `app.otherUserOnlineObj`, where the My Masks tab also stops it.
 */
import { ClientEvent, type IsOnlineAnswerPayload } from '../../protocol/events';
import { settings } from '../app/context';
import { app } from '../app/state';
import { buildIsOnlineQuery, linkApi } from '../link';
import { sameValue } from '../storage/settings';
import { FRIENDS_CHAT_WINDOW } from './chat-model';
import { ONLINE_WORD } from './chat-view';
import { PRESENCE_SUBTITLE_ID } from './presence-word';

export const ONLINE_CHECK_MS = 30000;

export function checkOnlineStatus(): void {
  const link = linkApi();
  if (!link.isUp()) return;
  link.send(ClientEvent.isonline, buildIsOnlineQuery());
}

// The window the running timer belongs to, and the watch that ends the timer with it.
let watched: { window: HTMLElement; observer: MutationObserver | null } | null = null;

export function stopOnlineCheck(): void {
  if (app.otherUserOnlineObj !== false) clearInterval(app.otherUserOnlineObj);
  app.otherUserOnlineObj = false;
  watched?.observer?.disconnect();
  watched = null;
}

/**
 * Asks at once and then every 30 seconds. Whatever replaces the window ends the timer: a screen that
 * does not stop it itself (the Velkins tab, another chat window, the friend chooser) would otherwise
 * leave a query about a friend nobody is looking at going out forever. A timer already running is
 * stopped first, so two never run at once.
 */
export function startOnlineCheck(window: HTMLElement): void {
  stopOnlineCheck();
  checkOnlineStatus();
  const timer = setInterval(() => {
    if (!window.isConnected) {
      if (app.otherUserOnlineObj === timer) stopOnlineCheck();
      else clearInterval(timer);
      return;
    }
    checkOnlineStatus();
  }, ONLINE_CHECK_MS);
  app.otherUserOnlineObj = timer;
  const current: { window: HTMLElement; observer: MutationObserver | null } = { window, observer: null };
  watched = current;
  // Screens replace the page's children; the watch sees the window go at once, not at the next tick.
  const parent = window.parentNode;
  if (parent && typeof MutationObserver === 'function') {
    current.observer = new MutationObserver(() => {
      if (watched === current && !window.isConnected) stopOnlineCheck();
    });
    current.observer.observe(parent, { childList: true });
  }
}

/**
 * The answer about a friend. Only in exactly the friend window's state (with the emoji panel, a menu
 * or a dialog open it changes nothing) and only about the friend of the open chat.
 */
export function isOnline(event: IsOnlineAnswerPayload): void {
  const s = settings();
  if (s.get('current_screen') !== FRIENDS_CHAT_WINDOW) return;
  if (!sameValue(s.get('chat_other_user_id'), event.other_user_id)) return;
  const onlineHead = document.getElementById('onlineHead');
  const offlineHead = document.getElementById('offlineHead');
  if (!onlineHead || !offlineHead) return;
  // Anything but the exact text "yes" (absent, another type, another word) means not online.
  const online = (event as { is_online?: unknown }).is_online === 'yes';
  onlineHead.hidden = !online;
  offlineHead.hidden = online;
  if (online) {
    // A lost network wrote "offiline" here; an answer that arrived proves both are back.
    const subtitle = document.getElementById(PRESENCE_SUBTITLE_ID);
    if (subtitle) subtitle.textContent = ONLINE_WORD;
  }
}
