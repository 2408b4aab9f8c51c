/** The small action-bar icons, drawn as SVG nodes (no markup parsing). */
const SVG_NS = 'http://www.w3.org/2000/svg';

function icon(className: string, paths: { d: string; fill?: string }[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', className);
  for (const p of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', p.d);
    path.setAttribute('fill', p.fill ?? 'currentColor');
    svg.append(path);
  }
  return svg;
}

/** Three vertical dots. */
export function overflowIcon(): SVGSVGElement {
  return icon('barIcon', [
    {
      d: 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
    },
  ]);
}

/** A person: the friend chooser the up button returns to. */
export function personIcon(): SVGSVGElement {
  return icon('barIcon personIcon', [
    { d: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z' },
  ]);
}
