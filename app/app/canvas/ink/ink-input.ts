// Pen and pointer input on an ink layer's surfaces: one gesture per press (a stroke of the pen, marker or
// shape tool, the eraser's wipe, the lasso, a move of the selection), the selection's scale handle, and the
// text, sticky and image items dragged, resized and written in. A gesture changes the layer's records only
// through its `apply` (or, for the eraser and for text typed into an item, as one undo step at its end), so
// every change lands in the ink's own history and the scheduled write.
import { uid } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { penName } from '../../kit/platform';
import { currentInkSettings, inkToolState, setInkTool, strokeWidthFor, TEXT_FONT_SIZES, STICKY_FONT_SIZE } from './ink-tools';
import { recognizeShape } from './shapes';
import { drawStroke, lassoPicks } from './ink-draw';
import { copyRecord, isItem, isStroke, r5, roundPts, type InkItem, type InkStroke } from './ink-records';
import { findRecord, pushUndo, selectedStrokes, type InkInside, type InkLayer, type InkOverlay, type InkSurface } from './ink-state';

/** Pen points closer than this (CSS pixels) to the last kept one are skipped. */
const MIN_POINT_GAP_PX = 0.6;
const LASSO_COLOR = '#2383e2';
/**
 * A fraction of the surface width: on a surface 800 px wide an item cannot be dragged narrower
 * than 40 px.
 */
const MIN_ITEM_W = 0.05;
/** After the first pen stroke on a touch screen: from now on fingers scroll and the pen writes. */
const pencilToast = (): string =>
  penName() === 'Stift' ? 'Stift erkannt – mit dem Finger scrollst du jetzt, mit dem Stift schreibst du.' : `${penName()} erkannt – mit dem Finger scrollst du jetzt, mit dem Pencil schreibst du.`;

/**
 * What a press has gathered so far. Coordinates are width fractions; `poly` is a flat x, y list.
 * `hit` keeps a stroke from being erased twice in one wipe, while `list` holds the erased records
 * for the undo step. `copies` are the strokes as they were at the press, and x, y is where it
 * began.
 */
type Gesture =
  | { kind: 'stroke'; stroke: InkStroke; shapeTool: boolean }
  | { kind: 'erase'; hit: Set<string>; list: InkStroke[] }
  | { kind: 'lasso'; poly: number[] }
  | { kind: 'move'; x: number; y: number; copies: InkStroke[] };

/**
 * Gives x and y as fractions of the width, with the pressure. A mouse, or a pressure reported as
 * 0, counts as 0.5. `unrotate` works with fractions of each side, so its y is converted: 0.5 on a
 * surface of 800 by 1200 becomes 0.5 · 1200 / 800 = 0.75.
 */
