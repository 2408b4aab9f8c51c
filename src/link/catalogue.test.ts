import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientEvent, type ClientEventName } from '../../protocol/events';
import {
  buildAuth,
  buildBlockConversationMask,
  buildDisconnectSocket,
  buildGetUserid,
  buildIsOnlineQuery,
  buildMessageStateRelay,
  buildNewConversation,
  buildNewConversationReceived,
  buildPing,
  buildRelayLive,
  buildRelayPending,
  buildUpdateGcmRegid,
  resetLinkHandlersForTest,
  setLinkHandler,
  type LinkHandlers,
} from './catalogue';
import {
  authenticate,
  closeFixture,
  openFixture,
  SECRET,
  toasts,
  until,
  type LinkFixture,
} from '../testing/link-fixture';
import { emit } from './link';

const CONV = '0123456789abcdef0123456789abcdef';
const CHAT = { chat_other_user_id: '91', chat_conversation_id: CONV, gcm_registered_id: 'regid-1' };

let f: LinkFixture | undefined;

afterEach(async () => {
  await closeFixture(f);
  f = undefined;
});

/** Sends each payload through the real link and returns it as the server read it off the wire. */
async function overTheWire(event: ClientEventName, payload: object): Promise<Record<string, unknown>> {
  const before = f!.server.events(event).length;
  emit(event, payload);
  await until(() => expect(f!.server.events(event).length).toBe(before + 1));
  return f!.server.events(event)[before]!.payload as Record<string, unknown>;
}

describe('client events', () => {
  beforeEach(async () => {
    f = await openFixture({ settings: CHAT });
    await authenticate(f);
  });

  const ME = { sender_id: '57', secret: SECRET };
  const cases: [string, ClientEventName, () => object, Record<string, unknown>][] = [
    ['auth', ClientEvent.auth, buildAuth, { ...ME, version: '1.0.4' }],
    ['isonline ping', ClientEvent.isonline, buildPing, { action: 'ping', ...ME }],
    [
      'isonline query',
      ClientEvent.isonline,
      buildIsOnlineQuery,
      { action: 'is_online', ...ME, other_user_id: '91' },
    ],
    ['disconnect_socket', ClientEvent.disconnectSocket, buildDisconnectSocket, { sender_id: '57' }],
    ['update_gcm_regid', ClientEvent.updateGcmRegid, buildUpdateGcmRegid, { ...ME, gcm_regi_id: 'regid-1' }],
    [
      'get_userid',
      ClientEvent.getUserid,
      () =>
        buildGetUserid({ conversation_id: CONV, receiver_country_code: '91', receiver_phone: '9876543210' }),
      { conversation_id: CONV, receiver_ccode: '91', receiver_phone: '9876543210', ...ME },
    ],
    [
      'relay, live form',
      ClientEvent.relay,
      () => buildRelayLive('hi <b>', 7),
      { receiver_id: '91', ...ME, msg: 'hi <b>', conversation_id: CONV, sender_msg_id: 7 },
    ],
    [
      'relay, pending form (row id as SQLite may hand it back)',
      ClientEvent.relay,
      () => buildRelayPending({ id: 8n, receiver_id: 0, message: '...', conversation_id: CONV }),
      { ...ME, receiver_id: 0, sender_msg_id: 8, msg: '...', conversation_id: CONV },
    ],
    [
      'message_state_relay',
      ClientEvent.messageStateRelay,
      () =>
        buildMessageStateRelay({
          sender_id: 12,
          conversation_id: CONV,
          message: 'x',
          sender_msg_id: '4',
          server_msg_id: 0,
        }),
      { sender_id: 12, receiver_id: 57, conversation_id: CONV, sender_msg_id: '4', server_msg_id: 0 },
    ],
    [
      'message_state_relay without a server id',
      ClientEvent.messageStateRelay,
      () =>
        buildMessageStateRelay({
          sender_id: '12',
          conversation_id: CONV,
          sender_msg_id: 4,
          server_msg_id: null,
        }),
      { sender_id: '12', receiver_id: 57, conversation_id: CONV, sender_msg_id: 4 },
    ],
    [
      'new_conversation',
      ClientEvent.newConversation,
      () =>
        buildNewConversation({
          conversation_id: CONV,
          mask_id: 'mask_f1.png',
          mask_name: ' Zorro 7 ',
          friend_number: '+91-9876543210 ',
          sender_msg_id: 3,
        }),
      {
        ...ME,
        conversation_id: CONV,
        mask_id: 'mask_f1.png',
        mask_name: 'Zorro 7',
        receiver_ccode: '91',
        receiver_phone: '9876543210',
        message: '...',
        sender_msg_id: 3,
      },
    ],
    [
      'new_conversation_received (null copied as null)',
      ClientEvent.newConversationReceived,
      () => buildNewConversationReceived({ server_conv_id: null, receiver_id: '57', sender_id: 3 }),
      { server_conv_id: null, receiver_id: '57' },
    ],
    [
      'block_conversation_mask',
      ClientEvent.blockConversationMask,
      buildBlockConversationMask,
      { ...ME, block_user_id: '91', conversation_id: CONV },
    ],
  ];

  it.each(cases)('%s: fields in order, with their JSON types', async (_name, event, build, expected) => {
    const got = await overTheWire(event, build());
    expect(Object.keys(got)).toEqual(Object.keys(expected));
    expect(got).toStrictEqual(expected);
  });

  it('a missing setting or secret goes out as null, and a friend not yet known as "0"', async () => {
    f!.store.remove('userid');
    f!.store.remove('version');
    f!.store.set('chat_other_user_id', '0');
    f!.creds.get = () => null;
    expect(await overTheWire(ClientEvent.auth, buildAuth())).toStrictEqual({
      sender_id: null,
      secret: null,
      version: null,
    });
    const relay = await overTheWire(ClientEvent.relay, buildRelayLive('m', 1));
    expect(relay.receiver_id).toBe('0');
    expect(relay.sender_id).toBeNull();
    const receipt = await overTheWire(
      ClientEvent.messageStateRelay,
      buildMessageStateRelay({ message: 'm' }),
    );
    expect(receipt).toStrictEqual({ receiver_id: null });
  });
});

