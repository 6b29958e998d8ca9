// Where one reader stands: the current page, jumps to a page and fraction (with the way back after a long
// jump of the user's own), the page indicator, the saved reading position, and keeping that position
// while the reader's width changes. Jumps the reader makes itself are marked, so they neither move the
// saved fraction nor leave a way back.
import { save } from '../../store';
import { createBackButton } from '../bar/back-button';
import { pageTargetTop, slotFraction, slotIndexBy } from './layout';
import { frameDrawn, RECYCLE_AFTER_MS, sampleScroll } from './render-plan';
import { nowMs, printedPage, type ReaderPage, type ReaderView } from '../reader-state';

export const TRACK_DEBOUNCE_MS = 120;

/** "S. 245 · 3/16" where the printed page differs, "PDF 3 / 16" where the page prints none, else "3 / 16". */
export function indicatorText(label: string, n: number, count: number): string {
  if (!label) return `PDF ${n} / ${count}`;
  return label !== String(n) ? `S. ${label} · ${n}/${count}` : `${n} / ${count}`;
}
export const RESIZE_SETTLE_MS = 200;
/** The longest a smooth jump counts as on its way; its scroll ends long before, also on a loaded machine. */
const JUMP_HOLD_MS = 5_000;

type PositionPart = Pick<ReaderView, 'currentPage' | 'pagesInView' | 'goToPage' | 'markProgrammatic' | 'anchorNow' | 'showPageIndicator' | 'track' | 'onReaderResize'>;

