/** What is left on screen once the app has ended: a plain notice and a way to start it again. */
export function showClosedOverlay(container: HTMLElement, restart: () => void): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'closedOverlay';
  overlay.id = 'appClosed';
  const text = document.createElement('p');
  text.textContent = 'Quorvane was closed.';
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'primaryButton';
  again.textContent = 'Open Quorvane again';
  again.addEventListener('click', restart);
  overlay.append(text, again);
  container.append(overlay);
  return overlay;
}
