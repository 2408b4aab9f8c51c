import { showScreen } from '../app/navigation';
import { disconnect } from '../link';

/**
 * What the home tabs call in other subsystems: the chat windows (by name) and the link's goodbye.
 * Tests put recorders in their place.
 */
export interface HomeWiring {
  showVelkinsChatWindow(): void;
  showFriendsChatWindow(): void;
  /** Tells the chat server that the app disconnects. */
  disconnect(): void;
}

const REAL: HomeWiring = {
  showVelkinsChatWindow: () => showScreen('velkinsChatWindow'),
  showFriendsChatWindow: () => showScreen('friendsChatWindow'),
  disconnect,
};

export const homeWiring: HomeWiring = { ...REAL };

export function setHomeWiring(next: Partial<HomeWiring>): void {
  Object.assign(homeWiring, next);
}

export function resetHomeWiring(): void {
  Object.assign(homeWiring, REAL);
}
