// A small element builder: the screens build their markup in code, so no user text ever passes
// through an HTML parser except the Markdown renderer's escaped output.

type Attrs = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') el.className = String(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child);
  }
  return el;
}

/** Looks up an element the page's HTML is known to hold. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`页面缺少元素 #${id}`);
  return el as T;
}

/** Sets an element's text only where it changed: writing the same text still makes the page lay out again. */
export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An inline icon from path data on a 24 px grid, drawn with the current text colour. */
export function icon(paths: string[], opts: { fill?: boolean; className?: string } = {}): SVGSVGElement {
  // Cards draw the same few icons over and over: a copy of a drawn one is far cheaper than building it.
  const key = `${opts.fill ? 'f' : 's'}|${opts.className ?? ''}|${paths.join('|')}`;
  let drawn = drawnIcons.get(key);
  if (!drawn) {
    drawn = buildIcon(paths, opts);
    drawnIcons.set(key, drawn);
  }
  return drawn.cloneNode(true) as SVGSVGElement;
}

const drawnIcons = new Map<string, SVGSVGElement>();

function buildIcon(paths: string[], opts: { fill?: boolean; className?: string }): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `icon${opts.className ? ` ${opts.className}` : ''}`);
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    if (opts.fill) {
      path.setAttribute('fill', 'currentColor');
    } else {
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', 'currentColor');
      path.setAttribute('stroke-width', '1.8');
      path.setAttribute('stroke-linecap', 'round');
      path.setAttribute('stroke-linejoin', 'round');
    }
    svg.append(path);
  }
  return svg;
}

/** Icons the screens draw in code; those of the fixed page are inline in index.html. */
export const ICONS = {
  send: ['M21 3 10 14', 'M21 3l-6.5 18-3.5-7-7-3.5L21 3z'],
  image: ['M4 5h16v14H4z', 'M4 16l5-5 4 4 3-3 4 4', 'M15.5 9.5h.01'],
  bullets: ['M9 6h11', 'M9 12h11', 'M9 18h11', 'M4.5 6h.01', 'M4.5 12h.01', 'M4.5 18h.01'],
  numbers: ['M10 6h10', 'M10 12h10', 'M10 18h10', 'M4 5l1.5-1v5', 'M3.5 14.5a1.5 1.5 0 0 1 3 .3c0 1-3 2.2-3 3.2h3'],
} as const;
