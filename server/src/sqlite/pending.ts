import type { Statements } from './statements';

/** How many authors' counts are kept between batches at most. */
const KEPT = 50_000;

/**
 * What each author's undelivered messages weigh, kept here while messages and receipts come, and
 * written back once per author and batch, inside the batch, just before its commit: a count is on disk
 * with the messages it counts, or neither is. This process is the only writer of the database
 * (exclusive locking), so a count read once stays right while every change goes through here. Any
 * other write may change counts itself (a retention sweep does): the counts are written back before
 * it and read again after it; after a failed commit they are read again too.
 */
export class PendingBytes {
  private readonly known = new Map<number, number>();
  private readonly dirty = new Set<number>();

  constructor(private readonly q: Statements) {}

  private value(userId: number): number | undefined {
    let v = this.known.get(userId);
    if (v === undefined) {
      v = this.q.userPendingGet.get(userId);
      if (v === undefined) return undefined;
      this.known.set(userId, v);
    }
    return v;
  }

  /** Takes `bytes` for the author unless that goes over `max` (or there is no such account). */
  take(userId: number, bytes: number, max: number): boolean {
    const v = this.value(userId);
    if (v === undefined || v + bytes > max) return false;
    this.known.set(userId, v + bytes);
    this.dirty.add(userId);
    return true;
  }

  /** Gives `bytes` back to the author: a message of its was delivered. */
  give(userId: number, bytes: number) {
    const v = this.value(userId);
    if (v === undefined) return;
    this.known.set(userId, Math.max(0, v - bytes));
    this.dirty.add(userId);
  }

  /** Writes the counts that changed; inside the open batch. */
  flush() {
    for (const id of this.dirty) this.q.userPendingSet.run(this.known.get(id)!, id);
    this.dirty.clear();
    if (this.known.size > KEPT) this.known.clear();
  }

  /** Reads every count again when next needed, writing back none. */
  forget() {
    this.known.clear();
    this.dirty.clear();
  }
}
