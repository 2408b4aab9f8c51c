// Browser side of bench/home-tab.ts: the My Masks and Velkins tabs over N conversations each on the
// worker engine, against the floor of the same query plus as many plain list items, measured in the
// same page.
import '../src/styles.css';
import { setConfig, setPlatform } from '../src/app/context';
import { app } from '../src/app/state';
import { showFriendsTab, showVelkinsTab } from '../src/home/tabs';
import { FRIENDS_QUERY, VELKINS_QUERY } from '../src/home/rows';
import { openBrowserEngine } from '../src/platform/browser/sql';
import { createMemoryCredentials } from '../src/testing/credentials-memory';
import { createMemorySettings } from '../src/testing/settings-memory';
import { createStorage, type Database } from '../src/storage';
import { createSettings } from '../src/storage/settings';

const MESSAGES = [
  'see you at 6 \u{1F603}',
  'ok',
  '   ',
  'haha \u{1F602}\u{1F602} that was great, tell me mo&hellip;',
  'a &lt;b&gt; c',
  '<img class="ei" src="e/1f609.png" /> sure',
  'where are you?',
];
const NAMES = ['ravi', 'Asha Menon', '9 lives', 'kiran kumar reddy chauhan', 'Zoya', 'émile'];

function settled(db: Database): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
      resolve,
    ),
  );
}

async function setUp(n: number): Promise<Database> {
  const engine = await openBrowserEngine({ phone: `home-bench-${Date.now()}` });
  const store = createMemorySettings({ userid: '57', registep: '3', socket_status: 'connected' });
  const credentials = createMemoryCredentials({ secret: 'x' });
  await credentials.load();
  setPlatform({
    settings: createSettings(store),
    credentials,
    device: { on: () => undefined },
    pageHost: { alert: () => Promise.resolve(), openUrl: () => undefined, exitApp: () => undefined },
  });
  setConfig({ webHost: 'http://127.0.0.1', chatHost: 'http://127.0.0.1', chatPort: 1802, pushSenderId: '1' });
  const storage = createStorage({ engine, settings: store });
  const db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  // As a first start makes it: the tables, then their indexes.
  db.transaction(storage.createDB, null, () => storage.createDBSuccess());
  db.transaction((tx) => {
    // N conversations the user started, and N that others started with the user.
    for (let i = 0; i < 2 * n; i++) {
      const own = i % 2 === 0;
      tx.executeSql(
        'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, receiver_phone, ' +
          'receiver_name, mask_image_name, mask_name, unread_count, last_message, conv_status, is_contact, ' +
          'created_on, updated_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          i.toString(16).padStart(32, '0'),
          own ? 57 : 100 + i,
          own ? (i % 9 === 0 ? 0 : 100 + i) : 57,
          '91',
          '9876543210',
          NAMES[i % NAMES.length]! + ` ${i}`,
          `mask_${i % 2 ? 'f' : 'm'}${(i % 4) + 1}.png`,
          `mask ${i % 97}`,
          i % 5,
          MESSAGES[i % MESSAGES.length]!,
          own ? null : 0,
          own ? 0 : i % 3 === 0 ? 1 : 0,
          i,
          1_700_000_000_000 + i * 1000,
        ],
      );
    }
  });
  await settled(db);
  app.dbObj = db;
  return db;
}

export type Tab = 'friends' | 'velkins';

const frame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// Untimed, on both sides: the previous run's screen goes and its frames are painted before the next
// run starts, so that no run pays for tearing down or painting what another one drew.
async function quiet(): Promise<void> {
  document.getElementById('page')!.replaceChildren();
  await frame();
  await frame();
}

/** One build: until the page holds the new list (script only), and until a transaction behind it has run. */
export interface BuildTimes {
  drawn: number;
  built: number;
}

// `built` is the figure the limit holds for; the frame that lays the new list out usually falls
// inside it, on both sides. `drawn` leaves out every frame: the script alone.
async function timed(db: Database, start: () => void): Promise<BuildTimes> {
  const page = document.getElementById('page')!;
  let drawn = 0;
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (drawn === 0 && page.firstElementChild !== null) drawn = performance.now() - t0;
  });
  observer.observe(page, { childList: true });
  start();
  await settled(db);
  const built = performance.now() - t0;
  observer.disconnect();
  if (drawn === 0) throw new Error('nothing was drawn');
  return { drawn, built };
}

async function appBuild(db: Database, tab: Tab): Promise<BuildTimes> {
  await quiet();
  return timed(db, () => {
    if (tab === 'friends') showFriendsTab();
    else showVelkinsTab();
  });
}

// The floor: the same query with the same parameter, and one plain text item per row.
async function floorBuild(db: Database, tab: Tab): Promise<BuildTimes> {
  await quiet();
  return timed(db, () =>
    db.transaction((tx) =>
      tx.executeSql(tab === 'friends' ? FRIENDS_QUERY : VELKINS_QUERY, [57], (_tx, rs) => {
        const list = document.createElement('ul');
        for (let i = 0; i < rs.rows.length; i++) {
          const li = document.createElement('li');
          li.textContent = String(rs.rows.item(i).mask_name);
          list.append(li);
        }
        document.getElementById('page')!.replaceChildren(list);
      }),
    ),
  );
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface HomeBenchResult {
  tab: Tab;
  app: BuildTimes;
  floor: BuildTimes;
  items: number;
}

function medians(runs: BuildTimes[]): BuildTimes {
  return { drawn: median(runs.map((r) => r.drawn)), built: median(runs.map((r) => r.built)) };
}

let current: { n: number; db: Database } | null = null;

async function runHomeBench(n: number, rounds: number, tab: Tab): Promise<HomeBenchResult> {
  if (current?.n !== n) current = { n, db: await setUp(n) };
  const db = current.db;
  for (let i = 0; i < 3; i++) {
    await appBuild(db, tab);
    await floorBuild(db, tab);
  }
  const apps: BuildTimes[] = [];
  const floors: BuildTimes[] = [];
  // Interleaved, so that a slow stretch of the machine weighs on both sides alike.
  for (let i = 0; i < rounds; i++) {
    floors.push(await floorBuild(db, tab));
    apps.push(await appBuild(db, tab));
  }
  const items = document.querySelectorAll(tab === 'friends' ? '.friendsTabItem' : '.velkinitem').length;
  return { tab, app: medians(apps), floor: medians(floors), items };
}

(window as unknown as { runHomeBench: typeof runHomeBench }).runHomeBench = runHomeBench;
// For looking closer (a profile of single builds): the pieces of the run.
(window as unknown as { homeBench: object }).homeBench = { setUp, appBuild, floorBuild };
document.title = 'ready';
