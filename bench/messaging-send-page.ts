// Browser side of bench/messaging-send.ts: the friend chat window open on the worker engine, a real
// link up to the benchmark's Socket.IO server, and a tap on the send button timed to the frame after
// the own bubble lands. The floor is the same transaction on the same engine in one call (begin, the
// send path's two statements and commit in one message to the worker, without the queue) plus one
// plain element in the same chat section, timed to the same point.
import '../src/styles.css';
import { benchPhone } from './bench-phone';
import { makeBindings } from '../src/app/bindings';
import { app } from '../src/app/state';
import type { ServerEventHandlers } from '../src/link/catalogue';
import { initSocket, installLink } from '../src/link/link';
import { INSERT_OWN_MESSAGE, installSending, UPDATE_AFTER_SENDING } from '../src/messaging/send';
import { showFriendsChatWindow } from '../src/messaging/windows';
import type { ClosableSqlEngine, SqlStatementText } from '../src/platform/ports/sql';
import { createStorage, type Database } from '../src/storage';
import { updateConversationsArray } from '../src/storage/ownership';
import type { Settings } from '../src/storage/settings';

const OWN = 57;
const PARTNER = 1001;
const CONVERSATIONS = 100;
const PER_CONVERSATION = 100;
// The conversation on screen: one the user started, so the friend window.
const OPEN = 1;
// The scroll to the end that follows a new bubble runs for a second; the next tap waits it out.
const SCROLL_SETTLE_MS = 1100;
const IDLE_MS = 30;

const convId = (n: number): string => n.toString(16).padStart(32, '0');

function settled(db: Database): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
      resolve,
    ),
  );
}

let settings: Settings;
let db: Database;
let engine: ClosableSqlEngine;

async function setUp(port: number): Promise<void> {
  const phone = await benchPhone(`send-bench-${Date.now()}`, OWN, port);
  engine = phone.engine;
  const { store } = phone;
  settings = phone.settings;
  const storage = createStorage({ engine, settings: store });
  db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  db.transaction(storage.createDB, null, () => storage.createDBSuccess());
  db.transaction((tx) => {
    // Conversations the user started, each with its history, messages of all of them interleaved in
    // time: the insert meets tables and indexes of a phone in use.
    tx.executeSql(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, ' +
        'receiver_phone, receiver_name, mask_image_name, mask_name, unread_count, last_message, ' +
        'conv_status, is_contact, created_on, updated_on) ' +
        "SELECT printf('%032x', i), ?, 1000 + i, '91', '9876543210', 'Friend ' || i, " +
        "'mask_f' || (i % 4 + 1) || '.png', 'Mask ' || i, 0, 'hello', 0, 1, 1, 1700000000000 + i FROM n",
      [CONVERSATIONS, OWN],
    );
    tx.executeSql(
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1) ' +
        'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) ' +
        "SELECT printf('%032x', i % ? + 1), CASE i % 2 WHEN 0 THEN ? ELSE 1000 + i % ? + 1 END, 0, " +
        "CASE i % 3 WHEN 0 THEN 'ok' WHEN 1 THEN 'where are you?' " +
        "ELSE 'a &lt;b&gt; c, and a longer line that wraps in the bubble' END, " +
        '1700000000000 + i * 3000, 2 FROM n',
      [CONVERSATIONS * PER_CONVERSATION, CONVERSATIONS, OWN, CONVERSATIONS],
    );
  });
  await settled(db);
  app.dbObj = db;
  updateConversationsArray(db, settings);
  await settled(db);

  const noop = (): void => undefined;
  const handlers: ServerEventHandlers = {
    update_user_id: noop,
    new_message_listener: noop,
    gcm_registered_id_updated: noop,
    block_conversation_mask_response: noop,
    error_listener: noop,
    new_conversation_response: noop,
    new_conversation: noop,
    message_state_listener: noop,
    is_online: noop,
    alert_listener: noop,
    contact_tags_response: noop,
    key_bundles_response: noop,
    key_bundle_response: noop,
  };
  installLink({
    handlers,
    afterAuthentication: {
      updateUnsetUserId: noop,
      watchPending: noop,
      sendPendingConversations: noop,
      sendPendingMessages: noop,
      updateGCMRegiId: noop,
      tagContacts: noop,
      keepKeyStock: noop,
    },
    notices: { linkDown: noop, linkUp: noop, offline: noop },
  });
  installSending();
  makeBindings();
  initSocket();
  const end = Date.now() + 20000;
  while (settings.get('socket_status') !== 'connected') {
    if (Date.now() > end) throw new Error('the link did not authenticate');
    await new Promise((r) => setTimeout(r, 20));
  }

  settings.set('chat_conversation_id', convId(OPEN));
  settings.set('chat_other_user_id', String(PARTNER));
  settings.set('current_conv_status', '0');
  settings.set('mask_name', `Mask ${OPEN}`);
  settings.set('mask_img_name', `mask_f${(OPEN % 4) + 1}.png`);
  settings.set('is_contact', '1');
  settings.set('friend_name', `Friend ${OPEN}`);
  showFriendsChatWindow();
  await settled(db);
  await new Promise((r) => setTimeout(r, SCROLL_SETTLE_MS));
}

