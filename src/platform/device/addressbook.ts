/*
 * Builds the panel's elements once, in the constructor, and afterwards changes only what is in
 * them. Add and Remove, like the Stop failing key, change the stored book through guard, and the
 * book's change notice then runs draw, which rebuilds the rows from what is stored. Methods that
 * change the book therefore don't redraw; they only report the outcome through say. An import
 * calls the book outside guard because its failures have their own wording.
 */
import './addressbook.css';
import type { PhoneContact } from '../ports/contacts';
import type { StoredAddressBook } from '../browser/addressbook';

/**
 * The simulated phone's address book, drawn beside the phone: the contacts in their order, a form
 * that adds one (a name and one or more numbers), a Remove key on each, a `.vcf` import, and a
 * notice while reads are made to fail. It redraws from the stored book on every change, whoever
 * made it (this panel or `window.quorvaneDevice`). Every name and number goes in as text.
 */
export class AddressBookPanel {
  readonly element: HTMLElement;
  private readonly doc: Document;
  private readonly count: HTMLElement;
  private readonly list: HTMLUListElement;
  private readonly failure: HTMLElement;
  private readonly failureText: HTMLElement;
  private readonly nameInput: HTMLInputElement;
  private readonly numbers: HTMLElement;
  private readonly fileInput: HTMLInputElement;
  private readonly status: HTMLElement;

