/**
 * What the home tabs and the notices call in other subsystems that plug themselves in as they come:
 * the chat windows, the link's disconnect notice and the link itself. Until a slot is filled its call
 * does nothing, so a tap on a list item copies the chat context and stops there.
 */
export interface HomeLink {
  /** The link-up test: the socket client reports its connection as up. */
  isUp(): boolean;
  send(event: string, payload: object): void;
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
  disconnect: noop,
  link: null,
};

export function setHomeWiring(next: Partial<HomeWiring>): void {
  Object.assign(homeWiring, next);
}
