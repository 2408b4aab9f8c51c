/**
 * The friend chooser ("Choose Friend"): every synced contact under a header per first character,
 * with a menu to sync the contacts again.
 *
 *   newQuorvaneContacts()          reads the table and shows the screen ("No Contacts Found" if empty)
 *   chooserModel(rows)             headers and items, in query order
 *   tapFriend(item)                highlight, then the mask chooser for that friend
 *   toggleContactMenu() / openSyncDialog() / confirmSync()
 *   backFromMenu() / backFromSyncDialog()
 *
 * The item's name and number travel in a WeakMap beside the element, never through the markup.
 */
import { settings } from '../app/context';
import { buildDialog, closeDialog, dialogLayer, hideMenu, openDialog, toggleMenu } from '../app/dialogs';
import { emptyPicture } from '../app/empty';
import { clearPage, el, pageContainer } from '../app/page';
import { app } from '../app/state';
import { showToast } from '../app/toast';
import { TAPPED_ITEM_COLOUR } from '../app/navigation';
import type { SqlValue } from '../platform/ports/sql';
import type { SqlResultSet } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import { contactsAsk, rereadContacts, syncDBContacts } from './contacts';
import { overflowIcon } from './icons';
import { chooseNewMask } from './masks';
import {
  CONTACT_LIST_SPINNER,
  FRIENDS_LIST,
  MENU_ICON_ID,
  MENU_ID,
  PROGRESS_DIALOG_ID,
  SYNC_DIALOG_ID,
  UPDATE_CONTACT_DIALOG,
} from './states';
import './conversations.css';

export const CONTACTS_QUERY = 'SELECT full_name, contact_number FROM user_contacts ORDER BY full_name';

export type ChooserEntry = { kind: 'header'; text: string } | { kind: 'friend'; name: string; phone: string };

type ContactRow = Readonly<Record<string, SqlValue | undefined>>;

function present(v: SqlValue | undefined): v is Exclude<SqlValue, null> {
  return v !== null && v !== undefined;
}

const isHighSurrogate = (unit: string): boolean => /^[\uD800-\uDBFF]$/.test(unit);

/**
 * Groups by the first UTF-16 unit, as the rows are sorted. A name that opens with an astral
 * character groups by half of a surrogate pair, which cannot be shown on its own: its header shows
 * the group's whole first character when all its names share it, else an ellipsis.
 */
export function chooserModel(rows: readonly ContactRow[]): ChooserEntry[] {
  const entries: ChooserEntry[] = [];
  let current = '';
  let header: { kind: 'header'; text: string } | null = null;
  let firstChars: Set<string> | null = null;
  const closeGroup = (): void => {
    if (header && firstChars) header.text = firstChars.size === 1 ? [...firstChars][0]! : '\u2026';
  };
  for (const row of rows) {
    if (!present(row.full_name) || !present(row.contact_number)) continue;
    const name = String(row.full_name);
    const first = name.charAt(0);
    if (first !== current) {
      closeGroup();
      header = { kind: 'header', text: first };
      firstChars = isHighSurrogate(first) ? new Set() : null;
      entries.push(header);
      current = first;
    }
    firstChars?.add(String.fromCodePoint(name.codePointAt(0)!));
    entries.push({ kind: 'friend', name, phone: String(row.contact_number) });
  }
  closeGroup();
  return entries;
}

const friendValues = new WeakMap<HTMLElement, { name: string; phone: string }>();

function rowsOf(rs: SqlResultSet): ContactRow[] {
  const rows: ContactRow[] = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
  return rows;
}

export function newQuorvaneContacts(readAgain = true): void {
  app.dbObj?.transaction(
    (tx) =>
      tx.executeSql(
        CONTACTS_QUERY,
        [],
        (_tx, rs) => {
          // The empty test counts rows as stored, those without name or number included.
          if (rs.rows.length === 0) {
            // The book may have gained contacts since the last start or resume read it.
            if (readAgain) {
              const screen = settings().get('current_screen');
              rereadContacts(() => {
                // The user may have gone elsewhere while the phone read its contacts.
                if (settings().get('current_screen') === screen) newQuorvaneContacts(false);
              });
              return;
            }
            // Where only "Sync Contacts" can bring contacts in (a phone's browser, whose picker
            // opens only when asked), the chooser opens empty all the same: without it the one
            // way to them would be out of reach.
            if (contactsAsk()) drawFriendChooser([]);
            showToast('No Contacts Found');
            return;
          }
          drawFriendChooser(chooserModel(rowsOf(rs)));
        },
        globalDBError,
      ),
    globalDBError,
    globalDBSuccess,
  );
}

