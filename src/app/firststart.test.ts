import { beforeEach, describe, expect, it } from 'vitest';
import { createMemorySettings } from '../testing/settings-memory';
import { openMemoryEngine } from '../testing/sql-memory';
import type { SqlEnginePort } from '../platform/ports/sql';
import type { Settings } from '../storage/settings';
import { setConfig, setPlatform } from './context';
import { setHook } from './hooks';
import { onDeviceReady, setStartupStorage } from './startup';
import { walkthrough } from '../registration/screens';
import { createStorage } from '../storage';

const credentials = { load: () => Promise.resolve(), get: () => null, set: () => Promise.resolve() };
let engine: SqlEnginePort;
let settings: Settings;

beforeEach(async () => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'page' }));
  engine = await openMemoryEngine();
  const storage = createStorage({ engine, settings: createMemorySettings() });
  settings = storage.settings;
  setPlatform({
    settings,
    pageHost: { alert: () => Promise.resolve(), openUrl: () => undefined, exitApp: () => undefined },
    device: { on: () => undefined },
    credentials,
  });
  setConfig({ webHost: 'http://127.0.0.1:1' });
  setStartupStorage(storage);
  setHook('walkthrough', walkthrough);
});

const tables = async (): Promise<string[]> =>
  (
    await engine.run(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      [],
    )
  ).rows.map((r) => String(r.name));

describe('first start on an empty database', () => {
  it('creates the tables before the map rebuild reads them, and stores an empty map', async () => {
    onDeviceReady();
    expect(document.querySelector('.productName')?.textContent).toBe('Quorvane');
    await expect.poll(() => settings.get('conversationIds')).toBe('{}');
    expect(settings.get('dbCreated')).toBe('yes');
    expect(settings.get('unsetUserIdPresent')).toBe('no');
    expect(settings.get('net_connected')).toBe('yes');
    expect(settings.get('version')).toBe('1.0.4');
    expect(await tables()).toEqual([
      'announcements',
      'contact_tags',
      'conversations',
      'e2e_bundles',
      'e2e_outgoing',
      'e2e_sessions',
      'e2e_unread',
      'messages',
      'received_messages',
      'starter_numbers',
      'starter_tags',
      'unread_totals',
      'user_contacts',
    ]);
    const indexes = await engine.run(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'",
      [],
    );
    expect(indexes.rows.length).toBeGreaterThan(0);
  });

  it('a second start finds the tables and requests no creation', async () => {
    onDeviceReady();
    await expect.poll(() => settings.get('dbCreated')).toBe('yes');
    await engine.run('DROP TABLE user_contacts', []);
    onDeviceReady();
    await expect.poll(() => settings.get('conversationIds')).toBe('{}');
    expect(await tables()).toEqual([
      'announcements',
      'contact_tags',
      'conversations',
      'e2e_bundles',
      'e2e_outgoing',
      'e2e_sessions',
      'e2e_unread',
      'messages',
      'received_messages',
      'starter_numbers',
      'starter_tags',
      'unread_totals',
    ]);
  });
});
