// Browser side of bench/chat-window.ts: opening a chat window on a database of 1,000,000 messages in
// 1,000 conversations, on the worker engine, against the floor measured in the same page: the same
// indexed query of the newest 50 rows plus 50 plain bubbles.
import '../src/styles.css';
import { setConfig, setPlatform } from '../src/app/context';
import { app } from '../src/app/state';
import { WINDOW_QUERY } from '../src/messaging/chat-model';
import { showFriendsChatWindow, showVelkinsChatWindow, stopOnlineCheck } from '../src/messaging/windows';
import { openBrowserEngine } from '../src/platform/browser/sql';
import { createStorage, type Database } from '../src/storage';
import { createSettings, type Settings } from '../src/storage/settings';
import { createMemoryCredentials } from '../src/testing/credentials-memory';
import { createMemorySettings } from '../src/testing/settings-memory';

const OWN = 57;

function settled(db: Database): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
      resolve,
    ),
  );
}

function convId(n: number): string {
  return n.toString(16).padStart(32, '0');
}

let settings: Settings;

async function setUp(conversations: number, perConversation: number): Promise<Database> {
  const engine = await openBrowserEngine({ phone: `chat-bench-${Date.now()}` });
  const store = createMemorySettings({ userid: String(OWN), registep: '3', socket_status: 'connected' });
  settings = createSettings(store);
  const credentials = createMemoryCredentials({ secret: 'x' });
  await credentials.load();
  setPlatform({
    settings,
    credentials,
    device: { on: () => undefined },
    pageHost: { alert: () => Promise.resolve(), openUrl: () => undefined, exitApp: () => undefined },
  });
  setConfig({ webHost: 'http://127.0.0.1', chatHost: 'http://127.0.0.1', chatPort: 1802, pushSenderId: '1' });
  const storage = createStorage({ engine, settings: store });
  const db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  db.transaction(storage.createDB, null, () => storage.createDBSuccess());
  const total = conversations * perConversation;
  db.transaction((tx) => {
    // Even conversations were started by others (Velkins), odd ones by the user (My Masks).
    tx.executeSql(
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1) ' +
        'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, ' +
        'receiver_phone, receiver_name, mask_image_name, mask_name, unread_count, last_message, ' +
        'conv_status, is_contact, created_on, updated_on) ' +
        "SELECT printf('%032x', i), CASE i % 2 WHEN 0 THEN 1000 + i ELSE ? END, " +
        "CASE i % 2 WHEN 0 THEN ? ELSE 1000 + i END, '91', '9876543210', 'Friend ' || i, " +
        "'mask_f' || (i % 4 + 1) || '.png', 'Mask ' || i, 0, 'hello', 0, i % 3 = 0, 1, 1700000000000 + i " +
        'FROM n',
      [conversations, OWN, OWN],
    );
    // Messages of all conversations interleaved in time, as they arrive in real life: the window's
    // rows are spread over the whole table unless an index gathers them. One message every 3 s over
    // five weeks: each conversation has one every 50 minutes, so its newest 50 span two days.
    tx.executeSql(
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1) ' +
        'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) ' +
        "SELECT printf('%032x', i % ?), CASE (i / ?) % 3 WHEN 0 THEN ? ELSE 1000 + i % ? END, 0, " +
        'CASE i % 5 WHEN 0 THEN \'see you at 6 <img class="ei" src="e/1f603.png" />\' ' +
        "WHEN 1 THEN 'ok' WHEN 2 THEN 'a &lt;b&gt; c, and a longer line that wraps in the bubble' " +
        'WHEN 3 THEN \'where are you?\' ELSE \'haha <img class="ei" src="e/1f602.png" /><img class="ei" src="e/1f602.png" />\' END, ' +
        '1700000000000 + i * 3000, i % 3 FROM n',
      [total, conversations, conversations, OWN, conversations],
    );
  });
  await settled(db);
  app.dbObj = db;
  return db;
}

function context(n: number): void {
  settings.set('chat_conversation_id', convId(n));
  settings.set('chat_other_user_id', String(1000 + n));
  settings.set('current_conv_status', '0');
  settings.set('mask_name', `Mask ${n}`);
  settings.set('mask_img_name', `mask_f${(n % 4) + 1}.png`);
  settings.set('is_contact', '1');
  settings.set('friend_name', `Friend ${n}`);
}