describe('server events', () => {
  let got: Partial<Record<keyof LinkHandlers, unknown[][]>>;

  beforeEach(async () => {
    f = await openFixture({ settings: CHAT });
    got = {};
    for (const name of [
      'setUserId',
      'updateReceiverId',
      'saveNewIncomingConversation',
      'updateConvStatus',
      'saveOtherUserMessage',
      'messageState',
      'isOnline',
      'closeDialogs',
    ] as const) {
      setLinkHandler(name, (...args: unknown[]) => void (got[name] ??= []).push(args));
    }
    await authenticate(f);
    // The "connected" toast of the authentication is not what these tests look at.
    document.querySelectorAll('#toastDiv').forEach((t) => t.remove());
  });

  /** Emits each event in turn, then a marker event whose arrival shows that all before it were handled. */
  async function serve(...events: [string, ...unknown[]][]): Promise<void> {
    for (const [name, ...args] of events) f!.server.socket.emit(name, ...args);
    const marker = `marker-${Math.random()}`;
    f!.server.socket.emit('update_user_id', {
      receiver_id: marker,
      receiver_ccode: '91',
      receiver_phone: '1',
    });
    await until(() => expect(JSON.stringify(got.setUserId ?? [])).toContain(marker));
    got.setUserId = got.setUserId!.filter(([p]) => (p as { receiver_id: unknown }).receiver_id !== marker);
  }

  const UPDATE = { receiver_id: '12', receiver_ccode: '91', receiver_phone: '9876543210' };
  const MESSAGE = {
    sender_id: 12,
    conversation_id: CONV,
    message: 'hello',
    sender_msg_id: '4',
    server_msg_id: 'srv1',
  };
  const STATE = { conversation_id: CONV, sender_msg_id: 4, status: '1' };
  const ONLINE = { result: 'success', is_online: 'yes', other_user_id: 91 };

  it.each<[keyof LinkHandlers, string, unknown[], unknown[]]>([
    [
      'setUserId',
      'update_user_id',
      [
        { ...UPDATE, receiver_id: undefined },
        { ...UPDATE, receiver_id: null },
        { ...UPDATE, receiver_ccode: 91 },
        'x',
        [UPDATE],
        null,
      ],
      [UPDATE, { ...UPDATE, receiver_id: 12 }],
    ],
    [
      'saveOtherUserMessage',
      'new_message_listener',
      [
        { ...MESSAGE, message: undefined },
        { ...MESSAGE, message: 5 },
        { ...MESSAGE, conversation_id: 7 },
        { ...MESSAGE, sender_id: {} },
      ],
      // The receiving handler decides what to do without the other fields.
      [MESSAGE, { message: 'only a body' }, { ...MESSAGE, conversation_id: '__proto__' }],
    ],
    [
      'messageState',
      'message_state_listener',
      [
        { ...STATE, status: undefined },
        { ...STATE, status: null },
        { ...STATE, sender_msg_id: [4] },
        { ...STATE, conversation_id: 1 },
      ],
      [STATE, { ...STATE, status: 2, sender_msg_id: '40' }, { ...STATE, conversation_id: '__proto__' }],
    ],
    [
      'isOnline',
      'is_online',
      [
        { ...ONLINE, result: 'error' },
        { ...ONLINE, result: undefined },
        { ...ONLINE, other_user_id: undefined },
        { ...ONLINE, is_online: true },
      ],
      [ONLINE, { result: 'success', other_user_id: '91' }],
    ],
  ])('%s gets only the %s events that pass the checks', async (handler, event, bad, good) => {
    // undefined fields drop out in JSON: that is how a missing field is written here.
    await serve(
      ...bad.map((p): [string, unknown] => [event, p]),
      ...good.map((p): [string, unknown] => [event, p]),
    );
    expect(got[handler]).toEqual(good.map((p) => [JSON.parse(JSON.stringify(p))]));
  });

  it('new_conversation_response reaches updateReceiverId as four arguments, only with its needed fields', async () => {
    const r = { receiver_ccode: '91', receiver_phone: '9876543210', receiver_id: 12, conversation_id: CONV };
    await serve(
      ['new_conversation_response', { ...r, receiver_id: undefined }],
      ['new_conversation_response', { ...r, receiver_phone: 9876543210 }],
      ['new_conversation_response', r],
      ['new_conversation_response', { ...r, conversation_id: undefined, receiver_id: '0' }],
    );
    expect(got.updateReceiverId).toEqual([
      ['91', '9876543210', 12, CONV],
      ['91', '9876543210', '0', undefined],
    ]);
  });

  it('a state report makes the link "connected" without a connection_result; a bad one changes nothing', async () => {
    f!.store.set('socket_status', 'disconnected');
    await serve(['message_state_listener', { ...STATE, status: undefined }]);
    expect(f!.store.get('socket_status')).toBe('disconnected');
    await serve(['message_state_listener', STATE]);
    expect(f!.store.get('socket_status')).toBe('connected');
    expect(f!.server.events('isonline')).toHaveLength(1);
  });

  it('new_conversation is acknowledged whenever both keys are there, and stored only when complete', async () => {
    const conv = {
      server_conv_id: 'sc1',
      receiver_id: '57',
      sender_id: 12,
      message: '...',
      mask_name: 'Zorro',
      mask_id: 'mask_f1.png',
      sent_on: 1766000000000,
      conversation_id: CONV,
      sender_ccode: '',
      sender_phone: '9876543210',
    };
    await serve(
      ['new_conversation', conv],
      ['new_conversation', { ...conv, server_conv_id: null, receiver_id: null, mask_name: undefined }],
      ['new_conversation', { ...conv, server_conv_id: undefined, conversation_id: '__proto__' }],
      ['new_conversation', { ...conv, receiver_id: undefined, sent_on: '1766000000001' }],
      ['new_conversation', { ...conv, server_conv_id: 'sc5', sent_on: 'yesterday' }],
      ['new_conversation', 'not an object'],
    );
    // The handler ran on the phone; its answers may still be on their way to the server.
    await until(() =>
      expect(f!.server.events('new_conversation_received').map((e) => e.payload)).toStrictEqual([
        { server_conv_id: 'sc1', receiver_id: '57' },
        { server_conv_id: null, receiver_id: null },
        { server_conv_id: 'sc5', receiver_id: '57' },
      ]),
    );
    expect(got.saveNewIncomingConversation!.map(([p]) => (p as typeof conv).conversation_id)).toEqual([
      CONV,
      '__proto__',
      CONV,
    ]);
  });

  it('block_conversation_mask_response closes the dialogs, toasts, and records only a complete success', async () => {
    const ok = {
      result: 'success',
      message: 'Mask blocked',
      block_user_id: '12',
      conversation_id: CONV,
      state: 1,
    };
    await serve(
      ['block_conversation_mask_response', ok],
      ['block_conversation_mask_response', { ...ok, state: '2' }],
      ['block_conversation_mask_response', { ...ok, state: 3 }],
      ['block_conversation_mask_response', { ...ok, block_user_id: undefined }],
      ['block_conversation_mask_response', { result: 'error', message: 'Not yours' }],
      ['block_conversation_mask_response', { message: 'no result' }],
    );
    expect(got.closeDialogs).toHaveLength(6);
    expect(toasts()).toEqual([
      'success :Mask blocked',
      'success :Mask blocked',
      'success :Mask blocked',
      'success :Mask blocked',
      'ERROR :Not yours',
      'ERROR :no result',
    ]);
    expect(got.updateConvStatus!.map(([p]) => (p as typeof ok).state)).toEqual([1, '2']);
  });

  it('without a registered closer, every dialog in the page goes', async () => {
    resetLinkHandlersForTest();
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.getElementById('page')!.append(dialog);
    f!.server.socket.emit('block_conversation_mask_response', { result: 'error', message: 'x' });
    await until(() => expect(toasts()).toEqual(['ERROR :x']));
    expect(dialog.isConnected).toBe(false);
  });

  it.each([
    [{ error: 'ONE_MASK_BLOCKED', message: 'This mask is blocked' }, ['This mask is blocked']],
    [{ error: 'ONE_MASK_BLOCKED' }, []],
    [{ error: 'ALL_MASK_BLOCKED', message: 'ignored' }, ['Your all Masks for this friend has been blocked!']],
    [{ error: 'SOMETHING_ELSE', message: 'x' }, []],
    [{ message: 'x' }, []],
  ])('error_listener %j shows %j', async (payload, shown) => {
    await serve(['error_listener', payload]);
    expect(toasts()).toEqual(shown);
  });

  it('alert_listener opens the modal box only with a text', async () => {
    await serve(
      ['alert_listener', {}],
      ['alert_listener', { message: 3 }],
      ['alert_listener', { message: 'Hello there' }],
    );
    expect(f!.box.texts()).toEqual(['Hello there']);
  });

  it('gcm_registered_id_updated clears the flag whatever it carries', async () => {
    for (const args of [[{ result: 'success' }], ['junk'], []]) {
      f!.store.set('gcm_registered_id_updated', 'yes');
      await serve(['gcm_registered_id_updated', ...args]);
      expect(f!.store.get('gcm_registered_id_updated')).toBe('no');
    }
  });

  it('connection_result with a wrong type or no object is ignored', async () => {
    f!.store.set('socket_status', 'disconnected');
    await serve(
      ['connection_result', { result: 1 }],
      ['connection_result', 'success'],
      ['connection_result', null],
    );
    expect(f!.store.get('socket_status')).toBe('disconnected');
    expect(f!.server.events('isonline')).toHaveLength(1);
  });

  it('a handler that throws or rejects stops only its own event', async () => {
    setLinkHandler('messageState', () => {
      throw new Error('boom');
    });
    setLinkHandler('isOnline', () => Promise.reject(new Error('later boom')) as unknown as void);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await serve(['message_state_listener', STATE], ['is_online', ONLINE], ['update_user_id', UPDATE]);
      expect(got.setUserId).toEqual([[UPDATE]]);
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('a 1 MB text is handled as any other, and the next event still works', async () => {
    const big = 'x'.repeat(1_000_000);
    await serve(['alert_listener', { message: big }], ['new_message_listener', { ...MESSAGE, message: big }]);
    expect(f!.box.texts()[0]).toHaveLength(1_000_000);
    expect((got.saveOtherUserMessage![0]![0] as { message: string }).message).toHaveLength(1_000_000);
  });

  it('server texts with markup show as text and create no element', async () => {
    const xss = '<img src=x onerror="globalThis.hacked=1"><script>globalThis.hacked=1</script>';
    await serve(
      ['error_listener', { error: 'ONE_MASK_BLOCKED', message: xss }],
      ['block_conversation_mask_response', { result: 'success', message: xss }],
      ['alert_listener', { message: xss }],
    );
    expect(toasts()).toEqual([xss, `success :${xss}`]);
    expect(document.querySelector('.alertText')!.textContent).toBe(xss);
    expect(document.querySelectorAll('img, script')).toHaveLength(0);
    expect((globalThis as { hacked?: number }).hacked).toBeUndefined();
  });
});
