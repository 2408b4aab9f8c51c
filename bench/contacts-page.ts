// Browser side of bench/contacts-sync.ts and bench/contacts-chooser.ts, on the worker engine:
// a contact sync of N contacts against a bare insert of the same rows in one transaction, and the
// friend chooser's first paint against the bare query plus N plain list items.
import '../src/styles.css';
import { setConfig, setPlatform } from '../src/app/context';
import { installDialogs } from '../src/app/dialogs';
import { app } from '../src/app/state';
import { CONTACTS_QUERY, newQuorvaneContacts } from '../src/conversations/chooser';
import {
  contactEntries,
  INSERT_CONTACT_ENTRIES,
  setContactsPort,
  syncDBContacts,
} from '../src/conversations/contacts';
import { openBrowserEngine } from '../src/platform/browser/sql';
import type { PhoneContact } from '../src/platform/ports/contacts';
import type { ClosableSqlEngine } from '../src/platform/ports/sql';
import { createMemoryCredentials } from '../src/testing/credentials-memory';
import { createMemorySettings } from '../src/testing/settings-memory';
import { createStorage, type Database } from '../src/storage';
import { createSettings } from '../src/storage/settings';

const FIRST = [
  'ravi',
  'Asha',
  'kiran kumar',
  'Zoya',
  'émile',
  '9 lives',
  'Σοφία',
  'राज',
  '\u{1F600} Joy',
  'anil',
];
const LAST = ['Menon', 'reddy', 'Chauhan', '', 'Iyer', 'de Souza', 'Khan', 'Das'];

/** A realistic address book: every contact with one valid number, written in the many ways people do. */
function addressBook(n: number): PhoneContact[] {
  const contacts: PhoneContact[] = [];
  for (let i = 0; i < n; i++) {
    const digits = `${7 + (i % 3)}${String(100000000 + ((i * 7919) % 900000000)).slice(-9)}`;
    const forms = [
      digits,
      `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`,
      `0${digits}`,
      `91${digits}`,
      `(+91) ${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`,
    ];
    contacts.push({
      name: `${FIRST[i % FIRST.length]!} ${LAST[i % LAST.length]!} ${i}`.trim(),
      phones: [forms[i % forms.length]!],
    });
  }
  return contacts;
}

function settled(db: Database): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
      resolve,
    ),
  );
}

/** Resolves after the frame that shows the current DOM has been produced. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

let engine: ClosableSqlEngine;
let db: Database;
let book: PhoneContact[] = [];
let syncDone: (() => void) | null = null;

async function setUp(n: number): Promise<void> {
  engine = await openBrowserEngine({ phone: `contacts-bench-${Date.now()}` });
  const memory = createMemorySettings({ userid: '57', registep: '3', socket_status: 'connected' });
  // The sync ends when its success handler sets the flag: that moment, not a later transaction.
  const store = {
    ...memory,
    set(key: string, value: string): void {
      memory.set(key, value);
      if (key === 'dbContactsSync') syncDone?.();
    },
  };
  const credentials = createMemoryCredentials({ secret: 'x' });
  await credentials.load();
  setPlatform({
    settings: createSettings(store),
    credentials,
    device: { on: () => undefined },
    pageHost: { alert: () => Promise.resolve(), openUrl: () => undefined, exitApp: () => undefined },
  });
  setConfig({ webHost: 'http://127.0.0.1', chatHost: 'http://127.0.0.1', chatPort: 1802, pushSenderId: '1' });
  installDialogs();
  const storage = createStorage({ engine, settings: store });
  db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  db.transaction(storage.createDB);
  await settled(db);
  app.dbObj = db;
  book = addressBook(n);
  setContactsPort({ asks: false, readAll: (ok) => ok(book) });
}

async function emptyTable(): Promise<void> {
  db.transaction((tx) => tx.executeSql('DELETE FROM user_contacts'));
  await settled(db);
}

async function count(): Promise<number> {
  const r = await engine.run('SELECT count(*) AS n FROM user_contacts', []);
  return Number(r.rows[0]?.n);
}

/** The whole sync: the read, the normalising and the one transaction that replaces the table. */
async function appSync(): Promise<number> {
  await emptyTable();
  const done = new Promise<void>((resolve) => (syncDone = resolve));
  const t0 = performance.now();
  syncDBContacts();
  await done;
  const ms = performance.now() - t0;
  syncDone = null;
  await settled(db);
  return ms;
}