function actionBar(): HTMLElement {
  const menuIcon = el('button', {
    id: MENU_ICON_ID,
    className: 'barButton',
    attrs: {
      type: 'button',
      'aria-label': 'More options',
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
    },
  });
  menuIcon.append(overflowIcon());
  return el('header', { className: 'appHeader convHeader' }, [
    el('button', {
      id: 'friendsListUp',
      className: 'backArrow',
      attrs: { type: 'button', 'aria-label': 'Back to My Masks' },
    }),
    el('h1', { className: 'headerTitle', text: 'Choose Friend' }),
    menuIcon,
  ]);
}

function menu(): HTMLElement {
  const list = el('ul', { id: MENU_ID, className: 'overflowMenu', attrs: { role: 'menu' } }, [
    el('li', {
      id: 'updateContacts',
      className: 'overflowItem',
      text: 'Sync Contacts',
      attrs: { role: 'menuitem', tabindex: '0' },
    }),
  ]);
  list.hidden = true;
  return list;
}

function dialogs(): HTMLElement {
  const progress = buildDialog({
    id: PROGRESS_DIALOG_ID,
    title: 'Syncing Contacts',
    text: 'Please wait, It will take some time.',
  });
  progress.prepend(el('div', { className: 'syncSpinner', attrs: { 'aria-hidden': 'true' } }));
  return dialogLayer(
    buildDialog({
      id: SYNC_DIALOG_ID,
      title: 'Sync Contacts',
      text: 'Sync contact list, It will take some time',
      confirmId: 'syncContactAction',
    }),
    progress,
  );
}

function friendItem(name: string, phone: string): HTMLElement {
  const li = el('li', { className: 'friendItem', attrs: { tabindex: '0' } }, [
    el('div', { className: 'friendName', text: name, attrs: { dir: 'auto' } }),
    el('div', { className: 'friendNumber', text: phone }),
  ]);
  friendValues.set(li, { name, phone });
  return li;
}

const CHOOSER_EMPTY_MASKS = ['mask_m1', 'mask_f4', 'mask_m4'].map((m) => `assets/images/masks/${m}.png`);

export const CHOOSER_EMPTY_TEXT = 'Choose "Sync Contacts" in the menu to pick the friends you chat with.';

export function drawFriendChooser(entries: readonly ChooserEntry[]): void {
  settings().set('current_screen', FRIENDS_LIST);
  const items = entries.map((e) =>
    e.kind === 'header'
      ? el('li', { className: 'contactHeader', text: e.text, attrs: { 'aria-hidden': 'true' } })
      : friendItem(e.name, e.phone),
  );
  const screen = el('div', { className: 'screen convScreen friendChooser' }, [
    actionBar(),
    menu(),
    ...(entries.length === 0
      ? [emptyPicture(CHOOSER_EMPTY_MASKS), el('p', { className: 'chooserEmpty', text: CHOOSER_EMPTY_TEXT })]
      : []),
    el('ul', { className: 'contactList', attrs: { 'aria-label': 'Friends' } }, items),
    dialogs(),
  ]);
  clearPage().append(screen);
}

export function tapFriend(item: HTMLElement): void {
  const friend = friendValues.get(item);
  if (!friend) return;
  item.style.backgroundColor = TAPPED_ITEM_COLOUR;
  chooseNewMask(friend.name, friend.phone);
}

function byId(id: string): HTMLElement | null {
  return pageContainer().querySelector<HTMLElement>(`#${id}`);
}

export function toggleContactMenu(): void {
  const list = byId(MENU_ID);
  if (!list) return;
  const shown = toggleMenu(list, byId(MENU_ICON_ID));
  settings().set('current_screen', shown ? CONTACT_LIST_SPINNER : FRIENDS_LIST);
}

export function openSyncDialog(): void {
  const dialog = byId(SYNC_DIALOG_ID);
  if (!dialog) return;
  hideMenu(byId(MENU_ID), byId(MENU_ICON_ID));
  openDialog(dialog);
  settings().set('current_screen', UPDATE_CONTACT_DIALOG);
}

/** The progress dialog opens at once: the read and the storing come later, in callbacks. */
export function confirmSync(): void {
  const dialog = byId(SYNC_DIALOG_ID);
  if (dialog) closeDialog(dialog);
  syncDBContacts();
  const progress = byId(PROGRESS_DIALOG_ID);
  if (progress) openDialog(progress);
}

export function backFromMenu(): void {
  hideMenu(byId(MENU_ID), byId(MENU_ICON_ID));
  settings().set('current_screen', FRIENDS_LIST);
}

/**
 * The sync dialog and its layer close; the layer also holds the progress dialog, which goes with
 * it, so the user is never left behind a wait that only a sync with stored rows would end.
 */
export function backFromSyncDialog(): void {
  for (const id of [SYNC_DIALOG_ID, PROGRESS_DIALOG_ID]) {
    const dialog = byId(id);
    if (dialog) closeDialog(dialog);
  }
  settings().set('current_screen', FRIENDS_LIST);
}
