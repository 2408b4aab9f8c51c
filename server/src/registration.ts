import { createHash, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { COUNTRY_CODE, NATIONAL_NUMBER } from '../../protocol/constants';
import { prefixKey } from './address';
import { WindowBudget, type Budget, type LogBudgets } from './budget';
import { defaultLimits, type Limits } from './limits';
import type { Logger } from './log';
import { errorText } from './log';
import type { SmsSender } from './senders';
import { DAY_MS, HOUR_MS, pinWaitUntil } from './rules';
import type { PinLimits, SmsReservation, Store } from './store';
import { memoryLimiters, type Limiters, type Window } from './limiter';
import { Tally } from './tally';

export const PIN_LIFE_MS = defaultLimits(false).pinLifeMs;

export type RegistrationLimits = Pick<
  Limits,
  | 'smsPerNumberPerHour'
  | 'smsPerAddressPerHour'
  | 'smsPerPrefixPerHour'
  | 'smsPerMinute'
  | 'smsPerHour'
  | 'pinLifeMs'
  | 'pinWrongPerPin'
  | 'pinWrongPerDay'
  | 'pinWaitMs'
  | 'pinWaitMaxMs'
  | 'pinWrongPerAddressPerDay'
>;

/**
 * uid and secret are set only by a successful 'register'; a successful 'verify' carries just the
 * message.
 */
export interface RegisterReply {
  result: 'success' | 'error';
  message: string;
  uid?: number;
  secret?: string;
}

/** Checked on every event of a connection: the one-shot form saves building a Hash object each time. */
export function hashSecret(secret: string): Buffer {
  return hash('sha256', secret, 'buffer');
}

/** Constant-time comparison of a presented secret with a stored hash. */
export function secretMatches(secret: string, storedHash: Buffer): boolean {
  const h = hashSecret(secret);
  // timingSafeEqual throws on buffers of different length, so the length test must come first; a
  // stored hash of the wrong size then counts as no match.
  return h.length === storedHash.length && timingSafeEqual(h, storedHash);
}

/**
 * Used both when a PIN is stored and when one is checked, so salt and PIN must go in the same
 * order for both. Changing this makes PINs already waiting fail.
 */
function pinHash(pin: string, salt: Buffer): Buffer {
  return createHash('sha256').update(salt).update(pin, 'utf8').digest();
}

const refuse = (message: string): RegisterReply => ({ result: 'error', message });

export interface RegistrationEvents {
  /** A number registered again: the old secret stops working, also on open links. */
  secretReplaced?(userId: number): void;
  /** A new account, and the users who had started conversations with its number. */
  accountCreated?(userId: number, ccode: string, phone: string, waitingStarters: number[]): void;
}

/**
 * The Record type demands a text for every outcome but 'ok', so a new SmsReservation value does
 * not compile until it has one here.
 */
const SMS_REFUSALS: Record<Exclude<SmsReservation, 'ok'>, string> = {
  number: 'Too many PIN requests for this number. Please try again in an hour.',
  minute: 'Too many PIN requests right now. Please try again in a few minutes.',
  hour: 'Too many PIN requests right now. Please try again in an hour.',
};

/** "in 3 minutes", "in an hour": how long a wait of `ms` is, for a person. */
function inTime(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes === 1) return 'in a minute';
  if (minutes < 60) return `in ${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'in an hour' : `in ${hours} hours`;
}

const NUMBER_WAITS = (ms: number) => `Too many wrong PINs for this number. Please try again ${inTime(ms)}.`;
const ADDRESS_LOCKED = 'Too many wrong PINs for this number from your network. Please try again in 24 hours.';

/**
 * The registration exchange and its ceilings. Per address, per network (prefixKey) and per number
 * and address, the counts are budgets (budget.ts) kept in this process; per number and for the whole
 * server they are in the store, for every node.
 */
export class Registration {
  private readonly limits: RegistrationLimits;
  private readonly pinLimits: PinLimits;
  private readonly perAddress: Window;
  private readonly perPrefix: Window;
  /**
   * Wrong guesses per number and address: a stranger's use up the stranger's, not the owner's. Kept
   * per node: the number's own budget, in the store, is the one that holds for the whole service.
   */
  private readonly wrongFrom: Budget;

  constructor(
    private readonly store: Store,
    private readonly sms: SmsSender,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    private readonly events: RegistrationEvents = {},
    limits: Partial<RegistrationLimits> = {},
    private readonly tally: Tally = new Tally(),
    limiters: Limiters = memoryLimiters(now),
    private readonly logBudgets?: LogBudgets,
  ) {
    const l = (this.limits = { ...defaultLimits(false), ...limits });
    this.perAddress = limiters.window('sms-address', l.smsPerAddressPerHour, HOUR_MS);
    this.perPrefix = limiters.window('sms-prefix', l.smsPerPrefixPerHour, HOUR_MS);
    this.wrongFrom = new WindowBudget(DAY_MS, l.pinWrongPerAddressPerDay, now);
    this.pinLimits = {
      lifeMs: l.pinLifeMs,
      maxAttempts: l.pinWrongPerPin,
      maxWrongPerNumber: l.pinWrongPerDay,
      windowMs: DAY_MS,
      waitMs: l.pinWaitMs,
      maxWaitMs: l.pinWaitMaxMs,
    };
  }

  /** A log line that a stranger can cause, within the address's share of the log. */
  private note(level: 'info' | 'warn', event: string, address: string | undefined, fields: object) {
    if (address !== undefined && this.logBudgets && !this.logBudgets.allows(address)) {
      this.tally.bump('log_lines_suppressed');
      return;
    }
    this.log[level](event, fields as Record<string, unknown>);
  }

  /**
   * `fields` are the decoded form fields; anything missing or malformed is a refusal. `address` is
   * the key of the client's address for the per-address and per-network ceilings (none: not counted).
   */
  async handle(fields: Record<string, string>, address?: string): Promise<RegisterReply> {
    const action = fields.action;
    const ccode = (fields.country_code ?? '').trim();
    const phone = (fields.phone_number ?? '').trim();
    if (action !== 'verify' && action !== 'register') return refuse('Unknown action.');
    if (!phone) return refuse('Please give your mobile number.');
    if (ccode !== COUNTRY_CODE) return refuse('Only Indian mobile numbers (country code 91) can register.');
    if (!NATIONAL_NUMBER.test(phone))
      return refuse('Invalid mobile number: ten digits beginning with 7, 8 or 9.');
    return action === 'verify'
      ? this.verify(ccode, phone, address)
      : this.register(ccode, phone, (fields.verification_code ?? '').trim(), address);
  }

  /** How long the number's guesses still wait (0: they do not). */
  private async numberWaits(ccode: string, phone: string, now: number): Promise<number> {
    const failures = await this.store.pinFailures(ccode, phone, now - DAY_MS);
    return Math.max(0, pinWaitUntil(failures, this.pinLimits) - now);
  }

  private guessKey = (ccode: string, phone: string, address: string) => `${ccode}${phone}@${address}`;

  private async verify(ccode: string, phone: string, address: string | undefined): Promise<RegisterReply> {
    const now = this.now();
    // A number whose guesses wait gets no new PIN either: it could not use one now.
    const wait = await this.numberWaits(ccode, phone, now);
    if (wait > 0) {
      this.tally.bump('pin_number_waits');
      return refuse(NUMBER_WAITS(wait));
    }
    // Nor an address that has used up its guesses for this number.
    if (address !== undefined && this.wrongFrom.left(this.guessKey(ccode, phone, address)) === 0) {
      this.tally.bump('pin_address_locked');
      return refuse(ADDRESS_LOCKED);
    }
    if (address !== undefined && !(await this.perAddress.take(address))) {
      this.tally.bump('sms_address_ceiling');
      this.note('warn', 'sms_limit', address, { limit: 'address' });
      return refuse('Too many PIN requests from your network. Please try again in an hour.');
    }
    // One network's share of the whole server's SMS, before the whole server's own ceiling.
    if (address !== undefined && !(await this.perPrefix.take(prefixKey(address)))) {
      this.tally.bump('sms_prefix_ceiling');
      this.note('warn', 'sms_limit', address, { limit: 'prefix' });
      return refuse('Too many PIN requests from your network. Please try again in an hour.');
    }
    const pin = String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16);
    const reserved = await this.store.putPin(
      ccode,
      phone,
      { pinHash: pinHash(pin, salt), salt, createdOn: now, attempts: 0 },
      {
        perNumberPerHour: this.limits.smsPerNumberPerHour,
        perMinute: this.limits.smsPerMinute,
        perHour: this.limits.smsPerHour,
      },
    );
    if (reserved !== 'ok') {
      this.tally.bump(reserved === 'number' ? 'sms_number_ceiling' : `sms_global_${reserved}_ceiling`);
      this.note('warn', 'sms_limit', address, { limit: reserved, phone_tail: phone.slice(-3) });
      return refuse(SMS_REFUSALS[reserved]);
    }
    try {
      await this.sms.sendPin(ccode, phone, pin);
    } catch (err) {
      await this.store.dropPin(ccode, phone);
      this.log.error('sms_failed', { phone_tail: phone.slice(-3), error: errorText(err) });
      return refuse('The SMS could not be sent. Please try again later.');
    }
    this.note('info', 'pin_sent', address, { phone_tail: phone.slice(-3) });
    return { result: 'success', message: `A 4-digit PIN has been sent by SMS to +${ccode} ${phone}.` };
  }

  private async register(
    ccode: string,
    phone: string,
    code: string,
    address: string | undefined,
  ): Promise<RegisterReply> {
    if (!/^\d{4}$/.test(code)) return refuse('Invalid verification code.');
    const key = address === undefined ? null : this.guessKey(ccode, phone, address);
    if (key !== null && this.wrongFrom.left(key) === 0) {
      this.tally.bump('pin_address_locked');
      this.note('warn', 'pin_locked', address, { phone_tail: phone.slice(-3), by: 'address' });
      return refuse(ADDRESS_LOCKED);
    }
    const now = this.now();
    const check = await this.store.checkPin(ccode, phone, now, this.pinLimits, (stored) => {
      const h = pinHash(code, stored.salt);
      return h.length === stored.pinHash.length && timingSafeEqual(h, stored.pinHash);
    });
    if (check === 'none') return refuse('No PIN is waiting for this number. Please request a new PIN.');
    if (check === 'dead') return refuse('This PIN has expired. Please request a new PIN.');
    if (check === 'locked') {
      this.tally.bump('pin_number_waits');
      this.note('warn', 'pin_locked', address, { phone_tail: phone.slice(-3), by: 'number' });
      return refuse(NUMBER_WAITS(await this.numberWaits(ccode, phone, now)));
    }
    if (check === 'wrong') {
      if (key !== null) this.wrongFrom.take(key);
      this.note('info', 'pin_wrong', address, { phone_tail: phone.slice(-3) });
      return refuse('Wrong PIN. Please check the SMS and try again.');
    }
    // 256 random bits; only their hash is kept.
    const secret = randomBytes(32).toString('base64url');
    const { userId, created, waitingStarters } = await this.store.registerUser(
      ccode,
      phone,
      hashSecret(secret),
      this.now(),
    );
    this.log.info('registered', { user_id: userId, new_account: created });
    if (created) this.events.accountCreated?.(userId, ccode, phone, waitingStarters);
    else this.events.secretReplaced?.(userId);
    return {
      result: 'success',
      message: 'Your number is registered. Welcome to Quorvane!',
      uid: userId,
      secret,
    };
  }
}
