// The toolbar row of one reader and what hangs on it: the breadcrumb and the title (click to rename), the
// controls its customisable bar shows (search field, zoom group, page group with the "⚠️" check of the
// printed page numbers, pen, area capture, favourite, the Zotero button), the pen with its palette and its
// own undo, and the reader's keys. The bar itself (reader-toolbar.ts) is put into the row by the reader.
// The printed page numbers are detected after each opening and followed wherever they show.
import { INK_PULL_MS, createInkLayer, type InkStroke } from '../../canvas/ink/ink-layer';
import { createInkPalette, inkToolState, setInkTool, toggleEraser } from '../../canvas/ink/ink-tools';
import { promptText } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { everyWhileActive } from '../../kit/pacing/quiet';
import { showToast } from '../../kit/reach';
import { emit, isSlides } from '../../store';
import { keyLabel, modifierLabel, withKey } from '../../kit/keys';
import { penName } from '../../kit/platform';
import { editPage } from '../pages/page-entry';
import { askPrintedPageNumber, pageMapNeedsCheck, updatePageMap } from '../numbers/page-numbers';
import type { PdfDocLike } from '../pages/pdf-cache';
import { createPdfSearch } from '../search/search';
import { strokeToMark, type StrokeMarkHost } from '../marks/stroke-mark';
import { G, nowMs, printedPage, updateDoc, type ReaderView } from '../reader-state';
import type { ReaderControls } from './reader-toolbar';
import { toggleBookmark } from './bookmarks';
import { createZoteroButton, type ZoteroButton } from './zotero-button';

/** Page-number detection reads up to 20 pages; it waits until the opening page has had its turn. */
export const PAGE_MAP_AFTER_MS = 600;
export const PAGE_WARN_TITLE = 'Seitenzahlen prüfen – wichtig für korrekte Zitate';
export const PAGE_CHECK_TITLE = 'Seitenzahlen prüfen';
/** Page keys pressed while the last step still scrolls build on its target, not on the page shown. */
export const PAGE_STEP_CHAIN_MS = 700;
export const pageIndTitle = (): string =>
  `Klicken und Seitenzahl eingeben – Enter springt dorthin (${keyLabel('Alt+CmdOrCtrl+G')}). Gedruckte Seite, z. B. 245, oder PDF-Seite mit p, z. B. p12`;
export const PAGE_FIX_REASON = 'Seitenzahl korrigieren:';

type BarPart = Pick<ReaderView, 'pageInd' | 'foldBtn' | 'search' | 'ink' | 'inkReady' | 'setInkMode' | 'setAreaMode' | 'updateLabel' | 'refreshPageNumbers' | 'detectPageMap' | 'updatePageWarn' | 'openPageEntry' | 'checkPageNumbers' | 'toggleFavourite'> & {
  toolbar: HTMLElement;
  /** Where the customisable bar goes in the row. */
  barSlot: HTMLElement;
  controls: ReaderControls;
  paletteWrap: HTMLElement;
  /** On waking: shows what the page-number detection found while the reader was paused. */
  catchUp(): void;
  /** The Zotero button; `opened` once the document is open. */
  zotero: ZoteroButton;
};

/** The breadcrumb of the context ("library"), when it offers one. */
function crumbTrail(ctx: unknown): HTMLElement | null {
  const make = (ctx as { crumbTrail?: (where: string) => unknown } | undefined)?.crumbTrail;
  if (typeof make !== 'function') return null;
  try {
    const made = make('library');
    if (!(made instanceof HTMLElement)) return null;
    made.classList.add('crumbs', 'rd-crumbs');
    return made;
  } catch {
    return null;
  }
}

function isTyping(target: EventTarget | null): boolean {
  const t = target as HTMLElement | null;
  if (!t || !t.closest) return false;
  return !!t.closest('input, textarea, [contenteditable=""], [contenteditable="true"], .ProseMirror, .note-editor');
}

