import type { PushEvent, PushPort } from '../ports/push';

/**
 * A push port that hands on whatever events its source delivers. The simulated phone delivers from
 * its controls; a real push service (a service worker's push messages, or the phone shell's push
 * plugin) plugs in as another source calling `deliver`. Until `register` has been called nothing is
 * delivered, as with a real service: events before registration have no handler to go to.
 */
export class RelayPush implements PushPort {
  private handler: ((event: PushEvent) => void) | null = null;
  private sender: string | null = null;

  register(senderId: string, onEvent: (event: PushEvent) => void): void {
    this.sender = senderId;
    this.handler = onEvent;
  }

  /** The sender identifier of the last registration, null before any. */
  senderId(): string | null {
    return this.sender;
  }

  /** Gives one event to the registered handler; false when nothing is registered. */
  deliver(event: PushEvent): boolean {
    if (!this.handler) return false;
    try {
      this.handler(event);
    } catch {
      // The handler's failure is its own; the next event is delivered all the same.
    }
    return true;
  }
}
