/*
 * Holds two adapters of the contacts port to the same behaviour by running one set of tests over
 * each: the simulated phone, and the browser's picker adapter when no gesture allows the picker.
 * Each is wrapped as a Phone, which can fill the book, read it through the port and start again on
 * the same localStorage. The storage is cleared between tests, so a reload inside a test is the
 * only way a book lives on. A second group covers what only the simulated phone offers, such as
 * failing reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactsPort, PhoneContact } from '../ports/contacts';
import { StoredAddressBook } from '../browser/addressbook';
import { pickerContacts } from '../browser/contacts';
import { createLocalSettings } from '../browser/settings';
import { startSimulatedPhone } from './simulated';

/**
 * Chosen so that tidying of any kind shows: the names are not in alphabetical order, a name, a
 * phone list and a single number are null, Amit appears twice, and one number is repeated within a
 * contact. The port has to hand all of it over unchanged.
 */
const BOOK: PhoneContact[] = [
  { name: 'zed', phones: ['+91 99999 00001', '09999900002', null] },
  { name: null, phones: ['9876543210'] },
  { name: 'Amit', phones: null },
  { name: 'Amit', phones: ['9876543210', '9876543210'] },
];

type Outcome = { contacts: readonly PhoneContact[] } | { error: unknown };

/** Reads once and reports every callback made, to catch a second one. */
async function read(port: ContactsPort): Promise<Outcome[]> {
  const calls: Outcome[] = [];
  port.readAll(
    (contacts) => calls.push({ contacts }),
    (error) => calls.push({ error }),
  );
  // Nothing may have arrived yet: an answer given inside readAll would reach callers before their
  // own code after the call has run.
  expect(calls, 'answered inside readAll').toEqual([]);
  // Waits in real time, long enough for a second callback to show up too. Under fake timers this
  // promise would not settle by itself, so the fake timer test below does not use read.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return calls;
}

/** What each adapter over the stored book must do, whoever fills the book. */
interface Phone {
  port: ContactsPort;
  setContacts(contacts: unknown): void;
  failContacts?(message: string): void;
  /** A new run of the app on the same storage. */
  reload(): Phone;
}

function simulatedPhone(name = 'alice'): Phone {
  // A fresh page for each start, while localStorage is left alone. That is what lets reload stand
  // for a new run of the app.
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'page' }));
  const { contacts, controls } = startSimulatedPhone({ phone: name });
  return {
    port: contacts,
    setContacts: (c) => controls.setContacts(c as PhoneContact[]),
    failContacts: (m) => controls.failContacts(m),
    reload: () => simulatedPhone(name),
  };
}

function plainBrowser(name: string | null = null): Phone {
  const book = new StoredAddressBook(name);
  // No gesture: the picker is never opened, and the stored copy answers.
  const nav = { contacts: { select: vi.fn() }, userActivation: { isActive: false } } as unknown as Navigator;
  // There is no failContacts here, which is why the interface marks it as optional.
  return {
    port: pickerContacts(book, nav),
    setContacts: (c) => book.replace(c),
    reload: () => plainBrowser(name),
  };
}

beforeEach(() => localStorage.clear());
// Done after each test, also a failed one, so that fake timers can't leave a later read waiting.
afterEach(() => vi.useRealTimers());

