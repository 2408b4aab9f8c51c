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
  gcmRegisteredIdUpdated,
  onGCMNotification,
  raiseUnreadCounter,
  requestPushRegistration,
  setNoticePorts,
  showGCMLocalNotifiction,
  showLocalNotifiction,
  showNewMaskLocalNotifiction,
  updateGCMRegiId,
} from './notices';
export { resetHomeWiring, setHomeWiring } from './wiring';
