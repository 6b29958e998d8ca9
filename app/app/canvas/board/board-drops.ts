// What lands on a canvas board from outside: dropped files and pasted images, PDF selections, excerpts,
// library items and texts (`__kvDrop`, `__kvDropText` of the canvas element), and the cards taken off it
// with their delete buttons (`kv-unplace`).
//
// A drop of a type the board has no callback for is refused while it is dragged over and does nothing.
// Every accepted drop ends with the after-drop placement: the new card moves to the nearest free place
// (below a room's title bar when it landed in a room), the room grows to hold it, and it flashes.
import { DRAG_EXCERPT, DRAG_ITEM, DRAG_SELECTION } from '../../editor/drops/drag-types';
import { typingIn, type BoardCore } from './board-core';
import { ROOM_INSET, strictlyInside } from './board-geometry';
import { imageFiles, importImages } from './board-image';
import type { BoardItem, BoardSelection, Point } from './board-types';

const TAKE_OFF_TITLE = 'Von der Fläche nehmen (bleibt in „Auszüge“)';

export interface DropsApi {
  /** Imports pictures at a position (the default place when none is given). */
  images(files: readonly File[], pos?: Point | null): Promise<boolean>;
}

/**
 * Empty text and malformed JSON both give null. The type argument is only a cast, so a caller has
 * to check the fields it relies on.
 */
