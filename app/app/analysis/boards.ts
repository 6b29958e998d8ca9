// The canvas boards the finder knows: every board passes `__kvRegCanvas` when it is made and stays in the
// registry until it is destroyed or found outside the document. Cards and rooms are read from the board's
// own elements (cards `.card[data-id]` under `.ws-board`, rooms `.ws-frame` with their title bar), so the
// finder needs nothing of the board's records.
//
// The spotlight marks the hits of the panel on one board at a time; the style sheet dims everything else.
export interface FinderBoard {
  el: HTMLElement;
  ctx?: unknown;
  focus?(id: string): void;
  fit?(): void;
  destroy(): void;
  [member: string]: unknown;
}

export interface CardSpot {
  el: HTMLElement;
  /** Title of the room the card lies in; the empty text outside every room. */
  room: string;
  /** Its box in board pixels, when the board wrote its position into the card's style. */
  box?: Box;
}

export interface CanvasInfo {
  cards: Map<string, CardSpot>;
  /** Distinct room titles in document order. */
  rooms: string[];
  /** The room elements with their titles (and boxes in board pixels, as the cards'), in document order. */
  roomEls: Array<{ el: HTMLElement; title: string; box?: Box }>;
}

const VIEW_MIN_WIDTH_PX = 120;
export const ROOM_FALLBACK = 'Raum';

const registry = new Set<FinderBoard>();
const leaveHooks: Array<(board: FinderBoard) => void> = [];

/** Runs `fn` for every board that leaves the registry (destroyed or gone from the page). */
export function onBoardLeave(fn: (board: FinderBoard) => void): void {
  leaveHooks.push(fn);
}

function leave(board: FinderBoard): void {
  if (!registry.delete(board)) return;
  versions.get(board)?.stop();
  versions.delete(board);
  for (const fn of leaveHooks) {
    try {
      fn(board);
    } catch (err) {
      console.error('finder/board', err);
    }
  }
}

/** Registers a board and wraps its `destroy`; anything else passes untouched. Never throws. */
export function register<T>(board: T): T {
  try {
    const b = board as unknown as FinderBoard;
    if (!b || typeof b !== 'object' || !(b.el instanceof HTMLElement)) return board;
    registry.add(b);
    const prev = b.destroy;
    b.destroy = function destroy(this: unknown, ...args: unknown[]) {
      leave(b);
      if (spot?.board === b) clearSpot();
      return typeof prev === 'function' ? (prev as (...a: unknown[]) => unknown).apply(this ?? b, args) : undefined;
    } as FinderBoard['destroy'];
  } catch (err) {
    console.error('finder/register', err);
  }
  return board;
}

/** Boards still in the page; the others leave the registry. */
export function liveBoards(): FinderBoard[] {
  for (const b of [...registry]) if (!b.el.isConnected) leave(b);
  return [...registry];
}

/** The board in view: the largest on screen among those more than 120 px wide. */
export function activeCanvas(): FinderBoard | null {
  let best: FinderBoard | null = null;
  let area = 0;
  for (const b of liveBoards()) {
    const r = b.el.getBoundingClientRect();
    if (r.width <= VIEW_MIN_WIDTH_PX) continue;
    const a = r.width * r.height;
    if (!best || a > area) {
      best = b;
      area = a;
    }
  }
  return best;
}

export function roomTitleOf(room: Element): string {
  const bar = room.querySelector(':scope > .ws-frame-t');
  const span = bar?.querySelector('span');
  const t = (span?.textContent ?? '').trim() || (bar?.textContent ?? '').trim();
  return t || ROOM_FALLBACK;
}

export type Box = { left: number; top: number; right: number; bottom: number };

const px = (v: string): number => (v.endsWith('px') ? Number(v.slice(0, -2)) : NaN);

/** A card's size in board pixels, measured once per element (the board draws a changed card anew). */
const sizes = new WeakMap<HTMLElement, { w: number; h: number }>();

type SizeOf = (id: string) => { w: number; h: number } | null | undefined;

/**
 * Boxes in board pixels from the positions the board writes into each element's style and the sizes it
 * keeps: reading them needs no layout, so a filter over 2,000 cards costs no reflow, not even the first.
 * Null when an element carries no position (then the on-screen boxes are used for all of them).
 */
function boardBoxes(rooms: HTMLElement[], cards: HTMLElement[], known: SizeOf | null): { rooms: Box[]; cards: Box[] } | null {
  const out: { rooms: Box[]; cards: Box[] } = { rooms: [], cards: [] };
  for (const r of rooms) {
    const [l, t, w, h] = [px(r.style.left), px(r.style.top), px(r.style.width), px(r.style.height)];
    if (![l, t, w, h].every(Number.isFinite)) return null;
    out.rooms.push({ left: l, top: t, right: l + w, bottom: t + h });
  }
  for (const c of cards) {
    const [l, t] = [px(c.style.left), px(c.style.top)];
    if (!Number.isFinite(l) || !Number.isFinite(t)) return null;
    let size = (known && c.dataset.id ? known(c.dataset.id) : null) ?? sizes.get(c);
    if (!size) sizes.set(c, (size = { w: c.offsetWidth, h: c.offsetHeight }));
    out.cards.push({ left: l, top: t, right: l + size.w, bottom: t + size.h });
  }
  return out;
}

