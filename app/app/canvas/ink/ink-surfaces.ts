// The drawing surfaces of an ink layer: one canvas per page it shows, laid over the page element, with
// backing pixels only while the page takes the pen or has ink; the text, sticky and image items beside the
// strokes as elements of their own; and the lasso's selection with its frame and bar. Everything drawn here
// is read from the layer's records at each redraw; the surfaces keep no copy of a record, only the ids of the
// selection. Changes go back through the layer's `apply`.
import { el } from '../../kit/el';
import { uid } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { keyLabel, withKey } from '../../kit/keys';
import { iconLabel } from '../../kit/looks/icons';
import { inkToolState, PEN_COLORS } from './ink-tools';
import { convertStrokes } from './handwriting';
import { drawStroke, strokeBounds } from './ink-draw';
import { copyRecord, roundPts, type InkItem, type InkStroke } from './ink-records';
import { bindItemText, bindPointer, dragItem, startScale } from './ink-input';
import { findRecord, selectedStrokes, type InkInside, type InkLayer, type InkSurface } from './ink-state';

/**
 * Caps the backing scale: on a display with a pixel ratio of 3, a page 800 px wide gets 2000
 * backing pixels across instead of 2400.
 */
const MAX_DPR = 2.5;
/**
 * A fraction of the surface width, used when an item carries no `fs`: on a surface 1000 px wide it
 * gives 22px text.
 */
const DEFAULT_FONT_SIZE = 0.022;
const DEFAULT_STICKY_BG = '#fff3a3';
const NOTHING_TO_PASTE = 'Nichts zum Einfügen – erst mit dem Lasso auswählen und kopieren';

/** Copies of the strokes last copied, shared by every layer of the window. */
let inkClipboard: InkStroke[] = [];

/**
 * `_u` holds the record's `u` at the last placement and `_src` the image path last requested, so a
 * redraw can tell what is already up to date.
 */
type ItemElement = HTMLElement & { _u?: number; _src?: string };

/**
 * A surface holds its backing pixels only while it takes the pen or its page has ink; otherwise the
 * canvas keeps its size on the page but no pixels. Answers whether the backing store changed.
 */
function fitCanvas(layer: InkLayer, srf: InkSurface): boolean {
  const want = srf.isActive() || layer.strokesOn(srf.p).length > 0;
  const w = want ? Math.round(srf.W * srf.dpr) : 0;
  const h = want ? Math.round(srf.H * srf.dpr) : 0;
  // Assigning a canvas's width or height wipes its pixels and context state even when the value
  // stays the same, so an unchanged size returns early. After true the canvas is blank and the
  // caller has to draw it again.
  if (srf.canvas.width === w && srf.canvas.height === h) return false;
  srf.canvas.width = w;
  srf.canvas.height = h;
  return true;
}

/**
 * Needs the layer's selection to be set already: the strokes read here decide whether the audio
 * button appears. The buttons themselves act on whatever is selected when they are clicked.
 */
function selectionBar(k: InkInside): HTMLElement {
  const layer = k.layer;
  const strokes = selectedStrokes(layer);
  const btn = (attrs: Record<string, unknown>, label: string, run: () => void) =>
    el('button', { type: 'button', ...attrs, onclick: (e: Event) => (e.stopPropagation(), run()) }, iconLabel(label));
  const parts: HTMLElement[] = [btn({ class: 'ink-sel-text' }, '🔤 In Text', () => void layer.convertSelection())];
  for (const c of PEN_COLORS.slice(0, 6)) {
    parts.push(el('button', { type: 'button', class: 'ink-sel-color', 'data-color': c, style: { background: c }, onclick: () => layer.recolorSelection(c) }));
  }
  parts.push(
    btn({ class: 'ink-sel-dup', title: 'Duplizieren' }, '🪟', () => layer.duplicateSelection()),
    btn({ class: 'ink-sel-copy', title: withKey('Kopieren', 'CmdOrCtrl+C') }, '📋', () => {
      layer.copySelection();
      showToast(`Kopiert – mit ${keyLabel('CmdOrCtrl+V')} oder „Einfügen“ auf einer Seite einsetzen`);
    }),
  );
  const recorded = strokes.filter((s) => s.rec);
  if (recorded.length && layer.onPlay) {
    // Playback starts from the stroke with the smallest `at`, a missing one counting as 0, and
    // 2000 ms before it, but not below 0: an `at` of 5000 starts at 3000, one of 1500 at 0.
    const first = recorded.reduce((m, s) => ((s.at ?? 0) < (m.at ?? 0) ? s : m));
    parts.push(btn({ class: 'ink-sel-play', title: 'Aufnahme ab dieser Stelle abspielen' }, '▶️ Audio', () => layer.onPlay?.(String(first.rec), Math.max(0, (first.at ?? 0) - 2000))));
  }
  parts.push(
    btn({ class: 'ink-sel-del danger' }, '🗑️', () => {
      // Read before the selection is cleared, because `selectedStrokes` answers an empty list once
      // there is none.
      const gone = selectedStrokes(layer);
      layer.clearSelection();
      if (gone.length) layer.apply({ removed: gone, added: [] });
    }),
  );
  const bar = el('div', { class: 'ink-sel-bar' }, parts);
  // The bar is a child of the page element, so a press on it would otherwise bubble up to the
  // page's own pointer handlers.
  bar.addEventListener('pointerdown', (e) => e.stopPropagation());
  return bar;
}

