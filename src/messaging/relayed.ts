/**
 * Own messages relayed and not yet answered with a state, watched for their re-sends. Apart from the
 * outbox, which re-sends them, so that sending and the outbox each use it without using each other.
 *
 *   noteRelayed(id)         a relay went out: watched until a state comes back
 *   noteStateReported(id)   a state came back: no longer watched
 */
import { PendingWatch } from './watch';

export const relayedMessages = new PendingWatch<number>();

export function noteRelayed(id: number): void {
  relayedMessages.sent(id);
}

export function noteStateReported(id: number): void {
  relayedMessages.settle(id);
}
