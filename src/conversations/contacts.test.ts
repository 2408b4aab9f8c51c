import { describe, expect, it } from 'vitest';
import {
  $,
  conversationsFixture,
  drain,
  query,
  storeContacts,
  type ConversationsFixture,
} from '../testing/conversations-fixture';
import { contactEntries, normaliseNumber, syncDBContacts, ucfirst } from './contacts';

async function contactRows(f: ConversationsFixture) {
  return query(f.db, 'SELECT full_name, contact_number FROM user_contacts ORDER BY rowid');
}

describe('contact numbers', () => {
  it.each([
    ['09876 543210', '+91-9876543210'],
    ['+91 9876543210', '+91-9876543210'],
    ['919876543210', '+91-9876543210'],
    ['(+91) 98765-43210', '+91-9876543210'],
    ['7000000000', '+91-7000000000'],
    ['8123456789', '+91-8123456789'],
    ['0919876543210', '+91-9876543210'],
    ['00919876543210', null],
    ['98765.43210', null],
    ['6876543210', null],
    ['+1 415 555 0100', null],
    ['987654321', null],
    ['९८७६५४३२१०', null],
    ['98765४43210', '+91-9876543210'],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(normaliseNumber(text)).toBe(expected);
  });

  it('skips an entry that carries no text', () => {
    expect(normaliseNumber(null)).toBeNull();
    expect(normaliseNumber(9876543210)).toBeNull();
  });
});

describe('ucfirst', () => {
  it.each([
    ['ravi kumar', 'Ravi kumar'],
    ['Ravi', 'Ravi'],
    ['', ''],
    ['élodie', 'Élodie'],
    ['ßtraße', 'SStraße'],
    ['1abc', '1abc'],
    // The first unit of an astral letter is a lone surrogate: case mapping leaves it alone.
    ['\u{10428}x', '\u{10428}x'],
  ])('%j → %j', (text, expected) => {
    expect(ucfirst(text)).toBe(expected);
  });
});

describe('contact entries', () => {
  it('one entry per valid number, in address-book order, duplicates kept, unusable contacts skipped', () => {
    expect(
      contactEntries([
        { name: 'zoya', phones: ['9876543210', 'bad', '+91 8876543210'] },
        { name: null, phones: ['9000000001'] },
        { name: 'No numbers', phones: null },
        { name: 'asha', phones: ['7777777777', '7777777777', null] },
        { name: '', phones: ['9999999999'] },
      ]),
    ).toEqual([
      { name: 'Zoya', phone: '+91-9876543210' },
      { name: 'Zoya', phone: '+91-8876543210' },
      { name: 'Asha', phone: '+91-7777777777' },
      { name: 'Asha', phone: '+91-7777777777' },
      { name: '', phone: '+91-9999999999' },
    ]);
  });
});

describe('contact sync', () => {
  it('replaces the whole table in list order and sets the flag once it has committed', async () => {
    const f = await conversationsFixture();
    await storeContacts(f.db, [['Old', '+91-9000000000']]);
    const hostile = '<img src=x onerror=alert(1)> &lt;b&gt; ' + 'x'.repeat(1000);
    f.contacts.contacts = [
      { name: 'zed', phones: ['9876543210'] },
      { name: hostile, phones: ['+91 7000000000'] },
      { name: 'amy', phones: ['8000000000', '08000000000'] },
    ];
    syncDBContacts();
    expect(f.contacts.reads).toBe(1);
    expect(f.store.get('dbContactsSync')).toBeNull();
    f.contacts.answer();
    await drain(f.db);
    expect(await contactRows(f)).toEqual([
      { full_name: 'Zed', contact_number: '+91-9876543210' },
      { full_name: hostile, contact_number: '+91-7000000000' },
      { full_name: 'Amy', contact_number: '+91-8000000000' },
      { full_name: 'Amy', contact_number: '+91-8000000000' },
    ]);
    expect(f.store.get('dbContactsSync')).toBe('yes');
  });

  it('a sync without a valid number empties the table and still sets the flag', async () => {
    const f = await conversationsFixture();
    await storeContacts(f.db, [['Old', '+91-9000000000']]);
    f.contacts.contacts = [{ name: 'Landline', phones: ['6123456789'] }];
    syncDBContacts();
    f.contacts.answer();
    await drain(f.db);
    expect(await contactRows(f)).toEqual([]);
    expect(f.store.get('dbContactsSync')).toBe('yes');
  });

  it.each([
    ['a text', 'Permission denied', 'Permission denied'],
    ['an error', new Error('No access <b>'), 'No access <b>'],
    ['a code', 20, 'Contacts could not be read (error 20)'],
    ['nothing', undefined, 'Contacts could not be read'],
  ])('the address book failing with %s shows it as text and stores nothing', async (_k, error, shown) => {
    const f = await conversationsFixture();
    await storeContacts(f.db, [['Old', '+91-9000000000']]);
    syncDBContacts();
    f.contacts.fail(error);
    await drain(f.db);
    expect($('#toastDiv')?.textContent).toBe(shown);
    expect($('#toastDiv b')).toBeNull();
    expect(await contactRows(f)).toHaveLength(1);
    expect(f.store.get('dbContactsSync')).toBeNull();
  });

  it('a database failure rolls the whole replacement back and leaves the flag absent', async () => {
    const f = await conversationsFixture();
    await storeContacts(f.db, [['Old', '+91-9000000000']]);
    await new Promise<void>((resolve) =>
      f.db.transaction(
        (tx) =>
          tx.executeSql(
            "CREATE TRIGGER refuse BEFORE INSERT ON user_contacts WHEN NEW.full_name = 'Bad' " +
              "BEGIN SELECT RAISE(ABORT, 'refused'); END",
          ),
        undefined,
        resolve,
      ),
    );
    f.contacts.contacts = [
      { name: 'Good', phones: ['9876543210'] },
      { name: 'Bad', phones: ['9876543211'] },
    ];
    syncDBContacts();
    f.contacts.answer();
    await drain(f.db);
    expect(await contactRows(f)).toEqual([{ full_name: 'Old', contact_number: '+91-9000000000' }]);
    expect(f.store.get('dbContactsSync')).toBeNull();
  });

  it('two overlapping syncs: the table ends with the one that commits last', async () => {
    const f = await conversationsFixture();
    syncDBContacts();
    syncDBContacts();
    f.contacts.contacts = [{ name: 'First', phones: ['9000000001'] }];
    f.contacts.answer();
    f.contacts.contacts = [{ name: 'Second', phones: ['9000000002'] }];
    f.contacts.answer();
    await drain(f.db);
    expect(await contactRows(f)).toEqual([{ full_name: 'Second', contact_number: '+91-9000000002' }]);
  });
});
