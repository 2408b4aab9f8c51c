/**
 * Storage of the chat server and the registration service, behind one interface so that another
 * database (PostgreSQL) can replace the embedded SQLite. Every method is asynchronous for that reason,
 * even though the SQLite implementation answers at once.
 *
 * Writes take effect, as far as later calls see, in the order they were called; a write's promise
 * resolves once it is durable. Reads answer with what earlier calls wrote, durable or not yet; `sync`
 * resolves once everything written so far is durable.
 *
 * Each method is one atomic unit: the rules that need a read and a write together (PIN guesses,
 * dedupe of re-sent messages, the two-masks blocking rule) live inside the method, not in the caller,
 * so that two requests interleaving at an `await` cannot break them. What those rules decide is
 * written once, in rules.ts, and every store asks there.
 *
 * Texts: numbers, conversation ids and mask file names come checked against their patterns. Free texts
 * (message bodies, mask names, intros, push ids) are kept exactly as given, or, when a store could not
 * keep one so (a NUL, a lone surrogate: see text.ts), the write fails with UnstorableText and nothing
 * of it is stored, the same on every store.
 */

export interface PinRecord {
  pinHash: Buffer;
  salt: Buffer;
  createdOn: number;
  attempts: number;
}

/** `locked`: the number has used up its wrong guesses for now, whatever the PIN. */
export type PinCheck = 'ok' | 'wrong' | 'dead' | 'none' | 'locked';

export interface PinLimits {
  lifeMs: number;
  /** Wrong guesses that kill one PIN. */
  maxAttempts: number;
  /**
   * Wrong guesses of a number over all its PINs within `windowMs`, after which each further guess
   * waits (see `pinWaitUntil` in rules.ts).
   */
  maxWrongPerNumber: number;
  windowMs: number;
  /** The first wait, doubling with each further wrong guess... */
  waitMs: number;
  /** ...up to this. */
  maxWaitMs: number;
}

/** A number's wrong guesses within the window, and when the last one was (0: none). */
export interface PinFailures {
  count: number;
  last: number;
}

export interface SmsLimits {
  perNumberPerHour: number;
  /** The whole server's sends. */
  perMinute: number;
  perHour: number;
}

/** Whether a PIN was stored and its SMS may go out, or which ceiling stopped it. */
export type SmsReservation = 'ok' | 'number' | 'minute' | 'hour';

export interface ConversationRecord {
  /** The server's own id of the conversation, in the order conversations were made. */
  serverConvId: number;
  /** The conversation's id as the friend's phone gets it (`server_conv_id`): random, or for
   * conversations from before random ids, the old id, which phones may still hold. */
  publicId: number;
  conversationId: string;
  starterId: number;
  /**
   * The id by which the friend's phone knows the starter in this conversation alone (the starter's
   * account id for conversations from before such ids existed, which the friend's phone already holds).
   */
  starterAlias: number;
  receiverCcode: string;
  receiverPhone: string;
  /** 0 while the friend's number has no account. */
  friendId: number;
  maskId: string;
  maskName: string;
  createdOn: number;
  /** The friend's phone has acknowledged the conversation. */
  acked: boolean;
  blocked: boolean;
  /** The mask's owner has been told of the block (state 2). */
  blockReported: boolean;
  introBody: string;
  introSenderMsgId: number;
  /**
   * The starter's first envelope of an end-to-end encrypted conversation (base64), which the friend's
   * phone needs to join it; null for a conversation without, and once the friend's phone has
   * acknowledged the conversation (it is then no longer needed, and not kept).
   */
  e2e: string | null;
}

export interface ConversationRoute {
  serverConvId: number;
  starterId: number;
  starterAlias: number;
  friendId: number;
  acked: boolean;
  blocked: boolean;
}

export interface MessageRecord {
  /** The server's own id of the message (`server_msg_id`). */
  serverMsgId: number;
  serverConvId: number;
  conversationId: string;
  senderId: number;
  /** The author as the recipient's phone knows it: the starter's alias towards the friend. */
  shownSenderId: number;
  /** 0 while the friend of the conversation has no account. */
  recipientId: number;
  senderMsgId: number;
  body: string;
  sentOn: number;
  /** 1 stored with its delivery pending; 2 the partner's phone has confirmed it (the body is gone then). */
  state: 1 | 2;
  /** Bytes of the body as it arrived (UTF-8); they count against the author's ceiling until delivery. */
  bytes: number;
  /** The last state was reported to the author. */
  stateReported: boolean;
  intro: boolean;
}

/** A conversation to store: what its record holds but the server's id and what happens later. */
export type NewConversation = Omit<
  ConversationRecord,
  'serverConvId' | 'publicId' | 'starterAlias' | 'acked' | 'blocked' | 'blockReported' | 'e2e'
