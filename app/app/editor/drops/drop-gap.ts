// The gap a native drag of excerpts opens between the blocks of a note: the blocks below the landing place
// slide down by 44 px and a line shows where the quote goes. One short quote dragged over the middle of a
// line of text opens no gap, because it will go into the running text there (Alt opens it all the same).
// On the drop the chosen block's middle and "as blocks" are handed to the editor's drop (`__kvDropY`,
// `__kvDropBlock`) and reset after the event turn.
//
// The blocks move through one style rule on the editor's parent (class `kv-gaphost`), so opening and moving
// the gap touches no block of the document. While the pointer crosses an open gap the chosen block stays the
// same, so the gap does not run away from the pointer. Installed once per window.
import { DRAG_COMMENT, DRAG_EXCERPT, DRAG_EXCERPTS, DRAG_SELECTION } from './drag-types';
import { INLINE_MAX_WORDS, wordCount } from './insert-excerpts';
import { records } from '../reach';

export const GAP_PX = 44;
/** The line sits this far below the chosen block's bottom, in the middle of the gap. */
const LINE_OFFSET_PX = 21;
const MIDDLE_FROM = 0.28;
const MIDDLE_TO = 0.72;
const LEAVE_SLACK_PX = 2;
const RELEVANT = [DRAG_EXCERPT, DRAG_EXCERPTS, DRAG_SELECTION, DRAG_COMMENT];
const HOST_CLASS = 'kv-gaphost';

interface GapGlobals {
  __kvDragIds?: string[] | null;
  __kvDropY?: number | null;
  __kvDropBlock?: boolean;
  __kvListTarget?: (e: DragEvent) => boolean;
  __kvPMGap?: typeof setEditorGap;
  __kvEdGap?: GapState;
}
const G = globalThis as unknown as GapGlobals;

export interface GapState {
  root: HTMLElement | null;
  index: number;
  height: number;
  dropY: number | null;
}

let styleEl: HTMLStyleElement | null = null;
let host: HTMLElement | null = null;

/** Shifts every child of the editor root after child `index` down by `height`; −1 closes the gap. */
export function setEditorGap(root: HTMLElement | null, index: number, height: number): void {
  if (typeof document === 'undefined') return;
  if (!styleEl) {
    styleEl = document.createElement('style');
    styleEl.dataset.kvGap = '';
    document.head.append(styleEl);
  }
  const next = index >= 0 ? (root?.parentElement ?? null) : null;
  if (host && host !== next) host.classList.remove(HOST_CLASS);
  host = next;
  if (!next || !root) {
    styleEl.textContent = '';
    return;
  }
  next.classList.add(HOST_CLASS);
  const n = Math.max(0, Math.floor(index)) + 2;
  styleEl.textContent =
    `.${HOST_CLASS} > .ProseMirror > *{transition:transform .16s ease}` +
    `.${HOST_CLASS} > .ProseMirror > :nth-child(n+${n}){transform:translateY(${Math.round(height)}px)}`;
}

const isRelevant = (e: DragEvent): boolean => {
  const types = Array.from(e.dataTransfer?.types ?? []);
  return RELEVANT.some((t) => types.includes(t));
};

/** The blocks of an editor root: its element children, without framework widgets and gap cursors. */
export function editorBlocks(root: HTMLElement): HTMLElement[] {
  return (Array.from(root.children) as HTMLElement[]).filter((c) => !c.classList.contains('ProseMirror-widget') && !c.classList.contains('ProseMirror-gapcursor') && !c.hasAttribute('data-kv-widget'));
}

/** Which block a pointer at `y` chooses; while a gap is open after `openAt`, crossing it keeps that block. */
export function chooseBlock(tops: readonly number[], bottoms: readonly number[], y: number, openAt: number, gap = GAP_PX): number {
  let at = y;
  if (openAt >= 0 && openAt < bottoms.length) {
    const b = bottoms[openAt];
    if (y > b + gap) at = y - gap;
    else if (y >= b) at = b - 1;
  }
  let chosen = -1;
  for (let i = 0; i < tops.length; i++) if (tops[i] <= at) chosen = i;
  return Math.max(0, chosen);
}

/** Whether the block takes a short quote into its running text at the pointer. */
function takesInline(block: HTMLElement, y: number, top: number, height: number): boolean {
  const f = height > 0 ? (y - top) / height : 0;
  if (f <= MIDDLE_FROM || f >= MIDDLE_TO) return false;
  const tag = block.localName;
  if (tag === 'p' || /^h[1-4]$/.test(tag)) return !!block.textContent?.trim();
  if (tag === 'ul' || tag === 'ol') {
    const li = Array.from(block.querySelectorAll('li')).find((l) => {
      const r = l.getBoundingClientRect();
      return y >= r.top && y <= r.bottom;
    });
    return !!li?.textContent?.trim();
  }
  return false;
}

