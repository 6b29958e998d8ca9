// Reading a lecturer's seminar plan without any AI: plan lines in (one per visual line, paragraph or table
// row; " | " between cells, " ¶ " for a break inside a cell), recognised sessions out, each with its date,
// topic, content lines, cancellation and readings parsed into authors, year and title and looked up in the
// library.
//
// Everything here is pure: the lines, the course's existing session dates, the library's sources and
// today's date go in, nothing is stored, and no odd text makes it throw. The library is indexed once per
// `parse` (last names to sources, title words per source) so that a long plan against a large library
// stays a matter of milliseconds.

export interface FoundDate {
  d: number;
  m: number;
  y: number | null;
  at: number;
  len: number;
}

export interface PlanRef {
  raw: string;
  authors: Array<{ last: string; first: string }>;
  year: string;
  title: string;
  doc?: PlanDoc | null;
  on?: boolean;
}

export interface PlanRow {
  date: string;
  n: number;
  topic: string;
  content: string[];
  readings: string[];
  cancelled: boolean;
  refs: PlanRef[];
  ai?: boolean;
  on?: boolean;
}

/** A source as the matcher reads it. */
export interface PlanDoc {
  id: string;
  title?: unknown;
  meta?: unknown;
  [key: string]: unknown;
}

export interface PlanCourse {
  sessions?: unknown;
  [key: string]: unknown;
}

const MAX_AUTHORS = 6;
const TITLE_MAX = 200;
const TOPIC_CELL_MAX = 140;
const REF_MIN_CHARS = 6;
/** A date searched in the whole line counts only when it begins this early (a date column, not a page). */
const LINE_DATE_AT_MAX = 22;
const FIRST_CELL_SHORT = 30;
const YEAR_LINES = 40;
const TITLE_SHARE_MIN = 0.6;
/** The longest line an end heading can be ("Weiterfuehrende Literaturverzeichnis:"). */
const END_HEADING_MAX = 40;

/** Lower case, accents removed, "ß" as "ss": the form in which plan words and library words meet. */
export function fold(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss');
}

const words = (text: string): string[] => fold(text).match(/[a-z0-9_]+/g) ?? [];
const longWords = (text: string): string[] => words(text).filter((w) => w.length > 3);

// The recognisers. Umlauts are written both ways where plans do (entfällt, entfaellt).
const SESSION_LABEL = /^(?:(\d{1,2})\.?\s*(?:sitzung|termin|woche|session|week)|(?:sitzung|termin|woche|session|week)\s*(\d{1,2}))(?![\p{L}\p{N}_])/iu;
const WEEKDAY = /^(?:montag|dienstag|mittwoch|donnerstag|freitag|samstag|sonntag|mon|tue|wed|thu|fri|mo|di|mi|do|fr|sa|so)(?![\p{L}\p{N}_])\.?,?\s*/iu;
const TIME = /(?<![\p{L}\p{N}_])\d{1,2}[:.]\d{2}(?:\s*[–-]\s*\d{1,2}[:.]\d{2})?(?:\s*(?:uhr|h))?(?![\p{L}\p{N}_])/giu;
const CANCEL = /entfällt|entfaellt|fällt aus|faellt aus|keine sitzung|kein seminar|feiertag|vorlesungsfrei|no class|cancell?ed|reading week|selbststudium/iu;
const END_HEADING =
  /^(?:allgemeine |weiterführende |weiterfuehrende |grundlegende )?(?:literaturverzeichnis|literaturliste|literatur|bibliographie|bibliografie|references|leistungsnachweis|prüfungsleistung|pruefungsleistung|kontakt|sprechstunde|bewertung):?$/iu;
