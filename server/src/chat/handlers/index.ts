import { blockingHandlers } from './blocking';
import type { HandlerDeps, Handlers } from './common';
import { contactHandlers } from './contacts';
import { conversationHandlers } from './conversations';
import { keyHandlers } from './keys';
import { messageHandlers } from './messages';
import { sessionHandlers } from './session';

export type { Handler, HandlerDeps, HandlerLimits, Handlers } from './common';
export { CONVERSATION_CEILING_TEXT, UNKNOWN_NUMBERS_TEXT } from './conversations';
export { UNDELIVERED_CEILING_TEXT } from './messages';

/**
 * The handler table over every client event, put together from its groups: each group's file gives
 * its part of the typed table, and a handler that none of them gives is a type error here.
 */
export function makeHandlers(deps: HandlerDeps): Handlers {
  return {
    ...sessionHandlers(deps),
    ...conversationHandlers(deps),
    ...messageHandlers(deps),
    ...blockingHandlers(deps),
    ...contactHandlers(deps),
    ...keyHandlers(deps),
  };
}
