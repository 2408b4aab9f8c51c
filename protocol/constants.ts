/**
 * Constants that the app and the chat server must agree on. Pure values: importable by both.
 */

/** The only country code the service knows: India. */
export const COUNTRY_CODE = '91';
/** A national mobile number: ten digits, the first 7, 8 or 9. */
export const NATIONAL_NUMBER = /^[789]\d{9}$/;
/** The form in which the app keeps a contact's number: this prefix and the ten national digits. */
export const CONTACT_NUMBER_PREFIX = '+91-';
/**
 * A mask picture name as it travels: a plain file name with its ".png" ending. It becomes a picture
 * address on the partner's phone, so nothing else (no path, no scheme) may pass.
 */
export const MASK_FILE = /^[A-Za-z0-9_-]{1,64}\.png$/;
/** The first message of every masked conversation. */
export const INTRO_MARKER = '...';
