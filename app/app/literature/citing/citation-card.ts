// The citation card: the upper part of a citation's popover in a note or paper. It says which source is
// cited, on which printed and which PDF page, shows the quoted passage in its context in the PDF (or the
// marks on the cited page), the excerpt's comment, the literature notes and other notes that cite the
// source or hold the quote, the boards where the excerpt lies, and the formatted reference to copy.
//
// The card is built at once from the store; only the quote's context and the reference fill in later, the
// reference once the citation formatter has its style, the context from the reader's page texts (a small cache per source, so opening a card twice reads no page twice). Finding it reads
// the cited page and its neighbours first and, when the quote is not there, scans at most 120 pages in
// blocks of four. The card keeps ids and reads records when drawn; it never holds a copy of one.
import { COLOR_ORDER, SOFT_COLORS, STRONG_COLORS, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { styledFragment } from '../../kit/quotes';
import { normalizePageText, quoteMatchKey } from '../../reader/pages/pdf-cache';
import { excerptsOf, getBoard, getDoc, getExcerpt, getNote, noteTitle, pdfIndexOf, sourceMeta, state, xPage } from '../../store';
import { hook } from '../../store/hooks';
import { citationStyle, entryText, referenceOf } from './csl';
import type { Person, SourceMeta } from '../../store/derived/labels';
import type { Doc, Excerpt, StoreRecord } from '../../store/types';

export interface CitationAttrs {
  docId?: unknown;
  key?: unknown;
  page?: unknown;
  prefix?: unknown;
  label?: unknown;
  xid?: unknown;
  [attr: string]: unknown;
}

/** Reads the texts of PDF pages of a source (the reader's `getPageTexts`). */
export type PageTextReader = (source: Doc, pages: readonly number[]) => Promise<string[]>;

export interface CardOptions {
  quote?: string;
  currentNoteId?: string;
  open?: (id: string, options?: unknown) => void;
  openTab?: (id: string, options?: unknown) => void;
  close?: () => void;
  /** The page texts; the reader's by default. */
  pageTexts?: PageTextReader;
}

export type Resolution = { x: Excerpt; exact: true } | { list: Excerpt[]; page: number } | null;

const QUOTE_KEY_CHARS = 60;
const QUOTE_MIN_CHARS = 8;
export const SCAN_MAX_PAGES = 120;
const SCAN_BLOCK_PAGES = 4;
const SCAN_KEY_CHARS = 40;
const CONTEXT_CHARS = 220;
const MAX_TILES = 4;
const MAX_CITING_NOTES = 4;
const MAX_AUTHORS = 4;
export const COPIED_MS = 1400;

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Lower case, quotation marks gone, a dash before a blank gone with it, blanks collapsed. */
export function normQuote(text: unknown): string {
  return str(text)
    .toLowerCase()
    .replace(/[„“”"‚‘’'«»]/g, '')
    .replace(/[-‐‑–—]\s+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Which excerpt stands behind a citation: the one it was made from, one whose text holds the quote, or the marks on its page. */
export function resolveCitationExcerpt(attrs: CitationAttrs, quote = ''): Resolution {
  const xid = str(attrs.xid);
  const own = xid ? (getExcerpt(xid) as Excerpt | undefined) : undefined;
  if (own && !own.trashed) return { x: own, exact: true };
  const docId = str(attrs.docId);
  if (!docId) return null;
  const list = excerptsOf(docId) as Excerpt[];
  const q = normQuote(quote);
  if (q.length >= QUOTE_MIN_CHARS) {
    const key = q.slice(0, QUOTE_KEY_CHARS);
    for (const x of list) {
      const t = normQuote(x.text);
      if (t && (t.includes(key) || q.includes(t.slice(0, QUOTE_KEY_CHARS)))) return { x, exact: true };
    }
  }
  const page = pdfIndexOf(getDoc(docId), attrs.page);
  if (page) {
    const on = list.filter((x) => x.page === page);
    if (on.length) return { list: on, page };
  }
  return null;
}

const colorOf = (x: Excerpt | undefined): ColorKey => {
  const c = str(x?.color) as ColorKey;
  return COLOR_ORDER.includes(c) ? c : 'yellow';
};

const personText = (p: Person): string => (p.last ? [p.first, p.last].filter(Boolean).join(' ') : str(p.name));

/** "Anna Berger, Jonas Mertens · 2021 · Zeitschrift, Bd. 12, H. 3, S. 33–51". */
export function metaLine(meta: SourceMeta | null): string {
  const people = (Array.isArray(meta?.authors) ? meta!.authors : []).map(personText).filter(Boolean);
  const who = people.slice(0, MAX_AUTHORS).join(', ') + (people.length > MAX_AUTHORS ? ' u. a.' : '');
  const where = [
    str(meta?.journal) || str(meta?.publicationTitle) || str(meta?.publisher),
    meta?.volume ? `Bd. ${str(meta.volume)}` : '',
    meta?.issue ? `H. ${str(meta.issue)}` : '',
    meta?.pages ? `S. ${str(meta.pages)}` : '',
  ]
    .filter(Boolean)
    .join(', ');
  return [who, str(meta?.year) || 'o. J.', where].filter(Boolean).join(' · ');
}

const defaultPageTexts: PageTextReader = async (source, pages) => (await import('../../reader/pages/pdfjs')).getPageTexts(source as never, pages);

const stripQuotes = (t: string): string => t.replace(/^[\s„“”"‚‘’'«»]+|[\s„“”"‚‘’'«»]+$/g, '');

/** Where the quote lies in a text: both compared in lower case with any quotation mark alike and blanks collapsed. */
export function locateQuote(context: string, quote: string): { start: number; end: number } | null {
  const loose: string[] = [];
  const at: number[] = [];
  for (let i = 0; i < context.length; i++) {
    const ch = context[i]!;
    if (/\s/.test(ch)) {
      if (loose.length && loose[loose.length - 1] === ' ') continue;
      loose.push(' ');
    } else loose.push(quoteMatchKey(ch));
    at.push(i);
  }
  const hay = loose.join('');
  const needle = quoteMatchKey(quote.replace(/\s+/g, ' ').trim());
  if (!needle) return null;
  let i = hay.indexOf(needle);
  let len = needle.length;
  if (i < 0) {
    // A quote that was cut or changed at its end: its opening words place it.
    const head = needle.slice(0, SCAN_KEY_CHARS);
    i = hay.indexOf(head);
    if (i < 0) return null;
    len = Math.min(needle.length, hay.length - i);
  }
  const start = at[i]!;
  const last = at[Math.min(i + len, at.length) - 1]!;
  return { start, end: last + 1 };
}

function markedText(text: string, color: ColorKey): HTMLElement {
  return el('mark', { class: 'kvc-mark', style: { background: SOFT_COLORS[color] } }, text);
}

/** The quote in its context in the PDF; at first the quote alone, the context when it is found. */
export function renderQuoteContext(source: Doc | null | undefined, pdfPage: number | null, text: string, color: ColorKey = 'yellow', read: PageTextReader = defaultPageTexts): HTMLElement | null {
  const quote = str(text).trim();
  if (quote.length < 2) return null;
  const cleaned = stripQuotes(normalizePageText(quote));
  const box = el('div', { class: 'kvc-quote' }, markedText(cleaned, color));
  const file = str(source?.file);
  if (!source || !file) return box;
  const show = (context: string, hit: { start: number; end: number }): void => {
    let before = context.slice(Math.max(0, hit.start - CONTEXT_CHARS), hit.start);
    let after = context.slice(hit.end, hit.end + CONTEXT_CHARS);
    if (hit.start > CONTEXT_CHARS) before = `…${before.replace(/^\S*\s/, '')}`;
    if (hit.end + CONTEXT_CHARS < context.length) after = `${after.replace(/\s\S*$/, '')}…`;
    // The context's own spacing stands: no blank after an opening quotation mark, none before a full stop.
    const parts: Array<Node | string> = [];
    if (before.trim()) parts.push(before);
    parts.push(markedText(context.slice(hit.start, hit.end), color));
    if (after.trim()) parts.push(after);
    box.replaceChildren(...parts);
    box.classList.add('found');
  };
  const contextOf = async (n: number): Promise<string> => {
    const pages = [n - 1, n, n + 1].filter((p) => p >= 1);
    const texts = await read(source, pages);
    return texts.map(normalizePageText).filter(Boolean).join(' ');
  };
  const scanKey = quoteMatchKey(cleaned).replace(/^\u0001+|\u0001+$/g, '').trim().slice(0, SCAN_KEY_CHARS);
  void (async () => {
    if (pdfPage && pdfPage >= 1) {
      const context = await contextOf(pdfPage);
      const hit = locateQuote(context, cleaned);
      if (hit) return show(context, hit);
    }
    if (!scanKey) return;
    const count = Math.min(Number(source.pageCount) > 0 ? Number(source.pageCount) : SCAN_MAX_PAGES, SCAN_MAX_PAGES);
    for (let from = 1; from <= count; from += SCAN_BLOCK_PAGES) {
      const pages: number[] = [];
      for (let p = from; p < from + SCAN_BLOCK_PAGES && p <= count; p++) pages.push(p);
      const texts = await read(source, pages);
      const found = texts.findIndex((t) => quoteMatchKey(normalizePageText(t)).includes(scanKey));
      if (found < 0) continue;
      const context = await contextOf(pages[found]!);
      const hit = locateQuote(context, cleaned);
      if (hit) return show(context, hit);
      return;
    }
  })().catch((err) => console.warn('Zitat-Kontext', err));
  return box;
}

const live = (r: StoreRecord | undefined): boolean => !!r && !r.trashed && !r.deleted;

function noteLink(note: StoreRecord, mark: string, opts: CardOptions): HTMLElement {
  const b = el(
    'button',
    { type: 'button', class: 'kvc-link' },
    el('span', { class: 'kvc-link-ic' }, note.type === 'paper' ? '📑' : '📝'),
    el('span', { class: 'kvc-link-title' }, noteTitle(note)),
    el('span', { class: 'kvc-link-mark muted' }, mark),
  );
  b.addEventListener('click', () => {
    opts.close?.();
    opts.open?.(note.id);
  });
  return b;
}

const section = (title: string, ...body: Array<Node | null>): HTMLElement => el('div', { class: 'kvc-sec' }, el('div', { class: 'kvc-h' }, title), ...body);

/** The card of a citation, built at once (the quote's context fills in later). */
export function renderCitationInfo(attrs: CitationAttrs, opts: CardOptions = {}): HTMLElement {
  const docId = str(attrs.docId);
  const key = str(attrs.key);
  const doc = docId ? (getDoc(docId) as Doc | undefined) : undefined;
  const source = live(doc) ? doc : undefined;
  const meta = sourceMeta({ ...(docId ? { docId } : {}), ...(key ? { key } : {}) });
  const quote = str(opts.quote);
  const res = resolveCitationExcerpt(attrs, quote);
  const exact = res && 'x' in res ? res.x : undefined;
  const page = str(attrs.page).trim();
  const pdfPage = exact ? Number(exact.page) || null : source ? pdfIndexOf(source, page) : null;
  const openSource = (o: Record<string, unknown>): void => {
    if (!source) return;
    opts.close?.();
    (opts.openTab ?? opts.open)?.(source.id, o);
  };

  const card = el('div', { class: 'kvc' });
  const icon = source ? '📄' : key && meta ? '📕' : '📚';
  const title = str(meta?.title) || str(doc?.title) || str(attrs.label) || 'Quelle';
  card.append(el('div', { class: 'kvc-head' }, el('span', { class: 'kvc-ic' }, icon), el('span', { class: 'kvc-title' }, title)));
  if (meta) card.append(el('div', { class: 'kvc-meta small muted' }, metaLine(meta)));

  const tags = exact && Array.isArray(exact.tags) ? (exact.tags as unknown[]).map(str).filter(Boolean) : [];
  const where = el(
    'div',
    { class: 'kvc-where small' },
    el('span', { class: page ? 'kvc-page' : 'kvc-page missing' }, page ? `S. ${page}` : 'Seite fehlt'),
    pdfPage && String(pdfPage) !== page ? el('span', { class: 'kvc-pdfpage muted' }, `PDF-Seite ${pdfPage}`) : null,
    tags.length ? el('span', { class: 'kvc-tags muted' }, tags.map((t) => `#${t}`).join(' ')) : null,
    source
      ? el(
          'button',
          { type: 'button', class: 'btn kvc-open', onclick: () => (exact ? openSource({ excerpt: exact.id }) : openSource(pdfPage ? { page: pdfPage } : {})) },
          exact ? 'Im PDF zeigen' : 'PDF öffnen',
        )
      : el('span', { class: 'kvc-nopdf muted' }, 'kein PDF in der Bibliothek'),
  );
  card.append(where);

  const shown = exact ? (exact.kind === 'image' ? '' : str(exact.text)) : quote;
  if (shown.trim()) {
    const box = renderQuoteContext(source, pdfPage, shown, colorOf(exact), opts.pageTexts);
    card.append(
      section(
        'Zitat im Zusammenhang',
        box,
        !exact && quote && source ? el('div', { class: 'kvc-hint tiny muted' }, 'Noch keine Markierung im PDF – der Zusammenhang wird im Text gesucht.') : null,
      ),
    );
  } else if (res && 'list' in res) {
    const tiles = res.list.slice(0, MAX_TILES).map((x) => {
      const label = source ? xPage(x) : '';
      const first = label.split(/[\s–]/)[0] ?? '';
      const body = x.image ? el('img', { class: 'kvc-tile-img', src: str(x.image), alt: '' }) : el('div', { class: 'kvc-tile-text' }, str(x.text) || str(x.comment));
      const tile = el(
        'button',
        { type: 'button', class: 'kvc-tile mini-card', title: 'An dieser Stelle im PDF öffnen', style: { '--c': STRONG_COLORS[colorOf(x)] } },
        body,
        x.comment && x.kind !== 'comment' ? el('div', { class: 'kvc-tile-cmt tiny' }, `💬 ${str(x.comment)}`) : null,
        Array.isArray(x.tags) && x.tags.length ? el('div', { class: 'kvc-tile-tags tiny muted' }, (x.tags as unknown[]).map((t) => `#${str(t)}`).join(' ')) : null,
        el('div', { class: 'kvc-tile-page tiny muted' }, `S. ${label}${first && first !== String(res.page) ? ` · PDF-Seite ${res.page}` : ''}`),
      );
      tile.addEventListener('click', () => openSource({ excerpt: x.id }));
      return tile;
    });
    card.append(section(`Markierungen auf S. ${page}`, el('div', { class: 'kvc-tiles' }, tiles)));
  }

  const notes = state.db.notes.filter(live);
  const current = str(opts.currentNoteId);
  const litNotes = source ? notes.filter((n) => n.id !== current && n.docId === source.id) : [];
  const holding = exact ? notes.filter((n) => n.id !== current && !(source && n.docId === source.id) && ((n.meta as { excerpts?: unknown })?.excerpts as unknown[] | undefined)?.includes?.(exact.id)) : [];
  const ident = key || docId;
  const listed = new Set([...litNotes, ...holding].map((n) => n.id));
  const citing = notes
    .filter((n) => {
      if (n.id === current || listed.has(n.id)) return false;
      const cites = (n.meta as { cites?: Array<Record<string, unknown>> } | undefined)?.cites;
      return Array.isArray(cites) && cites.some((c) => (ident && (str(c.key) || str(c.docId)) === ident) || (!!source && str(c.docId) === source.id));
    })
    .slice(0, MAX_CITING_NOTES);
  const comment = exact && exact.kind !== 'comment' ? str(exact.comment).trim() : '';
  const notesBody: Array<Node | null> = [];
  if (comment) notesBody.push(el('div', { class: 'kvc-comment', style: { borderColor: STRONG_COLORS[colorOf(exact)], background: `${SOFT_COLORS[colorOf(exact)]}33` } }, comment));
  for (const n of litNotes) notesBody.push(noteLink(n, 'Literaturnotiz', opts));
  for (const n of citing) notesBody.push(noteLink(n, 'zitiert die Quelle', opts));
  if (!notesBody.length) notesBody.push(el('div', { class: 'kvc-none small muted' }, 'Noch kein Kommentar und keine Notiz dazu.'));
  card.append(section('Kommentar & Notizen', ...notesBody));

  const used: HTMLElement[] = [];
  if (exact) {
    for (const place of Object.keys((exact.pp as Record<string, unknown> | undefined) ?? {})) {
      const [boardId, sessionId] = place.split('#');
      const board = getBoard(boardId ?? '') as StoreRecord | undefined;
      if (!live(board)) continue;
      const session = sessionId ? ((board!.sessions as Array<{ id?: unknown; topic?: unknown }> | undefined) ?? []).find((s) => s.id === sessionId) : undefined;
      const label = sessionId ? `${str(board!.title)} · ${str(session?.topic) || 'Sitzung'}` : str(board!.title);
      const b = el('button', { type: 'button', class: 'kvc-link' }, el('span', { class: 'kvc-link-ic' }, '🗺️'), el('span', { class: 'kvc-link-title' }, label), el('span', { class: 'kvc-link-mark muted' }, 'Arbeitsfläche'));
      b.addEventListener('click', () => {
        opts.close?.();
        hook('__ox')?.go({ view: 'project', id: board!.id, ...(sessionId ? { session: sessionId } : {}) });
      });
      used.push(b);
    }
    for (const n of holding) used.push(noteLink(n, 'enthält das Zitat', opts));
  }
  if (used.length) card.append(section('Verwendet in', ...used));

  // The reference comes from the formatter, which may first load its style: the section joins the card then.
  const refSection = el('div', { class: 'kvc-refsec' });
  card.append(refSection);
  // In the style of the note that cites it, as that note's exports set it.
  const style = citationStyle(getNote(current)?.format as Record<string, unknown> | undefined);
  void referenceOf(source ?? ({ id: key, zoteroKey: key, meta } as StoreRecord), style).then(
    (parts) => {
      const plain = entryText(parts);
      if (!plain.trim()) return;
      const copy = el('button', { type: 'button', class: 'btn kvc-copy' }, 'Kopieren');
      let timer: ReturnType<typeof setTimeout> | undefined;
      copy.addEventListener('click', () => {
        void navigator.clipboard?.writeText(plain).then(
          () => {
            copy.textContent = 'Kopiert ✓';
            clearTimeout(timer);
            timer = setTimeout(() => copy.isConnected && (copy.textContent = 'Kopieren'), COPIED_MS);
          },
          (err) => console.warn('zitieren/kopieren', err),
        );
      });
      refSection.replaceWith(section('Literaturangabe', el('div', { class: 'kvc-ref' }, styledFragment(parts)), copy));
    },
    (err) => console.warn('zitieren/literaturangabe', err),
  );
  return card;
}
