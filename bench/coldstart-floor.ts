// The floor of the cold-start benchmark: a page that does nothing but load the SQLite wasm in its
// worker and open one phone's database, as the app must before its first screen.
import { openBrowserEngine } from '../src/platform/browser/sql';

declare global {
  interface Window {
    floorDone?: number;
    floorError?: string;
  }
}

const phone = new URLSearchParams(location.search).get('phone');
openBrowserEngine({ phone }).then(
  async (engine) => {
    await engine.run('SELECT 1', []);
    window.floorDone = performance.now();
  },
  (e: unknown) => {
    window.floorError = String(e);
  },
);
