// What shows a conversation's contact mark, brought up to date after the marks changed.
import { settings } from '../app/context';
import { showScreen, VELKIN_TAB } from '../app/navigation';
import { showContactNote } from '../messaging';
import type { SqlTransaction } from '../storage/db';
import { columnText } from '../storage/rows';
import { globalDBError } from '../storage/schema';
import { sameValue } from '../storage/settings';

/**
 * A list item carries the mark its chat window opens with, so the Velkins tab on screen is built
 * again; an open Velkin chat window takes its conversation's mark from the row in place.
 */
export function tranxContactMarksChanged(tx: SqlTransaction): void {
  const s = settings();
  if (s.get('current_screen') === VELKIN_TAB) showScreen('velkinsTab');
  const open = s.get('chat_conversation_id');
  if (open === null || open === '' || !document.querySelector('.velkinChatWindow')) return;
  tx.executeSql(
    'SELECT is_contact FROM conversations WHERE conversation_id = ?',
    [open],
    (_tx, rs) => {
      if (rs.rows.length !== 1 || s.get('chat_conversation_id') !== open) return;
      const mark = rs.rows.item(0).is_contact;
      s.set('is_contact', columnText(mark));
      showContactNote(sameValue(mark, 1));
    },
    globalDBError,
  );
}
