import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startPlainBrowser } from './plain';

beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'page' }));
});

describe('plain browser tab', () => {
  it('opens addresses in a new, unlinked tab and never navigates its own', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const before = location.href;
    startPlainBrowser().pageHost.openUrl('https://web.example/terms_conditions');
    expect(open).toHaveBeenCalledWith('https://web.example/terms_conditions', '_blank', 'noopener');
    expect(location.href).toBe(before);
    open.mockRestore();
  });

  it('wires the window network events, and ending the app stops every event', () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const { device, pageHost } = startPlainBrowser();
    const got: string[] = [];
    device.on('online', () => got.push('online'));
    device.on('offline', () => got.push('offline'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    pageHost.exitApp();
    window.dispatchEvent(new Event('offline'));
    expect(got).toEqual(['offline', 'online']);
    expect(document.getElementById('appClosed')?.textContent).toContain('Quorvane was closed.');
    close.mockRestore();
  });

  it('turns the browser back gesture into the back key and keeps the tab on the app', () => {
    const { device } = startPlainBrowser();
    const back = vi.fn();
    device.on('backbutton', back);
    const depth = history.length;
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledOnce();
    expect(history.length).toBeGreaterThan(depth);
  });

  it('leaves the history to the browser once the back key has ended the app', () => {
    const push = vi.spyOn(history, 'pushState');
    const { device, pageHost } = startPlainBrowser();
    let endNow = false;
    device.on('backbutton', () => endNow && pageHost.exitApp());
    // Tabs started by the tests before this one listen too: count against their pushes.
    push.mockClear();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    const whileRunning = push.mock.calls.length;
    endNow = true;
    push.mockClear();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(document.getElementById('appClosed')).not.toBeNull();
    expect(push.mock.calls.length).toBe(whileRunning - 1);
    push.mockRestore();
  });

  it('shows alerts as text in its own box, and OK lets the caller go on', async () => {
    const { pageHost } = startPlainBrowser();
    let closed = false;
    void pageHost.alert('Invalid <b>PIN</b>').then(() => (closed = true));
    const box = document.querySelector('.alertBox')!;
    expect(box.querySelector('.alertText')?.textContent).toBe('Invalid <b>PIN</b>');
    // Named by its message, for screen readers.
    expect(document.getElementById(box.getAttribute('aria-labelledby') ?? '')).toBe(
      box.querySelector('.alertText'),
    );
    (box.querySelector('.alertOk') as HTMLButtonElement).click();
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(document.querySelector('.alertBox')).toBeNull();
  });
});
