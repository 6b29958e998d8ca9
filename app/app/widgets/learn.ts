// The learning summary of the widget snapshot, read through the optional learning-card module's hook
// (`__kvLearn`): without it there are no learning cards and the section is null. The cards live in their
// own file without a store topic, so the module keeps a signature of a few numbers of that file; the
// publisher compares it every 10 s instead of watching the file.
import { clip, DAY_MS, midnight, num, whole } from './values';

interface Srs {
  due?: number;
  interval?: number;
  ease?: number;
  reps?: number;
  lapses?: number;
  first?: number;
  last?: number;
}
interface Card {
  id?: string;
  type?: string;
  front?: string;
  back?: string;
  text?: string;
  cite?: string;
  deck?: string;
  created?: number;
  updated?: number;
  hard?: boolean;
  ai?: boolean;
  suspended?: boolean;
  srs?: Srs;
}
interface CardFile {
  cards?: Card[];
  log?: Array<{ t?: number }>;
  settings?: { newPerDay?: number; factor?: number; maxDays?: number };
}
interface LearnHook {
  load?(): Promise<unknown>;
  _data?(): unknown;
}

export const CARDS_MAX = 240;
const DUE_CARDS_MAX = 120;
const NEW_PER_DECK_MAX = 40;
const DUE_AHEAD_MS = 36 * 3600 * 1000;
const STREAK_MAX_DAYS = 3650;
const DEFAULT_DECK = 'Allgemein';

let signature = '';

export const learnHook = (): LearnHook | undefined => {
  const h = (globalThis as { __kvLearn?: LearnHook }).__kvLearn;
  return typeof h?.load === 'function' && typeof h._data === 'function' ? h : undefined;
};

/** A few numbers of the card file that change with every card, grade and plan change. */
export function learnSignature(file: CardFile | null | undefined): string {
  if (!file) return '';
  const cards = Array.isArray(file.cards) ? file.cards : [];
  const log = Array.isArray(file.log) ? file.log : [];
  let updated = 0;
  for (const c of cards) updated = Math.max(updated, num(c?.updated));
  const plan = file.settings ?? {};
  return [cards.length, log.length, num(log[log.length - 1]?.t), updated, num(plan.newPerDay), num(plan.factor), num(plan.maxDays)].join(':');
}

/** The signature of the file now, when the module has it loaded; null while it has none. */
export function currentLearnSignature(): string | null {
  const data = learnHook()?._data?.() as CardFile | null | undefined;
  return data ? learnSignature(data) : null;
}

export const lastLearnSignature = (): string => signature;

const isNewCard = (c: Card): boolean => !c.srs || (!c.srs.reps && !c.srs.last);
const deckOf = (c: Card): string => (typeof c.deck === 'string' && c.deck.trim() ? c.deck : DEFAULT_DECK);

function cardEntry(c: Card, isNew: boolean): Record<string, unknown> {
  const cloze = c.type === 'cloze';
  const s = c.srs ?? {};
  const cite = clip(c.cite, 100);
  return {
    id: c.id,
    deck: clip(deckOf(c), 80),
    type: cloze ? 'cloze' : 'qa',
    ...(cloze ? { text: clip(c.text, 500) } : { front: clip(c.front, 300), back: clip(c.back, 500) }),
    ...(cite ? { cite } : {}),
    due: isNew ? 0 : num(s.due),
    isNew,
    created: num(c.created),
    ...(c.hard ? { hard: true } : {}),
    ...(c.ai ? { ai: true } : {}),
    srs: { i: num(s.interval), e: num(s.ease) || 2.5, r: whole(s.reps), l: whole(s.lapses) },
  };
}

/** Days in a row, back from today, that hold reviews; no review today gives 0. */
function streakOf(log: Array<{ t?: number }>, now: number): number {
  const days = new Set<number>();
  const today = midnight(now);
  // The log runs in time order, so most entries fall on the day just seen: its bounds are kept instead of
  // building two dates per entry.
  let from = Infinity;
  let to = -Infinity;
  let day = 0;
  for (const e of log) {
    const t = num(e?.t);
    if (!t) continue;
    if (t < from || t >= to) {
      from = midnight(t);
      to = midnight(t, 1);
      day = Math.round((today - from) / DAY_MS);
    }
    days.add(day);
  }
  let n = 0;
  while (n < STREAK_MAX_DAYS && days.has(n)) n++;
  return n;
}

/** The summary of a card file at a moment. */
export function summarise(file: CardFile, now: number): Record<string, unknown> {
  const plan = { newPerDay: 20, factor: 1, maxDays: 365, ...(file.settings ?? {}) };
  const cards = (Array.isArray(file.cards) ? file.cards : []).filter((c) => c && typeof c === 'object');
  const log = Array.isArray(file.log) ? file.log : [];
  const today = midnight(now);
  const learnedToday = cards.filter((c) => num(c.srs?.first) >= today && c.srs?.first !== undefined).length;
  const newRoom = Math.max(0, (whole(plan.newPerDay) || 20) - learnedToday);
  const active = cards.filter((c) => typeof c.id === 'string' && c.id && !c.suspended);
  const decks = new Map<string, { total: number; due: number; fresh: Card[] }>();
  for (const c of active) {
    const name = deckOf(c);
    let d = decks.get(name);
    if (!d) decks.set(name, (d = { total: 0, due: 0, fresh: [] }));
    d.total++;
    if (isNewCard(c)) d.fresh.push(c);
    else if (num(c.srs?.due) <= now) d.due++;
  }
  const list = active
    .filter((c) => !isNewCard(c) && num(c.srs?.due) <= now + DUE_AHEAD_MS)
    .map((c, pos) => ({ c, pos }))
    .sort((a, b) => num(a.c.srs?.due) - num(b.c.srs?.due) || a.pos - b.pos)
    .slice(0, DUE_CARDS_MAX)
    .map(({ c }) => cardEntry(c, false));
  const summaryDecks: Array<Record<string, unknown>> = [];
  for (const [name, d] of decks) {
    const fresh = d.fresh
      .map((c, pos) => ({ c, pos }))
      .sort((a, b) => num(a.c.created) - num(b.c.created) || a.pos - b.pos)
      .slice(0, newRoom);
    for (const { c } of fresh.slice(0, NEW_PER_DECK_MAX)) {
      if (list.length >= CARDS_MAX) break;
      list.push(cardEntry(c, true));
    }
    summaryDecks.push({ name: clip(name, 80), total: d.total, due: d.due, fresh: fresh.length });
  }
  summaryDecks.sort((a, b) => String(a.name).localeCompare(String(b.name), 'de'));
  return {
    newPerDay: whole(plan.newPerDay),
    newRoom,
    factor: num(plan.factor) || 1,
    maxDays: num(plan.maxDays) || 365,
    reviewedToday: log.filter((e) => num(e?.t) >= today).length,
    streak: streakOf(log, now),
    total: active.length,
    decks: summaryDecks,
    cards: list,
  };
}

/** The learning summary, or null without the module, a file or a load that works. */
export async function buildLearn(now: number): Promise<Record<string, unknown> | null> {
  const hook = learnHook();
  if (!hook) return null;
  try {
    await hook.load!();
  } catch {
    return null;
  }
  const data = hook._data!() as CardFile | null | undefined;
  if (!data || typeof data !== 'object') return null;
  signature = learnSignature(data);
  return summarise(data, now);
}
