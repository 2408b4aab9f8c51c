/**
 * What every Store must do, whatever the database: run by store-contract.test.ts against each one.
 * Cases with two stores on one database (two server nodes) run where the engine allows that.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { retentionSweep } from '../src/index';
import type {
  ConversationRecord,
  KeyBundle,
  NewMessage,
  PinLimits,
  PinRecord,
  SmsLimits,
  Store,
} from '../src/store';
import { UnstorableText } from '../src/text';

export interface StoreKit {
  /** A store on a fresh, empty database; `another` opens a second store on that same database. */
  fresh(): Promise<{ store: Store; another: (() => Promise<Store>) | null }>;
}

const SECRET = Buffer.alloc(32, 7);
const DAY = 86_400_000;
let phoneSeq = 0;
const phone = () => `9${String(100_000_000 + (phoneSeq += 1)).slice(-9)}`;

async function user(store: Store, number = phone()) {
  return (await store.registerUser('91', number, SECRET, 1)).userId;
}

async function conversation(
  store: Store,
  starterId: number,
  friend: { id: number; phone?: string },
  opts: { max?: number; ack?: boolean; createdOn?: number } = {},
): Promise<ConversationRecord> {
  const c = await store.createConversation(
    {
      conversationId: randomBytes(16).toString('hex'),
      starterId,
      receiverCcode: '91',
      receiverPhone: friend.phone ?? phone(),
      friendId: friend.id,
      maskId: 'mask_f1.png',
      maskName: 'Zed',
      createdOn: opts.createdOn ?? Date.now(),
      introBody: 'hello',
      introSenderMsgId: 0,
    },
    opts.max ?? 100,
  );
  if (c === 'ceiling') throw new Error('ceiling');
  if (opts.ack && friend.id !== 0) await store.ackConversation(c.serverConvId, friend.id);
  return c;
}

const message = (
  c: ConversationRecord,
  from: number,
  to: number,
  senderMsgId: number,
  body = `m${senderMsgId}`,
  sentOn = Date.now(),
): NewMessage => ({
  serverConvId: c.serverConvId,
  conversationId: c.conversationId,
  senderId: from,
  shownSenderId: from === c.starterId ? c.starterAlias : from,
  recipientId: to,
  senderMsgId,
  body,
  sentOn,
});

async function stored(store: Store, m: NewMessage, max = 1e9) {
  const r = await store.storeMessage(m, max);
  if ('refused' in r) throw new Error('refused');
  return r.message;
}

const pin = (digit: number, createdOn: number): PinRecord => ({
  pinHash: Buffer.from([digit]),
  salt: Buffer.alloc(16),
  createdOn,
  attempts: 0,
});
const roomySms: SmsLimits = { perNumberPerHour: 100, perMinute: 1000, perHour: 1000 };
const check = (guess: number) => (p: PinRecord) => p.pinHash[0] === guess;

