import { afterEach, describe, expect, it, vi } from 'vitest';
import { onBackKey } from '../app/keys';
import {
  $,
  $$,
  click,
  conversationsFixture,
  drain,
  query,
  storeContacts,
  type ConversationsFixture,
} from '../testing/conversations-fixture';
import { makeConversationId, setSaltSourceForTest } from './convid';
import { chooseNewMask, getRandomNumber, maskNameKeyAllowed, saveNewConversation } from './masks';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setSaltSourceForTest(null);
});

const value = (id: string) => ($(`#${id}`) as HTMLInputElement).value;
const selectedTiles = () => $$('.maskDiv.maskDivSelected').map((t) => t.dataset.imgname);

function typeName(text: string): void {
  ($('#mask_name') as HTMLInputElement).value = text;
}

function key(k: string): KeyboardEvent {
  const e = new KeyboardEvent('keypress', { key: k, bubbles: true, cancelable: true });
  $('#mask_name')!.dispatchEvent(e);
  return e;
}

describe('mask chooser', () => {
  it.each([
    [0, 'mask_f1'],
    [0.37, 'mask_f3'],
    [0.5, 'mask_m1'],
    [0.9999, 'mask_m4'],
  ])('random %d preselects %s among the eight offered masks', async (r, mask) => {
    const f = await conversationsFixture();
    vi.spyOn(Math, 'random').mockReturnValue(r);
    chooseNewMask('Anil', '+91-9000000002');
    expect(f.store.get('current_screen')).toBe('choose_new_mask');
    expect($('.headerTitle')?.textContent).toBe('Choose Mask');
    expect($$('.maskDiv').map((t) => t.dataset.imgname)).toEqual([
      'mask_f1',
      'mask_f2',
      'mask_f3',
      'mask_f4',
      'mask_m1',
      'mask_m2',
      'mask_m3',
      'mask_m4',
    ]);
    expect(selectedTiles()).toEqual([mask]);
    expect(value('selected_mask')).toBe(`${mask}.png`);
    expect($('#maskPreview')?.getAttribute('src')).toBe(`assets/images/masks/${mask}.png`);
    expect(value('cont_name')).toBe('Anil');
    expect(value('cont_phone')).toBe('+91-9000000002');
    expect(($('#mask_name') as HTMLInputElement).placeholder).toBe('Name for Mask');
    expect($('#sendNewConvState')?.hidden).toBe(true);
    expect($('#sendNewConv')?.textContent).toBe('Create');
  });

  it('getRandomNumber covers min to max, both included', () => {
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValue(0);
    expect(getRandomNumber(0, 7)).toBe(0);
    random.mockReturnValue(0.999999);
    expect(getRandomNumber(0, 7)).toBe(7);
    random.mockReturnValue(0.5);
    expect(getRandomNumber(3, 4)).toBe(4);
  });

  it.each([
    ['markup', '<b>bold</b><img src=x onerror=alert(1)>'],
    ['character references', '&lt;b&gt;not bold&lt;/b&gt;'],
    ['1,000 characters', 'N'.repeat(1000)],
    ['emoji and other scripts', '\u{1F600}\u{1F468}\u200D\u{1F469} ज़ोया Ἀθηνᾶ'],
  ])('shows a friend name with %s as text in bold', async (_kind, name) => {
    await conversationsFixture();
    chooseNewMask(name, '+91-9000000002');
    expect($('.maskIntro')?.textContent).toBe(`Choose Mask and Mask Name to chat with ${name}`);
    expect($('.maskFriend')?.textContent).toBe(name);
    expect($('.maskFriend')?.children).toHaveLength(0);
    expect(value('cont_name')).toBe(name);
  });

  it('a tapped tile takes the mark and the preview; tapping it again keeps it', async () => {
    await conversationsFixture();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    chooseNewMask('Anil', '+91-9000000002');
    const m2 = $('.maskDiv[data-imgname="mask_m2"]');
    click(m2?.querySelector('img') ?? null);
    expect(selectedTiles()).toEqual(['mask_m2']);
    expect(value('selected_mask')).toBe('mask_m2.png');
    expect($('#maskPreview')?.getAttribute('src')).toBe('assets/images/masks/mask_m2.png');
    click(m2);
    expect(selectedTiles()).toEqual(['mask_m2']);
  });

  it('a tap on the mask name scrolls the content to 20 px from its top over one second', async () => {
    await conversationsFixture();
    chooseNewMask('Anil', '+91-9000000002');
    const content = $('#maskContent')!;
    content.scrollTop = 200;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    click($('#mask_name'));
    vi.advanceTimersByTime(500);
    expect(content.scrollTop).toBeGreaterThan(20);
    expect(content.scrollTop).toBeLessThan(200);
    vi.advanceTimersByTime(520);
    expect(content.scrollTop).toBe(20);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the up button and the back key show the friend chooser again', async () => {
    const f = await conversationsFixture();
    await storeContacts(f.db, [['Anil', '+91-9000000002']]);
    chooseNewMask('Anil', '+91-9000000002');
    click($('#maskChooserUp'));
    await drain(f.db);
    expect(f.store.get('current_screen')).toBe('friends_list');
    chooseNewMask('Anil', '+91-9000000002');
    onBackKey();
    await drain(f.db);
    expect(f.store.get('current_screen')).toBe('friends_list');
  });
});

