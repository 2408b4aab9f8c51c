import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactsPort, PhoneContact } from '../ports/contacts';
import { StoredAddressBook } from './addressbook';
import { pickerContacts } from './contacts';

function fakeNavigator(select: (...args: unknown[]) => Promise<unknown>) {
  const nav = { contacts: { select: vi.fn(select) }, userActivation: { isActive: true } };
  return { nav, port: (book: StoredAddressBook) => pickerContacts(book, nav as unknown as Navigator) };
}

function read(port: ContactsPort): Promise<{ contacts?: readonly PhoneContact[]; error?: unknown }> {
  return new Promise((resolve) =>
    port.readAll(
      (contacts) => resolve({ contacts }),
      (error) => resolve({ error }),
    ),
  );
}

const STORED: PhoneContact[] = [{ name: 'Stored', phones: ['9000000001'] }];
let book: StoredAddressBook;

beforeEach(() => {
  localStorage.clear();
  book = new StoredAddressBook(null);
  book.replace(STORED);
});

describe('contacts in a phone browser', () => {
  it('opens the picker during a gesture; the choice answers and is kept for reads without one', async () => {
    const { nav, port } = fakeNavigator(async () => [
      { name: ['Élodie', 'E.'], tel: ['+91 98765 43210', '022 2345 6789'] },
      { name: [], tel: ['9123456789'] },
      { name: ['No number'], tel: [] },
    ]);
    const picked = [
      { name: 'Élodie', phones: ['+91 98765 43210', '022 2345 6789'] },
      { name: null, phones: ['9123456789'] },
      { name: 'No number', phones: null },
    ];
    expect(await read(port(book))).toEqual({ contacts: picked });
    expect(nav.contacts.select).toHaveBeenCalledExactlyOnceWith(['name', 'tel'], { multiple: true });

    nav.userActivation.isActive = false;
    expect(await read(port(new StoredAddressBook(null)))).toEqual({ contacts: picked });
    expect(nav.contacts.select).toHaveBeenCalledOnce();
  });

  it('answers the stored copy when the picker is closed with nothing chosen, or there is none', async () => {
    const { port } = fakeNavigator(async () => []);
    expect(await read(port(book))).toEqual({ contacts: STORED });
    expect(await read(pickerContacts(book, {} as Navigator))).toEqual({ contacts: STORED });
  });

  it('passes on what the picker fails with, thrown or rejected, and keeps the stored copy', async () => {
    const denied = new DOMException('Permission denied', 'SecurityError');
    for (const select of [
      () => Promise.reject(denied),
      () => {
        throw denied;
      },
    ]) {
      const { port } = fakeNavigator(select);
      expect(await read(port(book))).toEqual({ error: denied });
    }
    expect(book.list()).toEqual(STORED);
  });
});
