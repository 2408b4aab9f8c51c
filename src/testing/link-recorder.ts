/**
 * For tests: a realtime link that records what the app hands it. `up` is the link-up test's answer;
 * `send` drops while it is false (the guarded send), `emit` never does.
 */
import type { ClientEventName } from '../../protocol/events';
import { useLinkApiForTest, type LinkApi } from '../link/api';

export interface SentEvent {
  event: ClientEventName;
  payload: Record<string, unknown>;
  guarded: boolean;
}

export class LinkRecorder implements LinkApi {
  up = true;
  readonly sent: SentEvent[] = [];

  isUp(): boolean {
    return this.up;
  }

  send(event: ClientEventName, payload: object): void {
    if (this.up) this.sent.push({ event, payload: { ...payload }, guarded: true });
  }

  emit(event: ClientEventName, payload: object): void {
    this.sent.push({ event, payload: { ...payload }, guarded: false });
  }

  /** Payloads of one event, oldest first. */
  of(event: ClientEventName): Record<string, unknown>[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  /** Puts this recorder in the link's place until `uninstall`. */
  install(): this {
    useLinkApiForTest(this);
    return this;
  }

  uninstall(): void {
    useLinkApiForTest(null);
  }
}
