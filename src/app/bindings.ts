/**
 * The binding table: every control handler of the app, bound once to the document by control id or
 * kind (class), so that it reaches every screen built later and the same id on two screens reaches the
 * same handler. Subsystems register with `bind`; nothing is dispatched until `makeBindings` has run.
 */
export type ControlHandler = (event: Event, control: HTMLElement) => void;

const table = new Map<string, Map<string, ControlHandler[]>>();
const listening = new Set<string>();
let made = false;

export function bind(idOrKind: string, event: string, handler: ControlHandler): void {
  let byKey = table.get(event);
  if (!byKey) table.set(event, (byKey = new Map()));
  const list = byKey.get(idOrKind) ?? [];
  list.push(handler);
  byKey.set(idOrKind, list);
  if (made) listen(event);
}

/** Starts delegation for every event in the table (and for events bound later). Runs once. */
export function makeBindings(): void {
  if (made) return;
  made = true;
  for (const event of table.keys()) listen(event);
}

function listen(event: string): void {
  if (listening.has(event)) return;
  listening.add(event);
  document.addEventListener(event, (e) => dispatch(event, e));
}

function dispatch(event: string, e: Event): void {
  const byKey = made ? table.get(event) : undefined;
  if (!byKey) return;
  let node = e.target instanceof Element ? e.target : null;
  while (node) {
    if (node instanceof HTMLElement) {
      const keys = node.id ? [node.id, ...Array.from(node.classList)] : Array.from(node.classList);
      for (const key of new Set(keys)) {
        for (const handler of byKey.get(key) ?? []) run(handler, e, node);
      }
    }
    node = node.parentElement;
  }
}

// One handler's failure ends that handler's work only; the other handlers of the same event still run,
// and nothing is shown or logged.
function run(handler: ControlHandler, e: Event, control: HTMLElement): void {
  try {
    handler(e, control);
  } catch {
    /* suppressed */
  }
}

/** For tests: forget every binding and listener state (listeners already attached stay inert). */
export function resetBindingsForTest(): void {
  table.clear();
  made = false;
}
