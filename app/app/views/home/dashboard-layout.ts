// The start page's dashboard as data: the table of widgets, their sizes in units of a row of six, the
// stored layout (`kvHome` in local storage, one list of [widget id, size] per machine) and the packing of
// the cards into rows.
//
// The layout is read anew before every change, so two windows that change it one after the other never
// undo each other's step; what cannot be read (a damaged text, a foreign shape) is the default layout, and
// entries naming an unknown widget or size are dropped on the way in. Packing widens the last card of a
// row by what the row leaves free, so no row shows a gap.

export type WidgetId = 'up' | 'act' | 'day' | 'week' | 'due' | 'proj' | 'read' | 'quote' | 'memo' | 'recent';
export type Size = 's' | 'm' | 'l' | 'xl';
export type Entry = [WidgetId, Size];
export type Category = 'Planen' | 'Lesen' | 'Schreiben';

export interface WidgetInfo {
  id: WidgetId;
  title: string;
  category: Category;
  description: string;
  /** The class of the start page's own card, for the four built-in widgets. */
  card?: string;
  sizes: readonly Size[];
}

export const WIDGETS: readonly WidgetInfo[] = [
  { id: 'up', title: 'Demnächst', category: 'Planen', description: 'Die nächsten Termine aus deinem Kalender.', card: 'hm-c-up', sizes: ['s', 'm', 'l'] },
  { id: 'act', title: 'ToDos', category: 'Planen', description: 'Offene Aufgaben nach Fälligkeit – abhaken und neue anlegen.', card: 'hm-c-act', sizes: ['s', 'm', 'l'] },
  { id: 'day', title: 'Mein Tag', category: 'Planen', description: 'Freie Zeit in deiner Arbeitszeit, was jetzt ansteht und als Nächstes kommt.', sizes: ['s', 'm', 'l', 'xl'] },
  { id: 'week', title: 'Diese Woche', category: 'Planen', description: 'Sieben Tage auf einen Blick: Termine, fällige Aufgaben, freie Zeit.', sizes: ['m', 'l', 'xl'] },
  { id: 'due', title: 'Abgaben', category: 'Planen', description: 'Countdown zu den nächsten Abgaben deiner Arbeiten und Projekte.', sizes: ['s', 'm', 'l'] },
  { id: 'proj', title: 'Projekte', category: 'Planen', description: 'Deine Projekte mit Quellen und Notizen.', card: 'hm-c-proj', sizes: ['s', 'm', 'l'] },
  { id: 'read', title: 'Weiterlesen', category: 'Lesen', description: 'Dort weiterlesen, wo du aufgehört hast.', card: 'hm-c-read', sizes: ['m', 'l', 'xl'] },
  { id: 'quote', title: 'Zitat', category: 'Lesen', description: 'Eine markierte Stelle aus deiner Literatur – zum Wiederentdecken.', sizes: ['s', 'm', 'l', 'xl'] },
  { id: 'memo', title: 'Schnellnotiz', category: 'Schreiben', description: 'Gedanken sofort festhalten – später als Notiz oder Aufgaben übernehmen.', sizes: ['s', 'm', 'l'] },
  { id: 'recent', title: 'Zuletzt bearbeitet', category: 'Schreiben', description: 'Die Notizen und Arbeiten, an denen du zuletzt gearbeitet hast.', sizes: ['s', 'm', 'l'] },
];

export const CATEGORIES: readonly Category[] = ['Planen', 'Lesen', 'Schreiben'];
export const ROW_UNITS = 6;
export const SIZE_UNITS: Readonly<Record<Size, number>> = { s: 2, m: 3, l: 4, xl: 6 };
export const SIZE_NAMES: Readonly<Record<Size, string>> = { s: 'Klein', m: 'Mittel', l: 'Breit', xl: 'Ganze Breite' };
export const HOME_KEY = 'kvHome';
export const DEFAULT_LAYOUT: readonly Entry[] = [
  ['up', 's'],
  ['act', 's'],
  ['proj', 's'],
  ['read', 'xl'],
];

const byId = new Map(WIDGETS.map((w) => [w.id, w]));

export const widgetInfo = (id: string): WidgetInfo | undefined => byId.get(id as WidgetId);
const isSize = (s: unknown): s is Size => typeof s === 'string' && Object.hasOwn(SIZE_UNITS, s);

export const defaultLayout = (): Entry[] => DEFAULT_LAYOUT.map(([id, size]) => [id, size]);

/** The layout a stored text stands for: its known entries, or the default when it holds no list. */
export function parseLayout(text: string | null | undefined): Entry[] {
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    return defaultLayout();
  }
  const items = data && typeof data === 'object' ? (data as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) return defaultLayout();
  const out: Entry[] = [];
  for (const item of items) {
    if (!Array.isArray(item)) continue;
    const [id, size] = item;
    if (typeof id === 'string' && byId.has(id as WidgetId) && isSize(size)) out.push([id as WidgetId, size]);
  }
  return out;
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;
const local = (): Store | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

export function loadLayout(storage: Store | null = local()): Entry[] {
  let text: string | null = null;
  try {
    text = storage?.getItem(HOME_KEY) ?? null;
  } catch {
    text = null;
  }
  return parseLayout(text);
}

/** Stores the whole list; a storage that refuses leaves the old layout for the next load. */
export function saveLayout(items: readonly Entry[], storage: Store | null = local()): void {
  try {
    storage?.setItem(HOME_KEY, JSON.stringify({ items }));
  } catch {
    // Nothing to do: the next load reads what is there.
  }
}

/**
 * The column span of each card, in order: rows of six units, each row's last card widened by the units
 * the row leaves free; every card spans the whole row on a narrow grid.
 */
export function packRows(units: readonly number[], narrow = false): number[] {
  if (narrow) return units.map(() => ROW_UNITS);
  const spans = [...units];
  let sum = 0;
  units.forEach((u, i) => {
    if (i > 0 && sum + u > ROW_UNITS) {
      spans[i - 1] = spans[i - 1]! + ROW_UNITS - sum;
      sum = 0;
    }
    sum += u;
  });
  if (spans.length) spans[spans.length - 1] = spans[spans.length - 1]! + Math.max(0, ROW_UNITS - sum);
  return spans;
}

/** The size a widget gets when the gallery adds it: "m" when it has one, else its first. */
export const addSize = (w: WidgetInfo): Size => (w.sizes.includes('m') ? 'm' : w.sizes[0]!);

/** The gallery's list: the widgets of the category (all for null) whose texts contain the query. */
export function galleryMatches(query: string, category: Category | null): WidgetInfo[] {
  const q = query.trim().toLowerCase();
  return WIDGETS.filter((w) => (!category || w.category === category) && `${w.title} ${w.description} ${w.category}`.toLowerCase().includes(q));
}

/** Moves the entry at `from` before (or after) the entry at `to`, as a drop of one card on another. */
export function moveEntry(items: readonly Entry[], from: number, to: number, after: boolean): Entry[] {
  if (from === to || from < 0 || to < 0 || from >= items.length || to >= items.length) return [...items];
  const rest = items.filter((_, i) => i !== from);
  const target = items[to]!;
  const at = rest.indexOf(target) + (after ? 1 : 0);
  rest.splice(at, 0, items[from]!);
  return rest;
}