const page = (): HTMLElement => document.getElementById('page')!;

const frame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// Untimed, on both sides: the previous run's screen goes and its frames are painted before the next
// run starts, so that no run pays for tearing down or painting what another one drew.
async function quiet(): Promise<void> {
  page().replaceChildren();
  await frame();
  await frame();
}

/** Both moments of one open: the window drawn (style and layout included), and its transaction committed. */
export interface OpenTimes {
  drawn: number;
  committed: number;
}

// The window is drawn in the read's callback and the transaction commits after it; a write queued
// there (the unread reset) lands between the two. Both are timed: `drawn` when the page holds the
// new screen, laid out; `committed` once a transaction queued behind has run.
async function timed(db: Database, start: () => void): Promise<OpenTimes> {
  let drawn = 0;
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (drawn !== 0 || page().firstElementChild === null) return;
    void page().offsetHeight;
    drawn = performance.now() - t0;
  });
  observer.observe(page(), { childList: true });
  start();
  await settled(db);
  void page().offsetHeight;
  const committed = performance.now() - t0;
  observer.disconnect();
  if (drawn === 0) throw new Error('nothing was drawn');
  return { drawn, committed };
}

async function appOpen(db: Database, n: number): Promise<OpenTimes> {
  context(n);
  await quiet();
  const t = await timed(db, () => {
    if (n % 2 === 0) showVelkinsChatWindow();
    else showFriendsChatWindow();
  });
  stopOnlineCheck();
  return t;
}

// The floor: the window's own query for the same conversation, and one plain bubble per row.
async function floorOpen(db: Database, n: number): Promise<OpenTimes> {
  await quiet();
  return timed(db, () =>
    db.transaction((tx) =>
      tx.executeSql(WINDOW_QUERY, [convId(n)], (_tx, rs) => {
        const section = document.createElement('div');
        for (let i = rs.rows.length - 1; i >= 0; i--) {
          const bubble = document.createElement('div');
          bubble.textContent = String(rs.rows.item(i).message);
          section.append(bubble);
        }
        page().replaceChildren(section);
      }),
    ),
  );
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface ChatBenchResult {
  /** Conversations read before (unread count already 0): the reset writes nothing. */
  read: OpenTimes;
  /** Conversations with unread messages: the reset writes and commits. */
  unread: OpenTimes;
  floor: OpenTimes;
  bubbles: number;
  separators: number;
}

function medians(runs: OpenTimes[]): OpenTimes {
  return { drawn: median(runs.map((r) => r.drawn)), committed: median(runs.map((r) => r.committed)) };
}

async function runChatBench(
  conversations: number,
  perConversation: number,
  rounds: number,
): Promise<ChatBenchResult> {
  const db = await setUp(conversations, perConversation);
  for (let i = 0; i < 5; i++) {
    await floorOpen(db, i);
    await appOpen(db, i);
  }
  const read: OpenTimes[] = [];
  const unread: OpenTimes[] = [];
  const floors: OpenTimes[] = [];
  let bubbles = 0;
  let separators = 0;
  for (let r = 0; r < rounds; r++) {
    // A conversation not opened in an earlier round.
    const n = (10 + r * 37) % conversations;
    const mark = (count: number) =>
      new Promise<void>((resolve) =>
        db.transaction(
          (tx) =>
            tx.executeSql('UPDATE conversations SET unread_count = ? WHERE conversation_id = ?', [
              count,
              convId(n),
            ]),
          () => resolve(),
          resolve,
        ),
      );
    await mark(3);
    // Untimed: the conversation's pages are read into the cache first, so that no side meets them cold.
    await floorOpen(db, n);
    // Interleaved, the floor first and last, so that a slow stretch of the machine weighs on all sides.
    floors.push(await floorOpen(db, n));
    unread.push(await appOpen(db, n));
    bubbles = document.querySelectorAll('.msgRow').length;
    separators = document.querySelectorAll('.daySeparator').length;
    read.push(await appOpen(db, n));
    floors.push(await floorOpen(db, n));
  }
  return { read: medians(read), unread: medians(unread), floor: medians(floors), bubbles, separators };
}

(window as unknown as { runChatBench: typeof runChatBench }).runChatBench = runChatBench;
// For looking closer (a profile of single opens): the pieces of the run.
(window as unknown as { chatBench: object }).chatBench = { setUp, appOpen, floorOpen };
document.title = 'ready';
