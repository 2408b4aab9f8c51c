/**
 * The two home tabs as screens: each build reads its rows in a transaction and, when they arrive,
 * replaces the whole page. The values a tap copies into the chat context travel with each item in a
 * WeakMap, never through the markup.
 */
import type { SettingKey } from '../storage/settings';
import './home.css';
import { pageHost, settings, webPage } from '../app/context';
import { clearPage, el } from '../app/page';
import { app } from '../app/state';
import { showConnectingToast } from '../app/toast';
import { renderBody } from '../emoji/render';
import type { SqlResultSet, SqlTransaction } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import { clearLocalNotifiction } from './notices';
import {
  FRIENDS_QUERY,
  friendsModel,
  maskPictureSrc,
  ownUserIdParam,
  VELKINS_QUERY,
  velkinsModel,
  type FriendItem,
  type Row,
  type VelkinItem,
} from './rows';
import { homeWiring } from './wiring';

export const VELKIN_TAB = 'velkin_tab';
export const FRIENDS_TAB = 'friends_tab';
export const POPUP_SUFFIX = '.popup';
export const TAPPED_ITEM_COLOUR = '#8AD5F0';
export const NEW_MASK_FOCUS_MS = 1000;

const velkinValues = new WeakMap<HTMLElement, VelkinItem>();
const friendValues = new WeakMap<HTMLElement, FriendItem>();

function rowsOf(rs: SqlResultSet): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
  return rows;
}

// Requesting a tab closes the open chat at once, before the rows arrive, so that a message arriving
// in between already counts as unread.
function leaveChat(): void {
  settings().set('chat_conversation_id', '');
  settings().set('chat_other_user_id', '');
}

export function showVelkinsTab(): void {
  leaveChat();
  app.dbObj?.transaction(tranxVelkinsTab, globalDBError, globalDBSuccess);
}

export function showFriendsTab(): void {
  leaveChat();
  app.dbObj?.transaction(tranxFriendsTab, globalDBError, globalDBSuccess);
}

export function tranxVelkinsTab(tx: SqlTransaction): void {
  const uid = ownUserIdParam(settings().get('userid'));
  tx.executeSql(VELKINS_QUERY, [uid], (_tx, rs) => drawVelkinsTab(rowsOf(rs)), globalDBError);
}

export function tranxFriendsTab(tx: SqlTransaction): void {
  const uid = ownUserIdParam(settings().get('userid'));
  tx.executeSql(FRIENDS_QUERY, [uid], (_tx, rs) => drawFriendsTab(rowsOf(rs)), globalDBError);
}

function star(): HTMLElement {
  return el('span', { className: 'unreadStar', text: '*' });
}

function blue(text: string): HTMLElement {
  return el('b', { className: 'blueText', text });
}

function helpBlock(): HTMLElement {
  const contact = webPage('/contact');
  const block = el('div', { id: 'helpBlock', className: 'helpBlock' }, [
    blue('My Masks: '),
    'Is the list of conversations you have started to chat with your friends, using Mask and Mask Name.',
    el('br'),
    el('br'),
    blue('Velkins: '),
    'Is the list of conversations other people started to chat with you, using Mask and Mask Name.',
    el('br'),
    el('br'),
    blue('Tips :'),
    el('br'),
    '- You can create multiple different masks to chat with same friend.',
    el('br'),
    '- If your friend block your two masks your all masks for that friend will get blocked.',
    el('br'),
    el('br'),
    'For your feedback/suggestions please visit ',
    el('a', { id: 'helpLink', className: 'helpLink', text: contact, attrs: { role: 'link', tabindex: '0' } }),
  ]);
  block.hidden = true;
  return block;
}

function helpParts(): HTMLElement[] {
  return [
    el('button', { id: 'helpCircle', className: 'helpCircle', text: '?', attrs: { type: 'button' } }),
    helpBlock(),
  ];
}

function unreadBadge(count: number): HTMLElement | null {
  return count > 0 ? el('span', { className: 'unreadBadge', text: String(count) }) : null;
}

function maskPicture(name: string): HTMLImageElement {
  // Lazy: a long list would otherwise start a picture load for every row before the first paint.
  const img = el('img', { className: 'maskPic', attrs: { alt: '', loading: 'lazy', decoding: 'async' } });
  const src = maskPictureSrc(name);
  if (src !== null) img.setAttribute('src', src);
  return img;
}

function preview(body: string): HTMLElement {
  const node = el('div', { className: 'itemPreview' });
  node.append(renderBody(body, document));
  return node;
}

function velkinItem(item: VelkinItem): HTMLElement {
  const badge = unreadBadge(item.unreadCount);
  const li = el('li', { className: 'velkinitem convItem' }, [
    maskPicture(item.maskImageName),
    el('div', { className: 'itemBody' }, [
      el('div', { className: 'itemHeading', text: item.maskName }),
      preview(item.preview),
    ]),
    el('div', { className: 'itemSide' }, [
      el('span', { className: 'listDate', text: item.listDate }),
      ...(badge ? [badge] : []),
    ]),
  ]);
  velkinValues.set(li, item);
  return li;
}

