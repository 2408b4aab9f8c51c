import type { Database } from '../storage/db';

/** Handle of the local database: requests read-write transactions (body, failure, success). */
export type DatabaseHandle = Database;

/**
 * App-wide state, alive from load to the end of the app. Later subsystems narrow the loose types
 * (`socket`, `pushNotification`) where they own them.
 */
export const app: {
  dbObj: DatabaseHandle | null;
  socket: unknown;
  pingIntervalObj: ReturnType<typeof setInterval> | false;
  otherUserOnlineObj: ReturnType<typeof setInterval> | false;
  lastKeyPress: boolean;
  lastKeyIndex: number;
  pushNotification: unknown;
} = {
  dbObj: null,
  socket: null,
  pingIntervalObj: false,
  otherUserOnlineObj: false,
  lastKeyPress: true,
  lastKeyIndex: 0,
  pushNotification: null,
};
