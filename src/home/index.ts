/**
 * The home subsystem plugged into the shell: the controls of both tabs and the back key on them.
 * `installHome` runs once, before device ready.
 */
import { bind } from '../app/bindings';
import { pageHost } from '../app/context';
import { setBackAction } from '../app/keys';
import { askNotificationPermission } from './notices';
import {
  FRIENDS_TAB,
  hideHelpBlock,
  onTabKey,
  openFriendChat,
  openHelpLink,
  openVelkinChat,
  POPUP_SUFFIX,
  showFriendsTab,
  showVelkinsTab,
  toggleHelpBlock,
  VELKIN_TAB,
} from './tabs';
import { homeWiring } from './wiring';

/** Enter or Space on a focused item acts as a tap on it. */
function onActivationKey(e: Event, item: HTMLElement, act: () => void): void {
  if (!(e instanceof KeyboardEvent) || (e.key !== 'Enter' && e.key !== ' ') || e.target !== item) return;
  e.preventDefault();
  act();
}

export function installHome(): void {
  // The My Masks label on its own tab has no id and so no handler: tapping it does nothing.
  bind('friendsTab', 'click', () => showFriendsTab());
  bind('velkinsTab', 'click', () => showVelkinsTab());
  bind('helpCircle', 'click', (_e, control) => toggleHelpBlock(control));
  bind('helpLink', 'click', (e) => {
    e.preventDefault();
    openHelpLink();
  });
  bind('velkinitem', 'click', (_e, control) => openVelkinChat(control));
  bind('friendsTabItem', 'click', (_e, control) => openFriendChat(control));
  // The keyboard's way to the same controls: the tab list's keys, Enter or Space on an item.
  bind('tabLabel', 'keydown', (e, control) => {
    if (e instanceof KeyboardEvent) onTabKey(e, control);
  });
  bind('velkinitem', 'keydown', (e, item) => onActivationKey(e, item, () => openVelkinChat(item)));
  bind('friendsTabItem', 'keydown', (e, item) => onActivationKey(e, item, () => openFriendChat(item)));
  // A tap on a home screen is a user's gesture after registration: the moment browsers accept a
  // request to show notifications.
  bind('homeTab', 'click', () => askNotificationPermission());

  setBackAction(FRIENDS_TAB, () => showVelkinsTab());
  setBackAction(FRIENDS_TAB + POPUP_SUFFIX, () => hideHelpBlock(FRIENDS_TAB));
  setBackAction(VELKIN_TAB, () => {
    homeWiring.disconnect();
    pageHost().exitApp();
  });
  setBackAction(VELKIN_TAB + POPUP_SUFFIX, () => hideHelpBlock(VELKIN_TAB));
}

export { showFriendsTab, showVelkinsTab, tranxFriendsTab, tranxVelkinsTab } from './tabs';
export { getSquareColor } from './rows';
export {
  clearLocalNotifiction,
  conversationRead,
  gcmRegisteredIdUpdated,
  onGCMNotification,
  raiseUnreadCounter,
  readingMayClear,
  requestPushRegistration,
  setNoticePorts,
  showGCMLocalNotifiction,
  showLocalNotifiction,
  showNewMaskLocalNotifiction,
  updateGCMRegiId,
} from './notices';
export { resetHomeWiring, setHomeWiring } from './wiring';
