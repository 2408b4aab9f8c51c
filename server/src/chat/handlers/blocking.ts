import * as v from '../../validate';
import { blockerBlockEvent, blockRefusedEvent } from '../payloads';
import { authorised, type HandlerDeps, type Handlers } from './common';

/** A friend blocks a mask (and, by the two-masks rule, maybe every mask of its owner). */
export function blockingHandlers(deps: HandlerDeps): Pick<Handlers, 'block_conversation_mask'> {
  const { store, log } = deps;
  const { reportBlockToOwner } = deps.delivery;

  return {
    async block_conversation_mask(conn, p) {
      const userId = authorised(conn, p);
      const conversationId = v.conversationId(p);
      v.optionalId(p, 'block_user_id');
      const result = await store.blockConversation(conversationId, userId);
      if (!result) {
        conn.socket.emit('block_conversation_mask_response', blockRefusedEvent(conversationId));
        return;
      }
      conn.socket.emit('block_conversation_mask_response', blockerBlockEvent(result.conversation));
      for (const c of result.newlyBlocked) await reportBlockToOwner(c);
      log.info('blocked', {
        by: userId,
        owner: result.conversation.starterId,
        count: result.newlyBlocked.length,
        all: result.allBlocked,
      });
    },
  };
}
