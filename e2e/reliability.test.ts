// Exactly once through faults, in Chromium against the reference server in a process of its own:
// two phones write to each other while their links are cut at random and the server is killed with
// SIGKILL and started again; and an author's page closed between storing a message and hearing its
// first state. Each phone's link runs through a loopback proxy (link-proxy.ts) that cuts or holds it.
import { describe, expect, it, onTestFailed } from 'vitest';
import {
  backToList,
  bundlesPublished,
  bubbleTexts,
  iconHistory,
  openFriendChat,
  openVelkinChat,
  rows,
  screenOf,
  sendText,
  startMask,
  useChatRig,
  userId,
  type Phone,
  type PhoneName,
} from './chat-phones';
import { setting } from './harness';
import { WAIT } from './rig';

/**
 * The server's rates and queues are set far above what 300 messages, their receipts, re-sends after
 * every authentication and the pings need, so that no limit slows or closes a link: the faults here
 * are the test's own.
 */
const SERVER_ENV = {
  CONNECTION_EVENT_BURST: '1000000',
  CONNECTION_EVENTS_PER_SECOND: '1000000',
  USER_EVENT_BURST: '1000000',
  USER_EVENTS_PER_SECOND: '1000000',
  EVENT_QUEUE: '100000',
  // A whole backlog in one page.
  BACKLOG_PAGE_BYTES: '1000000',
};

const rig = useChatRig({ env: SERVER_ENV });

type Writer = 'alice' | 'bob';

/** The masks Carol starts with Bob while the faults go on. */
const CAROL_MASKS = ['Cat', 'Cow', 'Cub'];

const LONG = { timeout: 60000, interval: 100 };

async function twoPhones(options: { proxyBob: boolean }): Promise<{ alice: Phone; bob: Phone }> {
  await rig.seedBook('alice', [{ name: 'bob', phones: ['9876543211'] }]);
  await rig.seedBook('bob', [{ name: 'Alice', phones: ['9876543210'] }]);
  const bob = await rig.phone('bob', { proxy: options.proxyBob });
  // Encrypted end to end: Bob's bundles are on the server before Alice starts.
  await bundlesPublished(rig, bob);
  const alice = await rig.phone('alice', { proxy: true });
  await startMask(alice.page, 'Bob', 'Zed');
  await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
  expect(await rows(alice, 'SELECT mode FROM e2e_sessions')).toEqual([{ mode: 1 }]);
  await expect.poll(() => rows(bob, 'SELECT COUNT(*) AS n FROM conversations'), WAIT).toEqual([{ n: 1 }]);
  await openVelkinChat(bob, 'Zed');
  return { alice, bob };
}

const countOf = async (phone: Phone, text: string): Promise<number> =>
  Number((await rows(phone, 'SELECT COUNT(*) AS n FROM messages WHERE message = ?', [text]))[0]!.n);

/** A small seeded generator (mulberry32): the same seed gives the same schedule of faults. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves once `test` holds; polled, with an end. */
async function until(test: () => boolean | Promise<boolean>, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what} after ${ms} ms`);
    await pause(20);
  }
}

/**
 * Samples every own message's state on both phones, in the database and on the icons of the open
 * chat, until stopped; any state seen lower than one seen before is kept as a regression.
 */
function stateSampler(phones: Phone[], uids: Map<PhoneName, number>) {
  const seen = new Map<string, number>();
  const regressions: string[] = [];
  let samples = 0;
  let running = true;
  const note = (where: string, id: number, state: number) => {
    const key = `${where}#${id}`;
    const before = seen.get(key);
    if (before !== undefined && state < before)
      regressions.push(`${where} message ${id}: state ${before} then ${state} (sample ${samples})`);
    if (before === undefined || state > before) seen.set(key, state);
  };
  let failure: unknown = null;
  const loop = (async () => {
    while (running) {
      for (const phone of phones) {
        const own = await rows(phone, 'SELECT id, state FROM messages WHERE sender_id = ?', [
          uids.get(phone.name),
        ]);
        for (const r of own) note(`${phone.name} db`, Number(r.id), Number(r.state));
        const icons = await phone.page
          .locator('#chatSection img.msgState')
          .evaluateAll((imgs) =>
            imgs.map((i) => [i.id, /state_(\d)\.png/.exec(i.getAttribute('src') ?? '')?.[1] ?? ''] as const),
          );
        for (const [id, state] of icons)
          if (state !== '') note(`${phone.name} icon`, Number(id.slice(6)), +state);
      }
      samples++;
      await pause(150);
    }
  })().catch((error: unknown) => {
    failure = error;
  });
  return {
    regressions,
    samples: () => samples,
    stop: async () => {
      running = false;
      await loop;
      if (failure) throw failure;
    },
  };
}

