import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientEvent, type ErrorListenerPayload } from '../../protocol/events';
import { isOpen } from '../app/dialogs';
import { showVelkinsTab } from '../home/tabs';
import type { CheckedBlockAnswer } from '../link/catalogue';
import { sendPendingMessages } from '../messaging/send';
import { CONV, insertMessages, openChat as drawChat, OWN_ID, PARTNER_ID } from '../testing/chat-fixture';
import { homeFixture, insertConversations, settled, type HomeFixture } from '../testing/home-fixture';
import {
  messagingFixture,
  typeAndSend,
  VELKIN_CONV,
  withConversations,
  type MessagingFixture,
} from '../testing/messaging-fixture';
import {
  ALL_MASKS_BLOCKED_TEXT,
  BLOCKED_NOW_TEXT,
  blockConversationMaskResponse,
  errorListener,
  updateConvStatus,
} from './blocking';

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const click = (node: HTMLElement | null) => {
  if (!node) throw new Error('nothing to click');
  node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const toastTexts = () => Array.from(document.querySelectorAll('#toastDiv')).map((t) => t.textContent);

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

async function statuses(f: HomeFixture): Promise<Record<string, unknown>> {
  const rs = await f.engine.run('SELECT conversation_id, sender_id, conv_status FROM conversations', []);
  return Object.fromEntries(
    rs.rows.map((r) => [`${String(r.conversation_id)[0]}/${String(r.sender_id)}`, r.conv_status]),
  );
}

/** The open chat window's parts that a block changes. */
function openChat(): { section: HTMLElement; bar: HTMLElement } {
  const section = Object.assign(document.createElement('div'), { id: 'chatSection' });
  const bar = Object.assign(document.createElement('div'), { id: 'chatBottomBox' });
  document.getElementById('page')!.append(section, bar);
  return { section, bar };
}

afterEach(() => vi.restoreAllMocks());

describe('applying a block', () => {
  it('sets the status of the conversation with that id and starter, and only that one', async () => {
    const f = await homeFixture({ chat_conversation_id: B });
    await insertConversations(f.db, [
      { conversation_id: A, sender_id: 12, receiver_id: 57, conv_status: 0 },
      { conversation_id: A, sender_id: 13, receiver_id: 57, conv_status: 0 },
      { conversation_id: B, sender_id: 12, receiver_id: 57, conv_status: 0 },
    ]);
    const { section, bar } = openChat();
    updateConvStatus({ result: 'success', block_user_id: '12', conversation_id: A, state: '2' });
    await settled(f.db);
    expect(await statuses(f)).toEqual({ 'a/12': 2, 'a/13': 0, 'b/12': 0 });
    // Another conversation is open: nothing shows.
    expect(section.textContent).toBe('');
    expect(bar.hidden).toBe(false);
  });

  it.each<[Partial<CheckedBlockAnswer>, string]>([
    [{ state: 3 }, 'a state other than 1 or 2'],
    [{ state: undefined }, 'no state'],
    [{ block_user_id: undefined }, 'no owner'],
    [{ block_user_id: '12abc' }, 'an owner that is no number'],
    [{ conversation_id: undefined }, 'no conversation'],
  ])('changes nothing for %j (%s)', async (change) => {
    const f = await homeFixture({ chat_conversation_id: A });
    await insertConversations(f.db, [{ conversation_id: A, sender_id: 12, receiver_id: 57, conv_status: 0 }]);
    const { section } = openChat();
    updateConvStatus({ block_user_id: 12, conversation_id: A, state: 1, ...change });
    await settled(f.db);
    expect(await statuses(f)).toEqual({ 'a/12': 0 });
    expect(section.textContent).toBe('');
  });

  it('shows the block at once in the open chat, also when no row changed', async () => {
    const f = await homeFixture({ chat_conversation_id: A });
    const { section, bar } = openChat();
    updateConvStatus({ block_user_id: 12, conversation_id: A, state: 1 });
    await settled(f.db);
    expect(section.querySelector('.blockedBanner')?.textContent).toBe(BLOCKED_NOW_TEXT);
    expect(bar.hidden).toBe(true);
  });
});

describe('the block dialog', () => {
  async function velkinChat(): Promise<MessagingFixture> {
    const f = await messagingFixture();
    await withConversations(f, [VELKIN_CONV]);
    await drawChat(f, 'velkin');
    click($('#blockMask'));
    return f;
  }

  it('Confirm hands the request to the link in any state and leaves the dialog open; twice is two', async () => {
    const f = await velkinChat();
    f.link.up = false;
    click($('#blockMaskConfirmAction'));
    click($('#blockMaskConfirmAction'));
    const request = {
      sender_id: '57',
      secret: 's3cret',
      block_user_id: String(PARTNER_ID),
      conversation_id: CONV,
    };
    expect(f.link.sent).toEqual([
      { event: ClientEvent.blockConversationMask, payload: request, guarded: false },
      { event: ClientEvent.blockConversationMask, payload: request, guarded: false },
    ]);
    expect(Object.keys(f.link.sent[0]!.payload)).toEqual([
      'sender_id',
      'secret',
      'block_user_id',
      'conversation_id',
    ]);
    expect(isOpen($('#blockMaskDialog'))).toBe(true);
  });

  it("the owner's toast names the mask the server of an encrypted conversation never learned", async () => {
    const f = await velkinChat();
    blockConversationMaskResponse({
      result: 'success',
      message: 'Your mask has been blocked.',
      conversation_id: CONV,
    });
    await settled(f.db);
    expect(toastTexts()).toEqual(['success :Your mask Zorro has been blocked.']);
  });

  it('the answer closes the dialog, toasts and blocks the open chat; reopened it shows its status', async () => {
    const f = await velkinChat();
    click($('#blockMaskConfirmAction'));
    blockConversationMaskResponse({
      result: 'success',
      message: 'This mask has been blocked.',
      block_user_id: PARTNER_ID,
      conversation_id: CONV,
      state: 1,
    });
    expect(isOpen($('#blockMaskDialog'))).toBe(false);
    expect(toastTexts()).toEqual(['success :This mask has been blocked.']);
    await settled(f.db);
    expect($('#chatSection .blockedBanner:last-child')?.textContent).toBe(BLOCKED_NOW_TEXT);
    expect($('#chatBottomBox')?.hidden).toBe(true);

    showVelkinsTab();
    await settled(f.db);
    click($('.velkinitem'));
    await settled(f.db);
    expect($('#chatSection .blockedBanner')?.textContent).toBe('You have blocked this Mask');
    expect($('#blockMask')).toBeNull();
    expect($('#chatBottomBox')).toBeNull();
  });

  it('a refusal closes the dialog with the server text and changes nothing', async () => {
    const f = await velkinChat();
    blockConversationMaskResponse({
      result: 'error',
      message: 'Only the receiver can block it.',
      conversation_id: CONV,
    });
    await settled(f.db);
    expect(isOpen($('#blockMaskDialog'))).toBe(false);
    expect(toastTexts()).toEqual(['ERROR :Only the receiver can block it.']);
    expect(await f.query('SELECT conv_status FROM conversations')).toEqual([{ conv_status: 0 }]);
    expect($('.blockedBanner')).toBeNull();
  });
});

describe('clearing a conversation', () => {
  async function chatWithMessages(): Promise<{ f: MessagingFixture; ids: number[] }> {
    const f = await messagingFixture();
    await withConversations(f, [{ ...VELKIN_CONV, last_message: 'last words', unread_count: 3 }]);
    const ids = await insertMessages(f.db, [
      { message: '...' },
      { message: 'pending', sender_id: OWN_ID, receiver_id: PARTNER_ID },
      { message: 'read', sender_id: OWN_ID, state: 2 },
      { conversation_id: 'other', message: 'elsewhere', sender_id: OWN_ID },
    ]);
    await drawChat(f, 'velkin');
    click($('#clearMessages'));
    return { f, ids };
  }

  it('deletes this phone’s messages of the conversation only, and empties the chat', async () => {
    const { f, ids } = await chatWithMessages();
    expect(isOpen($('#clearMessageDialog'))).toBe(true);
    click($('#clearConvAction'));
    expect(isOpen($('#clearMessageDialog'))).toBe(false);
    await settled(f.db);
    expect(await f.query('SELECT message FROM messages')).toEqual([{ message: 'elsewhere' }]);
    expect($('#chatSection')?.childElementCount).toBe(0);
    // The list keeps the conversation's place and count, without the cleared text; nothing goes to
    // the server.
    expect(await f.query('SELECT last_message, unread_count, updated_on FROM conversations')).toEqual([
      { last_message: '', unread_count: 0, updated_on: VELKIN_CONV.updated_on },
    ]);
    expect(f.link.sent).toEqual([]);
    showVelkinsTab();
    await settled(f.db);
    expect($('.velkinitem .itemPreview')?.textContent).toBe('---');
    f.store.set('chat_conversation_id', CONV);
    await drawChat(f, 'velkin');

    // The cleared pending message is never sent again; the next message gets a fresh id.
    sendPendingMessages();
    await settled(f.db);
    expect(f.link.of(ClientEvent.relay).map((r) => r.msg)).toEqual(['elsewhere']);
    typeAndSend('after the clear');
    await settled(f.db);
    const [next] = await f.query("SELECT id FROM messages WHERE message = 'after the clear'");
    expect(next!.id).toBeGreaterThan(Math.max(...ids));
    expect(await f.query('SELECT last_message FROM conversations')).toEqual([
      { last_message: 'after the clear' },
    ]);

    // Reopened: neither the old messages nor the introduction panel.
    await f.query("DELETE FROM messages WHERE message = 'after the clear'");
    await drawChat(f, 'velkin');
    expect($('#chatSection')?.childElementCount).toBe(0);
  });

  it.each([
    [0, /^DELETE FROM messages/],
    [1, /^UPDATE conversations/],
    [2, /^COMMIT$/],
  ])(
    'a clear that fails (at statement %i) leaves the messages, the preview and the chat as they were',
    async (position, statement) => {
      const { f } = await chatWithMessages();
      const section = $('#chatSection')!;
      const bubbles = Array.from(section.querySelectorAll('.msgBody')).map((b) => b.textContent);
      expect(bubbles.length).toBeGreaterThan(0);
      f.faults.failAt(position);
      click($('#clearConvAction'));
      await settled(f.db);
      expect(f.faults.ran[position]).toMatch(statement);
      expect(await f.query('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 4 }]);
      expect(await f.query('SELECT last_message FROM conversations')).toEqual([
        { last_message: 'last words' },
      ]);
      expect(Array.from(section.querySelectorAll('.msgBody')).map((b) => b.textContent)).toEqual(bubbles);
      expect(section.isConnected).toBe(true);
    },
  );
});

describe('the blocked-mask errors', () => {
  it.each<[ErrorListenerPayload, string[]]>([
    [{ error: 'ONE_MASK_BLOCKED', message: 'This mask has been blocked.' }, ['This mask has been blocked.']],
    [{ error: 'ONE_MASK_BLOCKED' }, []],
    [{ error: 'ONE_MASK_BLOCKED', message: '' }, []],
    [{ error: 'ALL_MASK_BLOCKED', message: 'whatever the server says' }, [ALL_MASKS_BLOCKED_TEXT]],
    [{ error: 'SOMETHING_ELSE', message: 'not shown' }, []],
  ])('%j shows %j', async (error, shown) => {
    await homeFixture();
    errorListener(error);
    expect(toastTexts()).toEqual(shown);
  });
});
