/**
 * Every uncaught error and rejected promise is suppressed: nothing shown, nothing logged. The handler
 * in which it arose has stopped at that point; the app goes on with the next event.
 */
export function installErrorSuppression(target: Window = window): void {
  target.addEventListener('error', (event) => {
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
  });
}