describe('exactly once under faults', () => {
  it(
    '300 messages both ways and three masks started through 50 cut links and 3 killed servers: each once, none pending, no state back',
    {
      timeout: 600000,
    },
    async () => {
      const seed = process.env.QUORVANE_FAULT_SEED
        ? Number(process.env.QUORVANE_FAULT_SEED)
        : Math.floor(Math.random() * 2 ** 31);
      onTestFailed(() => {
        process.stderr.write(`fault schedule seed ${seed} (replay with QUORVANE_FAULT_SEED=${seed})\n`);
      });
      const random = generator(seed);
      const started = Date.now();

      await rig.seedBook('carol', [{ name: 'bob', phones: ['9876543211'] }]);
      const { alice, bob } = await twoPhones({ proxyBob: true });
      const carol = await rig.phone('carol', { proxy: true });
      const phones = { alice, bob };
      const uids = new Map<PhoneName, number>([
        ['alice', await userId(alice)],
        ['bob', await userId(bob)],
        ['carol', await userId(carol)],
      ]);
      const conversationId = String(
        (await rows(alice, 'SELECT conversation_id FROM conversations'))[0]!.conversation_id,
      );
      // Bob's phone knows Alice, the masked starter, by that conversation's alias alone.
      await expect
        .poll(
          () => rows(bob, 'SELECT sender_id FROM conversations WHERE conversation_id = ?', [conversationId]),
          WAIT,
        )
        .toHaveLength(1);
      const aliceOnBob = Number(
        (
          await rows(bob, 'SELECT sender_id FROM conversations WHERE conversation_id = ?', [conversationId])
        )[0]!.sender_id,
      );
      expect(aliceOnBob).not.toBe(uids.get('alice'));
      /** The author's id as the partner's phone stores it. */
      const knownAs = (author: PhoneName) => (author === 'alice' ? aliceOnBob : uids.get(author));

      // The schedule, fixed by the seed: who writes each message, and the order of the 53 faults.
      const MESSAGES = 300;
      const DROPS = 50;
      const KILLS = 3;
      const writers = Array.from({ length: MESSAGES }, () => (random() < 0.5 ? 'alice' : 'bob') as Writer);
      const faults: ('drop' | 'kill')[] = [
        ...Array<'drop'>(DROPS).fill('drop'),
        ...Array<'kill'>(KILLS).fill('kill'),
      ];
      for (let i = faults.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [faults[i], faults[j]] = [faults[j]!, faults[i]!];
      }
      const faultRandom = generator(seed ^ 0x5bd1e995);
      const writeRandom = generator(seed ^ 0x27d4eb2f);

      const sampler = stateSampler([alice, bob], uids);
      const written: Record<Writer, string[]> = { alice: [], bob: [] };
      let kills = 0;
      let drops = 0;
      // A failed test stops its faults too: no server is started again after the test has ended.
      let aborted = false;

      const faulting = (async () => {
        for (const fault of faults) {
          if (aborted) return;
          if (fault === 'kill') {
            await rig.server.kill();
            kills++;
            await pause(200 + faultRandom() * 1500);
            await rig.server.start();
            continue;
          }
          const pick = faultRandom();
          const name: PhoneName = pick < 0.4 ? 'alice' : pick < 0.8 ? 'bob' : 'carol';
          const proxy = rig.proxies.get(name)!;
          // Each cut finds a link to cut: somewhere between its first bytes and well after its
          // authentication, while messages and re-sends are on their way.
          // The link found may end by itself during the pause (a reconnection, a slow machine): then
          // the cut waits for the next one, so every planned cut cuts something.
          for (;;) {
            await until(() => aborted || proxy.open() > 0, `a link of ${name} to cut`, 60000);
            await pause(faultRandom() * 1200);
            if (aborted) return;
            if (proxy.drop() > 0) break;
          }
          drops++;
          await pause(faultRandom() * 300);
        }
      })();

      const writing = (async () => {
        for (const [i, name] of writers.entries()) {
          if (aborted) return;
          const text = `${name === 'alice' ? 'A' : 'B'}${String(i).padStart(3, '0')} s${seed}`;
          await sendText(phones[name].page, text);
          written[name].push(text);
          await pause(writeRandom() * 250);
        }
      })();

      // Carol starts masks with Bob meanwhile, each with one message, through the same faults. A tap
      // on Create while her link is down is answered "Not connected, please wait": she taps again.
      let carolTaps = 0;
      let carolRetries = 0;
      const creating = (async () => {
        for (const mask of CAROL_MASKS) {
          if (aborted) return;
          await carol.page.locator('#newConversation').click();
          await carol.page.locator('#page .friendItem', { hasText: 'Bob' }).first().click();
          await carol.page.locator('#mask_name').pressSequentially(mask);
          const create = carol.page.locator('#sendNewConv');
          // Asked without waiting: the button goes with the screen once the mask is created.
          const createEnabled = () =>
            carol.page.evaluate(() => {
              const button = document.getElementById('sendNewConv');
              return button instanceof HTMLButtonElement && !button.disabled;
            });
          while (!aborted && (await screenOf(carol)) === 'choose_new_mask') {
            await until(
              async () => aborted || (await setting(carol.page, 'socket_status', 'carol')) === 'connected',
              "carol's link",
              60000,
            );
            if (await createEnabled()) {
              carolTaps++;
              await create.click({ timeout: 5000 }).catch(() => undefined);
            }
            await until(
              async () => aborted || (await screenOf(carol)) !== 'choose_new_mask' || (await createEnabled()),
              'an end to creating',
              60000,
            );
          }
          if (aborted) return;
          if ((await screenOf(carol)) !== 'friends_chat_window') await openFriendChat(carol, mask);
          // The server did not answer while the link was up: not created, and she tries again.
          while (!aborted && (await carol.page.locator('#retryConversation').count()) > 0) {
            carolRetries++;
            await carol.page.locator('#retryConversation').click();
            await until(
              async () => aborted || (await carol.page.locator('#notCreatedBanner').count()) === 0,
              'a mask created again',
              60000,
            );
            if ((await screenOf(carol)) !== 'friends_chat_window') await openFriendChat(carol, mask);
          }
          if (aborted) return;
          await sendText(carol.page, `${mask} s${seed}`);
          await backToList(carol);
        }
      })();

      try {
        await Promise.all([faulting, writing, creating]);
        const faultsDone = Date.now();
        expect({ drops, kills }).toEqual({ drops: DROPS, kills: KILLS });

        // Settled: every message on the partner's phone once, nothing of either side pending.
        const settled = async () => {
          const out: Record<string, unknown> = {};
          for (const [author, partner] of [
            ['alice', 'bob'],
            ['bob', 'alice'],
          ] as const) {
            const got = await rows(
              phones[partner],
              'SELECT message, COUNT(*) AS n FROM messages WHERE sender_id = ? GROUP BY message',
              [knownAs(author)],
            );
            const counts = new Map(got.map((r) => [String(r.message), Number(r.n)]));
            const expected = [...written[author], ...(author === 'alice' ? ['...'] : [])];
            out[`${author}→${partner} missing`] = expected.filter((t) => !counts.has(t));
            out[`${author}→${partner} more than once`] = [...counts].filter(([, n]) => n > 1).map(([t]) => t);
            out[`${author}→${partner} unknown`] = [...counts.keys()].filter((t) => !expected.includes(t));
            // Neither pending nor given up as not delivered.
            const pending = await rows(
              phones[author],
              'SELECT id, message FROM messages WHERE sender_id = ? AND state IN (0, 3)',
              [uids.get(author)],
            );
            out[`${author} pending`] = pending.map((r) => String(r.message));
          }
          // Carol's masks: each once on Bob's phone with its message, resolved and answered on hers.
          const masks = await rows(
            bob,
            'SELECT c.mask_name AS mask, COUNT(DISTINCT c.id) AS n, ' +
              "(SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.conversation_id AND m.message <> '...') AS messages " +
              'FROM conversations c WHERE c.receiver_id = ? AND c.conversation_id <> ? GROUP BY c.mask_name ORDER BY c.mask_name',
            [uids.get('bob'), conversationId],
          );
          out['carol→bob masks'] = masks.map((r) => `${String(r.mask)}×${Number(r.n)}:${Number(r.messages)}`);
          out['carol unresolved or unanswered'] = (
            await rows(
              carol,
              'SELECT mask_name FROM conversations WHERE receiver_id <> ? OR conversation_id IN ' +
                '(SELECT conversation_id FROM announcements)',
              [uids.get('bob')],
            )
          ).map((r) => String(r.mask_name));
          out['carol pending'] = (
            await rows(carol, 'SELECT message FROM messages WHERE state IN (0, 3)')
          ).map((r) => String(r.message));
          return out;
        };
        const clean = {
          'alice→bob missing': [],
          'alice→bob more than once': [],
          'alice→bob unknown': [],
          'alice pending': [],
          'bob→alice missing': [],
          'bob→alice more than once': [],
          'bob→alice unknown': [],
          'bob pending': [],
          'carol→bob masks': CAROL_MASKS.map((m) => `${m}×1:1`),
          'carol unresolved or unanswered': [],
          'carol pending': [],
        };
        await expect.poll(settled, LONG).toEqual(clean);
        await sampler.stop();
        expect(sampler.regressions).toEqual([]);
        expect(sampler.samples()).toBeGreaterThan(20);

        // The open chats drew every message once as it came (no window was rebuilt meanwhile), and no
        // icon ever showed a state after a later one.
        for (const [me, partner] of [
          ['alice', 'bob'],
          ['bob', 'alice'],
        ] as const) {
          const shown = await bubbleTexts(phones[me]);
          const tally = new Map<string, number>();
          for (const t of shown) tally.set(t, (tally.get(t) ?? 0) + 1);
          const twice = [...tally].filter(([, n]) => n > 1).map(([t]) => t);
          const missing = [...written[me], ...written[partner]].filter((t) => !tally.has(t));
          expect({ me, twice, missing }).toEqual({ me, twice: [], missing: [] });
          for (const [id, states] of Object.entries(await iconHistory(phones[me]))) {
            const known = states.filter((s): s is number => s !== null);
            expect({ me, id, states: known }).toEqual({ me, id, states: [...known].sort() });
          }
        }

        // Drawn again from the database: the newest 50, once each, in the stored order.
        const newest = async (phone: Phone) =>
          (
            await rows(
              phone,
              'SELECT message FROM messages WHERE conversation_id = ? ORDER BY received_on DESC, id DESC LIMIT 50',
              [conversationId],
            )
          )
            .map((r) => String(r.message))
            .reverse()
            .filter((m) => !(phone === alice && m === '...'));
        await backToList(bob);
        await openVelkinChat(bob, 'Zed');
        await expect.poll(() => bubbleTexts(bob), WAIT).toEqual(await newest(bob));
        await backToList(alice);
        await openFriendChat(alice, 'Zed');
        await expect.poll(() => bubbleTexts(alice), WAIT).toEqual(await newest(alice));

        const states = await rows(
          alice,
          'SELECT sender_id, state, COUNT(*) AS n FROM messages WHERE sender_id IN (?, ?) GROUP BY sender_id, state',
          [uids.get('alice'), uids.get('bob')],
        );
        const ignored: Record<string, number> = {};
        for (const e of rig.server.entries('ignored'))
          ignored[String(e.reason)] = (ignored[String(e.reason)] ?? 0) + 1;
        process.stdout.write(
          `faults: seed ${seed}, ${drops} cuts, ${kills} kills, ${rig.server.entries('auth').length} ` +
            `authentications, events the server ignored ${JSON.stringify(ignored)}, ` +
            `${sampler.samples()} state samples; carol tapped Create ${carolTaps} times for ` +
            `${CAROL_MASKS.length} masks and pressed Retry ${carolRetries} times; ` +
            `faults over after ${Math.round((faultsDone - started) / 1000)} s, settled after ` +
            `${Math.round((Date.now() - started) / 1000)} s; states on alice's phone ${JSON.stringify(states)}\n`,
        );
        expect([...alice.problems(), ...bob.problems(), ...carol.problems()]).toEqual([]);
      } finally {
        aborted = true;
        await Promise.allSettled([faulting, writing, creating, sampler.stop()]);
      }
    },
  );
});