const parse = <T>(text: string): T | null => {
  try {
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
};

export function installDrops(core: BoardCore): DropsApi {
  const { canvas, opts } = core;

  // P is the pointer's board point, not the card's corner: it decides which room the drop belongs
  // to. The record must already exist, since the card is looked up by id.
  function afterDrop(id: string, P: Point): void {
    const card = core.renderOne(id);
    const item = core.byId(id);
    const p = item ? core.posOf(item) : null;
    // With no record, element or position there is nothing to place, so only the flush runs.
    if (!item || !card || !p) {
      opts.flush();
      return;
    }
    const room = core.frames().find((r) => strictlyInside(r, P));
    // The wanted offset is (0, 0), so a card that already lies free stays put. A room at (100,
    // 200) gives the bound (108, 234).
    const off = core.freeOffset([id], 0, 0, room ? { x: room.x + ROOM_INSET.x, y: room.y + ROOM_INSET.y } : null);
    core.savePos(item, { ...p, x: Math.round(p.x + off.x), y: Math.round(p.y + off.y) }, true);
    core.flash(card);
    core.growRooms([id], P, room ?? null);
    core.flushItems([item]);
    core.drawLinks();
  }

  // Works in client pixels before converting: a 1000 × 600 canvas at the window's origin gives
  // (380, 200), whatever the zoom.
  function defaultImagePlace(): Point {
    const r = core.canvasRect();
    return core.toBoard(r.left + canvas.clientWidth / 2 - 120, r.top + canvas.clientHeight / 3);
  }

  // Resolves to false without a `newImage` callback. Pictures take a full redraw here instead of
  // `afterDrop`, and only when the import reports success.
  async function images(files: readonly File[], pos?: Point | null): Promise<boolean> {
    if (!opts.newImage) return false;
    const add = opts.newImage.bind(opts);
    const done = await importImages(files, pos ?? defaultImagePlace(), (p, url) => add(p, url));
    if (done) core.redraw();
    return done;
  }

  const accepts = (dt: DataTransfer | null): boolean => {
    if (!dt) return false;
    // During a drag the browser reveals the types but not the data, so the decision rests on types
    // alone.
    const types = Array.from(dt.types);
    return (
      (types.includes('Files') && !!opts.newImage) ||
      (types.includes(DRAG_SELECTION) && !!opts.onDropSelection) ||
      (types.includes(DRAG_EXCERPT) && !!opts.onDropExcerpt) ||
      (types.includes(DRAG_ITEM) && !!opts.onDropItem)
    );
  };

  core.listen<DragEvent>(canvas, 'dragover', (e) => {
    if (!accepts(e.dataTransfer)) return;
    // Without this the browser would not treat the canvas as a drop target and no drop event would
    // follow.
    e.preventDefault();
    canvas.classList.add('drop');
  });
  core.listen<DragEvent>(canvas, 'dragleave', (e) => {
    // Moving between children of the canvas also fires dragleave; the highlight goes only when the
    // pointer really leaves, or when no related target is given.
    if (!(e.relatedTarget instanceof Node) || !canvas.contains(e.relatedTarget)) canvas.classList.remove('drop');
  });
  core.listen<DragEvent>(canvas, 'drop', (e) => {
    canvas.classList.remove('drop');
    const dt = e.dataTransfer;
    if (!dt) return;
    const P = core.toBoard(e.clientX, e.clientY);
    // A drop at board point (500, 300) places the corner at (390, 280).
    const pos = { x: P.x - 110, y: P.y - 20 };
    const types = Array.from(dt.types);
    // The branches run in order: files win over the board's own types, and a type without its
    // callback falls through to the next.
    if (types.includes('Files') && opts.newImage) {
      e.preventDefault();
      // The files are read before the handler returns, because the browser empties the transfer
      // afterwards.
      void images(imageFiles(dt.files), pos);
      return;
    }
    if (types.includes(DRAG_SELECTION) && opts.onDropSelection) {
      e.preventDefault();
      const sel = parse<BoardSelection>(dt.getData(DRAG_SELECTION));
      if (!sel) return;
      const item = opts.onDropSelection(pos, sel);
      if (item) {
        opts.setPos(item, pos, false);
        afterDrop(item.id, P);
      }
      return;
    }
    if (types.includes(DRAG_EXCERPT) && opts.onDropExcerpt) {
      e.preventDefault();
      const id = dt.getData(DRAG_EXCERPT);
      if (!id) return;
      opts.onDropExcerpt(id, pos);
      afterDrop(id, P);
      return;
    }
    if (types.includes(DRAG_ITEM) && opts.onDropItem) {
      e.preventDefault();
      const it = parse<{ id: string; coll: string }>(dt.getData(DRAG_ITEM));
      if (!it || typeof it.id !== 'string') return;
      opts.onDropItem(it, pos);
      afterDrop(it.id, P);
    }
  });

  canvas.__kvDrop = (id, clientX, clientY) => {
    if (!opts.onDropExcerpt || typeof id !== 'string') return;
    const P = core.toBoard(clientX, clientY);
    opts.onDropExcerpt(id, { x: P.x - 22, y: P.y - 18 });
    afterDrop(id, P);
  };
  // Null when the board takes no text, so a caller can test for it; this is settled once, at
  // installation.
  canvas.__kvDropText = opts.onDropText
    ? (text, clientX, clientY, meta) => {
        const P = core.toBoard(clientX, clientY);
        const item = opts.onDropText!(String(text ?? ''), { x: P.x - 110, y: P.y - 20 }, meta);
        if (item) afterDrop(item.id, P);
        return item ?? null;
      }
    : null;
  core.onDestroy(() => {
    delete canvas.__kvDrop;
    delete canvas.__kvDropText;
  });

  core.listen<ClipboardEvent>(document, 'paste', (e) => {
    // The listener sits on the document, so a paste counts only with the pointer over this board
    // and no text field in focus.
    if (!opts.newImage || !core.pointerIn || !core.wrap.isConnected || typingIn(document.activeElement)) return;
    const files = imageFiles(e.clipboardData?.files);
    if (!files.length) return;
    // Reached only with a picture in hand; other pastes keep their normal behaviour.
    e.preventDefault();
    void images(files, null);
  });

  return { images };
}

/** Delete buttons of cards take the card off this board, never the record. */
export function installCardDelete(core: BoardCore): void {
  const { board, opts } = core;
  // The `data-fl` mark keeps a button from being labelled twice. Only descendants of the root are
  // searched.
  const mark = (root: ParentNode): void => {
    for (const b of root.querySelectorAll<HTMLElement>('.card-del:not([data-fl])')) {
      b.dataset.fl = '1';
      b.title = TAKE_OFF_TITLE;
      b.setAttribute('aria-label', TAKE_OFF_TITLE);
    }
  };
  mark(board);
  if (typeof MutationObserver === 'function') {
    const mo = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) mark(n);
    });
    // Watches direct children only: a card's button is found when the card itself is inserted.
    mo.observe(board, { childList: true });
    core.onDestroy(() => mo.disconnect());
  }
  core.listen<CustomEvent>(board, 'kv-unplace', (e) => {
    if (!opts.onDeleteMany) return;
    const id = (e.detail as { id?: unknown } | null)?.id;
    const item: BoardItem | undefined = typeof id === 'string' ? core.byId(id) : undefined;
    if (!item) return;
    e.stopPropagation();
    core.cardEl(item.id)?.remove();
    core.sel.delete(item.id);
    // The card is already gone from the board and the selection; waiting for a frame and a timer
    // lets the browser paint that before the callback and the redraw run.
    requestAnimationFrame(() =>
      setTimeout(() => {
        opts.onDeleteMany?.([item]);
        core.redraw();
      }, 0),
    );
  });
}
