/**
 * What other subsystems use of the realtime link: the link-up test, the guarded send and the
 * unguarded emit. Tests put a recorder in its place with `useLinkApiForTest`.
 */
import type { ClientEventName } from '../../protocol/events';
import { emit, isLinkUp, send } from './link';

export interface LinkApi {
  /** The link-up test: the socket client reports its connection as up. */
  isUp(): boolean;
  /** Dropped unless the link is up. */
  send(event: ClientEventName, payload: object): void;
  /** Handed to the socket client whenever it exists, which buffers it while disconnected. */
  emit(event: ClientEventName, payload: object): void;
}

const real: LinkApi = { isUp: isLinkUp, send, emit };
let current: LinkApi = real;

export function linkApi(): LinkApi {
  return current;
}

export function useLinkApiForTest(next: LinkApi | null): void {
  current = next ?? real;
}
