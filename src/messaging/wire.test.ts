// Sending and receiving over a real link to a scripted Socket.IO server: what the server gets on the
// wire, and what the server's events do once the link's catalogue has checked them.
import { afterEach, describe, expect, it } from 'vitest';
import { setConfig } from '../app/context';
import { blockConversationMaskResponse, errorListener } from '../conversations/blocking';
import { initSocket, installLink, resetLinkForTest } from '../link/link';
import { CONV, insertMessages, openChat, OWN_ID, PARTNER_ID } from '../testing/chat-fixture';
import { until } from '../testing/link-fixture';
import {
  idle,
  messagingFixture,
  typeAndSend,
  VELKIN_CONV,
  withConversations,
  type MessagingFixture,
} from '../testing/messaging-fixture';
import { ScriptedServer } from '../testing/scripted-server';
import { messageStateListener, saveOtherUserMessage } from './receive';
import { sendPendingMessages } from './send';

let server: ScriptedServer | undefined;

afterEach(async () => {
  resetLinkForTest();
  await server?.close();
  server = undefined;
});

const noop = (): void => undefined;

/** The fixture with the real link in place of the recorder, authenticated by the scripted server. */
async function linked(): Promise<{ f: MessagingFixture; server: ScriptedServer }> {
  const f = await messagingFixture();
  await withConversations(f, [VELKIN_CONV]);
  f.link.uninstall();
  server = await ScriptedServer.start();
  setConfig({ chatHost: 'http://127.0.0.1', chatPort: server.port });
  installLink({
    handlers: {
      update_user_id: noop,
      new_message_listener: saveOtherUserMessage,
      gcm_registered_id_updated: noop,
      block_conversation_mask_response: blockConversationMaskResponse,
      error_listener: errorListener,
      new_conversation_response: noop,
      new_conversation: noop,
      message_state_listener: messageStateListener,
      is_online: noop,
      alert_listener: noop,
      contact_tags_response: noop,
      key_bundles_response: noop,
      key_bundle_response: noop,
    },
    afterAuthentication: {
      updateUnsetUserId: noop,
      watchPending: noop,
      sendPendingConversations: noop,
      sendPendingMessages,
      updateGCMRegiId: noop,
      tagContacts: noop,
      keepKeyStock: noop,
    },
    notices: { linkDown: noop, linkUp: noop, offline: noop },
  });
  return { f, server };
}

async function authenticate(s: ScriptedServer): Promise<void> {
  initSocket();
  await until(() => expect(s.events('auth')).toHaveLength(1));
  s.socket.emit('connection_result', { result: 'success' });
  // The authentication's own ping travels behind everything it sent.
  await until(() => expect(s.events('isonline')).toHaveLength(1));
}

describe('over the wire', () => {
  it('pending messages go out after the authentication; the states that come back are recorded', async () => {
    const { f, server: s } = await linked();
    const [intro, first] = await insertMessages(f.db, [
      { message: '...', sender_id: OWN_ID, receiver_id: 0 },
      { message: 'first', sender_id: OWN_ID, receiver_id: PARTNER_ID },
    ]);
    await authenticate(s);
    await until(() => expect(s.events('relay')).toHaveLength(2));
    expect(s.events('relay').map((r) => r.payload)).toEqual([
      {
        sender_id: '57',
        secret: 's3cret',
        receiver_id: 0,
        sender_msg_id: intro,
        msg: '...',
        conversation_id: CONV,
      },
      {
        sender_id: '57',
        secret: 's3cret',
        receiver_id: PARTNER_ID,
        sender_msg_id: first,
        msg: 'first',
        conversation_id: CONV,
      },
    ]);

    s.socket.emit('message_state_listener', {
      conversation_id: CONV,
      sender_msg_id: String(first),
      status: 2,
    });
    // Then a late, lower state for the same message.
    s.socket.emit('message_state_listener', { conversation_id: CONV, sender_msg_id: first, status: 1 });
    // A probe behind both reports: its receipt comes back only once they have been handled.
    s.socket.emit('new_message_listener', {
      sender_id: PARTNER_ID,
      conversation_id: CONV,
      message: 'probe',
      sender_msg_id: 9999,
    });
    await until(() => expect(s.events('message_state_relay')).toHaveLength(1));
    await idle(f);
    // The intro was never acknowledged: it stays pending for the next authentication.
    expect(await f.query('SELECT state FROM messages WHERE sender_id = ? ORDER BY id', [OWN_ID])).toEqual([
      { state: 0 },
      { state: 2 },
    ]);
  });

  it('a typed message is relayed once; a delivered one is answered with the ids as they came', async () => {
    const { f, server: s } = await linked();
    await authenticate(s);
    await openChat(f, 'velkin');
    typeAndSend('over the wire', 'tap');
    await until(() => expect(s.events('relay')).toHaveLength(1));
    const [row] = await f.query('SELECT id FROM messages');
    expect(s.events('relay')[0]!.payload).toEqual({
      receiver_id: String(PARTNER_ID),
      sender_id: '57',
      secret: 's3cret',
      msg: 'over the wire',
      conversation_id: CONV,
      sender_msg_id: row!.id,
    });

    const delivery = {
      sender_id: PARTNER_ID,
      conversation_id: CONV,
      message: 'hello <i>you</i>',
      sender_msg_id: 12,
      server_msg_id: 9001,
    };
    s.socket.emit('new_message_listener', delivery);
    s.socket.emit('new_message_listener', delivery);
    await until(() => expect(s.events('message_state_relay')).toHaveLength(2));
    const receipt = {
      sender_id: PARTNER_ID,
      receiver_id: OWN_ID,
      conversation_id: CONV,
      sender_msg_id: 12,
      server_msg_id: 9001,
    };
    expect(s.events('message_state_relay').map((r) => r.payload)).toEqual([receipt, receipt]);
    await idle(f);
    expect((await f.query('SELECT message FROM messages ORDER BY id')).map((r) => r.message)).toEqual([
      'over the wire',
      'hello <i>you</i>',
    ]);
    expect(Array.from(document.querySelectorAll('.msgRow .msgBody')).map((b) => b.textContent)).toEqual([
      'over the wire',
      'hello <i>you</i>',
    ]);
  });
});
