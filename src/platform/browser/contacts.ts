/**
 * Contacts in a phone's own browser, where no page may read the address book whole.
 *
 *   pickerContacts(book, nav = navigator) → ContactsPort
 *
 * The Contact Picker (`navigator.contacts.select`, Chrome on Android) opens only from a user
 * gesture and hands over the contacts the person chooses. So only an asked read made during a
 * gesture (the confirmation of the friend chooser's "Sync Contacts") opens the picker, and the
 * chosen contacts become the browser's stored copy of the book. Every other read answers from that
 * stored copy, at first empty: the quiet reads of every start and resume, and New Mask's read of an
 * empty table, which comes within the gesture of its tap but must not put a system sheet in front
 * of someone who only asked for the friend list. A picker closed with nothing chosen answers the
 * stored copy too, so cancelling never empties the app's contacts. A webview build reads the whole
 * book through the platform's plugin instead.
 */
import type { ContactsPort, PhoneContact } from '../ports/contacts';
import { bookContacts, type StoredAddressBook } from './addressbook';

interface PickedContact {
  name?: unknown;
  tel?: unknown;
}

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

interface PickerNavigator {
  contacts?: Partial<ContactPicker>;
  userActivation?: { isActive?: boolean };
}

export function pickerContacts(book: StoredAddressBook, nav: Navigator = navigator): ContactsPort {
  const stored = bookContacts(book);
  const picker = nav as unknown as PickerNavigator;
  return {
    get asks() {
      return typeof picker.contacts?.select === 'function';
    },
    readAll(onContacts, onError, options) {
      const { contacts: sheet, userActivation } = picker;
      if (
        options?.asked !== true ||
        typeof sheet?.select !== 'function' ||
        userActivation?.isActive !== true
      ) {
        stored.readAll(onContacts, onError);
        return;
      }
      let picking: Promise<PickedContact[]>;
      try {
        picking = sheet.select(['name', 'tel'], { multiple: true });
      } catch (error) {
        picking = Promise.reject(error);
      }
      picking.then((picked) => {
        if (!Array.isArray(picked) || picked.length === 0) {
          stored.readAll(onContacts, onError);
          return;
        }
        const contacts = picked.map(toContact);
        try {
          book.replace(contacts);
        } catch {
          // A full storage only loses the copy for later reads; this answer stands.
        }
        onContacts(contacts);
      }, onError);
    },
  };
}

function toContact(picked: PickedContact): PhoneContact {
  const names = Array.isArray(picked?.name) ? picked.name : [];
  const name = names.find((n): n is string => typeof n === 'string' && n !== '') ?? null;
  const tels = Array.isArray(picked?.tel) ? picked.tel.map((t) => (typeof t === 'string' ? t : null)) : [];
  return { name, phones: tels.length > 0 ? tels : null };
}