const READING_LABEL = /^(?:pflicht)?(?:lektüre|literatur|texte|text|lesen|readings|reading|basistext|grundlagentext|zur vorbereitung|vorbereitung)\s*[:–-]/iu;
const REFERENCE =
  /\((?:19|20)\d{2}[a-z]?\)|[,:]\s?(?:19|20)\d{2}[).:,;]|(?<![\p{L}\p{N}_])(?:in:|hg\.|hrsg\.|eds\.|ed\.|(?:verlag|press|journal|zeitschrift)(?![\p{L}\p{N}_]))|(?<!\p{L})s\.\s*\d+\s*[–-]\s*\d+|pp\.\s*\d|(?<![\p{L}\p{N}_])doi(?![\p{L}\p{N}_])|https?:\/\//iu;

const MONTHS: Record<string, number> = {};
[
  ['jan', 'januar', 'january'],
  ['feb', 'februar', 'february'],
  ['märz', 'maerz', 'marz', 'march', 'mar'],
  ['apr', 'april'],
  ['mai', 'may'],
  ['jun', 'juni', 'june'],
  ['jul', 'juli', 'july'],
  ['aug', 'august'],
  ['sep', 'sept', 'september'],
  ['okt', 'oct', 'oktober', 'october'],
  ['nov', 'november'],
  ['dez', 'dec', 'dezember', 'december'],
].forEach((names, i) => names.forEach((n) => (MONTHS[fold(n)] = i + 1)));

/** The month a month word names ("Okt.", "März", "december"), looked up whole, else by its first three letters. */
export function monthOf(word: string): number | null {
  const w = fold(word).replace(/\.$/, '');
  return MONTHS[w] ?? MONTHS[w.slice(0, 3)] ?? null;
}

export const isSessionLabel = (line: string): boolean => SESSION_LABEL.test(line);
export const isReference = (text: string): boolean => REFERENCE.test(text);
export const hasReadingLabel = (text: string): boolean => READING_LABEL.test(text);
export const isCancellation = (text: string): boolean => CANCEL.test(text);

const ISO = /(?<![\p{L}\p{N}_])((?:19|20)\d{2})-(\d{2})-(\d{2})(?![\p{L}\p{N}_])/u;

function isoDate(text: string): FoundDate | null {
  const m = ISO.exec(text);
  return m ? { y: +m[1]!, m: +m[2]!, d: +m[3]!, at: m.index, len: m[0].length } : null;
}

const valid = (d: number, m: number) => m >= 1 && m <= 12 && d >= 1 && d <= 31;

function numericDate(text: string): FoundDate | null {
  const re = /(\d{1,2})\.\s?(\d{1,2})\./g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const at = m.index;
    const before = text.slice(0, at);
    // A page number ("S. 12.3.", "pp. 4.5.") or the tail of a longer number is no date.
    if (/[\d.]$/.test(before) || /(?:^|[^\p{L}])(?:S|pp?)\.\s?$/u.test(before)) {
      re.lastIndex = at + 1;
      continue;
    }
    const d = +m[1]!;
    const mo = +m[2]!;
    if (!valid(d, mo)) {
      re.lastIndex = at + 1;
      continue;
    }
    let len = m[0].length;
    let y: number | null = null;
    // "15.10. 14:00" has no year: digits followed by ":" or "." and a digit start a time of day.
    const tail = /^\s?((?:19|20)\d{2}|\d{2})(?!\d)(?![:.]\d)/.exec(text.slice(at + len));
    if (tail) {
      y = tail[1]!.length === 2 ? 2000 + +tail[1]! : +tail[1]!;
      len += tail[0].length;
    }
    return { d, m: mo, y, at, len };
  }
  return null;
}

function monthWordDate(text: string): FoundDate | null {
  const re = /(?<!\d)(\d{1,2})\.?\s+(\p{L}+)\.?(?:\s+((?:19|20)\d{2})(?!\d))?/gu;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const month = monthOf(m[2]!);
    const d = +m[1]!;
    if (month && valid(d, month)) return { d, m: month, y: m[3] ? +m[3] : null, at: m.index, len: m[0].length };
    re.lastIndex = m.index + 1;
  }
  return null;
}

