// The literature add-on: a source's kind (primary or secondary) and reading status with its history, data
// found through the ISBN printed in its PDF, the priority mark "!1" … "!3" in new task titles, the search
// history of the quick search, and the hook object `__kvExtras` that gathers the library's exchange and
// duplicate tools for the views.
//
// It keeps no structures of its own: everything lives in the source records (`srcKind`, `readStatus`,
// `readStatusAt`, `readHistory`) and the window's storage. Each menu choice is one `updateDoc`.
import { el } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { updateDoc } from '../../store';
import { remember } from '../../store/search/search-history';
import { chainHook, hooks } from '../../store/hooks';
import type { Doc } from '../../store/types';
import { parseBib, parseRis, toRis } from './bib-ris';
import { dupDialog, findDuplicates, mergeDocs } from './duplicates';
import { exportLit, importBibRis, importText, saveBib } from './exchange';
import { openLibraryEntry } from './lookup';
import { notify } from '../notify';

export { remember, SEARCH_HIST_KEY } from '../../store/search/search-history';

/**
 * Each row holds the stored value, the name in the menu and the short form `badgeText` shows.
 */
export const KINDS = [
  ['primary', 'Primärquelle', 'Primär'],
  ['secondary', 'Sekundärquelle', 'Sekundär'],
] as const;
/**
 * Each row holds the stored value and its label, which serves both menu and badge.
 */
export const STATES = [
  ['todo', 'ungelesen'],
  ['reading', 'in Arbeit'],
  ['read', 'gelesen'],
  ['cited', 'zitiert'],
] as const;
/**
 * The numbers are the ones `takePrio` accepts and writes as `prio`; label and colour follow.
 */
export const PRIOS = [
  [1, 'Hoch', '#d9534f'],
  [2, 'Mittel', '#e5973d'],
  [3, 'Niedrig', '#4a90c8'],
] as const;
export const HISTORY_KEEP = 30;
const ISBN_MIN_CHARS = 10;
/**
 * Page numbers count from 1; `pdfFrontText` adds the last page.
 */
const ISBN_PAGES = [1, 2, 3, 4];

/** Sets or (when chosen again) clears the kind. */
export function chooseKind(doc: Doc, kind: string): void {
  updateDoc(doc, { srcKind: doc.srcKind === kind ? null : kind });
}

/** Sets or (when chosen again) clears the status; the choice joins the history either way. */
export function chooseStatus(doc: Doc, status: string, now = Date.now()): void {
  const hist = Array.isArray(doc.readHistory) ? (doc.readHistory as Array<{ s: string; t: number }>) : [];
  // Choosing "read" twice leaves `readStatus` null but two "read" entries in the history. The
  // slice drops the oldest entries beyond `HISTORY_KEEP`.
  updateDoc(doc, {
    readStatus: doc.readStatus === status ? null : status,
    readStatusAt: now,
    readHistory: [...hist, { s: status, t: now }].slice(-HISTORY_KEEP),
  });
}

/**
 * Unknown or unset values drop out: "primary" with "read" gives "Primär · gelesen", neither gives
 * an empty string, for which `litCell` shows its own text.
 */
export function badgeText(doc: Doc): string {
  const kind = KINDS.find(([k]) => k === doc.srcKind)?.[2];
  const state = STATES.find(([k]) => k === doc.readStatus)?.[1];
  return [kind, state].filter(Boolean).join(' · ');
}

export function litMenu(anchor: Element | null, doc: Doc): void {
  const r = anchor?.getBoundingClientRect();
  const items: MenuItem[] = [
    { header: 'Art der Quelle' },
    ...KINDS.map(([k, name]) => ({ label: `${doc.srcKind === k ? '✓ ' : ''}${name}`, run: () => chooseKind(doc, k) })),
    '-',
    { header: 'Status' },
    ...STATES.map(([k, name]) => ({ label: `${doc.readStatus === k ? '✓ ' : ''}${name}`, run: () => chooseStatus(doc, k) })),
  ];
  ctxMenu(r ? r.left : null, r ? r.bottom + 6 : null, items);
}

