// The reader's reference bar: a mark in a literature colour stands for a cited work, and the bar offers to
// underline that work's entry in the PDF's own reference list and to link the two marks (the mark gets
// `litRef`, the entry's mark `litOf`). Candidates come from `findReferenceInPdf`; each is shown on its page
// ("peeked") before the user takes it, picks another one or underlines the entry by hand.
//
// One offer at a time per reader, with a generation number: answers of a superseded search and peeks of an
// old target are ignored. A mark made in a literature colour while an offer is open becomes that offer's
// entry instead of opening a new one.
import { literatureColors } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { shortCitation } from '../../kit/quotes';
import { showToast } from '../../kit/reach';
import { addExcerpt, getExcerpt, removeExcerpt, state, updateExcerpt } from '../../store';
import type { Excerpt } from '../../store';
import { findReferenceInPdf, type ReferenceCandidate } from './references';
import { chainHook } from '../../store/hooks';
import { type ReaderView } from '../reader-state';
import { ocrServes } from '../pdf-file/page-text';

/**
 * Looking for the page's mark layer ends after 12 retries of 250 ms, about 3 s; the offer itself
 * stays open without boxes.
 */
export const PEEK_RETRY_MS = 250;
export const PEEK_RETRIES = 12;
export const PEEK_KEEP_MS = 400;
/**
 * 30 checks at 400 ms each keep restoring the boxes for about 12 s.
 */
export const PEEK_KEEP_TIMES = 30;
export const LIST_MARK_AFTER_MS = 450;
/**
 * Compared as parts of the lower-cased page text, so entries must be lower case; `bibliograph`
 * matches both "Bibliography" and "Bibliographie".
 */
const LIST_WORDS = ['literatur', 'references', 'bibliograph', 'quellen', 'works cited'];
/**
 * Without a list word, a page counts only in the last 40 %: of 200 pages, from page 121 on.
 */
const LIST_FROM_SHARE = 0.6;

export interface LitRefPart {
  litbar: HTMLElement;
  afterMarkCreated(mark: Excerpt): void;
  offerReferenceLink(mark: Excerpt): void;
  closeReferenceOffer(): void;
  findReferenceList(s: string): Promise<void>;
}

// Readers of this window that take marks made by the selection toolbar, the pen and drags.
const takers: Array<{ docId: string; shown(): boolean; take(mark: Excerpt): void }> = [];
let published = false;
/**
 * Hooks in once per window however many readers open, because `takers` is looked up on every mark.
 * Earlier hooks run first. Among readers of the mark's document the one registered last that is
 * shown gets it, else the last registered, so one mark never opens two offers.
 */
function publishAfterMark(): void {
  if (published) return;
  published = true;
  chainHook('__kvAfterMark', (prev) => (mark) => {
    prev?.(mark);
    const mine = takers.filter((t) => t.docId === mark?.docId);
    const target = [...mine].reverse().find((t) => t.shown()) ?? mine[mine.length - 1];
    target?.take(mark as Excerpt);
  });
}

