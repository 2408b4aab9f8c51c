import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientEvent, ERROR_ONE_MASK_BLOCKED, ERROR_UNKNOWN_CONVERSATION } from '../../protocol/events';
import { setConfig } from '../app/context';
import { onServerError } from '../conversations/refusals';
import { CONV, openChat } from '../testing/chat-fixture';
import {
  idle,
  messagingFixture,
  OWN_FRIEND_CONV,
  typeAndSend,
  VELKIN_CONV,
  withConversations,
  type MessagingFixture,
} from '../testing/messaging-fixture';
import { messageStateListener } from './receive';
import { sendPendingMessages } from './send';
import { watchPending } from './watch';

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const relays = (f: MessagingFixture) => f.link.of(ClientEvent.relay);
const states = async (f: MessagingFixture) =>
  (await f.query('SELECT state FROM messages WHERE sender_id = 57 ORDER BY id')).map((r) => r.state);
const toasts = () => $$('#toastDiv').map((t) => t.textContent);

afterEach(() => {
  vi.useRealTimers();
  setConfig({ pendingResendMs: 120_000, pendingResends: 3 });
});

/** The Velkin window open on an authenticated link, and one message sent in it. */
async function sentOne(): Promise<{ f: MessagingFixture; id: number }> {
  const f = await messagingFixture({ socket_status: 'connected' });
  await withConversations(f, [VELKIN_CONV, OWN_FRIEND_CONV]);
  await openChat(f, 'velkin');
  watchPending();
  typeAndSend('hello');
  await idle(f);
  const [row] = await f.query('SELECT id FROM messages');
  return { f, id: row!.id as number };
}

async function wait(f: MessagingFixture, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await idle(f);
}

describe('a message that gets no answer', () => {
  it('goes out again after each wait while the link stays up, then shows as not delivered and rests', async () => {
    vi.useFakeTimers();
    const { f, id } = await sentOne();
    expect(relays(f)).toHaveLength(1);
    await wait(f, 119_000);
    expect(relays(f)).toHaveLength(1);
    await wait(f, 31_000);
    expect(relays(f)).toHaveLength(2);
    await wait(f, 2 * 120_000 + 60_000);
    expect(relays(f)).toHaveLength(4);
    expect(relays(f).every((r) => r.sender_msg_id === id)).toBe(true);
    expect(await states(f)).toEqual([0]);

    await wait(f, 150_000);
    expect(await states(f)).toEqual([3]);
    expect($(`#msgid_${id}`)?.getAttribute('src')).toBe('assets/images/state_3.png');
    expect($(`#msgid_${id}`)?.getAttribute('alt')).toBe('Not delivered');
    expect($('.msgRow.failed .msgFailedLabel')?.textContent).toBe('Not delivered');
    expect($$('.msgRow.failed .msgAction').map((b) => b.textContent)).toEqual(['Retry', 'Delete']);

    // Given up for good: neither the watch nor the next authentication sends it again.
    await wait(f, 600_000);
    sendPendingMessages();
    await idle(f);
    expect(relays(f)).toHaveLength(4);
  });

  it('waits only on one link: after a reconnection it goes out again and its wait starts afresh', async () => {
    vi.useFakeTimers();
    const { f } = await sentOne();
    await wait(f, 100_000);
    f.store.set('socket_status', 'disconnected');
    await wait(f, 100_000);
    expect(relays(f)).toHaveLength(1);
    // The next authentication.
    f.store.set('socket_status', 'connected');
    watchPending();
    sendPendingMessages();
    await idle(f);
    expect(relays(f)).toHaveLength(2);
    await wait(f, 90_000);
    expect(relays(f)).toHaveLength(2);
    await wait(f, 60_000);
    expect(relays(f)).toHaveLength(3);
  });

  it('one that has its state is watched no more; a state after it failed still moves it on', async () => {
    vi.useFakeTimers();
    setConfig({ pendingResends: 0 });
    const { f, id } = await sentOne();
    await wait(f, 150_000);
    expect(await states(f)).toEqual([3]);
    messageStateListener({ conversation_id: CONV, sender_msg_id: id, status: 1 });
    await idle(f);
    expect(await states(f)).toEqual([1]);
    expect($(`#msgid_${id}`)?.getAttribute('src')).toMatch(/^assets\/images\/state_1\.png\?\d+$/);
    expect($('.msgRow.failed')).toBeNull();
    await wait(f, 600_000);
    expect(relays(f)).toHaveLength(1);
  });
});