/**
 * The floor: the same rows, already normalised and encoded, inserted by the very statement the sync
 * uses, in one bare transaction sent to the worker in one call (BEGIN, the statement, COMMIT).
 */
async function oneStatementInsert(json: string): Promise<number> {
  await emptyTable();
  const t0 = performance.now();
  const out = await engine.runSegment!({
    begin: true,
    statements: [{ sql: INSERT_CONTACT_ENTRIES, params: [json] }],
    end: 'commit',
  });
  if (out.error || out.fatal) throw out.error ?? out.fatal;
  return performance.now() - t0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function runSyncBench(
  n: number,
  rounds: number,
): Promise<{ app: number; floor: number; rows: number }> {
  await setUp(n);
  const entries = contactEntries(book);
  const rows = entries.map((e) => [e.name, e.phone] as [string, string]);
  const json = JSON.stringify(rows);
  for (let i = 0; i < 2; i++) {
    await appSync();
    await oneStatementInsert(json);
  }
  const apps: number[] = [];
  const floors: number[] = [];
  // Interleaved, each side first every other round, so that a slow stretch of the machine weighs on
  // both sides alike.
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      floors.push(await oneStatementInsert(json));
      apps.push(await appSync());
    } else {
      apps.push(await appSync());
      floors.push(await oneStatementInsert(json));
    }
  }
  await appSync();
  return { app: median(apps), floor: median(floors), rows: await count() };
}

/**
 * From `start` until the page holds the new screen and its layout is done: the layout is forced at
 * once, on both sides, so that neither waits for a frame.
 */
async function drawn(start: () => void): Promise<number> {
  const page = document.getElementById('page')!;
  page.replaceChildren();
  await nextPaint();
  await nextPaint();
  let ms = 0;
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (ms !== 0 || page.firstElementChild === null) return;
    void page.getBoundingClientRect();
    void document.body.offsetHeight;
    ms = performance.now() - t0;
  });
  observer.observe(page, { childList: true });
  start();
  await settled(db);
  observer.disconnect();
  if (ms === 0) throw new Error('nothing was drawn');
  return ms;
}

function appChooser(): Promise<number> {
  return drawn(() => newQuorvaneContacts());
}

// The floor: the same query, and one plain text item per row, without a list marker, and laid out
// only once on screen as the chooser's items are: laying out ten thousand items the chooser skips
// would be more than it does.
const floorStyle = document.createElement('style');
floorStyle.textContent =
  '.floorItems { margin: 0; padding: 0; list-style: none; } ' +
  '.floorItems > li { content-visibility: auto; contain-intrinsic-size: auto 64px; }';
document.head.append(floorStyle);

function floorChooser(): Promise<number> {
  return drawn(() =>
    db.transaction((tx) =>
      tx.executeSql(CONTACTS_QUERY, [], (_tx, rs) => {
        const list = document.createElement('ul');
        list.className = 'floorItems';
        for (let i = 0; i < rs.rows.length; i++) {
          const li = document.createElement('li');
          li.textContent = String(rs.rows.item(i).full_name);
          list.append(li);
        }
        document.getElementById('page')!.replaceChildren(list);
      }),
    ),
  );
}

async function runChooserBench(
  n: number,
  rounds: number,
): Promise<{ app: number; floor: number; items: number }> {
  await setUp(n);
  syncDBContacts();
  await settled(db);
  for (let i = 0; i < 3; i++) {
    await appChooser();
    await floorChooser();
  }
  const apps: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i++) {
    floors.push(await floorChooser());
    apps.push(await appChooser());
  }
  await appChooser();
  const items = document.querySelectorAll('.friendItem').length;
  return { app: median(apps), floor: median(floors), items };
}

Object.assign(window, { runSyncBench, runChooserBench });
document.title = 'ready';
