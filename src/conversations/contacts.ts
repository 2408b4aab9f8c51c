/**
 * Contact sync: the phone's address book copied into `user_contacts`, Indian mobile numbers only,
 * each as "+91-" and ten digits, and the contact mark of the Velkins conversations kept true to it.
 *
 *   setContactsPort(port)           chosen by the composition root (or a test)
 *   syncDBContacts()                the user's "Sync Contacts": the phone may ask which contacts
 *   readContactsQuietly(at)         every start and every resume: asks nothing, shows nothing
 *   rereadContacts(then)            New Mask on an empty table: quiet; `then` once stored
 *   contactsAsk()                   whether an asked read can give more than a quiet one
 *   contactEntries(contacts)        the entries a sync stores, in address-book order
 *   normaliseNumber(text) → "+91-…" | null
 *   ucfirst(text)                   first UTF-16 unit upper-cased
 *   saveContacts(entries, after?)   replaces the table in one transaction
 *   saveContactsSuccess()
 *   recomputeContactMarks()         is_contact of every conversation whose starter's number is kept
 *   tranxContactMarksChanged(tx)    what shows a mark brings it up to date
 */
import { CONTACT_NUMBER_PREFIX, COUNTRY_CODE, NATIONAL_NUMBER } from '../../protocol/constants';
import { settings } from '../app/context';
import { openDialog } from '../app/dialogs';
import { pageContainer } from '../app/page';
import { app } from '../app/state';
import { showToast } from '../app/toast';
import { columnText } from '../home/rows';
import { showFriendsTab, showVelkinsTab, VELKIN_TAB } from '../home/tabs';
import { showContactNote } from '../messaging/chat-view';
import type { ContactsPort, PhoneContact } from '../platform/ports/contacts';
import type { SqlTransaction } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import { sameValue } from '../storage/settings';
import { contactsSynced, tranxRecomputeTaggedMarks } from './contact-check';
import { PROGRESS_DIALOG_ID, UPDATE_CONTACT_DIALOG } from './states';

export interface ContactEntry {
  name: string;
  phone: string;
}

let port: ContactsPort | null = null;
let running: Read | null = null;

export function setContactsPort(next: ContactsPort): void {
  port = next;
  // A read of the book left behind is no longer waited for.
  running = null;
}

export function contactsAsk(): boolean {
  return port?.asks === true;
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

/** How long a read of the address book is waited for. */
export const CONTACTS_READ_MS = 30_000;
export const CONTACTS_NO_ANSWER = 'Contacts did not answer';

type Outcome = { kind: 'stored' } | { kind: 'readFailed'; error: unknown } | { kind: 'notStored' };

/** The read on its way, and everyone who waits for its outcome. */
interface Read {
  waiters: ((outcome: Outcome) => void)[];
}

/**
 * A quiet read asked for while another read is on its way waits for that one instead: a start and
 * the resume just after it, or New Mask tapped while the resume's read runs, read the book once.
 * A read the person asked for always reads, since only it may ask them.
 */
function readContacts(asked: boolean, then: (outcome: Outcome) => void): void {
  if (!asked && running) {
    running.waiters.push(then);
    return;
  }
  const read: Read = { waiters: [then] };
  running = read;
  let settled = false;
  const settle = (outcome: Outcome): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (running === read) running = null;
    for (const waiter of read.waiters) waiter(outcome);
  };
  // An address book that never answers must not hold every later read back. One the person asked
  // for may have a system sheet open as long as they like: it only stops being waited for by others.
  const timer = setTimeout(() => {
    if (asked) {
      if (running === read) running = null;
    } else settle({ kind: 'readFailed', error: CONTACTS_NO_ANSWER });
  }, CONTACTS_READ_MS);
  const contacts = port;
  if (!contacts) {
    settle({ kind: 'readFailed', error: null });
    return;
  }
  try {
    contacts.readAll(
      (list) =>
        saveContacts(contactEntries(list), {
          quiet: !asked,
          stored: () => settle({ kind: 'stored' }),
          failed: () => settle({ kind: 'notStored' }),
        }),
      (error) => settle({ kind: 'readFailed', error }),
      { asked },
    );
  } catch (error) {
    settle({ kind: 'readFailed', error });
  }
}

/** The confirmation of "Sync Contacts", inside its gesture. */
export function syncDBContacts(): void {
  readContacts(true, (outcome) => {
    if (outcome.kind === 'readFailed') showToast(contactsErrorText(outcome.error));
  });
}

