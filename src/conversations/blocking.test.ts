import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeFixture, insertConversations, settled, type HomeFixture } from '../testing/home-fixture';
import type { CheckedBlockAnswer } from '../link/catalogue';
import { BLOCKED_NOW_TEXT, updateConvStatus } from './blocking';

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
