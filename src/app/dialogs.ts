/**
 * Dialogs and overflow menus, shared by every screen that has them.
 *
 *   dialogLayer(...dialogs)          the screen's one layer (kind `dialogs`) holding its dialogs
 *   buildDialog({ id, title, text, confirmId })   a closed dialog with "Cancel" and "Confirm"
 *   openDialog(dialog)               open mark on the dialog and its layer, placed on the page
 *   closeDialog(dialog)              what its Cancel does: the dialog and its layer close
 *   closeAllDialogs()                presses every Cancel control of the screen
 *   installDialogs()                 binds the Cancel of every dialog, on every screen built later,
 *                                    and keeps the keyboard inside an open dialog (Tab goes round
 *                                    its buttons, Escape presses its Cancel)
 *   toggleMenu(list, icon) → shown   an overflow menu and its icon's active mark, together
 *   hideMenu(list, icon)
 *
 * Texts go in as text: a dialog's text may carry a partner's or a contact's name.
 */
import './dialogs.css';
import { bind } from './bindings';
import { el, pageContainer } from './page';

export const OPEN_MARK = 'open';
export const ACTIVE_MARK = 'active';
const DIALOG_TOP_PX = 55;

export function dialogLayer(...dialogs: HTMLElement[]): HTMLElement {
  return el('div', { className: 'dialogs' }, dialogs);
}

export interface DialogSpec {
  id: string;
  title: string;
  text: string;
  /** Id of the "Confirm" action; a dialog without one (a progress dialog) has no buttons. */
  confirmId?: string;
}

export function buildDialog(spec: DialogSpec): HTMLElement {
  const titleId = `${spec.id}Title`;
  const children: HTMLElement[] = [
    el('div', { id: titleId, className: 'dialogTitle', text: spec.title }),
    el('div', { className: 'dialogText', text: spec.text }),
  ];
  if (spec.confirmId !== undefined) {
    children.push(
      el('div', { className: 'dialogActions' }, [
        el('button', { className: 'dialogCancel', text: 'Cancel', attrs: { type: 'button' } }),
        el('button', {
          id: spec.confirmId,
          className: 'dialogConfirm',
          text: 'Confirm',
          attrs: { type: 'button' },
        }),
      ]),
    );
  }
  return el(
    'div',
    {
      id: spec.id,
      className: 'dialog',
      attrs: {
        role: spec.confirmId === undefined ? 'alertdialog' : 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': titleId,
        // Focusable itself, for a dialog without buttons to hold the focus while it is open.
        tabindex: '-1',
      },
    },
    children,
  );
}

/** What had the focus when each open dialog opened; it gets it back when the dialog closes. */
const openedFrom = new WeakMap<HTMLElement, HTMLElement>();

const FOCUSABLE = 'button:not([disabled]), [href], input:not([type="hidden"]):not([disabled]), [tabindex]';

function focusablesOf(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (node) => node.tabIndex >= 0 && !node.closest('[hidden]'),
  );
}

function focusInto(dialog: HTMLElement): void {
  (focusablesOf(dialog)[0] ?? dialog).focus();
}

/** The front open dialog of the screen: the last open one in the page. */
function frontDialog(): HTMLElement | null {
  const page = document.getElementById('page');
  const open = page?.querySelectorAll<HTMLElement>(`.dialog.${OPEN_MARK}`);
  return open && open.length > 0 ? open[open.length - 1]! : null;
}

function layerOf(dialog: HTMLElement): HTMLElement | null {
  return dialog.closest<HTMLElement>('.dialogs');
}

/**
 * Gives the dialog and its layer the open mark, then places the dialog: 85% of the page wide (by
 * its style), (B − D) / 2 from the left with B the page body's width and D the dialog's, 55 pixels
 * below the page's top.
 */
export function openDialog(dialog: HTMLElement): void {
  dialog.classList.add(OPEN_MARK);
  layerOf(dialog)?.classList.add(OPEN_MARK);
  // The page's body is the page container: on a phone it fills the screen, in the simulated phone
  // it is the phone's screen inside a wider desktop window.
  const body = pageContainer().getBoundingClientRect().width;
  const width = dialog.getBoundingClientRect().width;
  dialog.style.left = `${(body - width) / 2}px`;
  dialog.style.top = `${DIALOG_TOP_PX}px`;
  const before = document.activeElement;
  if (before instanceof HTMLElement && before !== document.body && !dialog.contains(before))
    openedFrom.set(dialog, before);
  focusInto(dialog);
}

