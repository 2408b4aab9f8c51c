// The floor of the cold-start benchmark: load the wasm in its worker and open the database,
// nothing else. `window.openedAt` is the page's clock when the engine is ready.
import { openBrowserEngine } from '../../src/platform/browser/sql';

const w = window as unknown as { openedAt?: number; openError?: string };
openBrowserEngine({ phone: new URLSearchParams(location.search).get('phone') }).then(
  () => (w.openedAt = performance.now()),
  (e: unknown) => (w.openError = String(e)),
);
