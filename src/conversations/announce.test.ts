import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ClientEvent,
  ERROR_ALL_MASK_BLOCKED,
  ERROR_CONVERSATION_CEILING,
  ERROR_CONVERSATION_REFUSED,
  ERROR_INVALID_MASK_NAME,
  ERROR_UNKNOWN_NUMBERS_LIMIT,
} from '../../protocol/events';
import { setConfig } from '../app/context';
import { installChatWindows } from '../messaging/windows';
import { sendPendingMessages } from '../messaging/send';
import { watchPending } from '../messaging/watch';
import { createMemorySettings } from '../testing/settings-memory';
import { openMemoryEngine } from '../testing/sql-memory';
import { createStorage } from '../storage';
import { settled } from '../testing/home-fixture';
import {
  $,
  $$,
  click,
  conversationsFixture,
  drain,
  query,
  type ConversationsFixture,
} from '../testing/conversations-fixture';
import { sendPendingConversations } from './announce';
import { chooseNewMask } from './masks';
import { updateReceiverId } from './receiver';
import { onServerError } from './refusals';

let windowsInstalled = false;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setConfig({ pendingResendMs: 120_000, pendingResends: 3, createWaitMs: 15_000 });
});

const toasts = () => $$('#toastDiv').map((t) => t.textContent);
const announcements = (f: ConversationsFixture) =>
  query(f.db, 'SELECT conversation_id, state, reason FROM announcements ORDER BY conversation_id');
const ownStates = async (f: ConversationsFixture) =>
  (await query(f.db, 'SELECT state FROM messages ORDER BY id')).map((r) => r.state);

async function fixture(): Promise<ConversationsFixture> {
  const f = await conversationsFixture({
    conversationIds: '{}',
    socket_status: 'connected',
    net_connected: 'yes',
  });
  if (!windowsInstalled) {
    installChatWindows();
    windowsInstalled = true;
  }
  watchPending();
  return f;
}

/** The user creates the mask "Sam" for Anil; gives its conversation id once it has committed. */
async function create(f: ConversationsFixture, name = 'Sam'): Promise<string> {
  chooseNewMask('Anil', '+91-9000000002');
  ($('#mask_name') as HTMLInputElement).value = name;
  click($('#sendNewConv'));
  await drain(f.db);
  const [row] = await query(f.db, 'SELECT conversation_id FROM conversations ORDER BY id DESC LIMIT 1');
  return String(row!.conversation_id);
}

const answer = (id: string) => updateReceiverId('91', '9000000002', 60, id);

