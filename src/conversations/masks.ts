/**
 * The mask chooser ("Choose Mask") and the creating of a masked conversation.
 *
 *   chooseNewMask(friendName, friendPhone)   builds the screen, one of eight masks preselected
 *   getRandomNumber(min, max)                whole number, both ends included
 *   selectMask(tile)                         the tapped tile becomes the selected mask
 *   maskNameKeyAllowed(current, code)        the key filter of the mask name
 *   scrollToMaskName()                       the content to 20 px from its top over one second
 *   saveNewConversation()                    stores the conversation and its intro, then announces it
 *   maskNameAllowed(text) · onMaskNameInput(e, field)   the one rule for a mask name, and its count
 */
import { CONTACT_NUMBER_PREFIX, COUNTRY_CODE, INTRO_MARKER } from '../../protocol/constants';
import { settings } from '../app/context';
import { maskDescription } from '../app/masks';
import { clearPage, el, pageContainer } from '../app/page';
import { app } from '../app/state';
import { showToast } from '../app/toast';
import { maskPictureSrc } from '../app/masks';
import { ownUserIdParam } from '../link';
import { rememberConversation, updateConversationsArray } from '../storage/ownership';
import { globalDBError } from '../storage/schema';
import { announceNew, tranxRecordAnnouncement } from './announce';
import { MODE_UNDECIDED } from '../e2e/store';
import { makeConversationId } from './convid';
import { personIcon } from './icons';
import { CHOOSE_NEW_MASK } from './states';
import './conversations.css';

/** The offered masks, first row (female) then second row (male). `mask_f5` exists but is not offered. */
export const OFFERED_MASKS = [
  'mask_f1',
  'mask_f2',
  'mask_f3',
  'mask_f4',
  'mask_m1',
  'mask_m2',
  'mask_m3',
  'mask_m4',
] as const;

export const MASK_NAME_MAX = 12;
const SELECTED = 'maskDivSelected';
const SCROLL_TARGET_PX = 20;
const SCROLL_MS = 1000;
const SCROLL_STEP_MS = 16;
const ENTER = 13;

export function getRandomNumber(min: number, max: number): number {
  return Math.floor(Math.random() * (max - min + 1)) + min;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return pageContainer().querySelector<T>(`#${id}`);
}

function hidden(id: string, value: string): HTMLInputElement {
  const input = el('input', { id, attrs: { type: 'hidden' } });
  input.value = value;
  return input;
}

function maskSrc(name: string): string {
  // Only our own eight names reach here; the check keeps the one rule for picture addresses.
  return maskPictureSrc(`${name}.png`) ?? '';
}

function tile(name: string, selected: boolean): HTMLElement {
  const div = el(
    'div',
    {
      className: selected ? `maskDiv ${SELECTED}` : 'maskDiv',
      attrs: {
        role: 'radio',
        tabindex: '0',
        'aria-checked': String(selected),
        'aria-label': maskDescription(name),
      },
    },
    [el('img', { className: 'maskTileImg', attrs: { src: maskSrc(name), alt: '', draggable: 'false' } })],
  );
  div.dataset.imgname = name;
  return div;
}