export function createReaderLitRef(R: ReaderView): LitRefPart {
  const { doc, S, later } = R;
  const litbar = el('div', { class: 'rd-litbar', hidden: true }) as HTMLElement;
  // One timer serves both the wait for the page and the restoring of boxes, so a single cancel
  // stops whichever is running.
  let peekTimer: ReturnType<typeof setTimeout> | null = null;
  let peekTarget: ReferenceCandidate | null = null;

  const content = el('div', { class: 'rd-litbar-body' }) as HTMLElement;
  const close = el('button', { type: 'button', class: 'rd-litbar-x', title: 'Schließen', 'aria-label': 'Schließen', onclick: () => closeReferenceOffer() }, '✕');
  litbar.append(el('span', { class: 'rd-litbar-ic' }, '📚'), content, close);

  const button = (label: string, run: () => void, opts: { primary?: boolean; title?: string } = {}) =>
    el('button', { type: 'button', class: opts.primary ? 'btn sm primary' : 'btn sm', title: opts.title, onclick: run }, label);

  function show(...children: Array<Node | string | null>): void {
    content.replaceChildren(...children.filter((c): c is Node | string => c !== null));
    litbar.hidden = false;
  }

  // Raising the generation makes a search still under way fail its `current()` test, so its late
  // answer cannot reopen the bar.
  function closeReferenceOffer(): void {
    S.referenceMark = null;
    S.referenceGen++;
    litbar.hidden = true;
    peekReference(null);
  }

  // Replaces the peek shown before; null only clears it. If the page is not rendered yet, the call
  // repeats itself with `tries + 1` until the mark layer exists.
  function peekReference(hit: ReferenceCandidate | null, tries = 0): void {
    // This reader's boxes lie in its own pages: a search of the whole page would walk every open view.
    const pages = R.pagesEl;
    // The `closest` test spares boxes that belong to another page container nested inside this
    // one.
    if (pages?.isConnected) for (const b of Array.from(pages.querySelectorAll('.kv-refpeek'))) if (b.closest('.rd-pages') === pages) b.remove();
    R.cancel(peekTimer);
    peekTimer = null;
    peekTarget = hit;
    if (!hit) return;
    const p = S.pages[hit.page - 1];
    const layer = p?.rendered ? (p.el.querySelector('.hlLayer') as HTMLElement | null) : null;
    if (!layer) {
      // Jumps on the first try only; repeating it on each retry would pull back a user who has
      // scrolled on.
      if (tries === 0) R.goToPage(hit.page, true);
      if (tries < PEEK_RETRIES) peekTimer = later(() => peekTarget === hit && peekReference(hit, tries + 1), PEEK_RETRY_MS);
      return;
    }
    const boxes = hit.rects.map((r) =>
      el('div', { class: 'kv-refpeek', style: { left: `${r.x * 100}%`, top: `${r.y * 100}%`, width: `${r.w * 100}%`, height: `${r.h * 100}%` } }),
    );
    layer.append(...boxes);
    boxes[0]?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    let kept = 0;
    // A redraw of the page can empty or replace its mark layer, so the same box elements are put
    // back when they are gone. Reusing them means no duplicates arise. Ends once another target is
    // peeked, the bar is hidden or detached, or the checks are used up.
    const keep = () => {
      if (peekTarget !== hit || !litbar.isConnected || litbar.hidden || kept++ >= PEEK_KEEP_TIMES) return;
      const now = S.pages[hit.page - 1]?.el.querySelector('.hlLayer') as HTMLElement | null;
      if (now && !now.querySelector('.kv-refpeek')) now.append(...boxes);
      peekTimer = later(keep, PEEK_KEEP_MS);
    };
    peekTimer = later(keep, PEEK_KEEP_MS);
  }

  // Leaves `S.referenceMark` set: the next mark made in this document is then taken as the entry
  // by `afterMarkCreated`. Only closing the offer ends that.
  function manual(w: string, text?: string): void {
    peekReference(null);
    show(
      el('b', null, `Weitere Quelle: ${w}`),
      el('span', { class: 'rd-litbar-text' }, text ?? 'Unterstreiche die Angabe im Literaturverzeichnis – sie wird mit der Markierung verbunden und hilft beim Finden (Zotero, DOI, Scholar).'),
      button('Zum Literaturverzeichnis', () => void findReferenceList(w), { primary: true }),
      button('Später', () => closeReferenceOffer()),
    );
  }

  // Checks neither the reminder setting nor the colour, nor whether the mark is linked already;
  // `afterMarkCreated` does that before calling.
  function offerReferenceLink(mark: Excerpt): void {
    S.referenceMark = mark.id;
    const w = shortCitation(String(mark.text ?? ''));
    const gen = ++S.referenceGen;
    show(el('b', null, `Weitere Quelle: ${w}`), el('span', { class: 'rd-litbar-text' }, 'Suche die Angabe im Literaturverzeichnis …'));
    const current = () => gen === S.referenceGen && S.referenceMark === mark.id && !S.destroyed;
    const pdf = S.pdf;
    // Shares the reader's text cache with `pageText`, so a page read by the search is not read
    // again when the user asks for the reference list.
    const textFn = (n: number, page: unknown) => {
      const have = S.textContents.get(n);
      if (have) return Promise.resolve(have as never);
      return (page as { getTextContent(): Promise<never> }).getTextContent().then((c) => (S.textContents.set(n, c), c));
    };
    // Without a loaded PDF the empty result leads to the same request to underline by hand as a
    // search without hits.
    const search = pdf ? findReferenceInPdf(pdf, { text: String(mark.text ?? '') }, S.ocr, textFn) : Promise.resolve([]);
    search.then(
      (list) => {
        if (!current()) return;
        if (!list.length) return manual(w, 'Keine passende Angabe automatisch gefunden – unterstreiche sie bitte selbst im Literaturverzeichnis.');
        showCandidate(mark, w, list, 0);
      },
      (err) => {
        console.warn('litref', err);
        if (current()) manual(w);
      },
    );
  }

  // "Anderer" wraps around: with three hits, index 2 shows "Treffer 3 von 3" and leads back to
  // index 0.
  function showCandidate(mark: Excerpt, w: string, list: ReferenceCandidate[], i: number): void {
    const c = list[i];
    peekReference(c);
    show(
      el('b', null, `Literaturangabe gefunden · S. ${c.page}${list.length > 1 ? ` · Treffer ${i + 1} von ${list.length}` : ''}`),
      el('span', { class: 'rd-litbar-cand' }, c.text),
      el('span', { class: 'rd-litbar-text' }, `Ist das die richtige Quelle zu „${w}“?`),
      button('✓ Übernehmen', () => accept(mark, c), { primary: true }),
      list.length > 1 ? button('Anderer', () => showCandidate(mark, w, list, (i + 1) % list.length), { title: 'Nächster Treffer' }) : null,
      button('Selbst wählen', () => manual(w), { title: 'Selbst im Literaturverzeichnis unterstreichen' }),
    );
  }

  function accept(mark: Excerpt, c: ReferenceCandidate): void {
    // Read again by id, since the mark may have been deleted or recoloured while the offer was
    // open.
    const live = getExcerpt(mark.id);
    if (!live) return closeReferenceOffer();
    const entry = addExcerpt({ docId: doc.id, page: c.page, rects: c.rects, text: c.text, color: live.color, kind: 'text', style: 'underline', litOf: live.id });
    // The back link has to come second: the entry's id exists only once it has been added.
    updateExcerpt(live, { litRef: entry.id });
    closeReferenceOffer();
    R.redrawMarks();
    showToast('Literaturangabe übernommen – Markierung und Angabe stehen jetzt zusammen in der Bibliothek', {
      label: 'Rückgängig',
      // Both marks are looked up afresh, as either may have been deleted before the undo; what is
      // left of the pair is still put right.
      run: () => {
        const still = getExcerpt(entry.id);
        if (still) removeExcerpt(still);
        const m = getExcerpt(live.id);
        if (m) updateExcerpt(m, { litRef: null });
        R.redrawMarks();
      },
    });
  }

  function afterMarkCreated(mark: Excerpt): void {
    if (S.destroyed || mark.docId !== doc.id) return;
    // Kept in a local because `closeReferenceOffer` clears the field before the cited mark is
    // looked up.
    const open = S.referenceMark;
    if (open && open !== mark.id) {
      closeReferenceOffer();
      const cited = getExcerpt(open);
      if (cited && cited.docId === doc.id) {
        updateExcerpt(cited, { litRef: mark.id });
        // The new mark's own colour does not matter here, as it takes over that of the cited mark.
        updateExcerpt(mark, { litOf: cited.id, color: cited.color, style: 'underline' });
        R.redrawMarks();
        showToast('Mit der Literaturangabe verbunden – beides steht jetzt zusammen in der Bibliothek');
      }
      // Also reached when the cited mark is gone: the new mark then stays unlinked and opens no
      // offer of its own.
      return;
    }
    // Only an explicit false switches the offers off; a missing setting leaves them on. An offer
    // already open is still completed above.
    if (state.settings?.litRemind === false) return;
    if (!(literatureColors() as string[]).includes(String(mark.color ?? ''))) return;
    if (mark.litOf || mark.litRef) return;
    offerReferenceLink(mark);
  }

  async function pageText(n: number): Promise<string> {
    const pdf = S.pdf;
    if (!pdf) return '';
    let c = S.textContents.get(n);
    if (!c) {
      c = await (await pdf.getPage(n)).getTextContent();
      S.textContents.set(n, c);
    }
    // OCR pages are keyed by the page number as a string; `ocrServes` decides whether their lines
    // replace the text layer.
    const lines = S.ocr?.pages?.[String(n)]?.lines;
    if (ocrServes(c, lines)) return lines!.map((l) => l.t).join(' ');
    return c.items.map((it) => it.str ?? '').join(' ');
  }

  async function findReferenceList(s: string): Promise<void> {
    const pdf = S.pdf;
    if (!pdf) return;
    // For "Müller 1998" a page must contain both "Müller" and "1998". The name has to open the
    // text; without one no page matches.
    const name = /^[\p{L}'’-]+/u.exec(s.trim())?.[0] ?? '';
    const year = /\d{4}/.exec(s)?.[0] ?? '';
    const matches = (t: string) => !!name && t.includes(name) && (!year || t.includes(year));
    let found = 0;
    let fallback = 0;
    // Walks backwards and stops at the first matching page with a list word. Otherwise the
    // matching page nearest the end is kept as fallback, while the search goes on to page 1.
    for (let n = pdf.numPages; n >= 1 && !found; n--) {
      const t = await pageText(n);
      // The reader may have been closed while the page text was loading.
      if (S.destroyed) return;
      if (!matches(t)) continue;
      const low = t.toLowerCase();
      if (LIST_WORDS.some((w) => low.includes(w))) found = n;
      else if (!fallback && n > LIST_FROM_SHARE * pdf.numPages) fallback = n;
    }
    const page = found || fallback;
    if (!page) {
      showToast(`Kein Literaturverzeichnis mit „${s}“ gefunden – blättere selbst hin und unterstreiche die Angabe.`);
      return;
    }
    R.goToPage(page, true);
    // Waits for the jump to render the page, since spans exist only on rendered pages. The toggle
    // also clears old hits on the other rendered pages, but scrolling goes to the first hit on the
    // target page.
    later(() => {
      R.search.clearSearch();
      const low = name.toLowerCase();
      let first: HTMLElement | null = null;
      for (const p of S.pages) {
        if (!p.rendered) continue;
        for (const span of Array.from(p.el.querySelectorAll<HTMLElement>('.textLayer span'))) {
          const hit = !!low && String(span.textContent ?? '').toLowerCase().includes(low);
          span.classList.toggle('hit', hit);
          if (hit && p.n === page && !first) first = span;
        }
      }
      (first as HTMLElement | null)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }, LIST_MARK_AFTER_MS);
  }

  const taker = { docId: String(doc.id), shown: () => !S.paused && R.shown(), take: afterMarkCreated };
  takers.push(taker);
  publishAfterMark();
  // The window's hook outlives the reader, so its taker must go, or marks could still be handed to
  // a closed view.
  S.cleanups.push(() => {
    const at = takers.indexOf(taker);
    if (at >= 0) takers.splice(at, 1);
    peekReference(null);
  });

  return { litbar, afterMarkCreated, offerReferenceLink, closeReferenceOffer, findReferenceList };
}

