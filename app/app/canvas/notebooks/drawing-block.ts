// The drawing block of notes: a node `drawing` of the editor holding a small ink surface whose ink lives in
// its own file "Ink/draw-<id>.json" (page 1). The node carries only the id and the height as a fraction of
// the width; everything drawn is the ink layer's.
//
// At most one block edits at a time (`drawingEditors`). A block whose id another live block of the same
// editor already shows is a pasted or duplicated copy: it takes a new id and a copy of the ink file, so two
// blocks never write one file; so does a block whose id another note holds (pasted from there, or taken
// from a template). The check waits one turn, because a block moved inside the note is drawn anew before
// its old place is taken down. Ids are checked before any path is built from them.
//
// For exports the block is drawn to a PNG (`renderDrawingPng`); a missing file is an empty drawing, an
// unreadable one fails, and the exports then leave the drawing out.
import type { NodeViewRendererProps } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { NodeView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { iconLabel } from '../../kit/looks/icons';
import { debounce, uid } from '../../kit/pure';
import { vaultImageUrl } from '../../editor/nodes/block-views';
import { createInkLayer, drawStroke, isStroke, parseInkFile, type InkLayer } from '../ink/ink-layer';
import { createInkPalette, type InkPalette } from '../ink/ink-tools';
import { isDrawingId, paperStyle } from './notebook-paper';
import type { InkItem } from '../ink/ink-records';
import { ensureInkStyles } from '../ink/ink-styles';
import { state } from '../../store';
import { pickInkImage, pngBytes, whiteCanvas } from '../ink/ink-pictures';

export const DEFAULT_RATIO = 0.5;
export const MIN_RATIO = 0.15;
export const MAX_RATIO = 3;
/** A stroke this close to the lower edge (in widths) grows the block. */
const GROW_MARGIN = 0.04;
/** How far below the lowest stroke the grown block ends, in widths. */
const GROW_ROOM = 0.12;
const RESIZE_DEBOUNCE_MS = 80;
const DEFAULT_WIDTH_PX = 600;
const GRID_UNIT_PX = 8;
const DEFAULT_PNG_WIDTH = 1400;

export const drawingFile = (id: string): string => {
  if (!isDrawingId(id)) throw new Error(`Ungültige Zeichnungs-Kennung: ${String(id).slice(0, 40)}`);
  return `Ink/draw-${id}.json`;
};

const r3 = (v: number) => Math.round(v * 1000) / 1000;
const clampRatio = (v: number) => Math.min(MAX_RATIO, Math.max(MIN_RATIO, v));

interface DrawingBridge {
  readText?(path: string): Promise<string | null>;
  writeText?(path: string, text: string): Promise<unknown>;
  readPdf?(path: string): Promise<Uint8Array | ArrayBuffer>;
}
const bridge = (): DrawingBridge => (globalThis as { api?: DrawingBridge }).api ?? {};

/** Ends edit mode of the blocks that edit; at most one does. */
export const drawingEditors = new Set<() => void>();

interface LiveBlock {
  id: string;
  editor: unknown;
  layer: InkLayer | null;
  seq: number;
}
const live = new Set<LiveBlock>();
let seq = 0;

/** Whether a drawing node with this id stands in a JSON document. */
function holdsDrawing(node: unknown, id: string): boolean {
  if (!node || typeof node !== 'object') return false;
  const n = node as { type?: unknown; attrs?: { id?: unknown }; content?: unknown };
  if (n.type === 'drawing' && n.attrs?.id === id) return true;
  return Array.isArray(n.content) && n.content.some((c) => holdsDrawing(c, id));
}

/** Whether a note other than `own` holds a block with this id: the block was copied from there. */
function inOtherNote(id: string, own: unknown): boolean {
  const notes = (state.db?.notes ?? []) as Array<{ id?: unknown; content?: unknown }>;
  return notes.some((n) => n.id !== own && holdsDrawing(n.content, id));
}

/** The lowest point of any stroke of page 1, in widths; -Infinity without strokes. */
function lowestStroke(layer: InkLayer): number {
  let low = -Infinity;
  for (const s of layer.strokesOn(1)) for (let i = 1; i < s.pts.length; i += 3) low = Math.max(low, s.pts[i]);
  return low;
}

export function drawingNodeView(props: NodeViewRendererProps): NodeView {
  const editor = props.editor;
  let node: PmNode = props.node;
  const given = node.attrs.id;
  let id = isDrawingId(given) ? given : `d${uid()}`;
  let ratio = Number(node.attrs.ratio) > 0 ? Number(node.attrs.ratio) : DEFAULT_RATIO;
  let editing = false;
  let destroyed = false;
  let layer: InkLayer | null = null;
  let palette: InkPalette | null = null;
  let sized = '';
  const entry: LiveBlock = { id, editor, layer: null, seq: ++seq };

  ensureInkStyles();
  const holder = el('div', { class: 'dw-palette', hidden: true });
  const surface = el('div', { class: 'dw-surface' });
  const toggle = el('button', { type: 'button', class: 'dw-edit', title: 'Zeichnen / bearbeiten', onclick: () => setEditing(!editing) }, iconLabel('✍️ Zeichnen'));
  const remove = el('button', { type: 'button', class: 'dw-remove', title: 'Zeichnung entfernen', onclick: () => removeNode() }, iconLabel('✕'));
  const handle = el('div', { class: 'dw-handle', title: 'Höhe ziehen' });
  const dom = el('div', { class: 'drawing', contenteditable: 'false', 'data-drawing': id }, holder, surface, el('div', { class: 'dw-foot' }, toggle, el('span', { class: 'dw-spacer' }), remove), handle);

  const pos = (): number | undefined => {
    try {
      const p = typeof props.getPos === 'function' ? props.getPos() : undefined;
      return typeof p === 'number' ? p : undefined;
    } catch {
      return undefined;
    }
  };

  function writeAttrs(patch: Record<string, unknown>): void {
    const at = pos();
    const view = editor?.view;
    if (at === undefined || !view || destroyed) return;
    const here = view.state.doc.nodeAt(at);
    if (!here || here.type.name !== 'drawing') return;
    view.dispatch(view.state.tr.setNodeMarkup(at, undefined, { ...here.attrs, ...patch }));
  }

  function removeNode(): void {
    const at = pos();
    const view = editor?.view;
    if (at === undefined || !view) return;
    view.dispatch(view.state.tr.delete(at, at + node.nodeSize));
  }

  function size(force = false): void {
    const W = surface.clientWidth || DEFAULT_WIDTH_PX;
    const H = Math.round(W * ratio);
    surface.style.height = `${H}px`;
    Object.assign(surface.style, paperStyle('dotted', H, GRID_UNIT_PX));
    const key = `${W}x${H}`;
    if (!layer || (!force && key === sized)) return;
    sized = key;
    layer.attach(surface, 1, W, H, () => editing);
  }

  function setEditing(on: boolean): void {
    if (on === editing) return;
    editing = on;
    dom.classList.toggle('editing', on);
    holder.hidden = !on;
    toggle.replaceChildren(...iconLabel(on ? '✔️ Fertig' : '✍️ Zeichnen'));
    if (on) {
      if (!palette && layer) {
        const l = layer;
        palette = createInkPalette({ items: true, onImage: () => void addImage(), onUndo: () => l.undo(), onRedo: () => l.redo(), onClose: () => setEditing(false) });
        holder.append(palette);
      }
      for (const end of [...drawingEditors]) if (end !== leave) end();
      drawingEditors.add(leave);
    } else {
      drawingEditors.delete(leave);
      layer?.clearSelection();
    }
    layer?.updateModes();
  }
  const leave = () => setEditing(false);

  async function addImage(): Promise<void> {
    const path = await pickInkImage();
    if (path && layer && !destroyed) layer.addItem(1, { it: 'image', x: 0.3, y: 0.05, w: 0.4, src: path });
  }

  function grow(): void {
    if (!layer) return;
    const low = lowestStroke(layer);
    if (low <= ratio - GROW_MARGIN) return;
    ratio = r3(clampRatio(low + GROW_ROOM));
    size();
    writeAttrs({ ratio });
  }

  handle.addEventListener('pointerdown', (e: PointerEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const start = ratio;
    const y0 = e.clientY;
    const W = surface.clientWidth || DEFAULT_WIDTH_PX;
    const move = (ev: PointerEvent) => {
      ratio = clampRatio(start + (ev.clientY - y0) / W);
      surface.style.height = `${Math.round(W * ratio)}px`;
    };
    const up = () => {
      globalThis.removeEventListener('pointermove', move);
      globalThis.removeEventListener('pointerup', up);
      globalThis.removeEventListener('pointercancel', up);
      ratio = r3(ratio);
      size();
      writeAttrs({ ratio });
    };
    globalThis.addEventListener('pointermove', move);
    globalThis.addEventListener('pointerup', up);
    globalThis.addEventListener('pointercancel', up);
  });

  const resized = debounce(() => {
    if (!destroyed && (surface.clientWidth || DEFAULT_WIDTH_PX) !== Number(sized.split('x')[0])) size();
  }, RESIZE_DEBOUNCE_MS);
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => resized()) : null;
  observer?.observe(surface);

  function startLayer(): void {
    if (destroyed) return;
    layer = createInkLayer(drawingFile(id), { loadImage: vaultImageUrl });
    layer.onMutate = grow;
    entry.layer = layer;
    void layer.load().then(() => !destroyed && size(true));
  }

  /** A copy of another live block of this editor: a new id and its own copy of the ink file. */
  async function takeOwnId(from: LiveBlock): Promise<void> {
    const fresh = `d${uid()}`;
    try {
      await from.layer?.flush();
      const text = await bridge().readText?.(drawingFile(from.id));
      if (text != null) await bridge().writeText?.(drawingFile(fresh), text);
    } catch (err) {
      console.warn('drawing copy', err);
    }
    if (destroyed) return;
    id = fresh;
    entry.id = fresh;
    dom.dataset.drawing = fresh;
    writeAttrs({ id: fresh });
    startLayer();
  }

  // Only an editable note's own editor renames: a read-only view (an embedded note, an old version)
  // shows the block as it is.
  const copiedFromOtherNote = (): boolean => {
    const own = (editor?.options as { kvNoteId?: unknown } | undefined)?.kvNoteId;
    return typeof own === 'string' && !!own && editor?.isEditable !== false && inOtherNote(id, own);
  };

  live.add(entry);
  size();
  setTimeout(() => {
    if (destroyed) return;
    if (!isDrawingId(given)) {
      writeAttrs({ id });
      startLayer();
      return;
    }
    const first = [...live].find((o) => o !== entry && o.id === id && o.editor === editor && o.seq < entry.seq);
    if (first) void takeOwnId(first);
    else if (copiedFromOtherNote()) void takeOwnId({ id, editor, layer: null, seq: 0 });
    else startLayer();
  }, 0);

  return {
    dom,
    // Pointer and keys belong to the drawing; a copy or cut of the selected block belongs to the editor,
    // which would otherwise leave the clipboard empty whenever the selection's start lies inside the block.
    stopEvent: (e: Event) => e.type !== 'copy' && e.type !== 'cut',
    ignoreMutation: () => true,
    update(next: PmNode) {
      if (next.type.name !== 'drawing') return false;
      node = next;
      const r = Number(next.attrs.ratio);
      if (r > 0 && r !== ratio && !editing) {
        ratio = r;
        size();
      }
      return true;
    },
    destroy() {
      destroyed = true;
      live.delete(entry);
      observer?.disconnect();
      resized.cancel();
      drawingEditors.delete(leave);
      palette?.destroy();
      void layer?.destroy();
    },
  };
}

