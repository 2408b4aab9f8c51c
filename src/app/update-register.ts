/**
 * Registers the app's service worker and turns what it does into offers of a new version.
 *
 * - The first worker of a browser profile activates by itself: there is nothing to offer, the page
 *   already runs the version it precaches.
 * - A later build installs beside the running one and waits. Every page of the app (each simulated
 *   phone is one) is offered it; the page whose user agrees tells the worker to take over, and
 *   reloads once it has: never before, as a reload while the old worker is still in place is handed
 *   to it and can be lost with it. Until the takeover the page asks the browser again, now and then.
 * - The other pages are not reloaded under their users: the new worker now serves them, so they are
 *   offered a plain reload into the version it holds.
 */
import { SKIP_WAITING } from './update-message';

/** The parts of `navigator.serviceWorker` used here (a fake in tests). */
export interface WorkerContainer extends EventTarget {
  readonly controller: object | null;
  register(url: string, options?: RegistrationOptions): Promise<WorkerRegistration>;
}

export interface WorkerRegistration extends EventTarget {
  readonly installing: WorkerHandle | null;
  readonly waiting: WorkerHandle | null;
  update(): Promise<unknown>;
}

export interface WorkerHandle extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

/**
 * The path, beside the page, of a navigation the worker answers with nothing (No Content). Any
 * navigation of the app's origin makes Chromium look again at a worker that was told to take over;
 * a hidden frame's, answered so, leaves no trace.
 */
export const ASK_AGAIN_PATH = 'takeover';

export interface RegisterOptions {
  container?: WorkerContainer;
  /** Address of the worker script, relative to the page. */
  url?: string;
  reload?: () => void;
  /** How often a long-running app asks the server for a new build. */
  checkEveryMs?: number;
  /** How long after the user agreed the page waits for the new worker before it asks again. */
  askAgainMs?: number;
  /** Asks the browser again to let the agreed worker take over (a fake in tests). */
  askAgain?: () => void;
}

const HOUR_MS = 60 * 60 * 1000;
// The takeover normally comes within about a second (Chromium waits that long before the new worker's
// activate event, and the page may reload only after it); a second ask while it is under way is
// harmless.
const ASK_AGAIN_MS = 2_000;

/**
 * Navigates one hidden frame to ASK_AGAIN_PATH, again at every call.
 *
 * Chromium lets a worker that called skipWaiting() in once the old worker is idle, and asks the old
 * one to stop at once only if it is running at the moment of the word. A request for the old worker
 * while it stops starts it again, and the takeover then waits for it to idle once more: half a
 * minute of quiet at least. The browser asks the old worker again at each navigation of the origin.
 */
function askThroughAFrame(): () => void {
  let frame: HTMLIFrameElement | null = null;
  let asked = 0;
  return () => {
    if (!frame) {
      frame = document.createElement('iframe');
      frame.hidden = true;
      frame.tabIndex = -1;
      frame.setAttribute('aria-hidden', 'true');
      document.body.append(frame);
    }
    // A new address each time: the previous navigation may never have been answered.
    frame.src = `${ASK_AGAIN_PATH}?${++asked}`;
  };
}

/**
 * Registers the worker once the page has loaded (its precache must not compete with the start for
 * the network) and calls `offer` for each version the user may take. Nothing happens without
 * service workers (an insecure origin, or a browser without them).
 */
export function registerAppWorker(offer: (take: () => void) => void, options: RegisterOptions = {}): void {
  const container =
    options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  if (!container) return;
  const reload = options.reload ?? (() => location.reload());
  const askAgain = options.askAgain ?? askThroughAFrame();
  const url = options.url ?? 'sw.js';
  // A page that started without a worker gets its first one by itself; only a change of a worker
  // the page started under is a new version.
  const startedControlled = container.controller !== null;
  let agreed = false;
  let reloading = false;
  const reloadOnce = (): void => {
    if (reloading) return;
    reloading = true;
    reload();
  };

  container.addEventListener('controllerchange', () => {
    if (!startedControlled) return;
    if (agreed) reloadOnce();
    else offer(reloadOnce);
  });

  const start = async (): Promise<void> => {
    const registration = await container.register(url, { scope: './' });
    const offerWaiting = (): void => {
      if (!registration.waiting || container.controller === null) return;
      offer(() => {
        agreed = true;
        const waiting = registration.waiting;
        // Taken over already by another page of the app: this page only needs the reload.
        if (!waiting) return reloadOnce();
        // A worker that will never take over (a newer build replaced it): nothing holds the reload.
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'redundant') reloadOnce();
        });
        waiting.postMessage({ type: SKIP_WAITING });
        const asking = setInterval(() => {
          if (reloading) clearInterval(asking);
          else askAgain();
        }, options.askAgainMs ?? ASK_AGAIN_MS);
      });
    };
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offerWaiting();
      });
    });
    offerWaiting();
    setInterval(() => {
      registration.update().catch(() => undefined);
    }, options.checkEveryMs ?? HOUR_MS);
  };

  const go = (): void => {
    start().catch(() => undefined);
  };
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
