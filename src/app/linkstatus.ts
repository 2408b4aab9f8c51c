/**
 * What the user is shown of the realtime link's state: the connecting notice while it is down, a
 * short "connected" once the chat server accepts the authentication, and the offline notice.
 */
import { pageHost } from './context';
import { removeConnectingToast, showConnectingToast, showToast } from './toast';

export function showLinkDown(): void {
  showConnectingToast();
}

export function showLinkUp(): void {
  removeConnectingToast();
  showToast('connected');
}

export function showOfflineNotice(): void {
  showToast('You are offline');
}

/** The chat server's `alert_listener`: its text in the page host's modal box, as text. */
export function showServerAlert(alert: { message: string }): void {
  void pageHost().alert(alert.message);
}
