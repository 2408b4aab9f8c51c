import type { Logger } from './log';
import { errorText } from './log';

/** Sends the registration PIN to a phone. Resolves once the message has been handed over. */
export interface SmsSender {
  sendPin(ccode: string, phone: string, pin: string): Promise<void>;
}

export interface PushSender {
  /** Wakes a phone: something waits for it on the chat server. The push carries no message text. */
  push(pushId: string, userId: number, kind: 'message' | 'conversation'): Promise<void>;
}

export interface DevSms {
  phone: string;
  pin: string;
  sent_on: number;
}

/**
 * Development SMS: the number and PIN go to the console, and the newest PIN per number is kept so
 * that a test can read it back. This is the one place where a PIN may be printed.
 */
export class DevSmsSender implements SmsSender {
  private readonly latest = new Map<string, DevSms>();
  constructor(private readonly log: Logger) {}

  async sendPin(ccode: string, phone: string, pin: string): Promise<void> {
    this.latest.set(phone, { phone, pin, sent_on: Date.now() });
    this.log.info('dev_sms', { to: `+${ccode}-${phone}`, pin, note: 'development SMS sender: not sent' });
  }

  newest(phone: string): DevSms | undefined {
    return this.latest.get(phone);
  }
}

async function postJson(url: string, body: unknown): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`webhook answered ${res.status}`);
}

/** Production SMS: a JSON POST `{to, text}` to a configured gateway. */
export class WebhookSmsSender implements SmsSender {
  constructor(private readonly url: string) {}
  async sendPin(ccode: string, phone: string, pin: string): Promise<void> {
    await postJson(this.url, { to: `+${ccode}${phone}`, text: `Your Quorvane verification PIN is ${pin}` });
  }
}

/** Development push: logged only. */
export class LogPushSender implements PushSender {
  constructor(private readonly log: Logger) {}
  async push(_pushId: string, userId: number, kind: 'message' | 'conversation'): Promise<void> {
    this.log.info('dev_push', { user_id: userId, kind });
  }
}

/** Production push: a JSON POST `{to, data}` to a configured push gateway. */
export class WebhookPushSender implements PushSender {
  constructor(
    private readonly url: string,
    private readonly log: Logger,
  ) {}
  async push(pushId: string, userId: number, kind: 'message' | 'conversation'): Promise<void> {
    try {
      await postJson(this.url, { to: pushId, data: { kind } });
    } catch (err) {
      this.log.warn('push_failed', { user_id: userId, error: errorText(err) });
    }
  }
}
