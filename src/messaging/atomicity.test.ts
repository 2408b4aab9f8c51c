// A statement failing at each position of the sending and the receiving transaction, its commit
// included: the transaction leaves no half-stored message, and nothing goes to the link, the screen
// or the counters that claims a message was stored.
import { describe, expect, it } from 'vitest';
import { ClientEvent } from '../../protocol/events';
import { CONV, openChat } from '../testing/chat-fixture';
import { statementsUpToCommit } from '../testing/messaging-faults';
import {
  idle,
  incoming,
  messagingFixture,
  OWN_CONV,
  OWN_FRIEND_CONV,
  typeAndSend,
  VELKIN_CONV,
  withConversations,
  type MessagingFixture,
} from '../testing/messaging-fixture';
import { saveOtherUserMessage } from './receive';

/** Everything a stored message could leave behind. */
async function snapshot(f: MessagingFixture): Promise<unknown> {
  return {
    messages: await f.query('SELECT * FROM messages ORDER BY id'),
    received: await f.query('SELECT * FROM received_messages ORDER BY message_id'),
    conversations: await f.query('SELECT * FROM conversations ORDER BY id'),
    counters: [f.store.get('velkinUnredMsgCount'), f.store.get('friendsUnredMsgCount')],
    notifications: f.tray.notifications(),
    bubbles: Array.from(document.querySelectorAll('.msgRow .msgBody')).map((b) => b.textContent),
    sent: f.link.sent.length,
  };
}

async function openVelkinChat(): Promise<MessagingFixture> {
  const f = await messagingFixture();
  await withConversations(f, [VELKIN_CONV, OWN_FRIEND_CONV]);
  await openChat(f, 'velkin');
  return f;
}

const TEXT = 'all or nothing';

describe('the sending transaction', () => {
  async function send(failAt: number | null): Promise<{ f: MessagingFixture; before: unknown }> {
    const f = await openVelkinChat();
    const before = await snapshot(f);
    if (failAt === null) f.faults.record();
    else f.faults.failAt(failAt);
    typeAndSend(TEXT);
    await idle(f);
    return { f, before };
  }

  it('failing at any of its statements stores, shows and sends nothing, and the next try works', async () => {
    const dry = await send(null);
    const positions = statementsUpToCommit(dry.f.faults.ran);
    expect(positions).toEqual([
      expect.stringMatching(/^INSERT INTO messages/),
      expect.stringMatching(/^UPDATE conversations/),
      expect.stringMatching(/^SELECT mode FROM e2e_sessions/),
      'COMMIT',
    ]);

    for (const [position, sql] of positions.entries()) {
      const { f, before } = await send(position);
      expect(await snapshot(f), `failing at ${sql}`).toEqual(before);
      expect((document.getElementById('messageInput') as HTMLInputElement).value, sql).toBe(TEXT);

      typeAndSend(TEXT);
      await idle(f);
      const rows = await f.query('SELECT id, message FROM messages');
      expect(
        rows.map((r) => r.message),
        sql,
      ).toEqual([TEXT]);
      expect(
        f.link.of(ClientEvent.relay).map((r) => r.sender_msg_id),
        sql,
      ).toEqual([rows[0]!.id]);
    }
  });
});

describe('the receiving transaction', () => {
  async function receive(
    failAt: number | null,
  ): Promise<{ f: MessagingFixture; before: unknown; burst: ReturnType<typeof incoming>[] }> {
    const f = await openVelkinChat();
    const earlier = incoming({ message: 'stored before' });
    saveOtherUserMessage(earlier);
    await idle(f);
    f.link.sent.length = 0;
    const before = await snapshot(f);
    // The open conversation, a closed one, a repeat, and one named only by the server's id.
    const burst = [
      incoming({ message: 'open one' }),
      incoming({ conversation_id: OWN_CONV, message: 'closed one' }),
      { ...earlier },
      { conversation_id: CONV, message: 'server named', server_msg_id: 777 },
    ];
    if (failAt === null) f.faults.record();
    else f.faults.failAt(failAt);
    for (const m of burst) saveOtherUserMessage(m);
    await idle(f);
    return { f, before, burst };
  }

  it('failing at any of its statements stores, shows, counts and answers nothing; the repeat stores it once', async () => {
    const dry = await receive(null);
    const positions = statementsUpToCommit(dry.f.faults.ran);
    // Four look-ups, three messages with what names them, two conversations, the commit.
    expect(positions).toHaveLength(4 + 6 + 2 + 1);

    for (const [position, sql] of positions.entries()) {
      const { f, before, burst } = await receive(position);
      expect(await snapshot(f), `failing at ${position}: ${sql}`).toEqual(before);

      // The server delivers them all again at the next authentication.
      for (const m of burst) saveOtherUserMessage(m);
      await idle(f);
      const messages = (await f.query('SELECT message FROM messages ORDER BY id')).map((r) => r.message);
      expect(messages, sql).toEqual(['stored before', 'open one', 'closed one', 'server named']);
      expect(f.link.of(ClientEvent.messageStateRelay), sql).toHaveLength(burst.length);
      expect(f.store.get('friendsUnredMsgCount'), sql).toBe('1');
    }
  });
});
