// The board part of the add-on module `more`: one tool-bar button per board whose menu arranges the cards
// (in a grid, or grouped by source, tag or colour into automatic rooms), hands the selection over to a new
// note or one task, and exports the whole board as PNG or one-page PDF (board-export.ts).
//
// Arrangements change many positions and the rooms at once; each ends with a toast whose "Rückgängig"
// puts every remembered position and the rooms back. Automatic rooms carry `auto`; a grouped arrangement
// replaces them, the grid leaves them, and the user's own rooms are never touched.
import { plural } from '../../kit/quotes';
import { el } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { addNote, addTask, getDoc, getNote, getNotebook, type StoreRecord } from '../../store';
import { hooks } from '../../store/hooks';
import { addonToast, ARRANGE_CARD_H as CARD_H, ARRANGE_CARD_W as CARD_W, cardSizeOf, flushItems, histCut, isNoteLike, plainText, selectedItems } from './board-addon-util';
import { capture } from './board-export';
import type { BoardItem, CanvasBoard, CanvasFrame, CanvasPos } from '../board/board-types';

export type ArrangeMode = 'grid' | 'src' | 'tag' | 'color';

const GAP = 24;
/**
 * Height kept free at the top of an automatic room, above its first row of cards.
 */
const HEAD = 56;
/**
 * The column step is the assumed card width of 320 plus GAP. `layout` keeps to this step whatever
 * width a card reports and reads just its height.
 */
const PITCH = 344;
const ROOM_SPACING = 48;
const ROOM_MIN_H = 160;
const FIT_AFTER_MS = 80;
const DECORATE_MS = 250;

/**
 * Cards are grouped by the German name, not by the stored value, so gray and grey share one room.
 * A value without an entry passes through unchanged, which is how "Notizen" from `itemInfo`
 * becomes a room name.
 */
const COLOR_ROOM_NAMES: Record<string, string> = {
  yellow: 'Gelb', red: 'Rot', green: 'Grün', blue: 'Blau', purple: 'Lila', pink: 'Magenta', orange: 'Orange', gray: 'Grau', grey: 'Grau', magenta: 'Magenta',
};
const MODE_WORDS: Record<ArrangeMode, string> = { grid: 'im Raster', src: 'nach Quelle', tag: 'nach Tag', color: 'nach Farbe' };
const collator = new Intl.Collator('de');

export interface ItemInfo {
  src: string;
  tag: string;
  color: string;
  kind: 'excerpt' | 'note';
}

/**
 * Works out the names a card is grouped under. Each field falls back to a non-empty text, so cards
 * without a tag or a source gather in a room of their own instead of dropping out.
 */
export function itemInfo(item: BoardItem): ItemInfo {
  // Empty and non-string tags are dropped first, then the first one left decides: ['', 'Macht',
  // 'KI'] puts the card under "Macht".
  const tags = Array.isArray(item.tags) ? (item.tags as unknown[]).filter((t) => typeof t === 'string' && t) : [];
  const tag = tags.length ? String(tags[0]) : 'Ohne Tag';
  if (isNoteLike(item)) return { src: 'Notizen', tag, color: typeof item.color === 'string' && item.color ? item.color : 'Notizen', kind: 'note' };
  const doc = typeof item.docId === 'string' ? getDoc(item.docId) : undefined;
  let src = 'Ohne Quelle';
  if (doc) {
    const meta = (doc.meta ?? {}) as { authors?: Array<{ last?: string }>; year?: unknown; title?: string };
    const first = Array.isArray(meta.authors) ? meta.authors[0]?.last : '';
    // The first author's last name wins over the title, of which 28 characters are kept. This text
    // is itself the group key, so two sources that both yield "Müller (2021)" end up in the same
    // room.
    src = first || String(meta.title || doc.title || '').slice(0, 28) || 'Quelle';
    if (meta.year) src += ` (${String(meta.year)})`;
  }
  return { src, tag, color: typeof item.color === 'string' && item.color ? item.color : 'yellow', kind: 'excerpt' };
}

