import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  registerAppWorker,
  type WorkerContainer,
  type WorkerHandle,
  type WorkerRegistration,
} from './update-register';
import { SKIP_WAITING } from './update-message';

/** A worker as the page sees it: its state moves on, and it keeps what the page posts to it. */
class FakeWorker extends EventTarget implements WorkerHandle {
  state = 'installing';
  posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  moveTo(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements WorkerRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  update(): Promise<unknown> {
    this.updates++;
    return Promise.resolve();
  }
  /** A new build found by the browser: it installs, then waits while a worker is active. */
  install(activeAlready: boolean): FakeWorker {
    const worker = new FakeWorker();
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    if (activeAlready) this.waiting = worker;
    worker.moveTo('installed');
    return worker;
  }
}

class FakeContainer extends EventTarget implements WorkerContainer {
  registration = new FakeRegistration();
  registered: string[] = [];
  constructor(public controller: object | null) {
    super();
  }
  register(url: string): Promise<WorkerRegistration> {
    this.registered.push(url);
    return Promise.resolve(this.registration);
  }
  /** The waiting worker took over (this page's word or another page's). */
  takeOver(): void {
    this.registration.waiting = null;
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

let offers: (() => void)[];
let reloads: number;
let asks: number;

async function start(container: FakeContainer): Promise<void> {
  registerAppWorker((take) => offers.push(take), {
    container,
    reload: () => reloads++,
    askAgainMs: 2_000,
    askAgain: () => asks++,
    checkEveryMs: 60_000,
  });
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  offers = [];
  reloads = 0;
  asks = 0;
});

afterEach(() => vi.useRealTimers());

describe('registering the app worker', () => {
  it('offers nothing for the first worker of a profile, and never reloads for it', async () => {
    const container = new FakeContainer(null);
    await start(container);
    expect(container.registered).toEqual(['sw.js']);
    container.registration.install(false);
    container.takeOver();
    expect(offers).toEqual([]);
    expect(reloads).toBe(0);
  });

  it('offers a waiting build; the reload comes only after the press and the takeover', async () => {
    const container = new FakeContainer({});
    await start(container);
    const worker = container.registration.install(true);
    expect(offers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads).toBe(0);
    expect(worker.posted).toEqual([]);

    offers[0]!();
    expect(worker.posted).toEqual([{ type: SKIP_WAITING }]);
    expect(reloads).toBe(0);
    container.takeOver();
    expect(reloads).toBe(1);
    // Taken over: the page asks the browser nothing more, and reloads only the once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asks).toBe(0);
    expect(reloads).toBe(1);
  });

  it('offers a build that was already waiting when the page started', async () => {
    const container = new FakeContainer({});
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    container.registration.waiting = waiting;
    await start(container);
    expect(offers).toHaveLength(1);
  });

  it('a page whose user did not agree is offered a reload when another page took the build', async () => {
    const container = new FakeContainer({});
    await start(container);
    container.registration.install(true);
    container.takeOver();
    expect(reloads).toBe(0);
    expect(offers).toHaveLength(2);
    offers[1]!();
    expect(reloads).toBe(1);
    // The first offer, pressed late, finds nothing waiting and only reloads, once.
    offers[0]!();
    expect(reloads).toBe(1);
  });

  it('asks again while the agreed worker has not taken over, and reloads only once it has', async () => {
    const container = new FakeContainer({});
    await start(container);
    const worker = container.registration.install(true);
    offers[0]!();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(asks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks).toBe(1);
    // However long the browser keeps the old worker, a reload would be handed to it: none comes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks).toBe(31);
    expect(reloads).toBe(0);
    expect(worker.posted).toEqual([{ type: SKIP_WAITING }]);
    container.takeOver();
    expect(reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asks).toBe(31);
    expect(reloads).toBe(1);
  });

  it('reloads at once when the agreed worker is dropped before it took over', async () => {
    const container = new FakeContainer({});
    await start(container);
    const worker = container.registration.install(true);
    offers[0]!();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(asks).toBe(1);
    expect(reloads).toBe(0);
    worker.moveTo('redundant');
    expect(reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asks).toBe(1);
    expect(reloads).toBe(1);
  });

  it('asks for a new build on its interval', async () => {
    const container = new FakeContainer({});
    await start(container);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(container.registration.updates).toBe(3);
  });
});
