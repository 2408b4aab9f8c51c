import type { PushEvent, PushPort } from '../ports/push';
import { RelayPush } from '../browser/push';
import { phoneStorageId } from '../browser/sql-phone';

interface StoredRegistration {
  senderId: string;
}

/**
 * The simulated phone's push service. As on a phone, a registration belongs to the phone, not to one
 * run of the app: it is kept in `localStorage` under "quorvane-phone:<phone>:push", apart from the
 * app's settings, so that it outlives a reload. The app asks for a registration at most once per
 * clock hour, so after a restart within the hour it asks for none; the phone then hands the events
 * of the standing registration to the app's push handler again (`reattach`), as a phone's push
 * service calls the handler named at registration.
 */
export class SimulatedPush implements PushPort {
  private readonly relay = new RelayPush();
  private readonly key: string;

  constructor(
    phone: string | null | undefined,
    private readonly storage: Storage = globalThis.localStorage,
  ) {
    this.key = `quorvane-phone:${phoneStorageId(phone)}:push`;
  }

  register(senderId: string, onEvent: (event: PushEvent) => void): void {
    const registration: StoredRegistration = { senderId: String(senderId) };
    try {
      this.storage.setItem(this.key, JSON.stringify(registration));
    } catch {
      // A full or refused storage keeps the registration for this run only.
    }
    this.relay.register(registration.senderId, onEvent);
  }

  /**
   * The app has started again and names its push handler: if an earlier run registered, events go
   * to it from now on. Without a stored registration nothing is delivered, as before any.
   */
  reattach(onEvent: (event: PushEvent) => void): boolean {
    const stored = this.stored();
    if (stored === null) return false;
    this.relay.register(stored.senderId, onEvent);
    return true;
  }

  /** The sender identifier of the standing registration, null when the phone has none. */
  senderId(): string | null {
    return this.relay.senderId() ?? this.stored()?.senderId ?? null;
  }

  /** Gives one event to the app's handler; false when it has none in this run. */
  deliver(event: PushEvent): boolean {
    return this.relay.deliver(event);
  }

  private stored(): StoredRegistration | null {
    let text: string | null;
    try {
      text = this.storage.getItem(this.key);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as unknown;
      if (value === null || typeof value !== 'object') return null;
      const senderId = (value as { senderId?: unknown }).senderId;
      return typeof senderId === 'string' ? { senderId } : null;
    } catch {
      // An unreadable record is no registration: the app's next renewal writes a good one.
      return null;
    }
  }
}
