/**
 * The two home tabs as screens: each build reads its first page of rows and both tabs' unread totals
 * in one transaction and, when they arrive, replaces the whole page. The list then grows a page at a
 * time as its end comes near the viewport, so that a build costs the same however long the history.
 * The values a tap copies into the chat context travel with each item in a WeakMap, never through
 * the markup.
 */
import type { SettingKey } from '../storage/settings';
import './home.css';
import { pageHost, settings, webPage } from '../app/context';
import { emptyPicture } from '../app/empty';
import { maskDescription } from '../app/masks';
import { FRIENDS_TAB, registerScreen, TAPPED_ITEM_COLOUR, VELKIN_TAB } from '../app/navigation';
import { clearPage, el } from '../app/page';
import { app } from '../app/state';
import { showConnectingToast } from '../app/toast';
import { emojiSrc, renderBody, type EmojiEntry } from '../emoji';
import type { SqlValue } from '../platform/ports/sql';
import type { SqlTransaction } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import { rowsOf, WindowedList, type RowsInView } from './list';
import { clearLocalNotifiction } from './notices';
import {
  FIRST_PAGE,
  FRIENDS_QUERIES,
  FRIENDS_SIDE,
  friendItemOf,
  friendsModel,
  PAGE_ROWS,
  pageStatement,
  UNREAD_TOTAL_QUERY,
  UNRESOLVED_QUERY,
  VELKINS_QUERIES,
  VELKINS_SIDE,
  velkinItemOf,
  velkinsModel,
  type FriendItem,
  type Totals,
  type VelkinItem,
} from './rows';
import { maskPictureSrc } from '../app/masks';
import { ownUserIdParam } from '../link';
import type { Row } from '../storage/rows';
import { homeWiring } from './wiring';

export { FRIENDS_TAB, TAPPED_ITEM_COLOUR, VELKIN_TAB } from '../app/navigation';
export const POPUP_SUFFIX = '.popup';
export const NEW_MASK_FOCUS_MS = 1000;

const velkinValues = new WeakMap<HTMLElement, VelkinItem>();
const friendValues = new WeakMap<HTMLElement, FriendItem>();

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

/** Reads one column of a statement's only row into `into[key]`; no row leaves it as it was. */
function readInto<K extends string>(
  tx: SqlTransaction,
  sql: string,
  params: SqlValue[],
  into: Partial<Record<K, SqlValue | undefined>>,
  key: K,
  column: string,
): void {
  tx.executeSql(
    sql,
    params,
    (_tx, rs) => {
      if (rs.rows.length > 0) into[key] = rs.rows.item(0)[column];
    },
    globalDBError,
  );
}

/** Both tabs' totals, read in the same transaction just before the first page. */
function readTotals(tx: SqlTransaction, uid: number | null, ownSide: number, otherSide: number): Totals {
  const totals: Totals = { own: 0, other: 0 };
  readInto(tx, UNREAD_TOTAL_QUERY, [ownSide, uid], totals, 'own', 'total');
  readInto(tx, UNREAD_TOTAL_QUERY, [otherSide, uid], totals, 'other', 'total');
  return totals;
}

export function tranxVelkinsTab(tx: SqlTransaction): void {
  const uid = ownUserIdParam(settings().get('userid'));
  const totals = readTotals(tx, uid, VELKINS_SIDE, FRIENDS_SIDE);
  const { limit, view } = firstPage(VELKIN_TAB);
  const first = pageStatement(VELKINS_QUERIES, uid, FIRST_PAGE, limit)!;
  tx.executeSql(
    first.sql,
    first.params,
    (_tx, rs) => drawVelkinsTab(rowsOf(rs), totals, { uid, limit, view }),
    globalDBError,
  );
}