export function chooseNewMask(friendName: string, friendPhone: string): void {
  settings().set('current_screen', CHOOSE_NEW_MASK);
  const drawn = OFFERED_MASKS[getRandomNumber(0, OFFERED_MASKS.length - 1)] ?? OFFERED_MASKS[0];
  const up = el('button', {
    id: 'maskChooserUp',
    className: 'backArrow withPerson',
    attrs: { type: 'button', 'aria-label': 'Back to Choose Friend' },
  });
  up.append(personIcon());
  const nameField = el('input', {
    id: 'mask_name',
    className: 'maskNameInput',
    attrs: {
      type: 'text',
      placeholder: 'Name for Mask',
      autocomplete: 'off',
      autocapitalize: 'words',
      spellcheck: 'false',
      'aria-label': 'Name for Mask',
    },
  });
  const create = el('button', {
    id: 'sendNewConv',
    className: 'primaryButton',
    text: 'Create',
    attrs: { type: 'button' },
  });
  const wait = el('div', {
    id: 'sendNewConvState',
    className: 'sendNewConvState',
    text: 'Creating new Quorvane...',
  });
  wait.hidden = true;
  const screen = el('div', { className: 'screen convScreen maskChooser' }, [
    el('header', { className: 'appHeader convHeader' }, [
      up,
      el('h1', { className: 'headerTitle', text: 'Choose Mask' }),
    ]),
    el('div', { id: 'maskContent', className: 'maskContent' }, [
      hidden('cont_name', friendName),
      hidden('cont_phone', friendPhone),
      el('p', { className: 'maskIntro' }, [
        'Choose Mask and Mask Name to chat with ',
        el('b', { className: 'maskFriend', text: friendName }),
      ]),
      el('img', {
        id: 'maskPreview',
        className: 'maskPreview',
        attrs: { src: maskSrc(drawn), alt: maskDescription(drawn), tabindex: '-1' },
      }),
      el('div', { className: 'maskNameRow' }, [
        nameField,
        el('span', {
          id: 'maskNameCount',
          className: 'maskNameCount',
          text: maskNameCount(''),
          attrs: { 'aria-live': 'polite' },
        }),
      ]),
      el('div', { className: 'maskGrid', attrs: { role: 'radiogroup', 'aria-label': 'Masks' } }, [
        ...OFFERED_MASKS.map((name) => tile(name, name === drawn)),
      ]),
      hidden('selected_mask', `${drawn}.png`),
      wait,
      create,
    ]),
  ]);
  clearPage().append(screen);
}

/** A tile already selected stays selected. */
export function selectMask(tileEl: HTMLElement): void {
  const name = tileEl.dataset.imgname;
  if (!name || !(OFFERED_MASKS as readonly string[]).includes(name)) return;
  pageContainer()
    .querySelectorAll<HTMLElement>('.maskDiv')
    .forEach((t) => {
      t.classList.remove(SELECTED);
      t.setAttribute('aria-checked', 'false');
    });
  tileEl.classList.add(SELECTED);
  tileEl.setAttribute('aria-checked', 'true');
  const selected = byId<HTMLInputElement>('selected_mask');
  if (selected) selected.value = `${name}.png`;
  byId<HTMLImageElement>('maskPreview')?.setAttribute('src', maskSrc(name));
  byId<HTMLImageElement>('maskPreview')?.setAttribute('alt', maskDescription(name));
}

/**
 * The key filter, by character code, in this order: a full field refuses every key (Enter too),
 * Enter never submits, and only ASCII letters, digits and the space get through.
 */
export function maskNameKeyAllowed(current: string, code: number): boolean {
  if (current.length > MASK_NAME_MAX - 1) return false;
  if (code === ENTER) return false;
  if ((code >= 97 && code <= 122) || (code >= 65 && code <= 90)) return true;
  return (code >= 48 && code <= 57) || code === 32;
}

function keyCode(e: KeyboardEvent): number {
  if (e.key === 'Enter') return ENTER;
  if (typeof e.key === 'string' && e.key.length > 0) return e.key.charCodeAt(0);
  return e.charCode || e.keyCode;
}

/** Typed keys, as hardware keyboards report them. */
export function onMaskNameKeyPress(e: KeyboardEvent, field: HTMLInputElement): void {
  const code = keyCode(e);
  if (maskNameKeyAllowed(field.value, code)) return;
  e.preventDefault();
  if (code === ENTER) byId('maskPreview')?.focus();
}

/**
 * Soft keyboards often report no key code at all, only the text they insert: the same filter, for
 * every character of it. What comes in otherwise (pasted, dropped, a suggestion picked) is held to
 * the same rule once it is in the field (`onMaskNameInput`).
 */
export function onMaskNameBeforeInput(e: InputEvent, field: HTMLInputElement): void {
  if (e.inputType !== 'insertText' || e.data === null) return;
  let value = field.value;
  for (let i = 0; i < e.data.length; i++) {
    if (!maskNameKeyAllowed(value, e.data.charCodeAt(i))) {
      e.preventDefault();
      return;
    }
    value += e.data.charAt(i);
  }
}

const MASK_NAME_CHARACTER = /[A-Za-z0-9 ]/;

/**
 * The one rule for a mask name, whichever way it came in: letters, digits and spaces, at most 12 of
 * them. Anything else is left out, the rest kept in order. The server takes no other name, so a
 * name the phone let through would be stored here and refused there.
 */
export function maskNameAllowed(text: string): string {
  let kept = '';
  for (const ch of text) {
    if (kept.length >= MASK_NAME_MAX) break;
    if (MASK_NAME_CHARACTER.test(ch)) kept += ch;
  }
  return kept;
}

