import { describe, expect, it, vi } from 'vitest';
import type { IncomingNewConversationPayload } from '../../protocol/events';
import { showVelkinsTab } from '../home/tabs';
import {
  $,
  click,
  conversationsFixture,
  drain,
  query,
  storeContacts,
  type ConversationsFixture,
} from '../testing/conversations-fixture';
import { insertConversations } from '../testing/home-fixture';
import { newQuorvaneContacts } from './chooser';
import { contactEntries, normaliseNumber, readContactsQuietly, syncDBContacts, ucfirst } from './contacts';
import { saveNewIncomingConversation } from './incoming';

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

describe('quiet reads at start and resume', () => {
  it('store what the book holds without a toast, a dialog or another screen', async () => {
    const f = await conversationsFixture({ dbContactsSync: 'yes' });
    showVelkinsTab();
    await drain(f.db);
    const screen = $('.homeTab');
    f.contacts.contacts = [{ name: 'added since', phones: ['9876543210'] }];
    readContactsQuietly('resume');
    f.contacts.answer();
    await drain(f.db);
    expect(await contactRows(f)).toEqual([{ full_name: 'Added since', contact_number: '+91-9876543210' }]);
    expect($('.homeTab')).toBe(screen);
    expect(f.store.get('current_screen')).toBe('velkin_tab');
    expect($('#toastDiv')).toBeNull();
    expect($('dialog[open], .dialog.open')).toBeNull();
    expect(f.contacts.asked).toEqual([false]);
  });

  it('do not read twice while one read is on its way', async () => {
    const f = await conversationsFixture();
    readContactsQuietly('start');
    readContactsQuietly('resume');
    readContactsQuietly('resume');
    expect(f.contacts.reads).toBe(1);
    f.contacts.answer();
    await drain(f.db);
    readContactsQuietly('resume');
    expect(f.contacts.reads).toBe(2);
  });

  it('an address book that never answers holds later reads back only for a while', async () => {
    vi.useFakeTimers();
    try {
      const f = await conversationsFixture({ dbContactsSync: 'yes' });
      readContactsQuietly('start');
      readContactsQuietly('resume');
      expect(f.contacts.reads).toBe(1);
      await vi.advanceTimersByTimeAsync(30_000);
      readContactsQuietly('resume');
      expect(f.contacts.reads).toBe(2);
      // Both answer after all: the book as it is now is stored, and the reads are over.
      f.contacts.contacts = [{ name: 'late', phones: ['9876543210'] }];
      f.contacts.answer();
      f.contacts.answer();
      await drain(f.db);
      expect(await contactRows(f)).toEqual([{ full_name: 'Late', contact_number: '+91-9876543210' }]);
      readContactsQuietly('resume');
      expect(f.contacts.reads).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a start before any read was stored', 'start', null, true],
    ['a later start', 'start', 'yes', false],
    ['a resume before any read was stored', 'resume', null, false],
    ['a later resume', 'resume', 'yes', false],
  ] as const)('a failed read at %s toasts: %s', async (_k, at, synced, toasted) => {
    const f = await conversationsFixture(synced === null ? {} : { dbContactsSync: synced });
    await storeContacts(f.db, [['Old', '+91-9000000000']]);
    readContactsQuietly(at);
    f.contacts.fail(new Error('Permission denied'));
    await drain(f.db);
    expect($('#toastDiv')?.textContent ?? null).toBe(toasted ? 'Permission denied' : null);
    expect(await contactRows(f)).toHaveLength(1);
  });
});

describe('contact marks after every sync', () => {
  const A = '9876543210';
  const C = '9876543299';
  let serial = 0;

  function deliver(senderId: number, phone: string, maskName: string): void {
    serial++;
    const payload = {
      sender_id: senderId,
      message: '...',
      mask_name: maskName,
      mask_id: 'mask_m2.png',
      sent_on: 1767225600000 + serial,
      conversation_id: serial.toString(16).padStart(32, 'a'),
      sender_ccode: '91',
      sender_phone: phone,
    } as IncomingNewConversationPayload;
    saveNewIncomingConversation(payload, () => undefined);
  }

  async function fixture(): Promise<ConversationsFixture> {
    return conversationsFixture({
      conversationIds: '{}',
      current_screen: 'friends_tab',
      dbContactsSync: 'yes',
    });
  }

  const marks = async (f: ConversationsFixture) =>
    (await query(f.db, 'SELECT mask_name, is_contact FROM conversations ORDER BY id')).map(
      (r) => `${String(r.mask_name)}:${String(r.is_contact)}`,
    );

  async function readBook(f: ConversationsFixture, book: { name: string; phones: string[] }[]) {
    f.contacts.contacts = book;
    readContactsQuietly('resume');
    f.contacts.answer();
    await drain(f.db);
  }

  it('follow the book both ways, one mark for all masks of a starter; the number is kept apart', async () => {
    const f = await fixture();
    deliver(61, A, 'One');
    deliver(62, C, 'Other');
    deliver(61, A, 'Two');
    await drain(f.db);
    expect(await marks(f)).toEqual(['One:0', 'Other:0', 'Two:0']);

    await readBook(f, [{ name: 'Asha', phones: [A] }]);
    expect(await marks(f)).toEqual(['One:1', 'Other:0', 'Two:1']);

    await readBook(f, [{ name: 'Chandra', phones: ['0' + C] }]);
    expect(await marks(f)).toEqual(['One:0', 'Other:1', 'Two:0']);

    expect(
      await query(f.db, 'SELECT sender_id, lookup_number FROM starter_numbers ORDER BY lookup_number'),
    ).toEqual([
      { sender_id: 61, lookup_number: '+91-' + A },
      { sender_id: 61, lookup_number: '+91-' + A },
      { sender_id: 62, lookup_number: '+91-' + C },
    ]);
    expect(
      await query(
        f.db,
        'SELECT DISTINCT receiver_country_code, receiver_phone, receiver_name FROM conversations',
      ),
    ).toEqual([{ receiver_country_code: '0', receiver_phone: '0', receiver_name: '0' }]);
  });

  it('leave conversations stored before numbers were kept as they are, until their starter comes again', async () => {
    const f = await fixture();
    await insertConversations(f.db, [
      { sender_id: 70, receiver_id: 57, mask_name: 'Known', is_contact: 1 },
      { sender_id: 71, receiver_id: 57, mask_name: 'Stranger', is_contact: 0 },
    ]);
    await readBook(f, [{ name: 'Someone', phones: ['9000000001'] }]);
    expect(await marks(f)).toEqual(['Known:1', 'Stranger:0']);

    // The starter of "Known" writes again under a new mask, and is no longer in the book.
    deliver(70, A, 'Again');
    await drain(f.db);
    await readBook(f, [{ name: 'Someone', phones: ['9000000001'] }]);
    expect(await marks(f)).toEqual(['Known:0', 'Stranger:0', 'Again:0']);
  });

  it.each([
    [
      'the start',
      async () => {
        readContactsQuietly('start');
      },
    ],
    [
      '"Sync Contacts"',
      async () => {
        syncDBContacts();
      },
    ],
    [
      'New Mask on an empty table',
      async () => {
        newQuorvaneContacts();
      },
    ],
  ])('are checked again after %s', async (_k, read) => {
    const f = await fixture();
    deliver(61, A, 'One');
    await drain(f.db);
    f.contacts.contacts = [{ name: 'Asha', phones: [A] }];
    await read();
    await drain(f.db);
    f.contacts.answer();
    await drain(f.db);
    expect(await marks(f)).toEqual(['One:1']);
  });

  it('reach the Velkins tab on screen and the open Velkin chat window at once', async () => {
    const f = await fixture();
    deliver(61, A, 'One');
    await drain(f.db);
    showVelkinsTab();
    await drain(f.db);
    await readBook(f, [{ name: 'Asha', phones: [A] }]);
    click($('.velkinitem'));
    await drain(f.db);
    expect(f.store.get('is_contact')).toBe('1');
    expect($('.velkinChatWindow .chatSubtitle')?.textContent).toBe('(Present in contacts)');

    await readBook(f, []);
    expect(f.store.get('current_screen')).toBe('velkin_chat_window');
    expect(f.store.get('is_contact')).toBe('0');
    expect($('.velkinChatWindow .chatSubtitle')?.textContent).toBe('(Not present in contacts)');
  });
});