export function closeDialog(dialog: HTMLElement): void {
  const hadFocus = dialog.contains(document.activeElement);
  dialog.classList.remove(OPEN_MARK);
  const layer = layerOf(dialog);
  if (layer && !layer.querySelector(`.dialog.${OPEN_MARK}`)) layer.classList.remove(OPEN_MARK);
  const back = openedFrom.get(dialog);
  openedFrom.delete(dialog);
  // Another dialog still open keeps the focus; so does a control the user moved to meanwhile.
  const front = frontDialog();
  if (front) {
    if (hadFocus) focusInto(front);
  } else if (hadFocus && back?.isConnected && !back.closest('[hidden]')) back.focus();
}

export function isOpen(dialog: HTMLElement | null): boolean {
  return dialog !== null && dialog.classList.contains(OPEN_MARK);
}

/** Closing every dialog of the screen means pressing every Cancel control of the screen. */
export function closeAllDialogs(): void {
  pageContainer()
    .querySelectorAll<HTMLElement>('.dialogCancel')
    .forEach((cancel) => cancel.click());
}

/**
 * The generic Cancel. It leaves the screen state alone: the state keeps its dialog value until the
 * next back press.
 */
export function installDialogs(): void {
  bind('dialogCancel', 'click', (_e, control) => {
    const dialog = control.closest<HTMLElement>('.dialog');
    if (dialog) closeDialog(dialog);
  });
  if (keyboardKept) return;
  keyboardKept = true;
  document.addEventListener('keydown', onDialogKey, true);
  document.addEventListener('focusin', onFocusIn, true);
}

let keyboardKept = false;

// Only the app's own page is held: the alert box over a dialog and the simulated phone's keys
// around the page stay reachable while a dialog is open.
function inApp(target: EventTarget | null): boolean {
  return (
    target === document.body ||
    (target instanceof Node && !!document.getElementById('page')?.contains(target))
  );
}

/** Escape does what the dialog's Cancel does (a dialog without one stays); Tab goes round it. */
export function onDialogKey(e: KeyboardEvent): void {
  const dialog = frontDialog();
  if (!dialog || !inApp(e.target)) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    dialog.querySelector<HTMLElement>('.dialogCancel')?.click();
    return;
  }
  if (e.key !== 'Tab') return;
  const stops = focusablesOf(dialog);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  if (!first || !last) {
    e.preventDefault();
    dialog.focus();
  } else if (!(at instanceof Node) || !dialog.contains(at)) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && (at === first || at === dialog)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

/** Focus that lands on the page behind an open dialog is taken back into the dialog. */
function onFocusIn(e: FocusEvent): void {
  const dialog = frontDialog();
  if (!dialog || !inApp(e.target) || e.target === document.body) return;
  if (e.target instanceof Node && !dialog.contains(e.target)) focusInto(dialog);
}

/** Shows the menu if it was hidden and hides it if it was shown; the icon's active mark follows. */
export function toggleMenu(list: HTMLElement, icon: HTMLElement | null): boolean {
  const show = list.hidden !== false;
  if (!show && list.contains(document.activeElement)) icon?.focus();
  list.hidden = !show;
  list.classList.toggle(ACTIVE_MARK, show);
  icon?.classList.toggle(ACTIVE_MARK, show);
  icon?.setAttribute('aria-expanded', String(show));
  return show;
}

export function hideMenu(list: HTMLElement | null, icon: HTMLElement | null): void {
  if (!list) return;
  // A menu closed under the focus hands it to its icon, as a menu does, rather than to nothing.
  if (list.contains(document.activeElement)) icon?.focus();
  list.hidden = true;
  list.classList.remove(ACTIVE_MARK);
  icon?.classList.remove(ACTIVE_MARK);
  icon?.setAttribute('aria-expanded', 'false');
}
