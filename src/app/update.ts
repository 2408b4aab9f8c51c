/**
 * The offer of a new version of the app: a bar that says so, with "Reload" to take it and "Later"
 * to keep the running version for now. The new version is taken only when the user presses Reload,
 * and the bar is shown only on screens where a reload cuts nothing short: never in a chat window,
 * its menus, dialogs or emoji panel, nor while a new mask is being chosen.
 *
 *   installUpdatePrompt()   once at start: follows the screens as they are built
 *   offerUpdate(take)       a new version is ready; `take` reloads into it
 *
 * The bar lives beside the page container, not in it: a screen rebuild empties the container, and
 * the offer must outlast the screen it was first shown on.
 */
import './update.css';
import { settings } from './context';
import { el, pageContainer } from './page';

/** Screen states on which the offer may show: the two tabs (help block open or not) and registration. */
const RESTING_STATES: ReadonlySet<string> = new Set([
  'walkthrough',
  'friends_tab',
  'friends_tab.popup',
  'velkin_tab',
  'velkin_tab.popup',
]);

/** Whether the new version may be offered in screen state `state` (the value of `current_screen`). */
export function mayOfferUpdate(state: string | null): boolean {
  return state !== null && RESTING_STATES.has(state);
}

export const UPDATE_TEXT = 'A new version is ready';

let take: (() => void) | null = null;
let later = false;
let taking = false;
let bar: HTMLElement | null = null;
let watcher: MutationObserver | null = null;

/** Follows every rebuild of the page container, so that the bar comes and goes with the screens. */
export function installUpdatePrompt(): void {
  watcher?.disconnect();
  watcher = new MutationObserver(() => refresh());
  watcher.observe(pageContainer(), { childList: true });
}

/** A new version is ready: offered from now on, on every screen that allows it. */
export function offerUpdate(takeUpdate: () => void): void {
  take = takeUpdate;
  later = false;
  taking = false;
  refresh();
}

/** Shows or hides the bar for the screen on show. */
export function refresh(): void {
  const show = take !== null && !later && mayOfferUpdate(settings().get('current_screen'));
  if (!show) {
    bar?.remove();
    return;
  }
  const page = pageContainer();
  const place = page.parentElement;
  if (!place) return;
  bar ??= buildBar();
  if (bar.parentElement !== place) place.insertBefore(bar, page.nextSibling);
  const reload = bar.querySelector<HTMLButtonElement>('#updateReload');
  if (reload) reload.disabled = taking;
}

function buildBar(): HTMLElement {
  const reload = el('button', {
    id: 'updateReload',
    className: 'updateAction',
    text: 'Reload',
    attrs: { type: 'button' },
  });
  const dismiss = el('button', {
    id: 'updateLater',
    className: 'updateAction',
    text: 'Later',
    attrs: { type: 'button' },
  });
  reload.addEventListener('click', () => {
    if (!take || taking) return;
    taking = true;
    reload.disabled = true;
    take();
  });
  dismiss.addEventListener('click', () => {
    later = true;
    refresh();
  });
  return el('div', { id: 'updateBar', className: 'updateBar', attrs: { role: 'status' } }, [
    el('span', { className: 'updateText', text: UPDATE_TEXT }),
    dismiss,
    reload,
  ]);
}

/** Test support: forgets the offer and the bar. */
export function resetUpdatePrompt(): void {
  watcher?.disconnect();
  watcher = null;
  bar?.remove();
  bar = null;
  take = null;
  later = false;
  taking = false;
}
