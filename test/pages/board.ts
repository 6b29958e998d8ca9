// A page for the canvas board's browser test: one board over records held in memory, mounted with the
// options of a project board (every callback) or of a source board (no images, texts, items, taking off),
// and a drop zone beside it. Everything the board calls back is logged on `kvTest`.
import { mountCanvasBoard } from '../../app/app/canvas/board/canvas-board';
import type { BoardItem, BoardLink, BoardStroke, BoardView, CanvasBoard, CanvasBoardOptions, CanvasFrame, CanvasPos } from '../../app/app/canvas/board/board-types';
import { installDeleteGuard, installDialogs } from '../../app/app/kit/popups/dialogs';
import { installQuoteHooks } from '../../app/app/kit/quotes';
import { resizeDrag } from '../../app/app/kit/drag/resize-drag';

installDialogs();
installDeleteGuard();
installQuoteHooks();

/**
 * The extra fields are optional, and a record without `kind` is a case of its own: renderCard
 * gives it the class `kind-note` and a drag grip.
 */
type Item = BoardItem & { kind?: string; text?: string; comment?: string; image?: string; pos?: CanvasPos | null; title?: string };

interface Data {
  items: Item[];
  frames: CanvasFrame[];
  ink: BoardStroke[];
  links: BoardLink[];
  view: BoardView | null;
}

/**
 * The object stays the same for the page's life and only its properties are replaced. The getters
 * in options() therefore read through `data`, and a reference taken from `kvTest.data` stays
 * current after a new mount.
 */
const data: Data = { items: [], frames: [], ink: [], links: [], view: null };
const calls: Array<[string, ...unknown[]]> = [];
let board: CanvasBoard | null = null;
/**
 * Items and links draw on this one counter: after a mount with three items (n1 to n3) the first
 * link added is l4.
 */
let nextId = 1;

const host = document.createElement('div');
host.id = 'host';
const zone = document.createElement('div');
zone.id = 'zone';
zone.textContent = 'Ablage';
document.body.append(host, zone);
const zoneGot: string[] = [];
zone.addEventListener('dragover', (e) => e.preventDefault());
zone.addEventListener('drop', (e) => {
  e.preventDefault();
  // A drop that carries no such type is still logged, as an empty string.
  zoneGot.push(e.dataTransfer?.getData('text/x-kv-note') ?? '');
});

function renderCard(it: Item): HTMLElement {
  const card = document.createElement('div');
  card.className = `card kind-${it.kind ?? 'note'}`;
  card.dataset.id = it.id;
  const del = document.createElement('button');
  del.className = 'card-del';
  del.textContent = '✕';
  // The card does not remove itself. The event bubbles from the button, so an ancestor can react
  // to the id in `detail`.
  del.addEventListener('click', () => del.dispatchEvent(new CustomEvent('kv-unplace', { bubbles: true, detail: { id: it.id } })));
  card.append(del);
  if (it.kind === 'comment') {
    const t = document.createElement('textarea');
    t.className = 'card-comment';
    t.placeholder = 'Dein Gedanke …';
    t.value = it.comment ?? '';
    t.rows = 1;
    t.addEventListener('input', () => {
      // The height has to go back to `auto` first: scrollHeight is at least the current height, so
      // the field would grow with its text but not shrink again.
      t.style.height = 'auto';
      t.style.height = `${t.scrollHeight}px`;
    });
    card.append(t);
  } else if (it.kind === 'image') {
    const img = document.createElement('img');
    img.src = it.image ?? '';
    img.alt = 'Bild';
    img.style.width = '100%';
    card.append(img);
  } else if (!it.kind) {
    const grip = document.createElement('span');
    grip.className = 'card-grip';
    grip.draggable = true;
    grip.textContent = '⠿';
    // The id travels under the same type that the drop zone reads, so a grip dropped there shows
    // up in `zoneGot`.
    grip.addEventListener('dragstart', (e) => e.dataTransfer?.setData('text/x-kv-note', it.id));
    card.append(grip);
  }
  const text = document.createElement('div');
  text.className = 'card-text';
  // `??` skips only null and undefined, so an empty `text` wins over a filled comment or title.
  text.textContent = it.text ?? it.comment ?? it.title ?? '';
  card.append(text);
  const port = document.createElement('div');
  port.className = 'card-port';
  card.append(port);
  return card;
}

/**
 * `fields` is spread after the generated id, so a given id wins, yet the counter moves on all the
 * same: add({ id: 'a' }) followed by add({}) yields 'a' and 'n2'.
 */
const add = (fields: Partial<Item>): Item => {
  const it: Item = { id: `n${nextId++}`, ...fields };
  data.items.push(it);
  return it;
};

/**
 * Builds the callbacks both kinds share, then adds the project-only ones to the same object. The
 * random part of `key` gives each mount a key of its own, so two mounts of one kind do not share
 * it.
 */
