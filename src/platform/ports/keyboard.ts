/**
 * The phone's soft keyboard, as the app asks for it. Its notices (shown, hidden) arrive as the device
 * events 'keyboardshown' and 'keyboardhidden'.
 */
export interface SoftKeyboardPort {
  /** Brings the soft keyboard up for typing into `target`; it reports 'keyboardshown' once it is up. */
  show(target: HTMLElement): void;
  /**
   * Lets the soft keyboard go down, because something else (the emoji panel) takes its place under
   * `target`. A host whose keyboard is the computer's own keeps typing into `target` possible.
   */
  hide(target: HTMLElement): void;
}
