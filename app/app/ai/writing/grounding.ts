// The grounding of every writing-help request in the user's own excerpts: a keyword retrieval without AI
// (`retrieve`), the numbered passage lines of the prompts (`srcLine`), and the turning of an answer that
// cites "[n]" into text and citation segments (`toSegs`), plus the clean-up of a plain answer (`clean`).
//
// Retrieval weighs a query token by ln(1 + N / df) over the pool of excerpts with text or comment, counting
// presence, not frequency; a note in a project lifts its projects' sources by 1.3. The excerpts' token bags
// are kept per excerpt and rebuilt only when its `updatedAt` (or its text) changed: on a large library the
// tokenising is what costs, and the scores come out the same as from bags built anew.
import { citeLabel, getDoc, state, xPage } from '../../store';
import type { Excerpt, StoreRecord } from '../../store/types';

export type TextSegment = { t: 'text'; v: string };
export interface CiteSegment {
  t: 'cite';
  x: string | null;
  docId: string | null;
  page: string;
  label: string;
  quote: string;
  prefix?: string;
  /** A citation carried over from a rewritten selection: all the attributes it had. */
  attrs?: Record<string, unknown>;
}
export type AssistSegment = TextSegment | CiteSegment;

export const TOKEN_MIN_CHARS = 3;
/** A prefix stem: a compound and its genitive share their first 7 letters. */
export const STEM_CHARS = 7;
export const PROJECT_BOOST = 1.3;
export const PASSAGE_TEXT_CHARS = 420;
export const PASSAGE_COMMENT_CHARS = 160;

/** Lower case without accents: Ö folds to o, ß to ss. */
export function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/gu, '').replace(/ß/gu, 'ss');
}

const STOP_WORDS =
  'der die das und oder aber den dem des ein eine einer eines einem einen ist sind war waren wird werden wurde wurden hat haben hatte ' +
  'nicht auch als wie mit von zu zur zum im in an auf aus bei für über unter nach vor durch sich es sie er wir ihr man so dass daß wenn ' +
  'dann noch nur schon sehr mehr kann können muss müssen soll sollen dies diese dieser dieses jedoch sowie etwa bzw usw the and or of to ' +
  'in on for with as by is are was were be been this that these those from at it its an a not but which who what their they there than ' +
  'then into about also more such can may';
export const STOP: ReadonlySet<string> = new Set(STOP_WORDS.split(' ').map(fold));

const RUN = /[\p{L}\p{N}]+/gu;

