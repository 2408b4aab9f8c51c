/**
 * The screens that features open in each other, by name. The feature that draws a screen registers
 * it as its module loads; any other asks for it by name and never imports the drawing code, so that
 * features do not lean on each other's screens. A name not registered (a test that left a feature
 * out) opens nothing.
 *
 *   registerScreen('friendsTab', showFriendsTab)      in home
 *   showScreen('friendsTab')                          anywhere
 *
 * The screen states other features compare `current_screen` with are here too.
 */
export type ScreenName = 'friendsTab' | 'velkinsTab' | 'friendsChatWindow' | 'velkinsChatWindow';

export const VELKIN_TAB = 'velkin_tab';
export const FRIENDS_TAB = 'friends_tab';
export const VELKIN_CHAT_WINDOW = 'velkin_chat_window';
export const FRIENDS_CHAT_WINDOW = 'friends_chat_window';

/** The ground a tapped list item takes as it opens what it names. */
export const TAPPED_ITEM_COLOUR = '#8AD5F0';

const screens = new Map<ScreenName, () => void>();

export function registerScreen(name: ScreenName, show: () => void): void {
  screens.set(name, show);
}

export function showScreen(name: ScreenName): void {
  screens.get(name)?.();
}
