// Browser side of bench/home-tab.ts: the My Masks and Velkins tabs over N conversations each on the
// worker engine, against the floor of the first page's query plus as many plain list items, measured
// in the same page; and a scroll from the top of a tab to the end of its list.
import '../src/styles.css';
import { setConfig, setPlatform } from '../src/app/context';
import { app } from '../src/app/state';
import { showFriendsTab, showVelkinsTab } from '../src/home/tabs';
import { FIRST_PAGE, FRIENDS_QUERIES, PAGE_ROWS, pageStatement, VELKINS_QUERIES } from '../src/home/rows';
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

async function setUp(n: number): Promise<Database> {
  const engine = await openBrowserEngine({ phone: `home-bench-${n}-${Date.now()}` });
  const store = createMemorySettings({ userid: String(OWN), registep: '3', socket_status: 'connected' });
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
  // As a first start makes it: the tables, then their indexes and the app's own tables.
  db.transaction(storage.createDB, null, () => storage.createDBSuccess());
  // N conversations the user started, and N that others started with the user, stored oldest first
  // as they would have been, in transactions of a size a sync might make.
  const CHUNK = 5000;
  for (let start = 0; start < 2 * n; start += CHUNK) {
    db.transaction((tx) => {
      for (let i = start; i < Math.min(2 * n, start + CHUNK); i++) {
        const own = i % 2 === 0;
        tx.executeSql(
          'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, receiver_phone, ' +
            'receiver_name, mask_image_name, mask_name, unread_count, last_message, conv_status, is_contact, ' +
            'created_on, updated_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            i.toString(16).padStart(32, '0'),
            own ? OWN : 100 + i,
            own ? (i % 9 === 0 ? 0 : 100 + i) : OWN,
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
  }
  await settled(db);
  app.dbObj = db;
  return db;
}

export type Tab = 'friends' | 'velkins';

const frame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const pageDiv = (): HTMLElement => document.getElementById('page')!;

// Untimed, on both sides: the previous run's screen goes, the page is back at its top and its frames
// are painted before the next run starts, so that no run pays for what another one drew.
async function quiet(): Promise<void> {
  pageDiv().replaceChildren();
  window.scrollTo(0, 0);
  await frame();
  await frame();
}

/**
 * From `start` until the page holds the new screen and its layout is done: the layout is forced at
 * once, on both sides, so that neither waits for a frame. With the number of the list items
 * (`items`, a selector) the page held then.
 */
// With DUMP=1 the benchmark traces a few rounds and reads these marks to tell where each side's
// time went; otherwise no mark is made.
let marking = false;

async function timed(
  db: Database,
  side: 'product' | 'floor',
  items: string,
  start: () => void,
): Promise<{ ms: number; items: number }> {
  const page = pageDiv();
  let drawn = 0;
  let count = 0;
  if (marking) performance.mark(`${side}-start`);
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (drawn !== 0 || page.firstElementChild === null) return;
    void page.getBoundingClientRect();
    void document.body.offsetHeight;
    drawn = performance.now() - t0;
    if (marking) performance.mark(`${side}-end`);
    count = page.querySelectorAll(items).length;
  });
  observer.observe(page, { childList: true });
  start();
  await settled(db);
  observer.disconnect();
  if (drawn === 0) throw new Error('nothing was drawn');
  return { ms: drawn, items: count };
}

const itemKind = (tab: Tab): string => (tab === 'friends' ? '.friendsTabItem' : '.velkinitem');

async function appBuild(db: Database, tab: Tab): Promise<{ ms: number; items: number }> {
  await quiet();
  return timed(db, 'product', itemKind(tab), () => {
    if (tab === 'friends') showFriendsTab();
    else showVelkinsTab();
  });
}

// The floor: the first page's query, the same statement with the same parameters, and one plain text
// item for each item the product's first screen holds (`items`, counted at its end point): a list
// must read its first page, and need draw no more of it than fills the screen.
async function floorBuild(db: Database, tab: Tab, items: number): Promise<number> {
  await quiet();
  const first = pageStatement(
    tab === 'friends' ? FRIENDS_QUERIES : VELKINS_QUERIES,
    OWN,
    FIRST_PAGE,
    PAGE_ROWS,
  )!;
  const r = await timed(db, 'floor', '.floorRows > li', () =>
    db.transaction((tx) =>
      tx.executeSql(first.sql, first.params, (_tx, rs) => {
        const list = document.createElement('ul');
        list.className = 'floorRows';
        // No list markers: the lists' rows have none, and each would be one more box to lay out.
        list.style.listStyle = 'none';
        for (let i = 0; i < Math.min(items, rs.rows.length); i++) {
          const li = document.createElement('li');
          li.textContent = String(rs.rows.item(i).mask_name);
          list.append(li);
        }
        pageDiv().replaceChildren(list);
      }),
    ),
  );
  if (r.items !== items) throw new Error(`the floor drew ${r.items} items, not ${items}`);
  return r.ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface HomeBenchResult {
  tab: Tab;
  app: number;
  floor: number;
  /** Items on the first screen, at its end point. */
  items: number;
}

let current: { n: number; db: Database } | null = null;

async function database(n: number): Promise<Database> {
  if (current?.n !== n) current = { n, db: await setUp(n) };
  return current.db;
}

async function runHomeBench(n: number, rounds: number, tab: Tab): Promise<HomeBenchResult> {
  const db = await database(n);
  let items = 0;
  for (let i = 0; i < 3; i++) {
    items = (await appBuild(db, tab)).items;
    await floorBuild(db, tab, items);
  }
  if (items === 0) throw new Error('the first screen held no items');
  const apps: number[] = [];
  const floors: number[] = [];
  const timeApp = async (): Promise<void> => {
    const r = await appBuild(db, tab);
    if (r.items !== items) throw new Error(`the first screen held ${items} items, then ${r.items}`);
    apps.push(r.ms);
  };
  // Interleaved, each side first every other round, so that a slow stretch of the machine and what
  // one side leaves behind weigh on both alike.
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      floors.push(await floorBuild(db, tab, items));
      await timeApp();
    } else {
      await timeApp();
      floors.push(await floorBuild(db, tab, items));
    }
  }
  return { tab, app: median(apps), floor: median(floors), items };
}

/** Builds a tab of `n` conversations on a quiet page scrolled to its top, for a scroll to start on. */
async function showTab(n: number, tab: Tab): Promise<void> {
  const db = await database(n);
  await quiet();
  if (tab === 'friends') showFriendsTab();
  else showVelkinsTab();
  await settled(db);
  await frame();
}

export interface ScrollState {
  /** The list has read its last row, and the page is scrolled to its bottom. */
  done: boolean;
  /** Rows the list has, as its last drawn item tells. */
  rows: number;
  scrollY: number;
}

/**
 * For scale: `n` plain rows of the lists' height, all in the page from the start and never changed,
 * for the same scroll; what scrolling costs the main thread when the list does nothing.
 */
async function showPlain(n: number): Promise<void> {
  await quiet();
  const list = document.createElement('ul');
  list.className = 'plainRows';
  for (let i = 0; i < n; i++) {
    const li = document.createElement('li');
    li.style.height = '70px';
    li.textContent = `row ${i}`;
    list.append(li);
  }
  pageDiv().replaceChildren(list);
  await frame();
  await frame();
}

/** Where the scroll stands, once the frames of the last step have run. */
async function scrollState(): Promise<ScrollState> {
  await frame();
  const bottom = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1;
  const plain = document.querySelector('.plainRows');
  if (plain) return { done: bottom, rows: plain.children.length, scrollY: window.scrollY };
  const list = document.querySelector('.convList');
  const last = list?.lastElementChild ?? null;
  const size = Number(last?.getAttribute('aria-setsize') ?? NaN);
  const ended = size > 0 && Number(last?.getAttribute('aria-posinset')) === size;
  return { done: ended && bottom, rows: size, scrollY: window.scrollY };
}

function mark(on: boolean): void {
  marking = on;
}

(window as unknown as { homeBench: object }).homeBench = {
  runHomeBench,
  showTab,
  showPlain,
  scrollState,
  mark,
};
document.title = 'ready';