export function createReaderPosition(R: ReaderView): PositionPart {
  const { doc, S, later, cancel, debounced, scroller } = R;

  const pageIndexAt = (y: number): number => slotIndexBy(S.pages.length, (i) => R.slotTop(S.pages[i]!), y);

  function currentPage(): number {
    if (S.foldView) return Number(doc.page) || 1;
    if (!S.pages.length) return 1;
    return S.pages[pageIndexAt(scroller.scrollTop + 0.3 * scroller.clientHeight)]!.n;
  }

  function pagesInView(): ReaderPage[] {
    if (S.foldView) return S.pages.filter((p) => p.__vis);
    if (!S.pages.length) return [];
    const top = scroller.scrollTop;
    const bottom = top + scroller.clientHeight;
    const out: ReaderPage[] = [];
    for (let i = pageIndexAt(top); i < S.pages.length; i++) {
      const p = S.pages[i]!;
      const y = R.slotTop(p);
      if (y >= bottom) break;
      if (y + p.slot.offsetHeight > top) out.push(p);
    }
    return out;
  }

  function markProgrammatic(smooth: boolean): void {
    scroller.__kvProg = nowMs() + (smooth ? 900 : 0);
  }

  const back = createBackButton({
    scroller,
    label: (n) => printedPage(doc, n),
    pageAt: (top) => (S.pages.length ? S.pages[pageIndexAt(top + 0.3 * scroller.clientHeight)]!.n : 1),
  });
  S.cleanups.push(() => back.destroy());

  function goToPage(n: number, smooth = true, fraction = 0, programmatic = false): void {
    if (S.foldView || !S.pages.length) return;
    const p = S.pages[Math.min(S.pages.length, Math.max(1, Math.round(n) || 1)) - 1];
    const top = pageTargetTop(R.slotTop(p), p.slot.offsetHeight, fraction);
    // A jump while a resize settles is where the reader is to stand once it has: the settling would
    // otherwise take it back to where the resize began.
    if (S.anchor && (S.anchor.n !== p.n || S.anchor.f !== fraction)) S.anchor = { n: p.n, f: fraction };
    if (programmatic) markProgrammatic(smooth);
    // A long jump of the user's own leaves a way back; the reader's own restores do not.
    else back.beforeJump(scroller.scrollTop, top);
    // A relayout or a recycling while the smooth scroll is on its way holds to where it goes, not to the
    // pages it passes: a re-anchor would end the jump half-way, and its page would be emptied as far.
    const jump = smooth && Math.abs(top - scroller.scrollTop) >= 1 ? { n: p.n, f: fraction } : null;
    S.jump = jump;
    // Should its scroll never end (the reader hidden on the way), the jump does not hold for good.
    if (jump) later(() => S.jump === jump && (S.jump = null), JUMP_HOLD_MS);
    scroller.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
    // The page need not wait for the observers' report that it came into view.
    R.drawFirst(p);
  }

  function anchorNow(): { n: number; f: number } {
    if (S.jump) return { ...S.jump };
    const n = currentPage();
    const p = S.pages[n - 1];
    return { n, f: p ? (scroller.scrollTop + 16 - R.slotTop(p)) / (p.slot.offsetHeight || 1) : 0 };
  }

  // ---- page tracking ----
  function showPageIndicator(s = currentPage()): void {
    if (!S.pages.length || S.foldView || !R.shown()) return;
    R.pageInd.textContent = indicatorText(printedPage(doc, s), s, S.pages.length);
    R.updatePageWarn(s);
  }
  const track = debounced(() => {
    if (!R.shown() || S.layoutPending || S.foldView || !S.pages.length) return;
    const s = currentPage();
    showPageIndicator(s);
    if (s !== doc.page) {
      doc.page = s;
      save('docpage');
    }
    const p = S.pages[s - 1];
    if (nowMs() - (scroller.__kvProg ?? 0) > 400 && p.slot.offsetHeight) doc.pageF = slotFraction(scroller.scrollTop, R.slotTop(p), p.slot.offsetHeight);
  }, TRACK_DEBOUNCE_MS);
  const recycleSoon = debounced(() => R.recyclePages(), RECYCLE_AFTER_MS);
  // Frames are watched only while the scroll moves, to tell a slow frame from a pause.
  let watching = false;
  const watchFrames = () =>
    R.frame(() => {
      watching = frameDrawn(R.speed);
      if (watching) watchFrames();
    });
  scroller.addEventListener('scroll', () => {
    if (S.foldView) return;
    sampleScroll(R.speed, scroller.scrollTop, nowMs(), scroller.__kvProg ?? -Infinity);
    if (!watching) {
      watching = true;
      watchFrames();
    }
    track();
    recycleSoon();
  });
  const jumpOver = () => {
    S.jump = null;
  };
  // The jump is over when its scroll ends, or once the user takes the scrolling over.
  for (const type of ['scrollend', 'wheel', 'touchstart', 'pointerdown', 'keydown']) scroller.addEventListener(type, jumpOver, { passive: true });

  // ---- resize ----
  let resizeT: ReturnType<typeof setTimeout> | null = null;
  function onReaderResize(): void {
    if (!S.pdf) return;
    if (!R.shown()) {
      S.layoutPending = true;
      return;
    }
    if (!S.anchor) {
      S.anchor = S.layoutPending ? { n: Number(doc.page) || 1, f: Number(doc.pageF) || 0 } : anchorNow();
    }
    S.layoutPending = false;
    scroller.classList.add('kv-live');
    if (!S.foldView) {
      S.widthCache = 0;
      const s = R.renderScale();
      if (Math.abs(s - S.scale) > 0.0005) {
        R.setScaleVars(s);
        goToPage(S.anchor.n, false, S.anchor.f, true);
      }
    }
    cancel(resizeT);
    resizeT = later(() => {
      const a = S.anchor;
      S.anchor = null;
      scroller.classList.remove('kv-live');
      if (!R.shown() || S.foldView) return;
      S.widthCache = 0;
      R.relayoutPages();
      if (a) goToPage(a.n, false, a.f, true);
    }, RESIZE_SETTLE_MS);
  }
  const ro = new ResizeObserver(() => {
    S.widthCache = 0;
    onReaderResize();
  });
  ro.observe(scroller);
  S.cleanups.push(() => ro.disconnect());

  return { currentPage, pagesInView, goToPage, markProgrammatic, anchorNow, showPageIndicator, track, onReaderResize };
}
