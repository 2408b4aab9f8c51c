import { pageContainer } from './page';

const TOAST_MS = 3000;
const BOTTOM_PX = 65;

/**
 * Shows `message` as plain text for 3 seconds. A missing or empty message shows nothing and gives
 * false. Several toasts may be up at once; each timer removes only its own toast.
 */
export function showToast(message?: string | null): false | undefined {
  if (message === undefined || message === null || message === '') return false;
  const toast = addNotice('toastDiv', String(message));
  // The page's own timer, so that a fake clock drives it; a toast already gone with a rebuild is
  // simply detached, and removing it again does nothing.
  setTimeout(() => toast.remove(), TOAST_MS);
  return undefined;
}

/** Shows the "Connecting..." notice unless one is on screen. It stays until removed. */
export function showConnectingToast(): void {
  if (pageContainer().querySelector('#connectingToastDiv')) return;
  addNotice('connectingToastDiv', 'Connecting...');
}

/** Removes the connecting notice if it is on screen (the link has authenticated). */
export function removeConnectingToast(): void {
  pageContainer()
    .querySelectorAll('#connectingToastDiv')
    .forEach((notice) => notice.remove());
}

function addNotice(id: string, text: string): HTMLElement {
  const page = pageContainer();
  const notice = document.createElement('div');
  notice.className = 'myToast';
  notice.id = id;
  notice.textContent = text;
  notice.style.visibility = 'hidden';
  page.append(notice);
  place(notice, page);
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