> & { e2e?: string | null };

/** A key bundle as its owner's phone published it; the key package is opaque base64 to the server. */
export interface KeyBundle {
  bundleId: string;
  keyPackage: string;
  lastResort: boolean;
}

/** What a user has published and not yet had handed out. */
export interface KeyBundleStock {
  /** One-time bundles still waiting. */
  stock: number;
  /** A last-resort bundle is stored. */
  lastResort: boolean;
}

export interface PublishResult extends KeyBundleStock {
  /** Bundles of the batch the server holds after the call (a duplicate id counts, once). */
  stored: number;
  /** Some one-time bundles of the batch were turned away: the user's ceiling is reached. */
  full: boolean;
}

/** A message named by the server's id, or by its author, conversation and the author's row id. */
export type MessageRef =
  { serverMsgId: number } | { senderId: number; conversationId: string; senderMsgId: number };

/** A message to store: what its record holds but the server's id and what the store works out. */
export type NewMessage = Omit<MessageRecord, 'serverMsgId' | 'state' | 'bytes' | 'stateReported' | 'intro'>;

/**
 * A stored message (or the earlier copy of a re-sent one), or `refused`: the author's ceiling is
 * reached. `heldBack`: a new message that the starter wrote while the friend's phone had not
 * acknowledged the conversation, as seen by the write itself (an acknowledgement commits wholly
 * before it or after it): it never goes out live, the acknowledgement's held-back delivery brings it.
 */
export type StoreMessageResult =
  { message: MessageRecord; created: boolean; heldBack: boolean } | { refused: true };

export interface RegisterResult {
  userId: number;
  created: boolean;
  /** Users who had started conversations with this number before it had an account. */
  waitingStarters: number[];
}

export interface BlockResult {
  /** The conversation named in the request, after the block. */
  conversation: ConversationRecord;
  /** Every conversation that this request blocked (the named one first, unless it was blocked before). */
  newlyBlocked: ConversationRecord[];
  /** The friend has now blocked every mask of the owner. */
  allBlocked: boolean;
}

export interface AckResult {
  conversation: ConversationRecord;
  /** Null once retention has dropped it. */
  intro: MessageRecord | null;
  /** This was the first acknowledgement. */
  firstAck: boolean;
  /** The intro message moved to state 2 now. */
  introChanged: boolean;
  /**
   * The highest message id at the moment of the acknowledgement. Messages of the conversation up to
   * it were stored while it was not acknowledged, so none of them went out live; later ones may have.
   */
  heldBackUpTo: number;
}

export interface UserRecord {
  id: number;
  ccode: string;
  phone: string;
  secretHash: Buffer;
  pushId: string | null;
}

export interface Store {
  // registration
  /**
   * Unless a ceiling of `limits` is reached, replaces any earlier PIN of the number and records one
   * SMS send, in one step, so that parallel requests cannot all pass the same count.
   */
  putPin(ccode: string, phone: string, pin: PinRecord, limits: SmsLimits): Promise<SmsReservation>;
  dropPin(ccode: string, phone: string): Promise<void>;
  /** Wrong PIN guesses for the number since `since`, over all its PINs, and the time of the last. */
  pinFailures(ccode: string, phone: string, since: number): Promise<PinFailures>;
  /**
   * Checks a PIN guess atomically: `verify` compares the guess with the stored record. A wrong guess
   * counts, for the PIN and for the number; the PIN dies at `maxAttempts` wrong guesses or after
   * `lifeMs`; a right one is used up; a number that has to wait (`pinWaitUntil`, from its wrong
   * guesses in `windowMs`) is `locked` until then and its guesses are not even compared.
   */
  checkPin(
    ccode: string,
    phone: string,
    now: number,
    limits: PinLimits,
    verify: (pin: PinRecord) => boolean,
  ): Promise<PinCheck>;
  /**
   * Creates the account of a number under a random id, or keeps the id of a number that registers again and replaces
   * its secret. A new account also becomes the friend of conversations started earlier with its number.
   * A number that registers again loses its key bundles: they are the keys of the phone that
   * published them, which a new installation does not hold.
   */
  registerUser(ccode: string, phone: string, secretHash: Buffer, now: number): Promise<RegisterResult>;

  // users
  getUser(id: number): Promise<UserRecord | null>;
  /** The secret hashes of those of `ids` that have an account, for re-checking open connections. */
  secretHashes(ids: number[]): Promise<Map<number, Buffer>>;
  findUserIdByPhone(ccode: string, phone: string): Promise<number>;
  setPushId(userId: number, pushId: string): Promise<void>;