// ---- the PNG of a block ----

async function decodeImage(src: string): Promise<ImageBitmap | null> {
  try {
    const data = await bridge().readPdf?.(src);
    if (!data) return null;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    const type = /\.png$/i.test(src) ? 'image/png' : /\.svg$/i.test(src) ? 'image/svg+xml' : 'image/jpeg';
    return await createImageBitmap(new Blob([bytes as BlobPart], { type }));
  } catch {
    return null;
  }
}

/** Draws image items (natural aspect), text boxes and sticky notes of a drawing block at scale `s`. */
async function drawItems(ctx: CanvasRenderingContext2D, items: InkItem[], s: number, phase: 'images' | 'texts'): Promise<void> {
  for (const item of items) {
    if (phase === 'images' && item.it === 'image' && item.src) {
      const img = await decodeImage(item.src);
      if (!img) continue;
      const w = item.w * s;
      ctx.drawImage(img, item.x * s, item.y * s, w, (w * img.height) / Math.max(1, img.width));
      img.close?.();
    } else if (phase === 'texts' && item.it !== 'image') {
      const fs = (item.fs ?? 0.022) * s;
      ctx.font = `${fs}px Helvetica, Arial`;
      if (item.it === 'sticky') {
        ctx.fillStyle = item.bg || '#fff3a3';
        ctx.fillRect(item.x * s, item.y * s, item.w * s, 2.2 * fs);
      }
      ctx.fillStyle = item.c || '#111';
      String(item.text ?? '')
        .split('\n')
        .forEach((line, k) => ctx.fillText(line, item.x * s + 0.3 * fs, item.y * s + fs * (1.2 + 1.3 * k)));
    }
  }
}