describe('a new mask waits for the server with an end', () => {
  it('no answer within the wait: a toast, My Masks with the mask marked, its intro not delivered', async () => {
    vi.useFakeTimers();
    const f = await fixture();
    const id = await create(f);
    expect(f.link.of(ClientEvent.newConversation)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14_000);
    await drain(f.db);
    expect(f.store.get('current_screen')).toBe('choose_new_mask');
    await vi.advanceTimersByTimeAsync(1_000);
    await drain(f.db);
    expect(toasts()).toEqual(['Mask not created: No answer from the server']);
    expect(f.store.get('current_screen')).toBe('friends_tab');
    expect($('.friendsTabItem .itemPreview')?.textContent).toBe('Not created');
    expect(await announcements(f)).toEqual([
      { conversation_id: id, state: 3, reason: 'No answer from the server' },
    ]);
    expect(await ownStates(f)).toEqual([3]);
    // Given up: the next authentication does not announce it again.
    sendPendingConversations();
    await drain(f.db);
    expect(f.link.of(ClientEvent.newConversation)).toHaveLength(1);

    // An answer that comes late after all: the mask is there, and nobody is pulled into its chat.
    answer(id);
    await drain(f.db);
    expect(await announcements(f)).toEqual([]);
    expect(f.store.get('current_screen')).toBe('friends_tab');
  });

  it('no answer because the link went down: the wait ends, and the mask goes out with the next link', async () => {
    vi.useFakeTimers();
    const f = await fixture();
    const id = await create(f);
    f.store.set('socket_status', 'disconnected');
    await vi.advanceTimersByTimeAsync(15_000);
    await drain(f.db);
    expect(toasts()).toEqual(['Not connected: the mask will be created when the connection is back']);
    expect(f.store.get('current_screen')).toBe('friends_tab');
    expect(await announcements(f)).toEqual([{ conversation_id: id, state: 0, reason: null }]);
    f.store.set('socket_status', 'connected');
    watchPending();
    sendPendingConversations();
    await drain(f.db);
    expect(f.link.of(ClientEvent.newConversation)).toHaveLength(2);
  });

  it('the answer in time opens the chat and ends the wait', async () => {
    vi.useFakeTimers();
    const f = await fixture();
    const id = await create(f);
    answer(id);
    await drain(f.db);
    expect(f.store.get('current_screen')).toBe('friends_chat_window');
    await vi.advanceTimersByTimeAsync(60_000);
    await drain(f.db);
    expect(toasts()).toEqual([]);
    expect(await announcements(f)).toEqual([]);
  });

  it.each([
    [
      ERROR_CONVERSATION_CEILING,
      'You have reached the ceiling.',
      'Mask not created: You have reached the ceiling.',
    ],
    [
      ERROR_INVALID_MASK_NAME,
      '',
      'Mask not created: Use up to 12 letters, digits and spaces for the mask name',
    ],
    [ERROR_UNKNOWN_NUMBERS_LIMIT, 'Try in an hour.', 'Mask not created: Try in an hour.'],
    [ERROR_CONVERSATION_REFUSED, '', 'Mask not created: The server did not take this mask'],
    [ERROR_ALL_MASK_BLOCKED, 'whatever', 'Your all Masks for this friend has been blocked!'],
  ])('refused with %s: its own words, once, and the mask stays not created', async (code, message, toast) => {
    const f = await fixture();
    const id = await create(f);
    const [intro] = await query(f.db, 'SELECT id FROM messages');
    onServerError({ error: code, message, conversation_id: id, sender_msg_id: intro!.id as number });
    onServerError({ error: code, message, conversation_id: id, sender_msg_id: intro!.id as number });
    await drain(f.db);
    expect(toasts()).toEqual([toast]);
    expect(f.store.get('current_screen')).toBe('friends_tab');
    expect((await announcements(f))[0]?.state).toBe(3);
    expect(await ownStates(f)).toEqual([3]);
  });
});

describe('announcing again', () => {
  it('after each authentication, before the pending messages, until the server answers', async () => {
    const f = await fixture();
    const id = await create(f);
    f.link.sent.length = 0;
    sendPendingConversations();
    sendPendingMessages();
    await drain(f.db);
    expect(f.link.sent.map((s) => [s.event, s.guarded])).toEqual([
      [ClientEvent.newConversation, true],
      [ClientEvent.relay, true],
    ]);
    expect(f.link.sent[0]!.payload).toMatchObject({
      conversation_id: id,
      mask_name: 'Sam',
      sender_msg_id: 1,
    });

    answer(id);
    await drain(f.db);
    f.link.sent.length = 0;
    sendPendingConversations();
    await drain(f.db);
    expect(f.link.of(ClientEvent.newConversation)).toEqual([]);
  });

  it('not to a link the server has not accepted yet: the authentication sends it', async () => {
    const f = await fixture();
    // Created while the link was up; it drops before the commit.
    chooseNewMask('Anil', '+91-9000000002');
    ($('#mask_name') as HTMLInputElement).value = 'Sam';
    click($('#sendNewConv'));
    f.link.up = false;
    await drain(f.db);
    expect(f.link.sent).toEqual([]);
    f.link.up = true;
    sendPendingConversations();
    await drain(f.db);
    expect(f.link.of(ClientEvent.newConversation)).toHaveLength(1);
  });

  it('while the link stays up without an answer, then given up after its re-sends', async () => {
    vi.useFakeTimers();
    setConfig({ createWaitMs: 10 * 60_000 });
    const f = await fixture();
    const id = await create(f);
    await vi.advanceTimersByTimeAsync(150_000);
    await drain(f.db);
    expect(f.link.of(ClientEvent.newConversation)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2 * 150_000);
    await drain(f.db);
    expect(f.link.of(ClientEvent.newConversation)).toHaveLength(4);
    expect(await announcements(f)).toEqual([{ conversation_id: id, state: 0, reason: null }]);
    await vi.advanceTimersByTimeAsync(150_000);
    await drain(f.db);
    expect(await announcements(f)).toEqual([
      { conversation_id: id, state: 3, reason: 'No answer from the server' },
    ]);
  });
});