/**
 * `slice(2, 9)` skips the leading "0." of the random number; a short fraction is padded with
 * zeros, so the id is nine characters long in each case.
 */
const roomId = (): string => 'fr' + Math.random().toString(36).slice(2, 9).padEnd(7, '0');

/**
 * `pos` is null for a card that has no place yet; such a card is still laid out but has no say in
 * where the arrangement starts.
 */
export interface ArrangeCard {
  item: BoardItem;
  pos: CanvasPos | null;
  w: number;
  h: number;
  group: string;
}

/** New positions and rooms of one arrangement; pure, so that the layout can be checked without a board. */
export function layout(cards: readonly ArrangeCard[], mode: ArrangeMode, userRooms: readonly CanvasFrame[]): { pos: Map<BoardItem, { x: number; y: number }>; rooms: CanvasFrame[] } {
  // The arrangement starts at the top left corner of the cards as they lie now, so it stays in the
  // part of the board the user was working in.
  let ox = Infinity;
  let oy = Infinity;
  for (const c of cards) {
    if (!c.pos) continue;
    ox = Math.min(ox, c.pos.x);
    oy = Math.min(oy, c.pos.y);
  }
  // `ox` is still Infinity when no card had a position; a fixed corner stands in for it.
  if (!Number.isFinite(ox)) [ox, oy] = [40, 40];
  if (userRooms.length) {
    const bottom = Math.max(...userRooms.map((r) => r.y + r.h));
    // The cards must not cover the user's rooms, so the start moves below the lowest of them. With
    // a room at y 100 and height 400 the bottom is 500; cards starting at 200 would overlap and
    // begin at 580 instead.
    if (oy < bottom) {
      oy = bottom + 80;
      ox = Math.min(ox, ...userRooms.map((r) => r.x));
    }
  }
  const groups = new Map<string, ArrangeCard[]>();
  for (const c of cards) {
    const key = mode === 'grid' ? '' : c.group;
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(c);
  }
  // Largest group first, so it stands leftmost; groups of equal size follow in German alphabetical
  // order, which keeps the result the same from run to run.
  const ordered = [...groups].sort((a, b) => b[1].length - a[1].length || collator.compare(a[0], b[0]));
  const pos = new Map<BoardItem, { x: number; y: number }>();
  const rooms: CanvasFrame[] = [];
  let gx = ox;
  for (const [name, list] of ordered) {
    const n = list.length;
    // Ten cards give ceil(sqrt(16)) = 4 columns in the grid, but ceil(sqrt(5)) = 3 in a room.
    // Rooms stop at three columns because they stand side by side and would otherwise grow very
    // wide.
    const cols = mode === 'grid' ? Math.max(2, Math.ceil(Math.sqrt(1.6 * n))) : Math.max(1, Math.min(3, Math.ceil(Math.sqrt(n / 2))));
    const top = mode === 'grid' ? oy : oy + HEAD;
    // The next free y of each column. Cards differ in height, so the columns fill independently.
    const fill = new Array<number>(cols).fill(top);
    for (const c of list) {
      let col = 0;
      // The strict comparison picks the leftmost of equally short columns, so the first row fills
      // from left to right.
      for (let i = 1; i < cols; i++) if (fill[i]! < fill[col]!) col = i;
      pos.set(c.item, { x: gx + GAP + col * PITCH, y: fill[col]! });
      fill[col]! += c.h + GAP;
    }
    const width = cols * PITCH + GAP;
    // `fill` already includes the gap below the last card, and one more is added. A single card of
    // height 160 gives 56 + 160 + 24 + 24 = 264.
    const height = Math.max(...fill) - oy + GAP;
    if (mode !== 'grid') rooms.push({ id: roomId(), x: gx, y: oy, w: width, h: Math.max(ROOM_MIN_H, height), title: name, color: 'gray', auto: true });
    // A room of one column is 344 + 24 = 368 wide, so the next one starts 416 further right.
    gx += width + ROOM_SPACING;
  }
  return { pos, rooms };
}

