/**
 * The entry points that start-up, the routing and the device listeners call into. The shell knows no
 * feature: the composition root hands it the complete table once (`setAppHooks`); tests may replace
 * single entries with `setHook`. Until set, each does nothing.
 */
export interface AppHooks {
  /** The three registration screens, by the registration step. */
  walkthrough(): void;
  showEnterPhoneScreen(): void;
  showEnterPinScreen(): void;
  /** Builds the My Masks tab. */
  showFriendsTab(): void;
  /** Reads the phone's contacts quietly: at every start and at every resume. */
  readContacts(at: 'start' | 'resume'): void;
  /** Requests a push registration; called when the hour stamp has changed. */
  requestPushRegistration(): void;
  /** Opens the realtime link for a registered user. */
  initSocket(): void;
  /** The platform reports that the network went away. */
  onOffline(): void;
  /** Soft keyboard notices. */
  onKeyboardShown(): void;
  onKeyboardHidden(): void;
}

const noop = (): void => undefined;

export const hooks: AppHooks = {
  walkthrough: noop,
  showEnterPhoneScreen: noop,
  showEnterPinScreen: noop,
  showFriendsTab: noop,
  readContacts: noop,
  requestPushRegistration: noop,
  initSocket: noop,
  onOffline: noop,
  onKeyboardShown: noop,
  onKeyboardHidden: noop,
};

export function setAppHooks(all: AppHooks): void {
  Object.assign(hooks, all);
}

export function setHook<K extends keyof AppHooks>(name: K, fn: AppHooks[K]): void {
  hooks[name] = fn;
}
