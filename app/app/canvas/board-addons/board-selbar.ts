// The floating bar over the selected cards of a board and what it does: align, distribute, stack, colour,
// duplicate, lock. Every change of positions or colours ends with a toast whose "Rückgängig" puts the
// cards back as they were (the lock has none: it is undone by pressing it again).
//
// The bar is keyed by the selected ids and their lock state, so the mutation bursts of a board (every
// render touches classes) leave an unchanged bar alone; a pointer press on it never reaches the board, so
// the selection survives its clicks.
import { createElement, type IconNode } from 'lucide';
import {
  AlignCenterHorizontal,
  AlignCenterVertical,
  AlignEndHorizontal,
  AlignEndVertical,
  AlignHorizontalDistributeCenter,
  AlignStartHorizontal,
  AlignStartVertical,
  AlignVerticalDistributeCenter,
  Copy,
  Lock,
  LockOpen,
  Rows3,
  Columns3,
} from 'lucide';
import { el } from '../../kit/el';
import { keyLabel, withKey } from '../../kit/keys';
import { colorLabelLong, SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { removeExcerpt, updateExcerpt, type Excerpt } from '../../store';
import { cardBox, flushItems, histCut, isCopyable, isNoteLike, posOf, redrawAll, selectedItems, surfaceOf, addonToast, type Box } from './board-addon-util';
import type { BoardItem, CanvasBoard, CanvasPos, Point } from '../board/board-types';

export type AlignMode = 'left' | 'hcenter' | 'right' | 'top' | 'vcenter' | 'bottom' | 'hdist' | 'vdist' | 'column' | 'row';

export const BAR_COLORS: readonly ColorKey[] = ['yellow', 'green', 'blue', 'purple', 'red', 'orange', 'gray'];
export const DUPLICATE_OFFSET = 28;
const MIN_GAP = 12;
const ROW_GAP = 20;
const COLUMN_GAP = 14;

const LABELS: Record<AlignMode, string> = {
  left: 'Links ausgerichtet',
  hcenter: 'Mittig ausgerichtet',
  right: 'Rechts ausgerichtet',
  top: 'Oben ausgerichtet',
  vcenter: 'Auf eine Höhe gebracht',
  bottom: 'Unten ausgerichtet',
  hdist: 'Waagerecht verteilt',
  vdist: 'Senkrecht verteilt',
  column: 'Als Spalte gestapelt',
  row: 'In einer Reihe angeordnet',
};

/** The new top-left corners of boxes for one mode; boxes keep their order (ties keep selection order). */
export function alignBoxes(boxes: readonly Box[], mode: AlignMode): Point[] {
  const minX = Math.min(...boxes.map((b) => b.x));
  const maxX = Math.max(...boxes.map((b) => b.x + b.w));
  const minY = Math.min(...boxes.map((b) => b.y));
  const maxY = Math.max(...boxes.map((b) => b.y + b.h));
  const out = boxes.map((b) => ({ x: b.x, y: b.y }));
  const along = (axis: 'x' | 'y', gapFixed: number | null, other: number | null): void => {
    const size = axis === 'x' ? 'w' : 'h';
    const order = boxes.map((b, i) => i).sort((a, b) => boxes[a]![axis] - boxes[b]![axis] || a - b);
    const span = axis === 'x' ? maxX - minX : maxY - minY;
    const sum = boxes.reduce((s, b) => s + b[size], 0);
    const gap = gapFixed ?? Math.max(MIN_GAP, (span - sum) / Math.max(1, boxes.length - 1));
    let run = axis === 'x' ? minX : minY;
    for (const i of order) {
      out[i]![axis] = run;
      if (other !== null) out[i]![axis === 'x' ? 'y' : 'x'] = other;
      run += boxes[i]![size] + gap;
    }
  };
  switch (mode) {
    case 'left':
      boxes.forEach((b, i) => (out[i]!.x = minX));
      break;
    case 'right':
      boxes.forEach((b, i) => (out[i]!.x = maxX - b.w));
      break;
    case 'hcenter':
      boxes.forEach((b, i) => (out[i]!.x = (minX + maxX) / 2 - b.w / 2));
      break;
    case 'top':
      boxes.forEach((b, i) => (out[i]!.y = minY));
      break;
    case 'bottom':
      boxes.forEach((b, i) => (out[i]!.y = maxY - b.h));
      break;
    case 'vcenter':
      boxes.forEach((b, i) => (out[i]!.y = (minY + maxY) / 2 - b.h / 2));
      break;
    case 'hdist':
      along('x', null, null);
      break;
    case 'row':
      along('x', ROW_GAP, minY);
      break;
    case 'vdist':
      along('y', null, null);
      break;
    case 'column':
      along('y', COLUMN_GAP, minX);
      break;
  }
  return out;
}

/** Sets many positions at once with an undo that puts every whole position back. */
export function moveMany(board: CanvasBoard, moves: Array<[BoardItem, Point]>, label: string): void {
  const before = new Map<BoardItem, CanvasPos>();
  histCut();
  for (const [item, p] of moves) {
    const old = posOf(board, item);
    if (!old) continue;
    before.set(item, { ...old });
    board.ctx.setPos(item, { ...old, x: Math.round(p.x), y: Math.round(p.y) }, true);
  }
  const items = [...before.keys()];
  flushItems(board, items);
  redrawAll(board);
  histCut();
  addonToast(label, {
    label: 'Rückgängig',
    run: () => {
      for (const [item, p] of before) board.ctx.setPos(item, p, true);
      flushItems(board, items);
      redrawAll(board);
    },
  });
}

export function align(board: CanvasBoard, mode: AlignMode): void {
  const cards = selectedItems(board).filter((it) => {
    const p = posOf(board, it);
    return !!p && !p.lock;
  });
  if (cards.length < 2) {
    addonToast('Mindestens zwei bewegliche Karten auswählen');
    return;
  }
  const boxes = cards.map((c) => cardBox(board, c)!);
  const to = alignBoxes(boxes, mode);
  moveMany(
    board,
    cards.map((c, i) => [c, to[i]!]),
    LABELS[mode] ?? 'Angeordnet',
  );
}

export function setColor(board: CanvasBoard, color: string): void {
  const cards = selectedItems(board).filter((it) => !isNoteLike(it));
  if (!cards.length) return;
  const before = cards.map((c) => [c, c.color] as const);
  histCut();
  for (const c of cards) updateExcerpt(c as unknown as Excerpt, { color });
  board.redraw();
  histCut();
  addonToast(cards.length === 1 ? 'Farbe geändert' : `${cards.length} Karten umgefärbt`, {
    label: 'Rückgängig',
    run: () => {
      for (const [c, old] of before) updateExcerpt(c as unknown as Excerpt, { color: old });
      board.redraw();
    },
  });
}

export function toggleLock(board: CanvasBoard, refresh: () => void): void {
  const cards = selectedItems(board).filter((it) => !!posOf(board, it));
  if (!cards.length) return;
  const lockAll = !cards.every((c) => posOf(board, c)!.lock);
  for (const c of cards) {
    const p = { ...posOf(board, c)! };
    if (lockAll) p.lock = true;
    else delete p.lock;
    board.ctx.setPos(c, p, true);
  }
  flushItems(board, cards);
  refresh();
  if (!lockAll) addonToast('🔓 Wieder beweglich');
  else addonToast(cards.length === 1 ? '🔒 Karte fixiert – lässt sich nicht mehr versehentlich verschieben' : `🔒 ${cards.length} Karten fixiert`);
}

/** A card as the clipboard keeps it: what a copy is made from, with its position then. */
export interface CardCopy {
  kind: unknown;
  color: unknown;
  comment: unknown;
  tags: unknown;
  image: unknown;
  docId?: unknown;
  __pos?: CanvasPos;
}

export function copyOf(board: CanvasBoard | null, item: BoardItem): CardCopy {
  const pos = board ? posOf(board, item) : null;
  return {
    kind: item.kind,
    color: item.color,
    comment: item.comment,
    tags: Array.isArray(item.tags) ? [...(item.tags as unknown[])] : item.tags,
    image: item.image,
    docId: item.docId,
    ...(pos ? { __pos: { ...pos } } : {}),
  };
}

const copyable = (c: BoardItem | CardCopy): boolean => !c.docId && (c.kind === 'comment' || c.kind === 'image');

/**
 * Copies of sticky notes and images, 28 units down and right, or with the group's top-left corner at `at`.
 * Quotes are never copied: they lie on a board once.
 */
export function duplicate(board: CanvasBoard, cards: ReadonlyArray<BoardItem | CardCopy>, at?: Point): BoardItem[] {
  const list = cards.filter((c) => ('id' in c ? isCopyable(c as BoardItem) : copyable(c)));
  if (!list.length) {
    addonToast('Duplizieren geht mit Haftnotizen und Bildern – Zitate liegen nur einmal auf der Fläche.');
    return [];
  }
  const where = (c: BoardItem | CardCopy): CanvasPos => ('id' in c ? posOf(board, c as BoardItem) : null) ?? (c as CardCopy).__pos ?? { x: 0, y: 0 };
  const ox = Math.min(...list.map((c) => where(c).x));
  const oy = Math.min(...list.map((c) => where(c).y));
  const made: BoardItem[] = [];
  histCut();
  for (const c of list) {
    const p = where(c);
    const pos = at ? { x: Math.round(at.x + p.x - ox), y: Math.round(at.y + p.y - oy) } : { x: p.x + DUPLICATE_OFFSET, y: p.y + DUPLICATE_OFFSET };
    let copy: BoardItem | null | undefined = null;
    if (c.kind === 'image') {
      if (!board.ctx.newImage) continue;
      copy = board.ctx.newImage(pos, String(c.image ?? '')) as BoardItem | null | undefined;
    } else copy = board.ctx.newNote(pos, String(c.color || 'yellow'));
    if (!copy) continue;
    if (typeof p.w === 'number') board.ctx.setPos(copy, { ...(posOf(board, copy) ?? pos), w: p.w }, true);
    const tags = Array.isArray(c.tags) ? [...(c.tags as unknown[])] : [];
    if (c.comment || tags.length) updateExcerpt(copy as unknown as Excerpt, { comment: c.comment || '', tags });
    made.push(copy);
  }
  board.redraw();
  histCut();
  if (made.length) {
    addonToast(made.length === 1 ? 'Karte dupliziert' : `${made.length} Karten dupliziert`, {
      label: 'Rückgängig',
      run: () => {
        board.ctx.onUnplace?.(made);
        for (const m of made) removeExcerpt(m as unknown as Excerpt);
        board.redraw();
      },
    });
  }
  return made;
}

// ---- the bar ----

const icon = (node: IconNode): SVGElement => createElement(node, { width: 16, height: 16, 'aria-hidden': 'true' }) as SVGElement;

/** Lock marks: `cv-locked` exactly on the cards whose position is locked. */
export function marks(board: CanvasBoard): void {
  const surface = surfaceOf(board);
  if (!surface) return;
  const items = new Map(board.ctx.items().map((it) => [it.id, it]));
  for (const c of surface.children as HTMLCollectionOf<HTMLElement>) {
    if (!c.classList.contains('card')) continue;
    const it = items.get(c.dataset.id ?? '');
    const locked = !!(it && posOf(board, it)?.lock);
    if (c.classList.contains('cv-locked') !== locked) c.classList.toggle('cv-locked', locked);
  }
}

/** Shows, replaces or removes the bar of the board's selection. */
export function selBar(board: CanvasBoard, chainOpen: boolean, refresh: () => void): void {
  // Among the root's own children: a search below it would try every element of every card.
  let old: HTMLElement | null = null;
  for (const c of board.el.children) if (c.classList.contains('cvsel')) old = c as HTMLElement;
  const cards = selectedItems(board);
  if (!cards.length || chainOpen) {
    old?.remove();
    return;
  }
  const key = cards.map((c) => c.id).join(',') + '|' + cards.map((c) => (posOf(board, c)?.lock ? '1' : '0')).join('');
  if (old?.dataset.key === key) return placeSelBar(board);
  const n = cards.length;
  const btn = (title: string, glyph: Node, run: () => void, disabled = false, extra = ''): HTMLElement =>
    el('button', { type: 'button', class: `cvsel-b${extra}`, title, 'aria-label': title, disabled, onclick: run }, glyph);
  const groups: HTMLElement[] = [el('span', { class: 'cvsel-n' }, n === 1 ? '1 Karte' : `${n} Karten`)];
  if (n >= 2) {
    groups.push(
      el(
        'div',
        { class: 'cvsel-g' },
        btn('Links ausrichten', icon(AlignStartVertical), () => align(board, 'left')),
        btn('Mittig ausrichten', icon(AlignCenterVertical), () => align(board, 'hcenter')),
        btn('Rechts ausrichten', icon(AlignEndVertical), () => align(board, 'right')),
        btn('Oben ausrichten', icon(AlignStartHorizontal), () => align(board, 'top')),
        btn('Auf eine Höhe', icon(AlignCenterHorizontal), () => align(board, 'vcenter')),
        btn('Unten ausrichten', icon(AlignEndHorizontal), () => align(board, 'bottom')),
      ),
      el(
        'div',
        { class: 'cvsel-g' },
        btn('Waagerecht gleichmäßig verteilen', icon(AlignHorizontalDistributeCenter), () => align(board, 'hdist'), n < 3),
        btn('Senkrecht gleichmäßig verteilen', icon(AlignVerticalDistributeCenter), () => align(board, 'vdist'), n < 3),
        btn('Als Spalte stapeln', icon(Rows3), () => align(board, 'column')),
        btn('In einer Reihe anordnen', icon(Columns3), () => align(board, 'row')),
      ),
    );
  }
  groups.push(
    el(
      'div',
      { class: 'cvsel-g cvsel-colors', role: 'group', 'aria-label': 'Farbe', title: 'Farbe' },
      BAR_COLORS.map((c) =>
        el('button', { type: 'button', class: 'cvsel-sw', 'data-color': c, title: `Farbe: ${colorLabelLong(c)}`, 'aria-label': colorLabelLong(c), style: `background:${SOFT_COLORS[c]}`, onclick: () => setColor(board, c) }),
      ),
    ),
  );
  const allLocked = cards.every((c) => !!posOf(board, c)?.lock);
  groups.push(
    el(
      'div',
      { class: 'cvsel-g' },
      cards.some(isCopyable) ? btn(withKey('Duplizieren', 'CmdOrCtrl+D'), icon(Copy), () => void duplicate(board, selectedItems(board))) : null,
      btn(allLocked ? 'Lösen – wieder beweglich' : 'Fixieren – nicht mehr verschiebbar', icon(allLocked ? LockOpen : Lock), () => toggleLock(board, refresh), false, allLocked ? ' on' : ''),
    ),
  );
  const bar = el('div', { class: 'cvsel', role: 'toolbar', 'aria-label': 'Ausgewählte Karten', 'data-noask': '', 'data-key': key }, groups);
  // The selection must survive the bar's own presses and clicks.
  bar.addEventListener('pointerdown', (e) => e.stopPropagation());
  bar.addEventListener('mousedown', (e) => e.stopPropagation());
  bar.addEventListener('click', (e) => e.stopPropagation());
  if (old) old.replaceWith(bar);
  else board.el.append(bar);
  placeSelBar(board);
}

/** Room kept between the bar, the selection, the board's edges and its controls. */
const BAR_GAP_PX = 8;
/** The board's own controls, which the bar never covers. */
const BOARD_CONTROLS = '.kvf-tools > *, .cv-zoom, .cv-bar, .cv-sub:not([hidden]), .cvk';

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
const meets = (a: Rect, b: Rect): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Where the bar of a selection stands, in the board's coordinates: centred over the selection, else under
 * it, else in the first free place from the top; inside the board and clear of its controls. `sel`,
 * `controls` and `area` are screen rectangles, `bar` the bar's size.
 */
export function selBarPlace(sel: Rect, bar: { w: number; h: number }, area: Rect, controls: readonly Rect[]): { left: number; top: number } {
  const g = BAR_GAP_PX;
  const clampX = (x: number) => Math.max(area.left + g, Math.min(area.right - bar.w - g, x));
  const clampY = (y: number) => Math.max(area.top + g, Math.min(area.bottom - bar.h - g, y));
  const left = clampX((sel.left + sel.right) / 2 - bar.w / 2);
  const free = (x: number, y: number) => !controls.some((c) => meets(c, { left: x, top: y, right: x + bar.w, bottom: y + bar.h }));
  const tries = [clampY(sel.top - bar.h - g), clampY(sel.bottom + g)];
  // Failing both, the rows below the controls that stand at the top and above those at the bottom.
  for (const c of controls) tries.push(clampY(c.bottom + g), clampY(c.top - bar.h - g));
  // Over or under the selection first; only then moved sideways, next to a control.
  for (const y of tries) if (free(left, y)) return { left: left - area.left, top: y - area.top };
  for (const y of tries) {
    for (const c of controls) {
      for (const x of [clampX(c.right + g), clampX(c.left - bar.w - g)]) if (free(x, y)) return { left: x - area.left, top: y - area.top };
    }
  }
  return { left: left - area.left, top: tries[0] - area.top };
}

/** Puts the selection's bar by the selection (after a change of selection, view or place). */
export function placeSelBar(board: CanvasBoard): void {
  let bar: HTMLElement | null = null;
  for (const c of board.el.children) if (c.classList.contains('cvsel')) bar = c as HTMLElement;
  if (!bar) return;
  const cards = [...board.el.querySelectorAll<HTMLElement>('.ws-board > .card.sel')].map((c) => c.getBoundingClientRect()).filter((r) => r.width || r.height);
  const area = board.el.getBoundingClientRect();
  if (!cards.length || !area.width) return;
  const sel = { left: Math.min(...cards.map((r) => r.left)), top: Math.min(...cards.map((r) => r.top)), right: Math.max(...cards.map((r) => r.right)), bottom: Math.max(...cards.map((r) => r.bottom)) };
  const controls = [...board.el.querySelectorAll<HTMLElement>(BOARD_CONTROLS)].map((c) => c.getBoundingClientRect()).filter((r) => r.width && r.height);
  const at = selBarPlace(sel, { w: bar.offsetWidth, h: bar.offsetHeight }, area, controls);
  Object.assign(bar.style, { left: `${Math.round(at.left)}px`, top: `${Math.round(at.top)}px`, transform: 'none' });
}

/** "Karte kopiert – mit Strg+V …" / "n Karten kopiert". */
export const copiedText = (n: number): string => (n === 1 ? `Karte kopiert – mit ${keyLabel('CmdOrCtrl+V')} auf einer Fläche einfügen` : `${n} Karten kopiert`);