/**
 * The id goes into a selector, hence the escaping. A card without an element, or with a measured
 * size of 0, counts as 320 × 160.
 */
function cardSize(board: CanvasBoard, id: string): { w: number; h: number } {
  const card = board.el.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(id)}"]`);
  const size = card ? cardSizeOf(board, id, card) : null;
  return { w: size?.w || CARD_W, h: size?.h || CARD_H };
}

/**
 * Picks the cards, records the old state, lets `layout` compute the new one and writes it to the
 * board. Everything the undo needs has to be copied before the first `setPos`.
 */
export function arrange(board: CanvasBoard, mode: ArrangeMode): void {
  const items = board.ctx.items();
  if (!items.length) {
    addonToast('Keine Karten auf der Arbeitsfläche.');
    return;
  }
  const frames = board.ctx.frames.get() ?? [];
  const userRooms = frames.filter((f) => !f.auto);
  // The centre of the card decides, and it must lie strictly inside; a card that just overlaps the
  // edge of a room counts as outside.
  const inUserRoom = (it: BoardItem): boolean => {
    const p = board.ctx.posOf(it);
    if (!p) return false;
    const s = cardSize(board, it.id);
    const cx = p.x + s.w / 2;
    const cy = p.y + s.h / 2;
    return userRooms.some((r) => cx > r.x && cx < r.x + r.w && cy > r.y && cy < r.y + r.h);
  };
  const sel = selectedItems(board);
  // Two or more selected cards are arranged even if they lie in a user's room. A single selected
  // card counts as no selection, and then the cards outside those rooms are taken.
  const list = sel.length > 1 ? sel : items.filter((it) => !inUserRoom(it));
  if (!list.length) {
    addonToast('Alle Karten liegen in deinen Räumen – dort über das Raum-Menü ordnen oder Karten auswählen.');
    return;
  }
  const before = new Map<BoardItem, CanvasPos | null>();
  for (const it of list) {
    const p = board.ctx.posOf(it);
    before.set(it, p ? { ...p } : null);
  }
  // A deep copy, so that later changes to the live rooms cannot reach the state the undo restores.
  const roomsBefore: CanvasFrame[] = JSON.parse(JSON.stringify(frames));
  const groupOf = (it: BoardItem): string => {
    const info = itemInfo(it);
    if (mode === 'src') return info.src;
    if (mode === 'tag') return info.tag;
    return COLOR_ROOM_NAMES[info.color] ?? info.color;
  };
  const cards: ArrangeCard[] = list.map((item) => ({ item, pos: before.get(item) ?? null, ...cardSize(board, item.id), group: mode === 'grid' ? '' : groupOf(item) }));
  const res = layout(cards, mode, userRooms);
  // Cuts before and after the writes enclose them as one step of their own, apart from what the
  // user did before and does next.
  histCut();
  for (const c of cards) {
    const to = res.pos.get(c.item)!;
    // The old position is spread first so that its other fields, such as a stored width, survive
    // the move.
    board.ctx.setPos(c.item, { ...(c.pos ?? {}), x: to.x, y: to.y }, true);
  }
  // The grid yields no rooms and leaves the frames alone; a grouped arrangement writes the user's
  // rooms plus the new ones, which drops the earlier automatic rooms.
  if (res.rooms.length) board.ctx.frames.set([...userRooms, ...res.rooms]);
  flushItems(board, list);
  board.redraw();
  board.drawLinks();
  histCut();
  setTimeout(() => board.fit(), FIT_AFTER_MS);
  const rooms = res.rooms.length ? ` · ${res.rooms.length} Räume` : '';
  addonToast(`${plural(list.length, 'Karte', 'Karten')} ${MODE_WORDS[mode]} angeordnet${rooms}`, {
    label: 'Rückgängig',
    run: () => {
      for (const [it, p] of before) if (p) board.ctx.setPos(it, p, true);
      board.ctx.frames.set(roomsBefore);
      flushItems(board, list);
      board.redraw();
      board.drawLinks();
    },
  });
}

