/** What the page host (browser, webview, simulated phone) offers beyond the DOM itself. */
export interface PageHostPort {
  /** Shows the host's modal alert box with an OK button; resolves once the user has closed it. */
  alert(text: string): Promise<void>;
  /** Opens an absolute address in the phone's browser, outside the app. The app's own page never navigates. */
  openUrl(url: string): void;
  /** Ends the app. */
  exitApp(): void;
}