export function maskNameCount(text: string): string {
  return `${text.length}/${MASK_NAME_MAX}`;
}

/** After every change of the field: the rule applied, the caret kept where the user left it. */
export function onMaskNameInput(e: Event, field: HTMLInputElement): void {
  // A composition still running is settled when it ends (compositionend comes with its own input).
  if (e instanceof InputEvent && e.isComposing) return;
  const value = field.value;
  const allowed = maskNameAllowed(value);
  if (allowed !== value) {
    const caret = field.selectionStart ?? value.length;
    const before = maskNameAllowed(value.slice(0, caret)).length;
    field.value = allowed;
    field.setSelectionRange(before, before);
  }
  const count = byId('maskNameCount');
  if (count) count.textContent = maskNameCount(field.value);
}

let scrollTimer: ReturnType<typeof setInterval> | null = null;

/** Over one second on the page's own timer, so that a new tap restarts it rather than racing it. */
export function scrollToMaskName(): void {
  const content = byId('maskContent');
  if (!content) return;
  if (scrollTimer !== null) clearInterval(scrollTimer);
  const from = content.scrollTop;
  const started = Date.now();
  const timer = setInterval(() => {
    const t = Math.min(1, (Date.now() - started) / SCROLL_MS);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    content.scrollTop = from + (SCROLL_TARGET_PX - from) * eased;
    if (t >= 1 || !content.isConnected) {
      clearInterval(timer);
      if (scrollTimer === timer) scrollTimer = null;
    }
  }, SCROLL_STEP_MS);
  scrollTimer = timer;
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function saveNewConversation(): void {
  const button = byId<HTMLButtonElement>('sendNewConv');
  if (!button || button.disabled) return;
  const s = settings();
  const friendName = fieldValue('cont_name');
  const friendPhone = fieldValue('cont_phone');
  // The field holds to the rule already; applied again here, since nothing else checks it.
  const typedMaskName = maskNameAllowed(fieldValue('mask_name'));
  const maskImage = fieldValue('selected_mask');
  const userid = s.get('userid');
  const createdOn = Date.now();
  const conversationId = makeConversationId(friendName, typedMaskName, createdOn);
  const maskName = typedMaskName.trim();

  if (s.get('socket_status') !== 'connected') {
    showToast('Not connected, please wait');
    return;
  }
  if (maskName === '') {
    showToast('Give interesting name to your Mask');
    return;
  }
  const receiverName = friendName.trim();
  const receiverPhone = friendPhone.trim().replace(CONTACT_NUMBER_PREFIX, '');

  button.disabled = true;
  const wait = byId('sendNewConvState');
  if (wait) wait.hidden = false;

  const db = app.dbObj;
  if (!db) return;
  const sender = ownUserIdParam(userid);
  let introId: number | undefined;
  db.transaction(
    (tx) => {
      tx.executeSql(
        'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, ' +
          'receiver_phone, receiver_name, mask_image_name, mask_name, unread_count, last_message, ' +
          'created_on, updated_on) VALUES (?, ?, 0, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
        [
          conversationId,
          sender,
          COUNTRY_CODE,
          receiverPhone,
          receiverName,
          maskImage,
          maskName,
          INTRO_MARKER,
          createdOn,
          createdOn,
        ],
        // Queued now, run after this transaction: the map then holds the new id.
        () => updateConversationsArray(db, s),
        globalDBError,
      );
      tx.executeSql(
        'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) ' +
          'VALUES (?, ?, 0, ?, ?, 0)',
        [conversationId, sender, INTRO_MARKER, createdOn],
        (tx, rs) => {
          introId = rs.insertId;
          // Announced until the server answers, from now on and across restarts.
          if (introId !== undefined) tranxRecordAnnouncement(tx, conversationId, introId);
        },
        globalDBError,
      );
    },
    globalDBError,
    // Only once both rows have committed: a conversation the server relays to the friend must
    // never be one that this phone rolled back.
    () => {
      if (introId === undefined) return;
      rememberConversation(s, conversationId, sender);
      announceNew({
        conversationId,
        introId,
        maskImage,
        maskName,
        phone: receiverPhone,
        mode: MODE_UNDECIDED,
        envelope: null,
      });
    },
  );
}
