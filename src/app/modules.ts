/**
 * Code modules loaded on demand, by the relative path the app asks for. Each loader is a dynamic
 * import, so the bundler splits the module into its own file that is fetched only when asked for.
 */
const modules = new Map<string, () => Promise<unknown>>();

export const REGISTRATION_MODULE = 'registration/tempFunctions.js';

/**
 * Makes a module loadable: the composition root registers the registration module, and the realtime
 * link its client library.
 */
export function registerModule(url: string, loader: () => Promise<unknown>): void {
  modules.set(url, loader);
}

/**
 * Loads the module at `url` and calls back once its top level (its bindings) has run. Returns at once.
 * A module that is unknown or fails to load never calls back, and the failure is not reported.
 */
export function loadScript(url: string, callback: () => void): void {
  const loader = modules.get(url);
  if (!loader) return;
  let loading: Promise<unknown>;
  try {
    loading = loader();
  } catch {
    return;
  }
  void loading.then(
    () => callback(),
    () => undefined,
  );
}