const section = (): HTMLElement => {
  const s = document.getElementById('chatSection');
  if (!s) throw new Error('no chat section on the page');
  return s;
};

/** Resolves after the frame that shows the current DOM: rendering runs right after the callbacks. */
const frame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves with the first element added to the chat section. */
function nextAdded(): Promise<Element> {
  return new Promise((resolve) => {
    const observer = new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof Element) {
            observer.disconnect();
            resolve(node);
            return;
          }
    });
    observer.observe(section(), { childList: true });
  });
}

// Untimed, on both sides: the previous run's frames are painted, and then no frame is asked for a
// while. Frames asked for back to back are paced at the display's rate even here; the first one
// after a pause comes at once, so each run's own frame is not held back by the run before.
async function quiet(): Promise<void> {
  await frame();
  await frame();
  await new Promise((r) => setTimeout(r, IDLE_MS));
}

// The floor's rows read differently (same length), so that the app's own can be counted after the runs.
function typed(i: number, floor = false): string {
  return `${floor ? 'payload' : 'message'} number ${i}, see you at six`;
}

/** One tap on the send button, from the click to the frame after the bubble landed. */
async function appSend(i: number): Promise<number> {
  const input = document.getElementById('messageInput') as HTMLInputElement;
  const button = document.getElementById('sendMessage') as HTMLElement;
  input.value = typed(i);
  await quiet();
  const added = nextAdded();
  const t0 = performance.now();
  button.click();
  const bubble = await added;
  await frame();
  const ms = performance.now() - t0;
  if (!bubble.querySelector('img.msgState')) throw new Error('the bubble came without its state icon');
  if (input.value !== '') throw new Error('the message box kept the sent text');
  // Untimed: the scroll runs out, the bubble goes, so every run meets the same section.
  await new Promise((r) => setTimeout(r, SCROLL_SETTLE_MS));
  bubble.remove();
  return ms;
}

function statements(i: number): SqlStatementText[] {
  const at = Date.now();
  const text = typed(i, true);
  return [
    { sql: INSERT_OWN_MESSAGE, params: [convId(OPEN), OWN, String(PARTNER), text, at] },
    { sql: UPDATE_AFTER_SENDING, params: [text, at, convId(OPEN)] },
  ];
}

function plainBubble(i: number): HTMLElement {
  const bubble = document.createElement('div');
  bubble.textContent = typed(i, true);
  return bubble;
}

/** The floor: the transaction in one engine call, then one plain element. */
async function floorSend(i: number): Promise<number> {
  await quiet();
  const added = nextAdded();
  const t0 = performance.now();
  const out = await engine.runSegment!({ begin: true, statements: statements(i), end: 'commit' });
  if (out.error || out.fatal || out.open || out.results[0]?.insertId === undefined)
    throw new Error('the floor insert failed');
  section().append(plainBubble(i));
  const bubble = await added;
  await frame();
  const ms = performance.now() - t0;
  bubble.remove();
  return ms;
}

/** For scale: the same transaction as three engine calls (begin, the two statements, commit). */
async function threeCallSend(i: number): Promise<number> {
  await quiet();
  const added = nextAdded();
  const t0 = performance.now();
  await engine.begin();
  const out = await engine.runBatch!(statements(i));
  await engine.commit();
  if (out.error) throw new Error('the three-call insert failed');
  section().append(plainBubble(i));
  const bubble = await added;
  await frame();
  const ms = performance.now() - t0;
  bubble.remove();
  return ms;
}

export interface SendBenchResult {
  app: number[];
  floor: number[];
  threeCalls: number[];
  /** Own messages stored in the open conversation during the runs, and in state 0. */
  stored: number;
}

async function runSendBench(rounds: number): Promise<SendBenchResult> {
  const before = await countOwnPending();
  // Warm-up on all sides: statements prepared, templates made, pictures loaded.
  for (let i = 0; i < 3; i++) {
    await floorSend(-i);
    await threeCallSend(-i);
    await appSend(-i);
  }
  const result: SendBenchResult = { app: [], floor: [], threeCalls: [], stored: 0 };
  for (let r = 0; r < rounds; r++) {
    // Interleaved, the floor on both sides of the app, so a slow stretch of the machine weighs on all.
    result.floor.push(await floorSend(r));
    result.app.push(await appSend(r));
    result.threeCalls.push(await threeCallSend(r));
    result.floor.push(await floorSend(r));
  }
  result.stored = (await countOwnPending()) - before;
  return result;
}

function countOwnPending(): Promise<number> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(
          'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND sender_id = ? AND state = 0 ' +
            "AND message LIKE 'message number %'",
          [convId(OPEN), OWN],
          (_tx, rs) => resolve(Number(rs.rows.item(0).n)),
        ),
      (e) => reject(new Error(e.message)),
    ),
  );
}

Object.assign(window, { sendSetUp: setUp, runSendBench });
