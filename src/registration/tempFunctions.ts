// The registration module, loaded on demand while a registration screen is up. Loading it binds the
// two Next buttons, for every registration screen built from then on.
import { bind } from '../app/bindings';
import { onRegister, onVerify } from './exchange';

export function bindRegistrationHandlers(): void {
  // A disabled button fires no click, so a press while a request runs does nothing.
  bind('verify', 'click', () => void onVerify());
  bind('register', 'click', () => void onRegister());
}

bindRegistrationHandlers();
