/**
 * Entry points that the start-up sequence, the routing and the device listeners call into, owned by
 * subsystems that plug themselves in when they exist. Until then each does nothing.
 */
export interface AppHooks {
  /** Starts a contact sync (first run, and every start until one has completed). */
  startContactSync(): void;
  /** Requests a push registration; called when the hour stamp has changed. */
  requestPushRegistration(): void;
  /** Opens the realtime link for a registered user. */
  initSocket(): void;
  /** Builds the My Masks tab. */
  showFriendsTab(): void;
  /** The platform reports that the network went away. */
  onOffline(): void;
  /** Soft keyboard notices. */
  onKeyboardShown(): void;
  onKeyboardHidden(): void;
}

const noop = (): void => undefined;

export const hooks: AppHooks = {
  startContactSync: noop,
  requestPushRegistration: noop,
  initSocket: noop,
  showFriendsTab: noop,
  onOffline: noop,
  onKeyboardShown: noop,
  onKeyboardHidden: noop,
};

export function setHook<K extends keyof AppHooks>(name: K, fn: AppHooks[K]): void {
  hooks[name] = fn;
}
