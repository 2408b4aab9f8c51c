// The platform a browser benchmark page runs the app on: the worker engine of a phone of its own,
// in-memory settings of a registered user whose link is about to connect to the benchmark's server on
// `port`, and page-host calls that do nothing.
import { setConfig, setPlatform } from '../src/app/context';
import { openBrowserEngine } from '../src/platform/browser/sql';
import type { ClosableSqlEngine } from '../src/platform/ports/sql';
import { createSettings, type Settings } from '../src/storage/settings';
import { createMemoryCredentials } from '../src/testing/credentials-memory';
import { createMemorySettings } from '../src/testing/settings-memory';

export interface BenchPhone {
  engine: ClosableSqlEngine;
  /** The raw settings store, for `createStorage`. */
  store: ReturnType<typeof createMemorySettings>;
  settings: Settings;
}

export async function benchPhone(phone: string, userId: number, port: number): Promise<BenchPhone> {
  const engine = await openBrowserEngine({ phone });
  const store = createMemorySettings({
    userid: String(userId),
    registep: '3',
    version: '1.0.4',
    net_connected: 'yes',
    socket_status: 'disconnected',
  });
  const settings = createSettings(store);
  const credentials = createMemoryCredentials({ secret: 'bench-secret' });
  await credentials.load();
  setPlatform({
    settings,
    credentials,
    device: { on: () => undefined },
    pageHost: { alert: () => Promise.resolve(), openUrl: () => undefined, exitApp: () => undefined },
  });
  setConfig({ webHost: 'http://127.0.0.1', chatHost: 'http://127.0.0.1', chatPort: port, pushSenderId: '1' });
  return { engine, store, settings };
}
