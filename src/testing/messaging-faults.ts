/**
 * For tests: an engine in front of the in-memory one that records every statement it runs and can
 * make one of them fail, so that a test can break a transaction at each of its positions in turn.
 *
 *   const faults = new FaultyEngine(engine)
 *   faults.record()            forget what ran so far; from now on nothing fails
 *   faults.failAt(n)           forget what ran; the n-th statement from now on (0-based) fails, once
 *   faults.failOn(pattern)     the next statement matching the pattern fails, once
 *   faults.ran                 the statements run since, with "COMMIT" for each commit
 *   faults.begun               transactions begun in all
 *   statementsUpToCommit(ran)  the positions of one transaction: its statements and its commit
 *
 * A commit counts as a statement: a transaction whose every statement ran can still fail there, and
 * everything its callbacks did inside it is then undone on disk but not on the screen or the link.
 * It has no segments of its own: the queue then sends BEGIN, the statements and COMMIT as calls of
 * their own and never ends a transaction early, so that each transaction's positions are all of its
 * statements and one commit.
 */
import type {
  ClosableSqlEngine,
  SqlBatchResult,
  SqlRunResult,
  SqlStatementText,
  SqlValue,
} from '../platform/ports/sql';

export const COMMIT = 'COMMIT';

function injected(sql: string): Error {
  return Object.assign(new Error(`injected fault at: ${sql}`), { code: 1 });
}

export class FaultyEngine implements ClosableSqlEngine {
  readonly ran: string[] = [];
  begun = 0;
  private failing: number | null = null;
  private failingOn: RegExp | null = null;

  constructor(private readonly inner: ClosableSqlEngine) {}

  record(): void {
    this.ran.length = 0;
    this.failing = null;
  }

  failAt(position: number): void {
    this.ran.length = 0;
    this.failing = position;
  }

  /** The next statement that matches fails, once; a crash at that point, as far as the disk knows. */
  failOn(pattern: RegExp): void {
    this.failingOn = pattern;
  }

  private step(sql: string): void {
    const position = this.ran.length;
    this.ran.push(sql);
    if (this.failingOn?.test(sql)) {
      this.failingOn = null;
      throw injected(sql);
    }
    if (this.failing === position) {
      this.failing = null;
      throw injected(sql);
    }
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    this.step(sql);
    return this.inner.run(sql, params);
  }

  /** One statement after the other, stopping at the first failure, as the real batch does. */
  async runBatch(statements: readonly SqlStatementText[]): Promise<SqlBatchResult> {
    const results: SqlRunResult[] = [];
    for (const st of statements) {
      try {
        results.push(await this.run(st.sql, st.params));
      } catch (error) {
        return { results, error: error as Error };
      }
    }
    return { results };
  }

  begin(): Promise<void> {
    this.begun++;
    return this.inner.begin();
  }

  async commit(): Promise<void> {
    this.step(COMMIT);
    return this.inner.commit();
  }

  rollback(): Promise<void> {
    return this.inner.rollback();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** The statements of the first transaction that ran, its commit included. */
export function statementsUpToCommit(ran: readonly string[]): string[] {
  const end = ran.indexOf(COMMIT);
  if (end < 0) throw new Error('no transaction committed');
  return ran.slice(0, end + 1);
}