/** The stemmed tokens of a text, stop words and short runs left out (repeats kept). */
export function toks(text: string): string[] {
  const out: string[] = [];
  for (const m of fold(String(text ?? '')).matchAll(RUN)) {
    const w = m[0];
    if (w.length < TOKEN_MIN_CHARS || STOP.has(w)) continue;
    out.push(w.slice(0, STEM_CHARS));
  }
  return out;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const tagText = (tags: unknown): string => (Array.isArray(tags) ? tags.map((t) => String(t ?? '').replace(/\//gu, ' ')).join(' ') : '');

interface Bag {
  stamp: unknown;
  text: string;
  comment: string;
  tags: string;
  set: ReadonlySet<string>;
}

const bags = new Map<string, Bag>();

function bagOf(ex: Excerpt): ReadonlySet<string> {
  const text = str(ex.text);
  const comment = str(ex.comment);
  const tags = tagText(ex.tags);
  const key = String(ex.id ?? '');
  const kept = key ? bags.get(key) : undefined;
  if (kept && kept.stamp === ex.updatedAt && kept.text === text && kept.comment === comment && kept.tags === tags) return kept.set;
  const set = new Set(toks(`${text} ${comment} ${tags}`));
  if (key) bags.set(key, { stamp: ex.updatedAt, text, comment, tags, set });
  return set;
}

/** Forgets the kept bags (a new vault, a test). */
export function forgetBags(): void {
  bags.clear();
}

/** Work of one idle slice while the bags are built ahead. */
export const WARM_SLICE_MS = 8;
const WARM_WAIT_MS = 250;
let warming = false;

/**
 * Builds the bags of the collection ahead in idle slices, once, so the first request in a large library
 * does not hold the window for the tokenising of every excerpt (about a second at 20,000 excerpts).
 */
export function warmBags(excerpts: () => readonly Excerpt[] = () => state.db.excerpts): void {
  if (warming) return;
  warming = true;
  let i = 0;
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  // A window that is never idle still gets its slices, a little later.
  const later = (fn: () => void): void => void (idle ? idle(fn, { timeout: WARM_WAIT_MS }) : setTimeout(fn, 16));
  const slice = (): void => {
    const list = excerpts();
    const t0 = performance.now();
    while (i < list.length && performance.now() - t0 < WARM_SLICE_MS) {
      const ex = list[i++];
      if (ex && (str(ex.text) || str(ex.comment))) bagOf(ex);
    }
    if (i < list.length) later(slice);
  };
  later(slice);
}

const projectsOf = (r: StoreRecord | null | undefined): string[] => (Array.isArray(r?.projects) ? (r!.projects as unknown[]).map(String) : []);

export interface Scored {
  ex: Excerpt;
  s: number;
}

/** At most `k` excerpts for the query, best first; `onlyDoc` keeps to one source. */
export function retrieve(note: StoreRecord | null | undefined, query: string, k = 8, onlyDoc: string | null = null, excerpts: readonly Excerpt[] = state.db.excerpts): Excerpt[] {
  return ranked(note, query, onlyDoc, excerpts)
    .slice(0, k)
    .map((x) => x.ex);
}

/** Every excerpt that shares a token with the query, with its score, best first (ties in collection order). */
export function ranked(note: StoreRecord | null | undefined, query: string, onlyDoc: string | null, excerpts: readonly Excerpt[]): Scored[] {
  const q = [...new Set(toks(query))];
  if (!q.length) return [];
  const pool: Excerpt[] = [];
  const hits: number[][] = [];
  const df = new Array<number>(q.length).fill(0);
  for (const ex of excerpts) {
    if (!ex || (!str(ex.text) && !str(ex.comment))) continue;
    if (onlyDoc !== null && ex.docId !== onlyDoc) continue;
    const bag = bagOf(ex);
    const found: number[] = [];
    for (let i = 0; i < q.length; i++) {
      if (bag.has(q[i])) {
        found.push(i);
        df[i]++;
      }
    }
    pool.push(ex);
    hits.push(found);
  }
  const n = Math.max(1, pool.length);
  const weight = df.map((d) => (d ? Math.log(1 + n / d) : 0));
  const mine = new Set(projectsOf(note));
  const boosted = new Map<string, boolean>();
  const inProject = (docId: unknown): boolean => {
    const id = String(docId ?? '');
    let b = boosted.get(id);
    if (b === undefined) {
      b = projectsOf(getDoc(id)).some((p) => mine.has(p));
      boosted.set(id, b);
    }
    return b;
  };
  const scored: Array<{ ex: Excerpt; s: number; at: number }> = [];
  for (let j = 0; j < pool.length; j++) {
    if (!hits[j].length) continue;
    let s = 0;
    for (const i of hits[j]) s += weight[i];
    if (mine.size && inProject(pool[j].docId)) s *= PROJECT_BOOST;
    scored.push({ ex: pool[j], s, at: j });
  }
  scored.sort((a, b) => b.s - a.s || a.at - b.at);
  return scored;
}

/** The printed page label of an excerpt, else its page number, else "". */
export function pageOf(ex: Excerpt): string {
  try {
    const label = xPage(ex);
    if (label) return String(label);
  } catch {
    // falls back to the page number below
  }
  return ex.page ? String(ex.page) : '';
}

/** "(Müller, 2020, S. 12)" of an excerpt, else "(Quelle)". */
export function labelOf(ex: Excerpt): string {
  try {
    return citeLabel({ docId: ex.docId, page: pageOf(ex) }) || '(Quelle)';
  } catch {
    return '(Quelle)';
  }
}

const flat = (v: unknown): string => str(v).replace(/\s+/gu, ' ').trim();

/** The prompt line of a passage, numbered position + 1. */
export function srcLine(ex: Excerpt, position: number): string {
  const text = flat(ex.text);
  const comment = flat(ex.comment);
  const label = labelOf(ex).replace(/^\(/u, '').replace(/\)$/u, '');
  const own = text && comment ? ` – eigene Notiz: ${comment.slice(0, PASSAGE_COMMENT_CHARS)}` : '';
  return `[${position + 1}] ${label}: „${(text || comment).slice(0, PASSAGE_TEXT_CHARS)}“${own}`;
}

export function citeSeg(ex: Excerpt): CiteSegment {
  return {
    t: 'cite',
    x: ex.id ?? null,
    docId: ex.docId ?? null,
    page: pageOf(ex),
    label: labelOf(ex),
    quote: str(ex.text) || str(ex.comment),
  };
}

// White space, then "[1]", "[1, 3]" or "[2; 2]": no blanks right inside the brackets.
const GROUP = /\s*\[(\d+(?:\s*[,;]\s*\d+)*)\]/gu;

/** An answer's text with its "[n]" turned into citations of the passages; unknown numbers go. */
export function toSegs(text: string, passages: readonly Excerpt[]): AssistSegment[] {
  const out: AssistSegment[] = [];
  const addText = (v: string): void => {
    if (v) out.push({ t: 'text', v });
  };
  let last = 0;
  for (const m of String(text ?? '').matchAll(GROUP)) {
    addText(text.slice(last, m.index));
    last = m.index! + m[0].length;
    const seen = new Set<number>();
    for (const part of m[1].split(/[,;]/u)) {
      const n = Number(part.trim()) - 1;
      if (seen.has(n) || !passages[n]) continue;
      seen.add(n);
      out.push({ t: 'text', v: ' ' }, citeSeg(passages[n]));
    }
  }
  addText(String(text ?? '').slice(last));
  return out;
}

/** The answer without a lead-in label ("Antwort:") and without enclosing quotation marks. */
export function clean(text: string | null | undefined): string {
  return String(text ?? '')
    .trim()
    .replace(/^(?:fortsetzung|antwort|text)\s*:\s*/iu, '')
    .replace(/^["„“»]+/u, '')
    .replace(/["“”«]+$/u, '')
    .trim();
}
