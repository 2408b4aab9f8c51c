/*
 * Runs the payload builders and the server event checks over a real socket connection to a fixture
 * server, and compares what comes out at the far end. In the client half a builder's result goes
 * through the link's emit and is read back from the server's event log. In the server half raw
 * events go out from the server's socket, pass the checks in the dispatch, and land in per-event
 * lists of payload and context, or in real handlers that a test swaps in. Both halves share one
 * fixture, opened and authenticated before each test and closed after it. Delivery is
 * asynchronous, so tests wait by polling or behind a marker event.
 */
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
  type HandledServerEvent,
} from './catalogue';
import { blockConversationMaskResponse, errorListener } from '../conversations/blocking';
import { showServerAlert } from '../app/linkstatus';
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
/**
 * The '91' here is the friend's user id. It has nothing to do with the country code '91' that also
 * appears in the expected payloads. Settings are held as text, which is why ids read from them are
 * expected as strings.
 */
const CHAT = { chat_other_user_id: '91', chat_conversation_id: CONV, gcm_registered_id: 'regid-1' };

let f: LinkFixture | undefined;

afterEach(async () => {
  await closeFixture(f);
  // Cleared so that, if the next fixture fails to open, the teardown after it does not close this
  // one a second time.
  f = undefined;
});

/** Sends each payload through the real link and returns it as the server read it off the wire. */
async function overTheWire(event: ClientEventName, payload: object): Promise<Record<string, unknown>> {
  // Authentication has already put events in the server's log, so the new one is found by
  // position, not by being first. For isonline, one ping is there beforehand: the count is 1, the
  // wait is for 2, and the payload read is the one at index 1.
  const before = f!.server.events(event).length;
  emit(event, payload);
  await until(() => expect(f!.server.events(event).length).toBe(before + 1));
  return f!.server.events(event)[before]!.payload as Record<string, unknown>;
}

describe('client events', () => {
  beforeEach(async () => {
    // CHAT holds no user id or version, so the expected '57' and '1.0.4' come from the fixture's
    // own setup.
    f = await openFixture({ settings: CHAT });
    await authenticate(f);
  });

  // Key order is compared too, so each row spreads this at the place where sender_id and secret
  // stand on the wire, sometimes first and sometimes in the middle.
  const ME = { sender_id: '57', secret: SECRET };
  // Each row holds a function instead of a finished payload, because the table is built while
  // tests are being collected, before any fixture with settings and credentials exists.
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
    // Deep equality ignores the order of keys, so the order is compared separately.
    expect(Object.keys(got)).toEqual(Object.keys(expected));
    // Strict equality tells '57' from 57. The stored row id 8n must arrive as the number 8, since
    // JSON cannot carry a bigint, while a receipt's sender_msg_id of '4' must stay text because
    // receipts copy values as they came.
    expect(got).toStrictEqual(expected);
  });

  it('a missing setting or secret goes out as null, and a friend not yet known as "0"', async () => {
    f!.store.remove('userid');
    f!.store.remove('version');
    f!.store.set('chat_other_user_id', '0');
    // Replaces the credential lookup for this fixture only. The builders read the secret at each
    // call, so the change applies to the payloads built below.
    f!.creds.get = () => null;
    expect(await overTheWire(ClientEvent.auth, buildAuth())).toStrictEqual({
      sender_id: null,
      secret: null,
      version: null,
    });
    const relay = await overTheWire(ClientEvent.relay, buildRelayLive('m', 1));
    // '0' is a stored value like any other and goes out unchanged; only an absent setting turns
    // into null.
    expect(relay.receiver_id).toBe('0');
    expect(relay.sender_id).toBeNull();
    const receipt = await overTheWire(
      ClientEvent.messageStateRelay,
      buildMessageStateRelay({ message: 'm' }),
    );
    // Fields the received message lacked are left out, not sent as null. The receiver id is the
    // exception: with no stored user id it is null and still present. The message body is never
    // part of a receipt.
    expect(receipt).toStrictEqual({ receiver_id: null });
  });
});

