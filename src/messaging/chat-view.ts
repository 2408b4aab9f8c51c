/**
 * The chat windows as page nodes, drawn from a `ChatModel` and the chat context. Names and bodies go
 * in as text; a body reaches the page only through the one body renderer.
 *
 *   buildChatWindow(kind, model, context) → HTMLElement    the whole screen, dialogs included
 *   buildBubble(item) · setBubbleMask(section, maskImgName) · buildDaySeparator(text)
 *   blockedBanner(status)
 *   showContactNote(inContacts)     the open Velkin chat window's note, when the contacts change
 *   scrollChatToEnd(section)
 */
import './chat.css';
import { buildDialog, dialogLayer } from '../app/dialogs';
import { maskDescription } from '../app/masks';
import { el } from '../app/page';
import { scrollToEnd } from '../app/scroll';
import { getEmojiKeyboardElem, renderBody } from '../emoji';
import { maskPictureSrc } from '../app/masks';
import {
  isOwnKind,
  windowStateOf,
  type BubbleItem,
  type BubbleKind,
  type ChatContext,
  type ChatKind,
  type ChatModel,
  type MessageState,
} from './chat-model';
import { keypadIcon, lockIcon, moreIcon, sendIcon, smileIcon } from './icons';
import { PRESENCE_SUBTITLE_ID } from './presence-word';

export const STATE_ICON_SIZE = 15;
export const INTRO_MASK_SIZE = 40;
export const SCROLL_MS = 1000;

export const ONLINE_WORD = 'online';

export const BLOCK_DIALOG_TITLE = 'Block this mask';
export const BLOCK_DIALOG_TEXT =
  'This user will not be able to send a message again in this conversation. ' +
  'Please note in this version you can not unblock again.';
export const CLEAR_DIALOG_TITLE = 'Clear Messages';
export const CLEAR_DIALOG_TEXT = 'Are you sure you want to clear ALL messages in this conversation?';

export function stateIconSrc(state: MessageState): string {
  return `assets/images/state_${state}.png`;
}

/** A mask picture, or an empty placeholder of the same size when the name is no plain file name. */
function maskPicture(name: string, className: string, size: number): HTMLImageElement {
  const img = el('img', {
    className,
    attrs: { alt: '', width: String(size), height: String(size), decoding: 'async' },
  });
  setMaskPicture(img, name);
  return img;
}

function quoted(text: string): string {
  return `"${text}"`;
}

function bold(text: string): HTMLElement {
  return el('b', { text });
}

function velkinHeader(): HTMLElement[] {
  return [
    el('button', {
      id: 'velkinChatBack',
      className: 'backArrow chatBack',
      attrs: { type: 'button', 'aria-label': 'Back to Velkins' },
    }),
    el('img', {
      className: 'chatHeaderMask',
      attrs: { alt: '', width: '36', height: '36', decoding: 'async' },
    }),
    el('div', { className: 'chatTitleBlock' }, [
      el('h1', { className: 'chatTitle', attrs: { dir: 'auto' } }),
      el('div', { className: 'chatSubtitle' }),
    ]),
  ];
}

function friendsHeader(): HTMLElement[] {
  const onlineHead = el('div', { id: 'onlineHead', className: 'chatTitleBlock' }, [
    el('h1', { className: 'chatTitle', attrs: { dir: 'auto' } }),
    el('div', { id: PRESENCE_SUBTITLE_ID, className: 'chatSubtitle', text: ONLINE_WORD }),
  ]);
  onlineHead.hidden = true;
  return [
    el('button', {
      id: 'friendsChatBack',
      className: 'backArrow chatBack',
      attrs: { type: 'button', 'aria-label': 'Back to My Masks' },
    }),
    el('div', { id: 'offlineHead', className: 'chatTitleBlock' }, [
      el('h1', { className: 'chatTitle', attrs: { dir: 'auto' } }),
    ]),
    onlineHead,
  ];
}

