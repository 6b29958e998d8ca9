// The format of a paper (`PaperFormat`, kept as `format` of the note) and the tables every reader of it
// shares: the defaults, the six presets, the eight paper types, the citation styles, the page-number and
// running-head schemes and the AI-use checklist.
//
// Stored formats may be partial or of an older shape, so every reader goes through `normalizeFormat`,
// which answers a new, complete format and never changes its argument. The tables are frozen: a caller
// that wants to change a preset copies it first.
import { state } from '../store';

export type ListChoice = boolean | 'auto';
export type PaperLayout = 'lmx' | 'lmx2';
export type CoverKind = 'standard' | 'lmx' | 'lmx-bericht' | 'none';

export interface Margins {
  l: number;
  r: number;
  t: number;
  b: number;
}

export interface Author {
  last: string;
  first: string;
  short: string;
  matrikel: string;
  email: string;
}

export interface Reviewer {
  role: string;
  name: string;
}

export interface TitlePage {
  enabled?: boolean;
  type?: string;
  subtitle?: string;
  university?: string;
  faculty?: string;
  department?: string;
  program?: string;
  seminar?: string;
  semester?: string;
  logo?: string;
  logoW?: number;
  logoH?: number;
  font?: string;
  date?: string;
  place?: string;
  authors?: Author[];
  reviewers?: Reviewer[];
  declarationType?: '' | 'a11' | 'honor' | 'simple';
  gki?: Record<string, unknown>;
  author?: string;
  matrikel?: string;
  email?: string;
  reviewer1?: string;
  reviewer2?: string;
  lecturer?: string;
  declaration?: boolean;
  [key: string]: unknown;
}

export interface PaperParts {
  abstract: boolean;
  lists: { toc: ListChoice; tables: ListChoice; figures: ListChoice; formulas: ListChoice; abbrev: ListChoice; symbols: ListChoice };
  appendixList: boolean;
}

export interface PaperPages {
  front: 'roman' | 'arabic' | 'none';
  frontFrom: 'toc' | 'abstract' | 'cover';
  main: 'arabic';
  mainFrom?: 'one' | 'cover';
  back: 'roman' | 'arabic';
  pos: 'bottom-center' | 'bottom-right' | 'top-right';
  header: 'none' | 'chapter';
  headerRule: boolean;
  chapterBreak: boolean;
}

export interface PaperToc {
  dots: boolean;
  italicL1: boolean;
  indent: boolean;
  listsInToc: boolean;
  selfEntry: boolean;
}

export interface PaperStyles {
  hypo: 'indent' | 'indent-small';
  quote: 'indent' | 'indent-small';
  caption: 'apa' | 'above-bold' | 'below-center';
  table: 'apa' | 'grid';
}

export interface PaperFormat {
  preset?: string;
  label?: string;
  layout?: PaperLayout;
  cover: CoverKind;
  font?: string;
  size?: number;
  line?: number;
  align?: 'justify' | 'left';
  indent?: number;
  margins?: Partial<Margins>;
  numberHeadings?: boolean;
  citationStyle?: string;
  target?: { unit: 'pages' | 'words' | 'chars'; value: number | '' };
  titlePage: TitlePage;
  parts: PaperParts;
  pages: PaperPages;
  toc: PaperToc;
  heads: { dot: boolean };
  styles: PaperStyles;
  abbrev: Array<{ k: string; v: string }>;
  symbols: Array<{ k: string; v: string }>;
  /** Only on the plain request of a note's numbering. */
  plain?: boolean;
  [key: string]: unknown;
}

type Stored = Record<string, unknown>;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value as object)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
const isObj = (v: unknown): v is Stored => !!v && typeof v === 'object' && !Array.isArray(v);

export const FORMAT_DEFAULTS = deepFreeze({
  cover: 'standard' as CoverKind,
  parts: { abstract: false, lists: { toc: true, tables: 'auto', figures: 'auto', formulas: false, abbrev: false, symbols: false }, appendixList: true } as PaperParts,
  pages: { front: 'roman', frontFrom: 'toc', main: 'arabic', back: 'arabic', pos: 'bottom-center', header: 'none', headerRule: false, chapterBreak: false } as PaperPages,
  toc: { dots: true, italicL1: false, indent: true, listsInToc: false, selfEntry: false } as PaperToc,
  heads: { dot: false },
  styles: { hypo: 'indent', quote: 'indent', caption: 'apa', table: 'apa' } as PaperStyles,
  abbrev: [] as Array<{ k: string; v: string }>,
  symbols: [] as Array<{ k: string; v: string }>,
});

