/** Screen states and control ids of the friend chooser and the mask chooser. */
export const FRIENDS_LIST = 'friends_list';
export const CONTACT_LIST_SPINNER = 'contactListSpinner';
export const UPDATE_CONTACT_DIALOG = 'updateContactDialog';
export const CHOOSE_NEW_MASK = 'choose_new_mask';

export const SYNC_DIALOG_ID = 'syncContactsDialog';
export const PROGRESS_DIALOG_ID = 'syncContactsProgDialog';
export const MENU_ID = 'contactSpinnerList';
export const MENU_ICON_ID = 'contactSpinner';
