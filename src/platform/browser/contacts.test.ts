import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactsPort, PhoneContact, ReadOptions } from '../ports/contacts';
import { StoredAddressBook } from './addressbook';
import { pickerContacts } from './contacts';

function fakeNavigator(select: (...args: unknown[]) => Promise<unknown>) {
  const nav = { contacts: { select: vi.fn(select) }, userActivation: { isActive: true } };
  return { nav, port: (book: StoredAddressBook) => pickerContacts(book, nav as unknown as Navigator) };
}

const ASKED = { asked: true };

function read(
  port: ContactsPort,
  options?: ReadOptions,
): Promise<{ contacts?: readonly PhoneContact[]; error?: unknown }> {
  return new Promise((resolve) =>
    port.readAll(
      (contacts) => resolve({ contacts }),
      (error) => resolve({ error }),
      options,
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
  it('opens the picker for an asked read during a gesture; the choice answers and is kept for later reads', async () => {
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
    expect(await read(port(book), ASKED)).toEqual({ contacts: picked });
    expect(nav.contacts.select).toHaveBeenCalledExactlyOnceWith(['name', 'tel'], { multiple: true });

    nav.userActivation.isActive = false;
    expect(await read(port(new StoredAddressBook(null)), ASKED)).toEqual({ contacts: picked });
    expect(nav.contacts.select).toHaveBeenCalledOnce();
  });

  it('never opens the picker for a quiet read, even inside a gesture, and says it could ask', async () => {
    const { nav, port } = fakeNavigator(async () => [{ name: ['Picked'], tel: ['9123456789'] }]);
    const quiet = port(book);
    expect(await read(quiet)).toEqual({ contacts: STORED });
    expect(await read(quiet, { asked: false })).toEqual({ contacts: STORED });
    expect(nav.contacts.select).not.toHaveBeenCalled();
    expect(quiet.asks).toBe(true);
    expect(pickerContacts(book, {} as Navigator).asks).toBe(false);
  });

  it('answers the stored copy when the picker is closed with nothing chosen, or there is none', async () => {
    const { port } = fakeNavigator(async () => []);
    expect(await read(port(book), ASKED)).toEqual({ contacts: STORED });
    expect(await read(pickerContacts(book, {} as Navigator), ASKED)).toEqual({ contacts: STORED });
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
      expect(await read(port(book), ASKED)).toEqual({ error: denied });
    }
    expect(book.list()).toEqual(STORED);
  });
});
