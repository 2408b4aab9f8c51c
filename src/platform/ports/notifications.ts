/**
 * The phone's local notifications. An identity shows at most one notification: adding under an
 * identity already shown replaces it. A tap removes the notification.
 */
export interface LocalNotification {
  id: string;
  title: string;
  text: string;
  /** Play the platform's default sound. */
  sound: boolean;
}

export interface LocalNotificationPort {
  add(notification: LocalNotification): void;
  removeAll(): void;
  remove(id: string): void;
  /**
   * Whether the app's notification of this identity is still in the tray (the user may have tapped
   * it away). A platform that cannot tell leaves it out, and the app then only removes, never puts
   * one back.
   */
  isShown?(id: string): boolean;
  /**
   * Asks the user once for leave to show notifications, where the platform needs it. Called from a
   * user's tap, never at load, since browsers ignore or penalise unprompted requests.
   */
  requestPermission?(): void;
}
