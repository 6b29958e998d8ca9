// The line icons of the tasks feature: 17 names drawn on a 24-unit square in the current text colour,
// slightly heavier than the window's other icons so that they hold up beside the small texts of rows and
// cards. Hidden from assistive technology; the control around an icon carries the label.
import * as L from 'lucide';

type Shape = ReadonlyArray<readonly [string, Record<string, string | number | undefined>]>;

const SHAPES: Readonly<Record<string, Shape>> = {
  calendar: L.Calendar,
  hourglass: L.Hourglass,
  clock: L.Clock,
  user: L.User,
  link: L.Link,
  steps: L.ListChecks,
  notes: L.Menu,
  check: L.Check,
  plus: L.Plus,
  spark: L.Sparkles,
  trash: L.Trash2,
  right: L.ChevronRight,
  left: L.ChevronLeft,
  down: L.ChevronDown,
  x: L.X,
  card: L.PanelTop,
  warn: L.TriangleAlert,
};

export type TaskIconName = keyof typeof SHAPES;

const SVG_NS = 'http://www.w3.org/2000/svg';
const ATTRS: ReadonlyArray<[string, string]> = [
  ['viewBox', '0 0 24 24'],
  ['fill', 'none'],
  ['stroke', 'currentColor'],
  ['stroke-width', '1.9'],
  ['stroke-linecap', 'round'],
  ['stroke-linejoin', 'round'],
  ['aria-hidden', 'true'],
];

const cache = new Map<string, SVGSVGElement>();

export function taskIcon(name: string, extra = ''): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = `td-i${extra ? ` ${extra}` : ''}`;
  span.setAttribute('aria-hidden', 'true');
  let svg = cache.get(name);
  if (!svg) {
    svg = document.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    for (const [k, v] of ATTRS) svg.setAttribute(k, v);
    for (const [tag, attrs] of SHAPES[name] ?? []) {
      const child = document.createElementNS(SVG_NS, tag);
      for (const [k, v] of Object.entries(attrs)) if (v !== undefined) child.setAttribute(k, String(v));
      svg.appendChild(child);
    }
    cache.set(name, svg);
  }
  span.appendChild(svg.cloneNode(true));
  return span;
}