export function tranxFriendsTab(tx: SqlTransaction): void {
  const uid = ownUserIdParam(settings().get('userid'));
  const totals = readTotals(tx, uid, FRIENDS_SIDE, VELKINS_SIDE);
  const unresolved: { present?: SqlValue } = {};
  readInto(tx, UNRESOLVED_QUERY, [uid], unresolved, 'present', 'unresolved');
  const { limit, view } = firstPage(FRIENDS_TAB);
  const first = pageStatement(FRIENDS_QUERIES, uid, FIRST_PAGE, limit)!;
  tx.executeSql(
    first.sql,
    first.params,
    (_tx, rs) => drawFriendsTab(rowsOf(rs), totals, unresolved.present, { uid, limit, view }),
    globalDBError,
  );
}

/** How the first page of a build was read, for the pages that follow it, and where it is drawn. */
interface FirstPage {
  uid: number | null;
  limit: number;
  view: RowsInView | null;
}

/**
 * Rows for the first page, and where the list is seen from. A rebuild of the list on screen (a
 * message arrived, its own label was tapped) reads at least down to the bottom of the viewport and
 * a page more, and draws the rows the list it replaces has in view, so that they stay where they
 * are, as they did when every build read the whole list.
 */
function firstPage(tab: string): { limit: number; view: RowsInView | null } {
  const view = shown !== null && shown.tab === tab ? shown.list.rowsInView() : null;
  return { limit: Math.max(PAGE_ROWS, (view?.to ?? 0) + PAGE_ROWS), view };
}

function star(): HTMLElement {
  return el('span', { className: 'unreadStar', text: '*', attrs: { 'aria-hidden': 'true' } });
}

export const TAB_PANEL_ID = 'homeTabPanel';

/**
 * A tab label of the tab list. Only the selected one is in the Tab order; the arrow keys reach the
 * other (`onTabKey`). `data-for` names the tab the label shows, so that a rebuild can give the focus
 * back to the same label.
 */
function tabLabel(
  name: string,
  tab: string,
  selected: boolean,
  starred: boolean,
  id: string | undefined,
): HTMLElement {
  const label = el('div', {
    id,
    className: selected ? 'tabLabel active' : 'tabLabel',
    text: name,
    attrs: {
      role: 'tab',
      'aria-selected': String(selected),
      tabindex: selected ? '0' : '-1',
      'data-for': tab,
      ...(selected ? { 'aria-controls': TAB_PANEL_ID } : {}),
      // The star is drawn, not read: the label says it in words.
      ...(starred ? { 'aria-label': `${name}, unread messages` } : {}),
    },
  });
  if (starred) label.append(star());
  return label;
}

function tabBar(labels: HTMLElement[]): HTMLElement {
  return el(
    'div',
    { className: 'tabBar', attrs: { role: 'tablist', 'aria-label': 'Conversations' } },
    labels,
  );
}

function tabPanel(name: string, children: HTMLElement[]): HTMLElement {
  return el(
    'div',
    { id: TAB_PANEL_ID, className: 'tabPanel', attrs: { role: 'tabpanel', 'aria-label': name } },
    // The tab's name heads the screen for those who move by headings; the selected tab shows it.
    [el('h1', { className: 'visuallyHidden', text: name }), ...children],
  );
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
    // A real link to the page, so that it is announced, focused and opened as one; the tap handler
    // opens it in the phone's browser instead of in the app's own tab.
    el('a', { id: 'helpLink', className: 'helpLink', text: contact, attrs: { href: contact } }),
  ]);
  block.hidden = true;
  return block;
}

function helpParts(): HTMLElement[] {
  return [
    el('button', {
      id: 'helpCircle',
      className: 'helpCircle',
      text: '?',
      attrs: { type: 'button', 'aria-label': 'Help', 'aria-controls': 'helpBlock', 'aria-expanded': 'false' },
    }),
    helpBlock(),
  ];
}

