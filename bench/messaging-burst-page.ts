// Browser side of bench/messaging-burst.ts: the app on the worker engine with the Velkins tab on
// screen and a real link to the benchmark's Socket.IO server. In 'app' mode the link's handler is the
// app's receiving path; in 'floor' mode a bare handler that answers each message at once, so that the
// floor is the link's own decoding and sending of the same events.
import '../src/styles.css';
import { benchPhone } from './bench-phone';
import { ClientEvent } from '../protocol/events';
import { app } from '../src/app/state';
import { setNoticePorts } from '../src/home/notices';
import { showVelkinsTab } from '../src/home/tabs';
import { VELKINS_QUERY } from '../src/home/rows';
import { linkApi } from '../src/link/api';
import { buildMessageStateRelay, type ServerEventHandlers } from '../src/link/catalogue';
import { initSocket, installLink } from '../src/link/link';
import { saveOtherUserMessage } from '../src/messaging/receive';
import { encrypt, startSession } from '../src/crypto';
import { fromBase64, toBase64 } from '../src/e2e/base64';
import { e2eRun } from '../src/e2e/engine';
import { receiveMessage } from '../src/e2e/incoming';
import { RelayPush } from '../src/platform/browser/push';
import { SimulatedTray } from '../src/platform/device/notifications';
import type { ClosableSqlEngine, SqlEnginePort } from '../src/platform/ports/sql';
import { createStorage, type Database } from '../src/storage';
import { updateConversationsArray } from '../src/storage/ownership';
import type { Settings } from '../src/storage/settings';

/** 'e2e': the app's receiving path for an end-to-end encrypted conversation (the reading in a worker). */
export type BurstMode = 'app' | 'floor' | 'e2e';

export interface BurstReport {
  stored: number;
  distinct: number;
  /** Messages stored by each transaction, in order. */
  batches: number[];
  /** Builds of the Velkins tab during the burst. */
  redraws: number;
  unread: number;
  counter: string | null;
}

const OWN = 57;
const CONVERSATIONS = 50;
export const BURST_CONVERSATION = (1).toString(16).padStart(32, '0');

function settled(db: Database): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
      resolve,
    ),
  );
}

const counts = { batches: [] as number[], inserts: 0, redraws: 0 };

/** The engine as the app gets it, counting what each transaction stores and each tab build. */
function counted(engine: ClosableSqlEngine): SqlEnginePort {
  const see = (sql: string): void => {
    if (sql.startsWith('INSERT INTO messages')) counts.inserts++;
    if (sql === VELKINS_QUERY) counts.redraws++;
  };
  return {
    run: (sql, params) => {
      see(sql);
      return engine.run(sql, params);
    },
    runBatch: (statements) => {
      for (const st of statements) see(st.sql);
      return engine.runBatch!(statements);
    },
    runSegment: async (segment) => {
      if (segment.begin) counts.inserts = 0;
      for (const st of segment.statements) see(st.sql);
      const out = await engine.runSegment!(segment);
      // Ended here without a failure: committed.
      if (!out.open && !out.fatal && !out.error && counts.inserts > 0) {
        counts.batches.push(counts.inserts);
        counts.inserts = 0;
      }
      return out;
    },
    begin: () => {
      counts.inserts = 0;
      return engine.begin();
    },
    commit: async () => {
      await engine.commit();
      if (counts.inserts > 0) counts.batches.push(counts.inserts);
    },
    rollback: () => engine.rollback(),
  };
}

let settings: Settings;
let db: Database;

