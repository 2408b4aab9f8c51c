/**
 * Contact sync: the phone's address book copied into `user_contacts`, Indian mobile numbers only,
 * each as "+91-" and ten digits.
 *
 *   setContactsPort(port)           chosen by the composition root (or a test)
 *   syncDBContacts()                reads every contact; returns at once
 *   contactEntries(contacts)        the entries a sync stores, in address-book order
 *   normaliseNumber(text) → "+91-…" | null
 *   ucfirst(text)                   first UTF-16 unit upper-cased
 *   saveContacts(entries)           replaces the table in one transaction
 *   saveContactsSuccess()
 */
import { CONTACT_NUMBER_PREFIX, COUNTRY_CODE, NATIONAL_NUMBER } from '../../protocol/constants';
import { settings } from '../app/context';
import { openDialog } from '../app/dialogs';
import { pageContainer } from '../app/page';
import { app } from '../app/state';
import { showToast } from '../app/toast';
import { showFriendsTab } from '../home/tabs';
import type { ContactsPort, PhoneContact } from '../platform/ports/contacts';
import { globalDBError } from '../storage/schema';
import { PROGRESS_DIALOG_ID, UPDATE_CONTACT_DIALOG } from './states';

export interface ContactEntry {
  name: string;
  phone: string;
}

let port: ContactsPort | null = null;

export function setContactsPort(next: ContactsPort): void {
  port = next;
}

/** Upper-cases the first UTF-16 code unit only: a name opening with an astral letter stays as it is. */
export function ucfirst(text: string): string {
  if (text === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const NATIONAL_WITH_CODE = new RegExp(`^${COUNTRY_CODE}[789]\\d{9}$`);

/**
 * Digits and full stops survive the clean-up; a full stop then fails both length tests, so a number
 * written with full stops is skipped rather than read as another number.
 */
export function normaliseNumber(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let t = text.replace(/[^0-9.]/g, '');
  if (t.startsWith('0')) t = t.slice(1);
  if (t.length === 10 && NATIONAL_NUMBER.test(t)) return CONTACT_NUMBER_PREFIX + t;
  if (t.length === 12 && NATIONAL_WITH_CODE.test(t))
    return CONTACT_NUMBER_PREFIX + t.slice(COUNTRY_CODE.length);
  return null;
}

/** One entry per valid number, duplicates kept, in the order the address book gave them. */
export function contactEntries(contacts: readonly PhoneContact[]): ContactEntry[] {
  const entries: ContactEntry[] = [];
  for (const contact of contacts) {
    if (contact === null || typeof contact !== 'object') continue;
    const { name, phones } = contact;
    if (typeof name !== 'string' || !Array.isArray(phones)) continue;
    const entryName = ucfirst(name);
    for (const phone of phones as readonly unknown[]) {
      const normalised = normaliseNumber(phone);
      if (normalised !== null) entries.push({ name: entryName, phone: normalised });
    }
  }
  return entries;
}

/** The address book's error as the toast shows it; never empty, so the toast always appears. */
export function contactsErrorText(error: unknown): string {
  if (typeof error === 'string' && error !== '') return error;
  if (typeof error === 'number') return `Contacts could not be read (error ${error})`;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return 'Contacts could not be read';
}

/** `stored` runs once the list read has been stored (not when reading or storing failed). */
export function syncDBContacts(stored?: () => void): void {
  const contacts = port;
  if (!contacts) {
    showToast(contactsErrorText(null));
    return;
  }
  try {
    contacts.readAll(
      (list) => saveContacts(contactEntries(list), stored),
      (error) => showToast(contactsErrorText(error)),
    );
  } catch (error) {
    showToast(contactsErrorText(error));
  }
}

// The whole list is bound once as one JSON array: a statement per row costs about three times as
// much in the wasm engine. json_each walks the array from its start, so the rows are inserted in
// list order without a sort.
export const INSERT_CONTACT_ENTRIES =
  'INSERT INTO user_contacts (full_name, contact_number) ' +
  "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)";

export function saveContacts(list: readonly ContactEntry[], stored?: () => void): void {
  const db = app.dbObj;
  if (!db) return;
  const json = JSON.stringify(list.map((e) => [e.name, e.phone]));
  db.transaction(
    (tx) => {
      tx.executeSql('DELETE FROM user_contacts', [], null, globalDBError);
      if (list.length === 0) return;
      tx.executeSql(
        INSERT_CONTACT_ENTRIES,
        [json],
        (_tx, rs) => {
          if (rs.rowsAffected > 0) contactsStored();
        },
        globalDBError,
      );
    },
    globalDBError,
    () => {
      saveContactsSuccess();
      stored?.();
    },
  );
}

/**
 * What each stored row asks for, done once for the whole list: the same screen results. The tab is
 * built in a transaction of its own, after this one, so the progress dialog stays up until the tab
 * replaces the page. A progress dialog the user has already left with the back key stays closed.
 */
function contactsStored(): void {
  if (settings().get('current_screen') !== UPDATE_CONTACT_DIALOG) return;
  showFriendsTab();
  const progress = pageContainer().querySelector<HTMLElement>(`#${PROGRESS_DIALOG_ID}`);
  if (progress) openDialog(progress);
}

export function saveContactsSuccess(): void {
  settings().set('dbContactsSync', 'yes');
}
