// "Gliederung als Mindmap": a note's headings and list items as a tree growing to the right, drawn as SVG
// in a dialog and saved as a PNG picture. Built afresh from the note each time; nothing is stored.
//
// Levels: a heading has its level; a list starts at 10 plus the level of the entry it hangs under, one
// more per nested list, so lists always sit below the headings around them and the next heading of the
// same or a higher rank closes them.
import { el } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';
import type { StoreRecord } from '../../store/types';
import { pmText, type PmNode } from './text';
import { modal } from './ui';

export interface MapNode {
  t: string;
  k: MapNode[];
}

const LIST_TYPES = new Set(['bulletList', 'orderedList', 'taskList']);
const LIST_BASE = 10;

const textOf = (n: PmNode): string => pmText(n).join('').replace(/\s+/g, ' ').trim();

/** The tree of a note. */
export function outline(note: StoreRecord | { title?: unknown; content?: unknown }): MapNode {
  const root: MapNode = { t: String(note.title ?? '').trim() || 'Notiz', k: [] };
  const stack: Array<{ node: MapNode; level: number }> = [{ node: root, level: 0 }];
  const add = (t: string, level: number): void => {
    while (stack.length > 1 && stack[stack.length - 1].level >= level) stack.pop();
    const node = { t, k: [] };
    stack[stack.length - 1].node.k.push(node);
    stack.push({ node, level });
  };
  const readList = (list: PmNode, level: number): void => {
    for (const item of list.content ?? []) {
      const first = (item.content ?? []).find((c) => c.type === 'paragraph');
      const t = first ? textOf(first) : '';
      if (t) add(t, level);
      for (const c of item.content ?? []) if (c.type && LIST_TYPES.has(c.type)) readList(c, level + 1);
    }
  };
  for (const top of ((note.content ?? {}) as PmNode).content ?? []) {
    if (top.type === 'heading') add(textOf(top), Number(top.attrs?.level) || 1);
    else if (top.type && LIST_TYPES.has(top.type)) readList(top, LIST_BASE + stack[stack.length - 1].level);
  }
  return root;
}

const BOX_W = 220;
const GAP_X = 70;
const LINE_H = 18;
const PAD = 10;
const MARGIN = 20;
const TEXT_MAX = 140;
const LINE_CHARS = 28;
const LINES_MAX = 4;
const SIBLING_GAP = 14;
const CURVE = 35;
const COLORS = ['#a0522d', '#c27c3a', '#6b8e5a', '#4f7cac', '#8a6aa8'];
const FONT = '-apple-system, Helvetica, sans-serif';

