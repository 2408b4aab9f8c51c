/**
 * What a paste into the registration fields becomes. People paste numbers as their phones and
 * messages write them: "+91 98765 43210", "098765-43210", " 9876543210 ". The number field takes
 * at most ten characters, so such a text would be cut to "+91 98765 " before any check could see
 * it; a paste is read whole instead.
 *
 *   nationalNumber(text) → the ten digits of an Indian mobile number written in any of those ways,
 *                          or null when the text is not one
 *   digitsOnly(text)     → the text's digits, for anything else pasted into a keypad field
 */
import { COUNTRY_CODE } from '../../protocol/constants';

const NATIONAL_DIGITS = 10;

// Separators people write between the groups of a number; anything else means the text is no number.
const SEPARATORS = /[\s\-.()\u00a0\u2010-\u2015]/g;

export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

export function nationalNumber(text: string): string | null {
  let rest = text.replace(SEPARATORS, '');
  if (rest.startsWith('+')) {
    if (!rest.startsWith(`+${COUNTRY_CODE}`)) return null;
    rest = rest.slice(1 + COUNTRY_CODE.length);
  } else if (
    rest.startsWith('00' + COUNTRY_CODE) &&
    rest.length === 2 + COUNTRY_CODE.length + NATIONAL_DIGITS
  ) {
    rest = rest.slice(2 + COUNTRY_CODE.length);
  } else if (rest.length === COUNTRY_CODE.length + NATIONAL_DIGITS && rest.startsWith(COUNTRY_CODE)) {
    rest = rest.slice(COUNTRY_CODE.length);
  } else if (rest.length === 1 + NATIONAL_DIGITS && rest.startsWith('0')) {
    // The trunk prefix of a call inside the country.
    rest = rest.slice(1);
  }
  return /^\d{10}$/.test(rest) ? rest : null;
}
