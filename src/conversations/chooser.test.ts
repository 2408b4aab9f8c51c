/*
 * Drives the friend chooser with clicks, keys and a fake phone address book, and checks the list,
 * the dialogs and the stored current_screen. A read of the phone stays pending until the test
 * calls f.contacts.answer() or fail(), so a test can inspect or change the state in between.
 * drain(f.db) lets the database work finish; an expectation placed before it covers what must
 * happen within the click itself. The headers for unusual first characters are tested on
 * chooserModel alone, without a page.
 */
import { describe, expect, it } from 'vitest';
import { onBackKey } from '../app/keys';
import { showFriendsTab } from '../home/tabs';
import {
  $,
  $$,
  click,
  conversationsFixture,
  drain,
  storeContacts,
  type ConversationsFixture,
} from '../testing/conversations-fixture';
import { chooserModel, newQuorvaneContacts } from './chooser';
import { readContactsQuietly } from './contacts';

/**
 * Calls the opener directly, for tests that have contacts stored already; those about an empty
 * table click #newConversation and answer the phone read themselves.
 */
async function openChooser(f: ConversationsFixture): Promise<void> {
  newQuorvaneContacts();
  await drain(f.db);
}

const state = (f: ConversationsFixture) => f.store.get('current_screen');
/**
 * Flattens the list in page order: a header becomes '[A]' and a friend 'name|number', so one
 * comparison covers grouping, order and text.
 */
const listed = () =>
  $$('.contactList > li').map((li) =>
    li.classList.contains('contactHeader')
      ? `[${li.textContent}]`
      : `${li.querySelector('.friendName')?.textContent}|${li.querySelector('.friendNumber')?.textContent}`,
  );