describe.each([
  { adapter: 'simulated phone', make: simulatedPhone },
  { adapter: 'plain browser without a gesture', make: plainBrowser },
])('contacts port: $adapter', ({ make }) => {
  it('answers later, once, with every contact and number in the book’s order, as a copy', async () => {
    const phone = make();
    expect(await read(phone.port)).toEqual([{ contacts: [] }]);
    phone.setContacts(BOOK);
    const [first] = await read(phone.port);
    expect(first).toEqual({ contacts: BOOK });
    const got = (first as { contacts: PhoneContact[] }).contacts;
    // Changes both the list received and a phone list inside it. The second read must still equal
    // BOOK, so a copy of the outer list alone would not pass.
    (got[0]?.phones as string[]).push('tampered');
    got.pop();
    expect(await read(phone.port)).toEqual([{ contacts: BOOK }]);
  });

  it('answers on the page’s own timers, with the book as it was when asked', () => {
    // Set before the phone is made, so that the timers it uses are the fake ones.
    vi.useFakeTimers();
    const phone = make();
    phone.setContacts(BOOK.slice(0, 1));
    const onContacts = vi.fn();
    phone.port.readAll(onContacts, () => undefined);
    // The book grows from one contact to four between the question and the answer. The answer must
    // hold the one contact that was there when readAll was called.
    phone.setContacts(BOOK);
    expect(onContacts).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(onContacts).toHaveBeenCalledExactlyOnceWith(BOOK.slice(0, 1));
  });

  it('keeps the book over a reload, and each phone its own book apart from the app’s settings', async () => {
    const phone = make();
    phone.setContacts(BOOK);
    // The app's settings use the same word as a key, yet must not overwrite the phone's book.
    createLocalSettings(null).set('contacts', 'app value');
    expect(await read(phone.reload().port)).toEqual([{ contacts: BOOK }]);
    expect(await read(make('bob').port)).toEqual([{ contacts: [] }]);
    // Only the settings entry begins with “quorvane:”. The phone's book is kept under
    // “quorvane-phone:”, which this filter does not match.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('quorvane:'))).toEqual([
      'quorvane:default:contacts',
    ]);
  });

  // Positions in the messages count from 0: the bad name is in the second contact, hence “contact
  // 1”. The good contact before it must not get in either, since a list is taken whole or refused
  // whole.
  it.each([
    ['not a list', { name: 'a' }, 'contacts must be a list'],
    [
      'a number as a name',
      [
        { name: 'ok', phones: [] },
        { name: 42, phones: [] },
      ],
      'contact 1: name must be text',
    ],
    ['a number as a phone', [{ name: 'a', phones: ['1', 9876543210] }], 'contact 0: phone 1 must be text'],
    ['phones as text', [{ name: 'a', phones: '98765' }], 'contact 0: phones must be a list'],
  ])('refuses %s and keeps the book as it was', async (_what, bad, message) => {
    const phone = make();
    phone.setContacts(BOOK);
    expect(() => phone.setContacts(bad)).toThrow(TypeError);
    // A string given to toThrow has to appear somewhere in the message, so longer wording such as
    // “must be text or null” also matches.
    expect(() => phone.setContacts(bad)).toThrow(message);
    expect(await read(phone.port)).toEqual([{ contacts: BOOK }]);
  });
});

describe('simulated phone: failContacts', () => {
  it('fails every read with an Error of that message, over reloads, until the next setContacts', async () => {
    const phone = simulatedPhone();
    phone.setContacts(BOOK);
    phone.failContacts?.('Permission <denied>');
    // Reading the same port twice shows that one failed read does not use the failure up. The
    // reload shows that it is stored and not just held in memory.
    for (const port of [phone.port, phone.port, phone.reload().port]) {
      const calls = await read(port);
      expect(calls).toHaveLength(1);
      const { error } = calls[0] as { error: unknown };
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('Permission <denied>');
    }
    phone.setContacts(BOOK.slice(1));
    expect(await read(phone.port)).toEqual([{ contacts: BOOK.slice(1) }]);
  });

  it('reports a stored book it cannot read as an error, and setContacts mends it', async () => {
    const phone = simulatedPhone();
    // Valid JSON of the wrong shape, written past the book's own checks, so the fault is only met
    // on reading.
    localStorage.setItem('quorvane-phone:alice:contacts', '[{"name": 7}]');
    const [outcome] = await read(phone.port);
    expect((outcome as { error: Error }).error.message).toBe(
      'The stored address book is unreadable (contact 0: name must be text or null)',
    );
    phone.setContacts(BOOK);
    expect(await read(phone.port)).toEqual([{ contacts: BOOK }]);
  });

  it('is a control of window.quorvaneDevice, as setContacts is', async () => {
    const phone = simulatedPhone();
    // Goes through the window object, as a script in the page would, and not through the controls
    // that startSimulatedPhone returns.
    const controls = window.quorvaneDevice as unknown as Record<string, (arg: unknown) => void>;
    controls.setContacts?.([{ name: 'Via window', phones: ['9876543210'] }]);
    expect(await read(phone.port)).toEqual([{ contacts: [{ name: 'Via window', phones: ['9876543210'] }] }]);
    controls.failContacts?.('gone');
    expect(((await read(phone.port))[0] as { error: Error }).error.message).toBe('gone');
  });
});