// A list of thousands of items is cloned from a few templates instead of being built node by node.
// The mask picture is the ground of a box, not a picture element: each picture element given an
// address loads it on its own, at once, which for ten thousand items cost more than building them.
// Each build dresses one template per picture (and avatar colour), so that the clones share its
// style instead of parsing it again.
let badgeTemplate: HTMLElement | null = null;
let friendTemplate: HTMLElement | null = null;
let velkinTemplate: HTMLElement | null = null;

function unreadBadge(count: number): HTMLElement {
  badgeTemplate ??= el('span', { className: 'unreadBadge' });
  const badge = badgeTemplate.cloneNode() as HTMLElement;
  badge.textContent = String(count);
  return badge;
}

function maskBox(): HTMLElement {
  return el('div', { className: 'maskPic' });
}

function itemBody(): HTMLElement {
  return el('div', { className: 'itemBody' }, [
    // Names and texts from anyone, in any script: each reads in its own direction.
    el('div', { className: 'itemHeading', attrs: { dir: 'auto' } }),
    el('div', { className: 'itemPreview', attrs: { dir: 'auto' } }),
  ]);
}

function setMaskPicture(box: HTMLElement, name: string): void {
  // Only a plain file name becomes an address, and such a name holds nothing that could leave the
  // quoted url(); any other name draws no picture.
  const src = maskPictureSrc(name);
  if (src !== null) box.style.backgroundImage = `url("${src}")`;
  // A picture all the same to those who hear the list: named by what it shows.
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', maskDescription(name));
}

type Clone = (key: string, dress: (template: HTMLElement) => void) => HTMLElement;

// Enough for every picture and colour a list shows; names from other phones can be anything, so
// past this the dressed templates start over rather than grow.
const TEMPLATES_KEPT = 64;

/**
 * Clones of `base`, one dressed template per key, kept from one build to the next: a list draws
 * rows as they scroll into view, and each new build draws the same pictures again.
 */
function cloner(base: () => HTMLElement): Clone {
  const dressed = new Map<string, HTMLElement>();
  return (key, dress) => {
    let template = dressed.get(key);
    if (!template) {
      if (dressed.size >= TEMPLATES_KEPT) dressed.clear();
      template = base().cloneNode(true) as HTMLElement;
      dress(template);
      dressed.set(key, template);
    }
    return template.cloneNode(true) as HTMLElement;
  };
}

// Items that left a list's window, by their dressed template's key, ready to show another row of
// that picture and colour: a scroll through thousands of rows then makes few new elements, and the
// garbage collector has little to sweep while the frames go on.
const POOLED_MAX = 96;

class ItemPool {
  private readonly byKey = new Map<string, HTMLElement[]>();
  private readonly keys = new WeakMap<HTMLElement, string>();
  private size = 0;

  /** An item of `key` that left its window, or a new clone of the template. */
  item(key: string, clone: () => HTMLElement): HTMLElement {
    const kept = this.byKey.get(key)?.pop();
    if (kept) {
      this.size--;
      return kept;
    }
    const li = clone();
    this.keys.set(li, key);
    return li;
  }

  release(li: HTMLElement): void {
    const key = this.keys.get(li);
    if (key === undefined || this.size >= POOLED_MAX) return;
    let kept = this.byKey.get(key);
    if (!kept) this.byKey.set(key, (kept = []));
    kept.push(li);
    this.size++;
  }
}

const velkinPool = new ItemPool();
const friendPool = new ItemPool();

// A preview's emoji is the ground of a box named by the emoji, cloned from one box per emoji: a
// picture element of its own would go through the loading of pictures for every clone, the most
// of what a row cost to build. The boxes draw the same picture at the same size and place.
const previewPictures = new Map<string, HTMLElement>();

function previewPicture(entry: EmojiEntry): HTMLElement {
  let box = previewPictures.get(entry.name);
  if (!box) {
    box = el('span', {
      className: 'ei',
      attrs: { role: 'img', 'aria-label': String.fromCodePoint(parseInt(entry.name, 16)) },
    });
    // The address is one of the set's own, made of its hex name: nothing that could leave url().
    box.style.backgroundImage = `url("${emojiSrc(entry)}")`;
    previewPictures.set(entry.name, box);
  }
  return box.cloneNode() as HTMLElement;
}

