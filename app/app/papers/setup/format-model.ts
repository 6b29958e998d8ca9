// What the format dialog and the new-paper wizard do to a format, without any DOM: the working copy the
// dialog edits, a preset choice, the save that lays the copy over the stored format, the pages of the
// structure strip with their numbers, the German submission date and the number fields' reading.
//
// The working copy is a new object, never shared with the note: the dialog may change it freely and a
// cancel drops it. Everything here is a pure function of its arguments (settings are passed in), so the
// same rules serve the dialog, the wizard and their tests.
import {
  AI_USE_ITEMS,
  FORMAT_PRESETS,
  PAPER_LISTS,
  normalizeFormat,
  romanNumeral,
  type Author,
  type PaperFormat,
  type Reviewer,
  type TitlePage,
} from '../format';

type Stored = Record<string, unknown>;

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
const isObj = (v: unknown): v is Stored => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export const BASE_PRESET = 'uni';

/** The dialog's working copy of a stored format: "uni" without cover, overlaid with a copy of the stored one. */
export function workingFormat(stored: unknown): PaperFormat {
  const own = isObj(stored) ? clone(stored) : {};
  const base = clone(FORMAT_PRESETS[BASE_PRESET] as Stored);
  const ownTitle = isObj(own.titlePage) ? own.titlePage : {};
  const work = normalizeFormat({ ...base, ...own, titlePage: { enabled: false, ...ownTitle } });
  // Sides the stored format lacks keep the base's, as print and Word read them.
  work.margins = { ...(base.margins as object), ...(isObj(own.margins) ? own.margins : {}) };
  work.target = { unit: 'pages', value: '', ...(isObj(own.target) ? (own.target as object) : {}) } as PaperFormat['target'];
  const tp = work.titlePage;
  if (!tp.declarationType && tp.declaration) tp.declarationType = 'simple';
  if (!isObj(tp.gki)) tp.gki = {};
  work.preset ??= BASE_PRESET;
  return work;
}

/** A format made from a preset alone (the wizard's start and a preset choice), never sharing the frozen table. */
export function presetFormat(key: string): PaperFormat {
  const known = Object.hasOwn(FORMAT_PRESETS, key) ? key : BASE_PRESET;
  const format = normalizeFormat(clone(FORMAT_PRESETS[known] as Stored));
  format.preset = known;
  return format;
}

/**
 * A preset chosen in the dialog: the title page, the length goal and both lists stay, the rest comes from
 * the preset. The two layouts with a logo switch the cover on ("lmx" with the AI-use declaration when none
 * was chosen); a preset without a cover of its own switches it off, so the checkbox shows what prints.
 */
export function choosePreset(work: PaperFormat, key: string): void {
  const kept = { titlePage: work.titlePage, target: work.target, abbrev: work.abbrev, symbols: work.symbols };
  for (const k of Object.keys(work)) delete work[k];
  Object.assign(work, presetFormat(key), kept);
  const tp = work.titlePage;
  if (work.preset === 'lmx') {
    tp.enabled = true;
    if (!tp.declarationType) tp.declarationType = 'a11';
  } else if (work.preset === 'lmxbericht') tp.enabled = true;
  else if (work.cover === 'none') tp.enabled = false;
}

/** "Deckblatt erzeugen" ticked on a format whose cover is "none" gives it the plain cover, so it prints. */
export function setCoverEnabled(work: PaperFormat, on: boolean): void {
  work.titlePage.enabled = on;
  if (on && work.cover === 'none') work.cover = 'standard';
}

/** An AI-use row ticked or unticked: "gar nicht" excludes every other row and the other rows exclude it. */
export function setAiUse(gki: Record<string, unknown>, key: string, on: boolean): void {
  gki[key] = on;
  if (!on) return;
  if (key === 'none') {
    for (const row of AI_USE_ITEMS) if (row.key !== 'none') gki[row.key] = false;
  } else gki.none = false;
}

export const personName = (a: Partial<Author>): string => [str(a.first).trim(), str(a.last).trim()].filter(Boolean).join(' ');

/**
 * The format stored by "Übernehmen": people without a name and list entries without a key dropped, the
 * older single-author fields kept in step, then the working copy laid over the stored format field by field.
 */
export function savedFormat(stored: unknown, work: PaperFormat): Stored {
  const out = clone(work) as PaperFormat;
  const tp = out.titlePage;
  tp.authors = (tp.authors ?? []).filter((a) => str(a.last).trim() || str(a.first).trim());
  tp.reviewers = (tp.reviewers ?? []).filter((r) => str(r.name).trim());
  tp.author = tp.authors.map(personName).join(', ');
  const matrikel = str(tp.authors[0]?.matrikel).trim();
  if (matrikel) tp.matrikel = matrikel;
  out.abbrev = (out.abbrev ?? []).filter((e) => str(e.k).trim());
  out.symbols = (out.symbols ?? []).filter((e) => str(e.k).trim());
  return { ...(isObj(stored) ? clone(stored) : {}), ...out };
}

// ---- dates ---------------------------------------------------------------------------------------------

const two = (n: number): string => String(n).padStart(2, '0');

/** A stored "d.m.yyyy" (one or two digits) as "YYYY-MM-DD", or "" for any other text or a day that is not there. */
export function dayOfGermanDate(text: unknown): string {
  const m = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4})\s*$/.exec(str(text));
  if (!m) return '';
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return '';
  return `${y}-${two(mo)}-${two(d)}`;
}