function pointOf(layer: InkLayer, srf: InkSurface, e: PointerEvent): [number, number, number] {
  const pressure = e.pointerType === 'mouse' ? 0.5 : e.pressure || 0.5;
  const r = srf.canvas.getBoundingClientRect();
  if (layer.unrotate && srf.W && r.width && r.height) {
    const q = layer.unrotate(srf.p, (e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height);
    return [q.x, (q.y * srf.H) / srf.W, pressure];
  }
  const w = r.width || srf.W || 1;
  // The y is divided by the width too, not by the height: 400 px down on a box 800 px wide is 0.5.
  return [(e.clientX - r.left) / w, (e.clientY - r.top) / w, pressure];
}

/**
 * The overlay reads `poly` when it is drawn, so it needs at least two points. The line stays open
 * on screen, although the hit test closes it from last to first.
 */
function lassoOverlay(poly: readonly number[]): InkOverlay {
  return (ctx, W) => {
    if (poly.length < 4) return;
    ctx.save();
    ctx.setLineDash([5, 4]);
    ctx.strokeStyle = LASSO_COLOR;
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    ctx.moveTo(poly[0] * W, poly[1] * W);
    for (let i = 2; i + 1 < poly.length; i += 2) ctx.lineTo(poly[i] * W, poly[i + 1] * W);
    ctx.stroke();
    ctx.restore();
  };
}

/**
 * `g` is the one gesture of this surface. It is set on press, fed by the moves and taken by `end`;
 * while it is null, moves do nothing.
 */
export function bindPointer(k: InkInside, srf: InkSurface): void {
  const layer = k.layer;
  const { canvas } = srf;
  let g: Gesture | null = null;

  // Must not be passive, or `preventDefault` could not stop the browser from scrolling. A stylus
  // is always held back from scrolling, a finger only as long as fingers may draw.
  canvas.addEventListener(
    'touchstart',
    (e: TouchEvent) => {
      if (!srf.isActive()) return;
      const stylus = Array.from(e.touches).some((t) => (t as Touch & { touchType?: string }).touchType === 'stylus');
      if (stylus || !inkToolState.pencilOnly) e.preventDefault();
    },
    { passive: false },
  );

  canvas.addEventListener('pointerdown', (e: PointerEvent) => {
    if (k.destroyed() || !srf.isActive() || e.button !== 0) return;
    // Returns before `preventDefault`, so the finger is left to the browser for scrolling.
    if (e.pointerType === 'touch' && inkToolState.pencilOnly) return;
    if (e.pointerType === 'pen' && !inkToolState.pencilOnly) {
      setInkTool({ pencilOnly: true });
      showToast(pencilToast());
    }
    e.preventDefault();
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; its moves still reach the canvas.
    }
    const [x, y, pr] = pointOf(layer, srf, e);
    // A press inside the selection moves it whatever the tool is. A press elsewhere drops the
    // selection and then goes on to start the tool's own gesture.
    const sel = layer.selection;
    if (sel) {
      if (sel.p === srf.p && layer.hitSelection(x, y)) {
        g = { kind: 'move', x, y, copies: selectedStrokes(layer).map(copyRecord) };
        return;
      }
      layer.clearSelection();
    }
    const tool = inkToolState.tool;
    if (tool === 'eraser') {
      // The press itself already erases, so a tap without any move works too.
      g = { kind: 'erase', hit: new Set(), list: [] };
      layer.eraseAt(srf.p, x, y, g.hit, g.list);
    } else if (tool === 'lasso') {
      g = { kind: 'lasso', poly: [x, y] };
    } else if (tool === 'text') {
      const step = inkToolState.text.size;
      // Text and sticky items leave `g` null: the item is added at once and no gesture follows. A
      // size step other than 0 or 2 takes the middle font size.
      layer.addItem(srf.p, { it: 'text', x, y: y - 0.012, w: 0.36, fs: TEXT_FONT_SIZES[step === 0 || step === 2 ? step : 1], c: inkToolState.text.color, text: '' });
    } else if (tool === 'sticky') {
      layer.addItem(srf.p, { it: 'sticky', x, y, w: 0.22, fs: STICKY_FONT_SIZE, c: '#3a3000', bg: inkToolState.sticky.color, text: '' });
    } else {
      const set = currentInkSettings();
      const row = tool === 'shape' ? 'shape' : tool === 'marker' ? 'marker' : 'pen';
      const stroke: InkStroke = { id: uid(), p: srf.p, t: tool === 'marker' ? 'marker' : 'pen', c: set.color, w: strokeWidthFor(row, set.size), pts: [x, y, pr] };
      // The fountain pen is left unmarked, as `drawStroke` takes a missing `k` for it.
      if (tool === 'pen' && inkToolState.pen.kind && inkToolState.pen.kind !== 'fountain') stroke.k = inkToolState.pen.kind;
      if (layer.recording) {
        stroke.rec = layer.recording.id;
        stroke.at = Date.now() - layer.recording.start;
      }
      g = { kind: 'stroke', stroke, shapeTool: tool === 'shape' };
    }
  });

  canvas.addEventListener('pointermove', (e: PointerEvent) => {
    if (!g || k.destroyed()) return;
    // The browser may bundle several pointer positions into one event; taking them all keeps fast
    // strokes smooth. Without any, the event itself is used.
    const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    const list = events.length ? events : [e];
    if (g.kind === 'move') {
      // The newest position is enough here, because the offset is measured from the press and not
      // added up from move to move.
      const [x, y] = pointOf(layer, srf, e);
      const dx = x - g.x;
      const dy = y - g.y;
      for (const c of g.copies) {
        const live = findRecord(layer, c.id);
        if (!live || !isStroke(live)) continue;
        // Points are triples of x, y and pressure, so the index modulo 3 tells which to shift; the
        // pressure stays. Writing from the copy keeps the shift from being applied twice.
        live.pts = c.pts.map((v, i) => (i % 3 === 0 ? v + dx : i % 3 === 1 ? v + dy : v));
      }
      layer.positionSelection();
      layer.redraw(srf.p);
      return;
    }
    for (const ev of list) {
      const [x, y, pr] = pointOf(layer, srf, ev);
      if (g.kind === 'erase') layer.eraseAt(srf.p, x, y, g.hit, g.list);
      else if (g.kind === 'lasso') g.poly.push(x, y);
      else {
        const pts = g.stroke.pts;
        const n = pts.length;
        // The distance is turned back into pixels: at W = 800 a step of 0.001 is 0.8 px and is
        // kept, one of 0.0005 is 0.4 px and is dropped.
        if (Math.hypot(x - pts[n - 3], y - pts[n - 2]) * srf.W >= MIN_POINT_GAP_PX) pts.push(x, y, pr);
      }
    }
    if (g.kind === 'lasso') layer.redraw(srf.p, lassoOverlay(g.poly));
    else if (g.kind === 'stroke') {
      const st = g.stroke;
      // A marker is translucent, and pieces laid over each other would darken, so the page is
      // redrawn with the whole stroke as one path. A pen stroke only gets its last three points
      // painted onto the canvas as it stands.
      if (st.t === 'marker') layer.redraw(srf.p, (ctx, W) => drawStroke(ctx, st, W));
      else if (st.pts.length >= 9 && srf.ctx) drawStroke(srf.ctx, { ...st, pts: st.pts.slice(-9) }, srf.W);
    }
  });

  const end = () => {
    const done = g;
    // Cleared first, so a second closing event finds nothing left to finish.
    g = null;
    if (!done || k.destroyed()) return;
    if (done.kind === 'stroke') finishStroke(k, srf, done.stroke, done.shapeTool);
    else if (done.kind === 'erase') {
      if (!done.list.length) return;
      // `eraseAt` has already removed and tombstoned these strokes during the wipe, so `apply` is
      // not needed; only the undo step, the write and the notice remain.
      pushUndo(layer, { removed: done.list, added: [] });
      k.persist();
      layer.onMutate?.();
    } else if (done.kind === 'lasso') {
      const ids = lassoPicks(layer.strokesOn(srf.p), done.poly);
      // Without a pick, the redraw wipes the dashed line off the page.
      if (ids.length) layer.select(srf, ids);
      else layer.redraw(srf.p);
    } else {
      const moved = done.copies
        .map((c) => findRecord(layer, c.id))
        .filter((r): r is InkStroke => !!r && isStroke(r))
        .map((r) => ({ ...r, pts: roundPts(r.pts) }));
      const same = moved.every((m, i) => m.pts.every((v, k) => v === done.copies[i]?.pts[k]));
      // The copies go in as `removed`, since the live records already hold the new points and undo
      // needs the old ones. As the ids are also in `added`, `apply` sets no tombstones, but it
      // appends the strokes, which puts them last in the drawing order.
      if (!same) layer.apply({ removed: done.copies, added: moved });
      layer.positionSelection();
    }
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
}

/**
 * A recognised shape is stored directly; other strokes, including those of the shape tool that
 * match no shape, are first offered to `onStrokeEnd`.
 */
function finishStroke(k: InkInside, srf: InkSurface, stroke: InkStroke, shapeTool: boolean): void {
  const layer = k.layer;
  if (shapeTool) {
    const shape = recognizeShape(stroke.pts);
    if (shape) {
      stroke.pts = shape.pts.map(r5);
      stroke.shape = shape.kind;
    }
  }
  if (!stroke.shape) stroke.pts = roundPts(stroke.pts);
  if (!stroke.shape && layer.onStrokeEnd) {
    let consumed = false;
    try {
      consumed = layer.onStrokeEnd(stroke, srf) === true;
    } catch (err) {
      // The host failed: the stroke stays ink rather than being lost.
      console.warn('ink stroke end', err);
    }
    // A consumed stroke never enters the records, so the redraw removes the ink painted while it
    // was drawn.
    if (consumed) {
      layer.redraw(srf.p);
      return;
    }
  }
  layer.apply({ removed: [], added: [stroke] });
}

/**
 * Scales the selection about its top left corner, by the horizontal drag alone.
 */
export function startScale(k: InkInside, e: PointerEvent): void {
  const layer = k.layer;
  const sel = layer.selection;
  if (!sel) return;
  e.preventDefault();
  e.stopPropagation();
  const { srf } = sel;
  const b0 = { ...sel.b };
  const a = (b0.x1 - b0.x0) * srf.W || 1;
  const startX = e.clientX;
  const copies = selectedStrokes(layer).map(copyRecord);
  const move = (ev: PointerEvent) => {
    // With a box 200 px wide, 100 px to the right gives 1.5, and a point 0.2 from the left edge
    // moves to 0.3. Dragging 190 px to the left would give 0.05 and is held at 0.15, so the
    // strokes can't collapse or flip.
    const f = Math.max(0.15, (a + ev.clientX - startX) / a);
    for (const c of copies) {
      const live = findRecord(layer, c.id);
      if (!live || !isStroke(live)) continue;
      live.w = c.w * f;
      live.pts = c.pts.map((v, i) => (i % 3 === 0 ? b0.x0 + (v - b0.x0) * f : i % 3 === 1 ? b0.y0 + (v - b0.y0) * f : v));
    }
    layer.positionSelection();
    layer.redraw(srf.p);
  };
  const up = () => {
    globalThis.removeEventListener('pointermove', move);
    globalThis.removeEventListener('pointerup', up);
    globalThis.removeEventListener('pointercancel', up);
    const scaled = copies
      .map((c) => findRecord(layer, c.id))
      .filter((r): r is InkStroke => !!r && isStroke(r))
      .map((r) => ({ ...r, pts: roundPts(r.pts) }));
    // Line widths scale with the points, so a changed width shows that the factor was not 1.
    if (scaled.some((s, i) => s.w !== copies[i]?.w)) layer.apply({ removed: copies, added: scaled });
    layer.positionSelection();
  };
  // Listening on the window keeps the drag going when the pointer leaves the handle; `up` must
  // take all three listeners off again.
  globalThis.addEventListener('pointermove', move);
  globalThis.addEventListener('pointerup', up);
  globalThis.addEventListener('pointercancel', up);
}

export function dragItem(k: InkInside, srf: InkSurface, id: string, e: PointerEvent, resize: boolean): void {
  const layer = k.layer;
  e.preventDefault();
  e.stopPropagation();
  const start = findRecord(layer, id);
  if (!start || !isItem(start)) return;
  // The moves write into the live record, so this copy serves both as the origin of the drag and
  // as the old state for undo.
  const before = { ...start };
  const sx = e.clientX;
  const sy = e.clientY;
  const move = (ev: PointerEvent) => {
    const live = findRecord(layer, id);
    if (!live || !isItem(live)) return;
    if (resize) live.w = Math.max(MIN_ITEM_W, before.w + (ev.clientX - sx) / srf.W);
    else {
      live.x = before.x + (ev.clientX - sx) / srf.W;
      // Divided by W like x, because y is a fraction of the width as well.
      live.y = before.y + (ev.clientY - sy) / srf.W;
    }
    layer.renderItems(srf);
  };
  const up = () => {
    globalThis.removeEventListener('pointermove', move);
    globalThis.removeEventListener('pointerup', up);
    globalThis.removeEventListener('pointercancel', up);
    const live = findRecord(layer, id);
    // The record may have gone during the drag, for instance through a merged deletion; then
    // nothing is applied.
    if (!live || !isItem(live)) return;
    const after = { ...live, x: r5(live.x), y: r5(live.y), w: r5(live.w) };
    if (after.x !== before.x || after.y !== before.y || after.w !== before.w) layer.apply({ removed: [before], added: [after] });
  };
  globalThis.addEventListener('pointermove', move);
  globalThis.addEventListener('pointerup', up);
  globalThis.addEventListener('pointercancel', up);
}

/** A text or sticky item written in: its text follows each input, and leaving it makes one undo step (an empty text item goes). */
export function bindItemText(k: InkInside, item: InkItem, node: HTMLElement & { _u?: number }, body: HTMLElement): void {
  const layer = k.layer;
  let before: InkItem | null = null;
  body.addEventListener('focus', () => {
    const cur = findRecord(layer, item.id);
    // Typing changes the record in place, so the state for undo has to be copied before the first
    // input.
    before = cur && isItem(cur) ? { ...cur } : null;
  });
  body.addEventListener('input', () => {
    const cur = findRecord(layer, item.id);
    if (!cur || !isItem(cur)) return;
    cur.text = body.innerText.replace(/\n$/, '');
    // `apply` is not run while typing, so the change time that the merge compares is set here.
    cur.u = Date.now();
    node._u = cur.u;
    k.persist();
  });
  body.addEventListener('blur', () => {
    const cur = findRecord(layer, item.id);
    const was = before;
    before = null;
    if (!cur || !isItem(cur)) return;
    if (cur.it === 'text' && !(cur.text ?? '').trim()) {
      // Takes the state from before the edit, so undo brings back the former text and not the
      // emptied one. An empty sticky stays.
      layer.apply({ removed: [was ?? cur], added: [] });
      return;
    }
    if (was && (was.text ?? '') !== (cur.text ?? '')) {
      // The record already holds the text and its write was scheduled by the input, so only the
      // undo step is added, with a copy that later typing can't alter.
      pushUndo(layer, { removed: [was], added: [{ ...cur }] });
      layer.onMutate?.();
    }
  });
  body.addEventListener('keydown', (e) => {
    // Keeps typed keys from reaching key handlers further up the page. Escape ends the edit
    // through the blur handler, so the text is kept.
    e.stopPropagation();
    if (e.key === 'Escape') body.blur();
  });
}