/** The first date of a text: an ISO date, else a numeric one ("15.10.", "3.5.24"), else one with a month word. */
export function findDate(text: string): FoundDate | null {
  const t = String(text ?? '');
  return isoDate(t) ?? numericDate(t) ?? monthWordDate(t);
}

const pad = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;

function earliestSession(course: PlanCourse | null | undefined): Date | null {
  const dates = (Array.isArray(course?.sessions) ? (course!.sessions as Array<{ date?: unknown }>) : [])
    .map((s) => (typeof s?.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(s.date) ? s.date : ''))
    .filter(Boolean)
    .sort();
  return dates.length ? new Date(`${dates[0]}T12:00:00`) : null;
}

/** The year of dates the plan writes without one, decided once from its first lines and the course. */
export function inferYear(lines: readonly string[], course: PlanCourse | null | undefined, today: Date = new Date()): (month: number, day: number) => number {
  const head = lines.slice(0, YEAR_LINES).join(' ');
  const full = (n: string) => (+n < 100 ? 2000 + +n : +n);
  const winter = /(?<![\p{L}])(?:wise|ws|wintersemester|winter term)\s*(\d{2,4})\s*\/\s*(\d{2,4})/iu.exec(head);
  if (winter) {
    const first = full(winter[1]!);
    return (month) => (month >= 8 ? first : first + 1);
  }
  const summer = /(?<![\p{L}])(?:sose|ss|sommersemester|summer term)\s*(?:20)?(\d{2})(?!\d)/iu.exec(head);
  if (summer) {
    const year = full(summer[1]!);
    return () => year;
  }
  const ref = earliestSession(course) ?? new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12);
  const refYear = ref.getFullYear();
  return (month, day) => {
    let best = refYear;
    let bestGap = Infinity;
    for (const y of [refYear - 1, refYear, refYear + 1]) {
      const diff = (new Date(y, month - 1, day, 12).getTime() - ref.getTime()) / DAY_MS;
      if (diff > -120 && diff < 300 && Math.abs(diff) < bestGap) {
        best = y;
        bestGap = Math.abs(diff);
      }
    }
    return best;
  };
}

const cellsOf = (line: string): string[] => (line.includes(' | ') ? line.split(' | ') : [line]);

function removeFirst(text: string, found: { at: number; len: number } | null): string {
  return found ? `${text.slice(0, found.at)} ${text.slice(found.at + found.len)}` : text;
}

/** A session line's cell without its weekday, dates, session label and times. */
function cleanCell(cell: string): string {
  let t = cell.trim().replace(WEEKDAY, '');
  t = removeFirst(t, isoDate(t));
  t = removeFirst(t, numericDate(t));
  t = removeFirst(t, monthWordDate(t));
  t = t.trim();
  const label = SESSION_LABEL.exec(t);
  if (label) t = t.slice(label[0].length);
  t = t.replace(TIME, ' ').trim().replace(WEEKDAY, '');
  return t
    .replace(/\s+/g, ' ')
    .replace(/^[\s,.:;–\-|]+|[\s,.:;–\-|]+$/g, '');
}

function topicOf(cell: string): string {
  let t = cell.replace(CANCEL, '').replace(/^[\s:–-]+/, '').trim();
  if (/^\(.*\)$/s.test(t) && !t.slice(1, -1).includes(')')) t = t.slice(1, -1);
  return t.trim();
}

const isReadingCell = (cell: string) => REFERENCE.test(cell) || READING_LABEL.test(cell);

/** The library as the matcher needs it: sources by folded last name and their title words. */
export interface PlanLibrary {
  match(ref: PlanRef): PlanDoc | null;
}

type Person = { last?: unknown; first?: unknown; name?: unknown };
const metaOf = (doc: PlanDoc): { title?: unknown; authors?: Person[]; year?: unknown } => (doc.meta && typeof doc.meta === 'object' ? (doc.meta as never) : {});

