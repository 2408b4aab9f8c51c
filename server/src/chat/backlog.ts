import type { Limits } from '../limits';
import type { MessageRecord, Store } from '../store';
import type { Connection } from './connection';
import type { Delivery } from './delivery';
import { inboxOf } from './inbox';
import { messageEvent, ownerBlockEvent, stateEvent } from './payloads';
import type { ChatIo } from './types';

const PAGE_ROWS = 500;

/**
 * How many rows to read for a page of about `pageBytes`: from the sizes of the messages read so far,
 * so that a backlog of long messages is not read fifty pages at a time to send one.
 */
class PageSize {
  private rows = 0;
  private bytes = 0;
  constructor(private readonly pageBytes: number) {}
  next(): number {
    if (this.rows === 0) return 16;
    const each = Math.max(1, this.bytes / this.rows);
    return Math.max(1, Math.min(PAGE_ROWS, Math.ceil(this.pageBytes / each)));
  }
  saw(page: MessageRecord[]) {
    for (const m of page) this.bytes += m.bytes;
    this.rows += page.length;
  }
}

export type BacklogLimits = Pick<Limits, 'backlogPageBytes' | 'backlogBytesPerSecond' | 'slowReaderMs'>;

export interface BacklogDeps {
  io: ChatIo;
  store: Store;
  delivery: Delivery;
  limits: BacklogLimits;
}

/** Cuts a page at about `maxBytes` of message text, never below one message. */
function fit(page: MessageRecord[], maxBytes: number): MessageRecord[] {
  let bytes = 0;
  for (let i = 0; i < page.length; i++) {
    bytes += page[i]!.bytes;
    if (bytes > maxBytes && i > 0) return page.slice(0, i);
  }
  return page;
}

export function makeBacklog({ store, delivery, limits }: BacklogDeps) {
  // What each connection's backlog has sent so far, and since when, for its pace.
  const paces = new WeakMap<Connection, { since: number; bytes: number }>();

  /**
   * Waits until the phone has taken what it was sent (a phone that does not is closed), and for the
   * backlog's pace; the other connections' events always get their turn before the next page: a
   * large backlog must neither hold them up nor take the server's time from them.
   */
  async function taken(conn: Connection): Promise<boolean> {
    if (!(await conn.drained(limits.backlogPageBytes, limits.slowReaderMs))) {
      conn.close('slow_reader');
      return false;
    }
    const pace = paces.get(conn);
    const ahead = pace ? (pace.bytes * 1000) / limits.backlogBytesPerSecond - (Date.now() - pace.since) : 0;
    if (ahead >= 1) await new Promise((r) => setTimeout(r, ahead));
    else await new Promise((r) => setImmediate(r));
    return !conn.closed;
  }

  /** Counts what went out for the connection's pace. */
  function paced(conn: Connection, page: MessageRecord[]) {
    let bytes = 0;
    for (const m of page) bytes += m.bytes;
    const pace = paces.get(conn) ?? { since: Date.now(), bytes: 0 };
    pace.bytes += bytes;
    paces.set(conn, pace);
    conn.tally.bump('backlog_pages');
    conn.tally.bump('backlog_messages', page.length);
  }

  /**
   * Everything that waited for this user, sent to the connection that has just authenticated, a page
   * at a time: each page only once the phone has taken the one before. It runs beside the
   * connection's events, so that the phone's receipts and messages are handled meanwhile.
   */
  async function deliver(conn: Connection, userId: number) {
    const { socket } = conn;
    // Every node that could send this user a message live knows of this connection first.
    await delivery.announced(userId);
    // What is still in the open batch goes out only once it is on disk.
    await store.sync();

    for (let after = 0; !conn.closed;) {
      const page = await store.unackedConversationsPage(userId, after, PAGE_ROWS);
      let bytes = 0;
      for (const c of page) {
        const ev = await delivery.conversationEventFor(c);
        if (!ev) continue;
        socket.emit('new_conversation', ev);
        // First envelopes can be long: many of them wait for the phone to take them, as messages
        // do, instead of going out at once past what the connection may hold unsent.
        bytes += ev.e2e?.length ?? 0;
        if (bytes >= limits.backlogPageBytes) {
          if (!(await taken(conn))) return;
          bytes = 0;
        }
      }
      if (page.length < PAGE_ROWS || !(await taken(conn))) break;
      after = page[page.length - 1]!.serverConvId;
    }
    if (conn.closed) return;

    const blocks = await store.unreportedBlocksFor(userId);
    for (const c of blocks) socket.emit('block_conversation_mask_response', ownerBlockEvent(c));
    if (blocks.length > 0) await store.markBlocksReported(blocks.map((c) => c.serverConvId));

    // A status 2 for a message also moves every earlier message of that conversation to 2 on the
    // phone, so the newest one per conversation says it all.
    const newest = new Map<number, MessageRecord>();
    for (let after = 0; ;) {
      const states = await store.unreportedStatesPage(userId, after, PAGE_ROWS);
      for (const m of states) {
        const seen = newest.get(m.serverConvId);
        if (!seen || m.senderMsgId > seen.senderMsgId) newest.set(m.serverConvId, m);
      }
      if (states.length > 0) await store.markStatesReported(states.map((m) => m.serverMsgId));
      if (states.length < PAGE_ROWS) break;
      after = states[states.length - 1]!.serverMsgId;
    }
    for (const m of newest.values()) socket.emit('message_state_listener', stateEvent(m));

    const inbox = inboxOf(conn);
    if (!inbox) return;
    const size = new PageSize(limits.backlogPageBytes);
    for (let after = 0; !conn.closed;) {
      const more = await conn.deliveryStep(async () => {
        inbox.beforePage();
        const read = await store.undeliveredPage(userId, after, size.next());
        size.saw(read);
        const page = fit(read, limits.backlogPageBytes);
        if (page.length === 0) {
          // Nothing committed is left, and whatever commits from now on goes out live: in the same
          // step as the empty read, so that no message falls between the two.
          inbox.backlogDone();
          return false;
        }
        paced(conn, inbox.backlogPage(page));
        after = page[page.length - 1]!.serverMsgId;
        return true;
      });
      if (!more || !(await taken(conn))) return;
    }
  }

  /**
   * Messages that the starter wrote before this phone acknowledged the conversation, held back until
   * now: every one up to `upTo`, the highest id the acknowledgement saw (later ones went out live or
   * go with the backlog). Then the conversation's messages that waited for the acknowledgement go.
   */
  async function heldBack(conn: Connection, userId: number, serverConvId: number, upTo: number) {
    const inbox = inboxOf(conn);
    if (!inbox) return;
    const size = new PageSize(limits.backlogPageBytes);
    try {
      for (let after = 0; !conn.closed;) {
        const more = await conn.deliveryStep(async () => {
          const read = await store.undeliveredPage(userId, after, size.next(), serverConvId);
          size.saw(read);
          const page = fit(
            read.filter((m) => m.serverMsgId <= upTo),
            limits.backlogPageBytes,
          );
          if (page.length === 0) return false;
          for (const m of page) conn.socket.emit('new_message_listener', messageEvent(m));
          paced(conn, page);
          after = page[page.length - 1]!.serverMsgId;
          return after < upTo;
        });
        if (!more || !(await taken(conn))) return;
      }
    } finally {
      inbox.acked(serverConvId, upTo);
    }
  }

  return { deliver, heldBack };
}

export type Backlog = ReturnType<typeof makeBacklog>;