function chatMenu(blockEntry: boolean): HTMLElement[] {
  const entry = (id: string, text: string): HTMLElement =>
    el('li', { attrs: { role: 'none' } }, [
      el('button', { id, className: 'chatMenuItem', text, attrs: { type: 'button', role: 'menuitem' } }),
    ]);
  const list = el('ul', { id: 'velkinspinnerlist', className: 'chatMenu', attrs: { role: 'menu' } }, [
    ...(blockEntry ? [entry('blockMask', 'Block Mask')] : []),
    entry('clearMessages', 'Clear Messages'),
    entry('encryptionInfo', 'Encryption'),
  ]);
  list.hidden = true;
  const icon = el(
    'button',
    {
      id: 'velkinspinner',
      className: 'chatMenuButton',
      attrs: {
        type: 'button',
        'aria-label': 'More options',
        'aria-haspopup': 'menu',
        'aria-controls': 'velkinspinnerlist',
        'aria-expanded': 'false',
      },
    },
    [moreIcon()],
  );
  // Shown once the conversation is known to be end-to-end encrypted.
  const lock = el('span', {
    id: 'e2eLock',
    className: 'e2eLock',
    attrs: { role: 'img', 'aria-label': 'End-to-end encrypted' },
  });
  lock.append(lockIcon());
  lock.hidden = true;
  return [lock, icon, list];
}

function velkinIntro(context: ChatContext): HTMLElement {
  const name = quoted(context.maskName);
  return el('div', { className: 'introPanel' }, [
    maskPicture(context.maskImgName, 'introMask', INTRO_MASK_SIZE),
    el('p', { className: 'introLine', text: `${name} wants to chat with you, in a true self.` }),
    el('p', { className: 'introSmall', text: `You can block ${name} to stop receiving messages.` }),
  ]);
}

function friendsIntro(context: ChatContext): HTMLElement {
  const friend = quoted(context.friendName);
  return el('div', { className: 'introPanel' }, [
    el('p', { className: 'introLine' }, [
      'Here you can chat with ',
      bold(friend),
      ' with Mask Name ',
      bold(quoted(context.maskName)),
      ' and Mask',
      el('br'),
      maskPicture(context.maskImgName, 'introMask', INTRO_MASK_SIZE),
      el('br'),
      bold(friend),
      ' can not see your Real Name or Contact Number.',
    ]),
  ]);
}

// Separators, state icons and bubbles are cloned from small templates: a window draws up to 50
// bubbles at each open, and cloning costs a fraction of building their nodes one by one.
let separatorTemplate: HTMLElement | null = null;
let stateIconTemplate: HTMLImageElement | null = null;

export function buildDaySeparator(text: string): HTMLElement {
  separatorTemplate ??= el('div', { className: 'daySeparator' }, [el('span')]);
  const separator = separatorTemplate.cloneNode(true) as HTMLElement;
  (separator.firstElementChild as HTMLElement).textContent = text;
  return separator;
}

export const NOT_DELIVERED = 'Not delivered';

/** What each state icon says to those who do not see it. */
export const STATE_WORDS: Record<MessageState, string> = {
  0: 'Sending',
  1: 'Sent',
  2: 'Delivered',
  3: NOT_DELIVERED,
};

export function buildStateIcon(rowId: string, state: MessageState): HTMLImageElement {
  stateIconTemplate ??= el('img', {
    className: 'msgState',
    attrs: { alt: '', width: String(STATE_ICON_SIZE), height: String(STATE_ICON_SIZE) },
  });
  const icon = stateIconTemplate.cloneNode() as HTMLImageElement;
  icon.id = `msgid_${rowId}`;
  icon.setAttribute('src', stateIconSrc(state));
  icon.setAttribute('alt', STATE_WORDS[state]);
  return icon;
}
const FAILED_MARK = 'failed';

/** What a message not delivered offers: its label, then sending it again or deleting it. */
function failedActions(rowId: string): HTMLElement {
  const action = (className: string, text: string): HTMLElement => {
    const button = el('button', { className: `msgAction ${className}`, text, attrs: { type: 'button' } });
    button.dataset.msgid = rowId;
    return button;
  };
  return el('span', { className: 'msgFailedBar' }, [
    el('span', { className: 'msgFailedLabel', text: NOT_DELIVERED }),
    action('msgRetry', 'Retry'),
    action('msgDelete', 'Delete'),
  ]);
}

function bubbleRowOf(icon: HTMLImageElement): HTMLElement | null {
  return icon.closest<HTMLElement>('.msgRow');
}

/** The bubble of this icon shows its message as not delivered, with Retry and Delete. */
export function markBubbleFailed(icon: HTMLImageElement): void {
  icon.setAttribute('src', stateIconSrc(3));
  icon.setAttribute('alt', NOT_DELIVERED);
  const row = bubbleRowOf(icon);
  if (!row || row.classList.contains(FAILED_MARK)) return;
  row.classList.add(FAILED_MARK);
  row.querySelector('.bubble')?.append(failedActions(icon.id.replace(/^msgid_/, '')));
}