  // conversations
  getConversation(conversationId: string): Promise<ConversationRecord | null>;
  /** The conversation the friend's phone names by `server_conv_id`. */
  conversationByPublicId(publicId: number): Promise<ConversationRecord | null>;
  /** Just what a relay needs, read on every message. */
  getRoute(conversationId: string): Promise<ConversationRoute | null>;
  /**
   * Stores a conversation and its intro message (state 1); `ceiling` when the starter already has
   * `maxPerStarter` conversations.
   */
  createConversation(c: NewConversation, maxPerStarter: number): Promise<ConversationRecord | 'ceiling'>;
  isPairAllBlocked(ownerId: number, friendId: number): Promise<boolean>;
  /**
   * The account behind `shownId` for presence, or 0: a friend of one of the asker's own conversations
   * (by account id), or the starter of a conversation whose friend is the asker (by that
   * conversation's alias only, never by account id).
   */
  partnerBehind(askerId: number, shownId: number): Promise<number>;
  /** The friend's acknowledgement: marks it delivered and moves the intro message to state 2. */
  ackConversation(serverConvId: number, friendId: number): Promise<AckResult | null>;
  /** Conversations the friend's phone has not acknowledged, from after `afterId`, in order. */
  unackedConversationsPage(friendId: number, afterId: number, limit: number): Promise<ConversationRecord[]>;
  blockConversation(conversationId: string, blockerId: number): Promise<BlockResult | null>;
  unreportedBlocksFor(ownerId: number): Promise<ConversationRecord[]>;
  markBlocksReported(serverConvIds: number[]): Promise<void>;

  // key bundles
  /**
   * Stores the owner's bundles, in one atomic unit: one-time bundles up to `maxOneTime` held in all
   * (the rest turned away), a last-resort bundle in place of the owner's earlier one, and nothing for
   * an id the owner already holds or has had handed out (see `planPublish`).
   */
  publishKeyBundles(
    ownerId: number,
    bundles: KeyBundle[],
    maxOneTime: number,
    now: number,
  ): Promise<PublishResult>;
  keyBundleStock(ownerId: number): Promise<KeyBundleStock>;
  /**
   * Hands out one of the owner's one-time bundles and deletes it in the same transaction, so that no
   * two callers, on any node, get the same one; once none is left, the last-resort bundle, which
   * stays. Null when the owner has neither. The id of a one-time bundle handed out is remembered
   * (from `now`), so that a later publish cannot store it again.
   */
  takeKeyBundle(ownerId: number, now: number): Promise<KeyBundle | null>;

  // messages
  /**
   * Stores a message unless the same (sender, conversation, sender_msg_id) exists, and returns the
   * stored one; refuses a new one that would take the author's undelivered bytes over `maxPending`.
   */
  storeMessage(m: NewMessage, maxPending: number): Promise<StoreMessageResult>;
  getMessage(senderId: number, serverConvId: number, senderMsgId: number): Promise<MessageRecord | null>;
  /**
   * The partner's receipt: state 2, and the body is deleted (the key stays for the dedupe of re-sends).
   * Only the message's recipient can confirm it. When `reportedTo` is the message's author (known to
   * have a connection now), the new state counts as reported.
   */
  confirmMessage(
    recipientId: number,
    ref: MessageRef,
    reportedTo?: number,
  ): Promise<{ message: MessageRecord; changed: boolean } | null>;
  /**
   * Messages for the user that the user's phone has not confirmed yet, in the order they were stored,
   * from after `afterId`, at most `limit`, optionally of one conversation only. Only messages whose
   * commit has completed: one still in an open batch is not there yet, so that whoever delivers it
   * live once it is committed cannot deliver it twice with this page.
   */
  undeliveredPage(
    userId: number,
    afterId: number,
    limit: number,
    serverConvId?: number,
  ): Promise<MessageRecord[]>;
  /** The author's messages at state 2 whose state has not been reported, from after `afterId`. */
  unreportedStatesPage(authorId: number, afterId: number, limit: number): Promise<MessageRecord[]>;
  markStatesReported(serverMsgIds: number[]): Promise<void>;
  /**
   * Retention: deletes up to `chunk` messages sent before `before`, undelivered or not, and gives
   * their bytes back to their authors' ceilings. Returns how many went; 0 when none is left.
   */
  purgeMessages(before: number, chunk: number): Promise<number>;

  /** Resolves once every write made so far is durable. */
  sync(): Promise<void>;
  /**
   * Resolves when the database answers and has every step of the schema this server needs; rejects
   * otherwise (unreachable, behind, closed). Cheap: the readiness check of a node asks it.
   */
  ping(): Promise<void>;
  close(): Promise<void>;
}
