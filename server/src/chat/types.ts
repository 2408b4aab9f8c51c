import type { Server as IoServer, Socket as IoSocket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../protocol/events';

/**
 * What nodes ask each other through the adapter: whether one of their connections is in a room (a
 * user's presence), answered with a bare yes or no. What goes to a user's connections travels on the
 * routes (routes.ts).
 */
export interface InterServerEvents {
  /** One room, answered yes or no, or several, answered each in its place. */
  has_connection(rooms: string | string[], answer: (present: boolean | boolean[]) => void): void;
}

/** What a connection carries; visible to every node through the adapter's `fetchSockets`. */
export interface SocketData {
  /** Set by a successful `auth`. */
  userId?: number;
  /** The hash of the secret this connection authenticated with. */
  secretHash?: Buffer;
}

/**
 * The listening side is typed by the protocol's event names, but a payload that arrives is whatever
 * the peer sent: every handler takes it as `unknown` and parses it (validate.ts) before use.
 */
export type ChatIo = IoServer<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type ChatSocket = IoSocket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

export interface ChatStats {
  /** Events handled to the end. */
  handled: number;
  /** Events ignored without an answer, by reason. */
  ignored: Record<string, number>;
  /** Events refused with an `error_listener` that names them, by reason. */
  refused: Record<string, number>;
  /** Handlers that failed with an unexpected error (each logged). */
  failed: number;
  /**
   * Events by name (`unknown` for a name the server does not know) and by how they ended; the part of
   * a relay or receipt that runs after its commit counts once more when it fails or is refused.
   */
  events: Record<string, EventCounts>;
}

export interface EventCounts {
  handled: number;
  ignored: number;
  refused: number;
  failed: number;
}
