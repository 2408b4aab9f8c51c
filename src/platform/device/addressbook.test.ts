/*
 * Drives the address book panel through its own keys and form in a DOM page, then compares the
 * contacts held by phone.book with the rows and the status line on screen. Contacts get in by the
 * form, by phone.controls.setContacts or by importFile, and the rows have to follow in each case.
 * The storage is emptied and a new phone started before each test, so no book carries over from
 * one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedPhone, type SimulatedPhone } from './simulated';

let phone: SimulatedPhone;
/**
 * Looked up afresh on each call, since beforeEach replaces the whole page and an element kept from
 * an earlier test would be detached.
 */
const panel = (): HTMLElement => document.querySelector('.simBook') as HTMLElement;
const status = (): string => panel().querySelector('.simBookStatus')?.textContent ?? '';
const names = (): string[] =>
  [...panel().querySelectorAll('.simBookItemName')].map((n) => n.textContent ?? '');
const click = (el: Element | null | undefined): void => (el as HTMLElement).click();

function type(input: Element | null | undefined, text: string): void {
  // Setting the value fires no input event. That is enough here because the panel reads its fields
  // only when the form is submitted.
  (input as HTMLInputElement).value = text;
}

function submit(): void {
  // The event is dispatched directly, so the Add key is not exercised. It is cancelable so that
  // the panel's preventDefault takes effect.
  panel()
    .querySelector('form')
    ?.dispatchEvent(new Event('submit', { cancelable: true }));
}

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'page' }));
  phone = startSimulatedPhone({ phone: 'alice' });
});

describe('address book panel', () => {
  it('sits beside the phone, marked as simulated', () => {
    const desk = document.querySelector('.simDesk');
    expect(desk?.children[1]?.className).toBe('simPhone');
    expect(desk?.children[2]).toBe(panel());
    expect(panel().querySelector('.simBadge')?.textContent).toBe('Simulated');
    expect(panel().getAttribute('aria-label')).toBe('Simulated address book');
  });

  it('adds a contact with several numbers at the end, and refuses one without a name or number', () => {
    phone.controls.setContacts([{ name: 'First', phones: ['9000000001'] }]);
    type(panel().querySelector('.simBookName'), 'Ravi');
    type(panel().querySelector('.simBookNumber'), '98765 43210');
    click(panel().querySelector('.simBookMore'));
    type(panel().querySelectorAll('.simBookNumber')[1], '+91 91234 56789');
    // Opens a third number field that stays blank. It must be dropped on submit, which is why Ravi
    // ends up with two numbers and not three.
    click(panel().querySelector('.simBookMore'));
    submit();
    expect(phone.book.list()).toEqual([
      { name: 'First', phones: ['9000000001'] },
      { name: 'Ravi', phones: ['98765 43210', '+91 91234 56789'] },
    ]);
    expect(names()).toEqual(['First', 'Ravi']);
    expect(panel().querySelector('.simBookCount')?.textContent).toBe('2 contacts');
    // The form is emptied for the next contact.
    expect(panel().querySelectorAll('.simBookNumber')).toHaveLength(1);

    // First refusal: a number but no name. A refused submit leaves the form as typed, so the
    // number is still there when the name is filled in below.
    type(panel().querySelector('.simBookNumber'), '9876543210');
    submit();
    type(panel().querySelector('.simBookName'), 'No number');
    // Overwrites the kept number with spaces, which count as blank. The list staying at two
    // contacts covers both refusals.
    type(panel().querySelector('.simBookNumber'), '   ');
    submit();
    expect(status()).toBe('Give the contact a name and at least one number.');
    expect(phone.book.list()).toHaveLength(2);
  });

  it('removes the contact whose Remove key is pressed', () => {
    phone.controls.setContacts([
      { name: 'A', phones: ['1'] },
      { name: 'B', phones: ['2'] },
      { name: 'C', phones: ['3'] },
    ]);
    // Index 1 is B, so A and C must stay in their order. Removing by the wrong index would show up
    // in both lists.
    click(panel().querySelectorAll('.simBookRemove')[1]);
    expect(phone.book.list().map((c) => c.name)).toEqual(['A', 'C']);
    expect(names()).toEqual(['A', 'C']);
    expect(status()).toBe('Removed B.');
  });

  it('shows hostile, long, emoji and right-to-left names as text', () => {
    const hostile = [
      '<img src=x onerror=alert(1)>',
      '&lt;b&gt;bold&amp;',
      'x'.repeat(1000),
      '👩‍👩‍👧 family',
      'مرحبا بالعالم',
    ];
    phone.controls.setContacts(hostile.map((name) => ({ name, phones: ['<b>9876543210</b>'] })));
    expect(names()).toEqual(hostile);
    // No img may exist, nor a b element other than one used for a name, so markup in names and
    // numbers was not parsed.
    expect(panel().querySelector('img, b:not(.simBookItemName)')).toBeNull();
    expect(panel().querySelector('.simBookPhone')?.textContent).toBe('<b>9876543210</b>');
    expect(
      [...panel().querySelectorAll('.simBookItemName')].every((n) => (n as HTMLElement).dir === 'auto'),
    ).toBe(true);
    expect(panel().querySelector('.simBookRemove')?.getAttribute('aria-label')).toBe(`Remove ${hostile[0]}`);
  });

  it('shows contacts without a name or numbers for what they are', () => {
    phone.controls.setContacts([{ name: null, phones: null }]);
    expect(panel().querySelector('.simBookItem')?.textContent).toBe('(no name)(no numbers)Remove');
  });

  it('imports a .vcf file at the end of the book, and a malformed one changes nothing', async () => {
    phone.controls.setContacts([{ name: 'Kept', phones: ['9000000001'] }]);
    const good = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=89lodie',
      'TEL;CELL:9876543210',
      'TEL;HOME:9123456789',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Anil',
      'END:VCARD',
    ].join('\r\n');
    // Called directly rather than through the file input, so that the test can await the end of
    // the import. In the first card =C3=89 is the UTF-8 form of É; the second has no TEL line, so
    // its phones come out as null.
    await phone.panel.importFile(new File([good], 'friends.vcf'));
    expect(status()).toBe('Imported 2 contacts from “friends.vcf”.');
    expect(phone.book.list()).toEqual([
      { name: 'Kept', phones: ['9000000001'] },
      { name: 'Élodie', phones: ['9876543210', '9123456789'] },
      { name: 'Anil', phones: null },
    ]);

    await phone.panel.importFile(new File(['BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Half'], 'broken.vcf'));
    expect(status()).toBe('Nothing imported from “broken.vcf”: Card 1 has no END:VCARD.');
    expect(panel().querySelector('.simBookStatus')?.classList.contains('simBookError')).toBe(true);
    expect(phone.book.list()).toHaveLength(3);
  });

  it('shows while reads fail, and its Stop failing key lifts the failure and keeps the book', () => {
    phone.controls.setContacts([{ name: 'A', phones: ['1'] }]);
    const notice = panel().querySelector('.simBookFailure') as HTMLElement;
    expect(notice.hidden).toBe(true);
    phone.controls.failContacts('<i>denied</i>');
    expect(notice.hidden).toBe(false);
    expect(notice.querySelector('.simBookFailureText')?.textContent).toBe(
      'Every read fails: “<i>denied</i>”',
    );
    // The only key in the notice. It writes the same contacts back, which ends the failure without
    // losing A.
    click(notice.querySelector('button'));
    expect(notice.hidden).toBe(true);
    expect(phone.book.failure()).toBeNull();
    expect(phone.book.list()).toEqual([{ name: 'A', phones: ['1'] }]);
  });
});
