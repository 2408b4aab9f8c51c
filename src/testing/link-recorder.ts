/**
 * For tests: a realtime link that records what the app hands it. `up` is the link-up test's answer;
 * `send` drops while it is false (the guarded send), `emit` never does.
 */
import {
  ClientEvent,
  RESULT_NONE,
  type ClientEventName,
  type KeyBundleResponsePayload,
} from '../../protocol/events';
import { keyBundleResponse } from '../e2e/outgoing';
import { useLinkApiForTest, type LinkApi } from '../link/api';

export interface SentEvent {
  event: ClientEventName;
  payload: Record<string, unknown>;
  guarded: boolean;
}

export class LinkRecorder implements LinkApi {
  up = true;
  readonly sent: SentEvent[] = [];
  /**
   * How a `key_bundle` is answered, a moment after it was sent: by default as a server answers for
   * a friend without bundles (the older protocol), so a new conversation goes out unencrypted; null
   * leaves it unanswered, for the test to answer.
   */
  answerKeyBundle: ((request: Record<string, unknown>) => KeyBundleResponsePayload) | null = (r) => ({
    request: String(r.request),
    result: RESULT_NONE,
  });

  isUp(): boolean {
    return this.up;
  }

  send(event: ClientEventName, payload: object): void {
    if (!this.up) return;
    this.sent.push({ event, payload: { ...payload }, guarded: true });
    const answer = this.answerKeyBundle;
    if (event === ClientEvent.keyBundle && answer)
      queueMicrotask(() => keyBundleResponse(answer(payload as Record<string, unknown>)));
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
