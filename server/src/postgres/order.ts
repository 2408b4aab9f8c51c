/**
 * Keeps the write order of the Store contract on a pool of connections, where calls would otherwise
 * overtake each other. Most writes (registration, conversations, acknowledgements, blocks) are rare
 * and go one at a time after everything before them. Message writes, the bulk, run side by side: each
 * only waits for the last of those rare writes (their own order is kept by the lanes of the batcher).
 * Reads wait for the rare writes called before them.
 */
export function makeOrder() {
  let barrier: Promise<unknown> = Promise.resolve();
  const inflight = new Set<Promise<unknown>>();

  const track = <T>(p: Promise<T>) => {
    const settled = p.then(
      () => undefined,
      () => undefined,
    );
    inflight.add(settled);
    void settled.then(() => inflight.delete(settled));
    return p;
  };

  return {
    /** After every write called so far; every later call waits for it. */
    exclusive<T>(fn: () => Promise<T>): Promise<T> {
      const before = Promise.all([barrier, ...inflight]);
      const p = track(before.then(fn));
      barrier = p.catch(() => undefined);
      return p;
    },
    /** After the last exclusive write. */
    shared<T>(fn: () => Promise<T>): Promise<T> {
      return track(barrier.then(fn));
    },
    read<T>(fn: () => Promise<T>, seesMessages = false): Promise<T> {
      return (seesMessages ? Promise.all([barrier, ...inflight]) : barrier).then(fn);
    },
    /** Every write called so far has settled. */
    settled: () => Promise.all([barrier, ...inflight]).then(() => undefined),
  };
}

export type Order = ReturnType<typeof makeOrder>;