/** The PNG of a drawing block, `px` wide and px·ratio high. */
export async function renderDrawingPng(id: string, ratio = DEFAULT_RATIO, px = DEFAULT_PNG_WIDTH): Promise<{ data: Uint8Array; w: number; h: number }> {
  const text = await bridge().readText?.(drawingFile(id));
  const file = text ? parseInkFile(text) : { strokes: [], tomb: {} };
  if (!file) throw new Error(`Die Zeichnung ${id} ist nicht lesbar`);
  const w = Math.max(1, Math.round(px));
  const h = Math.max(1, Math.round(w * (Number(ratio) > 0 ? Number(ratio) : DEFAULT_RATIO)));
  const { canvas, ctx } = whiteCanvas(w, h);
  const page = file.strokes.filter((r) => r.p === 1);
  const items = page.filter((r): r is InkItem => !isStroke(r) && typeof (r as InkItem).it === 'string');
  await drawItems(ctx, items, w, 'images');
  for (const s of page) if (isStroke(s)) drawStroke(ctx, s, w);
  await drawItems(ctx, items, w, 'texts');
  return { data: await pngBytes(canvas), w, h };
}

/** Publishes the node view and the PNG renderer for the editor and the exports. */
export function installDrawingBlocks(g: Record<string, unknown> = globalThis as never): void {
  const views = ((g.__kvNodeViews as Record<string, unknown> | undefined) ??= {});
  views.drawing = (props: NodeViewRendererProps) => drawingNodeView(props);
  g.renderDrawingPng = renderDrawingPng;
}