export const REPORT_PRESET = deepFreeze({
  layout: 'lmx2' as PaperLayout,
  cover: 'lmx-bericht' as CoverKind,
  parts: { abstract: true, lists: { toc: true, tables: true, figures: 'auto', formulas: true, abbrev: true, symbols: true }, appendixList: true } as PaperParts,
  pages: { front: 'roman', frontFrom: 'toc', main: 'arabic', back: 'roman', pos: 'bottom-right', header: 'chapter', headerRule: true, chapterBreak: true } as PaperPages,
  toc: { dots: true, italicL1: true, indent: true, listsInToc: true, selfEntry: true } as PaperToc,
  heads: { dot: true },
  styles: { hypo: 'indent-small', quote: 'indent-small', caption: 'above-bold', table: 'grid' } as PaperStyles,
});

const preset = (label: string, font: string, size: number, line: number, align: 'justify' | 'left', indent: number, m: [number, number, number, number], numbered: boolean, extra: Stored = {}) => ({
  label,
  font,
  size,
  line,
  align,
  indent,
  margins: { l: m[0], r: m[1], t: m[2], b: m[3] },
  numberHeadings: numbered,
  ...extra,
});

export const FORMAT_PRESETS: Readonly<Record<string, Readonly<Stored>>> = deepFreeze({
  lmxbericht: preset('Projekt- / Forschungsbericht mit Logo', 'Times New Roman', 12, 1.5, 'justify', 0, [2.5, 2.5, 2.5, 2.5], true, clone(REPORT_PRESET) as Stored),
  lmx: preset('Abschlussarbeit mit Logo', 'Times New Roman', 12, 1.5, 'justify', 0, [4, 2, 2, 2], true, { layout: 'lmx' }),
  uni: preset('Hausarbeit (Standard)', 'Times New Roman', 12, 1.5, 'justify', 0, [2.5, 2.5, 2.5, 2], true),
  apa: preset('APA 7 (Studierende)', 'Times New Roman', 12, 2, 'left', 1.27, [2.54, 2.54, 2.54, 2.54], false),
  thesis: preset('Abschlussarbeit (Korrekturrand)', 'Times New Roman', 12, 1.5, 'justify', 0, [3, 3.5, 2.5, 2.5], true),
  modern: preset('Modern (Calibri)', 'Calibri', 11, 1.3, 'justify', 0, [2.5, 2.5, 2.5, 2], true),
});

export const DEFAULT_PRESET = 'lmx';

export interface SkeletonHeading {
  text: string;
  level?: number;
  role?: 'abstract' | 'appendix';
}
export type SkeletonItem = SkeletonHeading | 'bibliography' | 'paragraph';

export interface PaperType {
  key: string;
  icon: string;
  label: string;
  desc: string;
  preset: string;
  cover: string | null;
  skeleton: readonly SkeletonItem[];
}

const chapters = (...names: string[]): SkeletonHeading[] => names.map((text) => ({ text, level: 1 }));