/** The bubble of this icon shows the state reported (or pending again after Retry). */
export function setBubbleState(icon: HTMLImageElement, state: MessageState, fresh = false): void {
  if (state === 3) {
    markBubbleFailed(icon);
    return;
  }
  // A time in the address makes the page host load the picture anew.
  icon.setAttribute('src', fresh ? `${stateIconSrc(state)}?${Date.now()}` : stateIconSrc(state));
  icon.setAttribute('alt', STATE_WORDS[state]);
  const row = bubbleRowOf(icon);
  row?.classList.remove(FAILED_MARK);
  row?.querySelector('.msgFailedBar')?.remove();
}

export function markBubblePending(icon: HTMLImageElement): void {
  setBubbleState(icon, 0);
}

export function removeBubble(icon: HTMLImageElement): void {
  bubbleRowOf(icon)?.remove();
}

const bubbleTemplates = new Map<BubbleKind, HTMLElement>();

function bubbleTemplate(kind: BubbleKind): HTMLElement {
  let template = bubbleTemplates.get(kind);
  if (template) return template;
  const bubble = el('div', { className: 'bubble' }, [
    // Each bubble reads in its own text's direction: an Arabic message right to left.
    el('span', { className: 'msgBody', attrs: { dir: 'auto' } }),
    el('span', { className: 'msgMeta' }, [el('span', { className: 'msgTime' })]),
  ]);
  template = el('div', { className: `msgRow ${kind}` }, [bubble]);
  // The mask beside a bubble is the chat section's one picture (`--maskPicture`), drawn as the
  // ground of a box: up to 50 picture elements of the same picture would each load, decode and be
  // torn down on their own.
  const mask = el('div', { className: 'bubbleMask', attrs: { 'aria-hidden': 'true' } });
  if (kind === 'ownMasked') template.append(mask);
  if (kind === 'partnerMasked') template.prepend(mask);
  bubbleTemplates.set(kind, template);
  return template;
}

const EMOJI_ONLY_MAX = 3;
// Characters drawn as emoji (and what joins or varies them), spaces between them allowed.
const EMOJI_TEXT = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\uFE0F|\u200D|\s)*$/u;

/**
 * Whether a drawn body holds a few emoji and nothing else (pictures of the emoji table or emoji
 * characters outside it): such a message is shown larger, as a picture rather than a line.
 */