/**
 * `text` as the only content of `parent`. A reused item's text node takes the new text: a row
 * scrolled into view then leaves no node of the row it showed before for the collector.
 */
function setText(parent: Element, text: string): void {
  const node = parent.firstChild;
  if (text !== '' && node instanceof Text && node.nextSibling === null) node.data = text;
  else parent.textContent = text;
}

// Every part of an item is set here, new or reused: nothing of the row it showed before stays.
function fillBody(body: Element, heading: string, preview: string): void {
  setText(body.firstElementChild!, heading);
  const text = body.lastElementChild as HTMLElement;
  text.className = 'itemPreview';
  text.replaceChildren(renderBody(preview, document, previewPicture));
}

/** The badge of `count` unread messages before `before` in `parent`, or none at 0. */
function setBadge(parent: HTMLElement, count: number, before: Element | null): void {
  const badge = parent.querySelector<HTMLElement>(':scope > .unreadBadge');
  if (count <= 0) badge?.remove();
  else if (badge) setText(badge, String(count));
  else parent.insertBefore(unreadBadge(count), before);
}

function fresh(li: HTMLElement): void {
  // The pressed colour of an earlier tap. Only a tapped item has a style of its own: reading the
  // style of any other would make it one.
  if (li.hasAttribute('style')) li.style.removeProperty('background-color');
}

function velkinItem(clone: Clone, item: VelkinItem): HTMLElement {
  const li = velkinPool.item(item.maskImageName, () =>
    clone(item.maskImageName, (t) => setMaskPicture(t.children[0] as HTMLElement, item.maskImageName)),
  );
  fresh(li);
  const [, body, side] = li.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  fillBody(body, item.maskName, item.preview);
  setText(side.firstElementChild!, item.listDate);
  setBadge(side, item.unreadCount, null);
  velkinValues.set(li, item);
  return li;
}

function friendItem(clone: Clone, item: FriendItem): HTMLElement {
  // The colour is one of a few fixed texts without a space, so the key names one pair.
  const key = `${item.avatarColour} ${item.maskImageName}`;
  const li = friendPool.item(key, () =>
    clone(key, (t) => {
      (t.children[0] as HTMLElement).style.backgroundColor = item.avatarColour;
      setMaskPicture(t.children[2]!.firstElementChild as HTMLElement, item.maskImageName);
    }),
  );
  fresh(li);
  const avatar = li.firstElementChild as HTMLElement;
  const body = avatar.nextElementSibling as HTMLElement;
  const mask = li.lastElementChild as HTMLElement;
  setText(avatar, item.avatarLetter);
  if (item.notCreated) {
    setText(body.firstElementChild!, item.friendName);
    const preview = body.lastElementChild as HTMLElement;
    preview.className = 'itemPreview notCreated';
    setText(preview, NOT_CREATED_PREVIEW);
  } else fillBody(body, item.friendName, item.preview);
  setBadge(li, item.unreadCount, mask);
  setText(mask.lastElementChild!, item.maskName);
  friendValues.set(li, item);
  return li;
}

export const NOT_CREATED_PREVIEW = 'Not created';

function friendBase(): HTMLElement {
  friendTemplate ??= el('li', { className: 'friendsTabItem convItem', attrs: { tabindex: '0' } }, [
    // The friend's initial beside the friend's name: read once, with the name.
    el('div', { className: 'avatar', attrs: { 'aria-hidden': 'true' } }),
    itemBody(),
    el('div', { className: 'itemMask' }, [
      maskBox(),
      el('div', { className: 'maskName', attrs: { dir: 'auto' } }),
    ]),
  ]);
  return friendTemplate;
}

