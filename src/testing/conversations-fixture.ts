/**
 * Test set-up for the contacts and masked conversations: the home fixture with the conversations
 * controls and the shared dialogs installed, a scripted address book, and a link recorder.
 */
import { installDialogs } from '../app/dialogs';
import { installConversations, setContactsPort } from '../conversations/index';
import { resetAnnouncementsForTest } from '../conversations/announce';
import { forgetStoredConversationsForTest } from '../conversations/incoming';
import { resetRefusalsForTest } from '../conversations/refusals';
import { resetOutboxForTest } from '../messaging/outbox';
import { resetWatchForTest } from '../messaging/watch';
import type { ContactsPort, PhoneContact, ReadOptions } from '../platform/ports/contacts';
import type { SqlValue } from '../platform/ports/sql';
import type { Database } from '../storage';
import { ensureIndexes } from '../storage/schema';
import { homeFixture, settled, type HomeFixture } from './home-fixture';
import { LinkRecorder } from './link-recorder';
// The screens these features open by name, there to be opened as in the app.
import '../messaging/windows';

/**
 * An address book the test scripts: each read is answered when the test says so, with the contacts
 * set at that moment, or with an error.
 */
export class ScriptedContacts implements ContactsPort {
  contacts: PhoneContact[] = [];
  reads = 0;
  /** Whether each read was one the person asked for, in order. */
  asked: boolean[] = [];
  asks = false;
  private waiting: { ok: (c: readonly PhoneContact[]) => void; fail: (e: unknown) => void }[] = [];

  readAll(
    onContacts: (c: readonly PhoneContact[]) => void,
    onError: (e: unknown) => void,
    options?: ReadOptions,
  ): void {
    this.reads++;
    this.asked.push(options?.asked === true);
    this.waiting.push({ ok: onContacts, fail: onError });
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** Answers the oldest read with the current contacts. */
  answer(): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no read is waiting');
    next.ok(this.contacts.map((c) => ({ ...c })));
  }

  fail(error: unknown): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no read is waiting');
    next.fail(error);
  }
}

export interface ConversationsFixture extends HomeFixture {
  contacts: ScriptedContacts;
  link: LinkRecorder;
}

let installed = false;

export async function conversationsFixture(
  initial: Record<string, string> = {},
): Promise<ConversationsFixture> {
  const home = await homeFixture(initial);
  // The tables the app makes at every open beside the first run's three.
  ensureIndexes(home.db);
  await settled(home.db);
  if (!installed) {
    installConversations();
    installDialogs();
    installed = true;
  }
  const contacts = new ScriptedContacts();
  setContactsPort(contacts);
  forgetStoredConversationsForTest();
  resetAnnouncementsForTest();
  resetRefusalsForTest();
  resetOutboxForTest();
  resetWatchForTest();
  const link = new LinkRecorder().install();
  return Object.assign(home, { contacts, link });
}

/** Runs a query through the app's own queue and gives its rows. */
export function query(
  db: Database,
  sql: string,
  params: SqlValue[] = [],
): Promise<Record<string, SqlValue>[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, rs) => {
          const rows: Record<string, SqlValue>[] = [];
          for (let i = 0; i < rs.rows.length; i++) rows.push({ ...rs.rows.item(i) });
          resolve(rows);
        }),
      (e) => reject(new Error(e.message)),
    ),
  );
}

/** Stores contact rows as a sync would have left them. */
export async function storeContacts(
  db: Database,
  rows: [name: string | null, phone: string | null][],
): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const [name, phone] of rows) {
          tx.executeSql('INSERT INTO user_contacts (full_name, contact_number) VALUES (?, ?)', [name, phone]);
        }
      },
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
}

/** Waits until the queue is empty, also for transactions queued by the callbacks of earlier ones. */
export async function drain(db: Database, rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await settled(db);
}

export const $ = (selector: string): HTMLElement | null => document.querySelector<HTMLElement>(selector);
export const $$ = (selector: string): HTMLElement[] =>
  Array.from(document.querySelectorAll<HTMLElement>(selector));

export function click(node: Element | null): void {
  if (!node) throw new Error('nothing to click');
  node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
