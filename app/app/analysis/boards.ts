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
}

export interface CanvasInfo {
  cards: Map<string, CardSpot>;
  /** Distinct room titles in document order. */
  rooms: string[];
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

/** Cards with the rooms they lie in (centre strictly inside the room's box; first room wins). */
export function canvasInfo(board: FinderBoard): CanvasInfo {
  const rooms: Array<{ title: string; r: DOMRect }> = [];
  const titles: string[] = [];
  for (const room of board.el.querySelectorAll<HTMLElement>('.ws-frame')) {
    const title = roomTitleOf(room);
    rooms.push({ title, r: room.getBoundingClientRect() });
    if (!titles.includes(title)) titles.push(title);
  }
  const cards = new Map<string, CardSpot>();
  for (const card of board.el.querySelectorAll<HTMLElement>('.ws-board > .card[data-id]')) {
    const id = card.dataset.id;
    if (!id) continue;
    const r = card.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const room = rooms.find((f) => cx > f.r.left && cx < f.r.right && cy > f.r.top && cy < f.r.bottom);
    cards.set(id, { el: card, room: room?.title ?? '' });
  }
  return { cards, rooms: titles };
}

let spot: { board: FinderBoard } | null = null;

/** Highlights the cards of `ids` on `board`, `current` more strongly; any earlier highlight goes first. */
export function spotlight(board: FinderBoard, ids: Iterable<string>, current?: string | null): void {
  clearSpot();
  const set = new Set(ids);
  board.el.classList.add('kv-spot');
  for (const card of board.el.querySelectorAll<HTMLElement>('.card[data-id]')) {
    const id = card.dataset.id ?? '';
    card.classList.toggle('kv-spot-hit', set.has(id));
    card.classList.toggle('kv-spot-cur', !!current && id === current);
  }
  spot = { board };
}

export function clearSpot(): void {
  const b = spot?.board;
  spot = null;
  if (!b) return;
  b.el.classList.remove('kv-spot');
  for (const c of b.el.querySelectorAll('.kv-spot-hit, .kv-spot-cur')) c.classList.remove('kv-spot-hit', 'kv-spot-cur');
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