function friendItem(item: FriendItem): HTMLElement {
  const avatar = el('div', { className: 'avatar', text: item.avatarLetter });
  avatar.style.backgroundColor = item.avatarColour;
  const badge = unreadBadge(item.unreadCount);
  const li = el('li', { className: 'friendsTabItem convItem' }, [
    avatar,
    el('div', { className: 'itemBody' }, [
      el('div', { className: 'itemHeading', text: item.friendName }),
      preview(item.preview),
    ]),
    ...(badge ? [badge] : []),
    el('div', { className: 'itemMask' }, [
      maskPicture(item.maskImageName),
      el('div', { className: 'maskName', text: item.maskName }),
    ]),
  ]);
  friendValues.set(li, item);
  return li;
}

function finish(screen: HTMLElement): void {
  clearPage().append(screen);
  if (settings().get('socket_status') !== 'connected') showConnectingToast();
}

export function drawVelkinsTab(rows: readonly Row[]): void {
  const s = settings();
  s.set('current_screen', VELKIN_TAB);
  const model = velkinsModel(rows, s.get('friendsUnredMsgCount'), Date.now());
  const friendsLabel = el('div', { id: 'friendsTab', className: 'tabLabel', text: 'My Masks' });
  if (model.friendsStar) friendsLabel.append(star());
  const screen = el('div', { className: 'screen homeTab velkinsScreen', attrs: { 'data-tab': VELKIN_TAB } }, [
    ...helpParts(),
    el('div', { className: 'tabBar' }, [
      friendsLabel,
      el('div', { id: 'velkinsTab', className: 'tabLabel active', text: 'Velkins' }),
    ]),
    el('ul', { className: 'convList' }, model.items.map(velkinItem)),
  ]);
  s.set('velkinUnredMsgCount', model.total);
  clearLocalNotifiction();
  finish(screen);
}

function emptyNote(): HTMLElement {
  return el('div', { className: 'emptyNote' }, ['Create new ', blue('Mask'), ' and chat with your friends.']);
}

function stopOnlineCheck(): void {
  if (app.otherUserOnlineObj !== false) clearInterval(app.otherUserOnlineObj);
  app.otherUserOnlineObj = false;
}

export function drawFriendsTab(rows: readonly Row[]): void {
  stopOnlineCheck();
  const s = settings();
  s.set('current_screen', FRIENDS_TAB);
  const model = friendsModel(rows, s.get('velkinUnredMsgCount'));
  const velkinsLabel = el('div', { id: 'velkinsTab', className: 'tabLabel', text: 'Velkins' });
  if (model.velkinsStar) velkinsLabel.append(star());
  const newMask = el(
    'button',
    { id: 'newConversation', className: 'newConversation', attrs: { type: 'button' } },
    [el('b', { className: 'plus', text: '+' }), ' New Mask'],
  );
  const screen = el(
    'div',
    { className: 'screen homeTab friendsScreen', attrs: { 'data-tab': FRIENDS_TAB } },
    [
      ...(model.showHelpCircle ? helpParts() : []),
      ...(model.showEmptyNote ? [emptyNote()] : []),
      el('div', { className: 'tabBar' }, [
        el('div', { className: 'tabLabel active', text: 'My Masks' }),
        velkinsLabel,
      ]),
      el('ul', { className: 'convList' }, model.items.map(friendItem)),
      newMask,
    ],
  );
  if (model.unresolvedPresent) s.set('unsetUserIdPresent', 'yes');
  s.set('friendsUnredMsgCount', model.total);
  clearLocalNotifiction();
  finish(screen);
  setTimeout(() => {
    if (newMask.isConnected) newMask.focus();
  }, NEW_MASK_FOCUS_MS);
}

/** The help circle: each press shows or hides the help block, and the state follows. */
export function toggleHelpBlock(circle: HTMLElement): void {
  const screen = circle.closest<HTMLElement>('.homeTab');
  const block = screen?.querySelector<HTMLElement>('#helpBlock');
  const tab = screen?.dataset.tab;
  if (!block || !tab) return;
  block.hidden = !block.hidden;
  settings().set('current_screen', block.hidden ? tab : tab + POPUP_SUFFIX);
}

/** The back key with the help block open: the block goes, the tab stays. */
export function hideHelpBlock(tab: string): void {
  document.querySelectorAll<HTMLElement>('#helpBlock').forEach((block) => (block.hidden = true));
  settings().set('current_screen', tab);
}

/** Marks the tapped item and copies its values into the chat context before the chat opens. */
function copyChatContext(item: HTMLElement, context: [key: SettingKey, value: string][]): void {
  item.style.backgroundColor = TAPPED_ITEM_COLOUR;
  const s = settings();
  for (const [key, value] of context) s.set(key, value);
}

export function openVelkinChat(item: HTMLElement): void {
  const v = velkinValues.get(item);
  if (!v) return;
  copyChatContext(item, [
    ['chat_conversation_id', v.conversationId],
    ['chat_other_user_id', v.otherUserId],
    ['current_conv_status', v.convStatus],
    ['mask_name', v.maskName],
    ['mask_img_name', v.maskImageName],
    ['is_contact', v.isContact],
  ]);
  homeWiring.showVelkinsChatWindow();
}

export function openFriendChat(item: HTMLElement): void {
  const v = friendValues.get(item);
  if (!v) return;
  copyChatContext(item, [
    ['chat_conversation_id', v.conversationId],
    ['chat_other_user_id', v.otherUserId],
    ['current_conv_status', v.convStatus],
    ['friend_name', v.friendName],
    ['mask_img_name', v.maskImageName],
    ['mask_name', v.maskName],
  ]);
  homeWiring.showFriendsChatWindow();
}

export function openHelpLink(): void {
  pageHost().openUrl(webPage('/contact'));
}
