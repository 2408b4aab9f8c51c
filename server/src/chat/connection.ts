import type { Logger } from '../log';
import { errorText } from '../log';
import * as v from '../validate';
import type { ChatSocket, ChatStats } from './types';

/** An event that is to be ignored without any answer; the reason is counted. */
export class Ignore extends Error {}

export const ignore = (reason: string): never => {
  throw new Ignore(reason);
};

/** The chat server's counters, and the log lines that go with them. */
export class Counters {
  readonly stats: ChatStats = { handled: 0, ignored: {}, failed: 0 };
  constructor(readonly log: Logger) {}

  bump(reason: string) {
    this.stats.ignored[reason] = (this.stats.ignored[reason] ?? 0) + 1;
  }

  ignored(reason: string, socket: ChatSocket, event: string) {
    this.bump(reason);
    this.log.info('ignored', { event, reason, user_id: socket.data.userId ?? null });
  }

  failed(err: unknown, socket: ChatSocket, event: string) {
    if (err instanceof Ignore) this.ignored(err.message, socket, event);
    else if (err instanceof v.Invalid) this.ignored('invalid_payload', socket, event);
    else {
      this.stats.failed += 1;
      this.log.error('handler_failed', { event, user_id: socket.data.userId ?? null, error: errorText(err) });
    }
  }

  snapshot(): ChatStats {
    return { handled: this.stats.handled, ignored: { ...this.stats.ignored }, failed: this.stats.failed };
  }
}

const isObject = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);

/** One client connection: the order its events run in, and what waits for a commit outside that order. */
export class Connection {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: ChatSocket,
    private readonly counters: Counters,
  ) {}

  /**
   * One connection's events run one at a time, in their order of arrival: an `auth` finishes before
   * the events sent right behind it are checked, and a relay's state 1 precedes later ones.
   */
  enqueue(event: string, raw: unknown, handler: (conn: Connection, p: v.Obj) => Promise<void>) {
    this.queue = this.queue.then(async () => {
      try {
        // `auth` is answered whatever it carries; the others are ignored unless well-formed.
        const payload = event === 'auth' && !isObject(raw) ? {} : v.plainObject(raw);
        await handler(this, payload);
        this.counters.stats.handled += 1;
      } catch (err) {
        this.counters.failed(err, this.socket, event);
      }
    });
  }

  /** The part of a handler that waits for a commit, run outside the connection's queue. */
  later(event: string, work: () => Promise<void>) {
    work().catch((err: unknown) => this.counters.failed(err, this.socket, event));
  }
}