  constructor(
    private readonly book: StoredAddressBook,
    doc: Document = document,
  ) {
    this.doc = doc;
    const root = this.make('aside', 'simBook');
    root.setAttribute('aria-label', 'Simulated address book');
    this.element = root;

    const head = this.make('div', 'simBookHead');
    head.append(
      this.make('span', 'simBadge', 'Simulated'),
      this.make('span', 'simBookTitle', 'Address book'),
      (this.count = this.make('span', 'simBookCount')),
    );

    this.failure = this.make('div', 'simBookFailure');
    this.failureText = this.make('span', 'simBookFailureText');
    this.failure.append(
      this.failureText,
      this.button('Stop failing', 'simBookSmall', () => this.guard(() => book.replace(book.list()))),
    );

    this.list = this.make('ul', 'simBookList');

    const form = this.make('form', 'simBookAdd');
    // Leaves the decision to addFromForm, so that a refusal appears in the status line and not in
    // a browser bubble.
    form.noValidate = true;
    this.nameInput = this.input('text', 'simBookName');
    this.numbers = this.make('div', 'simBookNumbers');
    // The form starts with one number field, and addFromForm returns it to that state after each
    // contact added.
    this.addNumberField();
    const addKey = this.make('button', 'simKey simBookAddKey', 'Add contact');
    addKey.type = 'submit';
    form.append(
      this.labelled('Name', this.nameInput),
      this.numbers,
      this.button('Another number', 'simBookSmall simBookMore', () => this.addNumberField().focus()),
      addKey,
    );
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load the page again.
      event.preventDefault();
      this.addFromForm();
    });

    const importRow = this.make('label', 'simBookImport');
    this.fileInput = this.input('file', 'simBookFile');
    this.fileInput.accept = '.vcf,.vcard,text/vcard,text/x-vcard';
    importRow.append(this.make('span', '', 'Import a .vcf file'), this.fileInput);
    this.fileInput.addEventListener('change', () => {
      // The file has to be taken before the value is cleared, since clearing it also empties the
      // input's list of files.
      const file = this.fileInput.files?.[0];
      // Cleared so that choosing the same file again imports it again.
      this.fileInput.value = '';
      if (file) void this.importFile(file);
    });

    this.status = this.make('p', 'simBookStatus');
    this.status.setAttribute('role', 'status');

    root.append(head, this.failure, this.list, form, importRow, this.status);
    book.onChange(() => this.draw());
    // Has to come after every element that draw fills has been made. The change notice only covers
    // later changes, so the book already in storage is drawn here.
    this.draw();
  }

  /** Adds the contacts of a `.vcf` file at the end of the book, or none and says why. */
  async importFile(file: Blob & { name?: string }): Promise<void> {
    const label = file.name ? `“${file.name}”` : 'the file';
    this.say(`Reading ${label}…`);
    try {
      // The parser is loaded only when a file is imported. Both the loading and the reading of the
      // file sit inside the try, so a failure of either ends up in the status line.
      const [{ parseVcards }, text] = await Promise.all([import('../browser/vcard'), file.text()]);
      // The whole file is parsed before the book is touched. A malformed card throws here, so add
      // is not reached and no card of that file gets in.
      const contacts = parseVcards(text);
      this.book.add(contacts);
      this.say(`Imported ${plural(contacts.length, 'contact')} from ${label}.`);
    } catch (error) {
      this.say(`Nothing imported from ${label}: ${messageOf(error)}`, true);
    }
  }

  private addFromForm(): void {
    const name = this.nameInput.value;
    // Blank fields are dropped, but the kept values are stored as typed: “98765 43210” keeps its
    // space. Fields reading “1”, “  ” and “2” give the numbers 1 and 2.
    const phones = [...this.numbers.querySelectorAll('input')]
      .map((i) => i.value)
      .filter((v) => v.trim() !== '');
    if (name.trim() === '' || phones.length === 0) {
      this.say('Give the contact a name and at least one number.', true);
      return;
    }
    // When the book refuses the change, guard has already said why. Returning here leaves the
    // typed name and numbers in place for another try.
    if (!this.guard(() => this.book.add([{ name, phones }]))) return;
    this.nameInput.value = '';
    this.numbers.replaceChildren();
    this.addNumberField();
    this.say(`Added ${name}.`);
    this.nameInput.focus();
  }

  /**
   * The index is the contact's position when its row was drawn. It still fits because every change
   * of the book redraws the rows with new positions. The contact is passed along only for the
   * message.
   */
  private remove(index: number, contact: PhoneContact): void {
    if (this.guard(() => this.book.remove(index)))
      this.say(`Removed ${contact.name ?? 'a contact without a name'}.`);
  }

  /** Runs a change of the book; a refusal (full or unreadable storage) is said, not thrown. */
  private guard(change: () => unknown): boolean {
    // The result tells the caller whether to go on: only after true may it clear the form or
    // report success, which would otherwise overwrite the reason for the refusal.
    try {
      change();
      return true;
    } catch (error) {
      this.say(`The address book was not changed: ${messageOf(error)}`, true);
      return false;
    }
  }

  private draw(): void {
    // The failure notice is set first, since list may throw below and end the drawing early. The
    // notice is then right even when the stored contacts can't be read.
    const failure = this.book.failure();
    this.failure.hidden = failure === null;
    this.failureText.textContent = `Every read fails: “${failure ?? ''}”`;
    let contacts: PhoneContact[];
    try {
      contacts = this.book.list();
    } catch (error) {
      // The count is emptied so that an old number does not stand beside the error, which takes
      // the place of the rows.
      this.count.textContent = '';
      this.list.replaceChildren(this.make('li', 'simBookNote', messageOf(error)));
      return;
    }
    this.count.textContent = plural(contacts.length, 'contact');
    this.list.replaceChildren(
      ...(contacts.length === 0
        ? [this.make('li', 'simBookNote', 'No contacts yet.')]
        : contacts.map((contact, index) => this.item(contact, index))),
    );
  }

  private item(contact: PhoneContact, index: number): HTMLLIElement {
    const item = this.make('li', 'simBookItem');
    const text = this.make('div', 'simBookText');
    const name = this.make('span', 'simBookItemName', contact.name ?? '(no name)');
    name.dir = 'auto';
    // The title gives the full name on hover, and is left off when there is no name.
    if (contact.name !== null) name.title = contact.name;
    if (contact.name === null) name.classList.add('simBookNone');
    text.append(name);
    if (contact.phones === null) text.append(this.make('span', 'simBookPhone simBookNone', '(no numbers)'));
    // Null phones get the “(no numbers)” line above, while an empty list gets no line at all. A
    // null number inside a list is shown as “(empty)”, so it still takes its place in the order.
    for (const phone of contact.phones ?? []) {
      const line = this.make('span', 'simBookPhone', phone ?? '(empty)');
      // Keeps a number such as +91 91234 56789 in its written order even inside right-to-left
      // text.
      line.dir = 'ltr';
      if (phone === null) line.classList.add('simBookNone');
      text.append(line);
    }
    const remove = this.button('Remove', 'simBookSmall simBookRemove', () => this.remove(index, contact));
    remove.setAttribute('aria-label', `Remove ${contact.name ?? 'contact without a name'}`);
    item.append(text, remove);
    return item;
  }

  private addNumberField(): HTMLInputElement {
    const field = this.input('tel', 'simBookNumber');
    // Appended after the fields already there, so the numbers are later read in the order shown.
    // The field is returned so that the “Another number” key can move the focus into it.
    this.numbers.append(this.labelled('Number', field));
    return field;
  }

  private say(text: string, error = false): void {
    this.status.textContent = text;
    // Each message sets or clears the error class, so a success after a refusal does not keep the
    // error look.
    this.status.classList.toggle('simBookError', error);
  }

  private make<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const node = this.doc.createElement(tag);
    if (className) node.className = className;
    // Set as textContent, never parsed as HTML, which is what makes a name such as <b>x</b> appear
    // as typed.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  private input(type: string, className: string): HTMLInputElement {
    const input = this.make('input', className);
    input.type = type;
    input.autocomplete = 'off';
    return input;
  }

  private labelled(text: string, control: HTMLElement): HTMLLabelElement {
    const label = this.make('label', 'simBookField');
    // The control sits inside its label, which ties the two together without an id. Number fields
    // can so be added freely.
    label.append(this.make('span', '', text), control);
    return label;
  }

  private button(text: string, className: string, onPress: () => void): HTMLButtonElement {
    const b = this.make('button', className, text);
    // A button inside a form submits it by default. Without this type, “Another number” would also
    // try to add the contact.
    b.type = 'button';
    b.addEventListener('click', onPress);
    return b;
  }
}

function plural(n: number, word: string): string {
  // Gives “0 contacts”, “1 contact” and “2 contacts”.
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
