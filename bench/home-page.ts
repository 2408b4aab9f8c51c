// Browser side of bench/home-tab.ts: the My Masks tab over N conversations on the worker engine,
// against the floor of the same query plus as many plain list items, measured in the same page.
import '../src/styles.css';
import { setConfig, setPlatform } from '../src/app/context';
import { app } from '../src/app/state';
import { showFriendsTab } from '../src/home/tabs';
import { FRIENDS_QUERY } from '../src/home/rows';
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
  db.transaction(storage.createDB);
  db.transaction((tx) => {
    for (let i = 0; i < n; i++) {
      tx.executeSql(
        'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, receiver_phone, ' +
          'receiver_name, mask_image_name, mask_name, unread_count, last_message, conv_status, is_contact, ' +
          'created_on, updated_on) VALUES (?, 57, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 0, ?, ?)',
        [
          i.toString(16).padStart(32, '0'),
          i % 9 === 0 ? 0 : 100 + i,
          '91',
          '9876543210',
          NAMES[i % NAMES.length]! + ` ${i}`,
          `mask_${i % 2 ? 'f' : 'm'}${(i % 4) + 1}.png`,
          `mask ${i % 97}`,
          i % 5,
          MESSAGES[i % MESSAGES.length]!,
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

async function appBuild(db: Database): Promise<number> {
  const t0 = performance.now();
  showFriendsTab();
  await settled(db);
  return performance.now() - t0;
}

// The floor: the same query with the same parameter, and one plain text item per row.
async function floorBuild(db: Database): Promise<number> {
  const t0 = performance.now();
  db.transaction((tx) =>
    tx.executeSql(FRIENDS_QUERY, [57], (_tx, rs) => {
      const list = document.createElement('ul');
      for (let i = 0; i < rs.rows.length; i++) {
        const li = document.createElement('li');
        li.textContent = String(rs.rows.item(i).receiver_name);
        list.append(li);
      }
      document.getElementById('page')!.replaceChildren(list);
    }),
  );
  await settled(db);
  return performance.now() - t0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function runHomeBench(
  n: number,
  rounds: number,
): Promise<{ app: number; floor: number; items: number }> {
  const db = await setUp(n);
  for (let i = 0; i < 3; i++) {
    await appBuild(db);
    await floorBuild(db);
  }
  const apps: number[] = [];
  const floors: number[] = [];
  // Interleaved, so that a slow stretch of the machine weighs on both sides alike.
  for (let i = 0; i < rounds; i++) {
    floors.push(await floorBuild(db));
    apps.push(await appBuild(db));
  }
  const items = document.querySelectorAll('.friendsTabItem').length;
  return { app: median(apps), floor: median(floors), items };
}

(window as unknown as { runHomeBench: typeof runHomeBench }).runHomeBench = runHomeBench;
document.title = 'ready';