export function storeContract(kit: StoreKit) {
  const open: Store[] = [];
  afterEach(async () => {
    for (const s of open.splice(0).reverse()) await s.close();
  });
  const fresh = async () => {
    const f = await kit.fresh();
    open.push(f.store);
    const another = f.another;
    return {
      store: f.store,
      another: another
        ? async () => {
            const s = await another();
            open.push(s);
            return s;
          }
        : null,
    };
  };
  /** The store itself and, where the engine allows, a second node on the same database. */
  const nodes = async (): Promise<[Store, Store]> => {
    const { store, another } = await fresh();
    return [store, another ? await another() : store];
  };

  describe('accounts', () => {
    it('creates an account once per number, keeps its id and replaces its secret when it registers again', async () => {
      const { store } = await fresh();
      const number = phone();
      const first = await store.registerUser('91', number, SECRET, 1);
      expect(first).toMatchObject({ created: true, waitingStarters: [] });
      const again = await store.registerUser('91', number, Buffer.alloc(32, 9), 2);
      expect(again).toMatchObject({ userId: first.userId, created: false });
      expect(await store.getUser(first.userId)).toMatchObject({
        ccode: '91',
        phone: number,
        secretHash: Buffer.alloc(32, 9),
        pushId: null,
      });
      expect(await store.findUserIdByPhone('91', number)).toBe(first.userId);
      expect(await store.findUserIdByPhone('92', number)).toBe(0);
      expect(await store.getUser(first.userId + 1000)).toBeNull();
      expect(await store.secretHashes([first.userId, first.userId + 1000])).toEqual(
        new Map([[first.userId, Buffer.alloc(32, 9)]]),
      );
      await store.setPushId(first.userId, 'push-1');
      expect((await store.getUser(first.userId))!.pushId).toBe('push-1');
    });

    it('makes a new account the friend of conversations started with its number, messages included', async () => {
      const { store } = await fresh();
      const [a, other] = [await user(store), await user(store)];
      const number = phone();
      const c1 = await conversation(store, a, { id: 0, phone: number });
      const c2 = await conversation(store, other, { id: 0, phone: number });
      await stored(store, message(c1, a, 0, 1, 'before the account'));
      const joined = await store.registerUser('91', number, SECRET, 5);
      expect(joined.created).toBe(true);
      expect(joined.waitingStarters.sort()).toEqual([a, other].sort());
      for (const c of [c1, c2])
        expect((await store.getConversation(c.conversationId))!.friendId).toBe(joined.userId);
      expect(await store.partnerBehind(a, joined.userId)).toBe(joined.userId);
      await store.ackConversation(c1.serverConvId, joined.userId);
      expect(await store.undeliveredPage(joined.userId, 0, 10)).toEqual([
        expect.objectContaining({ body: 'before the account', recipientId: joined.userId }),
      ]);
    });

    it('gives two nodes registering one number at once one account', async () => {
      const [s1, s2] = await nodes();
      const number = phone();
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? s1 : s2).registerUser('91', number, SECRET, i)),
      );
      expect(new Set(results.map((r) => r.userId)).size).toBe(1);
      expect(results.filter((r) => r.created)).toHaveLength(1);
    });
  });

  describe('PINs and SMS ceilings', () => {
    const limits: PinLimits = {
      lifeMs: 600_000,
      maxAttempts: 3,
      maxWrongPerNumber: 100,
      windowMs: 3_600_000,
      waitMs: 60_000,
      maxWaitMs: 600_000,
    };

    it('checks guesses: a right one is used up, wrong ones kill the PIN, an old PIN is dead', async () => {
      const { store } = await fresh();
      const n = phone();
      const t = 1_000_000;
      expect(await store.checkPin('91', n, t, limits, check(1))).toBe('none');
      await store.putPin('91', n, pin(1, t), roomySms);
      expect(await store.checkPin('91', n, t, limits, check(1))).toBe('ok');
      expect(await store.checkPin('91', n, t, limits, check(1))).toBe('none');

      await store.putPin('91', n, pin(2, t), roomySms);
      const guesses = [];
      for (let i = 0; i < 4; i++) guesses.push(await store.checkPin('91', n, t, limits, check(9)));
      expect(guesses).toEqual(['wrong', 'wrong', 'wrong', 'none']);
      expect(await store.pinFailures('91', n, t - 1)).toEqual({ count: 3, last: t });

      await store.putPin('91', n, pin(3, t), roomySms);
      expect(await store.checkPin('91', n, t + limits.lifeMs + 1, limits, check(3))).toBe('dead');
      await store.putPin('91', n, pin(4, t), roomySms);
      await store.dropPin('91', n);
      expect(await store.checkPin('91', n, t, limits, check(4))).toBe('none');
    });

    it('locks a number after its wrong guesses over all its PINs, even for the right PIN', async () => {
      const { store } = await fresh();
      const n = phone();
      const t = 2_000_000;
      const tight = { ...limits, lifeMs: 2 * limits.windowMs, maxAttempts: 10, maxWrongPerNumber: 2 };
      await store.putPin('91', n, pin(1, t), roomySms);
      expect(await store.checkPin('91', n, t, tight, check(9))).toBe('wrong');
      await store.putPin('91', n, pin(2, t), roomySms);
      expect(await store.checkPin('91', n, t, tight, check(9))).toBe('wrong');
      expect(await store.checkPin('91', n, t, tight, check(2))).toBe('locked');
      expect(await store.checkPin('91', n, t + tight.windowMs + 1, tight, check(2))).toBe('ok');
    });

    it('makes a number wait longer after each further wrong guess, never a whole day', async () => {
      const { store } = await fresh();
      const n = phone();
      const t = 2_500_000;
      const tight = { ...limits, lifeMs: 2 * limits.windowMs, maxAttempts: 100, maxWrongPerNumber: 2 };
      await store.putPin('91', n, pin(1, t), roomySms);
      expect(await store.checkPin('91', n, t, tight, check(9))).toBe('wrong');
      expect(await store.checkPin('91', n, t, tight, check(9))).toBe('wrong');
      // 1 minute after the last wrong guess, then 2, 4, ... up to maxWaitMs (10 minutes).
      let at = t;
      for (const wait of [60_000, 120_000, 240_000, 480_000, 600_000, 600_000]) {
        expect(await store.checkPin('91', n, at + wait - 1, tight, check(1))).toBe('locked');
        at += wait;
        expect(await store.checkPin('91', n, at, tight, check(9))).toBe('wrong');
      }
      expect(await store.checkPin('91', n, at + 600_000, tight, check(1))).toBe('ok');
    });

    it('counts parallel guesses on two nodes exactly', async () => {
      const [s1, s2] = await nodes();
      const n = phone();
      const t = 3_000_000;
      await s1.putPin('91', n, pin(1, t), roomySms);
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? s1 : s2).checkPin('91', n, t, limits, check(9))),
      );
      expect(results.filter((r) => r === 'wrong')).toHaveLength(limits.maxAttempts);
      expect(results.filter((r) => r === 'none')).toHaveLength(10 - limits.maxAttempts);
    });

    it.each([
      ['number', { perNumberPerHour: 2, perMinute: 100, perHour: 100 }, true],
      ['minute', { perNumberPerHour: 100, perMinute: 2, perHour: 100 }, false],
      ['hour', { perNumberPerHour: 100, perMinute: 100, perHour: 2 }, false],
    ] as const)(
      'stops SMS at the %s ceiling, parallel calls on two nodes included',
      async (which, sms, sameNumber) => {
        const [s1, s2] = await nodes();
        const t = 4_000_000;
        const shared = phone();
        const results = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            (i % 2 ? s1 : s2).putPin('91', sameNumber ? shared : phone(), pin(i, t + i), sms),
          ),
        );
        expect(results.filter((r) => r === 'ok')).toHaveLength(2);
        expect(results.filter((r) => r === which)).toHaveLength(6);
        // Outside the window the count starts again.
        const later = which === 'minute' ? t + 61_000 : t + 3_601_000;
        expect(await s1.putPin('91', sameNumber ? shared : phone(), pin(1, later), sms)).toBe('ok');
      },
    );
  });

  describe('conversations', () => {
    it('stores a conversation with its intro, answers its route and partners, and refuses a taken id', async () => {
      const { store } = await fresh();
      const [a, b, x] = [await user(store), await user(store), await user(store)];
      const c = await conversation(store, a, { id: b });
      expect(c).toMatchObject({
        starterId: a,
        friendId: b,
        acked: false,
        blocked: false,
        introBody: 'hello',
      });
      expect(await store.getConversation(c.conversationId)).toEqual(c);
      expect(await store.getRoute(c.conversationId)).toEqual({
        serverConvId: c.serverConvId,
        starterId: a,
        starterAlias: c.starterAlias,
        friendId: b,
        acked: false,
        blocked: false,
      });
      expect(await store.getRoute('f'.repeat(32))).toBeNull();
      // Many at once (as the relays of many connections ask): each answer is its own conversation's.
      const others = [
        c,
        await conversation(store, b, { id: a }),
        await conversation(store, await user(store), { id: a }),
      ];
      const asked = Array.from({ length: 24 }, (_, i) => (i % 4 === 3 ? null : others[i % 4]!));
      const answers = await Promise.all(
        asked.map((o) => store.getRoute(o ? o.conversationId : 'e'.repeat(32))),
      );
      expect(answers.map((r) => r?.serverConvId ?? null)).toEqual(asked.map((o) => o?.serverConvId ?? null));
      // Presence partners as each knows the other: the friend knows the starter by the alias only.
      expect(c.starterAlias).not.toBe(a);
      expect([
        await store.partnerBehind(a, b),
        await store.partnerBehind(b, c.starterAlias),
        await store.partnerBehind(x, a),
        await store.partnerBehind(a, x),
        await store.partnerBehind(x, c.starterAlias),
      ]).toEqual([b, a, 0, 0, 0]);
      await expect(
        store.createConversation({ ...c, starterId: x, receiverCcode: '91', introSenderMsgId: 0 }, 100),
      ).rejects.toThrow();
      expect((await store.getConversation(c.conversationId))!.starterId).toBe(a);
    });

    it('keeps the per-starter ceiling under parallel creates on two nodes', async () => {
      const [s1, s2] = await nodes();
      const [a, b] = [await user(s1), await user(s1)];
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? s1 : s2)
            .createConversation(
              {
                conversationId: randomBytes(16).toString('hex'),
                starterId: a,
                receiverCcode: '91',
                receiverPhone: phone(),
                friendId: b,
                maskId: 'mask_f1.png',
                maskName: 'Zed',
                createdOn: 1,
                introBody: 'hi',
                introSenderMsgId: 0,
              },
              3,
            )
            .then((r) => (r === 'ceiling' ? r : 'created')),
        ),
      );
      expect(results.filter((r) => r === 'created')).toHaveLength(3);
    });

    it('acknowledges once: the intro goes to state 2 and the held-back bound covers earlier messages', async () => {
      const { store } = await fresh();
      const [a, b, x] = [await user(store), await user(store), await user(store)];
      const c = await conversation(store, a, { id: b });
      const early = await stored(store, message(c, a, b, 1));
      expect(await store.unackedConversationsPage(b, 0, 10)).toEqual([c]);
      expect(await store.ackConversation(c.serverConvId, x)).toBeNull();
      const first = await store.ackConversation(c.serverConvId, b);
      expect(first).toMatchObject({
        firstAck: true,
        introChanged: true,
        conversation: { acked: true },
        intro: { state: 2, intro: true, body: '' },
      });
      expect(first!.heldBackUpTo).toBeGreaterThanOrEqual(early.serverMsgId);
      expect(await store.ackConversation(c.serverConvId, b)).toMatchObject({
        firstAck: false,
        introChanged: false,
      });
      expect(await store.unackedConversationsPage(b, 0, 10)).toEqual([]);
      // The intro's state is the starter's to hear.
      expect(await store.unreportedStatesPage(a, 0, 10)).toEqual([expect.objectContaining({ intro: true })]);
    });

    it('pages unacknowledged conversations in order from a cursor', async () => {
      const { store } = await fresh();
      const b = await user(store);
      const made = [];
      for (let i = 0; i < 5; i++) made.push(await conversation(store, await user(store), { id: b }));
      const first = await store.unackedConversationsPage(b, 0, 3);
      const rest = await store.unackedConversationsPage(b, first[2]!.serverConvId, 3);
      expect([...first, ...rest].map((c) => c.conversationId)).toEqual(made.map((c) => c.conversationId));
    });
  });

  describe('blocks', () => {
    it('blocks one mask; a second mask of the same owner blocks them all, now and for new ones', async () => {
      const { store } = await fresh();
      const [owner, friend, other] = [await user(store), await user(store), await user(store)];
      const [c1, c2, c3] = [
        await conversation(store, owner, { id: friend }, { ack: true }),
        await conversation(store, owner, { id: friend }, { ack: true }),
        await conversation(store, owner, { id: friend }, { ack: true }),
      ];
      const elsewhere = await conversation(store, owner, { id: other }, { ack: true });
      expect(await store.blockConversation(c1.conversationId, owner)).toBeNull();
      const one = await store.blockConversation(c1.conversationId, friend);
      expect(one).toMatchObject({ allBlocked: false, conversation: { blocked: true } });
      expect(one!.newlyBlocked.map((c) => c.serverConvId)).toEqual([c1.serverConvId]);
      expect(await store.isPairAllBlocked(owner, friend)).toBe(false);
      const again = await store.blockConversation(c1.conversationId, friend);
      expect(again!.newlyBlocked).toEqual([]);

      const two = await store.blockConversation(c2.conversationId, friend);
      expect(two!.allBlocked).toBe(true);
      expect(two!.newlyBlocked.map((c) => c.serverConvId)).toEqual([c2.serverConvId, c3.serverConvId]);
      expect(two!.newlyBlocked.every((c) => c.blocked)).toBe(true);
      expect(await store.isPairAllBlocked(owner, friend)).toBe(true);
      expect(await store.isPairAllBlocked(friend, owner)).toBe(false);
      expect((await store.getRoute(elsewhere.conversationId))!.blocked).toBe(false);

      const unreported = await store.unreportedBlocksFor(owner);
      expect(unreported.map((c) => c.serverConvId)).toEqual([c1, c2, c3].map((c) => c.serverConvId));
      await store.markBlocksReported(unreported.map((c) => c.serverConvId));
      expect(await store.unreportedBlocksFor(owner)).toEqual([]);
      expect((await store.getConversation(c3.conversationId))!.blockReported).toBe(true);
    });

    it('counts two masks blocked at once on two nodes towards the all-blocked rule', async () => {
      const [s1, s2] = await nodes();
      const [owner, friend] = [await user(s1), await user(s1)];
      const c1 = await conversation(s1, owner, { id: friend }, { ack: true });
      const c2 = await conversation(s1, owner, { id: friend }, { ack: true });
      const [r1, r2] = await Promise.all([
        s1.blockConversation(c1.conversationId, friend),
        s2.blockConversation(c2.conversationId, friend),
      ]);
      expect(r1!.allBlocked || r2!.allBlocked).toBe(true);
      expect(await s2.isPairAllBlocked(owner, friend)).toBe(true);
    });
  });

  describe('messages', () => {
    async function pair(store: Store) {
      const [a, b] = [await user(store), await user(store)];
      return { a, b, c: await conversation(store, a, { id: b }, { ack: true }) };
    }

    it('keeps one copy of a re-sent message, whatever its state', async () => {
      const { store } = await fresh();
      const { a, b, c } = await pair(store);
      const first = await store.storeMessage(message(c, a, b, 1, 'once'), 1e9);
      expect(first).toMatchObject({ created: true, message: { state: 1, body: 'once', bytes: 4 } });
      const again = await store.storeMessage(message(c, a, b, 1, 'twice'), 1e9);
      expect(again).toMatchObject({ created: false, message: { body: 'once' } });
      const id = (first as { message: { serverMsgId: number } }).message.serverMsgId;
      expect((again as { message: { serverMsgId: number } }).message.serverMsgId).toBe(id);
      // The same row id of the partner, or of another conversation, is another message.
      expect(await store.storeMessage(message(c, b, a, 1), 1e9)).toMatchObject({ created: true });
      await store.confirmMessage(b, { serverMsgId: id });
      expect(await store.getMessage(a, c.serverConvId, 1)).toMatchObject({ body: '', state: 2 });
      expect(await store.storeMessage(message(c, a, b, 1, 'once'), 1e9)).toMatchObject({
        created: false,
        message: { state: 2, serverMsgId: id },
      });
    });

    it('stores one row when two nodes take the same message at once, and counts its bytes once', async () => {
      const [s1, s2] = await nodes();
      const { a, b, c } = await pair(s1);
      const m = message(c, a, b, 7, 'x'.repeat(100));
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? s1 : s2).storeMessage(m, 150)),
      );
      const ids = new Set(results.map((r) => ('message' in r ? r.message.serverMsgId : -1)));
      expect(ids.size).toBe(1);
      expect(ids.has(-1)).toBe(false);
      expect(results.filter((r) => 'created' in r && r.created)).toHaveLength(1);
      expect(await s1.undeliveredPage(b, 0, 10)).toHaveLength(1);
      // 100 of 150 bytes taken once: 50 more fit, 51 do not.
      expect(await s2.storeMessage(message(c, a, b, 8, 'y'.repeat(51)), 150)).toEqual({ refused: true });
      expect(await s2.storeMessage(message(c, a, b, 9, 'y'.repeat(50)), 150)).toMatchObject({
        created: true,
      });
    });

    it('keeps one row per message when two nodes take the same burst at once', async () => {
      const [s1, s2] = await nodes();
      const { a, b, c } = await pair(s1);
      const burst = (s: Store) =>
        Promise.all(
          Array.from({ length: 20 }, (_, i) => s.storeMessage(message(c, a, b, i + 1, 'z'.repeat(10)), 1e9)),
        );
      const [r1, r2] = await Promise.all([burst(s1), burst(s2)]);
      for (let i = 0; i < 20; i++) {
        const [x, y] = [r1[i]!, r2[i]!];
        if (!('message' in x) || !('message' in y)) throw new Error('refused');
        expect(x.message.serverMsgId).toBe(y.message.serverMsgId);
        expect([x.created, y.created].filter(Boolean)).toHaveLength(1);
      }
      expect((await s1.undeliveredPage(b, 0, 100)).map((m) => m.senderMsgId)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      // 200 bytes wait, counted once: a ceiling of 300 takes 100 more and not 101.
      expect(await s1.storeMessage(message(c, a, b, 30, 'y'.repeat(101)), 300)).toEqual({ refused: true });
      expect(await s1.storeMessage(message(c, a, b, 31, 'y'.repeat(100)), 300)).toMatchObject({
        created: true,
      });
    });

    it('refuses what takes the author over its undelivered bytes, and gives them back on delivery', async () => {
      const { store } = await fresh();
      const { a, b, c } = await pair(store);
      const first = await stored(store, message(c, a, b, 1, 'é'.repeat(300)), 1000);
      expect(first.bytes).toBe(600);
      expect(await store.storeMessage(message(c, a, b, 2, 'x'.repeat(401)), 1000)).toEqual({ refused: true });
      expect(await store.getMessage(a, c.serverConvId, 2)).toBeNull();
      // Another author has a ceiling of its own.
      expect(await store.storeMessage(message(c, b, a, 2, 'x'.repeat(900)), 1000)).toMatchObject({
        created: true,
      });
      await store.confirmMessage(b, { serverMsgId: first.serverMsgId });
      expect(await store.storeMessage(message(c, a, b, 2, 'x'.repeat(1000)), 1000)).toMatchObject({
        created: true,
      });

      // A burst meets the ceiling message by message, in order: a small one after a refused one fits.
      const next = await pair(store);
      const sizes = [300, 300, 300, 300, 50, 300];
      const burst = await Promise.all(
        sizes.map((n, i) => store.storeMessage(message(next.c, next.a, next.b, i + 1, 'x'.repeat(n)), 1000)),
      );
      expect(burst.map((r) => ('refused' in r ? 'refused' : 'created'))).toEqual([
        'created',
        'created',
        'created',
        'refused',
        'created',
        'refused',
      ]);
    });

    it('lets only the recipient confirm, once, by id or by reference; the body goes, the key stays', async () => {
      const { store } = await fresh();
      const { a, b, c } = await pair(store);
      const x = await user(store);
      const m1 = await stored(store, message(c, a, b, 1, 'one'));
      const m2 = await stored(store, message(c, a, b, 2, 'two'));
      for (const who of [a, x, 0])
        expect(await store.confirmMessage(who, { serverMsgId: m1.serverMsgId })).toBeNull();
      const byId = await store.confirmMessage(b, { serverMsgId: m1.serverMsgId });
      expect(byId).toMatchObject({ changed: true, message: { state: 2, body: '', stateReported: false } });
      expect(await store.confirmMessage(b, { serverMsgId: m1.serverMsgId })).toMatchObject({
        changed: false,
      });
      const ref = { senderId: a, conversationId: c.conversationId, senderMsgId: 2 };
      // Reported to the author at once when the author has a connection.
      expect(await store.confirmMessage(b, ref, a)).toMatchObject({
        changed: true,
        message: { serverMsgId: m2.serverMsgId, stateReported: true },
      });
      expect(await store.confirmMessage(a, ref)).toBeNull();

      expect((await store.unreportedStatesPage(a, 0, 10)).map((m) => m.senderMsgId)).toEqual([0, 1]);
      await store.markStatesReported([m1.serverMsgId]);
      expect((await store.unreportedStatesPage(a, 0, 10)).map((m) => m.senderMsgId)).toEqual([0]);

      // Receipts in a burst: each gets its own answer, and the bytes go back once each.
      const more = [];
      for (let i = 3; i <= 12; i++) more.push(await stored(store, message(c, a, b, i, 'x'.repeat(100))));
      const answers = await Promise.all([
        ...more.map((m) => store.confirmMessage(b, { serverMsgId: m.serverMsgId })),
        store.confirmMessage(b, { serverMsgId: m1.serverMsgId }),
        store.confirmMessage(b, { serverMsgId: m2.serverMsgId + 10_000 }),
      ]);
      expect(answers.map((r) => (r === null ? null : r.changed))).toEqual([
        ...more.map(() => true),
        false,
        null,
      ]);
      // The same burst named by reference, as phones name their receipts; their bytes go back too
      // (the ceiling below holds only if they do).
      const byRef = [];
      for (let i = 15; i <= 20; i++) byRef.push(await stored(store, message(c, a, b, i, 'z'.repeat(100))));
      const refOf = (senderMsgId: number) => ({ senderId: a, conversationId: c.conversationId, senderMsgId });
      const refAnswers = await Promise.all([
        ...byRef.map((m) => store.confirmMessage(b, refOf(m.senderMsgId), a)),
        store.confirmMessage(b, refOf(1)),
        store.confirmMessage(b, refOf(999)),
      ]);
      expect(refAnswers.map((r) => (r === null ? null : r.changed))).toEqual([
        ...byRef.map(() => true),
        false,
        null,
      ]);
      expect(refAnswers[5]).toMatchObject({
        message: { serverMsgId: byRef[5]!.serverMsgId, state: 2, body: '', stateReported: true },
      });
      // A receipt sent twice in one burst changes the message once.
      const twice = await stored(store, message(c, a, b, 14, 'w'));
      const both = await Promise.all(
        [1, 2, 3].map(() => store.confirmMessage(b, { serverMsgId: twice.serverMsgId })),
      );
      expect(both.map((r) => r!.changed)).toEqual([true, false, false]);
      expect(await store.storeMessage(message(c, a, b, 13, 'y'.repeat(1000)), 1000)).toMatchObject({
        created: true,
      });
    });

    it('lets the calls after a receipt see it before anything is awaited, in the order of the calls', async () => {
      const { store } = await fresh();
      const { a, b, c } = await pair(store);
      const m1 = await stored(store, message(c, a, b, 1, 'one'));
      const m2 = await stored(store, message(c, a, b, 2, 'two'));
      // One turn: relays and receipts interleaved, the reads behind them.
      const calls = [
        store.storeMessage(message(c, a, b, 3, 'three'), 1e9),
        store.confirmMessage(b, { serverMsgId: m1.serverMsgId }),
        store.storeMessage(message(c, a, b, 4, 'four'), 1e9),
        store.confirmMessage(b, { serverMsgId: m2.serverMsgId }, a),
        store.confirmMessage(b, { serverMsgId: m1.serverMsgId }),
      ] as const;
      const read = store.getMessage(a, c.serverConvId, 1);
      const states = store.unreportedStatesPage(a, 0, 10);
      const [r3, c1, r4, c2, again] = await Promise.all(calls);
      expect([r3, r4].map((r) => 'message' in r && r.created)).toEqual([true, true]);
      expect([c1, c2, again].map((r) => r?.changed)).toEqual([true, true, false]);
      expect(await read).toMatchObject({ state: 2, body: '' });
      // The intro's and the first message's states wait to be reported; the second's went to the author.
      expect((await states).map((m) => m.senderMsgId)).toEqual([0, 1]);
      await store.sync();
      expect((await store.undeliveredPage(b, 0, 10)).map((m) => m.senderMsgId)).toEqual([3, 4]);
    });

    it('pages the undelivered backlog in order from a cursor, per conversation too', async () => {
      const { store } = await fresh();
      const { a, b, c } = await pair(store);
      const other = await user(store);
      const c2 = await conversation(store, other, { id: b }, { ack: true });
      const unacked = await conversation(store, other, { id: b });
      const ids: number[] = [];
      for (let i = 1; i <= 6; i++) {
        ids.push((await stored(store, message(i % 2 ? c : c2, i % 2 ? a : other, b, i))).serverMsgId);
        await stored(store, message(unacked, other, b, i));
      }
      await store.confirmMessage(b, { serverMsgId: ids[1]! });
      const first = await store.undeliveredPage(b, 0, 3);
      const rest = await store.undeliveredPage(b, first[2]!.serverMsgId, 10);
      // Delivered ones, intros and the messages of a conversation the phone has not acknowledged are left out.
      expect([...first, ...rest].map((m) => m.serverMsgId)).toEqual([ids[0], ids[2], ids[3], ids[4], ids[5]]);
      expect((await store.undeliveredPage(b, 0, 10, c.serverConvId)).map((m) => m.senderMsgId)).toEqual([
        1, 3, 5,
      ]);
      expect(await store.undeliveredPage(b, 0, 10, unacked.serverConvId)).toHaveLength(6);
      // The starter's own backlog does not wait for the friend's acknowledgement.
      await stored(store, message(unacked, b, other, 1, 'back'));
      expect((await store.undeliveredPage(other, 0, 10)).map((m) => m.body)).toEqual(['back']);
    });

    it('shows in a backlog page only messages whose write has completed', async () => {
      const { store } = await fresh();
      const { a, b, c } = await pair(store);
      let resolved = 0;
      const writes = Array.from({ length: 20 }, (_, i) =>
        store.storeMessage(message(c, a, b, i + 1), 1e9).then(() => (resolved += 1)),
      );
      const seen = [];
      while (resolved < writes.length) {
        const page = await store.undeliveredPage(b, 0, 100);
        // Whatever a page holds has been reported stored to its author by the time the page is read.
        expect(page.length).toBeLessThanOrEqual(resolved);
        seen.push(page.length);
        await new Promise((r) => setImmediate(r));
      }
      await Promise.all(writes);
      expect(await store.undeliveredPage(b, 0, 100)).toHaveLength(20);
      expect(seen.length).toBeGreaterThan(0);
    });

    it('fails a write that breaks a rule alone, not the writes called beside it', async () => {
      const { store } = await fresh();
      const { a, b, c } = await pair(store);
      const ghost = { ...c, serverConvId: c.serverConvId + 1000 };
      const writes = Array.from({ length: 30 }, (_, i) =>
        store.storeMessage(message(i === 10 ? ghost : c, a, b, i + 1), 1e9),
      );
      const results = await Promise.allSettled(writes);
      expect(results.map((r) => r.status).filter((s) => s === 'rejected')).toHaveLength(1);
      expect(results[10]!.status).toBe('rejected');
      expect((await store.undeliveredPage(b, 0, 100)).map((m) => m.senderMsgId)).toEqual(
        Array.from({ length: 30 }, (_, i) => i + 1).filter((n) => n !== 11),
      );
    });

    it('makes a completed write visible to another node at once', async () => {
      const { store, another } = await fresh();
      if (!another) return;
      const other = await another();
      const { a, b, c } = await pair(store);
      for (let i = 1; i <= 5; i++) {
        const m = await stored(store, message(c, a, b, i));
        expect((await other.undeliveredPage(b, 0, 100)).map((x) => x.serverMsgId)).toContain(m.serverMsgId);
      }
      await store.sync();
    });
  });

  describe('key bundles', () => {
    let seq = 0;
    const kb = (lastResort = false): KeyBundle => ({
      bundleId: `k${++seq}`,
      keyPackage: randomBytes(48).toString('base64'),
      lastResort,
    });

    it('hands each one-time bundle out once to parallel takes on two nodes, then the last-resort one', async () => {
      const [s1, s2] = await nodes();
      const owner = await user(s1);
      const oneTime = Array.from({ length: 20 }, () => kb());
      const last = kb(true);
      await s1.publishKeyBundles(owner, oneTime.slice(0, 10), 100, 1);
      await s1.publishKeyBundles(owner, [...oneTime.slice(10), last], 100, 1);
      const taken = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? s1 : s2).takeKeyBundle(owner, 1)),
      );
      const byId = new Map([...oneTime, last].map((b) => [b.bundleId, b]));
      for (const t of taken) expect(byId.get(t!.bundleId)).toEqual(t);
      const once = taken.filter((t) => !t!.lastResort).map((t) => t!.bundleId);
      expect(new Set(once).size).toBe(once.length);
      // A take that met a row another held gets the last-resort bundle: none is lost either way.
      const { stock } = await s2.keyBundleStock(owner);
      expect(once.length + stock).toBe(20);
      for (let i = 0; i < stock; i++) once.push((await s1.takeKeyBundle(owner, 1))!.bundleId);
      expect(new Set(once)).toEqual(new Set(oneTime.map((b) => b.bundleId)));
      expect(await s2.takeKeyBundle(owner, 1)).toEqual(last);
      expect(await s1.takeKeyBundle(owner, 1)).toEqual(last);
      expect(await s1.keyBundleStock(owner)).toEqual({ stock: 0, lastResort: true });
      expect(await s1.takeKeyBundle(await user(s1), 1)).toBeNull();
    });

    it('keeps the ceiling and stores a batch once under parallel publishes on two nodes', async () => {
      const [s1, s2] = await nodes();
      const owner = await user(s1);
      const batches = Array.from({ length: 10 }, () => Array.from({ length: 5 }, () => kb()));
      const results = await Promise.all(
        batches.map((b, i) => (i % 2 ? s1 : s2).publishKeyBundles(owner, b, 20, 1)),
      );
      expect(results.reduce((n, r) => n + r.stored, 0)).toBe(20);
      expect(results.filter((r) => r.full).length).toBeGreaterThan(0);
      expect(await s1.keyBundleStock(owner)).toEqual({ stock: 20, lastResort: false });

      const other = await user(s1);
      const same = [kb(), kb(), kb(true)];
      const again = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? s1 : s2).publishKeyBundles(other, same, 20, 1)),
      );
      for (const r of again) expect(r).toMatchObject({ stored: 3, full: false });
      expect(await s2.keyBundleStock(other)).toEqual({ stock: 2, lastResort: true });
    });

    it('does not store again a one-time bundle it has handed out, for as long as it remembers it', async () => {
      const { store } = await fresh();
      const owner = await user(store);
      const batch = [kb(), kb()];
      await store.publishKeyBundles(owner, batch, 100, 1);
      const handed = (await store.takeKeyBundle(owner, DAY))!;
      expect(handed).toEqual(batch[0]);
      // The same batch again, as a phone sends it whose first answer was lost.
      expect(await store.publishKeyBundles(owner, batch, 100, 2 * DAY)).toEqual({
        stored: 1,
        full: false,
        stock: 1,
        lastResort: false,
      });
      expect(await store.takeKeyBundle(owner, 2 * DAY)).toEqual(batch[1]);
      expect(await store.takeKeyBundle(owner, 2 * DAY)).toBeNull();
      // Long after, the id is forgotten.
      expect(await store.publishKeyBundles(owner, batch, 100, 32 * DAY)).toMatchObject({
        stored: 1,
        stock: 1,
      });
    });

    it('replaces the last-resort bundle, and drops every bundle of a number that registers again', async () => {
      const { store } = await fresh();
      const number = phone();
      const owner = await user(store, number);
      const [first, second] = [kb(true), kb(true)];
      await store.publishKeyBundles(owner, [kb(), first], 100, 1);
      // Two in one batch: the later one stands.
      expect(await store.publishKeyBundles(owner, [kb(true), second], 100, 2)).toEqual({
        stored: 1,
        full: false,
        stock: 1,
        lastResort: true,
      });
      await store.takeKeyBundle(owner, 1);
      expect(await store.takeKeyBundle(owner, 1)).toEqual(second);
      await store.registerUser('91', number, Buffer.alloc(32, 1), 3);
      expect(await store.keyBundleStock(owner)).toEqual({ stock: 0, lastResort: false });
      expect(await store.takeKeyBundle(owner, 1)).toBeNull();
    });

    it('keeps a conversation’s first envelope until the friend’s phone acknowledges it', async () => {
      const { store } = await fresh();
      const [a, b] = [await user(store), await user(store)];
      const e2e = randomBytes(3000).toString('base64');
      const c = await store.createConversation(
        {
          conversationId: randomBytes(16).toString('hex'),
          starterId: a,
          receiverCcode: '91',
          receiverPhone: phone(),
          friendId: b,
          maskId: 'mask_f1.png',
          maskName: '',
          createdOn: 1,
          introBody: '...',
          introSenderMsgId: 0,
          e2e,
        },
        100,
      );
      if (c === 'ceiling') throw new Error('ceiling');
      expect(c.e2e).toBe(e2e);
      expect((await store.getConversation(c.conversationId))!.e2e).toBe(e2e);
      expect((await store.unackedConversationsPage(b, 0, 10)).map((x) => x.e2e)).toEqual([e2e]);
      expect((await conversation(store, a, { id: b })).e2e).toBeNull();
      const acked = await store.ackConversation(c.serverConvId, b);
      expect(acked!.conversation.e2e).toBeNull();
      expect((await store.conversationByPublicId(c.publicId))!.e2e).toBeNull();
    });
  });

  describe('texts', () => {
    // What a phone can send in a message, a mask name, an intro or a push id.
    const kept: [string, string][] = [
      ['emoji', 'emoji \u{1F600} and a family \u{1F469}\u200D\u{1F469}\u200D\u{1F467}'],
      ['controls', 'controls \u0001\u001f\u007f\u0085 and\nlines\r\n'],
      ['noncharacters', 'noncharacters \ufffe\uffff\u{10FFFF}'],
      ['marks', '\ufeffbom, rtl \u202eoverride, e\u0301 combining, \ufffd replacement'],
      ['scripts', 'हिन्दी 中文 العربية'],
    ];
    // What no UTF-8 text holds (a lone surrogate), or PostgreSQL's text cannot (NUL).
    const refused: [string, string][] = [
      ['NUL', 'before\u0000after'],
      ['lone high surrogate', 'half \ud83d of an emoji'],
      ['lone low surrogate', '\ude00 half'],
      ['swapped surrogates', '\ude00\ud83d'],
    ];

    it('keeps every text exactly as given, in what it returns and in what it reads back', async () => {
      const { store } = await fresh();
      const [a, b] = [await user(store), await user(store)];
      for (const [name, text] of kept) {
        const c = await store.createConversation(
          {
            conversationId: randomBytes(16).toString('hex'),
            starterId: a,
            receiverCcode: '91',
            receiverPhone: phone(),
            friendId: b,
            maskId: 'mask_f1.png',
            maskName: text,
            createdOn: Date.now(),
            introBody: text,
            introSenderMsgId: 0,
          },
          100,
        );
        if (c === 'ceiling') throw new Error('ceiling');
        const m = await stored(store, message(c, a, b, 1, text));
        await store.setPushId(a, text);
        await store.sync();
        const back = await store.getConversation(c.conversationId);
        const page = await store.undeliveredPage(b, 0, 10, c.serverConvId);
        expect([
          name,
          c.maskName,
          c.introBody,
          back!.maskName,
          back!.introBody,
          m.body,
          m.bytes,
          page[0]!.body,
          page[0]!.bytes,
          (await store.getUser(a))!.pushId,
        ]).toEqual([
          name,
          text,
          text,
          text,
          text,
          text,
          Buffer.byteLength(text),
          text,
          Buffer.byteLength(text),
          text,
        ]);
      }
    });

    it('refuses, alike, a text it could not keep as given, and stores nothing of it', async () => {
      const { store } = await fresh();
      const [a, b] = [await user(store), await user(store)];
      const c = await conversation(store, a, { id: b }, { ack: true });
      await store.setPushId(a, 'push-id');
      for (const [name, text] of refused) {
        const conversationId = randomBytes(16).toString('hex');
        const fresh = {
          conversationId,
          starterId: a,
          receiverCcode: '91',
          receiverPhone: phone(),
          friendId: b,
          maskId: 'mask_f1.png',
          maskName: 'Zed',
          createdOn: Date.now(),
          introBody: '...',
          introSenderMsgId: 0,
        };
        const outcomes = await Promise.allSettled([
          store.createConversation({ ...fresh, maskName: text }, 100),
          store.createConversation({ ...fresh, introBody: text }, 100),
          store.storeMessage(message(c, a, b, 1, text), 1e9),
          store.setPushId(a, text),
        ]);
        expect([
          name,
          outcomes.map((o) => o.status === 'rejected' && o.reason instanceof UnstorableText),
        ]).toEqual([name, [true, true, true, true]]);
        await store.sync();
        expect([
          name,
          await store.getConversation(conversationId),
          await store.getMessage(a, c.serverConvId, 1),
          (await store.getUser(a))!.pushId,
        ]).toEqual([name, null, null, 'push-id']);
      }
      // The writes beside them went on.
      expect((await stored(store, message(c, a, b, 1, 'fine'))).body).toBe('fine');
    });
  });

  describe('retention', () => {
    it('drops what was sent before the retention time, delivered or not, and gives its bytes back', async () => {
      const { store } = await fresh();
      const [a, b] = [await user(store), await user(store)];
      const now = Date.now();
      const old = now - 31 * DAY;
      // Times of sending grow with the ids, as they do on a server: the intro is the oldest.
      const c = await conversation(store, a, { id: b }, { ack: true, createdOn: old - 1 });
      await stored(store, message(c, a, b, 1, 'x'.repeat(600), old), 1_000);
      const delivered = await stored(store, message(c, a, b, 2, 'y'.repeat(300), old + 1), 1_000);
      await store.confirmMessage(b, { serverMsgId: delivered.serverMsgId });
      await stored(store, message(c, a, b, 3, 'z'.repeat(100), now - DAY), 1_000);
      // 700 bytes wait: 600 more do not fit.
      expect(await store.storeMessage(message(c, a, b, 4, 'w'.repeat(600), now), 1_000)).toEqual({
        refused: true,
      });

      // One row at a time still takes everything old: the intro and the first two.
      let gone = 0;
      for (let n; (n = await store.purgeMessages(now - 30 * DAY, 1)) > 0;) gone += n;
      expect(gone).toBe(3);
      expect(await store.getMessage(a, c.serverConvId, 1)).toBeNull();
      expect(await store.getMessage(a, c.serverConvId, 2)).toBeNull();
      expect(await store.getMessage(a, c.serverConvId, 3)).toMatchObject({ state: 1 });
      expect(await store.undeliveredPage(b, 0, 10)).toEqual([expect.objectContaining({ senderMsgId: 3 })]);
      expect(await store.storeMessage(message(c, a, b, 4, 'w'.repeat(600), now), 1_000)).toMatchObject({
        created: true,
      });
      expect(await retentionSweep(store, 30, now)).toBe(0);
    });
  });

  describe('readiness', () => {
    it('answers a probe while open, during a burst of writes, and refuses one once closed', async () => {
      const { store } = await fresh();
      const [a, b] = [await user(store), await user(store)];
      const c = await conversation(store, a, { id: b }, { ack: true });
      const writes = Array.from({ length: 50 }, (_, i) => store.storeMessage(message(c, a, b, i + 1), 1e9));
      await expect(store.ping()).resolves.toBeUndefined();
      await Promise.all(writes);
      await store.close();
      await expect(store.ping()).rejects.toThrow(/closed/);
    });
  });
}