export const PAPER_TYPES: readonly PaperType[] = deepFreeze([
  { key: 'hausarbeit', icon: '📝', label: 'Hausarbeit', desc: 'Seminar- oder Hausarbeit', preset: 'uni', cover: 'Hausarbeit', skeleton: chapters('Einleitung', 'Hauptteil', 'Fazit') },
  {
    key: 'bericht',
    icon: '📊',
    label: 'Projekt- / Forschungsbericht',
    desc: 'mit Logo deiner Hochschule, mehrere Personen',
    preset: 'lmxbericht',
    cover: 'Projektbericht',
    skeleton: [
      { text: 'Abstract', level: 1, role: 'abstract' },
      ...chapters('Einleitung', 'Theoretischer Rahmen', 'Methodik', 'Ergebnisse', 'Diskussion', 'Fazit und Ausblick'),
      'bibliography',
      { text: 'Anhang', level: 1, role: 'appendix' },
      { text: 'Codebuch', level: 2 },
    ],
  },
  { key: 'bachelor', icon: '🎓', label: 'Bachelorarbeit', desc: 'mit Logo deiner Hochschule', preset: 'lmx', cover: 'Bachelorarbeit', skeleton: chapters('Einleitung', 'Theoretischer Rahmen', 'Methode', 'Ergebnisse', 'Diskussion', 'Fazit') },
  { key: 'master', icon: '🎓', label: 'Masterarbeit', desc: 'mit Logo deiner Hochschule', preset: 'lmx', cover: 'Masterarbeit', skeleton: chapters('Einleitung', 'Forschungsstand', 'Theoretischer Rahmen', 'Methode', 'Ergebnisse', 'Diskussion', 'Fazit') },
  { key: 'diss', icon: '📚', label: 'Dissertation', desc: 'Monografie mit Korrekturrand', preset: 'thesis', cover: 'Dissertation', skeleton: chapters('Einleitung', 'Forschungsstand', 'Theorie', 'Forschungsdesign und Methode', 'Ergebnisse', 'Diskussion', 'Schluss') },
  { key: 'paper', icon: '📄', label: 'Fachartikel / Paper', desc: 'IMRaD, APA 7 – für Journals', preset: 'apa', cover: null, skeleton: [{ text: 'Abstract', level: 2 }, ...chapters('Einleitung', 'Theorie und Hypothesen', 'Methode', 'Ergebnisse', 'Diskussion')] },
  { key: 'essay', icon: '✒️', label: 'Essay', desc: 'Frei gegliedert', preset: 'modern', cover: null, skeleton: ['paragraph'] },
  { key: 'expose', icon: '🧭', label: 'Exposé / Antrag', desc: 'Thema, Frage, Methode, Zeitplan', preset: 'uni', cover: null, skeleton: chapters('Thema und Relevanz', 'Forschungsfrage', 'Forschungsstand', 'Methode', 'Zeitplan') },
]);

export const PAPER_TYPE_GROUPS: readonly { label: string; keys: readonly string[] }[] = deepFreeze([
  { label: 'Im Studium', keys: ['hausarbeit', 'expose', 'bericht'] },
  { label: 'Abschlussarbeiten', keys: ['bachelor', 'master', 'diss'] },
  { label: 'Freie Texte & Veröffentlichungen', keys: ['essay', 'paper'] },
]);

export const PAPER_LISTS: readonly { key: keyof PaperParts['lists']; title: string }[] = deepFreeze([
  { key: 'toc', title: 'Inhaltsverzeichnis' },
  { key: 'tables', title: 'Tabellenverzeichnis' },
  { key: 'figures', title: 'Abbildungsverzeichnis' },
  { key: 'formulas', title: 'Formelverzeichnis' },
  { key: 'abbrev', title: 'Abkürzungsverzeichnis' },
  { key: 'symbols', title: 'Symbolverzeichnis' },
] as const);

export const REVIEWER_TITLES: readonly string[] = deepFreeze(['Gutachterin', 'Gutachter', 'Erstgutachterin', 'Erstgutachter', 'Zweitgutachterin', 'Zweitgutachter', 'Betreuerin', 'Betreuer', 'Prüferin', 'Prüfer', 'Dozentin', 'Dozent']);

export const TITLE_PAGE_KINDS: readonly string[] = deepFreeze(['Bachelorarbeit', 'Masterarbeit', 'Diplomarbeit', 'Seminararbeit', 'Hausarbeit']);

export { CITATION_STYLES } from '../literature/citing/csl';

export const PAPER_FONTS: readonly string[] = deepFreeze(['Times New Roman', 'Arial', 'Calibri', 'Cambria', 'Garamond', 'Georgia', 'Helvetica', 'Helvetica Neue', 'Palatino Linotype', 'Avenir Next', 'Source Sans Pro', 'Open Sans', 'Libre Baskerville']);

