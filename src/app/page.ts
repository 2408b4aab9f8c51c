/** The page container `page`: every screen is built in it, and every builder empties it first. */
export function pageContainer(): HTMLElement {
  const page = document.getElementById('page');
  if (!page) throw new Error('page container missing');
  return page;
}

/**
 * Empties the page container for a new screen. Toasts, the connecting notice, menus and dialogs
 * live inside it, so they all go with the old screen.
 */
export function clearPage(): HTMLElement {
  const page = pageContainer();
  page.replaceChildren();
  // The notices went with the screen, and the room kept for them with them.
  page.style.removeProperty('--q-notice-room');
  return page;
}

/** Small DOM builder for screens: text always goes in as text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; text?: string; attrs?: Record<string, string> } = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}