/** "YYYY-MM-DD" as the cover's "DD.MM.YYYY"; "" for none. */
export function germanDateOfDay(day: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(str(day));
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

// ---- number fields ------------------------------------------------------------------------------------

export interface NumberRange {
  min: number;
  max: number;
}

/** Sane bounds of the page and type numbers; a value outside is pulled in, an unreadable one keeps the old. */
export const NUMBER_RANGES = {
  size: { min: 6, max: 36 },
  line: { min: 0.8, max: 3 },
  indent: { min: 0, max: 5 },
  margin: { min: 0, max: 10 },
} as const satisfies Record<string, NumberRange>;

/** The typed text read as a decimal (comma or point), bounded; the previous value when it reads as none. */
export function readNumber(text: string, range: NumberRange, previous: number): number {
  const t = text.trim().replace(',', '.');
  const n = t === '' ? NaN : Number(t);
  if (!Number.isFinite(n)) return previous;
  return Math.min(range.max, Math.max(range.min, n));
}

/** A font name as a page may carry it: the characters that could end a rule or a tag are cut. */
export function plainFontName(text: unknown): string {
  return str(text).replace(/[<>;{}"'\\/]/g, '').replace(/\s+/g, ' ').trim();
}

// ---- structure strip ------------------------------------------------------------------------------------

export interface StripPage {
  k: 'cover' | 'abstract' | 'list' | 'main' | 'back';
  t: string;
  head: string;
  opt?: boolean;
  chap?: boolean;
  more?: boolean;
  n: string;
}

const LIST_CAPTIONS: Record<string, string> = { toc: 'Inhalt', tables: 'Tabellen', figures: 'Abbildungen', formulas: 'Formeln', abbrev: 'Abkürzungen', symbols: 'Symbole' };
const CHAPTERS = ['Einleitung', 'Theorie', 'Methode'];
/** Every chapter of the strip stands for this many pages. */
const PAGES_PER_CHAPTER = 3;
/** The first back page comes this many pages after the main base (three chapters and the ellipsis). */
const BACK_AFTER_MAIN = 12;

/** Whether the paper prints a cover: the same rule as the paper PDF. */
export function hasCover(format: PaperFormat): boolean {
  const tp = format.titlePage ?? {};
  return tp.enabled !== false && format.cover !== 'none' && (tp.enabled === true || format.cover === 'lmx-bericht');
}

/** The pages the structure strip shows, with the numbers they would print. */
export function paperPageSequence(format: PaperFormat): StripPage[] {
  const pages = format.pages;
  const lists = PAPER_LISTS.filter((l) => format.parts.lists[l.key] === true || format.parts.lists[l.key] === 'auto');
  const C = hasCover(format) ? 1 : 0;
  const A = format.parts.abstract ? 1 : 0;
  const L = lists.length;
  const label = (scheme: string, n: number): string => (scheme === 'roman' ? romanNumeral(n) : String(n));
  const F = pages.frontFrom === 'abstract' ? A : pages.frontFrom === 'cover' ? C + A : 0;
  const M = pages.mainFrom === 'cover' ? C + A + L : 0;
  const out: StripPage[] = [];
  if (C) out.push({ k: 'cover', t: 'Deckblatt', head: '', n: '' });
  if (A) {
    const n = pages.front !== 'none' && pages.frontFrom !== 'toc' ? label(pages.front, pages.frontFrom === 'cover' ? C + 1 : 1) : '';
    out.push({ k: 'abstract', t: 'Abstract', head: 'Abstract', n });
  }
  lists.forEach((l, i) => {
    const G = F + i + 1;
    out.push({ k: 'list', t: LIST_CAPTIONS[l.key] ?? l.title, head: 'Verzeichnisse', opt: format.parts.lists[l.key] === 'auto', n: pages.front === 'none' ? '' : label(pages.front, G) });
  });
  CHAPTERS.forEach((name, j) => out.push({ k: 'main', t: `${j + 1}. ${name}`, head: name, chap: true, n: label(pages.main, M + 1 + PAGES_PER_CHAPTER * j) }));
  out.push({ k: 'main', t: '…', head: 'Methode', more: true, n: '' });
  const lastG = L ? F + L : 0;
  const back = (h: number): string => (pages.back === 'roman' ? romanNumeral(h + (pages.front === 'roman' ? lastG : 0)) : label(pages.main, M + BACK_AFTER_MAIN + h));
  out.push({ k: 'back', t: 'Literatur', head: 'Literaturverzeichnis', n: back(1) });
  if (format.parts.appendixList !== false) out.push({ k: 'back', t: 'Anhang', head: 'Anhang', n: back(2) });
  return out;
}

// ---- people ---------------------------------------------------------------------------------------------

export const emptyPerson = (): Author => ({ last: '', first: '', short: '', matrikel: '', email: '' });

/** The role offered for a new reviewer: "Gutachterin" for the first, "Gutachter" after. */
export const newReviewer = (list: readonly Reviewer[]): Reviewer => ({ role: list.length ? 'Gutachter' : 'Gutachterin', name: '' });

/** A title page with its people lists present (the editors write into them). */
export function withPeople(tp: TitlePage): TitlePage & { authors: Author[]; reviewers: Reviewer[] } {
  if (!Array.isArray(tp.authors)) tp.authors = [];
  if (!Array.isArray(tp.reviewers)) tp.reviewers = [];
  return tp as TitlePage & { authors: Author[]; reviewers: Reviewer[] };
}
