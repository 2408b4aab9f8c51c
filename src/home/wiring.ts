import type { ClientEventName } from '../../protocol/events';
import { disconnect, emit, isLinkUp } from '../link/link';

/**
 * What the home tabs and the notices call in other subsystems: the chat windows, which plug
 * themselves in as they come (until then a tap on a list item copies the chat context and stops
 * there), and the realtime link, wired to the real one and replaceable in tests.
 */
export interface HomeLink {
  /** The link-up test: the socket client reports its connection as up. */
  isUp(): boolean;
  send(event: ClientEventName, payload: object): void;
}

export interface HomeWiring {
  showVelkinsChatWindow(): void;
  showFriendsChatWindow(): void;
  /** Tells the chat server that the app disconnects. */
  disconnect(): void;
  link: HomeLink | null;
}

const noop = (): void => undefined;

export const homeWiring: HomeWiring = {
  showVelkinsChatWindow: noop,
  showFriendsChatWindow: noop,
  disconnect,
  link: { isUp: isLinkUp, send: emit },
};

export function setHomeWiring(next: Partial<HomeWiring>): void {
  Object.assign(homeWiring, next);
}
