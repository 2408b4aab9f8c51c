/**
 * The chat windows' small line icons, built as SVG nodes (never from markup). Each is decorative:
 * the control around it carries the accessible name.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

type Shape = ['path', string] | ['circle', number, number, number];

function svgIcon(shapes: readonly Shape[], className: string, filled = false): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const shape of shapes) {
    const node =
      shape[0] === 'path'
        ? document.createElementNS(SVG_NS, 'path')
        : document.createElementNS(SVG_NS, 'circle');
    if (shape[0] === 'path') node.setAttribute('d', shape[1]);
    else {
      node.setAttribute('cx', String(shape[1]));
      node.setAttribute('cy', String(shape[2]));
      node.setAttribute('r', String(shape[3]));
    }
    svg.append(node);
  }
  if (filled) svg.classList.add('filled');
  return svg;
}

/** A closed padlock: the conversation is end-to-end encrypted. */
export function lockIcon(): SVGSVGElement {
  return svgIcon(
    [
      ['path', 'M6.5 10.5h11a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z'],
      ['path', 'M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5'],
    ],
    'icon lockIcon',
  );
}

/** Three dots standing on top of each other: the overflow menu. */
export function moreIcon(): SVGSVGElement {
  return svgIcon(
    [
      ['circle', 12, 5, 2],
      ['circle', 12, 12, 2],
      ['circle', 12, 19, 2],
    ],
    'icon',
    true,
  );
}

/** A smiling face: opens the emoji panel. */
export function smileIcon(): SVGSVGElement {
  return svgIcon(
    [
      ['circle', 12, 12, 9],
      ['path', 'M8 14.5c1 1.6 2.4 2.4 4 2.4s3-.8 4-2.4'],
      ['circle', 9, 10, 0.6],
      ['circle', 15, 10, 0.6],
    ],
    'icon',
  );
}

/** A keyboard: back to the soft keyboard. */
export function keypadIcon(): SVGSVGElement {
  return svgIcon(
    [
      ['path', 'M3.5 6.5h17v11h-17z'],
      ['path', 'M6.5 9.5h1M9.5 9.5h1M12.5 9.5h1M15.5 9.5h2M6.5 12h2M10 12h1M12.5 12h1M15.5 12h2M8 14.8h8'],
    ],
    'icon',
  );
}

/** A paper plane: sends the message. */
export function sendIcon(): SVGSVGElement {
  return svgIcon([['path', 'M3 20.5 21.5 12 3 3.5l2.6 7.2L15 12l-9.4 1.3z']], 'icon', true);
}
