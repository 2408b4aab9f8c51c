import { el } from './page';

/**
 * The picture of an empty list or screen: a few pictures in a soft circle, for the eye only (the
 * text beside it says what to do, and the screen's one action does it).
 *
 *   emptyPicture(['assets/images/masks/mask_m3.png', …])
 */
export function emptyPicture(pictures: readonly string[]): HTMLElement {
  return el(
    'div',
    { className: 'emptyArt', attrs: { 'aria-hidden': 'true' } },
    pictures.map((src) =>
      el('img', { attrs: { src, alt: '', width: '72', height: '72', decoding: 'async' } }),
    ),
  );
}
