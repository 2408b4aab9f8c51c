import { createHash, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Logger } from './log';
import { errorText } from './log';
import type { SmsSender } from './senders';
import type { Store } from './store';

export const PIN_LIFE_MS = 10 * 60_000;
export const PIN_MAX_WRONG = 5;
export const SMS_PER_HOUR = 3;

export interface RegisterReply {
  result: 'success' | 'error';
  message: string;
  uid?: number;
  secret?: string;
}

/** A phone number of the service: country code 91 and ten digits beginning with 7, 8 or 9. */
export const NATIONAL_NUMBER = /^[789]\d{9}$/;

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

export class Registration {
  constructor(
    private readonly store: Store,
    private readonly sms: SmsSender,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    private readonly events: RegistrationEvents = {},
  ) {}

  /** `fields` are the decoded form fields; anything missing or malformed is a refusal. */
  async handle(fields: Record<string, string>): Promise<RegisterReply> {
    const action = fields.action;
    const ccode = (fields.country_code ?? '').trim();
    const phone = (fields.phone_number ?? '').trim();
    if (action !== 'verify' && action !== 'register') return refuse('Unknown action.');
    if (!phone) return refuse('Please give your mobile number.');
    if (ccode !== '91') return refuse('Only Indian mobile numbers (country code 91) can register.');
    if (!NATIONAL_NUMBER.test(phone))
      return refuse('Invalid mobile number: ten digits beginning with 7, 8 or 9.');
    return action === 'verify'
      ? this.verify(ccode, phone)
      : this.register(ccode, phone, (fields.verification_code ?? '').trim());
  }

  private async verify(ccode: string, phone: string): Promise<RegisterReply> {
    const now = this.now();
    const sent = await this.store.smsCountSince(ccode, phone, now - 3_600_000);
    if (sent >= SMS_PER_HOUR) {
      this.log.warn('sms_limit', { phone_tail: phone.slice(-3) });
      return refuse('Too many PIN requests for this number. Please try again in an hour.');
    }
    const pin = String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16);
    await this.store.putPin(ccode, phone, { pinHash: pinHash(pin, salt), salt, createdOn: now, attempts: 0 });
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
      { lifeMs: PIN_LIFE_MS, maxAttempts: PIN_MAX_WRONG },
      (stored) => {
        const h = pinHash(code, stored.salt);
        return h.length === stored.pinHash.length && timingSafeEqual(h, stored.pinHash);
      },
    );
    if (check === 'none') return refuse('No PIN is waiting for this number. Please request a new PIN.');
    if (check === 'dead') return refuse('This PIN has expired. Please request a new PIN.');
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
