// A page of the floor of bench/messaging-relay.ts: the same Socket.IO client as the app's link, with
// the app's options (none), to the bare relay. As A it emits one event per message; as B it draws one
// plain element per event it is handed. For scale, a message may also be stored on both sides first,
// bare: on A the send path's transaction on a worker engine of its own before the emit, on B the
// receiving path's (begin, the lookup, the three writes, commit) before the element.
import { io, type Socket } from 'socket.io-client';
import { INSERT_OWN_MESSAGE, UPDATE_AFTER_SENDING } from '../src/messaging/send';
import {
  FIND_RECEIVED,
  INSERT_RECEIVED_MESSAGE,
  REMEMBER_RECEIVED,
  UPDATE_AFTER_RECEIVING,
} from '../src/messaging/receive';
import { openBrowserEngine } from '../src/platform/browser/sql';
import type { ClosableSqlEngine } from '../src/platform/ports/sql';
import { createStorage, type Database } from '../src/storage';
import { createMemorySettings } from '../src/testing/settings-memory';

interface Relayed {
  msg: string;
  conversation_id: string;
  sender_id: string;
  receiver_id: string;
  sender_msg_id: number;
  store?: boolean;
}

let socket: Socket | null = null;
let engine: ClosableSqlEngine | null = null;

const now = (): number => performance.timeOrigin + performance.now();

function settled(db: Database): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
      resolve,
    ),
  );
}

/** A worker engine with the app's tables and indexes, for the stored variant. */
async function openStorage(phone: string, conversationId: string): Promise<ClosableSqlEngine> {
  const e = await openBrowserEngine({ phone });
  const storage = createStorage({ engine: e, settings: createMemorySettings({}) });
  const db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  db.transaction(storage.createDB, null, () => storage.createDBSuccess());
  await settled(db);
  // The indexes are made behind the tables' transaction.
  await settled(db);
  await e.run(
    'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, ' +
      'receiver_phone, receiver_name, mask_image_name, mask_name, unread_count, last_message, ' +
      "conv_status, is_contact, created_on, updated_on) VALUES (?, 1, 2, '0', '0', '0', " +
      "'mask_f1.png', 'Zed', 0, '...', 0, 1, 1, 1)",
    [conversationId],
  );
  return e;
}

async function stored(p: Relayed): Promise<void> {
  const e = engine!;
  const at = Date.now();
  await e.begin();
  await e.run(FIND_RECEIVED, [p.conversation_id, 'sender', p.sender_id, String(p.sender_msg_id)]);
  const out = await e.runBatch!([
    { sql: INSERT_RECEIVED_MESSAGE, params: [p.conversation_id, Number(p.sender_id), 2, p.msg, at] },
    {
      sql: REMEMBER_RECEIVED,
      params: [p.conversation_id, 'sender', p.sender_id, String(p.sender_msg_id)],
    },
    { sql: UPDATE_AFTER_RECEIVING, params: [p.msg, at, 0, p.conversation_id] },
  ]);
  await e.commit();
  if (out.error) throw out.error;
}

async function floorConnect(
  url: string,
  room: string | null,
  phone: string,
  conversationId: string,
): Promise<void> {
  engine = await openStorage(phone, conversationId);
  const s = io(url);
  socket = s;
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  // The app's link has long been upgraded when a message goes; so is this one before the first.
  const end = Date.now() + 10000;
  while (s.io.engine.transport.name !== 'websocket') {
    if (Date.now() > end) throw new Error('the floor socket was not upgraded to a WebSocket');
    await new Promise((r) => setTimeout(r, 20));
  }
  if (room === null) return;
  s.emit('join', { room });
  const page = document.getElementById('page')!;
  const draw = (p: Relayed): void => {
    const line = document.createElement('div');
    line.textContent = p.msg;
    page.append(line);
  };
  s.on('msg', (p: Relayed) => {
    if (p.store) void stored(p).then(() => draw(p));
    else draw(p);
  });
}

/** A's side: the time of the send action, on the clock the pages share. */
async function floorSend(payload: Relayed): Promise<number> {
  const t0 = now();
  if (payload.store) {
    const e = engine!;
    const at = Date.now();
    await e.begin();
    const out = await e.runBatch!([
      {
        sql: INSERT_OWN_MESSAGE,
        params: [payload.conversation_id, 1, payload.receiver_id, payload.msg, at],
      },
      { sql: UPDATE_AFTER_SENDING, params: [payload.msg, at, payload.conversation_id] },
    ]);
    await e.commit();
    if (out.error) throw out.error;
  }
  socket!.emit('relay', payload);
  return t0;
}

Object.assign(window, { floorConnect, floorSend });