/**
 * Both axes scale by the surface width, since records store y as a fraction of the width too: x
 * 0.1 and y 0.5 on a surface 800 px wide land at 80px and 400px. Scaling y by the height would
 * shift items against the strokes.
 */
function placeItem(layer: InkLayer, srf: InkSurface, node: ItemElement, item: InkItem): void {
  const W = srf.W;
  Object.assign(node.style, {
    left: `${item.x * W}px`,
    top: `${item.y * W}px`,
    width: `${item.w * W}px`,
    fontSize: `${(item.fs ?? DEFAULT_FONT_SIZE) * W}px`,
  });
  // An empty string removes the inline colour, so the style sheet's colour applies again.
  if (item.it !== 'image') node.style.color = item.c ?? '';
  if (item.it === 'sticky') node.style.background = item.bg || DEFAULT_STICKY_BG;
  node._u = item.u;
  const body = node.querySelector('.ink-item-body') as HTMLElement | null;
  if (!body) return;
  if (item.it === 'image') {
    if (item.src && node._src !== item.src && layer.loadImage) {
      // Set before the load settles, so redraws in the meantime do not request the same picture
      // again.
      node._src = item.src;
      const want = item.src;
      layer.loadImage(want).then(
        (url) => {
          // A load that finishes after the item has moved on to another picture is dropped, so a
          // slow old one cannot replace the newer.
          if (node._src === want) (body as HTMLImageElement).src = url;
        },
        (err) => console.warn('ink image', err),
      );
    }
  } else if (document.activeElement !== body && body.innerText !== (item.text ?? '')) {
    // Reached only when the text differs and the field is not focused; rewriting a focused field
    // would lose the caret and what is being typed.
    body.innerText = item.text ?? '';
  }
}

/**
 * Elements are found again by record id, so focus, caret and a loaded picture survive redraws and
 * the listeners are bound once, at creation.
 */
function itemEl(k: InkInside, srf: InkSurface, item: InkItem, holder: HTMLElement): ItemElement {
  for (const child of Array.from(holder.children) as ItemElement[]) if (child.dataset.id === item.id) return child;
  const node = el('div', { class: `ink-item ii-${item.it}`, 'data-id': item.id }) as ItemElement;
  const grip = el('div', { class: 'ink-item-grip', title: 'Verschieben' }, '⠿');
  const del = el('button', { type: 'button', class: 'ink-item-del', title: 'Entfernen' }, '×');
  const size = el('div', { class: 'ink-item-size', title: 'Größe' });
  let body: HTMLElement;
  if (item.it === 'image') {
    body = el('img', { class: 'ink-item-body', draggable: false, alt: '' });
    // A picture can be dragged by its body as well as its grip; a text body cannot, because
    // pressing there has to place the caret.
    body.addEventListener('pointerdown', (e) => dragItem(k, srf, item.id, e, false));
  } else {
    body = el('div', { class: 'ink-item-body', contenteditable: 'true', 'data-placeholder': item.it === 'sticky' ? 'Notiz …' : 'Text …' });
    bindItemText(k, item, node, body);
  }
  grip.addEventListener('pointerdown', (e) => dragItem(k, srf, item.id, e, false));
  size.addEventListener('pointerdown', (e) => dragItem(k, srf, item.id, e, true));
  del.addEventListener('pointerdown', (e) => e.stopPropagation());
  del.addEventListener('click', () => {
    // Looked up at the click, since the record may have been removed after this element was built.
    const cur = findRecord(k.layer, item.id);
    if (cur) k.layer.apply({ removed: [cur], added: [] });
  });
  node.append(grip, del, body, size);
  holder.append(node);
  return node;
}

function itemsHolder(srf: InkSurface): HTMLElement | null {
  for (const child of Array.from(srf.pageEl.children)) if (child.classList.contains('ink-items')) return child as HTMLElement;
  return null;
}

/**
 * Works only on items already rendered. Answers false when the page has no surface, the item has
 * no element, or the item is an image, which has no editable body.
 */
