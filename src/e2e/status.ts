/**
 * What the chat window shows of a conversation's encryption: the lock in its header, and the
 * Encryption dialog with the safety code, which both phones show alike (a server that put its own
 * keys between them would make the two differ), or why the conversation is not encrypted.
 */
import { e2eRun } from './engine';
import { MODE_ENCRYPTED, MODE_UNDECIDED, sessionOf } from './store';

export const NOT_ENCRYPTED_TEXT =
  'This conversation is not end-to-end encrypted: it was started with a phone of an older version, or before this one had encryption.';
export const UNDECIDED_TEXT = 'Encryption is settled once the server has created this mask.';
export const ENCRYPTED_TEXT =
  "Messages and the mask's name in this conversation are end-to-end encrypted: only the two phones can read them. " +
  "Compare this safety code with the one on your friend's phone, in person. When they are the same, nobody is in between.";
export const NO_SESSION_TEXT =
  'This conversation is end-to-end encrypted, but its keys have not arrived on this phone yet.';

export interface EncryptionState {
  encrypted: boolean;
  text: string;
  code: string | null;
}

export async function encryptionOf(conversationId: string): Promise<EncryptionState> {
  const entry = await sessionOf(conversationId);
  if (!entry || (entry.mode !== MODE_ENCRYPTED && entry.mode !== MODE_UNDECIDED))
    return { encrypted: false, text: NOT_ENCRYPTED_TEXT, code: null };
  if (entry.mode === MODE_UNDECIDED) return { encrypted: false, text: UNDECIDED_TEXT, code: null };
  if (!entry.state) return { encrypted: true, text: NO_SESSION_TEXT, code: null };
  const answer = await e2eRun({ kind: 'safety', conversationId, state: entry.state });
  const code = answer?.kind === 'safety' ? answer.code : null;
  return { encrypted: true, text: code ? ENCRYPTED_TEXT : NO_SESSION_TEXT, code };
}

/** Fills the Encryption dialog of the window on screen; `then` opens it. */
export function fillEncryptionDialog(conversationId: string, then: () => void): void {
  void encryptionOf(conversationId).then((state) => {
    const dialog = document.getElementById('encryptionDialog');
    if (!dialog) return;
    const text = dialog.querySelector('.dialogText');
    if (text) text.textContent = state.text;
    const code = dialog.querySelector<HTMLElement>('#safetyCode');
    if (code) {
      code.textContent = state.code ?? '';
      code.hidden = state.code === null;
    }
    then();
  });
}
