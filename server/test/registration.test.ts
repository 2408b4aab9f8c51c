import { describe, expect, it } from 'vitest';
import { makeLogger } from '../src/log';
import { PIN_LIFE_MS, Registration, type RegistrationLimits } from '../src/registration';
import type { SmsSender } from '../src/senders';
import { openSqliteStore } from '../src/sqlite/store';

function setup(limits: Partial<RegistrationLimits> = {}) {
  let now = 1_800_000_000_000;
  const sent: { phone: string; pin: string }[] = [];
  const sms: SmsSender = {
    sendPin: async (_cc, phone, pin) => void sent.push({ phone, pin }),
  };
  const store = openSqliteStore({ dataDir: ':memory:' });
  const replaced: number[] = [];
  const reg = new Registration(
    store,
    sms,
    makeLogger(() => {}),
    () => now,
    { secretReplaced: (id) => replaced.push(id) },
    limits,
  );
  const verify = (phone: string, address?: string) =>
    reg.handle({ phone_number: phone, country_code: '91', action: 'verify', imei_number: '1234' }, address);
  const register = (phone: string, code: string, address?: string) =>
    reg.handle(
      {
        phone_number: phone,
        country_code: '91',
        action: 'register',
        imei_number: '1234',
        verification_code: code,
      },
      address,
    );
  const lastPin = () => sent[sent.length - 1]!.pin;
  const wrong = () => (lastPin() === '0000' ? '0001' : '0000');
  return { reg, store, sent, replaced, verify, register, lastPin, wrong, tick: (ms: number) => (now += ms) };
}