export function litCell(doc: Doc): HTMLElement {
  const b = el('button', { type: 'button', class: 'lib-lit-cell', title: 'Art der Quelle und Lesestatus' }, badgeText(doc) || '＋ Status');
  b.addEventListener('click', (e) => {
    // Keeps the click from also reaching handlers on the elements around the cell.
    e.stopPropagation();
    litMenu(b, doc);
  });
  return b;
}

/** The first ISBN printed in a text, digits (and X) only. */
export function isbnInText(text: string): string {
  // Needs the word ISBN in capitals, then an optional 978 or 979, nine digits and a final digit or
  // X, with single blanks or hyphens between. "ISBN-13: 978-3-16-148410-0" gives "9783161484100".
  // The check digit is not verified.
  const m = /ISBN(?:-1[03])?:?\s*((?:97[89][\s-]?)?(?:\d[\s-]?){9}[\dXx])/.exec(text);
  return m ? m[1].replace(/[^0-9Xx]/g, '').toUpperCase() : '';
}

/**
 * Gives an empty string without the bridge or a file path; read errors pass on to `isbnLookup`,
 * which catches them.
 */
async function pdfFrontText(doc: Doc): Promise<string> {
  const api = (globalThis as { api?: { readPdf?(p: string): Promise<Uint8Array> } }).api;
  if (!api?.readPdf || typeof doc.file !== 'string') return '';
  const { loadPdfJs, pdfOpenOptions } = await import('../../reader/pages/pdfjs');
  const lib = await loadPdfJs();
  const bytes = await api.readPdf(doc.file);
  // pdf.js may transfer the buffer to its worker, so it gets a copy. `isEvalSupported` stands
  // after the spread so that the shared options can't override it.
  const pdf = await lib.getDocument({ ...pdfOpenOptions(lib), data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  try {
    // A file of 3 pages gives 1, 2, 3; one of 200 gives 1, 2, 3, 4, 200. The order matters, since
    // `isbnInText` takes the first match.
    const pages = [...new Set([...ISBN_PAGES, pdf.numPages])].filter((p) => p >= 1 && p <= pdf.numPages);
    const texts: string[] = [];
    for (const p of pages) {
      const content = await (await pdf.getPage(p)).getTextContent();
      texts.push(content.items.map((i) => ('str' in i ? i.str : '')).join(' '));
    }
    return texts.join('\n');
  } finally {
    // Runs also when a page fails, and isn't awaited, so the text isn't held up.
    void pdf.destroy();
  }
}

/**
 * Zero and false count as values, not as gaps.
 */
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
const named = (v: unknown): string => (Array.isArray(v) ? String((v[0] as { name?: unknown } | undefined)?.name ?? '') : '');

/**
 * Tries the stored ISBN first, then the PDF, then asks online. It works on a shallow copy of the
 * metadata, so the record changes through `updateDoc` alone.
 */
export async function isbnLookup(doc: Doc): Promise<void> {
  const meta = { ...((doc.meta as Record<string, unknown>) ?? {}) };
  let isbn = String(meta.isbn ?? '').replace(/[^0-9Xx]/g, '').toUpperCase();
  // The PDF is opened only if the stored ISBN is too short. A failed read ends in the same notice
  // as finding none.
  if (isbn.length < ISBN_MIN_CHARS && doc.file) {
    try {
      isbn = isbnInText(await pdfFrontText(doc)) || isbn;
    } catch (err) {
      console.warn('ISBN lesen', err);
    }
  }
  if (isbn.length < ISBN_MIN_CHARS) {
    notify('Keine ISBN gefunden. Du kannst sie unter „Literaturangaben“ eintragen.');
    return;
  }
  let rec: Record<string, unknown> | null;
  try {
    // A failed request throws, an unknown ISBN gives null; both still save the number, so the next
    // try needs no PDF.
    rec = await openLibraryEntry(isbn);
  } catch {
    updateDoc(doc, { meta: { ...meta, isbn } });
    notify(`ISBN ${isbn} gespeichert – Angaben ohne Internet nicht abrufbar.`);
    return;
  }
  if (!rec) {
    updateDoc(doc, { meta: { ...meta, isbn } });
    notify(`ISBN ${isbn} erkannt und gespeichert – keine weiteren Angaben gefunden.`);
    return;
  }
  // Fills gaps only; what the entry already says wins over the fetched record.
  const fill = (k: string, v: unknown): void => {
    if (isEmpty(meta[k]) && !isEmpty(v)) meta[k] = v;
  };
  // Set directly, not through `fill`, so the cleaned number replaces one stored with hyphens.
  meta.isbn = isbn;
  fill('title', rec.title);
  // "May 3, 2004" gives "2004"; without four digits in a row the year stays unset.
  fill('year', /\d{4}/.exec(String(rec.publish_date ?? ''))?.[0]);
  fill('publisher', named(rec.publishers));
  fill('place', named(rec.publish_places));
  fill('itemType', 'book');
  // The last word becomes the surname: "Johann Wolfgang Goethe" gives "Goethe" and "Johann
  // Wolfgang". A single word is surname alone.
  const authors = (Array.isArray(rec.authors) ? rec.authors : []).map((a) => {
    const words = String((a as { name?: unknown })?.name ?? '').trim().split(/\s+/).filter(Boolean);
    return { last: words.pop() ?? '', first: words.join(' ') };
  });
  fill('authors', authors);
  const patch: Record<string, unknown> = { meta };
  if ((!doc.title || doc.title === 'Ohne Titel') && rec.title) patch.title = String(rec.title);
  updateDoc(doc, patch);
  notify(`Angaben über ISBN ${isbn} übernommen – bitte kurz prüfen.`);
}

/** "Lesen !1" → prio 1 and "Lesen"; a mark without blank before it, or "!12", stays text. */
export function takePrio(draft: Record<string, unknown>): Record<string, unknown> {
  try {
    const title = typeof draft.title === 'string' ? draft.title : '';
    // The lookahead also refuses a letter or underscore after the digit, and only the first mark
    // is taken: "Lesen !2 Kapitel" becomes "Lesen Kapitel" with prio 2.
    const m = /\s!([123])(?![\p{L}\p{N}_])/u.exec(title);
    if (!m) return draft;
    return { ...draft, title: (title.slice(0, m.index) + title.slice(m.index + m[0].length)).trim(), prio: Number(m[1]) };
  } catch {
    return draft;
  }
}

/** The "Import & Export" button of the library's head. */
export function importExportButton(): HTMLElement {
  const b = el('button', { type: 'button', class: 'btn lib-io' }, 'Import & Export');
  b.addEventListener('click', () => {
    const r = b.getBoundingClientRect();
    ctxMenu(r.left, r.bottom + 6, [
      { icon: '⬇', label: 'BibTeX oder RIS importieren …', run: () => void importBibRis() },
      { icon: '⬆', label: 'Alles als BibTeX exportieren …', run: () => void exportLit('bib') },
      { icon: '⬆', label: 'Alles als RIS exportieren …', run: () => void exportLit('ris') },
      '-',
      { icon: '⧉', label: 'Doppelte Einträge prüfen …', run: () => void dupDialog() },
    ]);
  });
  return b;
}

export const extras = {
  litCell,
  importText,
  parseBib,
  parseRis,
  toRis,
  findDuplicates,
  mergeDocs,
  dupDialog,
  importBibRis,
  exportLit,
  litMenu,
  isbnLookup,
  remember,
  importExportButton,
};

export type Extras = typeof extras;

export function installExtras(): void {
  const g = hooks();
  g.__kvExtras = extras;
  // `exportLit` reaches BibTeX through this hook, so before the install it reports that export as
  // unavailable; RIS doesn't depend on it.
  g.__kvBib = (sources, name) => saveBib(sources, name);
  // The mark is taken out first, so a handler installed earlier gets the shortened title with
  // `prio` already set.
  chainHook('__kvNLTask', (prev) => (draft) => {
    const mine = takePrio(draft);
    return prev ? prev(mine) : mine;
  });
}
