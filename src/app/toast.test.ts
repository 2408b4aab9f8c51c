import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeConnectingToast, showConnectingToast, showToast, STACK_GAP_PX } from './toast';

const HEIGHT = 30;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'page' }));
  // Every notice is one line of 30 px; the page has no layout of its own here.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 100,
    height: HEIGHT,
  } as DOMRect);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Each notice on screen, from the top of the stack down: its text and its bottom edge. */
const stack = (): [string, string][] =>
  Array.from(document.querySelectorAll<HTMLElement>('#page > .myToast'))
    .map((n): [string, string] => [n.textContent ?? '', n.style.bottom])
    .sort((a, b) => parseFloat(b[1]) - parseFloat(a[1]));

const above = (n: number): string => `${65 + n * (HEIGHT + STACK_GAP_PX)}px`;

describe('notices on screen together', () => {
  it('stack with the newest at its place; each keeps its own 3 s and text', () => {
    showToast('first');
    vi.advanceTimersByTime(1000);
    showToast('second');
    expect(stack()).toEqual([
      ['first', above(1)],
      ['second', above(0)],
    ]);
    vi.advanceTimersByTime(1000);
    showToast('third');
    expect(stack()).toEqual([
      ['first', above(2)],
      ['second', above(1)],
      ['third', above(0)],
    ]);
    vi.advanceTimersByTime(1000);
    // "first" is gone after its 3 s; the others do not move, nothing was below it.
    expect(stack()).toEqual([
      ['second', above(1)],
      ['third', above(0)],
    ]);
    vi.advanceTimersByTime(1000);
    expect(stack()).toEqual([['third', above(0)]]);
    vi.advanceTimersByTime(1000);
    expect(stack()).toEqual([]);
  });

  it('"You are offline" stays readable above "Connecting...", which moves down once it goes', () => {
    showToast('You are offline');
    showConnectingToast();
    expect(stack()).toEqual([
      ['You are offline', above(1)],
      ['Connecting...', above(0)],
    ]);
    vi.advanceTimersByTime(3000);
    expect(stack()).toEqual([['Connecting...', above(0)]]);

    // The notice is the older one now: a toast after it goes below, and it comes down on removal.
    showToast('Internet not connected');
    expect(stack()).toEqual([
      ['Connecting...', above(1)],
      ['Internet not connected', above(0)],
    ]);
    removeConnectingToast();
    showToast('connected');
    expect(stack()).toEqual([
      ['Internet not connected', above(1)],
      ['connected', above(0)],
    ]);
  });

  it('a notice that goes from the middle lets those above it down', () => {
    showToast('older');
    showConnectingToast();
    showToast('newer');
    expect(stack()).toEqual([
      ['older', above(2)],
      ['Connecting...', above(1)],
      ['newer', above(0)],
    ]);
    removeConnectingToast();
    expect(stack()).toEqual([
      ['older', above(1)],
      ['newer', above(0)],
    ]);
  });

  it('are status messages for screen readers', () => {
    showToast('connected');
    showConnectingToast();
    for (const notice of document.querySelectorAll('#page > .myToast'))
      expect(notice.getAttribute('role')).toBe('status');
  });
});
