/**
 * What messaging offers the other features: the body's forms and the list date for the home lists,
 * the chat window's notes and banners that conversations change in place, and sending and the
 * watch of what waits for the server for new masks. The windows themselves are opened by name
 * (app/navigation.ts); receiving and the handlers are wired by the composition root.
 */
export { lastMessagePreview } from './body';
export { showContactNote, showCreatingOnBanner } from './chat-view';
export { messageRefused } from './outbox';
export { sendPendingMessages, sendPendingMessagesOf } from './send';
export { getFormatedDateForListing } from './time';
export { authenticated, onPendingCheck, PendingWatch } from './watch';
