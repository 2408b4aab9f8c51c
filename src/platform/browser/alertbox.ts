/**
 * The app's own modal alert box (never `window.alert`, which would freeze the page and its timers).
 * Boxes stack: a box opened while another is up goes in front of it, and each OK closes its own box.
 */
interface OpenBox {
  text: string;
  node: HTMLElement;
  close: () => void;
}

let boxes = 0;

export class AlertBox {
  private readonly open: OpenBox[] = [];
  private readonly layer: HTMLElement;

  constructor(container: HTMLElement) {
    this.layer = document.createElement('div');
    this.layer.className = 'alertLayer';
    this.layer.hidden = true;
    container.append(this.layer);
  }

  /** Shows `text` with an OK button; resolves once that box is closed. */
  show(text: string): Promise<void> {
    return new Promise((resolve) => {
      const node = document.createElement('div');
      node.className = 'alertBox';
      node.setAttribute('role', 'alertdialog');
      node.setAttribute('aria-modal', 'true');
      const message = document.createElement('p');
      message.className = 'alertText';
      message.textContent = text;
      // The box has no title of its own: its message names it for screen readers.
      message.id = `alertText${++boxes}`;
      node.setAttribute('aria-labelledby', message.id);
      const ok = document.createElement('button');
      ok.type = 'button';
      ok.className = 'alertOk';
      ok.textContent = 'OK';
      node.append(message, ok);
      const box: OpenBox = {
        text,
        node,
        close: () => {
          const at = this.open.indexOf(box);
          if (at < 0) return;
          this.open.splice(at, 1);
          node.remove();
          this.layer.hidden = this.open.length === 0;
          resolve();
        },
      };
      ok.addEventListener('click', box.close);
      this.open.push(box);
      this.layer.append(node);
      this.layer.hidden = false;
      ok.focus();
    });
  }

  /** Texts of the boxes now open, front last. */
  texts(): string[] {
    return this.open.map((box) => box.text);
  }

  /** Closes the front box as its OK would; false when none is open. */
  dismissFront(): boolean {
    const front = this.open[this.open.length - 1];
    if (!front) return false;
    front.close();
    return true;
  }
}
