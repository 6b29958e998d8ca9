// The pane kinds of a project workspace and its four-slot layout.
//
// A layout maps the slots `tl`, `tr` (top row), `b` (bottom) and `s` (side column) to four different
// known kinds. A stored layout is trusted only whole: a slot it lacks is taken from the default first,
// and anything else that is not four different known kinds gives the default as a whole, so a broken
// record never shows a pane twice or a slot without a pane.
export type PaneKind = 'outline' | 'lit' | 'papers' | 'pdf' | 'slides' | 'note' | 'canvas' | 'x' | 'todos' | 'graph';
export type SlotKey = 'tl' | 'tr' | 'b' | 's';
export type Layout = Record<SlotKey, PaneKind>;

export const SLOTS: readonly SlotKey[] = ['tl', 'tr', 'b', 's'];

export const PANE_KINDS: Readonly<Record<PaneKind, { icon: string; label: string; hint: string }>> = {
  outline: { icon: '🧭', label: 'Gliederung', hint: 'Notizen nach Kapiteln deiner Arbeit' },
  lit: { icon: '📚', label: 'Literaturverzeichnis', hint: 'Literatur des Projekts, alphabetisch' },
  papers: { icon: '📑', label: 'Arbeiten', hint: 'Arbeiten dieses Projekts' },
  pdf: { icon: '📄', label: 'PDF', hint: 'Literatur lesen und markieren' },
  slides: { icon: '📽', label: 'Folien', hint: 'Präsentationen und Folien-PDFs der Sitzungen' },
  note: { icon: '📝', label: 'Notiz', hint: 'Schreiben, Auszüge als Zitat einfügen' },
  canvas: { icon: '🗺️', label: 'Arbeitsfläche', hint: 'Karten · Stift · Formen' },
  x: { icon: '📋', label: 'Auszüge', hint: 'Alle Markierungen nach Quelle' },
  todos: { icon: '✅', label: 'ToDos', hint: 'Aufgaben dieses Projekts' },
  graph: { icon: '🌐', label: 'Netzwerk', hint: 'Notizen und Literatur dieses Projekts' },
};

export const PANE_ORDER = Object.keys(PANE_KINDS) as PaneKind[];

export const DEFAULT_LAYOUT: Readonly<Layout> = { tl: 'pdf', tr: 'note', b: 'canvas', s: 'x' };
export const PAPERS_LAYOUT: Readonly<Layout> = { tl: 'canvas', tr: 'outline', b: 'lit', s: 'note' };

export const isPaneKind = (k: unknown): k is PaneKind => typeof k === 'string' && Object.prototype.hasOwnProperty.call(PANE_KINDS, k);

export function paneLabel(kind: unknown): string {
  return isPaneKind(kind) ? PANE_KINDS[kind].label : 'Bereich';
}

function isValid(layout: Partial<Record<SlotKey, unknown>>): layout is Layout {
  const kinds = SLOTS.map((s) => layout[s]);
  return kinds.every(isPaneKind) && new Set(kinds).size === SLOTS.length;
}

/** The layout to show: the stored one filled from the default, or the default whole. */
export function resolveLayout(stored: unknown, given?: unknown): Layout {
  const def: Layout = given && typeof given === 'object' && isValid(given as Partial<Layout>) ? { ...(given as Layout) } : { ...DEFAULT_LAYOUT };
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return def;
  const filled: Partial<Record<SlotKey, unknown>> = {};
  for (const s of SLOTS) filled[s] = (stored as Record<string, unknown>)[s] ?? def[s];
  return isValid(filled) ? { ...filled } : def;
}

/** The slot that shows `kind`, or null. */
export function slotOf(layout: Layout, kind: PaneKind): SlotKey | null {
  return SLOTS.find((s) => layout[s] === kind) ?? null;
}
