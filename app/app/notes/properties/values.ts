// Typed properties of notes: the types and presets, the empty value of each type, the value suggestions for
// text properties (from projects and their papers, courses and the other notes) and what taking a project or
// course fills in beside the value.
//
// Pure over the records handed in: the editor passes the database, so a test passes a small one.
import { fuzzyScore } from '../../kit/pure';
import { normalizeFormat } from '../../papers/format';
import type { StoreRecord } from '../../store/types';

export type PropType = 'text' | 'number' | 'date' | 'select' | 'tags' | 'checkbox' | 'url' | 'doc';

export interface NoteProperty {
  id: string;
  key: string;
  type: PropType | string;
  icon: string;
  options: string[];
  value: unknown;
}

export const PROP_TYPES: ReadonlyArray<{ type: PropType; icon: string; label: string }> = [
  { type: 'text', icon: '🔤', label: 'Text' },
  { type: 'number', icon: '🔢', label: 'Zahl' },
  { type: 'date', icon: '📅', label: 'Datum' },
  { type: 'select', icon: '🔘', label: 'Auswahl' },
  { type: 'tags', icon: '🏷️', label: 'Tags' },
  { type: 'checkbox', icon: '✅', label: 'Kontrollkästchen' },
  { type: 'url', icon: '🔗', label: 'Link' },
  { type: 'doc', icon: '📄', label: 'Quelle' },
];

export const PROP_PRESETS: ReadonlyArray<{ key: string; type: PropType; icon: string; options?: string[] }> = [
  { key: 'Kurs', type: 'text', icon: '🎓' },
  { key: 'Dozent:in', type: 'text', icon: '👤' },
  { key: 'Semester', type: 'text', icon: '🗓️' },
  { key: 'Raum', type: 'text', icon: '📍' },
  { key: 'Status', type: 'select', icon: '🔘', options: ['Offen', 'In Arbeit', 'Erledigt'] },
  { key: 'Abgabe', type: 'date', icon: '⏰' },
  { key: 'Datum', type: 'date', icon: '📅' },
  { key: 'Tags', type: 'tags', icon: '🏷️' },
  { key: 'Quelle', type: 'doc', icon: '📄' },
  { key: 'Link', type: 'url', icon: '🔗' },
  { key: 'Note', type: 'number', icon: '⭐' },
  { key: 'Wichtig', type: 'checkbox', icon: '❗️' },
];

const SELECT_COLORS: Readonly<Record<string, string>> = { Offen: '#9b9a97', 'In Arbeit': '#f19837', Erledigt: '#5fb236' };
export const selectColor = (value: string): string => SELECT_COLORS[value] ?? '#2ea8e5';

export const typeIcon = (type: string): string => PROP_TYPES.find((t) => t.type === type)?.icon ?? '🔤';
export const emptyValue = (type: string): unknown => (type === 'tags' ? [] : type === 'checkbox' ? false : '');

/** The note's properties as stored, each completed to the record's shape. */
export function propsOf(note: StoreRecord): NoteProperty[] {
  const list = Array.isArray(note.props) ? (note.props as unknown[]) : [];
  return list
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .map((p) => ({
      id: typeof p.id === 'string' ? p.id : '',
      key: typeof p.key === 'string' ? p.key : '',
      type: typeof p.type === 'string' ? p.type : 'text',
      icon: typeof p.icon === 'string' && p.icon ? p.icon : typeIcon(String(p.type ?? 'text')),
      options: Array.isArray(p.options) ? p.options.filter((o): o is string => typeof o === 'string') : [],
      value: p.value ?? emptyValue(String(p.type ?? 'text')),
    }));
}

const isEmpty = (v: unknown): boolean => v == null || v === '' || (Array.isArray(v) && !v.length);

// ---------------------------------------------------------------------------------------------------------
// Links

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const OPENABLE = /^(?:https?:\/\/|mailto:)/i;
export const URL_REFUSED_MSG = 'Dieser Link lässt sich nicht öffnen – nur Adressen mit http, https oder mailto.';

/** The address a url property opens, or null when it names another scheme. */
export function openableUrl(value: unknown): string | null {
  const v = String(value ?? '').trim();
  if (!v) return null;
  const full = SCHEME.test(v) ? v : `https://${v}`;
  return OPENABLE.test(full) ? full : null;
}

// ---------------------------------------------------------------------------------------------------------
// Courses, projects and their papers

type Rec = StoreRecord & Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const courseOf = (b: Rec): Record<string, unknown> => (b.course && typeof b.course === 'object' ? (b.course as Record<string, unknown>) : {});
const isCourse = (b: Rec): boolean => b.kind === 'course';
const MAIN_BOARD = 'b-main';

/** "SoSe 2025", "WiSe 24/25" from the course's first day, else its first session's date; "" when neither. */
export function semesterLabel(board: Rec): string {
  const sessions = Array.isArray(board.sessions) ? (board.sessions as Rec[]) : [];
  const day = str(courseOf(board).from) || str(sessions.find((s) => /^\d{4}-\d{2}-\d{2}$/.test(str(s?.date)))?.date);
  const m = /^(\d{4})-(\d{2})-\d{2}$/.exec(day);
  if (!m) return '';
  const year = Number(m[1]);
  const month = Number(m[2]);
  const yy = (y: number): string => String(y % 100).padStart(2, '0');
  if (month >= 4 && month <= 9) return `SoSe ${year}`;
  return month >= 10 ? `WiSe ${yy(year)}/${yy(year + 1)}` : `WiSe ${yy(year - 1)}/${yy(year)}`;
}

