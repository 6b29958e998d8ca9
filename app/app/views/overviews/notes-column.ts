// The notes overview's filter column as an add-on: a grip for its width, a head with a collapse button and
// the narrow rail that brings a collapsed column back, and three small hooks the overviews share
// (`__kvFirst`, `__kvRoomStyle`, `__kvRoomIcon`).
//
// Width and collapsed state sit on the document root (`--kv-nvn-w`, class `kv-nvn-off`) and in local
// storage (`kvNvnW`, `kvNvnOff`), so one change applies at once to every overview of the window and the
// next start finds it again. The overview rebuilds its column on every render; a body observer puts grip,
// head and rail back, and a block that already has them costs two look-ups.
import { el } from '../../kit/el';
import { hooks } from '../../store/hooks';
import { state } from '../../store';
import type { StoreRecord } from '../../store/types';

export const WIDTH_KEY = 'kvNvnW';
export const OFF_KEY = 'kvNvnOff';
export const MIN_W_PX = 170;
export const MAX_W_PX = 420;
export const DEFAULT_W_PX = 220;
const OFF_CLASS = 'kv-nvn-off';

// ---------------------------------------------------------------------------------------------------------
// First sentence

/** A sentence needs this many characters before its closing mark. */
const SENTENCE_MIN = 20;
const SNIPPET_MAX = 130;
/** A cut snippet keeps at least this many characters, even without a blank to cut at. */
const SNIPPET_MIN = 60;
const SENTENCE = /^(.{20,}?[.!?…])(?= ["„»(]?[A-ZÄÖÜ0-9])/u;

/** The first sentence of a text (or the whole text), cut to 130 characters at a blank with " …". */
export function firstSentence(text: unknown): string {
  const s = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (!s) return '';
  const m = s.length > SENTENCE_MIN ? SENTENCE.exec(s) : null;
  const sentence = m ? m[1]! : s;
  if (sentence.length <= SNIPPET_MAX) return sentence;
  let cut = sentence.slice(0, SNIPPET_MAX);
  const blank = cut.lastIndexOf(' ');
  cut = blank >= SNIPPET_MIN ? cut.slice(0, blank) : cut.slice(0, SNIPPET_MIN);
  return `${cut.replace(/[,;:–-]\s*$/, '').trimEnd()} …`;
}

// ---------------------------------------------------------------------------------------------------------
// Group sections

/** Group sections get no look of their own. */
export const roomStyle = (_kind: string, _label: string): string => '';

/** The project tile for a "project" group's head, else nothing. */
export function roomIcon(kind: string, label: string): HTMLElement | null {
  if (kind !== 'project') return null;
  const board = ((state.db.boards ?? []) as StoreRecord[]).find((b) => !b.trashed && b.title === label);
  const tile = hooks().__ox?.projIcon;
  if (!board || typeof tile !== 'function') return null;
  try {
    const ic = tile(board, 'xs');
    if (!(ic instanceof Element)) return null;
    ic.classList.add('kv-room-ic');
    return ic;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Grip, head and rail

const root = (): HTMLElement => document.documentElement;

function store(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // The state still holds for this window.
  }
}

export function setCollapsed(off: boolean): void {
  root().classList.toggle(OFF_CLASS, off);
  store(OFF_KEY, off ? '1' : null);
}

/** A rounded side panel with one line near its right edge. */
function panelIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'kv-nvn-ic');
  const rect = document.createElementNS(ns, 'rect');
  for (const [k, v] of Object.entries({ x: '1.5', y: '2.5', width: '13', height: '11', rx: '2', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.3' })) rect.setAttribute(k, v);
  const line = document.createElementNS(ns, 'line');
  for (const [k, v] of Object.entries({ x1: '10.5', y1: '2.5', x2: '10.5', y2: '13.5', stroke: 'currentColor', 'stroke-width': '1.3' })) line.setAttribute(k, v);
  svg.append(rect, line);
  return svg;
}

const clampWidth = (w: number): number => Math.min(MAX_W_PX, Math.max(MIN_W_PX, Math.round(w)));

function grip(side: HTMLElement): HTMLElement {
  const g = el('div', { class: 'kv-nvn-grip', title: 'Ziehen: Breite ändern · Doppelklick: einklappen' });
  g.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    try {
      g.setPointerCapture(e.pointerId);
    } catch {
      // Without capture the drag still follows while the pointer stays over the grip.
    }
    g.classList.add('active');
    const x0 = e.clientX;
    const w0 = side.getBoundingClientRect().width || DEFAULT_W_PX;
    const move = (ev: PointerEvent): void => {
      root().style.setProperty('--kv-nvn-w', `${clampWidth(w0 - (ev.clientX - x0))}px`);
    };
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      g.classList.remove('active');
      g.removeEventListener('pointermove', move);
      g.removeEventListener('pointerup', end);
      g.removeEventListener('pointercancel', end);
      const w = parseInt(root().style.getPropertyValue('--kv-nvn-w'), 10);
      store(WIDTH_KEY, String(Number.isFinite(w) && w > 0 ? w : DEFAULT_W_PX));
    };
    g.addEventListener('pointermove', move);
    g.addEventListener('pointerup', end);
    g.addEventListener('pointercancel', end);
  });
  g.addEventListener('dblclick', () => setCollapsed(true));
  return g;
}

const directChildren = (block: Element, cls: string): Element[] => [...block.children].filter((c) => c.classList.contains(cls));

export function decorateBlock(block: HTMLElement): void {
  if (directChildren(block, 'kv-nvn-grip').length && block.querySelector('.kv-nvn-head')) return;
  for (const stale of [...directChildren(block, 'kv-nvn-grip'), ...directChildren(block, 'kv-nvn-rail')]) stale.remove();
  const side = directChildren(block, 'nvn')[0] as HTMLElement | undefined;
  if (!side) return;
  block.append(grip(side));
  side.querySelector(':scope > .kv-nvn-head')?.remove();
  side.prepend(
    el(
      'div',
      { class: 'kv-nvn-head' },
      el('span', { class: 'kv-nvn-lbl' }, 'Filter'),
      el('button', { type: 'button', class: 'kv-nvn-hide', title: 'Seitenleiste einklappen', 'aria-label': 'Seitenleiste einklappen', onclick: () => setCollapsed(true) }, panelIcon()),
    ),
  );
  block.append(
    el('button', { type: 'button', class: 'kv-nvn-rail', title: 'Seitenleiste aufklappen', onclick: () => setCollapsed(false) }, panelIcon(), el('span', { class: 'kv-nvn-word' }, 'Filter')),
  );
}

export function decorateAll(doc: Document = document): void {
  for (const block of doc.querySelectorAll<HTMLElement>('.nv2-cols')) decorateBlock(block);
}

const wantsPass = (n: Node): boolean =>
  n instanceof Element && (n.classList.contains('nv2') || n.classList.contains('nv2-cols') || n.classList.contains('page-wrap') || !!n.querySelector('.nv2-cols'));

let installed = false;

/** Once per window: the stored state on the root, the hooks, and the observer. */
export function installNotesColumn(): void {
  if (installed) return;
  installed = true;
  const g = hooks();
  g.__kvFirst = firstSentence;
  g.__kvRoomStyle = roomStyle;
  g.__kvRoomIcon = roomIcon;
  try {
    const w = Number(localStorage.getItem(WIDTH_KEY));
    if (w) root().style.setProperty('--kv-nvn-w', `${w}px`);
    if (localStorage.getItem(OFF_KEY)) root().classList.add(OFF_CLASS);
  } catch {
    // Defaults apply.
  }
  const start = (): void => {
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (wantsPass(n)) return decorateAll();
    }).observe(document.body, { childList: true, subtree: true });
    decorateAll();
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