export function planLibrary(docs: readonly PlanDoc[]): PlanLibrary {
  const byLast = new Map<string, PlanDoc[]>();
  const titleWords = new Map<PlanDoc, Set<string>>();
  const list = docs.filter((d) => d && typeof d.id === 'string');
  for (const doc of list) {
    const authors = Array.isArray(metaOf(doc).authors) ? metaOf(doc).authors! : [];
    const seen = new Set<string>();
    for (const a of authors) {
      const key = fold(String(a?.last || a?.name || '')).trim();
      if (!key || seen.has(key)) continue;
      seen.add(key);
      const at = byLast.get(key);
      if (at) at.push(doc);
      else byLast.set(key, [doc]);
    }
  }
  const wordsOf = (doc: PlanDoc): Set<string> => {
    let set = titleWords.get(doc);
    if (!set) {
      set = new Set(words(String(metaOf(doc).title || doc.title || '')));
      titleWords.set(doc, set);
    }
    return set;
  };
  const shared = (want: string[], doc: PlanDoc) => {
    const have = wordsOf(doc);
    return want.reduce((n, w) => n + (have.has(w) ? 1 : 0), 0);
  };
  return {
    match(ref) {
      const want = longWords(ref.title);
      const first = ref.authors[0];
      if (first) {
        const candidates = (byLast.get(fold(first.last).trim()) ?? []).filter((d) => !ref.year || String(metaOf(d).year ?? '').startsWith(ref.year));
        if (candidates.length === 1) return candidates[0]!;
        if (candidates.length > 1) {
          let best = candidates[0]!;
          let bestN = shared(want, best);
          for (const c of candidates.slice(1)) {
            const n = shared(want, c);
            if (n > bestN) [best, bestN] = [c, n];
          }
          return best;
        }
      }
      if (want.length < 2) return null;
      let best: PlanDoc | null = null;
      let bestScore = 0;
      for (const doc of list) {
        const score = shared(want, doc) / want.length;
        if (score > bestScore) [best, bestScore] = [doc, score];
      }
      return bestScore >= TITLE_SHARE_MIN ? best : null;
    },
  };
}

/** `matchDoc`: one reading against the given sources. */
export function matchDoc(ref: PlanRef, docs: readonly PlanDoc[]): PlanDoc | null {
  return planLibrary(docs).match(ref);
}

const EDITOR_MARK = /\s*\(\s*(?:hg|hrsg|eds|ed)\.\s*\)|(?<![\p{L}])(?:hg|hrsg|eds|ed)\.(?![\p{L}])/giu;

function authorsOf(part: string): Array<{ last: string; first: string }> {
  const out: Array<{ last: string; first: string }> = [];
  for (const piece of part.replace(EDITOR_MARK, ' ').split(/;|\/|&| und | and /)) {
    const name = piece.replace(/\s+/g, ' ').trim().replace(/^[,:\s]+|[,:\s]+$/g, '');
    if (!name) continue;
    let last: string;
    let first: string;
    const comma = name.indexOf(',');
    if (comma >= 0) {
      last = name.slice(0, comma).trim();
      first = name.slice(comma + 1).trim();
    } else {
      const parts = name.split(' ');
      last = parts.pop()!;
      first = parts.join(' ');
    }
    if (last.length < 2 || /^\d/.test(last)) continue;
    out.push({ last, first });
    if (out.length >= MAX_AUTHORS) break;
  }
  return out;
}