describe('server events', () => {
  let got: LinkFixture['got'];

  beforeEach(async () => {
    f = await openFixture({ settings: CHAT });
    got = f.got;
    await authenticate(f);
    // The "connected" toast of the authentication is not what these tests look at.
    document.querySelectorAll('#toastDiv').forEach((t) => t.remove());
  });

  /** What each event's handler was given, payloads only. */
  const payloads = (event: HandledServerEvent): unknown[] => got[event].map(([p]) => p);

  /** Emits each event in turn, then a marker event whose arrival shows that all before it were handled. */
  async function serve(...events: [string, ...unknown[]][]): Promise<void> {
    // Events sent on one socket arrive in the order they were emitted, which is what lets a single
    // marker at the end vouch for all the earlier ones.
    for (const [name, ...args] of events) f!.server.socket.emit(name, ...args);
    const marker = `marker-${Math.random()}`;
    // The marker must itself pass the update_user_id rules, and it is seen only through the
    // recording handler. A test that replaces the update_user_id handler would leave this helper
    // waiting until it fails.
    f!.server.socket.emit('update_user_id', {
      receiver_id: marker,
      receiver_ccode: '91',
      receiver_phone: '1',
    });
    await until(() => expect(JSON.stringify(payloads('update_user_id'))).toContain(marker));
    // Takes the marker out again, so that tests of update_user_id see only the payloads they sent.
    got.update_user_id = got.update_user_id.filter(
      ([p]) => (p as { receiver_id: unknown }).receiver_id !== marker,
    );
  }

  // Payloads that pass their rules, with ids given both as text and as numbers because the id kind
  // takes either. The rows below spread these and override fields, so the difference from a valid
  // payload stands out.
  const UPDATE = { receiver_id: '12', receiver_ccode: '91', receiver_phone: '9876543210' };
  const MESSAGE = {
    sender_id: 12,
    conversation_id: CONV,
    message: 'hello',
    sender_msg_id: '4',
    server_msg_id: 'srv1',
  };
  const STATE = { conversation_id: CONV, sender_msg_id: 4, status: '1' };
  // The result has to be 'success' for the handler to be reached: another text passes the field
  // rules, but the dispatch then drops the answer.
  const ONLINE = { result: 'success', is_online: 'yes', other_user_id: 91 };

  // Each row: the event, payloads that are ignored, payloads that pass, and what the handler gets
  // for each one that passes (an optional field of the wrong type arrives as missing; fields
  // outside the event's rules are not passed on).
  it.each<[HandledServerEvent, unknown[], unknown[], unknown[]]>([
    [
      'update_user_id',
      [
        { ...UPDATE, receiver_id: undefined },
        { ...UPDATE, receiver_id: null },
        { ...UPDATE, receiver_ccode: 91 },
        'x',
        [UPDATE],
        null,
      ],
      [UPDATE, { ...UPDATE, receiver_id: 12, extra: 'dropped' }],
      [UPDATE, { ...UPDATE, receiver_id: 12 }],
    ],
    [
      'new_message_listener',
      [
        { ...MESSAGE, message: undefined },
        { ...MESSAGE, message: 5 },
      ],
      [
        MESSAGE,
        { message: 'only a body' },
        { ...MESSAGE, conversation_id: '__proto__' },
        { ...MESSAGE, conversation_id: 7, sender_id: {} },
      ],
      [
        MESSAGE,
        { message: 'only a body' },
        { ...MESSAGE, conversation_id: '__proto__' },
        { message: 'hello', sender_msg_id: '4', server_msg_id: 'srv1' },
      ],
    ],
    [
      'message_state_listener',
      [
        { ...STATE, status: undefined },
        { ...STATE, status: null },
        { ...STATE, sender_msg_id: [4] },
        { ...STATE, conversation_id: 1 },
      ],
      [STATE, { ...STATE, status: 2, sender_msg_id: '40' }, { ...STATE, conversation_id: '__proto__' }],
      [STATE, { ...STATE, status: 2, sender_msg_id: '40' }, { ...STATE, conversation_id: '__proto__' }],
    ],
    [
      'is_online',
      [
        { ...ONLINE, result: 'error' },
        { ...ONLINE, result: undefined },
        { ...ONLINE, other_user_id: undefined },
      ],
      [ONLINE, { result: 'success', other_user_id: '91' }, { ...ONLINE, is_online: true }],
      [ONLINE, { result: 'success', other_user_id: '91' }, { result: 'success', other_user_id: 91 }],
    ],
    [
      'block_conversation_mask_response',
      ['no object', null],
      [{ result: 'success', message: 'ok', state: '2' }, { result: 7, message: ['x'], state: 'two' }, {}],
      [{ result: 'success', message: 'ok', state: '2' }, {}, {}],
    ],
    [
      'error_listener',
      [{ message: 'x' }, { error: 5 }],
      [
        { error: 'ALL_MASK_BLOCKED', message: 42 },
        { error: 'ONE_MASK_BLOCKED', message: 'm' },
      ],
      [{ error: 'ALL_MASK_BLOCKED' }, { error: 'ONE_MASK_BLOCKED', message: 'm' }],
    ],
    ['alert_listener', [{}, { message: 3 }], [{ message: 'Hello there' }], [{ message: 'Hello there' }]],
    ['gcm_registered_id_updated', [], [{ result: 'success' }, 'junk'], [{}, {}]],
  ])('%s: only the payloads that pass reach the handler, as checked', async (event, bad, good, seen) => {
    // undefined fields drop out in JSON: that is how a missing field is written here.
    await serve(
      ...bad.map((p): [string, unknown] => [event, p]),
      ...good.map((p): [string, unknown] => [event, p]),
    );
    // One comparison covers both halves. The bad payloads go first, so one that slipped through
    // would appear ahead of the good ones. For is_online, six events must leave exactly three
    // entries. The JSON round trip brings the expected values to the form they have after the
    // wire.
    expect(payloads(event)).toEqual(seen.map((p) => JSON.parse(JSON.stringify(p)) as unknown));
  });

  it('new_conversation_response reaches its handler only with its needed fields', async () => {
    const r = { receiver_ccode: '91', receiver_phone: '9876543210', receiver_id: 12, conversation_id: CONV };
    await serve(
      ['new_conversation_response', { ...r, receiver_id: undefined }],
      ['new_conversation_response', { ...r, receiver_phone: 9876543210 }],
      ['new_conversation_response', r],
      ['new_conversation_response', { ...r, conversation_id: undefined, receiver_id: '0' }],
    );
    // Two of the four get through. The first lacks receiver_id, and the second has its phone as a
    // number where the rule wants text. In the last, '0' is a valid id, and the optional
    // conversation_id is simply absent.
    expect(payloads('new_conversation_response')).toEqual([
      r,
      { receiver_ccode: '91', receiver_phone: '9876543210', receiver_id: '0' },
    ]);
  });

  it('a state report makes the link "connected" without a connection_result; a bad one changes nothing', async () => {
    // Only the stored status changes here; the socket stays connected. This gives the state of a
    // link whose connection_result was missed.
    f!.store.set('socket_status', 'disconnected');
    await serve(['message_state_listener', { ...STATE, status: undefined }]);
    expect(f!.store.get('socket_status')).toBe('disconnected');
    await serve(['message_state_listener', STATE]);
    expect(f!.store.get('socket_status')).toBe('connected');
    // The one isonline event is the ping from the setup. A state report corrects the stored status
    // but does not run the steps that follow a successful authentication.
    expect(f!.server.events('isonline')).toHaveLength(1);
  });

  describe('new_conversation', () => {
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
    // Read from the server's log, so an acknowledgement counts only once it has crossed the wire.
    const acks = (): unknown[] => f!.server.events('new_conversation_received').map((e) => e.payload);

    it('is acknowledged at once when it cannot be stored, and only by its handler when it can', async () => {
      // In order: a valid payload; one without mask_name, answered at once with its two nulls; one
      // without server_conv_id, still storable; one without receiver_id, whose decimal text for
      // sent_on passes; one whose sent_on is no number, answered at once; and a plain string,
      // which has no keys to answer with.
      await serve(
        ['new_conversation', conv],
        ['new_conversation', { ...conv, server_conv_id: null, receiver_id: null, mask_name: undefined }],
        ['new_conversation', { ...conv, server_conv_id: undefined, conversation_id: '__proto__' }],
        ['new_conversation', { ...conv, receiver_id: undefined, sent_on: '1766000000001', sender_ccode: 91 }],
        ['new_conversation', { ...conv, server_conv_id: 'sc5', sent_on: 'yesterday' }],
        ['new_conversation', 'not an object'],
      );
      const stored = got.new_conversation;
      expect(stored.map(([p]) => (p as typeof conv).conversation_id)).toEqual([CONV, '__proto__', CONV]);
      expect((stored[2]![0] as typeof conv).sender_ccode).toBe(91);
      // Only the two that cannot be stored have been answered: the handler has not acknowledged yet.
      await until(() =>
        expect(acks()).toStrictEqual([
          { server_conv_id: null, receiver_id: null },
          { server_conv_id: 'sc5', receiver_id: '57' },
        ]),
      );
      // The handler's acknowledgement: once, and only for a payload that carried both keys.
      for (const [, context] of stored) {
        context.acknowledge();
        // The second call must send nothing, because a context answers at most once.
        context.acknowledge();
      }
      // Two immediate answers plus one from the handlers' contexts. Of the three stored payloads
      // only the first carried both keys, so the other two contexts stay silent.
      await until(() => expect(acks()).toHaveLength(3));
      await serve();
      expect(acks()[2]).toStrictEqual({ server_conv_id: 'sc1', receiver_id: '57' });
    });
  });

  it('block answers and blocked-mask errors: dialogs close, texts show as toasts', async () => {
    // The dispatch looks a handler up at each event, so an entry swapped after the connection is
    // open takes effect for the next event.
    f!.wiring.handlers.block_conversation_mask_response = blockConversationMaskResponse;
    f!.wiring.handlers.error_listener = errorListener;
    const layer = document.createElement('div');
    layer.className = 'dialogs open';
    const dialog = document.createElement('div');
    dialog.className = 'dialog open';
    const cancel = document.createElement('button');
    cancel.className = 'dialogCancel';
    // Clicking cancel is enough to close this minimal dialog, since the listener takes off the
    // class that the test checks at the end.
    cancel.addEventListener('click', () => dialog.classList.remove('open'));
    dialog.append(cancel);
    layer.append(dialog);
    document.getElementById('page')!.append(layer);
    await serve(
      ['block_conversation_mask_response', { result: 'error', message: 'Not yours' }],
      ['block_conversation_mask_response', { message: 'no result' }],
      ['block_conversation_mask_response', { result: 1, message: 2 }],
      ['block_conversation_mask_response', { result: 'success', message: 'Mask blocked', state: 3 }],
      ['error_listener', { error: 'ONE_MASK_BLOCKED', message: 'This mask is blocked' }],
      ['error_listener', { error: 'ONE_MASK_BLOCKED' }],
      ['error_listener', { error: 'ALL_MASK_BLOCKED', message: 'ignored' }],
      ['error_listener', { error: 'ALL_MASK_BLOCKED', message: { odd: true } }],
      ['error_listener', { error: 'SOMETHING_ELSE', message: 'x' }],
    );
    expect(dialog.classList.contains('open')).toBe(false);
    // Nine events give seven toasts. An ONE_MASK_BLOCKED error without a text and an unknown error
    // code show nothing. In the third answer both fields have the wrong type and count as missing,
    // which leaves 'ERROR :' with no text. ALL_MASK_BLOCKED shows its fixed sentence whatever
    // message came along.
    expect(toasts()).toEqual([
      'ERROR :Not yours',
      'ERROR :no result',
      'ERROR :',
      'success :Mask blocked',
      'This mask is blocked',
      'Your all Masks for this friend has been blocked!',
      'Your all Masks for this friend has been blocked!',
    ]);
  });

  it('a handler that throws or rejects stops only its own event', async () => {
    // A synchronous throw is caught by the try block around the dispatch.
    f!.wiring.handlers.message_state_listener = () => {
      throw new Error('boom');
    };
    // A rejection takes another path: the dispatch sees a returned promise and attaches a catch to
    // it. The cast is needed because handlers are typed as returning nothing.
    f!.wiring.handlers.is_online = () => Promise.reject(new Error('later boom')) as unknown as void;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await serve(['message_state_listener', STATE], ['is_online', ONLINE], ['update_user_id', UPDATE]);
      expect(payloads('update_user_id')).toEqual([UPDATE]);
      // Node reports an unhandled rejection only after pending microtasks have run, so checking
      // straight away could miss it.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would outlive this test if a failed expectation
      // skipped its removal.
      process.off('unhandledRejection', unhandled);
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
    // Still just the ping from the setup, so none of the three payloads was taken as a new
    // authentication.
    expect(f!.server.events('isonline')).toHaveLength(1);
  });

  it('alert_listener opens the modal box with the text, as text', async () => {
    f!.wiring.handlers.alert_listener = showServerAlert;
    await serve(['alert_listener', { message: 3 }], ['alert_listener', { message: '<b>Hello</b> there' }]);
    // The marker shows that the event was dispatched, not that the box is already open, hence the
    // polling. The numeric message fails its rule, so only one text is expected.
    await until(() => expect(f!.box.texts()).toEqual(['<b>Hello</b> there']));
    // Had the text been parsed as HTML, the box would contain a b element.
    expect(document.querySelector('.alertText b')).toBeNull();
  });

  it('a 1 MB text is handled as any other, and the next event still works', async () => {
    const big = 'x'.repeat(1_000_000);
    await serve(['alert_listener', { message: big }], ['new_message_listener', { ...MESSAGE, message: big }]);
    // Equal lengths show that nothing was cut off, without printing a million characters when the
    // check fails.
    expect((payloads('alert_listener')[0] as { message: string }).message).toHaveLength(1_000_000);
    expect((payloads('new_message_listener')[0] as { message: string }).message).toHaveLength(1_000_000);
  });

  it('server texts with markup show as text and create no element', async () => {
    f!.wiring.handlers.block_conversation_mask_response = blockConversationMaskResponse;
    f!.wiring.handlers.error_listener = errorListener;
    const xss = '<img src=x onerror="globalThis.hacked=1"><script>globalThis.hacked=1</script>';
    await serve(
      ['error_listener', { error: 'ONE_MASK_BLOCKED', message: xss }],
      ['block_conversation_mask_response', { result: 'success', message: xss }],
    );
    expect(toasts()).toEqual([xss, `success :${xss}`]);
    // Needed beside the flag below, because a script element inserted through innerHTML does not
    // run: the flag alone could stay unset although markup had been parsed.
    expect(document.querySelectorAll('img, script')).toHaveLength(0);
    expect((globalThis as { hacked?: number }).hacked).toBeUndefined();
  });
});