function onlyEmoji(body: HTMLElement): boolean {
  let count = 0;
  for (const node of body.querySelectorAll('*')) {
    if (node instanceof HTMLImageElement && node.classList.contains('ei')) count++;
    else if (node.tagName !== 'BR') return false;
  }
  const text = body.textContent ?? '';
  if (!EMOJI_TEXT.test(text)) return false;
  count += [...text.matchAll(/\p{Extended_Pictographic}/gu)].length;
  return count > 0 && count <= EMOJI_ONLY_MAX && !/\d|[#*]/.test(text);
}

/** One bubble of the given kind; the mask picture stands outside it on the masked side. */
export function buildBubble(item: BubbleItem): HTMLElement {
  const row = bubbleTemplate(item.kind).cloneNode(true) as HTMLElement;
  const bubble = row.querySelector('.bubble') as HTMLElement;
  const body = bubble.firstElementChild as HTMLElement;
  const meta = bubble.lastElementChild as HTMLElement;
  body.append(renderBody(item.body, document));
  if (onlyEmoji(body)) bubble.classList.add('emojiOnly');
  (meta.firstElementChild as HTMLElement).textContent = item.time;
  if (isOwnKind(item.kind) && item.state !== null) {
    meta.append(buildStateIcon(item.rowId, item.state));
    if (item.state === 3) {
      row.classList.add(FAILED_MARK);
      bubble.append(failedActions(item.rowId));
    }
  }
  return row;
}

/**
 * Gives a chat section the mask picture its masked bubbles show. Only a plain file name of the mask
 * folder becomes an address, and such a name holds no character that could leave the quoted url().
 * The address is made absolute against the page: a url() inside a custom property is resolved
 * against the style sheet that uses it, which lives elsewhere once built.
 */
export function setBubbleMask(section: HTMLElement, maskImgName: string): void {
  const src = maskPictureSrc(maskImgName);
  if (src === null) section.classList.add('noMaskPicture');
  else section.style.setProperty('--maskPicture', `url("${new URL(src, document.baseURI).href}")`);
}

export function blockedBanner(status: 1 | 2): HTMLElement {
  const lines: (Node | string)[] =
    status === 1
      ? ['You have blocked this Mask']
      : [
          'With Great Power comes,',
          el('br'),
          'Great Responsibility!',
          el('br'),
          el('br'),
          'This mask has been Blocked!',
        ];
  return el('div', { className: 'blockedBanner', attrs: { role: 'status' } }, lines);
}

export const NOT_CREATED_TITLE = 'This mask was not created';
export const CREATING_TEXT = 'Creating new Quorvane...';

/** An own mask the server never took: why, and the two things the user can do about it. */
export function notCreatedBanner(reason: string): HTMLElement {
  return el('div', { id: 'notCreatedBanner', className: 'notCreatedBanner', attrs: { role: 'status' } }, [
    el('div', { className: 'notCreatedTitle', text: NOT_CREATED_TITLE }),
    el('div', { className: 'notCreatedReason', text: reason }),
    el('div', { className: 'notCreatedActions' }, [
      el('button', {
        id: 'retryConversation',
        className: 'msgAction',
        text: 'Retry',
        attrs: { type: 'button' },
      }),
      el('button', {
        id: 'deleteConversation',
        className: 'msgAction',
        text: 'Delete',
        attrs: { type: 'button' },
      }),
    ]),
  ]);
}

/** The banner once Retry is pressed: waiting for the server's answer. */
export function showCreatingOnBanner(banner: HTMLElement): void {
  banner.replaceChildren(el('div', { className: 'notCreatedReason', text: CREATING_TEXT }));
}

function fillChatSection(section: HTMLElement, kind: ChatKind, context: ChatContext, model: ChatModel): void {
  setBubbleMask(section, context.maskImgName);
  if (model.introOnly) section.append(kind === 'velkin' ? velkinIntro(context) : friendsIntro(context));
  else {
    for (const item of model.items) {
      section.append(item.type === 'separator' ? buildDaySeparator(item.text) : buildBubble(item));
    }
  }
  if (model.banner !== null) section.append(blockedBanner(model.banner));
}

function inputBar(kind: ChatKind): HTMLElement {
  const keypad = el(
    'button',
    { id: 'keypad', className: 'chatIcon', attrs: { type: 'button', 'aria-label': 'Keyboard' } },
    [keypadIcon()],
  );
  keypad.hidden = true;
  const bar = el('div', { id: 'chatBottomBox', className: 'chatBottomBox' }, [
    el('div', { className: 'chatInputRow' }, [
      el('div', { className: 'toggleArea' }, [
        el(
          'button',
          { id: 'smile', className: 'chatIcon', attrs: { type: 'button', 'aria-label': 'Emoji' } },
          [smileIcon()],
        ),
        keypad,
      ]),
      el('input', {
        id: 'messageInput',
        className: 'messageInput',
        attrs: {
          type: 'text',
          autocomplete: 'off',
          enterkeyhint: 'send',
          'aria-label': 'Message',
          placeholder: 'Message',
        },
      }),
      el('div', { className: 'sendArea' }, [
        el(
          'button',
          { id: 'sendMessage', className: 'sendMessage', attrs: { type: 'button', 'aria-label': 'Send' } },
          [sendIcon()],
        ),
      ]),
    ]),
    el('div', { id: 'emojiPanel', className: 'emojiPanel' }),
  ]);
  if (kind === 'friends')
    bar.prepend(el('div', { id: 'maskNameDiv', className: 'maskNameDiv', attrs: { dir: 'auto' } }));
  return bar;
}

/** The conversation's encryption: filled in when it opens, closed with its one button. */
function encryptionDialog(): HTMLElement {
  const dialog = buildDialog({ id: 'encryptionDialog', title: 'Encryption', text: '' });
  dialog.setAttribute('role', 'dialog');
  dialog.append(
    el('div', { id: 'safetyCode', className: 'safetyCode', attrs: { 'aria-label': 'Safety code' } }),
    el('div', { className: 'dialogActions' }, [
      el('button', { className: 'dialogCancel', text: 'Close', attrs: { type: 'button' } }),
    ]),
  );
  return dialog;
}

function dialogs(kind: ChatKind): HTMLElement {
  const clear = buildDialog({
    id: 'clearMessageDialog',
    title: CLEAR_DIALOG_TITLE,
    text: CLEAR_DIALOG_TEXT,
    confirmId: 'clearConvAction',
  });
  if (kind === 'friends') return dialogLayer(clear, encryptionDialog());
  const block = buildDialog({
    id: 'blockMaskDialog',
    title: BLOCK_DIALOG_TITLE,
    text: BLOCK_DIALOG_TEXT,
    confirmId: 'blockMaskConfirmAction',
  });
  return dialogLayer(block, clear, encryptionDialog());
}

// Everything of a window but its names, pictures and messages, built once for each of its few forms
// and cloned at every open.
const frames = new Map<string, HTMLElement>();

function windowFrame(kind: ChatKind, model: ChatModel): HTMLElement {
  const key = `${kind} ${model.blockEntry} ${model.inputBar}`;
  let frame = frames.get(key);
  if (!frame) {
    frame = el(
      'div',
      {
        className: `screen chatWindow ${kind === 'velkin' ? 'velkinChatWindow' : 'friendsChatWindow'}`,
        attrs: { 'data-window': windowStateOf(kind) },
      },
      [
        el('header', { className: 'appHeader chatHeader' }, [
          ...(kind === 'velkin' ? velkinHeader() : friendsHeader()),
          ...chatMenu(model.blockEntry),
        ]),
        el('div', { id: 'chatSection', className: 'chatSection', attrs: { 'data-keeps-end': '' } }),
        ...(model.inputBar ? [inputBar(kind)] : []),
        dialogs(kind),
      ],
    );
    if (!model.inputBar) frame.classList.add('noInputBar');
    frames.set(key, frame);
  }
  return frame.cloneNode(true) as HTMLElement;
}

function setMaskPicture(img: HTMLImageElement, name: string): void {
  const src = maskPictureSrc(name);
  if (src === null) img.classList.add('noPicture');
  else {
    img.setAttribute('src', src);
    img.setAttribute('alt', maskDescription(name));
  }
}

/** The whole window; it remembers its own state so that leaving a menu or dialog returns to it. */
export function buildChatWindow(kind: ChatKind, model: ChatModel, context: ChatContext): HTMLElement {
  const win = windowFrame(kind, model);
  const titles = win.querySelectorAll<HTMLElement>('.chatHeader .chatTitle');
  if (kind === 'velkin') {
    titles.forEach((title) => (title.textContent = context.maskName));
    const subtitle = win.querySelector('.chatSubtitle') as HTMLElement;
    subtitle.textContent = contactNote(model.inContacts);
    setMaskPicture(win.querySelector('.chatHeaderMask') as HTMLImageElement, context.maskImgName);
  } else {
    titles.forEach((title) => (title.textContent = context.friendName));
  }
  const section = win.querySelector('#chatSection') as HTMLElement;
  fillChatSection(section, kind, context, model);
  keepEndInView(section);
  const maskTag = win.querySelector('#maskNameDiv');
  if (maskTag) maskTag.textContent = context.maskName;
  win.querySelector('#emojiPanel')?.append(getEmojiKeyboardElem());
  return win;
}

function contactNote(inContacts: boolean): string {
  return inContacts ? '(Present in contacts)' : '(Not present in contacts)';
}

export function showContactNote(inContacts: boolean): void {
  const subtitle = document.querySelector('.velkinChatWindow .chatSubtitle');
  if (subtitle) subtitle.textContent = contactNote(inContacts);
}

/** Within this many pixels of its end, the chat counts as showing its newest bubble. */
const AT_END_PX = 2;

/**
 * A chat that shows its newest bubble keeps showing it when the section itself gets shorter: the
 * soft keyboard coming up shrinks the window of a webview or a phone's browser, and the section
 * would otherwise hide its last bubbles, times and ticks behind the input bar. Only the section's
 * outer size is watched: the free space below the bubbles changes with the emoji panel, and those
 * changes scroll over a second of their own. A chat scrolled back to older messages stays there.
 */
function keepEndInView(section: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  // The window opens scrolling to its end.
  let atEnd = true;
  section.addEventListener(
    'scroll',
    () => (atEnd = section.scrollHeight - section.clientHeight - section.scrollTop <= AT_END_PX),
    { passive: true },
  );
  const observer = new ResizeObserver(() => {
    if (!section.isConnected) observer.disconnect();
    else if (atEnd) section.scrollTop = section.scrollHeight;
  });
  observer.observe(section, { box: 'border-box' });
}

/** Scrolls the chat section to its end over one second (a new bubble lands while it runs: it follows). */
export function scrollChatToEnd(section: HTMLElement, duration = SCROLL_MS): void {
  scrollToEnd(section, duration);
}
