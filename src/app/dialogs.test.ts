import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeBindings } from './bindings';
import {
  buildDialog,
  closeAllDialogs,
  dialogLayer,
  hideMenu,
  installDialogs,
  isOpen,
  openDialog,
  toggleMenu,
} from './dialogs';
import { el } from './page';

beforeAll(() => {
  installDialogs();
  makeBindings();
});

let opener: HTMLButtonElement;
let behind: HTMLButtonElement;
let outside: HTMLButtonElement;

beforeEach(() => {
  opener = el('button', { id: 'opener', text: 'Clear Messages' });
  behind = el('button', { id: 'behind', text: 'Send' });
  const page = el('div', { id: 'page' }, [
    el('div', { className: 'screen' }, [
      opener,
      behind,
      dialogLayer(
        buildDialog({ id: 'clear', title: 'Clear Messages', text: 'Sure?', confirmId: 'clearConfirm' }),
        buildDialog({ id: 'progress', title: 'Syncing Contacts', text: 'Please wait' }),
      ),
    ]),
  ]);
  // The simulated phone's keys and the alert box live beside the page, not in it.
  outside = el('button', { id: 'simBack', text: 'Back' });
  document.body.replaceChildren(page, outside);
});

const dialog = (id: string): HTMLElement => document.getElementById(id)!;
const active = (): string | undefined =>
  (document.activeElement as HTMLElement | null)?.id || document.activeElement?.className;

function key(
  init: KeyboardEventInit,
  target: Element = document.activeElement ?? document.body,
): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('an open dialog', () => {
  it('takes the focus, keeps Tab inside, and gives the focus back when its Cancel closes it', () => {
    opener.focus();
    openDialog(dialog('clear'));
    expect(active()).toBe('dialogCancel');

    // Round its two buttons both ways; between them the browser's own Tab is left alone.
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(false);
    dialog('clearConfirm').focus();
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(true);
    expect(active()).toBe('dialogCancel');
    expect(key({ key: 'Tab', shiftKey: true }).defaultPrevented).toBe(true);
    expect(active()).toBe('clearConfirm');

    // Focus that reaches the page behind comes back; the keys beside the page keep theirs.
    behind.focus();
    expect(active()).toBe('dialogCancel');
    outside.focus();
    expect(active()).toBe('simBack');
    expect(key({ key: 'Tab' }, outside).defaultPrevented).toBe(false);

    const cancel = dialog('clear').querySelector<HTMLElement>('.dialogCancel')!;
    cancel.focus();
    cancel.click();
    expect(isOpen(dialog('clear'))).toBe(false);
    expect(active()).toBe('opener');
  });

  it('closes on Escape as its Cancel does, its layer with it', () => {
    opener.focus();
    openDialog(dialog('clear'));
    let cancelled = 0;
    dialog('clear')
      .querySelector('.dialogCancel')!
      .addEventListener('click', () => cancelled++);
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(true);
    expect(cancelled).toBe(1);
    expect(isOpen(dialog('clear'))).toBe(false);
    expect(document.querySelector('.dialogs')!.classList.contains('open')).toBe(false);
    expect(active()).toBe('opener');
    // Nothing open: Escape is the page's again.
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(false);
  });

  it('without buttons holds the focus itself and stays open on Escape', () => {
    openDialog(dialog('progress'));
    expect(document.activeElement).toBe(dialog('progress'));
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(dialog('progress'));
    key({ key: 'Escape' });
    expect(isOpen(dialog('progress'))).toBe(true);
  });

  it('closed with the others by the back key hands the focus back once', () => {
    opener.focus();
    openDialog(dialog('clear'));
    closeAllDialogs();
    expect(isOpen(dialog('clear'))).toBe(false);
    expect(active()).toBe('opener');
  });
});

describe('an overflow menu', () => {
  it('closed while an item has the focus hands it to its icon', () => {
    const icon = el('button', { id: 'menuIcon' });
    const item = el('button', { id: 'menuItem' });
    const list = el('ul', {}, [el('li', {}, [item])]);
    list.hidden = true;
    document.getElementById('page')!.append(icon, list);
    expect(toggleMenu(list, icon)).toBe(true);
    item.focus();
    expect(toggleMenu(list, icon)).toBe(false);
    expect(active()).toBe('menuIcon');
    toggleMenu(list, icon);
    item.focus();
    hideMenu(list, icon);
    expect(active()).toBe('menuIcon');
    expect(icon.getAttribute('aria-expanded')).toBe('false');
  });
});
