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

export interface ContactsPort {
  /**
   * Reads every contact (no filter, any number of results) and returns at once. Exactly one of the
   * two callbacks is called later, once: with the contacts in the address book's own order, or with
   * the error the address book reports.
   */
  readAll(onContacts: (contacts: readonly PhoneContact[]) => void, onError: (error: unknown) => void): void;
}
