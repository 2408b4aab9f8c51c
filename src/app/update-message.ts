/** The page's word to a waiting service worker that the user agreed to take the new version. */
export const SKIP_WAITING = 'SKIP_WAITING';
