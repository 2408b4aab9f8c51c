/**
 * Sending, blocking and clearing plugged into the shell: the send button and Enter in the message
 * box, and the Confirm buttons of the block and clear dialogs. Runs once, before device ready.
 */
import { installBlocking } from '../conversations/blocking';
import { installOutbox } from './outbox';
import { installSending } from './send';

export function installMessaging(): void {
  installSending();
  installOutbox();
  installBlocking();
}
