import { beforeEach, describe, expect, it } from 'vitest';
import { browserSoftKeyboard, OVERLAY_CLASS, watchSoftKeyboard } from './keyboard';

/** A visual viewport whose size a test sets, then reports as the browser would. */
class FakeView extends EventTarget {
  constructor(
    public width: number,
    public height: number,
    public scale = 1,
  ) {
    super();
  }
  resize(width: number, height: number, scale = 1): void {
    Object.assign(this, { width, height, scale });
    this.dispatchEvent(new Event('resize'));
  }
}

class FakeVirtualKeyboard extends EventTarget {
  overlaysContent = false;
  boundingRect = { height: 0 };
  geometry(height: number): void {
    this.boundingRect = { height };
    this.dispatchEvent(new Event('geometrychange'));
  }
}

function fakeWindow(parts: { visualViewport?: FakeView; virtualKeyboard?: FakeVirtualKeyboard }): Window {
  return {
    document,
    navigator: parts.virtualKeyboard ? { virtualKeyboard: parts.virtualKeyboard } : {},
    visualViewport: parts.visualViewport ?? null,
  } as unknown as Window;
}

let box: HTMLInputElement;

beforeEach(() => {
  document.body.replaceChildren();
  document.documentElement.classList.remove(OVERLAY_CLASS);
  box = document.createElement('input');
  box.type = 'text';
  document.body.append(box);
});

describe('the soft keyboard of a phone browser', () => {
  it('by the visual viewport: a shrink of keyboard size while a box has the focus, each change once', () => {
    const view = new FakeView(360, 740);
    const notices: string[] = [];
    expect(watchSoftKeyboard((n) => notices.push(n), fakeWindow({ visualViewport: view }))).toBe(
      'visualViewport',
    );
    // No box has the focus: a view this short is no keyboard.
    view.resize(360, 440);
    view.resize(360, 740);
    box.focus();
    // A toolbar going away and coming back.
    view.resize(360, 796);
    view.resize(360, 740);
    expect(notices).toEqual([]);
    view.resize(360, 470);
    view.resize(360, 460);
    // Zoomed in while the keyboard is up: the same view, nothing new.
    view.resize(180, 230, 2);
    view.resize(360, 796);
    expect(notices).toEqual(['keyboardshown', 'keyboardhidden']);
    // Turned sideways: the shorter view is the new whole; the keyboard then halves it.
    view.resize(740, 360);
    expect(notices).toEqual(['keyboardshown', 'keyboardhidden']);
    view.resize(740, 180);
    expect(notices).toEqual(['keyboardshown', 'keyboardhidden', 'keyboardshown']);
  });

  it('by the VirtualKeyboard API where offered: the page lays itself out around the keyboard', () => {
    const vk = new FakeVirtualKeyboard();
    const notices: string[] = [];
    const win = fakeWindow({ virtualKeyboard: vk, visualViewport: new FakeView(360, 740) });
    expect(watchSoftKeyboard((n) => notices.push(n), win)).toBe('virtualKeyboard');
    expect(vk.overlaysContent).toBe(true);
    expect(document.documentElement.classList.contains(OVERLAY_CLASS)).toBe(true);
    vk.geometry(280);
    vk.geometry(300);
    vk.geometry(0);
    expect(notices).toEqual(['keyboardshown', 'keyboardhidden']);
  });

  it('without either, no notice will come', () => {
    expect(watchSoftKeyboard(() => undefined, fakeWindow({}))).toBeNull();
  });

  it('shows by taking the focus, afresh when the box had it; lets go only of the box it is asked for', () => {
    const port = browserSoftKeyboard(document);
    const blurs: number[] = [];
    box.addEventListener('blur', () => blurs.push(1));
    port.show(box);
    expect(document.activeElement).toBe(box);
    expect(blurs).toHaveLength(0);
    port.show(box);
    expect(document.activeElement).toBe(box);
    expect(blurs).toHaveLength(1);
    const other = document.createElement('input');
    document.body.append(other);
    port.hide(other);
    expect(document.activeElement).toBe(box);
    port.hide(box);
    expect(document.activeElement).not.toBe(box);
  });
});
