// `__kvLines`: line numbers in citations ("S. 12, Z. 5–8") for sources whose user switched them on.
//
// An excerpt's `lines` is absent until it is determined, then a range or "" (nothing found, so it is not
// looked for again). New excerpts come through `queue` when their label is first asked for; switching on
// fills every excerpt of the source; switching off removes the lines from the excerpts and from the
// citations already in notes. Page analyses are cached per file and page, with at most 3 PDFs open (the
// first opened is closed when a fourth comes); a rewrite of a PDF drops its entry (`forget`).
import { plusToast } from '../../kit/popups/toast';
import { getDoc, state, updateDoc, updateExcerpt } from '../../store';
import { hook } from '../../store/hooks';
import type { Doc, Excerpt, MarkRect } from '../../store/types';
import type { CleanPdf } from '../cleanup/clean-text';
import { analysePage, coveredLines, formatLines, rectsByPage, type LinePageInfo } from './line-numbers';

export const DETECT_PAGES = 6;
export const QUEUE_DELAY_MS = 300;
const OPEN_PDFS = 3;

type Opener = (file: string) => Promise<CleanPdf>;

interface Cached {
  pdf: Promise<CleanPdf>;
  pages: Map<number, Promise<LinePageInfo>>;
}

export function createLines(open: Opener) {
  const cache = new Map<string, Cached>();
  const queued = new Set<string>();

  function entry(file: string): Cached {
    const known = cache.get(file);
    if (known) return known;
    while (cache.size >= OPEN_PDFS) forget(cache.keys().next().value as string);
    const fresh: Cached = { pdf: open(file), pages: new Map() };
    fresh.pdf.catch(() => cache.get(file) === fresh && cache.delete(file));
    cache.set(file, fresh);
    return fresh;
  }

  function forget(file: string): void {
    const c = cache.get(file);
    if (!c) return;
    cache.delete(file);
    void c.pdf.then((pdf) => pdf.destroy?.()).catch(() => {});
  }

  async function pageInfo(source: Doc, page: number): Promise<LinePageInfo | null> {
    const file = typeof source?.file === 'string' ? source.file : '';
    if (!file) return null;
    const c = entry(file);
    const pdf = await c.pdf;
    if (!Number.isInteger(page) || page < 1 || page > pdf.numPages) return null;
    let info = c.pages.get(page);
    if (!info) {
      info = (async () => {
        const p = await pdf.getPage(page);
        try {
          const view = (p as { view?: number[] }).view ?? [0, 0, p.getViewport({ scale: 1 }).width, p.getViewport({ scale: 1 }).height];
          return analysePage((await p.getTextContent()).items, view);
        } finally {
          p.cleanup?.();
        }
      })();
      info.catch(() => c.pages.get(page) === info && c.pages.delete(page));
      c.pages.set(page, info);
    }
    return info;
  }

  async function linesOf(excerpt: Excerpt): Promise<string | null> {
    const rects = Array.isArray(excerpt?.rects) ? (excerpt.rects as MarkRect[]) : [];
    const source = getDoc(String(excerpt?.docId ?? '')) as Doc | undefined;
    if (!rects.length || !source?.file) return null;
    const ranges: Array<[number, number]> = [];
    for (const [p, list] of rectsByPage(rects, Number(excerpt.page) || 1)) {
      const info = await pageInfo(source, p);
      if (!info?.ok) continue;
      const r = coveredLines(info, list);
      if (r) ranges.push(r);
    }
    return formatLines(ranges);
  }

  async function detect(source: Doc): Promise<boolean> {
    if (!source?.file) return false;
    const pdf = await entry(String(source.file)).pdf;
    for (let p = 1; p <= Math.min(DETECT_PAGES, pdf.numPages); p++) if ((await pageInfo(source, p))?.ok) return true;
    return false;
  }

  async function fillDoc(source: Doc): Promise<number> {
    let changed = 0;
    for (const ex of state.db.excerpts as Excerpt[]) {
      if (ex.docId !== source.id || ex.trashed || !Array.isArray(ex.rects) || !ex.rects.length) continue;
      try {
        const lines = await linesOf(ex);
        if (lines && lines !== ex.lines) {
          updateExcerpt(ex, { lines }, { silent: true });
          changed++;
        }
      } catch (err) {
        console.warn('Zeilen', err);
      }
    }
    if (changed) updateDoc(source, {});
    return changed;
  }

  async function toggle(source: Doc): Promise<void> {
    if (source.citeLines) {
      updateDoc(source, { citeLines: false });
      const strip = hook('__kvClean')?.stripLines as ((d: Doc) => { cites: number }) | undefined;
      const cites = strip ? strip(source).cites : 0;
      plusToast(`Zeilennummern werden nicht mehr mitzitiert${cites ? ` – auch in ${cites} eingefügten ${cites === 1 ? 'Zitat' : 'Zitaten'} entfernt` : ''}`);
      return;
    }
    plusToast('Suche Zeilennummern im PDF …');
    let found = false;
    try {
      found = await detect(source);
    } catch (err) {
      console.warn('Zeilen', err);
    }
    if (!found) {
      plusToast('In diesem PDF wurden keine Zeilennummern am Rand gefunden.');
      return;
    }
    updateDoc(source, { citeLines: true, lineNums: true });
    const n = await fillDoc(source);
    plusToast(`Zeilennummern werden mitzitiert – ${n} Auszüge ergänzt (z. B. „S. 12, Z. 5–8“).`);
  }

  function queue(excerpt: Excerpt): void {
    const id = excerpt?.id ? String(excerpt.id) : '';
    if (!id || queued.has(id)) return;
    queued.add(id);
    setTimeout(() => {
      void linesOf(excerpt)
        .then((lines) => {
          if (lines) updateExcerpt(excerpt, { lines });
          else updateExcerpt(excerpt, { lines: '' }, { silent: true });
        })
        .catch(() => {})
        .finally(() => queued.delete(id));
    }, QUEUE_DELAY_MS);
  }

  return { detect, linesOf, toggle, fillDoc, queue, pageInfo, forget };
}

export type LinesHook = ReturnType<typeof createLines>;
