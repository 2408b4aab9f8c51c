import { isStep } from '../storage/settings';
import { pageHost, settings } from './context';

/**
 * The hardware keys. The platform's own back handling never runs: the app ends only where the state
 * table says so. States other than "walkthrough" get their actions from the subsystems that build
 * those screens (`setBackAction`, `setMenuAction`); a state without one does nothing.
 */
type KeyAction = () => void;

const backActions = new Map<string, KeyAction>();
const menuActions = new Map<string, KeyAction>();

export function setBackAction(state: string, action: KeyAction): void {
  backActions.set(state, action);
}

export function setMenuAction(state: string, action: KeyAction): void {
  menuActions.set(state, action);
}

export function onBackKey(): void {
  const state = settings().get('current_screen');
  if (state === 'walkthrough') {
    pageHost().exitApp();
    return;
  }
  if (!isStep(settings().get('registep'), 3)) return;
  if (state !== null) backActions.get(state)?.();
}

export function onMenuKey(): void {
  const state = settings().get('current_screen');
  if (state !== null) menuActions.get(state)?.();
}
