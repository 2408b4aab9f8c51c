// The chat windows in set scenes, for looking at them in a browser (bench/chat-screens.ts takes the
// pictures): intro panels, long conversations of every bubble kind, the blocked banners, the menu,
// the dialogs, hostile names, the online heading.
import '../src/styles.css';
import { makeBindings } from '../src/app/bindings';
import { setConfig, setPlatform } from '../src/app/context';
import { installDialogs } from '../src/app/dialogs';
import { app } from '../src/app/state';
import {
  installChatWindows,
  isOnline,
  showFriendsChatWindow,
  showVelkinsChatWindow,
  stopOnlineCheck,
} from '../src/messaging/windows';
import { openBrowserEngine } from '../src/platform/browser/sql';
import { createStorage, type Database } from '../src/storage';
import { createSettings, type Settings } from '../src/storage/settings';
import { createMemoryCredentials } from '../src/testing/credentials-memory';
import { createMemorySettings } from '../src/testing/settings-memory';

const OWN = 57;
const PARTNER = 60;
const HOSTILE =
  '<img src=x onerror=alert(1)> &amp; "Zorro" \u{1F603} \u0645\u0631\u062D\u0628\u0627 ' + 'long'.repeat(250);

let db: Database;
let settings: Settings;
let serial = 0;

function settled(): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
      resolve,
    ),
  );
}

async function setUp(): Promise<void> {
  const engine = await openBrowserEngine({ phone: `chat-scenes-${Date.now()}` });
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
  db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  db.transaction(storage.createDB, null, () => storage.createDBSuccess());
  await settled();
  app.dbObj = db;
  installDialogs();
  installChatWindows();
  makeBindings();
}

type Msg = [mine: boolean, body: string, minutesAgo: number, state?: number];

async function conversation(messages: Msg[]): Promise<string> {
  const id = (++serial).toString(16).padStart(32, '0');
  const now = Date.now();
  db.transaction((tx) => {
    for (const [mine, body, ago, state] of messages) {
      tx.executeSql(
        'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) VALUES (?, ?, ?, ?, ?, ?)',
        [id, mine ? OWN : PARTNER, mine ? PARTNER : OWN, body, now - ago * 60000, state ?? 0],
      );
    }
  });
  await settled();
  return id;
}

const DAY = 24 * 60;
const LONG_TALK: Msg[] = [
  [false, '...', 3 * DAY + 30],
  [
    false,
    'Hey! Guess who this is \u{1F609}'.replace('\u{1F609}', '<img class="ei" src="e/1f609.png" />'),
    3 * DAY + 29,
  ],
  [true, 'No idea. Tell me?', 3 * DAY + 20, 2],
  [
    false,
    'Someone who remembers your birthday <img class="ei" src="e/1f382.png" /><img class="ei" src="e/1f381.png" />',
    3 * DAY + 18,
  ],
  [true, 'That narrows it down to about three people &lt;3', 2 * DAY + 5, 2],
  [false, 'ok', 2 * DAY + 4],
  [
    true,
    'A long message that wraps over several lines in its bubble, so that the time and the state icon have to find their place at the end of the last line.',
    2 * DAY,
    2,
  ],
  [false, 'Averyveryverylongwordwithoutanyspacethatmustbreaksomewhereinsidethebubble', DAY + 50],
  [true, '<b>tags</b> stay text', DAY + 40, 1],
  [true, 'sent, not yet confirmed', 45, 1],
  [false, 'see you at 6 <img class="ei" src="e/1f603.png" />', 30],
  [true, 'a state the app does not know', 20, 7],
  [true, 'still pending', 2, 0],
];

function context(id: string, extra: Record<string, string>): void {
  const values: Record<string, string> = {
    chat_conversation_id: id,
    chat_other_user_id: String(PARTNER),
    current_conv_status: '0',
    mask_name: 'Zorro',
    mask_img_name: 'mask_f3.png',
    is_contact: '1',
    friend_name: 'Ravi Kumar',
    ...extra,
  };
  for (const [k, v] of Object.entries(values)) settings.set(k as never, v);
}

async function open(kind: 'velkin' | 'friends'): Promise<void> {
  stopOnlineCheck();
  if (kind === 'velkin') showVelkinsChatWindow();
  else showFriendsChatWindow();
  await settled();
}

const click = (id: string): void =>
  void document.getElementById(id)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

const SCENES: Record<string, () => Promise<void>> = {
  async velkinIntro() {
    context(await conversation([[false, '...', 5]]), {});
    await open('velkin');
  },
  async friendsIntro() {
    context(await conversation([[true, '...', 5]]), { mask_name: 'Zorro', mask_img_name: 'mask_m2.png' });
    await open('friends');
  },
  async friendsChat() {
    context(await conversation(LONG_TALK), { mask_img_name: 'mask_m2.png' });
    await open('friends');
  },
  async velkinChat() {
    context(await conversation(LONG_TALK), { is_contact: '0', mask_name: 'Midnight Fox' });
    await open('velkin');
  },
  async friendsOnline() {
    context(await conversation(LONG_TALK), {});
    await open('friends');
    isOnline({ result: 'success', is_online: 'yes', other_user_id: PARTNER });
  },
  async velkinBlocked2() {
    context(await conversation(LONG_TALK.slice(0, 6)), { current_conv_status: '2' });
    await open('velkin');
  },
  async friendsBlocked1() {
    context(await conversation(LONG_TALK.slice(0, 6)), { current_conv_status: '1' });
    await open('friends');
  },
  async velkinMenu() {
    context(await conversation(LONG_TALK), {});
    await open('velkin');
    click('velkinspinner');
  },
  async blockDialog() {
    context(await conversation(LONG_TALK), {});
    await open('velkin');
    click('velkinspinner');
    click('blockMask');
  },
  async clearDialog() {
    context(await conversation(LONG_TALK), {});
    await open('friends');
    click('velkinspinner');
    click('clearMessages');
  },
  async hostileVelkin() {
    context(await conversation([[false, '...', 5]]), { mask_name: HOSTILE, mask_img_name: '../evil.png' });
    await open('velkin');
  },
  async hostileFriends() {
    context(await conversation([[true, '...', 5]]), { mask_name: HOSTILE, friend_name: HOSTILE });
    await open('friends');
  },
  async hostileFriendsChat() {
    context(await conversation(LONG_TALK), { mask_name: HOSTILE, friend_name: HOSTILE });
    await open('friends');
  },
  async emptyBlocked() {
    context(await conversation([]), { current_conv_status: '1' });
    await open('velkin');
  },
  // What the emoji panel will look like once the bar is raised to show it.
  async panelRaised() {
    context(await conversation(LONG_TALK), {});
    await open('friends');
    const bar = document.getElementById('chatBottomBox');
    if (bar) bar.style.height = '300px';
  },
};

async function showScene(name: string): Promise<void> {
  const scene = SCENES[name];
  if (!scene) throw new Error(`no scene ${name}`);
  await scene();
}

await setUp();
(window as unknown as { showScene: typeof showScene; scenes: string[] }).showScene = showScene;
(window as unknown as { scenes: string[] }).scenes = Object.keys(SCENES);
document.title = 'ready';