const screenBox = (e: Element): Box => e.getBoundingClientRect();

const infoCache = new WeakMap<FinderBoard, { info: CanvasInfo; version: number }>();
const versions = new WeakMap<FinderBoard, { n: number; obs: MutationObserver; stop(): void }>();

/**
 * A counter that moves whenever a card or room is added, removed or moved (the board writes positions into
 * the children's style), so a board read twice without change is read once.
 */
function versionOf(board: FinderBoard): number {
  let v = versions.get(board);
  if (!v) {
    const obs = new MutationObserver(() => state.n++);
    const state = { n: 0, obs, stop: () => obs.disconnect() };
    for (const surface of surfacesOf(board)) obs.observe(surface, { childList: true, attributes: true, attributeFilter: ['style'] });
    versions.set(board, (v = state));
  }
  // Changes made in this same turn have not reached the callback yet.
  if (v.obs.takeRecords().length) v.n++;
  return v.n;
}

/** Cards with the rooms they lie in (centre strictly inside the room's box; first room wins). */
export function canvasInfo(board: FinderBoard): CanvasInfo {
  const version = versionOf(board);
  const have = infoCache.get(board);
  if (have && have.version === version) return have.info;
  const info = readInfo(board);
  infoCache.set(board, { info, version });
  return info;
}

function readInfo(board: FinderBoard): CanvasInfo {
  // Cards and rooms are children of the board's surface; walking them spares a search of every card's inside.
  const roomEls: HTMLElement[] = [];
  const cardEls: HTMLElement[] = [];
  for (const surface of surfacesOf(board)) {
    for (const child of surface.children) {
      if (!(child instanceof HTMLElement)) continue;
      if (child.classList.contains('ws-frame')) roomEls.push(child);
      else if (child.classList.contains('card') && child.dataset.id) cardEls.push(child);
    }
  }
  const known = typeof board.cardSize === 'function' ? (id: string) => (board.cardSize as SizeOf)(id) : null;
  const own = boardBoxes(roomEls, cardEls, known);
  const boxes = own ?? { rooms: roomEls.map(screenBox), cards: cardEls.map(screenBox) };
  const titles: string[] = [];
  const rooms = roomEls.map((room, i) => {
    const title = roomTitleOf(room);
    if (!titles.includes(title)) titles.push(title);
    return { title, r: boxes.rooms[i] };
  });
  const cards = new Map<string, CardSpot>();
  cardEls.forEach((card, i) => {
    const id = card.dataset.id;
    if (!id) return;
    const r = boxes.cards[i];
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const room = rooms.find((f) => cx > f.r.left && cx < f.r.right && cy > f.r.top && cy < f.r.bottom);
    cards.set(id, own ? { el: card, room: room?.title ?? '', box: r } : { el: card, room: room?.title ?? '' });
  });
  return { cards, rooms: titles, roomEls: rooms.map((r, i) => (own ? { el: roomEls[i], title: r.title, box: r.r } : { el: roomEls[i], title: r.title })) };
}

/**
 * A card the board culls far outside the view (`cv-off`) is not drawn at all: a class given to it now
 * costs a restyle as dear as a drawn card's and shows nothing until the board draws it again.
 */
export const culled = (card: Element): boolean => card.classList.contains('cv-off');

const surfaces = new WeakMap<FinderBoard, HTMLElement[]>();

/** The board's surface elements (`.ws-board`), found once per board while they stay in it. */
export function surfacesOf(board: FinderBoard): HTMLElement[] {
  let list = surfaces.get(board);
  if (!list || list.some((e) => !board.el.contains(e))) {
    list = [...board.el.querySelectorAll<HTMLElement>('.ws-board')];
    surfaces.set(board, list);
  }
  return list;
}

let spot: { board: FinderBoard } | null = null;

/** Highlights the cards of `ids` on `board`, `current` more strongly; any earlier highlight goes first. */
export function spotlight(board: FinderBoard, ids: Iterable<string>, current?: string | null): void {
  clearSpot();
  const set = new Set(ids);
  board.el.classList.add('kv-spot');
  for (const surface of surfacesOf(board)) {
    for (const card of surface.children) {
      if (!(card instanceof HTMLElement) || !card.classList.contains('card')) continue;
      const id = card.dataset.id ?? '';
      card.classList.toggle('kv-spot-hit', set.has(id));
      card.classList.toggle('kv-spot-cur', !!current && id === current);
    }
  }
  spot = { board };
}

export function clearSpot(): void {
  const b = spot?.board;
  spot = null;
  if (!b) return;
  b.el.classList.remove('kv-spot');
  for (const surface of surfacesOf(b)) for (const c of surface.children) c.classList.remove('kv-spot-hit', 'kv-spot-cur');
}

export function spotBoard(): FinderBoard | null {
  return spot?.board ?? null;
}

/** A highlighted board that left the page is forgotten. */
export function forgetLostSpot(): void {
  if (spot && !spot.board.el.isConnected) spot = null;
}

/** Test hook. */
export function resetBoards(): void {
  registry.clear();
  spot = null;
}
