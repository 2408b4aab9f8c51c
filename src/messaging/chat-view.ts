/**
 * The chat windows as page nodes, drawn from a `ChatModel` and the chat context. Names and bodies go
 * in as text; a body reaches the page only through the one body renderer.
 *
 *   buildChatWindow(kind, model, context) → HTMLElement    the whole screen, dialogs included
 *   buildBubble(item, maskImgName) · buildDaySeparator(text) · blockedBanner(status)
 *   scrollChatToEnd(section)
 */
import './chat.css';
import { buildDialog, dialogLayer } from '../app/dialogs';
import { el } from '../app/page';
import { renderBody } from '../emoji/render';
import { getEmojiKeyboardElem } from '../emoji/keyboard';
import { maskPictureSrc } from '../home/rows';
import {
  isOwnKind,
  windowStateOf,
  type BubbleItem,
  type ChatContext,
  type ChatKind,
  type ChatModel,
  type MessageState,
} from './chat-model';
import { keypadIcon, moreIcon, sendIcon, smileIcon } from './icons';
import { PRESENCE_SUBTITLE_ID } from './presence-word';

export const STATE_ICON_SIZE = 15;
export const BUBBLE_MASK_SIZE = 46;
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
  const src = maskPictureSrc(name);
  if (src === null) img.classList.add('noPicture');
  else img.setAttribute('src', src);
  return img;
}

function quoted(text: string): string {
  return `"${text}"`;
}

function bold(text: string): HTMLElement {
  return el('b', { text });
}

function velkinHeader(context: ChatContext, model: ChatModel): HTMLElement[] {
  return [
    el('button', {
      id: 'velkinChatBack',
      className: 'backArrow chatBack',
      attrs: { type: 'button', 'aria-label': 'Back to Velkins' },
    }),
    maskPicture(context.maskImgName, 'chatHeaderMask', 36),
    el('div', { className: 'chatTitleBlock' }, [
      el('div', { className: 'chatTitle', text: context.maskName }),
      el('div', {
        className: 'chatSubtitle',
        text: model.inContacts ? '(Present in contacts)' : '(Not present in contacts)',
      }),
    ]),
  ];
}

function friendsHeader(context: ChatContext): HTMLElement[] {
  const onlineHead = el('div', { id: 'onlineHead', className: 'chatTitleBlock' }, [
    el('div', { className: 'chatTitle', text: context.friendName }),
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
      el('div', { className: 'chatTitle', text: context.friendName }),
    ]),
    onlineHead,
  ];
}

function chatMenu(model: ChatModel): HTMLElement[] {
  const entry = (id: string, text: string): HTMLElement =>
    el('li', { attrs: { role: 'none' } }, [
      el('button', { id, className: 'chatMenuItem', text, attrs: { type: 'button', role: 'menuitem' } }),
    ]);
  const list = el('ul', { id: 'velkinspinnerlist', className: 'chatMenu', attrs: { role: 'menu' } }, [
    ...(model.blockEntry ? [entry('blockMask', 'Block Mask')] : []),
    entry('clearMessages', 'Clear Messages'),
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
  return [icon, list];
}

function header(kind: ChatKind, context: ChatContext, model: ChatModel): HTMLElement {
  const left = kind === 'velkin' ? velkinHeader(context, model) : friendsHeader(context);
  return el('header', { className: 'appHeader chatHeader' }, [...left, ...chatMenu(model)]);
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

export function buildDaySeparator(text: string): HTMLElement {
  return el('div', { className: 'daySeparator' }, [el('span', { text })]);
}

export function buildStateIcon(rowId: string, state: MessageState): HTMLImageElement {
  return el('img', {
    id: `msgid_${rowId}`,
    className: 'msgState',
    attrs: {
      src: stateIconSrc(state),
      alt: '',
      width: String(STATE_ICON_SIZE),
      height: String(STATE_ICON_SIZE),
    },
  });
}

/** One bubble of the given kind; the mask picture stands outside it on the masked side. */
export function buildBubble(item: BubbleItem, maskImgName: string): HTMLElement {
  const meta = el('span', { className: 'msgMeta' }, [el('span', { className: 'msgTime', text: item.time })]);
  if (isOwnKind(item.kind) && item.state !== null) meta.append(buildStateIcon(item.rowId, item.state));
  const body = el('span', { className: 'msgBody' });
  body.append(renderBody(item.body, document));
  const bubble = el('div', { className: 'bubble' }, [body, meta]);
  const row = el('div', { className: `msgRow ${item.kind}` }, [bubble]);
  if (item.kind === 'ownMasked') row.append(maskPicture(maskImgName, 'bubbleMask', BUBBLE_MASK_SIZE));
  if (item.kind === 'partnerMasked') row.prepend(maskPicture(maskImgName, 'bubbleMask', BUBBLE_MASK_SIZE));
  return row;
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

function chatSection(kind: ChatKind, context: ChatContext, model: ChatModel): HTMLElement {
  const section = el('div', { id: 'chatSection', className: 'chatSection' });
  if (model.introOnly) section.append(kind === 'velkin' ? velkinIntro(context) : friendsIntro(context));
  else {
    for (const item of model.items) {
      section.append(
        item.type === 'separator' ? buildDaySeparator(item.text) : buildBubble(item, context.maskImgName),
      );
    }
  }
  if (model.banner !== null) section.append(blockedBanner(model.banner));
  return section;
}

function inputBar(kind: ChatKind, context: ChatContext): HTMLElement {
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
    el('div', { id: 'emojiPanel', className: 'emojiPanel' }, [getEmojiKeyboardElem()]),
  ]);
  if (kind === 'friends') {
    bar.prepend(el('div', { id: 'maskNameDiv', className: 'maskNameDiv', text: context.maskName }));
  }
  return bar;
}

function dialogs(kind: ChatKind): HTMLElement {
  const clear = buildDialog({
    id: 'clearMessageDialog',
    title: CLEAR_DIALOG_TITLE,
    text: CLEAR_DIALOG_TEXT,
    confirmId: 'clearConvAction',
  });
  if (kind === 'friends') return dialogLayer(clear);
  const block = buildDialog({
    id: 'blockMaskDialog',
    title: BLOCK_DIALOG_TITLE,
    text: BLOCK_DIALOG_TEXT,
    confirmId: 'blockMaskConfirmAction',
  });
  return dialogLayer(block, clear);
}

/** The whole window; it remembers its own state so that leaving a menu or dialog returns to it. */
export function buildChatWindow(kind: ChatKind, model: ChatModel, context: ChatContext): HTMLElement {
  return el(
    'div',
    {
      className: `screen chatWindow ${kind === 'velkin' ? 'velkinChatWindow' : 'friendsChatWindow'}`,
      attrs: { 'data-window': windowStateOf(kind) },
    },
    [
      header(kind, context, model),
      chatSection(kind, context, model),
      ...(model.inputBar ? [inputBar(kind, context)] : []),
      dialogs(kind),
    ],
  );
}

/** Scrolls the chat section to its end over one second (a new bubble lands while it runs: it follows). */
export function scrollChatToEnd(section: HTMLElement, duration = SCROLL_MS): void {
  if (typeof requestAnimationFrame !== 'function') {
    section.scrollTop = section.scrollHeight;
    return;
  }
  const from = section.scrollTop;
  let start: number | null = null;
  const step = (now: number): void => {
    if (!section.isConnected) return;
    start ??= now;
    const t = Math.min(1, (now - start) / duration);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    const target = section.scrollHeight - section.clientHeight;
    section.scrollTop = from + (target - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
