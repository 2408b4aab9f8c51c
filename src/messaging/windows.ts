/**
 * The two chat windows. Each is drawn whole from the database for the conversation that the chat
 * context names, and each open resets that conversation's unread count in the same transaction.
 *
 *   showVelkinsChatWindow() · showFriendsChatWindow()          open the transaction and draw
 *   tranxShowVelkinsChatWindow(tx) · tranxShowFriendsChatWindow(tx)   queue into an open one
 *   installChatWindows()      the windows' controls and their back and menu keys
 *   checkOnlineStatus() · isOnline(answer)                     the friend window's presence
 */
import { bind } from '../app/bindings';
import { settings } from '../app/context';
import { closeAllDialogs, hideMenu, openDialog, toggleMenu } from '../app/dialogs';
import { setBackAction, setMenuAction } from '../app/keys';
import { registerScreen, showScreen } from '../app/navigation';
import { clearPage } from '../app/page';
import { app } from '../app/state';
import { showConnectingToast, showToast } from '../app/toast';
import { conversationRead, readingMayClear } from '../home';
import { FRIENDS_SIDE, UNREAD_TOTAL_QUERY, VELKINS_SIDE } from '../storage/rows';
import type { Row } from '../storage/rows';
import type { SqlResultSet, SqlTransaction } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import {
  chatModel,
  FRIENDS_CHAT_WINDOW,
  readChatContext,
  RESET_UNREAD,
  VELKIN_CHAT_WINDOW,
  WINDOW_QUERY,
  windowStateOf,
  type ChatContext,
  type ChatKind,
} from './chat-model';
import { buildChatWindow, notCreatedBanner, scrollChatToEnd } from './chat-view';
import { startOnlineCheck } from './presence';
import { fillEncryptionDialog } from '../e2e/status';
import { MODE_ENCRYPTED } from '../e2e/store';

export { checkOnlineStatus, isOnline, stopOnlineCheck } from './presence';

export const MENU_STATE = 'velkinspinner';
export const BLOCK_POPUP_STATE = 'blockMaskpopup';
export const CLEAR_POPUP_STATE = 'clearMessagespopup';
export const ENCRYPTION_POPUP_STATE = 'encryptionpopup';
/** Typed into the message box before the menu icon is pressed, it shows both user ids. */
export const DEBUG_CODE = 'k42_w';

export function showVelkinsChatWindow(): void {
  app.dbObj?.transaction(tranxShowVelkinsChatWindow, globalDBError, globalDBSuccess);
}

export function showFriendsChatWindow(): void {
  app.dbObj?.transaction(tranxShowFriendsChatWindow, globalDBError, globalDBSuccess);
}

export function tranxShowVelkinsChatWindow(tx: SqlTransaction): void {
  tranxShowChatWindow(tx, 'velkin');
}

export function tranxShowFriendsChatWindow(tx: SqlTransaction): void {
  tranxShowChatWindow(tx, 'friends');
}

function rowsOf(rs: SqlResultSet): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
  return rows;
}

/** The own mask the server never took: its reason, or null for one the server has. */
const NOT_CREATED = 'SELECT reason FROM announcements WHERE conversation_id = ? AND state = 3';
/** Whether the window shows the lock: its conversation's end-to-end mode. */
const E2E_MODE = 'SELECT mode FROM e2e_sessions WHERE conversation_id = ?';

function tranxShowChatWindow(tx: SqlTransaction, kind: ChatKind): void {
  const context = readChatContext(settings());
  let notCreated: string | null = null;
  if (kind === 'friends') {
    tx.executeSql(
      NOT_CREATED,
      [context.conversationId],
      (_tx, rs) => {
        if (rs.rows.length > 0) notCreated = String(rs.rows.item(0).reason ?? '');
      },
      globalDBError,
    );
  }
  let encrypted = false;
  tx.executeSql(
    E2E_MODE,
    [context.conversationId],
    (_tx, rs) => {
      encrypted = rs.rows.length > 0 && Number(rs.rows.item(0).mode) === MODE_ENCRYPTED;
    },
    globalDBError,
  );
  tx.executeSql(
    WINDOW_QUERY,
    [context.conversationId],
    (rsTx, rs) => {
      // Queued here, not beside the read: statements queued together travel to the engine as one
      // batch and answer together, so the window would wait for the reset's write. From here it
      // runs after the drawing; should it fail, the transaction rolls back and only the count
      // stays as it was.
      rsTx.executeSql(RESET_UNREAD, [context.conversationId], null, globalDBError);
      if (readingMayClear(context.conversationId)) tranxFollowReading(rsTx, context);
      drawChatWindow(kind, context, rowsOf(rs), notCreated, encrypted);
    },
    globalDBError,
  );
}

/**
 * After the reset, what is still unread on each side, for the notifications this conversation made:
 * read once the reset has run, in the same transaction. Asked only while such a notification is up.
 */
function tranxFollowReading(tx: SqlTransaction, context: ChatContext): void {
  const uid = Number(context.userid ?? '');
  const unread = { velkins: 0, friends: 0 };
  const total = (rs: SqlResultSet): number => Number(rs.rows.length > 0 ? rs.rows.item(0).total : 0) || 0;
  tx.executeSql(
    UNREAD_TOTAL_QUERY,
    [FRIENDS_SIDE, uid],
    (_tx, rs) => {
      unread.friends = total(rs);
    },
    globalDBError,
  );
  tx.executeSql(
    UNREAD_TOTAL_QUERY,
    [VELKINS_SIDE, uid],
    (_tx, rs) => {
      unread.velkins = total(rs);
      conversationRead(context.conversationId, unread);
    },
    globalDBError,
  );
}