function velkinBase(): HTMLElement {
  velkinTemplate ??= el('li', { className: 'velkinitem convItem', attrs: { tabindex: '0' } }, [
    maskBox(),
    itemBody(),
    el('div', { className: 'itemSide' }, [el('span', { className: 'listDate' })]),
  ]);
  return velkinTemplate;
}

const cloneFriend = cloner(friendBase);
const cloneVelkin = cloner(velkinBase);

/** The list of the home tab built last; a new build stops the one before. */
let shown: { tab: string; list: WindowedList<unknown> } | null = null;

function showList<T>(tab: string, list: WindowedList<T>): void {
  shown?.list.stop();
  shown = { tab, list: list as WindowedList<unknown> };
}

/** The tab whose label takes the focus once it is built: the one a key of the tab list chose. */
let focusOnBuild: string | null = null;

function finish(screen: HTMLElement): void {
  // A rebuild under a focused label (a message arrived, the user switched by key) puts the focus
  // back on that tab's label instead of dropping it.
  const focused = document.activeElement;
  const keep =
    focusOnBuild ??
    (focused instanceof HTMLElement && focused.classList.contains('tabLabel')
      ? (focused.dataset.for ?? null)
      : null);
  focusOnBuild = null;
  clearPage().append(screen);
  if (keep !== null) screen.querySelector<HTMLElement>(`.tabLabel[data-for="${keep}"]`)?.focus();
  if (settings().get('socket_status') !== 'connected') showConnectingToast();
}

/**
 * Keys on a tab label: the arrow keys, Home and End switch to the tab they reach (as a tap on its
 * label does), Enter and Space act as a tap on the focused label.
 */
export function onTabKey(e: KeyboardEvent, label: HTMLElement): void {
  const tabs = Array.from(
    label.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [],
  );
  const at = tabs.indexOf(label);
  if (at < 0) return;
  let target: HTMLElement | undefined;
  if (e.key === 'ArrowLeft') target = tabs[(at - 1 + tabs.length) % tabs.length];
  else if (e.key === 'ArrowRight') target = tabs[(at + 1) % tabs.length];
  else if (e.key === 'Home') target = tabs[0];
  else if (e.key === 'End') target = tabs[tabs.length - 1];
  else if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    tapLabel(label);
    return;
  } else return;
  e.preventDefault();
  if (!target) return;
  target.focus();
  if (target.getAttribute('aria-selected') !== 'true') tapLabel(target);
}

function tapLabel(label: HTMLElement): void {
  focusOnBuild = label.dataset.for ?? null;
  // The label's own tap handler, if it has one: the selected My Masks label has none and does nothing.
  label.click();
}

export function drawVelkinsTab(rows: readonly Row[], totals: Totals, first: FirstPage): void {
  const s = settings();
  s.set('current_screen', VELKIN_TAB);
  const now = Date.now();
  const model = velkinsModel(totals);
  const list = new WindowedList<VelkinItem>({
    queries: VELKINS_QUERIES,
    uid: first.uid,
    firstLimit: first.limit,
    build: (item) => velkinItem(cloneVelkin, item),
    release: (li) => velkinPool.release(li),
    itemOf: (row) => velkinItemOf(row, now),
    db: () => app.dbObj,
  });
  const listed = list.start(rows, first.view);
  const screen = el('div', { className: 'screen homeTab velkinsScreen', attrs: { 'data-tab': VELKIN_TAB } }, [
    tabBar([
      tabLabel('My Masks', FRIENDS_TAB, false, model.friendsStar, 'friendsTab'),
      tabLabel('Velkins', VELKIN_TAB, true, false, 'velkinsTab'),
    ]),
    // Drawn in its corner, reached right after the tabs.
    ...helpParts(),
    tabPanel(
      'Velkins',
      rows.length === 0 ? [listed, emptyPicture(VELKINS_EMPTY_MASKS), velkinsEmptyLine()] : [listed],
    ),
  ]);
  s.set('velkinUnredMsgCount', model.total);
  s.set('friendsUnredMsgCount', model.friendsTotal);
  clearLocalNotifiction();
  showList(VELKIN_TAB, list);
  finish(screen);
  list.watch();
}

