// Browser side of e2e/home-list.test.ts: the home tabs with the app's own styles, bindings and keys on
// the worker engine, over a long history seeded here, reached through `window.homeList`.
import '../../src/styles.css';
import { makeBindings } from '../../src/app/bindings';
import { setConfig, setPlatform } from '../../src/app/context';
import { app } from '../../src/app/state';
import { installHome, setHomeWiring, showFriendsTab, showVelkinsTab } from '../../src/home/index';
import { openBrowserEngine } from '../../src/platform/browser/sql';
import { createStorage, type Database } from '../../src/storage';
import { createSettings } from '../../src/storage/settings';
import { createMemoryCredentials } from '../../src/testing/credentials-memory';
import { createMemorySettings } from '../../src/testing/settings-memory';

const OWN = 57;
let db: Database;
const opened: string[] = [];
const store = createMemorySettings({ userid: String(OWN), registep: '3', socket_status: 'connected' });

function settled(): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
      resolve,
    ),
  );
}

const api = {
  /** `n` own conversations and `n` started with the user, newest first by their number. */
  async setUp(n: number): Promise<void> {
    const engine = await openBrowserEngine({ phone: `home-list-${Date.now()}` });
    const credentials = createMemoryCredentials({ secret: 'x' });
    await credentials.load();
    setPlatform({
      settings: createSettings(store),
      credentials,
      device: { on: () => undefined },
      pageHost: { alert: () => Promise.resolve(), openUrl: () => undefined, exitApp: () => undefined },
    });
    setConfig({ webHost: 'http://127.0.0.1', chatHost: 'http://127.0.0.1', chatPort: 1, pushSenderId: '1' });
    const storage = createStorage({ engine, settings: store });
    db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
    db.transaction(storage.createDB, null, () => storage.createDBSuccess());
    db.transaction((tx) => {
      for (let i = 0; i < 2 * n; i++) {
        const own = i % 2 === 0;
        const k = Math.floor(i / 2);
        tx.executeSql(
          'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, receiver_phone, ' +
            'receiver_name, mask_image_name, mask_name, unread_count, last_message, conv_status, is_contact, ' +
            'created_on, updated_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            i.toString(16).padStart(32, '0'),
            own ? OWN : 100 + i,
            own ? 100 + i : OWN,
            '91',
            '9876543210',
            `friend ${k}`,
            `mask_f${(k % 4) + 1}.png`,
            `mask ${k}`,
            k % 7 === 0 ? 1 : 0,
            `message ${k}`,
            own ? null : 0,
            0,
            k,
            1_700_000_000_000 + k * 1000,
          ],
        );
      }
    });
    await settled();
    app.dbObj = db;
    installHome();
    makeBindings();
    setHomeWiring({
      showFriendsChatWindow: () => void opened.push(store.get('mask_name') ?? ''),
      showVelkinsChatWindow: () => void opened.push(store.get('mask_name') ?? ''),
      disconnect: () => undefined,
    });
  },

  async show(tab: 'friends' | 'velkins'): Promise<void> {
    if (tab === 'friends') showFriendsTab();
    else showVelkinsTab();
    await settled();
  },

  /** The drawn items: their place in the list, their mask name, their top in the viewport. */
  drawn(): { at: number; size: number; name: string; top: number }[] {
    return Array.from(document.querySelectorAll<HTMLElement>('.convItem')).map((li) => ({
      at: Number(li.getAttribute('aria-posinset')),
      size: Number(li.getAttribute('aria-setsize')),
      // The mask name: under the picture on My Masks, the heading on Velkins.
      name: (li.querySelector('.maskName') ?? li.querySelector('.itemHeading'))?.textContent ?? '',
      top: li.getBoundingClientRect().top,
    }));
  },

  focused(): number | null {
    const at = document.activeElement?.getAttribute('aria-posinset');
    return at ? Number(at) : null;
  },

  opened(): string[] {
    return opened;
  },

  bottom(): boolean {
    return window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1;
  },
};

(window as unknown as { homeList: typeof api }).homeList = api;
document.title = 'ready';