const TITLE_END = /["“”]?\s*(?:\.\s+In:|\.\s+\p{Lu}[\p{L} .]{1,30}:\s| In: |, S\. |, Kap\.|, pp\.)/u;

function titleOf(rest: string): string {
  let t = rest.replace(/^[„“"]/, '');
  const end = TITLE_END.exec(t);
  if (end) t = t.slice(0, end.index);
  return t.replace(/[“”"'.\s]+$/u, '').trim().slice(0, TITLE_MAX);
}

/** One reading: authors, year and title as far as its shape shows them. */
export function parseRef(text: string): PlanRef {
  const raw = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(READING_LABEL, '')
    .replace(/^[•\-–*·\d.)\s]+/u, '')
    .trim();
  const shape = /^(.{2,160}?)\s*\((\d{4})[a-z]?\)\s*[:.,]?\s*(.*)$/su.exec(raw) ?? /^(.{2,120}?)[,:]\s*(\d{4})[a-z]?\s*[:.,]\s*(.*)$/su.exec(raw);
  if (!shape) return { raw, authors: [], year: '', title: raw.slice(0, TITLE_MAX) };
  return { raw, authors: authorsOf(shape[1]!), year: shape[2]!, title: titleOf(shape[3]!) };
}

/** The sessions a plan's lines describe; sessions with neither date nor topic are left out. */
export function parse(lines: readonly string[], course: PlanCourse | null | undefined, docs: readonly PlanDoc[] = [], today: Date = new Date()): PlanRow[] {
  const flat: string[] = [];
  for (const l of lines) {
    const text = String(l ?? '');
    for (const part of text.includes('¶') ? text.split(/\s*¶\s*/) : [text]) flat.push(part.replace(/\s+/g, ' ').trim());
  }
  const yearOf = inferYear(flat, course, today);
  const library = planLibrary(docs);
  const rows: PlanRow[] = [];
  let count = 0;
  for (const line of flat) {
    if (!line) continue;
    if (rows.length && line.length <= END_HEADING_MAX && END_HEADING.test(line)) break;
    const cells = cellsOf(line);
    let found = findDate(cells[0]!);
    if (!found && cells[0]!.length < FIRST_CELL_SHORT && cells.length > 1) found = findDate(cells[1]!);
    // A line of one cell was searched whole already.
    if (!found && cells.length > 1) {
      const whole = findDate(line);
      if (whole && whole.at < LINE_DATE_AT_MAX) found = whole;
    }
    const label = SESSION_LABEL.exec(line);
    if ((found || label) && !(REFERENCE.test(line) && !found)) {
      count += 1;
      const date = found ? `${found.y ?? yearOf(found.m, found.d)}-${pad(found.m)}-${pad(found.d)}` : '';
      const cleaned = cells.map(cleanCell).filter((c) => c.length > 1);
      const topicAt = cleaned.findIndex((c) => !isReadingCell(c));
      const row: PlanRow = {
        date,
        n: label ? +(label[1] ?? label[2]) : count,
        topic: topicAt >= 0 ? topicOf(cleaned[topicAt]!) : '',
        content: [],
        readings: [],
        cancelled: CANCEL.test(line),
        refs: [],
      };
      cleaned.forEach((c, i) => {
        if (i === topicAt) return;
        (isReadingCell(c) ? row.readings : row.content).push(c);
      });
      rows.push(row);
      continue;
    }
    const row = rows[rows.length - 1];
    if (!row) continue;
    if (CANCEL.test(line)) row.cancelled = true;
    for (const cell of cells.map((c) => c.trim()).filter(Boolean)) {
      if (isReadingCell(cell)) row.readings.push(cell);
      else if (!row.topic && cell.length < TOPIC_CELL_MAX) row.topic = cell;
      else row.content.push(cell);
    }
  }
  return rows
    .filter((r) => r.date || r.topic)
    .map((r) => ({
      ...r,
      refs: r.readings
        .map(parseRef)
        .filter((ref) => ref.raw.length > REF_MIN_CHARS)
        .map((ref) => ({ ...ref, doc: library.match(ref) })),
    }));
}

/** "Weber (1922)", "Müller & Schmidt (2019)", "Adorno et al.", or the start of the reading. */
export function shortRef(ref: PlanRef): string {
  const a = ref.authors;
  if (!a.length) return ref.raw.slice(0, 50);
  const who = a.length === 2 ? `${a[0]!.last} & ${a[1]!.last}` : a.length > 2 ? `${a[0]!.last} et al.` : a[0]!.last;
  return ref.year ? `${who} (${ref.year})` : who;
}