export function focusItem(layer: InkLayer, p: number, id: string): boolean {
  const srf = layer.surfaces.get(p);
  const holder = srf && itemsHolder(srf);
  const node = holder && (Array.from(holder.children) as HTMLElement[]).find((c) => c.dataset.id === id);
  const body = node?.querySelector('[contenteditable]') as HTMLElement | null;
  if (!body) return false;
  body.focus();
  return true;
}

/** The layer's members that draw: its surfaces, their items and the selection. */
export type InkSurfaceMembers = Pick<
  InkLayer,
  'attach' | 'updateModes' | 'redraw' | 'select' | 'positionSelection' | 'hitSelection' | 'clearSelection' | 'copySelection' | 'paste' | 'recolorSelection' | 'duplicateSelection' | 'convertSelection' | 'renderItems'
>;

/**
 * The members call each other through `k.layer`, read at each call, because it is set only after
 * the layer object has been built.
 */
export function inkSurfaces(k: InkInside): InkSurfaceMembers {
  return {
    attach(pageEl, p, W, H, isActive) {
      const old = k.layer.surfaces.get(p);
      // The selection points at the old surface and at elements in its page, so it goes before
      // that surface is replaced.
      if (k.layer.selection?.p === p) k.layer.clearSelection();
      if (old && old.canvas.isConnected && old.pageEl === pageEl) old.canvas.remove();
      const dpr = Math.min(globalThis.devicePixelRatio || 1, MAX_DPR);
      const canvas = document.createElement('canvas');
      canvas.className = 'ink-canvas';
      // Pixels only where they can show something (see `fitCanvas`): a reader draws many pages without ink.
      canvas.width = 0;
      canvas.height = 0;
      // Placement and pointer rules inline as well, so a page without the ink style sheet keeps its layout.
      Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', zIndex: '4', width: `${W}px`, height: `${H}px` });
      // A surface without a context is still usable: `redraw` then skips the strokes but still
      // places the items.
      let ctx: CanvasRenderingContext2D | null = null;
      try {
        ctx = canvas.getContext('2d');
      } catch {
        ctx = null;
      }
      pageEl.append(canvas);
      const srf: InkSurface = { canvas, ctx, W, H, dpr, p, pageEl, isActive: isActive ?? (() => true) };
      // Registered before the calls below, because `updateModes` and `redraw` find surfaces
      // through this map.
      k.layer.surfaces.set(p, srf);
      bindPointer(k, srf);
      k.layer.updateModes();
      k.layer.redraw(p);
      return srf;
    },

    updateModes() {
      const tool = inkToolState.tool;
      for (const srf of k.layer.surfaces.values()) {
        const active = srf.isActive();
        // A changed backing store is blank, so the page is drawn again at once.
        if (fitCanvas(k.layer, srf)) k.layer.redraw(srf.p);
        srf.canvas.classList.toggle('active', active);
        // An inactive canvas lets presses through to the page beneath it.
        srf.canvas.style.pointerEvents = active ? 'auto' : 'none';
        // With `pencilOnly` the browser keeps panning and pinching, so fingers scroll; otherwise
        // touches produce no browser gesture and reach the ink alone.
        srf.canvas.style.touchAction = active ? (inkToolState.pencilOnly ? 'pan-x pan-y pinch-zoom' : 'none') : 'auto';
        srf.canvas.dataset.tool = tool;
        const holder = itemsHolder(srf);
        if (holder) holder.dataset.tool = active ? tool : 'none';
      }
    },

    redraw(p, overlay) {
      const srf = k.layer.surfaces.get(p);
      if (!srf || !srf.canvas.isConnected) return;
      fitCanvas(k.layer, srf);
      const ctx = srf.ctx;
      if (ctx && srf.canvas.width) {
        // Clearing happens in raw backing pixels, hence the identity transform first; the scale
        // set afterwards lets strokes be drawn in CSS pixels at any pixel ratio.
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, srf.canvas.width, srf.canvas.height);
        ctx.setTransform(srf.dpr, 0, 0, srf.dpr, 0, 0);
        const sel = k.layer.selection?.p === p ? new Set(k.layer.selection.ids) : null;
        for (const s of k.layer.strokesOn(p)) drawStroke(ctx, s, srf.W, !!sel?.has(s.id));
      }
      if (overlay) {
        // A redraw with an overlay paints strokes and overlay only and leaves the item elements as
        // they were.
        if (ctx) overlay(ctx, srf.W);
      } else k.layer.renderItems(srf);
    },

    select(srf, ids) {
      k.layer.clearSelection();
      const handle = el('div', { class: 'ink-sel-h', title: 'Größe ändern' });
      handle.addEventListener('pointerdown', (e) => startScale(k, e));
      const box = el('div', { class: 'ink-sel' }, handle);
      // Stored with an empty bar and box first, because `selectionBar` reads the selection; the
      // real bar and bounds follow below.
      k.layer.selection = { p: srf.p, ids: [...ids], box, bar: el('div'), srf, b: { x0: 0, y0: 0, x1: 0, y1: 0 } };
      k.layer.selection.bar = selectionBar(k);
      srf.pageEl.append(box, k.layer.selection.bar);
      k.layer.positionSelection();
      k.layer.redraw(srf.p);
    },

    // Has to run again whenever the selected strokes move or change size, since `hitSelection`
    // tests against the `b` stored here.
    positionSelection() {
      const sel = k.layer.selection;
      if (!sel) return;
      const b = strokeBounds(selectedStrokes(k.layer));
      const W = sel.srf.W;
      Object.assign(sel.box.style, { left: `${b.x0 * W}px`, top: `${b.y0 * W}px`, width: `${(b.x1 - b.x0) * W}px`, height: `${(b.y1 - b.y0) * W}px` });
      // The bar sits 46px above the frame but stays on the page: a top edge at 80px puts it at
      // 34px, one at 16px at 0.
      Object.assign(sel.bar.style, { left: `${Math.max(0, b.x0 * W)}px`, top: `${Math.max(0, b.y0 * W - 46)}px` });
      sel.b = b;
    },

    hitSelection(x, y) {
      const b = k.layer.selection?.b;
      return !!b && x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1;
    },

    clearSelection() {
      const sel = k.layer.selection;
      if (!sel) return;
      sel.box.remove();
      sel.bar.remove();
      // Cleared before the redraw, so the strokes are drawn without their selection mark.
      k.layer.selection = null;
      k.layer.redraw(sel.p);
    },

    copySelection() {
      // Copies include the point arrays, so later edits to the strokes do not reach the clipboard.
      inkClipboard = selectedStrokes(k.layer).map(copyRecord);
    },

    paste(p) {
      if (!inkClipboard.length) {
        showToast(NOTHING_TO_PASTE);
        return;
      }
      // Each copy gets a new id, as ids identify records in a merge, and moves by 0.03 of the
      // width on both axes while every third value, the pressure, stays: 0.1, 0.2, 0.5 becomes
      // 0.13, 0.23, 0.5.
      const copies = inkClipboard.map((s) => ({ ...s, id: uid(), p, pts: roundPts(s.pts.map((v, i) => (i % 3 === 2 ? v : v + 0.03))) }));
      k.layer.apply({ removed: [], added: copies });
      const srf = k.layer.surfaces.get(p);
      // Comes after `apply`, because a selection holds only ids and looks its strokes up in the
      // layer's records.
      if (srf) k.layer.select(srf, copies.map((c) => c.id));
    },

    recolorSelection(color) {
      const list = selectedStrokes(k.layer);
      if (!list.length) return;
      // Old and new states go in as separate copies under the same ids, so the removed side keeps
      // the former colour.
      k.layer.apply({ removed: list.map(copyRecord), added: list.map((s) => ({ ...copyRecord(s), c: color })) });
    },

    duplicateSelection() {
      const sel = k.layer.selection;
      const list = selectedStrokes(k.layer);
      if (!sel || !list.length) return;
      // The copies keep their page and shift by 0.02 of the width, so they do not hide exactly
      // over the originals.
      const copies = list.map((s) => ({ ...s, id: uid(), pts: roundPts(s.pts.map((v, i) => (i % 3 === 2 ? v : v + 0.02))) }));
      k.layer.apply({ removed: [], added: copies });
      k.layer.select(sel.srf, copies.map((c) => c.id));
    },

    convertSelection() {
      const list = selectedStrokes(k.layer);
      if (!list.length) return Promise.resolve();
      return convertStrokes(list, k.layer.onTextResult);
    },

    renderItems(srf) {
      const items = k.layer.itemsOn(srf.p);
      let holder = itemsHolder(srf);
      if (!items.length && !holder) return;
      if (!holder) {
        holder = el('div', { class: 'ink-items' });
        srf.pageEl.append(holder);
      }
      holder.dataset.tool = srf.isActive() ? inkToolState.tool : 'none';
      const ids = new Set<string>();
      for (const item of items) {
        ids.add(item.id);
        const node = itemEl(k, srf, item, holder);
        // An item being edited is left alone while its `u` is unchanged; a changed `u` places it
        // again, though `placeItem` still spares the focused text.
        if (node.contains(document.activeElement) && node._u === item.u) continue;
        placeItem(k.layer, srf, node, item);
      }
      // Elements whose record has left this page are removed; the emptied holder stays for later
      // items.
      for (const child of Array.from(holder.children) as HTMLElement[]) if (!ids.has(child.dataset.id ?? '')) child.remove();
    },
  };
}