function drawChatWindow(
  kind: ChatKind,
  context: ChatContext,
  newestFirst: readonly Row[],
  notCreated: string | null,
  encrypted: boolean,
): void {
  const screen = buildChatWindow(kind, chatModel(kind, newestFirst, context), context);
  const lock = screen.querySelector<HTMLElement>('#e2eLock');
  if (lock) lock.hidden = !encrypted;
  // Nothing can be written into a mask the server does not have; what the user can do is on the
  // banner instead.
  if (notCreated !== null) {
    screen.querySelector('#chatSection')?.append(notCreatedBanner(notCreated));
    const bar = screen.querySelector<HTMLElement>('#chatBottomBox');
    if (bar) bar.hidden = true;
  }
  const s = settings();
  s.set('current_screen', windowStateOf(kind));
  clearPage().append(screen);
  if (kind === 'friends') startOnlineCheck(screen);
  const section = screen.querySelector<HTMLElement>('#chatSection');
  if (section) scrollChatToEnd(section);
  // The bar is always in view: focusing must not scroll the page to it.
  screen.querySelector<HTMLInputElement>('#messageInput')?.focus({ preventScroll: true });
  if (s.get('socket_status') !== 'connected') showConnectingToast();
}

// ---------------------------------------------------------------------------------------------
// The menu, its dialogs and the keys

/** The state of the chat window on screen ("velkin_chat_window" or "friends_chat_window"), if any. */
function windowOnScreen(): string | null {
  return document.querySelector<HTMLElement>('.chatWindow')?.dataset.window ?? null;
}

function menuParts(): { list: HTMLElement | null; icon: HTMLElement | null } {
  return {
    list: document.getElementById('velkinspinnerlist'),
    icon: document.getElementById('velkinspinner'),
  };
}

function toggleChatMenu(): void {
  const { list, icon } = menuParts();
  if (list) toggleMenu(list, icon);
}

/** A press of the overflow icon; it also reads the hidden debug code from the message box. */
export function onChatMenuIcon(): void {
  const { list, icon } = menuParts();
  if (!list) return;
  toggleMenu(list, icon);
  const s = settings();
  s.set('current_screen', MENU_STATE);
  const input = document.getElementById('messageInput');
  if (input instanceof HTMLInputElement && input.value === DEBUG_CODE) {
    showToast(`maskid:${s.get('chat_other_user_id') ?? ''} - myid:${s.get('userid') ?? ''}`);
    input.value = '';
  }
}

function openMenuDialog(dialogId: string, state: string): void {
  const { list, icon } = menuParts();
  hideMenu(list, icon);
  const dialog = document.getElementById(dialogId);
  if (!dialog) return;
  openDialog(dialog);
  settings().set('current_screen', state);
}

function returnToWindow(): void {
  const state = windowOnScreen();
  if (state !== null) settings().set('current_screen', state);
}

export function installChatWindows(): void {
  bind('velkinChatBack', 'click', () => showScreen('velkinsTab'));
  bind('friendsChatBack', 'click', () => showScreen('friendsTab'));
  bind('velkinspinner', 'click', () => onChatMenuIcon());
  bind('blockMask', 'click', () => openMenuDialog('blockMaskDialog', BLOCK_POPUP_STATE));
  bind('clearMessages', 'click', () => openMenuDialog('clearMessageDialog', CLEAR_POPUP_STATE));
  bind('encryptionInfo', 'click', () => {
    const { list, icon } = menuParts();
    hideMenu(list, icon);
    fillEncryptionDialog(settings().get('chat_conversation_id') ?? '', () =>
      openMenuDialog('encryptionDialog', ENCRYPTION_POPUP_STATE),
    );
  });
  // The two Confirm actions (`blockMaskConfirmAction`, `clearConvAction`) belong to blocking and
  // clearing, which bind them themselves.

  setBackAction(FRIENDS_CHAT_WINDOW, () => showScreen('friendsTab'));
  setBackAction(VELKIN_CHAT_WINDOW, () => showScreen('velkinsTab'));
  setBackAction(MENU_STATE, () => {
    const { list, icon } = menuParts();
    hideMenu(list, icon);
    returnToWindow();
  });
  setBackAction(BLOCK_POPUP_STATE, () => {
    closeAllDialogs();
    settings().set('current_screen', VELKIN_CHAT_WINDOW);
  });
  setBackAction(ENCRYPTION_POPUP_STATE, () => {
    closeAllDialogs();
    returnToWindow();
  });
  setBackAction(CLEAR_POPUP_STATE, () => {
    closeAllDialogs();
    returnToWindow();
  });
  setMenuAction(FRIENDS_CHAT_WINDOW, toggleChatMenu);
  setMenuAction(VELKIN_CHAT_WINDOW, toggleChatMenu);
}

registerScreen('friendsChatWindow', showFriendsChatWindow);
registerScreen('velkinsChatWindow', showVelkinsChatWindow);
