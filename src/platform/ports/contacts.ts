/**
 * The phone's address book, read whole. On a desktop browser the simulated phone's address book
 * answers; on a phone's webview the platform's contacts plugin will.
 */
export interface PhoneContact {
  /** The display name; null when the contact has none. */
  name: string | null;
  /** The contact's phone numbers as written in the address book; null when it lists none. */
  phones: readonly (string | null)[] | null;
}

export interface ReadOptions {
  /**
   * The person asked for this read just now, inside their gesture (the confirmation of "Sync
   * Contacts"): the phone may put a question of its own to them, such as which contacts to share.
   * Every other read is quiet: it shows nothing and asks nothing, and answers with what the phone
   * gives without asking.
   */
  asked?: boolean;
}

export interface ContactsPort {
  /**
   * Reads every contact (no filter, any number of results) and returns at once. Exactly one of the
   * two callbacks is called later, once: with the contacts in the address book's own order, or with
   * the error the address book reports. Quiet unless `options.asked`.
   */
  readAll(
    onContacts: (contacts: readonly PhoneContact[]) => void,
    onError: (error: unknown) => void,
    options?: ReadOptions,
  ): void;
  /**
   * True where an asked read can give contacts that no quiet read gives (a phone's browser, whose
   * Contact Picker hands over only what the person chooses); false where every read sees the
   * whole book.
   */
  readonly asks: boolean;
}