/**
 * Every start and every resume: a contact added or removed since shows in the friend chooser and
 * in the contact marks, without a dialog, a picker or a change of screen. A failed read is said
 * only where it always was, at a start while no read has ever been stored; after that the app has
 * contacts to go on with, and a book that fails at every resume (a permission taken back) would
 * otherwise greet the person with the same toast each time they come back. "Sync Contacts" still
 * says why.
 */
export function readContactsQuietly(at: 'start' | 'resume'): void {
  if (!app.dbObj) return;
  const report = at === 'start' && settings().get('dbContactsSync') === null;
  readContacts(false, (outcome) => {
    if (report && outcome.kind === 'readFailed') showToast(contactsErrorText(outcome.error));
  });
}

/**
 * New Mask on an empty table reads the book again, quietly: the tap asked for the friend list, not
 * for a system sheet. Its failure is said, as the answer to that tap.
 */
export function rereadContacts(then: () => void): void {
  readContacts(false, (outcome) => {
    if (outcome.kind === 'stored') then();
    else if (outcome.kind === 'readFailed') showToast(contactsErrorText(outcome.error));
  });
}

// The whole list is bound once as one JSON array: a statement per row costs about three times as
// much in the wasm engine. json_each walks the array from its start, so the rows are inserted in
// list order without a sort.
export const INSERT_CONTACT_ENTRIES =
  'INSERT INTO user_contacts (full_name, contact_number) ' +
  "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)";

export interface AfterSaving {
  /** A read nobody asked for: it never changes the screen. */
  quiet?: boolean;
  stored?: () => void;
  failed?: () => void;
}

export function saveContacts(list: readonly ContactEntry[], after: AfterSaving = {}): void {
  const db = app.dbObj;
  if (!db) {
    after.failed?.();
    return;
  }
  const json = JSON.stringify(list.map((e) => [e.name, e.phone]));
  db.transaction(
    (tx) => {
      tx.executeSql('DELETE FROM user_contacts', [], null, globalDBError);
      if (list.length === 0) return;
      tx.executeSql(
        INSERT_CONTACT_ENTRIES,
        [json],
        (_tx, rs) => {
          if (rs.rowsAffected > 0 && !after.quiet) contactsStored();
        },
        globalDBError,
      );
    },
    () => {
      after.failed?.();
      return true;
    },
    () => {
      saveContactsSuccess();
      recomputeContactMarks();
      after.stored?.();
      // Numbers new to the book are checked now; until they are, they do not match.
      contactsSynced();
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

// A starter counts as a contact while any number a conversation of theirs came with is in the
// table. Senders without a kept number (conversations stored before numbers were kept) are left
// out, so their marks stay as they are; a sender with one gets one mark on all their masks.
const KNOWN_STARTERS =
  'SELECT k.sender_id FROM starter_numbers k JOIN user_contacts c ON c.contact_number = k.lookup_number';
export const RECOMPUTE_CONTACT_MARKS =
  `UPDATE conversations SET is_contact = (sender_id IN (${KNOWN_STARTERS})) ` +
  'WHERE sender_id IN (SELECT sender_id FROM starter_numbers) ' +
  `AND is_contact IS NOT (sender_id IN (${KNOWN_STARTERS}))`;

/**
 * Both ways: a starter added to the contacts since is marked now, not at their next conversation,
 * and one removed is no longer said to be present. Its own transaction, after the sync's: should it
 * fail, the contacts stay stored.
 */
export function recomputeContactMarks(): void {
  app.dbObj?.transaction(
    (tx) =>
      tx.executeSql(
        RECOMPUTE_CONTACT_MARKS,
        [],
        (tx, rs) => {
          if (rs.rowsAffected > 0) tranxContactMarksChanged(tx);
          tranxRecomputeTaggedMarks(tx, tranxContactMarksChanged);
        },
        globalDBError,
      ),
    globalDBError,
    globalDBSuccess,
  );
}

/**
 * A list item carries the mark its chat window opens with, so the Velkins tab on screen is built
 * again; an open Velkin chat window takes its conversation's mark from the row in place.
 */
export function tranxContactMarksChanged(tx: SqlTransaction): void {
  const s = settings();
  if (s.get('current_screen') === VELKIN_TAB) showVelkinsTab();
  const open = s.get('chat_conversation_id');
  if (open === null || open === '' || !document.querySelector('.velkinChatWindow')) return;
  tx.executeSql(
    'SELECT is_contact FROM conversations WHERE conversation_id = ?',
    [open],
    (_tx, rs) => {
      if (rs.rows.length !== 1 || s.get('chat_conversation_id') !== open) return;
      const mark = rs.rows.item(0).is_contact;
      s.set('is_contact', columnText(mark));
      showContactNote(sameValue(mark, 1));
    },
    globalDBError,
  );
}