const NO_SELECTION = 'Erst Karten auswählen (⇧-Klick oder Rahmen ziehen).';

/**
 * Turns the selection into blocks in selection order: notes become links, other cards excerpt
 * blocks. Notebooks and ids that are no longer on the board are passed over, so the count in the
 * text and the toast is that of the blocks, not of the selection.
 */
export function selToNote(board: CanvasBoard): StoreRecord | null {
  const ids = board.sel();
  if (!ids.length) {
    addonToast(NO_SELECTION);
    return null;
  }
  const blocks: unknown[] = [];
  for (const id of ids) {
    const note = getNote(id);
    if (note) {
      blocks.push({ type: 'paragraph', content: [{ type: 'wikiLink', attrs: { id, label: String(note.title || '') || 'Notiz' } }] });
      continue;
    }
    if (getNotebook(id)) continue;
    const item = board.ctx.items().find((i) => i.id === id);
    if (item) blocks.push({ type: 'excerptBlock', attrs: { id } });
  }
  if (!blocks.length) {
    addonToast('Die Auswahl enthält keine Auszüge oder Notizen.');
    return null;
  }
  const d = new Date();
  const date = `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
  const k = blocks.length;
  const note = addNote({
    title: 'Sammlung von der Arbeitsfläche',
    type: 'note',
    content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `${plural(k, 'Karte', 'Karten')}, gesammelt am ${date}.` }] }, ...blocks] },
  });
  addonToast(`Notiz mit ${plural(k, 'Karte', 'Karten')} angelegt`, { label: 'Öffnen', run: () => hooks().__ox?.go?.({ view: 'note', id: note.id }) });
  return note;
}

/**
 * One card gives the task a title from its text, else its comment, else its title; several cards
 * give just their number.
 */
export function selToTask(board: CanvasBoard): StoreRecord | null {
  const ids = board.sel();
  if (!ids.length) {
    addonToast(NO_SELECTION);
    return null;
  }
  let title: string;
  if (ids.length === 1) {
    const it = board.ctx.items().find((i) => i.id === ids[0]);
    const text = plainText(it?.text) || plainText(it?.comment) || String(it?.title ?? '').trim() || 'Karte';
    // The prefix has 12 characters, so the whole title is cut at 72.
    title = `Bearbeiten: ${text.replace(/\s+/g, ' ')}`.slice(0, 'Bearbeiten: '.length + 60);
  } else title = `${ids.length} Karten bearbeiten`;
  const task = addTask({ title, links: [...ids] });
  addonToast('Aufgabe angelegt', { label: 'Zeigen', run: () => hooks().__ox?.go?.({ view: 'tasks' }) });
  return task;
}

// ---- the tool-bar button ----

/** The menu helper of `more`: one menu at a time, 6 px under its anchor. */
export function menuAt(anchor: HTMLElement, entries: readonly MenuItem[]): void {
  const r = anchor.getBoundingClientRect();
  ctxMenu(r.left, r.bottom + 6, entries);
}

function openMenu(board: CanvasBoard, button: HTMLElement): void {
  const n = board.sel().length;
  // Spread into both selection entries, this greys them out while nothing is selected. It is
  // worked out at each opening, so it matches the selection of that moment.
  const off = n > 0 ? {} : { disabled: true, title: 'Erst Karten auswählen' };
  menuAt(button, [
    { header: n > 1 ? `Anordnen (${n} ausgewählte Karten)` : 'Anordnen' },
    { icon: '▦', label: 'Im Raster ordnen', run: () => arrange(board, 'grid') },
    { icon: '📚', label: 'Nach Quelle gruppieren', run: () => arrange(board, 'src') },
    { icon: '🏷️', label: 'Nach Tag gruppieren', run: () => arrange(board, 'tag') },
    { icon: '🎨', label: 'Nach Farbe gruppieren', run: () => arrange(board, 'color') },
    '-',
    { header: 'Ausgewählte Karten' },
    { icon: '📝', label: 'Als Notiz sammeln', run: () => void selToNote(board), ...off },
    { icon: '✅', label: 'Als Aufgabe anlegen', run: () => void selToTask(board), ...off },
    '-',
    { header: 'Exportieren' },
    { icon: '🖼️', label: 'Ganze Fläche als Bild (PNG)', run: () => void capture(board, 'png') },
    { icon: '📄', label: 'Ganze Fläche als PDF', run: () => void capture(board, 'pdf') },
  ]);
}

/**
 * Boards that are registered and not yet destroyed. `installArrangement` adds them, and their
 * wrapped `destroy` takes them out.
 */
const arranged = new Set<CanvasBoard>();

export const canvases = (): CanvasBoard[] => [...arranged];

/**
 * Can run as often as needed: a bar that already holds the button is skipped. The try sits inside
 * the loop so that one failing board does not keep the others from getting theirs.
 */
export function decorateCanvases(): void {
  for (const board of arranged) {
    try {
      if (!board.el.isConnected) continue;
      const bar = board.el.querySelector<HTMLElement>('.cv-bar');
      if (!bar || bar.querySelector('.kvx-cvbtn')) continue;
      const btn = el('button', { type: 'button', class: 'cv-btn kvx-cvbtn', title: 'Anordnen, Exportieren, Übernehmen', 'aria-label': 'Anordnen und Exportieren' },
        el('span', { class: 'cv-ic', 'aria-hidden': 'true' }, '▤'),
        el('span', { class: 'cv-lb' }, 'Ordnen'),
      );
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        openMenu(board, btn);
      });
      bar.append(btn);
    } catch (err) {
      console.warn('more', err);
    }
  }
}

let watching = false;

function watch(): void {
  if (watching || typeof MutationObserver !== 'function') return;
  watching = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The body, not the main element: views replace what lies inside it.
  const root = document.body;
  new MutationObserver(() => {
    // The first change of a burst starts the timer and later ones are ignored until it fires, so
    // steady changes cannot put the pass off for ever. Adding a button triggers one more pass,
    // which finds it there and changes nothing.
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      decorateCanvases();
    }, DECORATE_MS);
  }).observe(root, { childList: true, subtree: true });
}

/** The arrangement's link of `__kvRegCanvas` and its published members. */
export function installArrangement(): void {
  const g = hooks();
  const prevReg = g.__kvRegCanvas;
  // Earlier links of the chain run first and may hand back another board object, which is then the
  // one recorded. An error here is logged and the board is still returned.
  g.__kvRegCanvas = (board) => {
    let b: unknown = board;
    try {
      if (typeof prevReg === 'function') b = prevReg(board) ?? board;
      const cb = b as CanvasBoard;
      if (cb?.el && cb.ctx) {
        arranged.add(cb);
        // Bound to the board, because the replacement calls it as a plain function and `this`
        // would be lost.
        const destroy = cb.destroy.bind(cb);
        cb.destroy = () => {
          arranged.delete(cb);
          destroy();
        };
        // The tool bar is there already: the button comes at once instead of after the next burst.
        queueMicrotask(decorateCanvases);
      }
    } catch (err) {
      console.error('more/register', err);
    }
    return b;
  };
  // Members that others have already published under `__kvMore` are kept.
  g.__kvMore = { ...(g.__kvMore ?? {}), arrange, capture, selToNote, selToTask, canvases, menu: menuAt };
  if (typeof document !== 'undefined') {
    // `watch` needs `document.body`, which may not exist while the page is still loading.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
  }
}
