// The fold view of one reader: only the marked passages, each cut out of its page as a band with a little
// context above and below (none, some or more; the choice is remembered), with the gaps between them named
// and a click on a gap or a band's arrow unfolding the pages at that place. The bands' page pictures are
// drawn apart from the page slots and kept for the last few pages and scales.
import { el } from '../../kit/el';
import { excerptsOf } from '../../store';
import type { Excerpt } from '../../store';
import { FOLD_CONTEXT_KEY, foldBands, foldItems, foldLevel, foldScale, foldSignature } from './fold';
import { G, lsSet, printedPage, type DrawablePage, type ReaderView } from '../reader-state';
import { pageBadge } from '../../store/derived/page-labels';
import { ANNOTATIONS_FROM_STORAGE, hideReaderDrawn } from '../pdf-file/annot-display';

export const FOLD_REFRESH_MS = 140;
/**
 * Upper limit of page pictures kept per reader. An entry is one page at one scale, so the same
 * page at two zooms counts twice.
 */
const FOLD_BITMAPS = 25;

type FoldPart = Pick<ReaderView, 'foldRefreshSoon' | 'renderFoldView' | 'toggleFold' | 'clearFoldBitmaps'>;

export function createReaderFold(R: ReaderView): FoldPart {
  const { doc, options, S, later, debounced, pagesEl, foldEl, scroller } = R;
  // The fold state is tested when the timer fires, not when it is armed, so a refresh requested
  // just before unfolding does nothing.
  const foldRefreshSoon = debounced(() => S.foldView && renderFoldView(), FOLD_REFRESH_MS);
  const foldBitmaps = new Map<string, { canvas: HTMLCanvasElement; dpr: number }>();

  // Draws a whole page at scale z, or returns the kept picture. Resolves to null while no PDF is
  // open; a failed draw rejects and leaves nothing in the cache.
  async function renderPageBitmap(n: number, z: number): Promise<{ canvas: HTMLCanvasElement; dpr: number } | null> {
    const key = `${n}@${z.toFixed(3)}`;
    const hit = foldBitmaps.get(key);
    if (hit) return hit;
    const pdf = S.pdf;
    if (!pdf) return null;
    const page = (await pdf.getPage(n)) as DrawablePage;
    // Capping the ratio at 2 limits canvas memory: at ratio 3 the picture would hold 9 instead of
    // 4 device pixels per CSS pixel.
    const dpr = Math.min(globalThis.devicePixelRatio || 1, 2);
    const vp = page.getViewport({ scale: z });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(vp.width * dpr);
    canvas.height = Math.floor(vp.height * dpr);
    // The cut-outs show the page as the reader does: the file's stamps and boxes, not its marks twice.
    await hideReaderDrawn(pdf, page, n, R.doc);
    await page.render({ canvas: null, canvasContext: canvas.getContext('2d', { alpha: false }), viewport: vp, transform: dpr !== 1 ? [dpr, 0, 0, dpr, 0, 0] : undefined, annotationMode: ANNOTATIONS_FROM_STORAGE }).promise;
    const out = { canvas, dpr };
    foldBitmaps.set(key, out);
    // A Map iterates in insertion order and a hit does not move its entry, so the page drawn
    // longest ago goes first, even if it was just used.
    while (foldBitmaps.size > FOLD_BITMAPS) foldBitmaps.delete(foldBitmaps.keys().next().value as string);
    return out;
  }

  function revealCard(id: string): void {
    if (options.onExcerptClick) options.onExcerptClick(id);
    else (G.__kvRevealCard as ((id: string) => void) | undefined)?.(id);
  }

  // Builds the list synchronously with empty, already sized bands, then fills each picture as its
  // page finishes drawing. Without force, an unchanged signature keeps the existing nodes.
  function renderFoldView(force = false): void {
    if (!S.foldView) return;
    const marks = excerptsOf(doc.id).filter((x) => x.rects?.length) as Excerpt[];
    const sig = foldSignature(S.foldContext, S.zoom, scroller.clientWidth, marks as never);
    if (!force && sig === S.foldSig && foldEl.childNodes.length) return;
    S.foldSig = sig;
    // Every rebuild takes a new number; draws started by an earlier one compare theirs and drop
    // their result.
    const gen = ++S.foldGen;
    const keepTop = scroller.scrollTop;
    const count = S.pdf?.numPages ?? S.pages.length;
    const pagesOfMarks = new Set(marks.flatMap((m) => (m.rects ?? []).map((r) => r.p)));
    const choice = el(
      'select',
      {
        class: 'rd-fold-ctx',
        onchange: (e: Event) => {
          S.foldContext = foldLevel((e.target as HTMLSelectElement).value);
          lsSet(FOLD_CONTEXT_KEY, String(S.foldContext));
          renderFoldView(true);
        },
      },
      ...[
        ['0', 'Nur Markierung'],
        ['1', '+ etwas Kontext'],
        ['3', '+ mehr Kontext'],
      ].map(([v, t]) => el('option', { value: v, selected: Number(v) === S.foldContext }, t)),
    );
    const head = el(
      'div',
      { class: 'rd-fold-head' },
      el('b', null, String(marks.length)),
      ' Markierungen',
      ' auf ',
      el('b', null, String(pagesOfMarks.size)),
      ' von ',
      String(count),
      ' Seiten',
      choice,
      el('button', { class: 'rd-fold-open', onclick: () => toggleFold(false) }, 'Auffalten'),
    );
    if (!marks.length) {
      foldEl.replaceChildren(head, el('div', { class: 'rd-fold-empty' }, 'Noch keine Markierungen – markiere Text, dann zeigt „Falten“ nur diese Stellen.'));
      return;
    }
    const z = foldScale(scroller.clientWidth, S.pageWidth1, S.zoom);
    const byId = new Map(marks.map((m) => [m.id, m]));
    const items = foldItems(foldBands(marks, S.foldContext), S.foldContext, count, (n) => printedPage(doc, n));
    const out: Node[] = [head];
    const unfoldTo = (page: number, fraction: number) => {
      toggleFold(false);
      // toggleFold restores the old page scroll at once, so the jump to the clicked place has to
      // come after it or it would be overwritten.
      later(() => R.goToPage(page, false, fraction, true), 60);
    };
    for (const it of items) {
      if (it.kind === 'gap') {
        out.push(el('div', { class: 'rd-fold-gap', title: 'Hier aufklappen', onclick: () => unfoldTo(it.page, it.fraction) }, it.text));
        continue;
      }
      const b = it.band;
      // Page numbers start at 1, the array at 0. A page without an entry borrows the first page's
      // size.
      const pg = S.pages[b.page - 1] ?? { w: S.pageWidth1, h: S.pageHeight1 };
      const wPx = pg.w * z;
      // from and to are fractions of the page height: a page 800 px high at this scale, cut from
      // 0.25 to 0.5, gives a band of 200 px.
      const hPx = pg.h * z * (it.to - it.from);
      const img = el('div', { class: 'rd-fold-img', style: { width: `${wPx}px`, height: `${hPx}px` } });
      const first = byId.get(b.marks[0]);
      const band = el(
        'div',
        {
          class: 'rd-fold-band',
          title: 'Klicken: zur Karte (Arbeitsfläche / Auszüge)',
          'data-p': String(b.page),
          onclick: () => first && revealCard(first.id),
        },
        el('div', { class: 'rd-fold-label' }, pageBadge(doc, b.page),
          el('button', {
            class: 'rd-fold-jump',
            title: 'Hier aufklappen (ganze Seite zeigen)',
            onclick: (e: Event) => {
              // The button sits inside the band, whose own click would otherwise reveal the card
              // as well.
              e.stopPropagation();
              const r = first?.rects?.find((q) => q.p === b.page);
              // Starts a fifth of a page above the mark, but not above the page's top: y 0.5 gives
              // 0.3, y 0.1 gives 0.
              unfoldTo(b.page, Math.max(0, (r?.y ?? b.top) - 0.2));
            },
          }, '↕')),
        img,
      );
      const comments = b.marks.map((id) => String(byId.get(id)?.comment ?? '').trim()).filter(Boolean);
      out.push(band);
      if (comments.length) out.push(el('div', { class: 'rd-fold-cmt' }, '💬 ' + comments.join(' · ')));
      void renderPageBitmap(b.page, z).then(
        (bm) => {
          // The view may have been rebuilt, folded out or destroyed while the page was drawing;
          // its placeholder is then no longer wanted.
          if (!bm || gen !== S.foldGen || S.destroyed) return;
          // Works in device pixels of the picture: height 1600 with 0.25 to 0.5 copies 400 rows
          // starting at row 400. The cut is a copy, so evicting the page picture later does not
          // affect it.
          const top = Math.floor(it.from * bm.canvas.height);
          const h = Math.max(1, Math.floor((it.to - it.from) * bm.canvas.height));
          const cut = document.createElement('canvas');
          cut.width = bm.canvas.width;
          cut.height = h;
          cut.getContext('2d')?.drawImage(bm.canvas, 0, top, bm.canvas.width, h, 0, 0, bm.canvas.width, h);
          cut.style.width = `${wPx}px`;
          cut.style.height = `${hPx}px`;
          const overlay = el('div', { class: 'rd-fold-marks' });
          for (const id of b.marks) {
            const m = byId.get(id);
            for (const r of m?.rects ?? []) {
              if (r.p !== b.page) continue;
              overlay.append(
                el('div', {
                  class: `hl hl-${String(m?.color ?? 'yellow')}`,
                  title: String(m?.comment ?? ''),
                  style: {
                    left: `${r.x * 100}%`,
                    width: `${r.w * 100}%`,
                    top: `${((r.y - it.from) / (it.to - it.from)) * 100}%`,
                    height: `${(r.h / (it.to - it.from)) * 100}%`,
                  },
                }),
              );
            }
          }
          img.replaceChildren(cut, overlay);
        },
        (err) => !S.destroyed && console.warn('reader/fold', err),
      );
    }
    foldEl.replaceChildren(...out);
    // Replacing the children can move the scroll position, so the one read before the rebuild is
    // put back.
    scroller.scrollTop = keepTop;
  }

  function toggleFold(on = !S.foldView): void {
    if (on === S.foldView) return;
    if (on) {
      // Both views share one scroller, so the position must be read before the pages are hidden.
      S.pagesTop = scroller.scrollTop;
      S.foldView = true;
      pagesEl.hidden = true;
      foldEl.hidden = false;
      R.foldBtn.classList.add('on');
      renderFoldView(true);
      // Comes after the render, which puts back the pages' scroll position, and returns to where
      // the fold view was last left.
      scroller.scrollTop = S.foldTop;
    } else {
      S.foldTop = scroller.scrollTop;
      S.foldView = false;
      // Invalidates draws still running, so none fills a band that has been removed.
      S.foldGen++;
      foldEl.replaceChildren();
      foldEl.hidden = true;
      pagesEl.hidden = false;
      R.foldBtn.classList.remove('on');
      // Set only once the pages are visible again; with them hidden the browser would clamp the
      // value to the shorter content.
      scroller.scrollTop = S.pagesTop;
      R.onReaderResize();
    }
  }

  return { foldRefreshSoon, renderFoldView, toggleFold, clearFoldBitmaps: () => foldBitmaps.clear() };
}