describe('mask name key filter', () => {
  it.each([
    ['', 97, true],
    ['', 122, true],
    ['', 65, true],
    ['', 90, true],
    ['', 48, true],
    ['', 57, true],
    ['', 32, true],
    ['', 13, false],
    ['', 45, false],
    ['', 233, false],
    ['', 0xd83d, false],
    ['abcdefghijk', 97, true],
    ['abcdefghijkl', 97, false],
    ['abcdefghijkl', 13, false],
  ])('%j + %i → %s', (current, code, allowed) => {
    expect(maskNameKeyAllowed(current, code)).toBe(allowed);
  });

  it('refuses keys on the field itself; Enter passes the focus to the preview', async () => {
    await conversationsFixture();
    chooseNewMask('Anil', '+91-9000000002');
    ($('#mask_name') as HTMLInputElement).focus();
    expect(key('a').defaultPrevented).toBe(false);
    expect(key('-').defaultPrevented).toBe(true);
    expect(key('é').defaultPrevented).toBe(true);
    expect(key('Enter').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('maskPreview');
    typeName('abcdefghijkl');
    expect(key('b').defaultPrevented).toBe(true);
  });

  it('filters text that a soft keyboard inserts, not text that is pasted', async () => {
    await conversationsFixture();
    chooseNewMask('Anil', '+91-9000000002');
    const input = (inputType: string, data: string) => {
      const e = new InputEvent('beforeinput', { inputType, data, bubbles: true, cancelable: true });
      $('#mask_name')!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(input('insertText', 'Sam 1')).toBe(false);
    expect(input('insertText', '\u{1F600}')).toBe(true);
    typeName('abcdefghij');
    expect(input('insertText', 'xyz')).toBe(true);
    expect(input('insertFromPaste', '<b>&amp; 20 characters!!')).toBe(false);
  });
});

describe('creating a masked conversation', () => {
  async function ready(initial: Record<string, string> = {}): Promise<ConversationsFixture> {
    const f = await conversationsFixture({ conversationIds: '{}', ...initial });
    vi.spyOn(Math, 'random').mockReturnValue(0.3);
    chooseNewMask(' Anil Kumar ', ' +91-9000000002 ');
    return f;
  }

  const convRows = (f: ConversationsFixture) => query(f.db, 'SELECT * FROM conversations');

  it.each([
    ['no link', { socket_status: 'disconnected' }, 'Sam', 'Not connected, please wait'],
    [
      'both faults: the link is tested first',
      { socket_status: 'disconnected' },
      '   ',
      'Not connected, please wait',
    ],
    ['a blank mask name', {}, ' \t ', 'Give interesting name to your Mask'],
  ])('%s: a toast, nothing stored, the button stays enabled', async (_k, initial, name, toast) => {
    const f = await ready(initial);
    typeName(name);
    click($('#sendNewConv'));
    await drain(f.db);
    expect($('#toastDiv')?.textContent).toBe(toast);
    expect($$('#toastDiv')).toHaveLength(1);
    expect(await convRows(f)).toEqual([]);
    expect(f.link.sent).toEqual([]);
    expect(($('#sendNewConv') as HTMLButtonElement).disabled).toBe(false);
    expect($('#sendNewConvState')?.hidden).toBe(true);
  });

  it('stores the conversation and its intro, rebuilds the map, then announces it', async () => {
    const f = await ready();
    const salt = Uint8Array.from({ length: 16 }, (_, i) => 200 + i);
    setSaltSourceForTest(() => salt);
    vi.spyOn(Date, 'now').mockReturnValue(1767225600123);
    click($('.maskDiv[data-imgname="mask_m3"]'));
    typeName(' Sam ');
    click($('#sendNewConv'));
    expect(($('#sendNewConv') as HTMLButtonElement).disabled).toBe(true);
    expect($('#sendNewConvState')?.hidden).toBe(false);
    expect($('#sendNewConvState')?.textContent).toBe('Creating new Quorvane...');
    click($('#sendNewConv'));
    await drain(f.db);

    // Made from the untrimmed texts; stored and sent trimmed.
    const id = makeConversationId(' Anil Kumar ', ' Sam ', 1767225600123);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await convRows(f)).toEqual([
      {
        id: 1,
        conversation_id: id,
        sender_id: 57,
        receiver_id: 0,
        receiver_country_code: '91',
        receiver_phone: '9000000002',
        receiver_name: 'Anil Kumar',
        mask_image_name: 'mask_m3.png',
        mask_name: 'Sam',
        unread_count: 0,
        last_message: '...',
        conv_status: null,
        is_contact: null,
        created_on: 1767225600123,
        updated_on: 1767225600123,
      },
    ]);
    const messages = await query(f.db, 'SELECT * FROM messages');
    expect(messages).toEqual([
      {
        id: 1,
        conversation_id: id,
        sender_id: 57,
        receiver_id: 0,
        message: '...',
        received_on: 1767225600123,
        state: 0,
      },
    ]);
    // Announced until the server answers.
    expect(await query(f.db, 'SELECT * FROM announcements')).toEqual([
      { conversation_id: id, intro_id: 1, state: 0, reason: null },
    ]);
    // The friend's bundle is asked for first; this friend has none, so the mask goes out unencrypted.
    expect(f.link.sent.map((e) => e.event)).toEqual(['key_bundle', 'new_conversation']);
    expect(f.link.sent[0]?.payload).toEqual({
      sender_id: '57',
      secret: 's3cret',
      request: id,
      receiver_ccode: '91',
      receiver_phone: '9000000002',
    });
    const sent = f.link.sent[1];
    // Only to an authenticated link: one buffered through a reconnection would reach the server
    // before its authentication, which ignores it.
    expect(sent?.guarded).toBe(true);
    expect(sent?.event).toBe('new_conversation');
    expect(Object.entries(sent!.payload)).toEqual([
      ['sender_id', '57'],
      ['secret', 's3cret'],
      ['conversation_id', id],
      ['mask_id', 'mask_m3.png'],
      ['mask_name', 'Sam'],
      ['receiver_ccode', '91'],
      ['receiver_phone', '9000000002'],
      ['message', '...'],
      ['sender_msg_id', 1],
    ]);
    expect(JSON.parse(f.store.get('conversationIds') ?? '{}')).toEqual({ [id]: 57 });
    expect(f.store.get('chat_conversation_id')).toBeNull();
  });

  it('the same friend and mask name twice make two conversations with different ids', async () => {
    const f = await ready();
    vi.spyOn(Date, 'now').mockReturnValue(1767225600123);
    typeName('Sam');
    click($('#sendNewConv'));
    await drain(f.db);
    chooseNewMask(' Anil Kumar ', ' +91-9000000002 ');
    typeName('Sam');
    click($('#sendNewConv'));
    await drain(f.db);
    const ids = (await convRows(f)).map((r) => r.conversation_id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(f.link.of('new_conversation').map((p) => p.sender_msg_id)).toEqual([1, 2]);
  });

  it.each([
    ['pasted', 'insertFromPaste', '  <b>&amp;\u{1F600} twenty characters!  ', '  bamp twent'],
    ['dropped', 'insertFromDrop', 'A'.repeat(200), 'A'.repeat(12)],
    ['a suggestion', 'insertReplacementText', 'Sa\u00efd 2', 'Sad 2'],
  ])('a name %s is held to the rule, with its count', async (_k, inputType, text, kept) => {
    const f = await ready();
    const field = $('#mask_name') as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new InputEvent('input', { inputType, bubbles: true }));
    expect(field.value).toBe(kept);
    expect($('#maskNameCount')?.textContent).toBe(`${kept.length}/12`);
    click($('#sendNewConv'));
    await drain(f.db);
    expect((await convRows(f))[0]?.mask_name).toBe(kept.trim());
    expect(f.link.of('new_conversation')[0]?.mask_name).toBe(kept.trim());
  });

  it('a name that reaches the field unseen is held to the rule when it is created', async () => {
    const f = await ready();
    typeName('X'.repeat(200));
    click($('#sendNewConv'));
    await drain(f.db);
    expect((await convRows(f))[0]?.mask_name).toBe('X'.repeat(12));
  });

  it('a failed transaction keeps neither row and announces nothing; the screen keeps waiting', async () => {
    const f = await ready();
    await new Promise<void>((resolve) =>
      f.db.transaction(
        (tx) =>
          tx.executeSql(
            "CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'refused'); END",
          ),
        undefined,
        resolve,
      ),
    );
    typeName('Sam');
    click($('#sendNewConv'));
    await drain(f.db);
    expect(await convRows(f)).toEqual([]);
    expect(f.link.sent).toEqual([]);
    expect(($('#sendNewConv') as HTMLButtonElement).disabled).toBe(true);
    expect($('#sendNewConvState')?.hidden).toBe(false);
  });

  it('saveNewConversation off the screen does nothing', async () => {
    const f = await conversationsFixture();
    saveNewConversation();
    await drain(f.db);
    expect(await convRows(f)).toEqual([]);
  });
});
