import type { DeviceEventName, DevicePort } from '../ports/device';

/**
 * Device events for a page host without a native shell. `fire` delivers an event to every handler;
 * device ready is sticky, so a handler registered after it fired runs at once. Nothing is delivered
 * once the app has ended.
 */
export class BrowserDevice implements DevicePort {
  private readonly handlers = new Map<DeviceEventName, (() => void)[]>();
  private ready = false;
  private ended = false;

  on(event: DeviceEventName, handler: () => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    if (event === 'deviceready' && this.ready && !this.ended) handler();
  }

  fire(event: DeviceEventName): void {
    if (this.ended) return;
    if (event === 'deviceready') {
      if (this.ready) return;
      this.ready = true;
    }
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler();
      } catch {
        // One handler's failure stops only that handler.
      }
    }
  }

  /** After the app has ended no event reaches it. */
  end(): void {
    this.ended = true;
  }

  /** Forwards the browser's own network and visibility changes. */
  wireWindow(win: Window = window): void {
    win.addEventListener('online', () => this.fire('online'));
    win.addEventListener('offline', () => this.fire('offline'));
    win.document.addEventListener('visibilitychange', () =>
      this.fire(win.document.visibilityState === 'hidden' ? 'pause' : 'resume'),
    );
  }
}