function options(kind: 'project' | 'source'): CanvasBoardOptions {
  const project = kind === 'project';
  const o: CanvasBoardOptions = {
    host,
    key: `${kind}:${Math.random()}`,
    items: () => data.items,
    placedOnly: project,
    posOf: (it) => (it as Item).pos ?? null,
    // The position is copied twice, once for the record and once for the log, so a later change to
    // the record cannot alter an entry already logged.
    setPos(it, pos, save) {
      (it as Item).pos = { ...pos };
      calls.push(['setPos', it.id, { ...pos }, save]);
    },
    flush: () => calls.push(['flush']),
    // Covers text, comment and kind only. A change of position, colour, image or title alone
    // leaves the signature as it was.
    sig: (it) => JSON.stringify([(it as Item).text, (it as Item).comment, (it as Item).kind]),
    renderCard: (it) => renderCard(it as Item),
    view: { get: () => data.view, set: (v) => (data.view = v) },
    frames: { get: () => data.frames, set: (f) => (data.frames = f) },
    ink: { get: () => data.ink, set: (s) => (data.ink = s) },
    links: {
      list: () => data.links,
      add(a, b) {
        const l = { id: `l${nextId++}`, a, b };
        data.links.push(l);
        return l;
      },
      remove(l) {
        // Puts a new array in place, so a list read earlier still holds the removed link; read
        // `data.links` afresh.
        data.links = data.links.filter((x) => x.id !== l.id);
      },
      update(l, patch) {
        Object.assign(l, patch);
      },
    },
    newNote(pos, color) {
      const it = add({ kind: 'comment', comment: '', color, pos: { ...pos } } as Partial<Item>);
      // The record must be in `data.items` before the redraw, since the board reads its items from
      // there.
      board?.redraw();
      return it;
    },
    onDropExcerpt(id, pos) {
      // The call is logged even when the id matches no record; in that case nothing is moved.
      calls.push(['onDropExcerpt', id, pos]);
      const it = data.items.find((x) => x.id === id);
      if (it) it.pos = { x: pos.x, y: pos.y };
    },
    onDropSelection(pos, sel) {
      calls.push(['onDropSelection', pos, sel]);
      return add({ kind: 'text', text: sel.text, pos: { ...pos } });
    },
    canCombine: (a, b) => (a as Item).kind === 'text' && (b as Item).kind === 'text',
    onCombine: (a, b) => calls.push(['onCombine', a.id, b.id]),
    hint: () => {
      const h = document.createElement('div');
      h.textContent = 'Leere Fläche';
      return h;
    },
  };
  if (project) {
    Object.assign(o, {
      toolKey: 'p1',
      flushOne: (it: BoardItem) => calls.push(['flushOne', it.id]),
      flushMany: (list: BoardItem[]) => calls.push(['flushMany', list.map((i) => i.id)]),
      newImage(pos: { x: number; y: number }, url: string) {
        // The log keeps just the first 30 characters of the URL. The full one goes to the item and
        // to the global `kvImages`, which mount() does not empty.
        calls.push(['newImage', pos, url.slice(0, 30)]);
        add({ kind: 'image', image: url, pos: { ...pos } });
        (globalThis as { kvImages?: string[] }).kvImages = [...((globalThis as { kvImages?: string[] }).kvImages ?? []), url];
      },
      onDropText(text: string, pos: { x: number; y: number }, meta: unknown) {
        calls.push(['onDropText', text, meta]);
        return add({ kind: 'comment', comment: text, pos: { x: pos.x, y: pos.y } });
      },
      onDropItem: (it: { id: string }, pos: unknown) => calls.push(['onDropItem', it, pos]),
      onDeleteMany(list: BoardItem[]) {
        calls.push(['onDeleteMany', list.map((i) => i.id)]);
        // Deleting here means losing the position: the record stays in `data.items` with `pos`
        // null.
        for (const i of list) (i as Item).pos = null;
      },
      onUnplace(list: BoardItem[]) {
        // The old positions are collected before they are cleared, because the returned undo
        // function puts exactly these back.
        const before = list.map((i) => [i as Item, (i as Item).pos] as const);
        for (const i of list) (i as Item).pos = null;
        calls.push(['onUnplace', list.map((i) => i.id)]);
        return () => {
          for (const [i, p] of before) i.pos = p;
        };
      },
    });
  }
  return o;
}

(globalThis as Record<string, unknown>).__kvLockedHint = (item: BoardItem) => calls.push(['lockedHint', item.id]);

(globalThis as Record<string, unknown>).kvTest = {
  data,
  calls,
  zoneGot,
  // Starts a fresh board. The old one is destroyed before its data is replaced, and the counter is
  // reset before the items are added, so they are numbered from n1. `calls` is emptied in place,
  // since `kvTest.calls` is the same array, and only after destroy(), so the log starts with what
  // the new mount calls. `zoneGot` carries over from one mount to the next.
  mount(kind: 'project' | 'source', items: Array<Partial<Item>>, extra: Partial<Data> = {}) {
    board?.destroy();
    data.items = [];
    nextId = 1;
    for (const it of items) add(it);
    data.frames = extra.frames ?? [];
    data.ink = extra.ink ?? [];
    data.links = extra.links ?? [];
    data.view = extra.view ?? { x: 0, y: 0, z: 1 };
    calls.length = 0;
    board = mountCanvasBoard(options(kind));
    return true;
  },
  board: () => board,
  view: () => board?.getView(),
  setView: (v: Partial<BoardView>) => board?.setView(v),
  redraw: () => board?.redraw(),
  sel: () => board?.sel(),
  /** A divider drag of the window under way (as the workspace's divider starts one), and its end. */
  holdResize() {
    endResize = resizeDrag('x');
  },
  endResize: () => endResize?.(),
};
/**
 * Declared below the object whose methods use it. That works because they read it when called,
 * after the module has run through.
 */
let endResize: (() => void) | null = null;
document.documentElement.dataset.ready = '1';