export const PAGE_NUMBER_SCHEMES: readonly { key: string; label: string; desc: string; pages: Partial<PaperPages> }[] = deepFreeze([
  { key: 'roman', label: 'Vorspann römisch, Text ab 1', desc: 'I, II, III … dann 1, 2, 3 – üblich an der Uni', pages: { front: 'roman', frontFrom: 'toc', main: 'arabic', mainFrom: 'one' } },
  { key: 'intro', label: 'Erst ab der Einleitung', desc: 'Deckblatt und Verzeichnisse ohne Zahl, Einleitung = 1', pages: { front: 'none', main: 'arabic', mainFrom: 'one', back: 'arabic' } },
  { key: 'all', label: 'Durchgehend', desc: 'alle Seiten zählen, das Deckblatt ohne sichtbare Zahl', pages: { front: 'arabic', frontFrom: 'cover', main: 'arabic', mainFrom: 'cover', back: 'arabic' } },
] as const);

/** The page-number scheme a format follows. */
export function pageNumberScheme(format: Pick<PaperFormat, 'pages'>): string {
  if (format.pages.front === 'none') return 'intro';
  return format.pages.mainFrom === 'cover' ? 'all' : 'roman';
}

export const HEAD_FOOT_SCHEMES: readonly { key: string; label: string; header: PaperPages['header']; headerRule: boolean; pos: PaperPages['pos'] }[] = deepFreeze([
  { key: 'a', label: 'Kapitel oben, Zahl unten rechts', header: 'chapter', headerRule: true, pos: 'bottom-right' },
  { key: 'b', label: 'Nur Zahl unten mittig', header: 'none', headerRule: false, pos: 'bottom-center' },
  { key: 'c', label: 'Zahl oben rechts', header: 'none', headerRule: false, pos: 'top-right' },
  { key: 'd', label: 'Kapitel oben, Zahl unten mittig', header: 'chapter', headerRule: true, pos: 'bottom-center' },
] as const);

/** The running-head scheme whose header and number place the format has, if any. */
export function headFootScheme(format: Pick<PaperFormat, 'pages'>): string | undefined {
  return HEAD_FOOT_SCHEMES.find((s) => s.header === format.pages.header && s.pos === format.pages.pos)?.key;
}

export const AI_USE_ITEMS: readonly { key: string; text: string }[] = deepFreeze([
  { key: 'none', text: 'gar nicht' },
  { key: 'ideas', text: 'bei der Ideenfindung' },
  { key: 'outline', text: 'bei der Erstellung der Gliederung' },
  { key: 'passages', text: 'zum Erstellen einzelner Passagen, insgesamt im Umfang von {p} % am gesamten Text' },
  { key: 'code', text: 'zur Entwicklung von Software-Quelltexten/Programm-Code' },
  { key: 'codeopt', text: 'zur Optimierung oder Umstrukturierung von Software-Quelltexten' },
  { key: 'proof', text: 'zum Korrekturlesen oder Optimieren' },
  { key: 'other', text: 'Weiteres, nämlich: {o}' },
]);

const GROUPS = ['parts', 'pages', 'toc', 'heads', 'styles'] as const;
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function normalizeFormat(stored?: unknown): PaperFormat {
  const input: Stored = isObj(stored) ? stored : {};
  const out: Stored = { ...clone(FORMAT_DEFAULTS), ...clone(input) };
  for (const g of GROUPS) out[g] = { ...clone((FORMAT_DEFAULTS as Stored)[g] as Stored), ...(isObj(input[g]) ? clone(input[g]) : {}) };
  const parts = out.parts as Stored;
  const inLists = isObj(input.parts) && isObj((input.parts as Stored).lists) ? ((input.parts as Stored).lists as Stored) : {};
  parts.lists = { ...clone(FORMAT_DEFAULTS.parts.lists), ...clone(inLists) };
  const inTitle: Stored = isObj(input.titlePage) ? input.titlePage : {};
  if (!input.cover) out.cover = input.layout === 'lmx' ? 'lmx' : inTitle.enabled ? 'standard' : 'none';
  if (input.layout === 'lmx' && !isObj(input.pages)) Object.assign(out.pages as Stored, { front: 'roman', pos: 'top-right', back: 'arabic' });
  if (input.layout === 'lmx' && !isObj(input.styles)) (out.styles as Stored).caption = 'below-center';
  const tp: TitlePage = { ...clone(inTitle) };
  if (!Array.isArray(tp.authors)) tp.authors = str(tp.author).trim() ? [parseAuthorName(str(tp.author), tp)] : [];
  if (!Array.isArray(tp.reviewers)) {
    const older: Array<[string, unknown]> = [['Erstgutachter:in', tp.reviewer1], ['Zweitgutachter:in', tp.reviewer2], ['Dozent:in', tp.lecturer]];
    tp.reviewers = older.filter(([, name]) => str(name).trim()).map(([role, name]) => ({ role, name: str(name) }));
  }
  out.titlePage = tp;
  return out as PaperFormat;
}