function singleShortQuote(): boolean {
  const ids = G.__kvDragIds;
  if (!Array.isArray(ids) || ids.length !== 1) return false;
  const ex = records.excerpt(ids[0]);
  return !!ex && (typeof ex.kind !== 'string' || !ex.kind || ex.kind === 'text') && wordCount(ex.text) <= INLINE_MAX_WORDS;
}

/** Installs the native drop gap once per window; answers its state (also `__kvEdGap`). */
export function installEditorDropGap(doc: Document = document): GapState {
  if (G.__kvEdGap) return G.__kvEdGap;
  const state: GapState = { root: null, index: -1, height: 0, dropY: null };
  G.__kvEdGap = state;
  G.__kvPMGap = setEditorGap;
  let line: HTMLElement | null = null;

  const close = (): void => {
    if (state.root || state.index >= 0) setEditorGap(null, -1, 0);
    state.root = null;
    state.index = -1;
    state.dropY = null;
    doc.body?.classList.remove('kv-edgap');
    line?.remove();
    line = null;
  };

  const rootUnder = (t: EventTarget | null): HTMLElement | null => {
    const r = (t as Element | null)?.closest?.<HTMLElement>('.ProseMirror');
    if (!r || !(r as HTMLElement & { oxEditor?: unknown }).oxEditor || r.closest('.ws-list, .pw-xlist')) return null;
    return r;
  };

  doc.addEventListener('dragstart', (e) => {
    const id = e.dataTransfer?.getData(DRAG_EXCERPT);
    if (id && !(G.__kvDragIds ?? []).includes(id)) G.__kvDragIds = [id];
  });
  doc.addEventListener('dragend', () => {
    close();
    setTimeout(() => {
      G.__kvDragIds = null;
    }, 0);
  }, true);

  doc.addEventListener('dragover', (e) => {
    if (!isRelevant(e)) return;
    const root = rootUnder(e.target);
    if (!root) return close();
    const blocks = editorBlocks(root);
    if (!blocks.length) return close();
    const openHere = state.root === root ? state.index : -1;
    // Tops as laid out: blocks after an open gap are shown shifted by it.
    const boxes = blocks.map((b) => b.getBoundingClientRect());
    const childIndex = (b: HTMLElement) => Array.prototype.indexOf.call(root.children, b) as number;
    const shift = (i: number) => (openHere >= 0 && childIndex(blocks[i]) > openHere ? state.height : 0);
    const tops = boxes.map((r, i) => r.top - shift(i));
    const bottoms = boxes.map((r, i) => r.bottom - shift(i));
    const openBlock = openHere >= 0 ? blocks.findIndex((b) => childIndex(b) === openHere) : -1;
    const k = chooseBlock(tops, bottoms, e.clientY, openBlock);
    if (G.__kvListTarget?.(e)) return close();
    const block = blocks[k];
    const top = tops[k];
    const height = bottoms[k] - top;
    if (singleShortQuote() && !e.altKey && takesInline(block, e.clientY, top, height)) return close();
    if (state.root && state.root !== root) close();
    const index = childIndex(block);
    if (state.root !== root || state.index !== index) setEditorGap(root, index, GAP_PX);
    state.root = root;
    state.index = index;
    state.height = GAP_PX;
    state.dropY = Math.min(Math.max(top + height / 2, top + 2), Math.max(top + 2, bottoms[k] - 2));
    doc.body.classList.add('kv-edgap');
    if (!line) {
      line = doc.createElement('div');
      line.className = 'kv-gapline';
      doc.body.append(line);
    }
    const rr = root.getBoundingClientRect();
    Object.assign(line.style, { position: 'fixed', left: `${rr.left}px`, width: `${rr.width}px`, top: `${bottoms[k] + LINE_OFFSET_PX}px` });
  }, true);

  doc.addEventListener('drop', () => {
    const open = !!state.root && state.index >= 0;
    G.__kvDropY = open ? state.dropY : null;
    G.__kvDropBlock = open;
    close();
    setTimeout(() => {
      G.__kvDropY = null;
      G.__kvDropBlock = false;
    }, 0);
  }, true);

  doc.addEventListener('dragleave', (e) => {
    if (!state.root) return;
    const r = state.root.getBoundingClientRect();
    const s = LEAVE_SLACK_PX;
    const out = e.clientX < r.left - s || e.clientX > r.right + s || e.clientY < r.top - s || e.clientY > r.bottom + state.height + s;
    if (out) close();
  }, true);

  return state;
}
