// The ink layer: the in-memory store of one ink file of the vault ("Ink/<owner>.json") together with the
// drawing surfaces it lays over the pages it shows and the pen input on them.
//
// The file is one object {strokes, tomb}: records in drawing order (strokes with `pts`, items with `it`)
// and tombstones, id → deletion time, never pruned. Every change goes through `apply`, which stamps the
// added records with `u` = now, tombstones what it removed, keeps one undo step (at most 200; the ink's
// history is its own, apart from the store's undo), redraws the touched pages and schedules the write
// 700 ms after the last change. Writes and pulls run one at a time, in order. A write first merges a file
// that changed since this layer last saw it; the merge lets the later of a change and a deletion win, a
// deletion winning a tie, so windows and devices sharing the file converge. Coordinates of every record
// are fractions of the surface WIDTH on both axes; a value v lies at v·W pixels.
//
// Promises: a failed write is logged ("ink save") and leaves the memory state for the next change; a file
// that cannot be read as ink is never silently replaced — its text is first kept beside it
// ("<name>-defekt-<ms>.json"); a load that arrives after the user has already drawn merges instead of
// replacing what was drawn. Ink drawn in the last moment before the page goes is written in that very
// turn, and only over the file's version this layer holds in full (the main process refuses it else), so
// a closing window never replaces strokes of another that it has not seen. The records and the file's
// reading and merge are in ink-records.ts, the drawing of strokes and the hit tests in ink-draw.ts, the
// surfaces over the pages and their items and selection in ink-surfaces.ts, the pen and item input in
// ink-input.ts.
import { debounce, uid } from '../../kit/pure';
import { beforeParting } from '../../store/saving/parting-hooks';
import { onInkToolChange } from './ink-tools';
import { eraserHits } from './ink-draw';
import { copyRecord, isItem, isStroke, parseInkFile, mergeInk, type InkItem, type InkStroke } from './ink-records';
import { pushUndo, type InkInside, type InkLayer, type InkLayerOptions } from './ink-state';
import { focusItem, inkSurfaces } from './ink-surfaces';

export { drawStroke, eraserHits, lassoPicks, pointInPolygon, strokeBounds, traceStroke, type InkBox } from './ink-draw';
export { isStroke, mergeInk, parseInkFile, type InkChange, type InkFile, type InkItem, type InkRecord, type InkStroke } from './ink-records';
export { INK_UNDO_LIMIT, type InkLayer, type InkLayerOptions, type InkOverlay, type InkSelection, type InkSurface } from './ink-state';

export const INK_WRITE_DEBOUNCE_MS = 700;
export const INK_PULL_MS = 15_000;
/** The eraser's reach around the pointer, in CSS pixels. */
export const ERASER_RADIUS_PX = 9;

interface InkBridge {
  readText?(path: string): Promise<string | null>;
  writeText?(path: string, text: string, options?: { expect: string | null }): Promise<unknown>;
  stamp?(path: string): Promise<string | null>;
}

const bridge = (): InkBridge => (globalThis as { api?: InkBridge }).api ?? {};

// ---- the layer ----

