import { pageContainer } from './page';

const TOAST_MS = 3000;
const BOTTOM_PX = 65;
/** Space between two notices on screen at once. */
export const STACK_GAP_PX = 8;

/**
 * Shows `message` as plain text for 3 seconds. A missing or empty message shows nothing and gives
 * false. Several toasts may be up at once; each timer removes only its own toast.
 */
export function showToast(message?: string | null): false | undefined {
  if (message === undefined || message === null || message === '') return false;
  const toast = addNotice('toastDiv', String(message));
  // The page's own timer, so that a fake clock drives it; a toast already gone with a rebuild is
  // simply detached, and removing it again does nothing.
  const timer = setTimeout(() => {
    timers.delete(timer);
    const page = toast.parentElement;
    toast.remove();
    if (page) stackNotices(page);
  }, TOAST_MS);
  timers.add(timer);
  return undefined;
}

const timers = new Set<ReturnType<typeof setTimeout>>();

/** For tests: the toasts' timers of a page about to go (a test file's end) do not outlive it. */
export function cancelToastTimersForTest(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}

/** Shows the "Connecting..." notice unless one is on screen. It stays until removed. */
export function showConnectingToast(): void {
  if (pageContainer().querySelector('#connectingToastDiv')) return;
  addNotice('connectingToastDiv', 'Connecting...');
}

/** Removes the connecting notice if it is on screen (the link has authenticated). */
export function removeConnectingToast(): void {
  const page = pageContainer();
  page.querySelectorAll('#connectingToastDiv').forEach((notice) => notice.remove());
  stackNotices(page);
}

function addNotice(id: string, text: string): HTMLElement {
  const page = pageContainer();
  const notice = document.createElement('div');
  notice.className = 'myToast';
  notice.id = id;
  notice.setAttribute('role', 'status');
  notice.textContent = text;
  notice.style.visibility = 'hidden';
  page.append(notice);
  place(notice, page);
  stackNotices(page);
  notice.style.visibility = 'visible';
  return notice;
}

// Left edge (P - W) / 2 - 15 from the page's left, P the page's width and W the width of the text
// without the side spaces; bottom edge 65 px above the page's bottom.
function place(notice: HTMLElement, page: HTMLElement): void {
  const style = getComputedStyle(notice);
  const sides = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  const textWidth = Math.max(0, notice.getBoundingClientRect().width - sides);
  const pageWidth = page.getBoundingClientRect().width;
  notice.style.left = `${toastLeft(pageWidth, textWidth)}px`;
  notice.style.bottom = `${BOTTOM_PX}px`;
}

export function toastLeft(pageWidth: number, textWidth: number): number {
  return (pageWidth - textWidth) / 2 - 15;
}

/**
 * Notices on screen at once are stacked, never drawn over each other: the newest sits at the
 * notice's own place, 65 px above the bottom, and each older one just above the one after it. Two
 * toasts in a row ("You are offline", then "Connecting..." as the link drops) stay readable, each
 * for its own 3 seconds; when one goes, those above it move down.
 */
function stackNotices(page: HTMLElement): void {
  const notices = Array.from(page.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('myToast'),
  );
  let bottom = BOTTOM_PX;
  for (const notice of notices.reverse()) {
    notice.style.bottom = `${bottom}px`;
    bottom += noticeHeight(notice) + STACK_GAP_PX;
  }
  keepRoom(page, notices.length === 0 ? 0 : bottom - BOTTOM_PX);
}

/**
 * Tells the screen how tall the notices stand, as `--q-notice-room` on the page: the screens keep
 * that much room at the end of their content and lift what sits at the bottom over it, so that a
 * notice never lies over what the user reads. A scroller that was at its end (a chat's newest
 * bubble) stays at its end once the room has changed.
 */
function keepRoom(page: HTMLElement, room: number): void {
  const value = `${room}px`;
  if (page.style.getPropertyValue('--q-notice-room') === value) return;
  const atEnd = [...page.querySelectorAll<HTMLElement>('[data-keeps-end]')].filter(
    (scroller) => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2,
  );
  if (room === 0) page.style.removeProperty('--q-notice-room');
  else page.style.setProperty('--q-notice-room', value);
  for (const scroller of atEnd) scroller.scrollTop = scroller.scrollHeight;
}

// A page without layout (a test's) still stacks by a line's height.
const FALLBACK_HEIGHT_PX = 35;

function noticeHeight(notice: HTMLElement): number {
  const height = notice.getBoundingClientRect().height;
  return height > 0 ? height : FALLBACK_HEIGHT_PX;
}
