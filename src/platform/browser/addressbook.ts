/**
 * An address book kept in `localStorage`, one per phone, and the contacts port over it.
 *
 *   new StoredAddressBook(phone, storage = localStorage)
 *   bookContacts(book) → ContactsPort
 *
 * It is the phone's, not the app's: its keys ("quorvane-phone:<phone>:contacts" and
 * "…:contactsFailure") sit outside the app's settings prefix ("quorvane:<phone>:"), so nothing the
 * app stores or clears touches it. A failure set with `fail()` is kept there too, so that a test can
 * make the start-up read of the next run fail; only `replace()` lifts it.
 */
import type { ContactsPort, PhoneContact } from '../ports/contacts';
import { phoneStorageId } from './sql-phone';

/**
 * Checks a list of contacts given from outside (a test, a person, the stored text) and copies it;
 * a name or a number left out counts as none. Throws a TypeError that says which entry is wrong.
 */
export function toPhoneContacts(value: unknown): PhoneContact[] {
  if (!Array.isArray(value)) throw new TypeError('contacts must be a list of { name, phones }');
  return value.map((entry: unknown, i) => {
    if (entry === null || typeof entry !== 'object') throw new TypeError(`contact ${i} is not an object`);
    const { name, phones } = entry as { name?: unknown; phones?: unknown };
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError(`contact ${i}: name must be text or null`);
    }
    if (phones !== undefined && phones !== null && !Array.isArray(phones)) {
      throw new TypeError(`contact ${i}: phones must be a list or null`);
    }
    return {
      name: name ?? null,
      phones:
        phones == null
          ? null
          : phones.map((phone: unknown, k) => {
              if (phone === undefined || phone === null) return null;
              if (typeof phone !== 'string')
                throw new TypeError(`contact ${i}: phone ${k} must be text or null`);
              return phone;
            }),
    };
  });
}

export class StoredAddressBook {
  private readonly key: string;
  private readonly failureKey: string;
  private readonly listeners = new Set<() => void>();

  constructor(
    phone: string | null | undefined,
    private readonly storage: Storage = globalThis.localStorage,
  ) {
    const prefix = `quorvane-phone:${phoneStorageId(phone)}:`;
    this.key = prefix + 'contacts';
    this.failureKey = prefix + 'contactsFailure';
  }

  /** The contacts in their order; an empty book when none were ever stored. Throws when unreadable. */
  list(): PhoneContact[] {
    const text = this.storage.getItem(this.key);
    if (text === null) return [];
    try {
      return toPhoneContacts(JSON.parse(text));
    } catch (error) {
      throw new Error(
        `The stored address book is unreadable (${error instanceof Error ? error.message : error})`,
        { cause: error },
      );
    }
  }

  /** Replaces the whole book and lifts a failure. Nothing changes when the storage refuses it. */
  replace(contacts: unknown): void {
    const checked = toPhoneContacts(contacts);
    this.storage.setItem(this.key, JSON.stringify(checked));
    this.storage.removeItem(this.failureKey);
    this.changed();
  }

  /** Adds contacts at the end, in their order. */
  add(contacts: readonly PhoneContact[]): void {
    this.write([...this.list(), ...toPhoneContacts(contacts)]);
  }

  /** Removes the contact at `index`; false when there is none. */
  remove(index: number): boolean {
    const contacts = this.list();
    if (!Number.isInteger(index) || index < 0 || index >= contacts.length) return false;
    contacts.splice(index, 1);
    this.write(contacts);
    return true;
  }

  /** From now on every read fails with this message, until `replace()`. */
  fail(message: string): void {
    this.storage.setItem(this.failureKey, String(message));
    this.changed();
  }

  /** The message reads fail with, or null. */
  failure(): string | null {
    return this.storage.getItem(this.failureKey);
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private write(contacts: PhoneContact[]): void {
    this.storage.setItem(this.key, JSON.stringify(contacts));
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * The contacts port over a stored book. Like a phone's contacts service it answers later, never
 * inside `readAll`: on the page's own `setTimeout`, so a test's fake clock drives it. The answer is
 * the book as it stood when asked, as a copy the reader may keep. A failure answers
 * `onError(new Error(message))`.
 */
export function bookContacts(book: StoredAddressBook): ContactsPort {
  return {
    // The whole book answers every read: asking the person would give nothing more.
    asks: false,
    readAll(onContacts, onError) {
      let answer: () => void;
      try {
        const failure = book.failure();
        if (failure !== null) {
          answer = () => onError(new Error(failure));
        } else {
          const contacts = book.list();
          answer = () => onContacts(contacts);
        }
      } catch (error) {
        answer = () => onError(error);
      }
      setTimeout(answer, 0);
    },
  };
}
