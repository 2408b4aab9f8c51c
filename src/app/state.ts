import type { Database } from '../storage/db';

/** Handle of the local database: requests read-write transactions (body, failure, success). */
export type DatabaseHandle = Database;

/** App-wide state, alive from load to the end of the app. */
export const app: {
  dbObj: DatabaseHandle | null;
  /** The 30-second ping of the realtime link; false while not running. */
  pingIntervalObj: ReturnType<typeof setInterval> | false;
  /** The 30-second presence check of the friend chat window; false while not running. */
  otherUserOnlineObj: ReturnType<typeof setInterval> | false;
  /** Set when the user has typed in or tapped the message box since the last emoji went in. */
  lastKeyPress: boolean;
  /** The position, in UTF-16 units, directly after the last emoji that went in. */
  lastKeyIndex: number;
} = {
  dbObj: null,
  pingIntervalObj: false,
  otherUserOnlineObj: false,
  lastKeyPress: true,
  lastKeyIndex: 0,
};
