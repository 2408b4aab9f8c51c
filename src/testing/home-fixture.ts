/**
 * Test set-up for the home subsystem: a page container, in-memory settings and credentials, the
 * real transaction queue on in-memory SQLite with the app's tables, and the notice ports on the
 * simulated phone's own push relay and tray.
 */
import { makeBindings } from '../app/bindings';
import { setConfig, setPlatform } from '../app/context';
import { app } from '../app/state';
import type { DeviceEventName, DevicePort } from '../platform/ports/device';
import type { ClosableSqlEngine, SqlValue } from '../platform/ports/sql';
import { RelayPush } from '../platform/browser/push';
import { SimulatedTray } from '../platform/device/notifications';
import { createMemoryCredentials } from './credentials-memory';
import { createMemorySettings, type MemorySettings } from './settings-memory';
import { openMemoryEngine } from './sql-memory';
import { createStorage, type Database } from '../storage';
import { createSettings } from '../storage/settings';
import { ensureIndexes } from '../storage/schema';
import { setHook } from '../app/hooks';
import { installHome, requestPushRegistration, showFriendsTab } from '../home/index';
import { setNoticePorts } from '../home/notices';

export class FakeDevice implements DevicePort {
  private readonly handlers = new Map<DeviceEventName, (() => void)[]>();
  on(event: DeviceEventName, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  fire(event: DeviceEventName): void {
    for (const h of this.handlers.get(event) ?? []) h();
  }
}

export interface HomeFixture {
  store: MemorySettings;
  db: Database;
  engine: ClosableSqlEngine;
  push: RelayPush;
  tray: SimulatedTray;
  opened: string[];
  exits: number;
  device: FakeDevice;
}

let installed = false;

export async function homeFixture(initial: Record<string, string> = {}): Promise<HomeFixture> {
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.id = 'page';
  document.body.append(page);

  const store = createMemorySettings({ userid: '57', registep: '3', socket_status: 'connected', ...initial });
  const settings = createSettings(store);
  const device = new FakeDevice();
  const fixture = { opened: [] as string[], exits: 0 } as HomeFixture;
  const credentials = createMemoryCredentials({ secret: 's3cret' });
  await credentials.load();
  setPlatform({
    settings,
    device,
    credentials,
    pageHost: {
      alert: () => Promise.resolve(),
      openUrl: (url) => void fixture.opened.push(url),
      exitApp: () => void fixture.exits++,
    },
  });
  setConfig({
    webHost: 'http://web.example',
    chatHost: 'http://chat.example',
    chatPort: 1802,
    pushSenderId: '123456789012',
  });

  const engine = await openMemoryEngine();
  const storage = createStorage({ engine, settings: store });
  const db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  await new Promise<void>((resolve, reject) =>
    db.transaction(storage.createDB, (e) => reject(new Error(e.message)), resolve),
  );
  // What a first start does once its tables exist: their indexes and the app's own tables.
  ensureIndexes(db);
  app.dbObj = db;
  app.otherUserOnlineObj = false;

  const push = new RelayPush();
  const tray = new SimulatedTray();
  setNoticePorts({ push, notifications: tray });
  // The shell's entry points that the home subsystem answers, as the composition root wires them.
  setHook('showFriendsTab', showFriendsTab);
  setHook('requestPushRegistration', requestPushRegistration);
  if (!installed) {
    installHome();
    makeBindings();
    installed = true;
  }
  return Object.assign(fixture, { store, db, engine, push, tray, device });
}

/** Resolves once every transaction requested so far has finished. */
export function settled(db: Database): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
      resolve,
    ),
  );
}

export interface ConvRow {
  conversation_id?: string;
  sender_id?: SqlValue;
  receiver_id?: SqlValue;
  receiver_name?: SqlValue;
  mask_image_name?: SqlValue;
  mask_name?: SqlValue;
  unread_count?: SqlValue;
  last_message?: SqlValue;
  conv_status?: SqlValue;
  is_contact?: SqlValue;
  updated_on?: SqlValue;
}

let serial = 0;

/** Stores conversations; absent fields get plain defaults of an own, resolved conversation. */
export async function insertConversations(db: Database, rows: ConvRow[]): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const r of rows) {
          serial++;
          tx.executeSql(
            'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, ' +
              'receiver_phone, receiver_name, mask_image_name, mask_name, unread_count, last_message, ' +
              'conv_status, is_contact, created_on, updated_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [
              r.conversation_id ?? serial.toString(16).padStart(32, '0'),
              r.sender_id ?? 57,
              r.receiver_id ?? 60,
              '91',
              '9876543210',
              r.receiver_name ?? 'Friend',
              r.mask_image_name ?? 'mask_f1.png',
              r.mask_name ?? 'mask',
              r.unread_count ?? 0,
              r.last_message ?? '...',
              r.conv_status ?? null,
              r.is_contact ?? 0,
              1,
              // An explicit null stores a conversation without a time.
              r.updated_on === undefined ? Date.now() : r.updated_on,
            ],
          );
        }
      },
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
}
