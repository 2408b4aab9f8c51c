/**
 * The app's service worker: the whole build kept on the phone, so that after one visit the app
 * starts with no network and no server.
 *
 * - The build's files (page, scripts, styles, the SQLite wasm, every picture) come from the precache,
 *   filled when the worker installs. A new build is a new worker that waits until the user agrees to
 *   reload (the page posts SKIP_WAITING): the running version is never swapped under a chat.
 * - `config.json` is the server's, not the build's: always asked of the network first, the last good
 *   copy kept for starts without one. It holds addresses only, the same for every phone of the origin.
 * - Nothing else is answered here: the registration endpoint, the service's pages, /dev/sms and the
 *   chat server's traffic go to the network untouched, and nothing of them is ever stored. Where the
 *   browser has static routes they do not even pass through the worker (see `install`).
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { SKIP_WAITING } from './update-message';
// Only the constant: the registration code stays out of the worker's bundle.
import { ASK_AGAIN_PATH } from './update-register';

/**
 * What this worker uses of its global scope. Typed here rather than through TypeScript's worker
 * library, which would put the worker's globals into the type checking of every page module.
 */
interface LifetimeEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface InstallEvent extends LifetimeEvent {
  /** The worker's static routes: followed by the browser itself, without starting the worker. */
  addRoutes?(rules: RouterRule[]): Promise<void>;
}
interface RouterCondition {
  urlPattern?: { protocol: string; hostname: string; port: string; pathname: string };
  or?: RouterCondition[];
  not?: RouterCondition;
}
interface RouterRule {
  condition: RouterCondition;
  source: 'network';
}
interface WorkerMessageEvent extends LifetimeEvent {
  readonly data: unknown;
}
interface AppWorkerScope {
  readonly registration: { readonly scope: string };
  /** The build's file list, written in by the build. */
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
}
declare const self: AppWorkerScope;

const CONFIG_CACHE = 'quorvane-config';
// Long enough for a slow server, short enough that a network that swallows requests does not keep
// the user at a blank page when a copy is at hand.
const CONFIG_TIMEOUT_SECONDS = 5;

const scope = new URL(self.registration.scope);
const configUrl = new URL('config.json', scope);
const askAgainUrl = new URL(ASK_AGAIN_PATH, scope);
// The app is one page; the query names the simulated phone (?phone=alice) and is the page's own.
const appPages = new Set([scope.pathname, `${scope.pathname}index.html`]);

// The build writes the file list in at this one place.
const manifest = self.__WB_MANIFEST;

cleanupOutdatedCaches();
precacheAndRoute(manifest);

registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === scope.origin && appPages.has(url.pathname),
  createHandlerBoundToURL('index.html'),
);

// The page's hidden frame that makes the browser look again at a worker told to take over: it is
// answered here, by whichever worker is in place, with nothing to show and nothing to frame.
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === scope.origin && url.pathname === askAgainUrl.pathname,
  () => Promise.resolve(new Response(null, { status: 204 })),
);

/** A copy is only good when the server answered with one: an error page must not replace it. */
const onlyGoodCopies = {
  fetchDidSucceed: async ({ response }: { response: Response }): Promise<Response> => {
    if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`);
    return response;
  },
};

const config = new NetworkFirst({
  cacheName: CONFIG_CACHE,
  networkTimeoutSeconds: CONFIG_TIMEOUT_SECONDS,
  plugins: [onlyGoodCopies],
});

registerRoute(({ url }) => url.origin === configUrl.origin && url.pathname === configUrl.pathname, config);

/** The paths of the app's origin this worker answers: the build's files, the page, config.json, the ask. */
function answeredPaths(): string[] {
  const paths = new Set([...appPages, configUrl.pathname, askAgainUrl.pathname]);
  for (const entry of manifest)
    paths.add(new URL(typeof entry === 'string' ? entry : entry.url, scope).pathname);
  return [...paths];
}

/** A URL pattern of the app's origin that matches `pathname` and nothing else. */
function exactly(pathname: string): RouterCondition {
  return {
    urlPattern: {
      protocol: scope.protocol.slice(0, -1),
      hostname: scope.hostname,
      port: scope.port,
      pathname: pathname.replace(/[\\:*?+(){}]/g, '\\$&'),
    },
  };
}

self.addEventListener('install', (event) => {
  // Whatever this worker does not answer goes to the network without it. Handed every request of
  // every page, the worker would be started by each one, the other phones' long polls of the chat
  // server too; and an old worker started again while it stops for a new one keeps its place (in
  // Chromium) until it next idles, with every navigation meanwhile handed to it. A browser without
  // static routes, or that refuses these, passes everything through the worker as before.
  const answered = { or: answeredPaths().map(exactly) };
  event.addRoutes?.([{ condition: { not: answered }, source: 'network' }]).catch(() => undefined);

  // The visit that installs this worker read config.json before the worker existed, so its copy
  // was never kept: without this, the first start offline would find none. A server that is gone
  // right now leaves the copy of the worker before, if any.
  event.waitUntil(
    (async () => {
      const response = await fetch(configUrl, { cache: 'no-store' });
      if (response.ok) await (await caches.open(CONFIG_CACHE)).put(configUrl, response);
    })().catch(() => undefined),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
