/**
 * End-to-end encryption as the rest of the app uses it: the handlers of the events that carry
 * ciphertext or keys, the bundle stock kept after each authentication, and the encryption state
 * the chat window shows.
 */
export { receiveMessage, receiveNewConversation, UNREADABLE_TEXT } from './incoming';
export { keyBundleResponse, announceSealed, relaySealed } from './outgoing';
export { keepKeyStock, keyBundlesResponse, STOCK } from './stock';
export { setWrappingKeySource } from './engine';
export { MODE_ENCRYPTED, MODE_PLAIN, MODE_UNDECIDED } from './store';
