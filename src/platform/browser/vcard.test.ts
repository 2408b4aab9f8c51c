/*
 * Runs whole vCard texts through parseVcards and compares the contacts, or the refusal, that come
 * out. One table holds files that are read, in versions 2.1, 3.0 and 4.0; the other holds files
 * refused with a VcardError. Only the public function is called, so line joining, the rewriting
 * into 3.0 form and the parsing by ical.js are tested together.
 */
import { describe, expect, it } from 'vitest';
import { parseVcards, VcardError } from './vcard';

const crlf = (...lines: string[]): string => lines.join('\r\n') + '\r\n';
/**
 * Bare line feeds must split the same way as CRLF. Folding removes one space only, so "the"
 * followed by "  elder" reads "the elder".
 */
const lf = (...lines: string[]): string => lines.join('\n') + '\n';

describe('vCard import', () => {
  // In the 2.1 case the line ending in "=E0=A4=" loses its last "=" and is joined to
  // "=BE=E0=A4=B5". Only then do the bytes E0 A4 BE make one character, so joining has to come
  // before decoding. In the last case the empty FN gives way to N, and an empty TEL still counts
  // as a number, giving [''] where a card with no TEL gives null.
  it.each([
    {
      what: '2.1 as phones export it: quoted-printable UTF-8, soft line breaks, bare parameters',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Dupont;=C3=89lodie;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=89lodie Dupont',
        'TEL;CELL;PREF:+91 98765 43210',
        'TEL;HOME:022 2345 6789',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:2.1',
        // The name is cut in the middle of a character's bytes, as phones do past 76 columns.
        'FN;CHARSET=UTF-8;QUOTED-PRINTABLE:=E0=A4=85=E0=A4=A8=E0=A4=BF=E0=A4=B2 =E0=A4=B0=E0=A4=',
        '=BE=E0=A4=B5',
        'TEL;CELL:09812345678',
        'PHOTO;ENCODING=BASE64;JPEG:/9j/4AAQSkZJRgABAQ',
        ' AAAQABAAD/2wBD',
        '',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:2.1',
        'N:Dupont;Jean, Pierre;;Dr.;',
        'TEL;WORK;VOICE:98765,123',
        'END:VCARD',
      ),
      want: [
        { name: 'Élodie Dupont', phones: ['+91 98765 43210', '022 2345 6789'] },
        { name: 'अनिल राव', phones: ['09812345678'] },
        { name: 'Dr. Jean, Pierre Dupont', phones: ['98765,123'] },
      ],
    },
    {
      what: '3.0 with LF endings, a folded name, escapes, grouped and typed numbers',
      text: lf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Rao;Anil;;;',
        'FN:Anil Kumar Rao\\, the',
        '  elder',
        'item1.TEL;type=pref:+91 98 1234 5678',
        'TEL;TYPE=CELL:09876543210',
        'TEL;TYPE=WORK,VOICE:+919812345678',
        'PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQSkZJRgABAQ==',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:Rao\\; Sunita',
        'TEL:9000000001',
        'END:VCARD',
      ),
      want: [
        { name: 'Anil Kumar Rao, the elder', phones: ['+91 98 1234 5678', '09876543210', '+919812345678'] },
        { name: 'Rao; Sunita', phones: ['9000000001'] },
      ],
    },
    {
      what: '4.0 with tel: URIs, quoted parameters, emoji and right-to-left names',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:Zoë 🎉',
        'TEL;VALUE=uri;TYPE="voice,cell":tel:+91-98765-00000',
        'TEL;VALUE=uri:tel:9123456789',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:שרה כהן',
        'TEL;TYPE=home:+91 99999 11111',
        'END:VCARD',
      ),
      want: [
        { name: 'Zoë 🎉', phones: ['+91-98765-00000', '9123456789'] },
        { name: 'שרה כהן', phones: ['+91 99999 11111'] },
      ],
    },
    {
      what: 'cards without a name or without a number come through as they are',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:No Number',
        'EMAIL:nn@example.com',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:3.0',
        'TEL:9876543210',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:',
        'N:;Only Given;;;',
        'TEL:',
        'END:VCARD',
      ),
      want: [
        { name: 'No Number', phones: null },
        { name: null, phones: ['9876543210'] },
        { name: 'Only Given', phones: [''] },
      ],
    },
  ])('$what', ({ text, want }) => {
    // Compares order too: cards as in the file, numbers as in their card.
    expect(parseVcards(text)).toEqual(want);
  });

  // Cards are numbered from 1, and a good first card does not save a file whose second is broken.
  // The unended card is caught while splitting, before any card is parsed. "garbage" has no colon,
  // so it reaches ical.js unchanged and the expected text after "could not be read:" is that
  // library's own wording.
  it.each([
    { what: 'an empty file', text: '', message: 'No vCard in this file.' },
    { what: 'text that is no vCard', text: 'hello world\n', message: 'Text outside a card: "hello world"' },
    {
      what: 'a card that never ends',
      text: crlf('BEGIN:VCARD', 'VERSION:3.0', 'FN:A', 'END:VCARD', 'BEGIN:VCARD', 'FN:B'),
      message: 'Card 2 has no END:VCARD.',
    },
    {
      what: 'a line without a value',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:A',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:3.0',
        'garbage',
        'END:VCARD',
      ),
      message: 'Card 2 could not be read: invalid line (no token ";" or ":") "garbage"',
    },
    {
      what: 'an unknown character set',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:2.1',
        'FN;CHARSET=KLINGON;ENCODING=QUOTED-PRINTABLE:=41',
        'END:VCARD',
      ),
      message: 'Card 1 could not be read: unknown character set "KLINGON"',
    },
  ])('refuses $what with a message fit to show', ({ text, message }) => {
    // The class needs its own check, because toThrow with a string looks only for that text within
    // the message.
    expect(() => parseVcards(text)).toThrow(VcardError);
    expect(() => parseVcards(text)).toThrow(message);
  });
});