/** A box's lines: the first 140 characters filled greedily into lines of at most 28, at most 4 lines. */
export function boxLines(text: string): string[] {
  const lines: string[] = [];
  let cur = '';
  for (const w of text.slice(0, TEXT_MAX).split(/\s+/).filter(Boolean)) {
    if (!cur) cur = w;
    else if (cur.length + 1 + w.length <= LINE_CHARS) cur += ` ${w}`;
    else {
      lines.push(cur);
      cur = w;
    }
  }
  if (cur) lines.push(cur);
  return lines.slice(0, LINES_MAX);
}

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A style variable as a plain colour (variables may hold `light-dark(…)`, which a picture cannot read). */
function themeColor(name: string, fallback: string): string {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function' || !document.body) return fallback;
  if (!getComputedStyle(document.documentElement).getPropertyValue(name).trim()) return fallback;
  const probe = document.createElement('span');
  probe.style.color = `var(${name})`;
  document.body.append(probe);
  const c = getComputedStyle(probe).color;
  probe.remove();
  return /^rgba?\(|^#/.test(c) ? c : fallback;
}

export interface PlacedBox {
  node: MapNode;
  depth: number;
  x: number;
  y: number;
  h: number;
  lines: string[];
  kids: PlacedBox[];
}

/** Places every box: leaves take the next free height, parents sit between their first and last child. */
export function placeBoxes(root: MapNode): { boxes: PlacedBox[]; free: number } {
  const boxes: PlacedBox[] = [];
  let free = 0;
  const place = (node: MapNode, depth: number): PlacedBox => {
    const lines = boxLines(node.t);
    const h = lines.length * LINE_H + 2 * PAD;
    const b: PlacedBox = { node, depth, x: depth * (BOX_W + GAP_X), y: 0, h, lines, kids: [] };
    boxes.push(b);
    if (!node.k.length) {
      b.y = free;
      free += h + SIBLING_GAP;
    } else {
      b.kids = node.k.map((c) => place(c, depth + 1));
      const first = b.kids[0];
      const last = b.kids[b.kids.length - 1];
      const mid = (first.y + first.h / 2 + last.y + last.h / 2) / 2;
      b.y = mid - h / 2;
    }
    return b;
  };
  place(root, 0);
  return { boxes, free };
}

/** The picture of a tree: SVG text, its size and the number of boxes. */
export function mindmapSvg(root: MapNode): { svg: string; w: number; h: number; count: number } {
  const text = themeColor('--fg', '#2b2722');
  const bg = themeColor('--bg', '#fbf8f2');
  const line = themeColor('--line', '#e4ddd0');
  const { boxes, free } = placeBoxes(root);
  const maxX = Math.max(...boxes.map((b) => b.x)) + BOX_W;
  const maxY = Math.max(free, ...boxes.map((b) => b.y + b.h));
  const w = maxX + 2 * MARGIN;
  const h = maxY + 2 * MARGIN;
  const links: string[] = [];
  const shapes: string[] = [];
  for (const b of boxes) {
    for (const k of b.kids) {
      const sx = b.x + BOX_W;
      const sy = b.y + b.h / 2;
      const ex = k.x;
      const ey = k.y + k.h / 2;
      links.push(`<path d="M${sx},${sy} C${sx + CURVE},${sy} ${ex - CURVE},${ey} ${ex},${ey}" stroke="${line}" stroke-width="2" fill="none"/>`);
    }
    const color = COLORS[Math.min(b.depth, COLORS.length - 1)];
    shapes.push(
      b.depth === 0
        ? `<rect x="${b.x}" y="${b.y}" width="${BOX_W}" height="${b.h}" rx="10" fill="${color}"/>`
        : `<rect x="${b.x}" y="${b.y}" width="${BOX_W}" height="${b.h}" rx="10" fill="${bg}" stroke="${color}" stroke-width="1.5"/>`,
    );
    b.lines.forEach((l, i) => {
      shapes.push(
        `<text x="${b.x + 12}" y="${b.y + 23 + i * LINE_H}" font-family="${FONT}" font-size="${b.depth === 0 ? 15 : 13}" font-weight="${b.depth <= 1 ? 600 : 400}" fill="${b.depth === 0 ? '#fff' : text}">${esc(l)}</text>`,
      );
    });
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${-MARGIN} ${-MARGIN} ${w} ${h}">` +
    `<rect x="${-MARGIN}" y="${-MARGIN}" width="${w}" height="${h}" fill="${bg}"/>${links.join('')}${shapes.join('')}</svg>`;
  return { svg, w, h, count: boxes.length };
}

/** PNG bytes of the picture drawn at a scale. */
export async function svgToPng(svg: string, w: number, h: number, scale = 2): Promise<Uint8Array> {
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('Bild nicht lesbar'));
      img.src = url;
    });
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(w * scale);
    canvas.height = Math.ceil(h * scale);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Kein Zeichenbereich');
    g.scale(scale, scale);
    g.drawImage(img, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('PNG nicht erzeugt');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    URL.revokeObjectURL(url);
  }
}

type SaveBridge = { saveFile?(data: Uint8Array, name: string): Promise<string | null | undefined> };

/** The dialog "Mindmap: …"; a note without headings or lists gets a notice instead. */
export function mindmapDialog(note: StoreRecord): void {
  const root = outline(note);
  if (!root.k.length) {
    plusToast('Für die Mindmap braucht die Notiz Überschriften oder Aufzählungen.');
    return;
  }
  const title = String(note.title ?? '').trim();
  const pic = mindmapSvg(root);
  // Shown as a picture: the map's text never becomes part of the page.
  const holder = el('div', { class: 'kvt-map' }, el('img', { src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(pic.svg)}`, alt: `Mindmap mit ${pic.count} Kästen`, width: pic.w }));
  modal('mindmap', `Mindmap: ${title || 'Notiz'}`, [el('p', { class: 'muted' }, 'Aus den Überschriften und Aufzählungen der Notiz – ändert sich mit der Notiz.'), holder], {
    wide: true,
    actions: [
      {
        label: 'Als Bild sichern (PNG)',
        run: async () => {
          const api = (globalThis as { api?: SaveBridge }).api;
          try {
            const bytes = await svgToPng(pic.svg, pic.w, pic.h, 2);
            if (typeof api?.saveFile !== 'function') throw new Error('Kein Speichern möglich');
            const path = await api.saveFile(bytes, `${title ? `${title} – Mindmap` : 'Mindmap'}.png`);
            if (path) plusToast('Mindmap gesichert');
          } catch (err) {
            plusToast(`Speichern nicht möglich: ${err instanceof Error ? err.message : String(err)}`);
          }
          return false;
        },
      },
      { label: 'Schließen', primary: true },
    ],
  });
}
