/**
 * Contacts and masked conversations plugged into the shell: the controls of the friend chooser and
 * the mask chooser, and the back key on them. `installConversations` runs once, before device ready;
 * the link's handlers and the start-up sync are wired by the composition root.
 */
import { bind } from '../app/bindings';
import { setBackAction } from '../app/keys';
import { showFriendsTab } from '../home/tabs';
import {
  backFromMenu,
  backFromSyncDialog,
  confirmSync,
  newQuorvaneContacts,
  openSyncDialog,
  tapFriend,
  toggleContactMenu,
} from './chooser';
import {
  onMaskNameBeforeInput,
  onMaskNameKeyPress,
  saveNewConversation,
  scrollToMaskName,
  selectMask,
} from './masks';
import { CHOOSE_NEW_MASK, CONTACT_LIST_SPINNER, FRIENDS_LIST, UPDATE_CONTACT_DIALOG } from './states';

/** Enter or Space on a focused item acts as a tap, for keyboards (the simulated phone on a desktop). */
function onActivationKey(e: Event, act: () => void): void {
  if (!(e instanceof KeyboardEvent) || (e.key !== 'Enter' && e.key !== ' ')) return;
  e.preventDefault();
  act();
}

export function installConversations(): void {
  bind('newConversation', 'click', () => newQuorvaneContacts());
  bind('friendsListUp', 'click', () => showFriendsTab());
  bind('friendItem', 'click', (_e, control) => tapFriend(control));
  bind('contactSpinner', 'click', () => toggleContactMenu());
  bind('updateContacts', 'click', () => openSyncDialog());
  bind('syncContactAction', 'click', () => confirmSync());

  bind('maskChooserUp', 'click', () => newQuorvaneContacts());
  bind('maskDiv', 'click', (_e, control) => selectMask(control));
  bind('mask_name', 'click', () => scrollToMaskName());
  bind('mask_name', 'keypress', (e, control) => {
    if (e instanceof KeyboardEvent && control instanceof HTMLInputElement) onMaskNameKeyPress(e, control);
  });
  bind('mask_name', 'beforeinput', (e, control) => {
    if (e instanceof InputEvent && control instanceof HTMLInputElement) onMaskNameBeforeInput(e, control);
  });
  bind('sendNewConv', 'click', () => saveNewConversation());
  bind('friendItem', 'keydown', (e, control) => onActivationKey(e, () => tapFriend(control)));
  bind('updateContacts', 'keydown', (e) => onActivationKey(e, () => openSyncDialog()));
  bind('maskDiv', 'keydown', (e, control) => onActivationKey(e, () => selectMask(control)));

  setBackAction(FRIENDS_LIST, () => showFriendsTab());
  setBackAction(CONTACT_LIST_SPINNER, () => backFromMenu());
  setBackAction(UPDATE_CONTACT_DIALOG, () => backFromSyncDialog());
  setBackAction(CHOOSE_NEW_MASK, () => newQuorvaneContacts());
}

export {
  readContactsQuietly,
  setContactsPort,
  syncDBContacts,
  saveContacts,
  saveContactsSuccess,
  ucfirst,
} from './contacts';
export type { ContactEntry } from './contacts';
export { newQuorvaneContacts } from './chooser';
export { chooseNewMask, getRandomNumber, saveNewConversation, sendNewConversation } from './masks';
export {
  getUserIdByPhone,
  setUserId,
  showFriendsNewConvChat,
  updateReceiverId,
  updateUnsetUserId,
} from './receiver';
export { saveNewIncomingConversation, updateReceiverInContact } from './incoming';
