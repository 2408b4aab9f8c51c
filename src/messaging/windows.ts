/**
 * The two chat windows. Each is drawn whole from the database for the conversation that the chat
 * context names.
 */

/** Draws the Velkin chat window: a conversation another user started, shown behind its mask. */
export function showVelkinsChatWindow(): void {
  // Drawn by the chat window module as it lands.
}

/** Draws the friend chat window: a conversation the user started, with the friend's name. */
export function showFriendsChatWindow(): void {
  // Drawn by the chat window module as it lands.
}
