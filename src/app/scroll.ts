/**
 * Scrolls `element` to its end over `duration` ms, eased; in one step for those who ask for less
 * motion, and at once where there are no frames (a test's page).
 */
export function scrollToEnd(element: HTMLElement, duration: number): void {
  if (typeof requestAnimationFrame !== 'function') {
    element.scrollTop = element.scrollHeight;
    return;
  }
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const ms = reduced ? 0 : duration;
  // Read in the first frame, not here: reading a scroll position now would lay out the whole new
  // window at once, ahead of the frame that lays it out anyway.
  let from = 0;
  let start: number | null = null;
  const step = (now: number): void => {
    if (!element.isConnected) return;
    if (start === null) {
      start = now;
      from = element.scrollTop;
    }
    const t = ms <= 0 ? 1 : Math.min(1, (now - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    const target = element.scrollHeight - element.clientHeight;
    element.scrollTop = from + (target - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
