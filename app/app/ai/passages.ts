// The numbered passages the AI workshop works on: excerpts (of a list, a source or a project), or, for a
// source with few marks, the text of its PDF pages sampled evenly across the file.
//
// A passage carries what is sent ("label", "text", both cut to size) and what it stands for, so a saved
// answer can cite it (`kind`, `id` / `docId` and `page`). Page texts come from the window's PDF service
// (byte ranges for large files, OCR lines for scanned pages, no script evaluation), never as a whole-file
// read; the document is released again whatever happens. A PDF that cannot be read gives no passages.
import { getDoc, getExcerpt, state, xPage } from '../store';
import { hook } from '../store/hooks';
import type { Doc, Excerpt } from '../store/types';
import type { AiReference } from './ai-doc';

export interface AiPassage extends AiReference {
  /** "Müller (2020), S. 12" or "Müller (2020), PDF-Seite 7". */
  label: string;
  text: string;
  /** Shows the passage (the reader at the excerpt or page). */
  open?: () => void;
}

export const PASSAGES_MAX = 60;
export const EXCERPT_TEXT_CHARS = 600;
export const COMMENT_CHARS = 200;
export const PAGE_TEXT_CHARS = 1100;
/** At most this many pages are read from a source, evenly spread. */
export const SAMPLED_PAGES_MAX = 40;
/** Pages with no more text than this (a title page, a figure) are skipped. */
export const PAGE_MIN_CHARS = 80;
/** A source with this many excerpts is worked on through them, not through its pages. */
export const EXCERPTS_ENOUGH = 4;
const TITLE_LABEL_CHARS = 28;

const flat = (v: unknown): string => String(v ?? '').replace(/\s+/gu, ' ').trim();

type Person = { last?: unknown; name?: unknown };
const nameOf = (p: Person | undefined): string => String(p?.last || p?.name || '');

/** "Müller (2020)", "Müller & Schmidt (2020)", "Müller et al.", the title's start, or "Notiz" without a source. */
export function shortLabel(doc: Doc | null | undefined): string {
  if (!doc) return 'Notiz';
  const meta = (doc.meta && typeof doc.meta === 'object' ? doc.meta : {}) as { authors?: Person[]; year?: unknown; title?: unknown };
  const authors = Array.isArray(meta.authors) ? meta.authors.filter(Boolean) : [];
  let who: string;
  if (authors.length === 2) who = `${nameOf(authors[0])} & ${nameOf(authors[1])}`;
  else if (authors.length > 2) who = `${nameOf(authors[0])} et al.`;
  else if (authors.length === 1) who = nameOf(authors[0]);
  else who = String(meta.title || doc.title || '').slice(0, TITLE_LABEL_CHARS) || 'Quelle';
  const year = meta.year ? String(meta.year) : '';
  return year ? `${who} (${year})` : who;
}

const go = (route: Record<string, unknown>) => hook('__ox')?.go(route as never);

function pageOf(ex: Excerpt): string {
  try {
    return String(xPage(ex) || ex.page || '');
  } catch {
    return ex.page ? String(ex.page) : '';
  }
}

/** One passage per excerpt with text or comment, in the given order, at most 60. */
export function fromExcerpts(ids: readonly string[]): AiPassage[] {
  const out: AiPassage[] = [];
  for (const id of ids ?? []) {
    if (out.length >= PASSAGES_MAX) break;
    const ex = typeof id === 'string' ? getExcerpt(id) : undefined;
    if (!ex) continue;
    const text = flat(ex.text).slice(0, EXCERPT_TEXT_CHARS);
    const comment = flat(ex.comment).slice(0, COMMENT_CHARS);
    if (!text && !comment) continue;
    const doc = getDoc(ex.docId);
    const docId = doc?.id;
    out.push({
      label: `${shortLabel(doc)}, S. ${pageOf(ex) || '?'}`,
      text: [text, comment ? `Kommentar: ${comment}` : ''].filter(Boolean).join(' – '),
      kind: 'excerpt',
      id: ex.id,
      open: docId ? () => go({ view: 'reader', id: docId, opts: { excerpt: ex.id } }) : undefined,
    });
  }
  return out;
}

/** The PDF pages to read: 1, 1 + step, 1 + 2·step … with the step that keeps them at most 40. */
export function samplePages(count: number): number[] {
  const n = Math.max(0, Math.floor(count));
  const step = Math.max(1, Math.ceil(n / SAMPLED_PAGES_MAX));
  const pages: number[] = [];
  for (let p = 1; p <= n; p += step) pages.push(p);
  return pages;
}

export interface PdfSourceRef {
  id: string;
  file: string;
}

/** Reads the texts of the pages `pick` chooses for the page count; rejects when the file cannot be read. */
export type PageReader = (source: PdfSourceRef, pick: (count: number) => number[]) => Promise<{ pages: number[]; texts: string[] }>;

/** The window's PDF service: the document opened once for its page count, the texts from its text cache. */
export const readPdfPages: PageReader = async (source, pick) => {
  const pdf = await import('../reader/pages/pdfjs');
  const doc = await pdf.openPdfDocument(source);
  try {
    const pages = pick(doc.numPages);
    return { pages, texts: await pdf.getPageTexts(source, pages) };
  } finally {
    pdf.releasePdfDoc(doc);
  }
};

const isPdf = (file: unknown): file is string => typeof file === 'string' && /\.pdf$/iu.test(file);

/** The passages of a source: its excerpts when it has 4 or more (or no PDF), else its sampled pages. */
export async function fromDoc(docId: string, readPages: PageReader = readPdfPages): Promise<AiPassage[]> {
  const doc = getDoc(docId);
  if (!doc) return [];
  const excerpts = state.db.excerpts.filter((e) => e.docId === doc.id);
  if (excerpts.length >= EXCERPTS_ENOUGH || !isPdf(doc.file)) return fromExcerpts(excerpts.map((e) => e.id));
  let read: { pages: number[]; texts: string[] };
  try {
    read = await readPages({ id: doc.id, file: doc.file }, samplePages);
  } catch (err) {
    console.warn('ai/pages', err);
    return [];
  }
  const label = shortLabel(doc);
  const out: AiPassage[] = [];
  read.pages.forEach((page, i) => {
    const text = flat(read.texts[i]);
    if (text.length <= PAGE_MIN_CHARS) return;
    out.push({
      label: `${label}, PDF-Seite ${page}`,
      text: text.slice(0, PAGE_TEXT_CHARS),
      kind: 'page',
      docId: doc.id,
      page,
      open: () => go({ view: 'reader', id: doc.id, opts: { page } }),
    });
  });
  return out;
}

/** The excerpts of a project: of its sources, or placed in it themselves, in collection order. */
export function fromProject(boardId: string): AiPassage[] {
  const inProject = new Set(state.db.docs.filter((d) => Array.isArray(d.projects) && (d.projects as unknown[]).includes(boardId)).map((d) => d.id));
  const ids = state.db.excerpts.filter((e) => (e.docId && inProject.has(e.docId)) || e.project === boardId).map((e) => e.id);
  return fromExcerpts(ids);
}