/** Builds the bar; the scroller it toggles is made after it and read from the view when needed. */
export function createReaderBar(R: ReaderView): BarPart {
  const { doc, options, S, later, pagesEl } = R;
  const title = el('div', { class: 'rd-title', title: 'Klicken zum Umbenennen' }, String(doc.title ?? 'PDF'));
  const zoomLabel = el('button', { class: 'rd-zoom', title: withKey('Auf Seitenbreite', 'CmdOrCtrl+0'), onclick: () => R.animateZoom(1) }, '100%');
  const pageInd = el('span', { class: 'rd-pageind rd-pageinfo', tabindex: '0', role: 'button', title: pageIndTitle(), onclick: () => void openPageEntry() }, '…');
  pageInd.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void openPageEntry();
  });
  // The search reaches the pages through this host; the scroller is built after the bar, read at call time.
  const search = createPdfSearch({
    get scroller() {
      return R.scroller;
    },
    get pagesEl() {
      return pagesEl;
    },
    pageCount: () => (S.pdf ? S.pages.length : 0),
    currentPage: () => R.currentPage(),
    goToPage: (n, smooth) => R.goToPage(n, smooth),
    pageSearchText: (n) => R.pageSearchText(n),
    textLayer: (n) => {
      const p = S.pages[n - 1];
      return p && p.rendered !== 0 ? (p.el.querySelector('.textLayer') as HTMLElement | null) : null;
    },
    renderIfNear: (n) => {
      const p = S.pages[n - 1];
      if (p && !p.busy && R.wanted(p)) void R.renderPage(p);
    },
    destroyed: () => S.destroyed,
    toast: (text) => showToast(text),
  });
  S.cleanups.push(() => search.destroy());
  const pageWarn = el('button', { class: 'pn-warn', title: PAGE_WARN_TITLE, hidden: !pageMapNeedsCheck(doc, Number(doc.page) || 1), onclick: () => void checkPageNumbers() }, '⚠️');
  const inkBtn = el('button', { class: 'rd-ink', title: `Mit ${penName() === 'Stift' ? 'Stift' : `Stift / ${penName()}`} schreiben und zeichnen`, onclick: () => setInkMode(!S.inkMode) }, options.embedded ? '✍️' : '✍️ Schreiben');
  const areaBtn = el('button', { class: 'rd-area', title: `Bereich ausschneiden (Bild/Grafik) – oder ${modifierLabel('Alt')} gedrückt halten und ziehen`, onclick: () => setAreaMode(!S.areaMode) }, '✂️');
  const favBtn = el('button', { class: 'rd-fav', title: 'Favorit', 'aria-label': 'Favorit', onclick: () => toggleFavourite() }, doc.pinned ? '⭐' : '☆');
  const zoomGroup = el(
    'span',
    { class: 'rd-zoomgrp' },
    el('button', { class: 'rd-zoom-out', title: withKey('Verkleinern', 'CmdOrCtrl+-'), onclick: () => R.zoomDir(-1) }, '−'),
    zoomLabel,
    el('button', { class: 'rd-zoom-in', title: `Vergrößern (${keyLabel('CmdOrCtrl+Plus')} oder Pinch)`, onclick: () => R.zoomDir(1) }, '+'),
  );
  const pageGroup = el('span', { class: 'rd-pagegrp' }, pageInd, pageWarn);
  // The fold function's button shows whether the fold view is on.
  const foldBtn = el('button', { type: 'button', class: 'tb-btn cbar-b rd-foldview', title: 'Falten: nur Markierungen', 'aria-label': 'Falten: nur Markierungen', onclick: () => R.toggleFold(!S.foldView) }, '↕️');
  const controls = { search: search.searchFieldGroup(), zoom: zoomGroup, pages: pageGroup, ink: inkBtn, area: areaBtn, fav: favBtn, fold: foldBtn };
  const barSlot = el('span', { class: 'rd-barslot' });
  const crumbs = options.embedded ? null : crumbTrail(R.ctx);
  const toolbar = options.embedded
    ? el('div', { class: 'rd-toolbar rd-compact' }, el('span', { class: 'rd-spacer' }), barSlot)
    : el('div', { class: 'rd-toolbar' }, crumbs, title, el('span', { class: 'rd-spacer' }), barSlot);
  // ---- ink ----
  // The source's handwriting lives in its own file with its own undo history; a finished stroke over text
  // may become a mark instead (stroke-mark), otherwise it stays ink.
  const ink = createInkLayer(`Ink/${doc.id}.json`);
  const markHost: StrokeMarkHost = {
    doc,
    pagesEl,
    get engine() {
      return (pagesEl as HTMLElement & { __kvSelEngine?: { engine?: { state?: StrokeMarkHost['engine'] } } }).__kvSelEngine?.engine?.state;
    },
    redraw: () => R.redrawMarks(),
    keepAsInk: (stroke: InkStroke) => ink.apply({ removed: [], added: [stroke] }),
  };
  ink.onStrokeEnd = (stroke) => strokeToMark(stroke, markHost);
  const inkReady = ink.load().then(() => undefined);
  inkReady.catch(() => {});
  const zotero = createZoteroButton({
    doc,
    pdf: () => S.pdf,
    ink: () => ink,
    redraw: () => {
      R.redrawMarks();
      R.work.excerptsChanged();
    },
    destroyed: () => S.destroyed,
    later,
    inkLoaded: () => inkReady.catch(() => undefined),
  });
  const palette = createInkPalette({ onUndo: () => ink.undo(), onRedo: () => ink.redo(), onClose: () => setInkMode(false) });
  const paletteWrap = el('div', { class: 'ink-palette-wrap', hidden: true }, palette);
  const inkPull = everyWhileActive(() => ink.pull(), INK_PULL_MS);
  S.cleanups.push(() => clearInterval(inkPull));
  S.cleanups.push(() => void ink.destroy());
  S.cleanups.push(() => palette.destroy());
  const onDoubleTap = (G.api as { onPencilDoubleTap?: (cb: () => void) => unknown } | undefined)?.onPencilDoubleTap;
  if (typeof onDoubleTap === 'function') {
    const off = onDoubleTap(() => {
      if (S.inkMode && !S.destroyed && !S.paused) toggleEraser();
    });
    if (typeof off === 'function') S.cleanups.push(off as () => void);
  }

  function setInkMode(on: boolean): void {
    if (S.destroyed) return;
    // The reader offers no text boxes or sticky notes.
    if (on && (inkToolState.tool === 'text' || inkToolState.tool === 'sticky')) setInkTool({ tool: 'pen' });
    S.inkMode = on;
    if (on) setAreaMode(false);
    inkBtn.classList.toggle('on', on);
    paletteWrap.hidden = !on;
    R.scroller.classList.toggle('ink-mode', on);
    if (!on) ink.clearSelection();
    (pagesEl as HTMLElement & { __kvSelEngine?: { toolbar?: { close(): void } } }).__kvSelEngine?.toolbar?.close();
    ink.updateModes();
    // While the pen is out, the menu's undo and redo (⌘Z, ⇧⌘Z) step through the ink.
    const V = G as { __kvViewUndo?: (redo: boolean) => boolean };
    if (on) V.__kvViewUndo = inkUndo;
    else if (V.__kvViewUndo === inkUndo) V.__kvViewUndo = undefined;
  }

  function inkUndo(redo: boolean): boolean {
    if (!S.inkMode || S.destroyed || S.paused || !R.shown()) return false;
    if (redo) ink.redo();
    else ink.undo();
    return true;
  }
  S.cleanups.push(() => {
    const V = G as { __kvViewUndo?: (redo: boolean) => boolean };
    if (V.__kvViewUndo === inkUndo) V.__kvViewUndo = undefined;
  });

  function setAreaMode(on: boolean): void {
    if (S.destroyed) return;
    S.areaMode = on;
    areaBtn.classList.toggle('on', on);
    R.scroller.classList.toggle('area-mode', on);
  }

  function toggleFavourite(): void {
    if (S.destroyed) return;
    updateDoc(doc, { pinned: !doc.pinned });
    favBtn.textContent = doc.pinned ? '⭐' : '☆';
  }

  title.addEventListener('click', async () => {
    const v = await promptText('Titel der Quelle', String(doc.title ?? ''));
    if (S.destroyed || v == null || !v.trim()) return;
    updateDoc(doc, { title: v.trim() });
    title.textContent = v.trim();
  });

  const updateLabel = () => {
    zoomLabel.textContent = `${Math.round(S.zoom * 100)}%`;
  };

  // ---- printed page numbers ----
  let lastMap = JSON.stringify(doc.pageMap ?? null);
  let refreshOnResume = false;
  /** The "⚠️" shows while the numbering of the page in view is in doubt. */
  function updatePageWarn(n = R.currentPage()): void {
    pageWarn.hidden = !pageMapNeedsCheck(doc, n);
  }

  function refreshPageNumbers(): void {
    if (S.destroyed) return;
    zotero.refresh();
    // One look at where the reader stands serves the warning and the indicator.
    const n = R.currentPage();
    updatePageWarn(n);
    R.showPageIndicator(n);
    const map = JSON.stringify(doc.pageMap ?? null);
    if (map === lastMap) return;
    lastMap = map;
    for (const p of S.pages) p.el.querySelector('.pg-num')?.replaceWith(R.label(p.n));
    if (S.foldView) R.renderFoldView(true);
    R.work.redrawWorkPanel();
    // Cards and lists show page labels too; nothing of theirs changed, so nothing is saved.
    emit('excerpts');
    R.marksChanged();
  }

  // Click or Enter on the page indicator, ⌥⌘G and "Gehe zu Seite …": the reader tools' inline entry when
  // they offer it, else the reader's own. Either only jumps.
  function openPageEntry(): void {
    if (S.destroyed || !S.pages.length) return;
    const edit = G.__kvPlus?.editPage;
    const h = typeof edit === 'function' ? R.readerHandle() : null;
    if (h && edit) return edit(h, pageInd);
    editPage({ pages: () => S.pages.length, label: (n) => printedPage(doc, n), cur: () => R.currentPage(), go: (n) => R.goToPage(n, false) }, pageInd);
  }

  async function checkPageNumbers(): Promise<void> {
    const n = R.currentPage();
    await askPrintedPageNumber(doc, n, pageMapNeedsCheck(doc, n) ? {} : { reason: PAGE_FIX_REASON });
    refreshPageNumbers();
    R.redrawMarks();
    R.work.redrawWorkPanel();
  }

  function detectPageMap(pdf: PdfDocLike): void {
    if (isSlides(doc)) return;
    later(() => {
      if (S.pdf !== pdf) return;
      updatePageMap(pdf, doc, S.ocr).then(
        () => {
          // A paused reader changes nothing on screen; it catches up when woken.
          if (S.paused) refreshOnResume = true;
          else refreshPageNumbers();
        },
        (err) => {
          if (S.destroyed) return;
          console.warn('pagemap', err);
          void (G.api as { logError?: (where: string, msg: string) => Promise<unknown> } | undefined)?.logError?.('pagemap', String((err as Error)?.stack ?? err))?.catch?.(() => {});
        },
      );
    }, PAGE_MAP_AFTER_MS);
  }

  function catchUp(): void {
    if (!refreshOnResume) return;
    refreshOnResume = false;
    refreshPageNumbers();
  }

  return { toolbar, barSlot, controls: { ...controls, zotero: zotero.el }, paletteWrap, pageInd, foldBtn, search, ink, inkReady, setInkMode, setAreaMode, updateLabel, refreshPageNumbers, detectPageMap, updatePageWarn, openPageEntry, checkPageNumbers, toggleFavourite, catchUp, zotero };
}

