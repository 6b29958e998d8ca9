// Zoom and rotation of one reader. A zoom keeps the point under the pointer (or the middle) where it is,
// repeated steps build on the running animation's target, wheel and pinch are gathered into one change per
// frame, and the level is saved shortly after the last change. A page's rotation is saved on the source;
// with the setting on, a page whose text runs sideways is turned once, when it is first drawn.
import { showToast } from '../../kit/reach';
import { state } from '../../store';
import { autoRotation, clampZoom, fitPageZoom, nextRotation, stepZoom, wheelZoom, ZOOM_EPSILON } from './layout';
import { nowMs, updateDoc, type ReaderPage, type ReaderView } from '../reader-state';

export const ZOOM_SAVE_MS = 600;
export const ZOOM_ANIM_MS = 160;

type ZoomPart = Pick<ReaderView, 'animateZoom' | 'zoomDir' | 'fitWidth' | 'fitPage' | 'rotatePage' | 'autoRotatePage' | 'stopZoom'>;

export function createReaderZoom(R: ReaderView): ZoomPart {
  const { doc, S, later, cancel, scroller } = R;
  let zoomSaveT: ReturnType<typeof setTimeout> | null = null;
  let liveT: ReturnType<typeof setTimeout> | null = null;
  let animRaf = 0;
  let queuedRaf = 0;
  const saveZoomSoon = () => {
    cancel(zoomSaveT);
    // The level is read when the timer fires, not when it is set, and a new call restarts the
    // wait. Only the saved copy is rounded: 1.23456 is stored as 1.235, while S.zoom keeps its
    // full value.
    zoomSaveT = later(() => updateDoc(doc, { zoom: Math.round(S.zoom * 1000) / 1000 }), ZOOM_SAVE_MS);
  };

  // Each call restarts the removal timer, so the class stays on through a run of zoom steps and
  // goes `ms` after the last one.
  function setLive(ms: number): void {
    scroller.classList.add('kv-live');
    cancel(liveT);
    liveT = later(() => scroller.classList.remove('kv-live'), ms);
  }

  function setZoomAt(z: number, x?: number, y?: number, exact = false): void {
    if (!S.pdf) return;
    z = clampZoom(z);
    // `exact` lets through a change smaller than the epsilon; an identical level still ends here.
    if (Math.abs(z - S.zoom) < ZOOM_EPSILON && !(exact && z !== S.zoom)) return;
    if (S.foldView) {
      S.zoom = z;
      R.updateLabel();
      R.foldRefreshSoon();
      saveZoomSoon();
      return;
    }
    const box = scroller.getBoundingClientRect();
    const ax = x == null ? box.width / 2 : x - box.left;
    const ay = y == null ? box.height / 2 : y - box.top;
    const cy = scroller.scrollTop + ay;
    // The last page is the fallback for a point below all pages. A point in the gap between two
    // pages goes to the lower one, which makes `fy` slightly negative. Without pages, the level
    // changes but no scroll position is set.
    let page = S.pages[S.pages.length - 1];
    for (const p of S.pages) {
      if (R.slotTop(p) + p.slot.offsetHeight >= cy) {
        page = p;
        break;
      }
    }
    // The fractions must be taken before setScaleVars resizes the slots. With scrollTop 1200, ay
    // 300 and a page 1000 high at 1000, fy is 0.5; if zooming puts that page at 2000 with height
    // 2000, scrollTop becomes 2000 + 1000 - 300 = 2700.
    const fy = page ? (cy - R.slotTop(page)) / (page.slot.offsetHeight || 1) : 0;
    const pageLeft = page ? page.slot.offsetLeft : 0;
    const fx = page ? (scroller.scrollLeft + ax - pageLeft) / (page.slot.offsetWidth || 1) : 0;
    S.zoom = z;
    setLive(240);
    R.setScaleVars(R.renderScale());
    if (page) {
      scroller.scrollTop = R.slotTop(page) + fy * page.slot.offsetHeight - ay;
      scroller.scrollLeft = page.slot.offsetLeft + fx * page.slot.offsetWidth - ax;
    }
    R.updateLabel();
    R.renderStaleSoon();
    saveZoomSoon();
  }

  function queueZoom(z: number, x?: number, y?: number): void {
    // A later call in the same frame overwrites level and point. Clamping here keeps steps built
    // on the pending level from running past the limits.
    S.pendingZoom = { z: clampZoom(z), x, y };
    if (queuedRaf) return;
    queuedRaf = requestAnimationFrame(() => {
      queuedRaf = 0;
      const q = S.pendingZoom;
      S.pendingZoom = null;
      if (q && !S.destroyed) setZoomAt(q.z, q.x, q.y);
    });
  }

  // Target of the running zoom animation: quick repeated steps build on it, not on the frame shown.
  let animTarget: number | null = null;

  function animateZoom(target: number, fit = false): void {
    cancelAnimationFrame(animRaf);
    target = clampZoom(target);
    animTarget = target;
    const start = S.zoom;
    const t0 = nowMs();
    const step = () => {
      if (S.destroyed) return;
      const p = Math.min(1, (nowMs() - t0) / ZOOM_ANIM_MS);
      // Fast at first, then slowing: halfway through the time, e is 0.875. The level moves by
      // ratio, not by difference, so going from 1 to 2 it then stands at about 1.83.
      const e = 1 - (1 - p) ** 3;
      // The last frame lands on the target itself: a frame before it may have come within the epsilon.
      setZoomAt(p >= 1 ? target : start * (target / start) ** e, undefined, undefined, p >= 1);
      if (fit) R.centerPages();
      if (p < 1) animRaf = requestAnimationFrame(step);
      else animTarget = null;
      // At fit-width level or below, the current page's top ends up 12 px under the upper edge: a
      // slot at 2400 gives scrollTop 2388.
      if (p >= 1 && fit && !S.foldView && target < 1.01 && S.pages.length) {
        const cur = S.pages[R.currentPage() - 1];
        R.markProgrammatic(false);
        scroller.scrollTop = R.slotTop(cur) - 12;
      }
    };
    animRaf = requestAnimationFrame(step);
  }

  function zoomDir(dir: number): void {
    if (dir === 0) return animateZoom(1);
    const base = S.pendingZoom?.z ?? animTarget ?? S.zoom;
    const z = stepZoom(base, dir);
    // The queued frame still has to run and would otherwise apply the older level during the
    // animation.
    if (S.pendingZoom) S.pendingZoom.z = z;
    animateZoom(z);
  }

  const fitWidth = () => animateZoom(1, true);
  function fitPage(): void {
    animateZoom(fitPageZoom(scroller.clientWidth, scroller.clientHeight, S.pageWidth1, S.pageHeight1), true);
  }

  scroller.addEventListener(
    'wheel',
    (e) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      // Building on the pending level lets several wheel events within one frame add up; from
      // S.zoom alone, only the last would count.
      queueZoom(wheelZoom(S.pendingZoom?.z ?? S.zoom, e.deltaY), e.clientX, e.clientY);
    },
    { passive: false },
  );
  let gestureStart = 1;
  scroller.addEventListener('gesturestart', () => {
    gestureStart = S.zoom;
  });
  scroller.addEventListener('gesturechange', (e) => {
    const g = e as unknown as { scale: number; clientX: number; clientY: number; preventDefault(): void };
    g.preventDefault();
    // The scale is relative to the gesture's start, so it multiplies the level stored then: 1.5 at
    // scale 1.2 gives 1.8. Using the current level would compound it with every event.
    queueZoom(gestureStart * g.scale, g.clientX, g.clientY);
  });

  // ---- rotation ----
  function rotatePage(n: number, degrees?: number): void {
    const r = nextRotation(R.rotationOf(n), degrees);
    const rot = { ...((doc.rot as Record<string, number>) ?? {}) };
    // An upright page has no entry, so a missing one means 0.
    if (r) rot[n] = r;
    else delete rot[n];
    updateDoc(doc, { rot });
    const p = S.pages[n - 1];
    if (p) R.sizePageSlot(p);
  }

  function autoRotatePage(p: ReaderPage, content: { items: Array<{ str?: string; transform?: number[] }> }, pageRotation = 0): void {
    if (state.settings?.autoRotate !== true) return;
    const rot = (doc.rot as Record<string, number>) ?? {};
    const checked = (doc.rotChecked as Record<string, number>) ?? {};
    if (rot[p.n] || checked[p.n]) return;
    // Noted before the verdict, so a page that needs no turn is not examined again, and one later
    // turned back to 0 by hand is not turned a second time.
    doc.rotChecked = { ...checked, [p.n]: 1 };
    const v = autoRotation(content.items, pageRotation);
    if (!v.rotate) return;
    rotatePage(p.n, v.rotate);
    showToast(`Seite ${p.n} automatisch gedreht`);
  }

  function stopZoom(): void {
    cancelAnimationFrame(animRaf);
    cancelAnimationFrame(queuedRaf);
  }

  return { animateZoom, zoomDir, fitWidth, fitPage, rotatePage, autoRotatePage, stopZoom };
}
