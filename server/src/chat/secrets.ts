import type { Logger } from '../log';
import { errorText } from '../log';
import type { Store } from '../store';
import { Connection } from './connection';
import type { ChatIo } from './types';

/** Users asked about in one read. */
const USERS_PER_READ = 1_000;

/**
 * Re-checks the secret of every authenticated connection of this node against the store, and closes
 * those whose user has registered again since. Registering again is what a user does about a stolen
 * secret: the node where it happened closes the old links at once and tells the other nodes through
 * Redis, but a node that missed that word (Redis away, or restarted empty) must still stop honouring
 * the old secret, within `everyMs`, whatever Redis does.
 */
export function watchSecrets(io: ChatIo, store: Store, log: Logger, everyMs: number) {
  const main = io.of('/');

  async function check() {
    const byUser = new Map<number, Connection[]>();
    for (const socket of main.sockets.values()) {
      const { userId, secretHash } = socket.data;
      const conn = Connection.of(socket);
      if (userId === undefined || !secretHash || !conn || conn.closed) continue;
      const list = byUser.get(userId);
      if (list) list.push(conn);
      else byUser.set(userId, [conn]);
    }
    const ids = [...byUser.keys()];
    for (let i = 0; i < ids.length; i += USERS_PER_READ) {
      const part = ids.slice(i, i + USERS_PER_READ);
      const hashes = await store.secretHashes(part);
      for (const id of part) {
        const now = hashes.get(id);
        for (const conn of byUser.get(id)!) {
          const held = conn.socket.data.secretHash;
          if (!now || !held || !now.equals(held)) conn.close('secret_replaced');
        }
      }
    }
  }

  let running: Promise<void> | null = null;
  const run = () =>
    (running ??= check()
      .catch((err: unknown) => log.warn('secret_check_failed', { error: errorText(err) }))
      .finally(() => (running = null)));
  const timer = setInterval(() => void run(), everyMs).unref();
  return {
    /** Checks now (a check under way counts). */
    check: run,
    close: () => clearInterval(timer),
  };
}
