import { createHash, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { COUNTRY_CODE, NATIONAL_NUMBER } from '../../protocol/constants';
import { defaultLimits, type Limits } from './limits';
import type { Logger } from './log';
import { errorText } from './log';
import type { SmsSender } from './senders';
import type { SmsReservation, Store } from './store';
import { memoryLimiters, type Limiters, type Window } from './limiter';
import { Tally } from './tally';

export const PIN_LIFE_MS = defaultLimits(false).pinLifeMs;
const DAY_MS = 86_400_000;

export type RegistrationLimits = Pick<
  Limits,
  | 'smsPerNumberPerHour'
  | 'smsPerAddressPerHour'
  | 'smsPerMinute'
  | 'smsPerHour'
  | 'pinLifeMs'
  | 'pinWrongPerPin'
  | 'pinWrongPerDay'
>;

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
  return h.length === storedHash.length && timingSafeEqual(h, storedHash);
}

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

const SMS_REFUSALS: Record<Exclude<SmsReservation, 'ok'>, string> = {
  number: 'Too many PIN requests for this number. Please try again in an hour.',
  minute: 'Too many PIN requests right now. Please try again in a few minutes.',
  hour: 'Too many PIN requests right now. Please try again in an hour.',
};

export class Registration {
  private readonly limits: RegistrationLimits;
  private readonly perAddress: Window;

  constructor(
    private readonly store: Store,
    private readonly sms: SmsSender,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    private readonly events: RegistrationEvents = {},
    limits: Partial<RegistrationLimits> = {},
    private readonly tally: Tally = new Tally(),
    limiters: Limiters = memoryLimiters(now),
  ) {
    this.limits = { ...defaultLimits(false), ...limits };
    this.perAddress = limiters.window('sms-address', this.limits.smsPerAddressPerHour, 3_600_000);
  }

  /**
   * `fields` are the decoded form fields; anything missing or malformed is a refusal. `address` is
   * the key of the client's address for the per-address SMS ceiling (none: not counted).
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
      : this.register(ccode, phone, (fields.verification_code ?? '').trim());
  }

  private locked(ccode: string, phone: string, now: number) {
    return this.store
      .pinFailuresSince(ccode, phone, now - DAY_MS)
      .then((n) => n >= this.limits.pinWrongPerDay);
  }

  private async verify(ccode: string, phone: string, address: string | undefined): Promise<RegisterReply> {
    const now = this.now();
    // A number whose guesses are used up gets no new PIN either: it could not use one.
    if (await this.locked(ccode, phone, now)) {
      this.tally.bump('pin_number_locked');
      return refuse('Too many wrong PINs for this number. Please try again in 24 hours.');
    }
    if (address !== undefined && !(await this.perAddress.take(address))) {
      this.tally.bump('sms_address_ceiling');
      this.log.warn('sms_limit', { limit: 'address' });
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
      this.log.warn('sms_limit', { limit: reserved, phone_tail: phone.slice(-3) });
      return refuse(SMS_REFUSALS[reserved]);
    }
    try {
      await this.sms.sendPin(ccode, phone, pin);
    } catch (err) {
      await this.store.dropPin(ccode, phone);
      this.log.error('sms_failed', { phone_tail: phone.slice(-3), error: errorText(err) });
      return refuse('The SMS could not be sent. Please try again later.');
    }
    this.log.info('pin_sent', { phone_tail: phone.slice(-3) });
    return { result: 'success', message: `A 4-digit PIN has been sent by SMS to +${ccode} ${phone}.` };
  }

  private async register(ccode: string, phone: string, code: string): Promise<RegisterReply> {
    if (!/^\d{4}$/.test(code)) return refuse('Invalid verification code.');
    const check = await this.store.checkPin(
      ccode,
      phone,
      this.now(),
      {
        lifeMs: this.limits.pinLifeMs,
        maxAttempts: this.limits.pinWrongPerPin,
        maxWrongPerNumber: this.limits.pinWrongPerDay,
        windowMs: DAY_MS,
      },
      (stored) => {
        const h = pinHash(code, stored.salt);
        return h.length === stored.pinHash.length && timingSafeEqual(h, stored.pinHash);
      },
    );
    if (check === 'none') return refuse('No PIN is waiting for this number. Please request a new PIN.');
    if (check === 'dead') return refuse('This PIN has expired. Please request a new PIN.');
    if (check === 'locked') {
      this.tally.bump('pin_number_locked');
      this.log.warn('pin_locked', { phone_tail: phone.slice(-3) });
      return refuse('Too many wrong PINs for this number. Please try again in 24 hours.');
    }
    if (check === 'wrong') {
      this.log.info('pin_wrong', { phone_tail: phone.slice(-3) });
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