describe('a mask not created, opened from My Masks', () => {
  async function notCreated(): Promise<{ f: ConversationsFixture; id: string }> {
    const f = await fixture();
    const id = await create(f);
    onServerError({
      error: ERROR_CONVERSATION_REFUSED,
      message: 'No.',
      conversation_id: id,
      sender_msg_id: 1,
    });
    await drain(f.db);
    click($('.friendsTabItem'));
    await drain(f.db);
    return { f, id };
  }

  it('says why, offers Retry and Delete, and has no input bar', async () => {
    const { f } = await notCreated();
    expect(f.store.get('current_screen')).toBe('friends_chat_window');
    expect($('#notCreatedBanner .notCreatedReason')?.textContent).toBe('No.');
    expect($$('#notCreatedBanner button').map((b) => b.textContent)).toEqual(['Retry', 'Delete']);
    expect($('#chatBottomBox')?.hidden).toBe(true);
  });

  it('Retry announces it again and its answer opens the chat', async () => {
    const { f, id } = await notCreated();
    f.link.sent.length = 0;
    click($('#retryConversation'));
    expect($('#notCreatedBanner')?.textContent).toBe('Creating new Quorvane...');
    await drain(f.db);
    expect(f.link.sent.map((s) => s.event)).toEqual([ClientEvent.newConversation, ClientEvent.relay]);
    expect(await ownStates(f)).toEqual([0]);
    answer(id);
    await drain(f.db);
    expect(await announcements(f)).toEqual([]);
    expect($('#notCreatedBanner')).toBeNull();
    expect($('#chatBottomBox')?.hidden).toBe(false);
  });

  it('Delete removes it from the phone', async () => {
    const { f } = await notCreated();
    click($('#deleteConversation'));
    await drain(f.db);
    expect(f.store.get('current_screen')).toBe('friends_tab');
    expect(await query(f.db, 'SELECT * FROM conversations')).toEqual([]);
    expect(await query(f.db, 'SELECT * FROM messages')).toEqual([]);
    expect(await announcements(f)).toEqual([]);
    expect(f.store.get('conversationIds')).toBe('{}');
  });
});

describe('a database of an earlier version', () => {
  it('announces again the masks whose intro never reached the server', async () => {
    const engine = await openMemoryEngine();
    const run = (sql: string) => engine.run(sql, []);
    const storage = createStorage({ engine, settings: createMemorySettings({ userid: '57' }) });
    const db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
    await new Promise<void>((resolve) => db.transaction(storage.createDB, undefined, resolve));
    await run(
      "INSERT INTO conversations (conversation_id, sender_id, receiver_id) VALUES ('never', 57, 0), ('told', 57, 0), ('resolved', 57, 60), ('velkin', 61, 57)",
    );
    await run(
      "INSERT INTO messages (conversation_id, sender_id, receiver_id, message, state) VALUES ('never', 57, 0, '...', 0), ('told', 57, 0, '...', 1), ('resolved', 57, 0, '...', 0), ('velkin', 61, 57, '...', 0)",
    );
    storage.createDBSuccess();
    await settled(db);
    expect((await engine.run('SELECT conversation_id, intro_id, state FROM announcements', [])).rows).toEqual(
      [{ conversation_id: 'never', intro_id: 1, state: 0 }],
    );
  });
});