export function parseAuthorName(text: string, titlePage: TitlePage = {}): Author {
  const t = str(text).trim();
  const comma = t.indexOf(',');
  let last: string;
  let first: string;
  if (comma > 0 && t.slice(comma + 1).trim()) {
    last = t.slice(0, comma).trim();
    first = t.slice(comma + 1).trim().split(/\s+/).join(' ');
  } else {
    const words = t.split(/\s+/).filter(Boolean);
    last = words.pop() ?? '';
    first = words.join(' ');
  }
  return { last, first, short: '', matrikel: str(titlePage.matrikel), email: str(titlePage.email) };
}

export function authorLine(author: Partial<Author>): string {
  const name = [str(author.last).trim(), str(author.first).trim()].filter(Boolean).join(', ');
  const short = str(author.short).trim();
  return short ? `${name} („${short}“)` : name;
}

interface HeadingLike {
  type?: string;
  attrs?: Record<string, unknown>;
  content?: unknown[];
}

/** All text nodes of a node joined without separators. */
export function nodeText(node: unknown): string {
  const n = node as { text?: unknown; content?: unknown[] } | null;
  if (!n) return '';
  if (typeof n.text === 'string') return n.text;
  return Array.isArray(n.content) ? n.content.map(nodeText).join('') : '';
}

const ABSTRACT_WORDS = new Set(['abstract', 'zusammenfassung', 'kurzfassung']);
const APPENDIX_WORDS = new Set(['anhang', 'appendix', 'anlage', 'anlagen']);

function roleTest(node: unknown, role: string, words: Set<string>): boolean {
  const n = node as HeadingLike | null;
  if (!n || n.type !== 'heading') return false;
  if (n.attrs?.role === role) return true;
  return Number(n.attrs?.level ?? 1) === 1 && words.has(nodeText(n).trim().toLowerCase());
}

export const isAbstractHeading = (node: unknown): boolean => roleTest(node, 'abstract', ABSTRACT_WORDS);
export const isAppendixHeading = (node: unknown): boolean => roleTest(node, 'appendix', APPENDIX_WORDS);

const ROMAN: ReadonlyArray<[number, string]> = [[1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'], [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I']];

export function romanNumeral(n: number): string {
  let rest = Math.max(0, Math.floor(Number(n) || 0));
  let out = '';
  for (const [value, letters] of ROMAN) {
    while (rest >= value) {
      out += letters;
      rest -= value;
    }
  }
  return out;
}

export function aiUseLines(gki: Record<string, unknown> | null | undefined): Array<{ key: string; on: boolean; text: string }> {
  const g = gki ?? {};
  const percent = str(g.percent).trim();
  return AI_USE_ITEMS.map((row) => ({
    key: row.key,
    on: !!g[row.key],
    text: row.text.replace('{p}', percent || '____').replace('{o}', str(g.otherText)),
  }));
}

/** A new paper's format: the preset of the setting `paperPreset` (else "lmx") with a Bachelor cover. */
export function defaultPaperFormat(): PaperFormat {
  const settings = (state.settings ?? {}) as Stored;
  const key = typeof settings.paperPreset === 'string' && Object.hasOwn(FORMAT_PRESETS, settings.paperPreset) ? settings.paperPreset : DEFAULT_PRESET;
  const profile = isObj(settings.profile) ? str((settings.profile as Stored).name) : '';
  const author = profile || str(settings.name);
  return {
    ...clone(FORMAT_PRESETS[key] as Stored),
    preset: key,
    titlePage: { enabled: true, type: 'Bachelorarbeit', author, declarationType: 'a11', gki: {} },
  } as unknown as PaperFormat;
}
