/**
 * Contacts and masked conversations plugged into the shell: the controls of the friend chooser and
 * the mask chooser, and the back key on them. `installConversations` runs once, before device ready;
 * the link's handlers and the start-up sync are wired by the composition root.
 */
import { bind } from '../app/bindings';
import { setBackAction } from '../app/keys';
import { settings } from '../app/context';
import { showScreen } from '../app/navigation';
import { FRIENDS_CHAT_WINDOW } from '../app/navigation';
import { showCreatingOnBanner } from '../messaging';
import { deleteConversation, onConversationFailed, retryConversation } from './announce';
import { installBlocking } from './blocking';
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
  onMaskNameInput,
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
  installBlocking();
  bind('newConversation', 'click', () => newQuorvaneContacts());
  bind('friendsListUp', 'click', () => showScreen('friendsTab'));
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
  bind('mask_name', 'input', (e, control) => {
    if (control instanceof HTMLInputElement) onMaskNameInput(e, control);
  });
  bind('mask_name', 'compositionend', (e, control) => {
    if (control instanceof HTMLInputElement) onMaskNameInput(e, control);
  });
  bind('sendNewConv', 'click', () => saveNewConversation());
  bind('friendItem', 'keydown', (e, control) => onActivationKey(e, () => tapFriend(control)));
  bind('updateContacts', 'keydown', (e) => onActivationKey(e, () => openSyncDialog()));
  bind('maskDiv', 'keydown', (e, control) => onActivationKey(e, () => selectMask(control)));

  bind('retryConversation', 'click', (_e, control) => {
    const conversationId = settings().get('chat_conversation_id');
    if (!conversationId) return;
    const banner = control.closest<HTMLElement>('.notCreatedBanner');
    if (banner) showCreatingOnBanner(banner);
    retryConversation(conversationId);
  });
  bind('deleteConversation', 'click', () => {
    const conversationId = settings().get('chat_conversation_id');
    if (conversationId) deleteConversation(conversationId, () => showScreen('friendsTab'));
  });
  // The chat window of a mask given up while it is open shows it at once.
  onConversationFailed(() => {
    if (settings().get('current_screen') === FRIENDS_CHAT_WINDOW) showScreen('friendsChatWindow');
  });

  setBackAction(FRIENDS_LIST, () => showScreen('friendsTab'));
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
export { chooseNewMask, getRandomNumber, saveNewConversation } from './masks';
export { sendPendingConversations } from './announce';
export {
  getUserIdByPhone,
  setUserId,
  showFriendsNewConvChat,
  updateReceiverId,
  updateUnsetUserId,
} from './receiver';
export { saveNewIncomingConversation, updateReceiverInContact } from './incoming';