describe('friend chooser', () => {
  it('with no contacts reads the phone again, then only says "No Contacts Found"; the screen and its state stay', async () => {
    const f = await conversationsFixture();
    showFriendsTab();
    await drain(f.db);
    // Keeps the node itself, so that the later toBe proves the tab was not even redrawn, which
    // equal content could not show.
    const tab = $('.homeTab');
    click($('#newConversation'));
    await drain(f.db);
    expect(f.contacts.pending).toBe(1);
    f.contacts.answer();
    await drain(f.db);
    expect($('#toastDiv')?.textContent).toBe('No Contacts Found');
    expect($('.homeTab')).toBe(tab);
    expect(state(f)).toBe('friends_tab');
    // The empty answer must not set off another read, or the tap would go round in circles.
    expect(f.contacts.pending).toBe(0);
    // Inside the tap's gesture all the same: the read asks nothing of the person.
    expect(f.contacts.asked).toEqual([false]);
  });

  it('where only an asked read brings contacts in, opens empty so that "Sync Contacts" is in reach', async () => {
    const f = await conversationsFixture();
    // Stands for a phone where a quiet read finds nothing and contacts come in only when the
    // person is asked. An empty chooser is useful here because its menu leads to such a read.
    f.contacts.asks = true;
    showFriendsTab();
    await drain(f.db);
    click($('#newConversation'));
    await drain(f.db);
    // Answers the quiet read while the address book is still empty; the contact is added
    // afterwards, for the asked one.
    f.contacts.answer();
    await drain(f.db);
    expect(state(f)).toBe('friends_list');
    expect(listed()).toEqual([]);
    expect($('.chooserEmpty')?.textContent).toContain('"Sync Contacts"');
    expect($('#toastDiv')?.textContent).toBe('No Contacts Found');
    f.contacts.contacts = [{ name: 'picked', phones: ['9876543210'] }];
    click($('#contactSpinner'));
    click($('#updateContacts'));
    click($('#syncContactAction'));
    // The first read came from New Mask and asked nothing; the second came from the dialog's
    // Confirm and does ask.
    expect(f.contacts.asked).toEqual([false, true]);
    f.contacts.answer();
    await drain(f.db);
    expect(state(f)).toBe('friends_tab');
    await openChooser(f);
    // Storing normalises the entry: 'picked' is listed as 'Picked' under P, and 9876543210 gains
    // the +91- prefix.
    expect(listed()).toEqual(['[P]', 'Picked|+91-9876543210']);
  });

  it('New Mask while a start or resume read is on its way waits for that read instead of a second one', async () => {
    const f = await conversationsFixture();
    showFriendsTab();
    await drain(f.db);
    // This read must start before the click, so that New Mask finds it under way. A single answer
    // then both stores the contact and opens the chooser.
    readContactsQuietly('resume');
    click($('#newConversation'));
    await drain(f.db);
    expect(f.contacts.reads).toBe(1);
    f.contacts.contacts = [{ name: 'bea', phones: ['98765 43210'] }];
    f.contacts.answer();
    await drain(f.db);
    expect(state(f)).toBe('friends_list');
    expect(listed()).toEqual(['[B]', 'Bea|+91-9876543210']);
  });

  it('opens on contacts added to the phone after the first sync stored none', async () => {
    const f = await conversationsFixture();
    // Marks a sync as done although the table is empty. New Mask has to go by the missing rows and
    // not by this mark, or contacts added later would never be found.
    f.store.set('dbContactsSync', 'yes');
    showFriendsTab();
    await drain(f.db);
    f.contacts.contacts = [{ name: 'bea', phones: ['98765 43210'] }];
    click($('#newConversation'));
    await drain(f.db);
    f.contacts.answer();
    await drain(f.db);
    expect(state(f)).toBe('friends_list');
    expect(listed()).toEqual(['[B]', 'Bea|+91-9876543210']);
  });

  it('with no contacts leaves the chooser closed when the phone cannot read them, or the user has moved on', async () => {
    const f = await conversationsFixture();
    showFriendsTab();
    await drain(f.db);
    click($('#newConversation'));
    await drain(f.db);
    // A failed read shows its own message in place of 'No Contacts Found', and the tab stays.
    f.contacts.fail('Permission denied');
    await drain(f.db);
    expect($('#toastDiv')?.textContent).toBe('Permission denied');
    expect(state(f)).toBe('friends_tab');

    f.contacts.contacts = [{ name: 'Bea', phones: ['9876543210'] }];
    click($('#newConversation'));
    await drain(f.db);
    // Changes the screen while the read is pending. The answer does bring a contact, so it is the
    // changed screen that keeps the chooser shut.
    f.store.set('current_screen', 'velkin_tab');
    f.contacts.answer();
    await drain(f.db);
    expect(state(f)).toBe('velkin_tab');
    expect($('.contactList')).toBeNull();
  });

  it('groups by the first unit in byte order: empty name without header, then 1, A, a', async () => {
    const f = await conversationsFixture();
    // Stored out of order on purpose. The rows with a null name or a null number are left out,
    // while the empty name is kept; the two Anils differ in their number, so both stay.
    await storeContacts(f.db, [
      ['asha', '+91-9000000004'],
      ['Anil', '+91-9000000002'],
      ['', '+91-9000000000'],
      ['1 Lab', '+91-9000000001'],
      ['Anil', '+91-9000000003'],
      [null, '+91-9000000005'],
      ['No number', null],
    ]);
    await openChooser(f);
    // By byte value '1' (0x31) comes before 'A' (0x41) and 'A' before 'a' (0x61), so Anil and asha
    // fall into separate groups.
    expect(listed()).toEqual([
      '|+91-9000000000',
      '[1]',
      '1 Lab|+91-9000000001',
      '[A]',
      'Anil|+91-9000000002',
      'Anil|+91-9000000003',
      '[a]',
      'asha|+91-9000000004',
    ]);
    expect($('.headerTitle')?.textContent).toBe('Choose Friend');
    expect($('#contactSpinnerList')?.hidden).toBe(true);
    expect(state(f)).toBe('friends_list');
  });

  it('a table holding only unusable rows shows the screen with an empty list', async () => {
    const f = await conversationsFixture();
    // The table has a row, though none that can be listed. That differs from an empty table: the
    // chooser opens without a phone read and without the toast.
    await storeContacts(f.db, [[null, '+91-9000000005']]);
    await openChooser(f);
    expect($('.friendChooser')).not.toBeNull();
    expect($$('.contactList > li')).toHaveLength(0);
    expect($('#toastDiv')).toBeNull();
  });

  it('shows hostile names as text, whole', async () => {
    const f = await conversationsFixture();
    // Covers markup, text that already holds entities, great length, a character outside the basic
    // plane, other scripts and a direction override. Entities decoded by mistake would turn '&lt;'
    // into '<' and fail the comparison.
    const names = [
      '<img src=x onerror="alert(1)">',
      '&lt;b&gt;bold&lt;/b&gt; &amp;',
      'L'.repeat(1000),
      '\u{1F600} Smiley',
      'Σοφία',
      'राज',
      '\u202Eevil',
    ];
    await storeContacts(
      f.db,
      names.map((n, i) => [n, `+91-90000000${String(i).padStart(2, '0')}`]),
    );
    await openChooser(f);
    const shown = $$('.friendName').map((n) => n.textContent);
    // Both sides are sorted because this test is about the text of the names and not their order.
    expect([...shown].sort()).toEqual([...names].sort());
    expect($$('.contactList img, .contactList b')).toHaveLength(0);
    // Headers are included because they too are taken from the names.
    for (const n of $$('.friendName, .contactHeader')) expect(n.children).toHaveLength(0);
  });

  it('an astral first character heads its group whole, or an ellipsis when the group mixes them', () => {
    // Grouping goes by the first UTF-16 unit. U+1F600 and U+1F680 both begin with D83D and so
    // share a group, while U+1D49C begins with D835 and heads its own. Half a pair cannot be
    // displayed, so a group with differing characters gets the ellipsis.
    const model = chooserModel([
      { full_name: '\u{1D49C}', contact_number: '5' },
      { full_name: '\u{1F600} a', contact_number: '1' },
      { full_name: '\u{1F600} b', contact_number: '2' },
      { full_name: '\u{1F600}x', contact_number: '4' },
      { full_name: '\u{1F680}', contact_number: '3' },
    ]);
    // In byte order; 😀 and 🚀 share their first unit, 𝒜 does not.
    expect(model.filter((e) => e.kind === 'header').map((e) => e.text)).toEqual(['\u{1D49C}', '\u2026']);
    // Here the group holds one and the same first character, so the whole pair can serve as its
    // header.
    const single = chooserModel([
      { full_name: '\u{1F600} a', contact_number: '1' },
      { full_name: '\u{1F600} b', contact_number: '2' },
    ]);
    expect(single[0]).toEqual({ kind: 'header', text: '\u{1F600}' });
  });

  it('a tapped friend is highlighted and opens the mask chooser with its own number', async () => {
    const f = await conversationsFixture();
    await storeContacts(f.db, [
      ['Anil', '+91-9000000002'],
      ['Anil', '+91-9000000003'],
    ]);
    await openChooser(f);
    // Takes the second of two friends with the same name, so the number shows which row was really
    // used.
    const second = $$('.friendItem')[1]!;
    // The click lands on a child of the item, as a real tap would, and must still count for the
    // whole row.
    click(second.querySelector('.friendNumber'));
    // The style may be read back as hex or as rgb; both forms name the same colour, 8A D5 F0 being
    // 138, 213, 240.
    expect(second.style.backgroundColor.toUpperCase()).toMatch(/#8AD5F0|RGB\(138, 213, 240\)/);
    expect(state(f)).toBe('choose_new_mask');
    expect($('#cont_name')).not.toBeNull();
    expect(($('#cont_name') as HTMLInputElement).value).toBe('Anil');
    expect(($('#cont_phone') as HTMLInputElement).value).toBe('+91-9000000003');
  });

  it('Enter on a focused friend acts as a tap', async () => {
    const f = await conversationsFixture();
    await storeContacts(f.db, [['Anil', '+91-9000000002']]);
    await openChooser(f);
    $('.friendItem')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(state(f)).toBe('choose_new_mask');
  });

  it('the up button and the back key lead to My Masks', async () => {
    const f = await conversationsFixture();
    await storeContacts(f.db, [['Anil', '+91-9000000002']]);
    await openChooser(f);
    click($('#friendsListUp'));
    await drain(f.db);
    expect(state(f)).toBe('friends_tab');
    // Opens the chooser again, because the up button has already left it and the back key needs
    // its own start.
    await openChooser(f);
    onBackKey();
    await drain(f.db);
    expect(state(f)).toBe('friends_tab');
  });
});

describe('friend chooser menu and dialogs', () => {
  // One stored contact is enough to open the chooser without a phone read, so reads counted later
  // belong to the sync dialog.
  async function chooser(): Promise<ConversationsFixture> {
    const f = await conversationsFixture();
    await storeContacts(f.db, [['Anil', '+91-9000000002']]);
    await openChooser(f);
    return f;
  }
  // Compares with false, so a menu that is not in the page counts as not shown.
  const menuShown = () => $('#contactSpinnerList')?.hidden === false;
  const isOpen = (id: string) => $(`#${id}`)?.classList.contains('open') ?? false;
  // The layer around the dialogs has an open mark of its own, checked separately because it could
  // stay up after its dialog has closed.
  const layerOpen = () => $('.dialogs')?.classList.contains('open') ?? false;

  it('the icon shows and hides the menu with its mark; back closes it, the next back leaves', async () => {
    const f = await chooser();
    click($('#contactSpinner'));
    expect(menuShown()).toBe(true);
    expect($('#contactSpinner')?.classList.contains('active')).toBe(true);
    // The open menu counts as a screen state of its own, so one back returns to friends_list and a
    // second is needed to leave.
    expect(state(f)).toBe('contactListSpinner');
    click($('#contactSpinner'));
    expect(menuShown()).toBe(false);
    expect(state(f)).toBe('friends_list');
    click($('#contactSpinner'));
    onBackKey();
    expect(menuShown()).toBe(false);
    expect($('#contactSpinner')?.classList.contains('active')).toBe(false);
    expect(state(f)).toBe('friends_list');
    expect($('.friendChooser')).not.toBeNull();
    onBackKey();
    await drain(f.db);
    expect(state(f)).toBe('friends_tab');
  });

  it('"Sync Contacts" closes the menu and opens the sync dialog; Cancel then back does not reopen it', async () => {
    const f = await chooser();
    click($('#contactSpinner'));
    click($('#updateContacts'));
    expect(menuShown()).toBe(false);
    expect(isOpen('syncContactsDialog')).toBe(true);
    expect($('#syncContactsDialog')?.textContent).toContain('Sync contact list, It will take some time');
    expect(state(f)).toBe('updateContactDialog');
    click($('#syncContactsDialog .dialogCancel'));
    expect(isOpen('syncContactsDialog')).toBe(false);
    expect(layerOpen()).toBe(false);
    // Cancel closes the dialog but leaves the state behind. The next back therefore only restores
    // friends_list, without reopening anything, and the one after it leaves the chooser.
    expect(state(f)).toBe('updateContactDialog');
    onBackKey();
    expect(isOpen('syncContactsDialog')).toBe(false);
    expect(state(f)).toBe('friends_list');
    expect(f.contacts.reads).toBe(0);
    onBackKey();
    await drain(f.db);
    expect(state(f)).toBe('friends_tab');
  });

  it('back with the sync dialog open closes it and its layer', async () => {
    const f = await chooser();
    click($('#contactSpinner'));
    click($('#updateContacts'));
    onBackKey();
    expect(isOpen('syncContactsDialog')).toBe(false);
    expect(layerOpen()).toBe(false);
    expect(state(f)).toBe('friends_list');
  });

  it('"Confirm" shows the progress at once and ends on My Masks once rows are stored', async () => {
    const f = await chooser();
    f.contacts.contacts = [{ name: 'new friend', phones: ['9876543210'] }];
    click($('#contactSpinner'));
    click($('#updateContacts'));
    click($('#syncContactAction'));
    // Checked before the phone has answered: the progress must replace the dialog within the click
    // and not wait for the read.
    expect(isOpen('syncContactsDialog')).toBe(false);
    expect(isOpen('syncContactsProgDialog')).toBe(true);
    expect(layerOpen()).toBe(true);
    expect($('#syncContactsProgDialog')?.textContent).toContain('Please wait, It will take some time.');
    // With no button in it, the progress goes away through a sync that stores rows or through the
    // back key.
    expect($$('#syncContactsProgDialog button')).toHaveLength(0);
    expect(f.contacts.asked).toEqual([true]);
    expect(state(f)).toBe('updateContactDialog');
    f.contacts.answer();
    await drain(f.db);
    expect(state(f)).toBe('friends_tab');
    expect($('.homeTab')).not.toBeNull();
    expect(f.store.get('dbContactsSync')).toBe('yes');
  });

  it('a sync that stores nothing leaves the progress up until back, which closes it for good', async () => {
    const f = await chooser();
    // The read succeeds but this number is not stored, so the sync ends with no rows and never
    // moves on to My Masks.
    f.contacts.contacts = [{ name: 'Landline', phones: ['6123456789'] }];
    click($('#contactSpinner'));
    click($('#updateContacts'));
    click($('#syncContactAction'));
    f.contacts.answer();
    await drain(f.db);
    expect(isOpen('syncContactsProgDialog')).toBe(true);
    expect(state(f)).toBe('updateContactDialog');
    expect($('.friendChooser')).not.toBeNull();
    onBackKey();
    expect(isOpen('syncContactsProgDialog')).toBe(false);
    expect(layerOpen()).toBe(false);
    expect(state(f)).toBe('friends_list');
  });

  it('a sync that stores rows after the user has left its progress stays on the chooser', async () => {
    const f = await chooser();
    f.contacts.contacts = [{ name: 'new friend', phones: ['9876543210'] }];
    click($('#contactSpinner'));
    click($('#updateContacts'));
    click($('#syncContactAction'));
    // Back is pressed while the read is still pending, so the answer arrives after the progress
    // has been closed.
    onBackKey();
    f.contacts.answer();
    await drain(f.db);
    expect($('.friendChooser')).not.toBeNull();
    expect(isOpen('syncContactsProgDialog')).toBe(false);
    expect(state(f)).toBe('friends_list');
    // The sync still completes and is recorded; leaving the progress cancels only the move to My
    // Masks.
    expect(f.store.get('dbContactsSync')).toBe('yes');
  });
});