/** The papers of a project (not in the trash). */
const papersOf = (board: Rec, notes: readonly Rec[]): Rec[] =>
  notes.filter((n) => n.type === 'paper' && !n.trashed && Array.isArray(n.projects) && (n.projects as unknown[]).includes(board.id));

/** The lecturers named on a paper's title page: reviewers in the role of a lecturer or supervisor, then the older field. */
export function paperLecturers(paper: Rec): string[] {
  const tp = normalizeFormat(paper.format).titlePage;
  const out = (tp.reviewers ?? []).filter((r) => /dozent|betreu/i.test(str(r?.role))).map((r) => str(r?.name));
  if (str(tp.lecturer)) out.push(str(tp.lecturer));
  return out.filter(Boolean);
}

const seminarOf = (paper: Rec): string => str(normalizeFormat(paper.format).titlePage.seminar);

/** What a project or course stands for when taken: its lecturer, room and semester, as far as known. */
export function boardFacts(board: Rec, notes: readonly Rec[]): { lecturer: string; room: string; semester: string } {
  if (!isCourse(board)) return { lecturer: papersOf(board, notes).flatMap(paperLecturers)[0] ?? '', room: '', semester: '' };
  const c = courseOf(board);
  const slot = Array.isArray(c.slots) ? (c.slots as Rec[])[0] : undefined;
  return { lecturer: str(c.lecturer), room: str(c.room) || str(slot?.room), semester: semesterLabel(board) };
}

export interface Suggestion {
  value: string;
  sub: string;
  /** The project or course the value came from. */
  board?: Rec;
}

const has = (k: string, words: readonly string[]): boolean => words.some((w) => k.includes(w));
const COURSE_WORDS = ['kurs', 'seminar', 'vorlesung', 'veranstaltung', 'modul', 'übung'];
const LECTURER_WORDS = ['dozent', 'leitung', 'prof', 'lehr'];

export interface SuggestionDb {
  boards: readonly Rec[];
  notes: readonly Rec[];
}

/** The values offered for a text property, each once (the first source wins), without empty ones. */
export function propertyValueSuggestions(property: Pick<NoteProperty, 'key'>, note: Rec, db: SuggestionDb): Suggestion[] {
  const k = property.key.trim().toLowerCase();
  const out: Suggestion[] = [];
  const seen = new Set<string>();
  const add = (value: unknown, sub: string, board?: Rec): void => {
    const v = str(value);
    if (!v || seen.has(v)) return;
    seen.add(v);
    out.push(board ? { value: v, sub, board } : { value: v, sub });
  };
  const live = db.boards.filter((b) => b && !b.trashed);
  for (const b of live) {
    if (isCourse(b) || b.id === MAIN_BOARD) continue;
    const papers = papersOf(b, db.notes);
    if (has(k, [...COURSE_WORDS, 'projekt'])) {
      add(b.title, 'Projekt', b);
      for (const p of papers) add(seminarOf(p), `Seminar aus „${str(b.title)}“`);
    }
    if (has(k, [...LECTURER_WORDS, 'betreu'])) for (const p of papers) for (const l of paperLecturers(p)) add(l, str(b.title));
  }
  for (const b of live) {
    if (!isCourse(b)) continue;
    const c = courseOf(b);
    const title = str(b.title);
    if (has(k, COURSE_WORDS)) add(b.title, [str(c.type), str(c.lecturer)].filter(Boolean).join(' · '), b);
    if (has(k, LECTURER_WORDS)) add(c.lecturer, title);
    if (has(k, ['raum', 'ort'])) {
      add(c.room, title);
      for (const s of Array.isArray(c.slots) ? (c.slots as Rec[]) : []) add(s?.room, title);
      for (const d of Array.isArray(c.dates) ? (c.dates as Rec[]) : []) add(d?.room, title);
    }
    if (k.includes('semester')) add(semesterLabel(b), title);
  }
  for (const n of db.notes) {
    if (n.id === note.id) continue;
    for (const p of propsOf(n)) if (p.key.trim().toLowerCase() === k && typeof p.value === 'string') add(p.value, 'schon verwendet');
  }
  return out;
}

export const SUGGEST_MAX = 8;

/** The suggestions fitting what is typed: containing it, or a fuzzy match; never the current text. */
export function fittingSuggestions(all: readonly Suggestion[], typed: string): Suggestion[] {
  const q = typed.trim().toLowerCase();
  return all.filter((s) => s.value !== typed && (!q || s.value.toLowerCase().includes(q) || fuzzyScore(q, s.value.toLowerCase()) > 0)).slice(0, SUGGEST_MAX);
}

/**
 * The properties after taking a suggestion for `propId`: its value, and, when it carries a board, the
 * lecturer, room and semester in the empty properties whose names call for them (first match: "dozent" or
 * "leitung", "raum", "semester").
 */
export function takeSuggestion(props: readonly NoteProperty[], propId: string, s: Suggestion, notes: readonly Rec[]): NoteProperty[] {
  const facts = s.board ? boardFacts(s.board, notes) : null;
  return props.map((p) => {
    if (p.id === propId) return { ...p, value: s.value };
    if (!facts || !isEmpty(p.value)) return p;
    const k = p.key.toLowerCase();
    const fill = has(k, ['dozent', 'leitung']) ? facts.lecturer : k.includes('raum') ? facts.room : k.includes('semester') ? facts.semester : '';
    return fill ? { ...p, value: fill } : p;
  });
}
