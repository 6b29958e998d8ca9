// Sorting quotes into canvas rooms by an AI answer: reading the answer, checking what it names, and laying
// the quotes out as argument trees. No DOM and no store: the run (ordnen.ts) applies what this computes.
//
// The AI's numbers name the quotes of one batch. Whatever it invents is dropped: numbers that name no
// quote, a second room for a quote already placed, parents in another room, parent chains that lead back
// to the quote (followed 9 steps), links between quotes without a room. Trees are at most four levels
// (0–3) deep. The layout is deterministic: trees fill the lowest column, new rooms flow in rows to the
// right of everything on the canvas, and an existing room that grows pushes what lies below it down.
import type { CanvasFrame } from '../../canvas/board/board-types';
import { familyName } from '../projects/source-names';

export const BATCH_SIZE = 90;
export const TEXT_CHARS = 420;
export const COMMENT_CHARS = 160;
export const ROOM_NAME_CHARS = 60;
export const REL_CHARS = 28;
export const MAX_LEVEL = 3;
export const CYCLE_STEPS = 9;
export const CARD_W = 300;
export const LEVEL_STEP = CARD_W + 72;
export const SIBLING_GAP = 18;
export const TREE_GAP = 40;
export const ROOM_PAD = 24;
export const ROOM_TOP = 56;
export const ROOM_GAP = 140;
export const COLUMN_GAP = 64;
export const ROOM_MIN_W = 380;
export const NEW_ROOM_COLORS = ['blue', 'green', 'purple', 'yellow', 'red', 'gray'] as const;
export const MAX_NEW_COLUMNS = 5;
const LOG_BETTER = 0.02;

export interface Quote {
  id: string;
  text?: unknown;
  comment?: unknown;
  [field: string]: unknown;
}

export interface Entry {
  quote: Quote;
  room: string;
  /** The number of the quote it builds on within the batch (0: none). */
  auf: number;
  rel: string;
  parent: Quote | null;
}