export const VELKINS_EMPTY_TEXT = 'Masked conversations that others start with you will appear here.';

/** What the empty Velkins list will hold, said in one line (the My Masks tab has its note instead). */
function velkinsEmptyLine(): HTMLElement {
  return el('p', { className: 'velkinsEmpty', text: VELKINS_EMPTY_TEXT });
}

const FRIENDS_EMPTY_MASKS = ['mask_m3.png', 'mask_f1.png', 'mask_m2.png'].map(maskSrc);
const VELKINS_EMPTY_MASKS = ['mask_f3.png', 'mask_m4.png', 'mask_f2.png'].map(maskSrc);

function maskSrc(name: string): string {
  return maskPictureSrc(name) ?? '';
}

function emptyNote(): HTMLElement {
  return el('div', { className: 'emptyNote' }, ['Create new ', blue('Mask'), ' and chat with your friends.']);
}

function stopOnlineCheck(): void {
  if (app.otherUserOnlineObj !== false) clearInterval(app.otherUserOnlineObj);
  app.otherUserOnlineObj = false;
}

export function drawFriendsTab(
  rows: readonly Row[],
  totals: Totals,
  unresolved: SqlValue | undefined,
  first: FirstPage,
): void {
  stopOnlineCheck();
  const s = settings();
  s.set('current_screen', FRIENDS_TAB);
  const model = friendsModel(rows, totals, unresolved);
  const list = new WindowedList<FriendItem>({
    queries: FRIENDS_QUERIES,
    uid: first.uid,
    firstLimit: first.limit,
    build: (item) => friendItem(cloneFriend, item),
    release: (li) => friendPool.release(li),
    itemOf: friendItemOf,
    db: () => app.dbObj,
  });
  const newMask = el(
    'button',
    { id: 'newConversation', className: 'newConversation', attrs: { type: 'button' } },
    [el('b', { className: 'plus', text: '+' }), ' New Mask'],
  );
  const screen = el(
    'div',
    { className: 'screen homeTab friendsScreen', attrs: { 'data-tab': FRIENDS_TAB } },
    [
      // The selected My Masks label has no id: a tap on it does nothing.
      tabBar([
        tabLabel('My Masks', FRIENDS_TAB, true, false, undefined),
        tabLabel('Velkins', VELKIN_TAB, false, model.velkinsStar, 'velkinsTab'),
      ]),
      ...(model.showHelpCircle ? helpParts() : []),
      ...(model.showEmptyNote ? [emptyNote()] : []),
      tabPanel('My Masks', [
        list.start(rows, first.view),
        ...(rows.length === 0 ? [emptyPicture(FRIENDS_EMPTY_MASKS)] : []),
      ]),
      newMask,
    ],
  );
  if (model.unresolvedPresent) s.set('unsetUserIdPresent', 'yes');
  s.set('friendsUnredMsgCount', model.total);
  s.set('velkinUnredMsgCount', model.velkinsTotal);
  clearLocalNotifiction();
  showList(FRIENDS_TAB, list);
  finish(screen);
  list.watch();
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
  circle.setAttribute('aria-expanded', String(!block.hidden));
  settings().set('current_screen', block.hidden ? tab : tab + POPUP_SUFFIX);
}

/** The back key with the help block open: the block goes, the tab stays. */
export function hideHelpBlock(tab: string): void {
  document.querySelectorAll<HTMLElement>('#helpBlock').forEach((block) => (block.hidden = true));
  document.querySelectorAll('#helpCircle').forEach((circle) => circle.setAttribute('aria-expanded', 'false'));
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

registerScreen('friendsTab', showFriendsTab);
registerScreen('velkinsTab', showVelkinsTab);