describe('Retry and Delete on a message not delivered', () => {
  async function failedOne(): Promise<{ f: MessagingFixture; id: number }> {
    const sent = await sentOne();
    onServerError({
      error: ERROR_UNKNOWN_CONVERSATION,
      message: 'gone',
      conversation_id: CONV,
      sender_msg_id: sent.id,
    });
    await idle(sent.f);
    return sent;
  }

  it('Retry makes it pending again and sends it at once', async () => {
    const { f, id } = await failedOne();
    expect(await states(f)).toEqual([3]);
    ($('.msgRetry') as HTMLElement).click();
    await idle(f);
    expect(await states(f)).toEqual([0]);
    expect(relays(f).map((r) => r.sender_msg_id)).toEqual([id, id]);
    expect($(`#msgid_${id}`)?.getAttribute('src')).toBe('assets/images/state_0.png');
    expect($('.msgFailedBar')).toBeNull();
  });

  it('Delete removes the row, its bubble, and its text from the list', async () => {
    const { f, id } = await failedOne();
    ($('.msgDelete') as HTMLElement).click();
    await idle(f);
    expect(await f.query('SELECT id FROM messages WHERE id = ?', [id])).toEqual([]);
    expect($(`#msgid_${id}`)).toBeNull();
    const [conv] = await f.query('SELECT last_message FROM conversations WHERE conversation_id = ?', [CONV]);
    expect(conv!.last_message).toBe('');
  });
});

describe('refusals from the server', () => {
  it('a blocked conversation fails its pending messages with one toast for the burst, sent no more', async () => {
    const f = await messagingFixture({ socket_status: 'connected' });
    await withConversations(f, [VELKIN_CONV, OWN_FRIEND_CONV]);
    await openChat(f, 'velkin');
    for (const text of ['one', 'two', 'three']) {
      typeAndSend(text);
      await idle(f);
    }
    const ids = (await f.query('SELECT id FROM messages ORDER BY id')).map((r) => r.id as number);
    for (const id of ids)
      onServerError({
        error: ERROR_ONE_MASK_BLOCKED,
        message: 'blocked!',
        conversation_id: CONV,
        sender_msg_id: id,
      });
    await idle(f);
    expect(await states(f)).toEqual([3, 3, 3]);
    expect(toasts()).toEqual(['blocked!']);
    expect($$('.msgRow.failed')).toHaveLength(3);
    sendPendingMessages();
    await idle(f);
    expect(relays(f)).toHaveLength(3);
  });

  it('a refusal without names (an older server) only shows its toast', async () => {
    const { f } = await sentOne();
    onServerError({ error: ERROR_ONE_MASK_BLOCKED, message: 'blocked!' });
    await idle(f);
    expect(await states(f)).toEqual([0]);
    expect(toasts()).toEqual(['blocked!']);
  });

  it('a refusal naming a message of another user, or one already delivered, changes nothing', async () => {
    const { f, id } = await sentOne();
    messageStateListener({ conversation_id: CONV, sender_msg_id: id, status: 1 });
    await idle(f);
    onServerError({ error: ERROR_UNKNOWN_CONVERSATION, conversation_id: CONV, sender_msg_id: id });
    onServerError({ error: ERROR_UNKNOWN_CONVERSATION, conversation_id: 'e'.repeat(32), sender_msg_id: id });
    await idle(f);
    expect(await states(f)).toEqual([1]);
    expect(toasts()).toEqual([]);
  });
});
