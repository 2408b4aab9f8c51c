import type { NewMessageListenerPayload } from '../../../protocol/events';
import type { MessageRecord } from '../store';
import type { Connection } from './connection';
import { messageEvent } from './payloads';

/** A message as it goes out live, to this node's connections and, through the bus, to the others'. */
export interface LiveMessage {
  serverConvId: number;
  serverMsgId: number;
  bytes: number;
  payload: NewMessageListenerPayload;
}

export const liveMessage = (m: MessageRecord): LiveMessage => ({
  serverConvId: m.serverConvId,
  serverMsgId: m.serverMsgId,
  bytes: m.bytes,
  payload: messageEvent(m),
});

/** Whether a value that came through the bus has the form of a LiveMessage. */
export function isLiveMessage(x: unknown): x is LiveMessage {
  const m = x as Partial<LiveMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    Number.isSafeInteger(m.serverConvId) &&
    Number.isSafeInteger(m.serverMsgId) &&
    Number.isSafeInteger(m.bytes) &&
    typeof m.payload === 'object' &&
    m.payload !== null
  );
}

/**
 * What one authenticated connection has been sent of its user's messages, so that each reaches it
 * exactly once, whichever way it comes: its backlog, the messages held back until the phone
 * acknowledged their conversation, or live (from this node or, later, through Redis from another).
 *
 * What makes this work with the little it holds: a recipient's messages become readable in the order
 * of their ids (both stores), and a message goes out live only after its commit. So a live message
 * whose id is at or below what the backlog has read was in one of its pages; one that came in before
 * a page was read is in that page or a later one; and only one that comes in while the last, empty
 * page is read needs to be kept to be sent afterwards.
 *
 * Messages stored before the friend's phone acknowledged their conversation never go out live: the
 * acknowledging connection sends them (`heldBack`), up to the highest id the acknowledgement saw. The
 * backlog leaves those to it, and keeps aside what it reads of that conversation while the
 * acknowledgement is still on its way.
 */
export class Inbox {
  /** The backlog has not had its empty page yet. */
  private catchingUp = true;
  /** The highest id the backlog has read and dealt with. */
  private cursor = 0;
  // Tens of thousands of connections sit idle: what only some of them need is made when first needed.
  /** Live messages that came in while they could not go out yet, in their order of arrival. */
  private waiting: LiveMessage[] | null = null;
  private waitingBytes = 0;
  /** Conversations this connection is acknowledging: what the backlog read of them meanwhile. */
  private acking: Map<number, MessageRecord[]> | null = null;
  /** Conversations whose messages up to the id go out through their held-back delivery. */
  private heldUpTo: Map<number, number> | null = null;

  constructor(
    private readonly conn: Connection,
    /** Bytes of waiting live messages before the connection is closed as a slow reader. */
    private readonly maxWaitingBytes: number,
  ) {}

  private send(payload: NewMessageListenerPayload) {
    this.conn.socket.emit('new_message_listener', payload);
  }

  private covered(serverConvId: number, serverMsgId: number) {
    return serverMsgId <= this.cursor || serverMsgId <= (this.heldUpTo?.get(serverConvId) ?? 0);
  }

  /**
   * A message that was committed and goes out live now. False when this connection is closing and
   * takes nothing more.
   */
  live(m: LiveMessage): boolean {
    if (this.conn.closed) return false;
    if (this.catchingUp || this.acking?.has(m.serverConvId)) {
      (this.waiting ??= []).push(m);
      this.waitingBytes += m.bytes;
      // What does not fit waits in the backlog for the next connection.
      if (this.waitingBytes > this.maxWaitingBytes) this.conn.close('slow_reader');
      return true;
    }
    if (!this.covered(m.serverConvId, m.serverMsgId)) this.send(m.payload);
    return true;
  }

  /**
   * Called just before the backlog reads a page: every live message that came in until now was
   * committed before the read, so it is in this page or a later one.
   */
  beforePage() {
    if (!this.catchingUp) return;
    this.waiting = null;
    this.waitingBytes = 0;
  }

  /** Sends a page that the backlog read, less what is left to held-back deliveries; returns what went. */
  backlogPage(page: MessageRecord[]): MessageRecord[] {
    const sent: MessageRecord[] = [];
    for (const m of page) {
      const aside = this.acking?.get(m.serverConvId);
      if (aside) aside.push(m);
      else if (m.serverMsgId > (this.heldUpTo?.get(m.serverConvId) ?? 0)) {
        this.send(messageEvent(m));
        sent.push(m);
      }
    }
    if (page.length > 0) this.cursor = page[page.length - 1]!.serverMsgId;
    return sent;
  }

  /** The backlog's page came back empty: from now on messages go out live. */
  backlogDone() {
    this.catchingUp = false;
    this.flush();
  }

  /** Sends what waited and may go now; what waits for an acknowledgement stays. */
  private flush() {
    if (this.catchingUp || !this.waiting) return;
    const kept: LiveMessage[] = [];
    let keptBytes = 0;
    for (const m of this.waiting) {
      if (this.acking?.has(m.serverConvId)) {
        kept.push(m);
        keptBytes += m.bytes;
      } else if (!this.covered(m.serverConvId, m.serverMsgId)) this.send(m.payload);
    }
    this.waiting = kept.length > 0 ? kept : null;
    this.waitingBytes = keptBytes;
  }

  /**
   * The phone acknowledges a conversation: until `acked`, its messages wait (the store's answer says
   * which of them are held back). False when an acknowledgement of it is under way already.
   */
  acknowledging(serverConvId: number): boolean {
    this.acking ??= new Map();
    if (this.acking.has(serverConvId)) return false;
    this.acking.set(serverConvId, []);
    return true;
  }

  /**
   * The acknowledgement is through: messages up to `heldUpTo` (none, when it was not the first or
   * failed) go out through the held-back delivery; what the backlog set aside above that, and what
   * came live meanwhile, goes now.
   */
  acked(serverConvId: number, heldUpTo = 0) {
    const aside = this.acking?.get(serverConvId);
    if (!aside) return;
    this.acking!.delete(serverConvId);
    if (this.acking!.size === 0) this.acking = null;
    if (heldUpTo > 0) {
      this.heldUpTo ??= new Map();
      this.heldUpTo.set(serverConvId, Math.max(heldUpTo, this.heldUpTo.get(serverConvId) ?? 0));
    }
    for (const m of aside) if (m.serverMsgId > heldUpTo) this.send(messageEvent(m));
    this.flush();
  }
}

const inboxes = new WeakMap<Connection, Inbox>();

export function openInbox(conn: Connection, maxWaitingBytes: number): Inbox {
  const inbox = new Inbox(conn, maxWaitingBytes);
  inboxes.set(conn, inbox);
  return inbox;
}

/** The inbox of an authenticated connection; undefined before its authentication. */
export const inboxOf = (conn: Connection): Inbox | undefined => inboxes.get(conn);
