/**
 * Sending plugged into the shell: the send button and Enter in the message box, and the actions on a
 * message not delivered. Runs once, before device ready. (Blocking and clearing are the
 * conversations' own: `installConversations`.)
 */
import { installOutbox } from './outbox';
import { installSending } from './send';

export function installMessaging(): void {
  installSending();
  installOutbox();
}
