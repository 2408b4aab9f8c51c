import type { PageHostPort } from '../ports/pagehost';
import type { AlertBox } from './alertbox';

/** Page host of a plain browser tab. */
export class BrowserPageHost implements PageHostPort {
  constructor(
    private readonly alerts: AlertBox,
    private readonly onExit: () => void,
  ) {}

  alert(text: string): Promise<void> {
    return this.alerts.show(text);
  }

  openUrl(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  exitApp(): void {
    this.onExit();
  }
}