describe('kill points of the author', () => {
  it(
    'a page closed after the insert, or after the relay but before state 1: the message arrives once',
    {
      timeout: 120000,
    },
    async () => {
      const phones = await twoPhones({ proxyBob: false });
      const { bob } = phones;
      let alice = phones.alice;
      const proxy = rig.proxies.get('alice')!;
      for (const point of ['after the insert', 'after the relay'] as const) {
        const text = `closed ${point}`;
        await expect.poll(() => proxy.webSockets(), WAIT).toBeGreaterThan(0);
        // After the insert: the relay never leaves the proxy. After the relay: it reaches the server,
        // and the server's state 1 (and later 2) never reaches the phone.
        proxy.hold(point === 'after the insert' ? 'up' : 'down');
        const input = alice.page.locator('#messageInput');
        await input.fill(text);
        await input.press('Enter');
        await expect
          .poll(() => rows(alice, 'SELECT state FROM messages WHERE message = ?', [text]), WAIT)
          .toEqual([{ state: 0 }]);
        if (point === 'after the relay') await expect.poll(() => countOf(bob, text), WAIT).toBe(1);
        expect(await rows(alice, 'SELECT state FROM messages WHERE message = ?', [text])).toEqual([
          { state: 0 },
        ]);
        await alice.page.close();
        proxy.drop();
        proxy.release();
        if (point === 'after the insert') expect(await countOf(bob, text)).toBe(0);

        alice = await rig.phone('alice', { registered: true });
        // Re-sent at the first authentication, delivered, confirmed by the partner's receipt.
        await expect
          .poll(() => rows(alice, 'SELECT state FROM messages WHERE message = ?', [text]), WAIT)
          .toEqual([{ state: 2 }]);
        // A later message on the same link is a barrier: a second copy would have come before it.
        await openFriendChat(alice, 'Zed');
        await sendText(alice.page, `then ${point}`);
        await expect.poll(() => countOf(bob, `then ${point}`), WAIT).toBe(1);
        expect(await countOf(bob, text)).toBe(1);
        expect((await bubbleTexts(bob)).filter((t) => t === text)).toEqual([text]);
        const [{ id }] = (await rows(alice, 'SELECT id FROM messages WHERE message = ?', [text])) as [
          { id: number },
        ];
        await expect
          .poll(() => alice.page.locator(`#msgid_${id}`).getAttribute('src'), WAIT)
          .toMatch(/state_2\.png/);
      }
      expect([...alice.problems(), ...bob.problems()]).toEqual([]);
    },
  );
});