export function createInkLayer(file: string, opts: InkLayerOptions = {}): InkLayer {
  let destroyed = false;
  let queue: Promise<void> = Promise.resolve();
  // The text of an unreadable file already kept aside, so it is copied once.
  let keptAside: string | null = null;
  // The file's version whose records are all in memory; null while none is (the parting write then goes only
  // where no file is).
  let seen: string | null = null;
  // A change waits for a write that has not taken it yet.
  let unsent = false;

  // Writes and pulls run one after the other: a pull must not read between a write's merge and its send.
  const serial = (job: () => Promise<void>): Promise<void> => {
    const run = queue.then(job);
    queue = run.catch(() => {});
    return run;
  };

  async function keepUnreadable(text: string): Promise<void> {
    if (text === keptAside) return;
    const aside = `${file.replace(/\.json$/i, '')}-defekt-${Date.now()}.json`;
    const write = bridge().writeText;
    if (!write) throw new Error('no bridge');
    await write(aside, text);
    keptAside = text;
    console.warn('ink', `unreadable ink file kept as ${aside}`);
  }

  async function readFile(): Promise<string | null> {
    const read = bridge().readText;
    return read ? read(file) : null;
  }

  // The stamp was just taken as seen; a read that fails forgets it again, or the next write would skip
  // the foreign change and overwrite it.
  async function readAfterStamp(): Promise<string | null> {
    try {
      return await readFile();
    } catch (err) {
      layer.stamp = null;
      throw err;
    }
  }

  async function doWrite(): Promise<void> {
    try {
      if (await layer.stampChanged()) {
        const text = await readAfterStamp();
        if (text && text !== layer.lastRaw) {
          const remote = parseInkFile(text);
          if (remote) {
            if (layer.merge(remote)) layer.redrawAll();
          } else await keepUnreadable(text);
        }
      }
      const write = bridge().writeText;
      if (!write) throw new Error('no bridge');
      const out = JSON.stringify(layer.data);
      unsent = false;
      seen = null;
      try {
        await write(file, out);
      } catch (err) {
        unsent = true;
        throw err;
      }
      layer.lastRaw = out;
      try {
        layer.stamp = (await bridge().stamp?.(file)) ?? null;
        seen = layer.stamp;
      } catch {
        layer.stamp = null;
      }
    } catch (err) {
      console.warn('ink save', err);
    }
  }

  // The page may go now: what waits for the debounce is sent in this turn, as a later one may not come. It
  // replaces only the version seen in full; a refusal leaves the change for the next write of a page that stays.
  function partingWrite(): void {
    const write = bridge().writeText;
    if (!unsent || destroyed || !write) return;
    const out = JSON.stringify(layer.data);
    persist.cancel();
    unsent = false;
    const again = (): void => {
      unsent = true;
      if (!destroyed) persist();
    };
    let sent: Promise<unknown>;
    try {
      sent = write(file, out, { expect: seen });
    } catch (err) {
      console.warn('ink save', err);
      again();
      return;
    }
    sent.then(
      (res) => {
        if (typeof res !== 'string') return again();
        layer.lastRaw = out;
        layer.stamp = seen = res;
      },
      again,
    );
  }
  const offParting = beforeParting(partingWrite);

  async function doPull(): Promise<void> {
    try {
      if (!(await layer.stampChanged())) return;
      const text = await readAfterStamp();
      if (!text || text === layer.lastRaw) return;
      const remote = parseInkFile(text);
      if (!remote) return;
      if (layer.merge(remote)) layer.redrawAll();
      layer.lastRaw = text;
      seen = layer.stamp;
    } catch {
      // A failed pull is tried again at the next beat.
    }
  }

  const persist = debounce(() => void serial(doWrite), INK_WRITE_DEBOUNCE_MS);
  const changed = (): void => {
    unsent = true;
    persist();
  };

  // The layer's parts reach it through `inside`, which holds it once the object stands.
  const inside: InkInside = { layer: undefined as unknown as InkLayer, persist: changed, destroyed: () => destroyed };

  const layer: InkLayer = {
    file,
    data: { strokes: [], tomb: {} },
    undoStack: [],
    redoStack: [],
    lastRaw: null,
    stamp: null,
    surfaces: new Map(),
    selection: null,
    onStrokeEnd: opts.onStrokeEnd,
    recording: null,
    loadImage: opts.loadImage,

    async load() {
      let text: string | null = null;
      // Taken before the read: a file changed in between is then taken as not seen in full.
      let before: string | null = null;
      try {
        before = (await bridge().stamp?.(file)) ?? null;
      } catch {
        // not seen: the parting write goes only where no file is
      }
      try {
        text = await readFile();
      } catch (err) {
        console.warn('ink load', err);
      }
      const parsed = text ? parseInkFile(text) : null;
      if (parsed && text) {
        // Ink drawn while the file was on its way is kept: merge instead of replacing.
        if (layer.data.strokes.length || Object.keys(layer.data.tomb).length) mergeInk(layer.data, parsed);
        else layer.data = parsed;
        layer.lastRaw = text;
      }
      // An unreadable file is not seen: the parting write must not replace it before it is kept aside.
      if (parsed && seen === null) seen = before;
      layer.redrawAll();
      return layer;
    },

    merge(remote) {
      return mergeInk(layer.data, remote);
    },

    async stampChanged() {
      let s: string | null;
      try {
        const ask = bridge().stamp;
        if (!ask) return true;
        s = await ask(file);
      } catch {
        return true;
      }
      if (s && s === layer.stamp) return false;
      layer.stamp = s ?? null;
      return true;
    },

    write: () => serial(doWrite),
    pull: () => serial(doPull),

    flush() {
      persist.cancel();
      return serial(doWrite);
    },

    destroy() {
      const done = layer.flush();
      destroyed = true;
      offParting();
      offTools();
      layer.clearSelection();
      return done;
    },

    strokesOn(p) {
      return layer.data.strokes.filter((r): r is InkStroke => r.p === p && isStroke(r));
    },

    itemsOn(p) {
      return layer.data.strokes.filter((r): r is InkItem => r.p === p && isItem(r));
    },

    apply(change, record = true) {
      const now = Date.now();
      const removed = change.removed ?? [];
      const added = change.added ?? [];
      const addIds = new Set(added.map((r) => r.id));
      const gone = new Set([...removed.map((r) => r.id), ...addIds]);
      layer.data.strokes = layer.data.strokes.filter((r) => !gone.has(r.id));
      for (const r of removed) if (!addIds.has(r.id)) layer.data.tomb[r.id] = now;
      for (const r of added) {
        delete layer.data.tomb[r.id];
        layer.data.strokes.push({ ...copyRecord(r), u: now });
      }
      if (record) pushUndo(layer, change);
      const pages = new Set([...removed, ...added].map((r) => r.p));
      for (const p of pages) layer.redraw(p);
      if (layer.selection && pages.has(layer.selection.p)) layer.positionSelection();
      changed();
      layer.onMutate?.();
    },

    undo() {
      const step = layer.undoStack.pop();
      if (!step) return;
      layer.clearSelection();
      layer.apply({ removed: step.added ?? [], added: step.removed ?? [] }, false);
      layer.redoStack.push(step);
    },

    redo() {
      const step = layer.redoStack.pop();
      if (!step) return;
      layer.clearSelection();
      layer.apply(step, false);
      layer.undoStack.push(step);
    },

    removePage(p) {
      const affected = layer.data.strokes.filter((r) => r.p >= p);
      if (!affected.length) return;
      const lowered = affected.filter((r) => r.p > p).map((r) => ({ ...copyRecord(r), p: r.p - 1 }));
      layer.apply({ removed: affected.map(copyRecord), added: lowered });
    },

    addItem(p, fields) {
      const item = { ...fields, id: uid(), p } as InkItem;
      layer.apply({ removed: [], added: [item] });
      if (!focusItem(layer, p, item.id)) setTimeout(() => focusItem(layer, p, item.id), 0);
      return item;
    },

    redrawAll() {
      for (const p of layer.surfaces.keys()) layer.redraw(p);
    },

    eraseAt(p, x, y, hit, list) {
      const W = layer.surfaces.get(p)?.W || 1000;
      const radius = ERASER_RADIUS_PX / W;
      const now = Date.now();
      let any = false;
      for (const s of layer.strokesOn(p)) {
        if (hit.has(s.id) || !eraserHits(s, x, y, radius)) continue;
        hit.add(s.id);
        list.push(s);
        layer.data.tomb[s.id] = now;
        any = true;
      }
      if (!any) return;
      layer.data.strokes = layer.data.strokes.filter((r) => !hit.has(r.id));
      layer.redraw(p);
    },

    ...inkSurfaces(inside),
  };
  inside.layer = layer;

  const offTools = onInkToolChange(() => layer.updateModes());
  return layer;
}