describe('registration', () => {
  it('issues a user id and a long random secret, and keeps the id of a number that registers again', async () => {
    const t = setup();
    expect((await t.verify('9876543210')).result).toBe('success');
    expect(t.lastPin()).toMatch(/^\d{4}$/);
    const first = await t.register('9876543210', t.lastPin());
    expect(first).toMatchObject({ result: 'success', uid: expect.any(Number) });
    expect(Buffer.from(first.secret!, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The store holds only a hash of the secret.
    const user = await t.store.getUser(first.uid!);
    expect(user!.secretHash.toString('hex')).not.toContain(
      Buffer.from(first.secret!, 'base64url').toString('hex'),
    );

    await t.verify('9876543210');
    const second = await t.register('9876543210', t.lastPin());
    expect(second.uid).toBe(first.uid);
    expect(second.secret).not.toBe(first.secret);
    expect(t.replaced).toEqual([first.uid]);

    await t.verify('8765432109');
    expect((await t.register('8765432109', t.lastPin())).uid).not.toBe(first.uid);
  });

  it('uses a PIN once, and never after 10 minutes', async () => {
    const t = setup();
    await t.verify('9876543210');
    const pin = t.lastPin();
    expect((await t.register('9876543210', pin)).result).toBe('success');
    expect((await t.register('9876543210', pin)).result).toBe('error');

    await t.verify('9876543210');
    t.tick(PIN_LIFE_MS + 1);
    const late = await t.register('9876543210', t.lastPin());
    expect(late.result).toBe('error');
    expect(late.message).toMatch(/expired/i);
  });

  it('kills a PIN after 5 wrong guesses', async () => {
    const t = setup();
    await t.verify('9876543210');
    for (let i = 0; i < 5; i++) expect((await t.register('9876543210', t.wrong())).result).toBe('error');
    expect((await t.register('9876543210', t.lastPin())).result).toBe('error');

    // Four wrong guesses still leave the right one working; a new PIN starts a new count.
    await t.verify('9876543210');
    for (let i = 0; i < 4; i++) await t.register('9876543210', t.wrong());
    expect((await t.register('9876543210', t.lastPin())).result).toBe('success');
  });

  it('sends at most 3 SMS per number per hour', async () => {
    const t = setup();
    for (let i = 0; i < 3; i++) {
      expect((await t.verify('9876543210')).result).toBe('success');
      t.tick(60_000);
    }
    const fourth = await t.verify('9876543210');
    expect(fourth.result).toBe('error');
    expect(t.sent.length).toBe(3);
    // Another number has its own limit.
    expect((await t.verify('7000000000')).result).toBe('success');
    t.tick(3_600_000 - 2 * 60_000);
    expect((await t.verify('9876543210')).result).toBe('success');
  });

  it('counts wrong guesses for the number over all its PINs: after 10 in 24 hours each further one waits longer', async () => {
    const t = setup();
    const phone = '9876543210';
    // Three PINs an hour with five guesses each were 15 guesses an hour; now 10 a day, however many PINs.
    let wrongs = 0;
    for (let pin = 0; pin < 3; pin++) {
      if (pin > 0) t.tick(61 * 60_000);
      expect((await t.verify(phone)).result).toBe('success');
      for (let i = 0; i < 4 && wrongs < 10; i++, wrongs++) {
        expect((await t.register(phone, t.wrong())).message).toMatch(/Wrong PIN/);
      }
    }
    expect(wrongs).toBe(10);
    // The right PIN of the newest SMS, still alive, does not help for a minute, and no new SMS goes out.
    expect((await t.verify(phone)).message).toMatch(/try again in a minute/);
    expect(t.sent).toHaveLength(3);
    expect(await t.register(phone, t.lastPin())).toMatchObject({
      result: 'error',
      message: expect.stringMatching(/in a minute/),
    });
    // Then one more guess; a wrong one doubles the wait, and so on, but never to a whole day.
    t.tick(60_000);
    expect((await t.register(phone, t.wrong())).message).toMatch(/Wrong PIN/);
    expect((await t.register(phone, t.lastPin())).message).toMatch(/in 2 minutes/);
    t.tick(2 * 60_000);
    expect((await t.register(phone, t.wrong())).message).toMatch(/Wrong PIN/);
    expect((await t.register(phone, t.lastPin())).message).toMatch(/in 4 minutes/);
    // Another number is not affected; once the wait is over the owner's right PIN works.
    const pin = t.lastPin();
    expect((await t.verify('7000000000')).result).toBe('success');
    t.tick(4 * 60_000);
    expect((await t.register(phone, pin)).result).toBe('success');
  });

  it('waits at most PIN_WAIT_MAX_MS between guesses, however many wrong ones came before', async () => {
    const t = setup({
      pinWrongPerDay: 1,
      pinWrongPerPin: 1_000,
      pinLifeMs: 86_400_000,
      pinWaitMs: 60_000,
      pinWaitMaxMs: 600_000,
    });
    const phone = '9876543210';
    await t.verify(phone);
    const waits: string[] = [];
    for (let i = 0; i < 8; i++) {
      await t.register(phone, t.wrong());
      waits.push(String((await t.register(phone, t.wrong())).message).replace(/.*try again /, ''));
      t.tick(600_000);
    }
    expect(waits).toEqual([
      'in a minute.',
      'in 2 minutes.',
      'in 4 minutes.',
      'in 8 minutes.',
      'in 10 minutes.',
      'in 10 minutes.',
      'in 10 minutes.',
      'in 10 minutes.',
    ]);
  });

  it("counts a stranger's wrong guesses for the stranger's address: the owner is not locked out", async () => {
    const t = setup();
    const phone = '9876543210';
    const stranger = '203.0.113.9';
    const owner = '198.51.100.20';
    // Two SMS and ten wrong guesses from one address: only five count, then that address is done.
    const replies: string[] = [];
    for (let pin = 0; pin < 2; pin++) {
      replies.push(String((await t.verify(phone, stranger)).result));
      for (let i = 0; i < 5; i++)
        replies.push(String((await t.register(phone, t.wrong(), stranger)).message));
    }
    expect(replies.filter((r) => /Wrong PIN/.test(r))).toHaveLength(5);
    expect(replies.filter((r) => /from your network/.test(r))).toHaveLength(5);
    expect((await t.verify(phone, stranger)).message).toMatch(/from your network/);
    expect(t.sent).toHaveLength(1);
    // The owner, elsewhere, gets a PIN and registers at once.
    expect((await t.verify(phone, owner)).result).toBe('success');
    expect((await t.register(phone, t.lastPin(), owner)).result).toBe('success');
  });

  it('only the newest PIN of a number counts', async () => {
    const t = setup();
    await t.verify('9876543210');
    const old = t.lastPin();
    await t.verify('9876543210');
    if (old !== t.lastPin()) expect((await t.register('9876543210', old)).result).toBe('error');
    expect((await t.register('9876543210', t.lastPin())).result).toBe('success');
  });

  it('refuses when the SMS cannot be sent, and that PIN is not usable', async () => {
    const store = openSqliteStore({ dataDir: ':memory:' });
    let pin = '';
    const failing: SmsSender = {
      sendPin: async (_c, _p, p) => {
        pin = p;
        throw new Error('gateway down');
      },
    };
    const reg = new Registration(
      store,
      failing,
      makeLogger(() => {}),
    );
    const r = await reg.handle({ phone_number: '9876543210', country_code: '91', action: 'verify' });
    expect(r.result).toBe('error');
    const after = await reg.handle({
      phone_number: '9876543210',
      country_code: '91',
      action: 'register',
      verification_code: pin,
    });
    expect(after.result).toBe('error');
  });
});