/** The reader's keys on the document: page steps, the bookmark (⌘D) and, with the pen out, its undo. */
export function listenReaderKeys(R: ReaderView): void {
  const { S } = R;
  // Quick presses of the page keys add up: the next step starts from the page the last one is heading to.
  let step: { n: number; at: number } | null = null;
  const stepPage = (delta: number) => {
    const t = nowMs();
    const base = step && t - step.at < PAGE_STEP_CHAIN_MS ? step.n : R.currentPage();
    const n = Math.min(S.pages.length, Math.max(1, base + delta));
    step = { n, at: t };
    R.goToPage(n);
  };
  const onKey = (e: KeyboardEvent) => {
    if (S.paused || S.destroyed || !R.shown() || isTyping(e.target)) return;
    const mac = (G.api as { platform?: string } | undefined)?.platform === 'mac';
    const mod = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
    if (mod && e.altKey && !e.shiftKey && e.code === 'KeyG') {
      e.preventDefault();
      R.openPageEntry();
      return;
    }
    if (S.inkMode && (e.metaKey || e.ctrlKey) && (e.key === 'z' || e.key === 'Z')) {
      e.preventDefault();
      if (e.shiftKey) R.ink.redo();
      else R.ink.undo();
      return;
    }
    if ((e.metaKey || e.ctrlKey) && !e.shiftKey && !e.altKey && (e.key === 'd' || e.key === 'D')) {
      e.preventDefault();
      toggleBookmark(R);
      return;
    }
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.key === 'ArrowRight' || e.key === 'PageDown') {
      e.preventDefault();
      stepPage(1);
    } else if (e.key === 'ArrowLeft' || e.key === 'PageUp') {
      e.preventDefault();
      stepPage(-1);
    }
  };
  document.addEventListener('keydown', onKey);
  S.cleanups.push(() => document.removeEventListener('keydown', onKey));
}
