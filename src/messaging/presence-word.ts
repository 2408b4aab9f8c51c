/**
 * The presence word of the friend chat window's online heading, which losing the network rewrites.
 */
import { settings } from '../app/context';

/** Id of the presence word ("online") in the friend chat window's header. */
export const PRESENCE_SUBTITLE_ID = 'onlineSubtitle';

/**
 * The phone lost its network. Only in exactly this state: with the emoji panel, a menu or a dialog
 * open the header stays as it is.
 */
export function markPresenceOffline(): void {
  if (settings().get('current_screen') !== 'friends_chat_window') return;
  const subtitle = document.getElementById(PRESENCE_SUBTITLE_ID);
  if (subtitle) subtitle.textContent = 'offiline';
}