export interface BatchResult {
  entries: Entry[];
  links: Array<[Quote, Quote, string]>;
  roomLinks: Array<[string, string, string]>;
  /** Room names in the order this batch first named them. */
  rooms: string[];
  left: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const lower = (s: string): string => s.toLocaleLowerCase('de');

/** The answer as JSON, else its part from the first "{" to the last "}", else null. */
export function parseAnswer(text: string | null | undefined): Record<string, unknown> | null {
  const t = str(text);
  const tryParse = (s: string): Record<string, unknown> | null => {
    try {
      const v = JSON.parse(s) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const whole = tryParse(t);
  if (whole) return whole;
  const a = t.indexOf('{');
  const b = t.lastIndexOf('}');
  return a >= 0 && b > a ? tryParse(t.slice(a, b + 1)) : null;
}

/** Reads one batch's answer; null when it has no rooms list. `working` grows by the new room names. */
export function readBatch(
  answer: Record<string, unknown> | null,
  batch: readonly Quote[],
  working: string[],
  options: { only: boolean; typed: readonly string[]; takenRoomLinks: Set<string> },
): BatchResult | null {
  if (!answer || !Array.isArray(answer.rooms)) return null;
  const typed = new Set(options.typed.map(lower));
  const byName = new Map(working.map((w) => [lower(w), w]));
  const entries: Entry[] = [];
  const byNo = new Map<number, Entry>();
  const rooms: string[] = [];
  for (const r of answer.rooms as unknown[]) {
    if (!r || typeof r !== 'object') continue;
    let name = str((r as Record<string, unknown>).name).trim().slice(0, ROOM_NAME_CHARS);
    if (!name) continue;
    name = byName.get(lower(name)) ?? name;
    if (options.only && !typed.has(lower(name))) continue;
    if (!byName.has(lower(name))) {
      byName.set(lower(name), name);
      working.push(name);
    }
    if (!rooms.includes(name)) rooms.push(name);
    const items = (r as Record<string, unknown>).items;
    if (!Array.isArray(items)) continue;
    for (const it of items) {
      const o = typeof it === 'number' ? { n: it } : it && typeof it === 'object' ? (it as Record<string, unknown>) : null;
      const n = Number(o?.n);
      if (!o || !Number.isInteger(n) || n < 1 || n > batch.length || byNo.has(n)) continue;
      const auf = Number(o.auf);
      const e: Entry = { quote: batch[n - 1]!, room: name, auf: Number.isInteger(auf) && auf > 0 ? auf : 0, rel: str(o.rel).trim().slice(0, REL_CHARS), parent: null };
      byNo.set(n, e);
      entries.push(e);
    }
  }
  const entryOf = new Map(entries.map((e) => [e.quote, e]));
  for (const e of entries) {
    const p = e.auf ? byNo.get(e.auf) : undefined;
    if (!p || p === e || p.room !== e.room) continue;
    let at: Entry | undefined = p;
    let loops = false;
    for (let step = 0; at && step < CYCLE_STEPS; step++) {
      if (at === e) {
        loops = true;
        break;
      }
      at = at.parent ? entryOf.get(at.parent) : undefined;
    }
    if (!loops) e.parent = p.quote;
  }
  const links: BatchResult['links'] = [];
  if (Array.isArray(answer.links)) {
    for (const l of answer.links as unknown[]) {
      if (!Array.isArray(l)) continue;
      const a = byNo.get(Number(l[0]));
      const b = byNo.get(Number(l[1]));
      if (a && b && a !== b) links.push([a.quote, b.quote, str(l[2]).trim().slice(0, REL_CHARS)]);
    }
  }
  const roomLinks: BatchResult['roomLinks'] = [];
  if (Array.isArray(answer.roomLinks)) {
    for (const l of answer.roomLinks as unknown[]) {
      if (!Array.isArray(l)) continue;
      const a = byName.get(lower(str(l[0]).trim()));
      const b = byName.get(lower(str(l[1]).trim()));
      if (!a || !b || a === b) continue;
      const k1 = `${lower(a)}\u0001${lower(b)}`;
      const k2 = `${lower(b)}\u0001${lower(a)}`;
      if (options.takenRoomLinks.has(k1) || options.takenRoomLinks.has(k2)) continue;
      options.takenRoomLinks.add(k1);
      roomLinks.push([a, b, str(l[2]).trim().slice(0, REL_CHARS)]);
    }
  }
  return { entries, links, roomLinks, rooms, left: batch.length - entries.length };
}

/** The estimated height of a quote's card before it is drawn. */
export function estimatedHeight(q: Quote): number {
  const t = str(q.text);
  return 118 + Math.min(8, Math.ceil(t.length / 40)) * 20 + (str(q.comment).trim() ? 44 : 0);
}

export interface RoomPlan {
  frame: CanvasFrame;
  isNew: boolean;
  entries: Entry[];
  children: Map<Quote, Quote[]>;
  roots: Quote[];
  level: Map<Quote, number>;
  deepest: number;
}

/** Levels at most 3: a child of a level-3 quote moves up to its grandparent until that holds. */
export function planRoom(frame: CanvasFrame, isNew: boolean, entries: Entry[]): RoomPlan {
  const parentOf = new Map<Quote, Quote | null>(entries.map((e) => [e.quote, e.parent]));
  const level = new Map<Quote, number>();
  const levelOf = (q: Quote, guard = 0): number => {
    const known = level.get(q);
    if (known !== undefined) return known;
    const p = parentOf.get(q);
    if (!p || guard > CYCLE_STEPS * 4) {
      level.set(q, 0);
      return 0;
    }
    let lp = levelOf(p, guard + 1);
    let up: Quote | null = p;
    while (up && lp >= MAX_LEVEL) {
      up = parentOf.get(up) ?? null;
      lp = up ? levelOf(up, guard + 1) : -1;
    }
    parentOf.set(q, up);
    const l = up ? lp + 1 : 0;
    level.set(q, l);
    return l;
  };
  for (const e of entries) levelOf(e.quote);
  const children = new Map<Quote, Quote[]>();
  const roots: Quote[] = [];
  for (const e of entries) {
    const p = parentOf.get(e.quote) ?? null;
    e.parent = p;
    if (p) (children.get(p) ?? children.set(p, []).get(p)!).push(e.quote);
    else roots.push(e.quote);
  }
  let deepest = 0;
  for (const l of level.values()) deepest = Math.max(deepest, l);
  return { frame, isNew, entries, children, roots, level, deepest };
}

export interface Placed {
  w: number;
  h: number;
  /** Card offsets inside the room. */
  at: Map<Quote, { x: number; y: number }>;
}

/** One room's trees in `cols` columns; `startY` is where columns begin (below present cards). */
export function layoutRoom(plan: RoomPlan, cols: number, heightOf: (q: Quote) => number, startY = ROOM_TOP): Placed {
  const treeW = (plan.deepest + 1) * LEVEL_STEP - 72;
  const colH = new Array<number>(cols).fill(startY);
  const at = new Map<Quote, { x: number; y: number }>();
  const place = (q: Quote, x0: number, y: number): number => {
    at.set(q, { x: x0 + (plan.level.get(q) ?? 0) * LEVEL_STEP, y });
    let bottom = y + heightOf(q);
    let cy = y;
    for (const c of plan.children.get(q) ?? []) {
      const b = place(c, x0, cy);
      bottom = Math.max(bottom, b);
      cy = b + SIBLING_GAP;
    }
    return bottom;
  };
  for (const r of plan.roots) {
    let c = 0;
    for (let i = 1; i < cols; i++) if (colH[i]! < colH[c]!) c = i;
    colH[c] = place(r, ROOM_PAD + c * (treeW + COLUMN_GAP), colH[c]!) + TREE_GAP;
  }
  return { w: cols * treeW + (cols - 1) * COLUMN_GAP + 2 * ROOM_PAD, h: Math.max(...colH) - TREE_GAP + ROOM_PAD, at };
}

/** Columns of a new room: 1 to 5 (at most the roots), the ratio closest to the target in logarithm. */
export function bestColumns(plan: RoomPlan, target: number, heightOf: (q: Quote) => number): Placed {
  let best: Placed | null = null;
  let bestD = Infinity;
  const most = Math.max(1, Math.min(MAX_NEW_COLUMNS, plan.roots.length));
  for (let cols = 1; cols <= most; cols++) {
    const p = layoutRoom(plan, cols, heightOf);
    const d = Math.abs(Math.log(Math.max(1, p.w) / Math.max(1, p.h)) - Math.log(target));
    if (!best || d < bestD - LOG_BETTER) {
      best = p;
      bestD = d;
    }
  }
  return best!;
}

export interface CardBox {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LayoutResult {
  frames: CanvasFrame[];
  /** New places of the assigned cards and of the cards pushed down. */
  pos: Map<string, { x: number; y: number; w?: number }>;
}

const inside = (c: { x: number; y: number }, f: CanvasFrame): boolean => c.x >= f.x && c.x <= f.x + f.w && c.y >= f.y && c.y <= f.y + f.h;
const overlapsX = (a: { x: number; w: number }, b: { x: number; w: number }): boolean => a.x < b.x + b.w && b.x < a.x + a.w;

/**
 * The whole layout: `framesBefore` are the rooms before the run (new ones are in the plans with size 0),
 * `cards` the cards on the canvas that are not being placed.
 */
export function layoutAll(plans: readonly RoomPlan[], framesBefore: readonly CanvasFrame[], cards: readonly CardBox[], heightOf: (q: Quote) => number, target: number): LayoutResult {
  const frames = framesBefore.map((f) => ({ ...f }));
  const byId = new Map(frames.map((f) => [f.id, f]));
  const pos: LayoutResult['pos'] = new Map();
  const fresh: Array<{ plan: RoomPlan; placed: Placed; frame: CanvasFrame }> = [];
  const grown: Array<{ frame: CanvasFrame; oldBottom: number; growth: number }> = [];
  for (const plan of plans) {
    if (plan.isNew) {
      const frame = { ...plan.frame };
      frames.push(frame);
      fresh.push({ plan, placed: bestColumns(plan, target, heightOf), frame });
      continue;
    }
    const frame = byId.get(plan.frame.id)!;
    const present = cards.filter((c) => inside(c, frame));
    const startY = present.length ? Math.max(ROOM_TOP, ...present.map((c) => c.y - frame.y + c.h + TREE_GAP)) : ROOM_TOP;
    const treeW = (plan.deepest + 1) * LEVEL_STEP - 72;
    const fit = Math.floor((frame.w - 2 * ROOM_PAD + COLUMN_GAP) / (treeW + COLUMN_GAP));
    const cols = Math.max(1, Math.min(plan.roots.length || 1, fit));
    const placed = layoutRoom(plan, cols, heightOf, startY);
    const oldBottom = frame.y + frame.h;
    const oldH = frame.h;
    frame.w = Math.max(frame.w, placed.w);
    frame.h = Math.max(frame.h, placed.h);
    if (frame.h > oldH) grown.push({ frame, oldBottom, growth: frame.h - oldH });
    for (const [q, o] of placed.at) pos.set(q.id, { x: Math.round(frame.x + o.x), y: Math.round(frame.y + o.y), w: CARD_W });
  }

  if (fresh.length) {
    const edges = [...framesBefore.map((f) => f.x + f.w), ...cards.map((c) => c.x + c.w)];
    const tops = [...framesBefore.map((f) => f.y), ...cards.map((c) => c.y)];
    const x0 = edges.length ? Math.max(...edges) + ROOM_GAP : 0;
    const y0 = Math.min(0, ...tops);
    for (const r of fresh) r.placed.w = Math.max(ROOM_MIN_W, r.placed.w);
    const area = fresh.reduce((sum, r) => sum + (r.placed.w + ROOM_GAP) * (r.placed.h + ROOM_GAP), 0);
    const rowW = Math.max(Math.max(...fresh.map((r) => r.placed.w)), Math.sqrt(target * area));
    let x = x0;
    let y = y0;
    let rowH = 0;
    for (const r of fresh) {
      if (x > x0 && x - x0 + r.placed.w > rowW + 1) {
        x = x0;
        y += rowH + ROOM_GAP;
        rowH = 0;
      }
      Object.assign(r.frame, { x, y, w: r.placed.w, h: r.placed.h });
      for (const [q, o] of r.placed.at) pos.set(q.id, { x: Math.round(x + o.x), y: Math.round(y + o.y), w: CARD_W });
      x += r.placed.w + ROOM_GAP;
      rowH = Math.max(rowH, r.placed.h);
    }
  }

  // Making room below the rooms that grew: rooms with their cards, and loose cards, move down.
  if (grown.length) {
    const roomOfCard = (c: CardBox): CanvasFrame | undefined => framesBefore.find((f) => inside(c, f));
    const shift = new Map<string, number>();
    const looseShift = new Map<string, number>();
    for (const g of grown) {
      const gx = { x: g.frame.x, w: g.frame.w };
      for (const f of frames) {
        if (f === g.frame || f.y < g.oldBottom || !overlapsX(f, gx)) continue;
        shift.set(f.id, (shift.get(f.id) ?? 0) + g.growth);
      }
      for (const c of cards) {
        if (roomOfCard(c) || c.y < g.oldBottom || !overlapsX(c, gx)) continue;
        looseShift.set(c.id, Math.max(looseShift.get(c.id) ?? 0, g.growth));
      }
    }
    for (const f of frames) {
      const d = shift.get(f.id);
      if (!d) continue;
      const before = framesBefore.find((b) => b.id === f.id);
      f.y += d;
      if (!before) continue;
      for (const c of cards) if (!pos.has(c.id) && inside(c, before)) pos.set(c.id, { x: c.x, y: Math.round(c.y + d) });
    }
    for (const [id, d] of looseShift) {
      const c = cards.find((x) => x.id === id)!;
      if (!pos.has(id)) pos.set(id, { x: c.x, y: Math.round(c.y + d) });
    }
  }
  return { frames, pos };
}

/** The target width-to-height ratio from the canvas and the window, held between 1.25 and 2.1. */
export function targetRatio(canvas: { w: number; h: number } | null, win: { w: number; h: number } | null): number {
  const winR = win && win.w > 0 && win.h > 0 ? win.w / win.h : 1.6;
  const r = canvas && canvas.w > 300 && canvas.h > 200 ? (canvas.w / canvas.h + winR) / 2 : winR;
  return Math.max(1.25, Math.min(2.1, r));
}

/** One quote's line of the request. */
export function quoteLine(n: number, q: Quote, source: { authors?: unknown; year?: unknown } | null): string {
  let line = `[${n}] ${q.cite === 'para' ? '(Paraphrase) ' : ''}${str(q.text).replace(/\s+/g, ' ').trim().slice(0, TEXT_CHARS)}`;
  const comment = str(q.comment).trim();
  if (comment) line += ` — Notiz: ${comment.slice(0, COMMENT_CHARS)}`;
  const tags = Array.isArray(q.tags) ? (q.tags as unknown[]).filter((t): t is string => typeof t === 'string' && !!t) : [];
  if (tags.length) line += ` — #${tags.join(' #')}`;
  if (source) {
    const family = familyName(Array.isArray(source.authors) ? source.authors[0] : undefined);
    const inner = [family, String(source.year ?? '').slice(0, 4)].filter(Boolean).join(' ');
    if (inner) line += ` (${inner})`;
  }
  return line;
}

export function systemMessage(working: readonly string[], only: boolean): string {
  const names = working.join(' | ');
  return [
    'Du ordnest Zitate aus wissenschaftlicher Literatur in thematische Räume einer Arbeitsfläche. Antworte nur mit JSON, ohne Erklärung, in dieser Form:',
    '{"rooms":[{"name":"…","items":[{"n":1,"auf":null,"rel":""},{"n":2,"auf":1,"rel":"Beleg"}]}],"links":[[1,3,"…"]],"roomLinks":[["Raum A","Raum B","…"]],"unsure":[4]}',
    'Regeln:',
    '- Höchstens 8 klar verschiedene Themen, jedes mit einem bis vier deutschen Wörtern benannt.',
    working.length
      ? only
        ? `- Verwende ausschließlich diese Räume, lege keine neuen an: ${names}`
        : `- Verwende diese vorhandenen Räume, wo sie passen, unter genau diesem Namen, und lege neue nur für klar andere Themen an: ${names}`
      : '',
    '- Ordne die Räume nach dem logischen Gang der Argumentation.',
    '- Baue in jedem Raum eine Argumentationsstruktur statt einer Liste: Kernaussagen mit "auf": null; ein Zitat, das auf einem anderen aufbaut, mit dessen Nummer in "auf" und einer dieser Beziehungen in "rel": "Beleg", "Beispiel", "Präzisierung", "Folge", "Einwand", "Ergänzung". Höchstens drei Ebenen, Einträge in Lesereihenfolge.',
    '- "links": weitere Verbindungen zwischen einzelnen Zitaten, auch über Räume hinweg, höchstens zwei je Zitat.',
    '- "roomLinks": wie die Räume aufeinander aufbauen, mit kurzer Beschriftung.',
    '- Jedes Zitat in höchstens einem Raum.',
    '- Was nicht klar passt, und Markierungen, die nur für ihre Stelle zählen (Nebendetails, einzelne Beispiele, Randbemerkungen, einzelne Zahlen), gehören in "unsure".',
  ]
    .filter(Boolean)
    .join('\n');
}