async function setUp(port: number, mode: BurstMode): Promise<void> {
  const phone = await benchPhone(`burst-bench-${mode}-${Date.now()}`, OWN, port);
  const { engine, store } = phone;
  settings = phone.settings;
  const tray = new SimulatedTray();
  document.body.append(tray.element);
  setNoticePorts({ push: new RelayPush(), notifications: tray });

  const storage = createStorage({ engine: counted(engine), settings: store });
  db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  db.transaction(storage.createDB, null, () => storage.createDBSuccess());
  db.transaction((tx) => {
    // Conversations others started with the user, each with its intro message.
    for (let i = 1; i <= CONVERSATIONS; i++) {
      const id = i.toString(16).padStart(32, '0');
      tx.executeSql(
        'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, receiver_phone, ' +
          "receiver_name, mask_image_name, mask_name, unread_count, last_message, conv_status, is_contact, created_on, updated_on) VALUES (?, ?, ?, '0', '0', '0', ?, ?, 0, '...', 0, 0, ?, ?)",
        [id, 1000 + i, OWN, `mask_f${(i % 4) + 1}.png`, `Mask ${i}`, 1700000000000 + i, 1700000000000 + i],
      );
      tx.executeSql(
        "INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) VALUES (?, ?, ?, '...', ?, 0)",
        [id, 1000 + i, OWN, 1700000000000 + i],
      );
    }
  });
  await settled(db);
  app.dbObj = db;
  updateConversationsArray(db, settings);
  showVelkinsTab();
  await settled(db);
  settings.set('current_screen', 'velkin_tab');

  const noop = (): void => undefined;
  const bare = (message: Record<string, unknown>): void => {
    const link = linkApi();
    if (link.isUp()) link.send(ClientEvent.messageStateRelay, buildMessageStateRelay(message));
  };
  const handlers: ServerEventHandlers = {
    update_user_id: noop,
    new_message_listener: mode === 'app' ? saveOtherUserMessage : mode === 'e2e' ? receiveMessage : bare,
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
  initSocket();
  const end = Date.now() + 20000;
  while (settings.get('socket_status') !== 'connected') {
    if (Date.now() > end) throw new Error('the link did not authenticate');
    await new Promise((r) => setTimeout(r, 20));
  }
  counts.batches = [];
  counts.redraws = 0;
}

async function report(): Promise<BurstReport> {
  await settled(db);
  // A redraw requested by the last batch runs behind it.
  await settled(db);
  const read = (sql: string, params: string[] = []): Promise<Record<string, unknown>[]> =>
    new Promise((resolve, reject) =>
      db.transaction(
        (tx) =>
          tx.executeSql(sql, params, (_tx, rs) => {
            const rows: Record<string, unknown>[] = [];
            for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
            resolve(rows);
          }),
        (e) => reject(new Error(e.message)),
      ),
    );
  const [n] = await read(
    "SELECT COUNT(*) AS stored, COUNT(DISTINCT message) AS distinct_messages FROM messages WHERE message <> '...'",
  );
  const [conv] = await read('SELECT unread_count FROM conversations WHERE conversation_id = ?', [
    BURST_CONVERSATION,
  ]);
  return {
    stored: Number(n!.stored),
    distinct: Number(n!.distinct_messages),
    batches: counts.batches,
    redraws: counts.redraws,
    unread: Number(conv!.unread_count),
    counter: settings.get('velkinUnredMsgCount'),
  };
}

/**
 * The burst conversation made end-to-end encrypted, as the app makes one: the phone's bundle stored,
 * the starter (played here, before the burst) starting from it, the phone accepting its first
 * envelope. Gives each text's envelope, in order, for the server to deliver.
 */
async function encryptedBurst(texts: string[]): Promise<string[]> {
  const made = await e2eRun({ kind: 'bundles', count: 1, lastResort: false });
  if (made?.kind !== 'bundles') throw new Error('no bundle');
  const bundle = made.bundles[0]!;
  const run = (sql: string, params: (string | number | Uint8Array)[]): Promise<void> =>
    new Promise((resolve, reject) =>
      db.transaction(
        (tx) => tx.executeSql(sql, params),
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
  await run('INSERT INTO e2e_bundles (id, last_resort, secret, created_on) VALUES (?, 0, ?, ?)', [
    bundle.id,
    bundle.secret,
    Date.now(),
  ]);
  const started = await startSession({
    conversationId: BURST_CONVERSATION,
    keyPackage: fromBase64(bundle.keyPackage)!,
  });
  if (!started.ok) throw new Error(started.detail);
  let starter = started.session;
  const first = await encrypt(starter, JSON.stringify({ mask_name: 'Mask 1', message: '...' }));
  if (!first.ok) throw new Error(first.detail);
  starter = first.session;
  const accepted = await e2eRun({
    kind: 'decrypt',
    conversationId: BURST_CONVERSATION,
    state: null,
    bundle: { id: bundle.id, secret: bundle.secret },
    envelopes: [toBase64(first.envelope)],
  });
  if (accepted?.kind !== 'read' || !accepted.state) throw new Error('not accepted');
  await run('INSERT INTO e2e_sessions (conversation_id, mode, state) VALUES (?, 1, ?)', [
    BURST_CONVERSATION,
    accepted.state,
  ]);
  const envelopes: string[] = [];
  for (const text of texts) {
    const sent = await encrypt(starter, text);
    if (!sent.ok) throw new Error(sent.detail);
    starter = sent.session;
    envelopes.push(toBase64(sent.envelope));
  }
  return envelopes;
}

Object.assign(window, { burstSetUp: setUp, burstReport: report, burstEnvelopes: encryptedBurst });
