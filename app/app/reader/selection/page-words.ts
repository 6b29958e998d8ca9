// The words of a document's pages, which the line-end hyphen rule of a selection's clean text goes by:
// read once per page from its text content, and until then taken from the page's drawn text layer.
import { firstText, pagesOf, textLayerOf } from './page-lines';
import { contentWords, wordPages, wordsOf, type KnownWord } from './clean-text';

/** The reader's pages element, which hands out its document. */
type PagesEl = HTMLElement & { __kvPdf?: () => unknown };

interface WordsPdf {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: ReadonlyArray<{ str?: unknown }> }> }>;
}

// The words of each page of a document, read once from its text content.
const pdfWords = new WeakMap<object, Map<number, Set<string> | Promise<Set<string>>>>();

function wordsOfPage(pdf: WordsPdf, n: number): Set<string> | Promise<Set<string>> {
  let pages = pdfWords.get(pdf);
  if (!pages) pdfWords.set(pdf, (pages = new Map()));
  const known = pages.get(n);
  if (known) return known;
  const p = pdf
    .getPage(n)
    .then((page) => page.getTextContent())
    .then((c) => {
      const words = contentWords(c.items);
      pages.set(n, words);
      return words;
    })
    .catch((err) => {
      pages.delete(n);
      throw err;
    });
  pages.set(n, p);
  return p;
}

const pdfOf = (pagesEl: PagesEl) => pagesEl.__kvPdf?.() as WordsPdf | null | undefined;

const layerWords = new WeakMap<Element, { count: number; words: Set<string> }>();

/** The words of a drawn page's text layer (the same strings as its text content). */
function drawnWords(pageEl: HTMLElement): Set<string> | null {
  const layer = textLayerOf(pageEl);
  if (!layer) return null;
  let entry = layerWords.get(layer);
  if (!entry || entry.count !== layer.childElementCount) {
    const parts: string[] = [];
    for (const span of layer.querySelectorAll('span')) if (firstText(span)) parts.push(span.textContent ?? '');
    entry = { count: layer.childElementCount, words: wordsOf(parts.join(' ').toLowerCase()) };
    layerWords.set(layer, entry);
  }
  return entry.words;
}

/**
 * The document's words as the line-end hyphen rule of a selection over pages `first` … `last` asks for
 * them (lower case): those of the pages around it (`wordPages`), read from their text content. A page not
 * read yet counts with its drawn text layer; `wordsReady` reads them all first.
 */
export function knownWords(pagesEl: PagesEl, first: number, last: number): KnownWord {
  const pdf = pdfOf(pagesEl);
  const sets: Set<string>[] = [];
  const drawn = new Map(pagesOf(pagesEl).map((p) => [Number(p.dataset.p) || 0, p]));
  for (const n of wordPages(first, last, pdf?.numPages ?? Math.max(last, ...drawn.keys()))) {
    const known = pdf && pdfWords.get(pdf)?.get(n);
    const words = known instanceof Set ? known : drawn.has(n) ? drawnWords(drawn.get(n)!) : null;
    if (words) sets.push(words);
  }
  return (w) => {
    const low = w.toLowerCase();
    return sets.some((s) => s.has(low));
  };
}

/** Settles once the words `knownWords` goes by for these pages are read (a page that fails counts without). */
export function wordsReady(pagesEl: PagesEl, first: number, last: number): Promise<void> {
  const pdf = pdfOf(pagesEl);
  if (!pdf) return Promise.resolve();
  return Promise.all(wordPages(first, last, pdf.numPages).map((n) => Promise.resolve(wordsOfPage(pdf, n)).catch(() => null))).then(() => undefined);
}
