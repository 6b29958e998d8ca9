// The reader's customisable bar: the table of its 33 functions, which of them exist for this source and
// window, and the two bars built from it with the kit's toolbar ("reader" for full readers, "reader-ws" in
// workspace panes). The user decides which functions sit in the bar and which in "⋯"; the layouts live in
// the setting `toolbars`. Functions whose module is missing do not exist (or, where the table has no
// condition, do nothing), so the bar never offers a dead end it could know about.
import { createToolbar, type Toolbar, type ToolbarItem } from '../../kit/toolbar';
import { promptText } from '../../kit/popups/dialogs';
import { showToast } from '../../kit/reach';
import type { MenuItem } from '../../kit/popups/menu';
import { isSlides, state } from '../../store';
import { hook, hooks } from '../../store/hooks';
import { withKey } from '../../kit/keys';
import { onMac } from '../../kit/platform';
import { showBookmarksMenu, toggleBookmark } from './bookmarks';
import { G, type ReaderView } from '../reader-state';

/**
 * Turns one reader's view and its controls into toolbar entries, then hands them to the kit
 * together with the id, defaults, size and title for that kind of reader. The entries are
 * closures: handlers and conditions read the document, the reader's flags and the optional global
 * modules when they are called, so later changes count without a rebuild. Calls into those modules
 * and the desktop bridge go through optional chaining, so an absent one makes a click do nothing.
 * Switching dark pages works on the shared settings instead of the reader and is also exported for
 * use elsewhere.
 */
export const READER_BAR = 'reader';
export const READER_WS_BAR = 'reader-ws';
export const READER_BAR_TITLE = 'PDF-Leiste';
export const READER_WS_BAR_TITLE = 'PDF-Leiste (Arbeitsraum)';
/**
 * `READER_DEFAULTS` already fills this limit with exactly 8 ids, so a further default needs a
 * higher limit or the removal of another; the workspace list has 4 ids against a limit of 5.
 */
export const READER_BAR_MAX = 8;
export const READER_WS_BAR_MAX = 5;
/**
 * These strings must match the `id` values in `readerToolbarItems`. Being listed here does not
 * make an entry exist: 'zotero' still depends on its own condition, the document's `zoteroKey`.
 */
export const READER_DEFAULTS: readonly string[] = ['thumbs', 'search', 'zoom', 'fitw', 'pages', 'ink', 'area', 'zotero'];
export const READER_WS_DEFAULTS: readonly string[] = ['zoom', 'pages', 'ink', 'area'];

/** The controls the reader builds and the bar shows when their function is placed there. */
export interface ReaderControls {
  search: HTMLElement;
  zoom: HTMLElement;
  pages: HTMLElement;
  ink: HTMLElement;
  area: HTMLElement;
  zotero: HTMLElement;
  fav: HTMLElement;
  fold: HTMLElement;
}

/**
 * Each member is optional because its module may not be there, so every use needs a `typeof` check
 * or `?.`.
 */
interface ToolGlobals {
  __kvPlus?: Record<string, ((...a: unknown[]) => unknown) | undefined>;
  __kvPages?: { deleteUI?(doc: unknown, page: number): unknown };
  __kvExtras?: { litMenu?(anchor: Element, doc: unknown): unknown; isbnLookup?(doc: unknown): unknown };
  __kvLines?: { toggle?(doc: unknown): unknown };
  __kvKI?: { aiReady?(): boolean; openDoc?(id: string): unknown };
  __kvLearn?: { fromDoc?(id: string): unknown };
  __kvClean?: { doc?(doc: unknown, options: { report: boolean }): unknown };
  __kvSourceData?: (doc: unknown, ctx: unknown) => unknown;
}
/**
 * The cast through `unknown` switches off type checking between the two shapes. Properties are
 * looked up on `T` at each use, so a module that registers itself later is still found.
 */
const T = G as unknown as ToolGlobals;

interface ItemBridge {
  openFile?(path: string, app: string): Promise<unknown>;
  openExternal?(url: string): Promise<unknown>;
  setSettings?(patch: Record<string, unknown>): Promise<Record<string, unknown> | null>;
}
/**
 * A function instead of a constant, so `G.api` is read at each call and not fixed when the module
 * loads.
 */
const bridge = () => G.api as ItemBridge | undefined;

/**
 * The `typeof` test keeps this from throwing where `matchMedia` does not exist; the answer there
 * is false.
 */
const systemDark = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;

/** Dark PDF pages on or off; the window shows the new value even when the settings cannot be written. */
export async function toggleDarkPages(): Promise<void> {
  const s = state as { settings: Record<string, unknown> };
  // Only an explicit false counts as light. With `pdfDark` unset, the comparison gives false, so
  // the first toggle switches to light; the next one finds false and gives true.
  const next = s.settings?.pdfDark === false;
  let answer: Record<string, unknown> | null | undefined;
  try {
    // Without a bridge or a `setSettings` function the result is undefined, and a rejected write
    // becomes null below; both take the fallback branch that keeps the window's own settings.
    answer = await bridge()?.setSettings?.({ pdfDark: next });
  } catch {
    answer = null;
  }
  // `pdfDark` comes last in both spreads so that the chosen value wins even over a differing one
  // in the answer. The fallback keeps the other current settings, and the inner `?? {}` covers
  // settings that are not loaded.
  s.settings = answer && typeof answer === 'object' ? { ...answer, pdfDark: next } : { ...(s.settings ?? {}), pdfDark: next };
  // Comes after the assignment, so a hook that reads the settings finds the new value.
  hooks().__applyPdfDark?.();
  showToast(next ? 'PDF-Seiten dunkel' : 'PDF-Seiten hell (wie gedruckt)');
}

/** The 33 functions, in table order (the order of "⋯" for those no layout places). */
export function readerToolbarItems(R: ReaderView, c: ReaderControls): ToolbarItem[] {
  // `S` is kept as an object because its flags change during the reader's life; pulling out
  // `inkMode` or `foldView` here would freeze them, and the toggles below would stop alternating.
  const { doc, options, S } = R;
  const id = String(doc.id);
  // This and the next two are functions so that a condition judges the document as it is when
  // asked, not as it was when the table was built.
  const hasFile = () => !!doc.file;
  const slides = () => isSlides(doc);
  const web = () => !!doc.webSnapshot;
  // Runs a `__kvPlus` function on this reader's handle. The handle is only requested once the
  // function is known to exist, and a missing function or handle ends the call silently.
  const plus = (name: string) => {
    const fn = T.__kvPlus?.[name];
    const h = typeof fn === 'function' ? R.readerHandle() : null;
    if (fn && h) fn(h);
  };
  const cur = () => R.currentPage();
  // Finds an element to hang a menu on for an entry that has no control of its own. The search
  // stays within the reader's own view where there is one, so that another pane's "⋯" is not
  // picked, and `document.body` is the last resort, so the caller gets an element in either case.
  const moreAnchor = (): Element => {
    const view = (R.scroller.closest('.view, .tab-view') ?? document) as ParentNode;
    // `offsetParent` is null for an element inside a `display: none` subtree, which filters out
    // the buttons of hidden bars.
    const mores = Array.from(view.querySelectorAll<HTMLElement>('.cbar-more')).filter((b) => b.offsetParent && !b.closest('.kv-kept'));
    return mores[0] ?? document.body;
  };
  // Shared by the 'zoom' entry as its menu; the sign passed to `zoomDir` gives the direction, and
  // the factor 1 is what the label calls 100 %.
  const zoomMenu = (): MenuItem[] => [
    { icon: '+', label: 'Vergrößern', run: () => R.zoomDir(1) },
    { icon: '−', label: 'Verkleinern', run: () => R.zoomDir(-1) },
    { icon: '▭', label: 'Seitenbreite (100 %)', run: () => R.animateZoom(1) },
  ];
  // The default lists refer to these ids, so renaming one here means changing it there too. An
  // entry without `when` sets no condition of its own, and its `run` must therefore cope with a
  // missing module.
  return [
    {
      id: 'search', label: 'Im PDF suchen', icon: '🔍', el: c.search,
      // The dialog opens with the last query filled in, so a search can be repeated or refined.
      run: async () => {
        const v = await promptText('Im PDF suchen', R.search.state.q ?? '', 'Wort oder Satzteil');
        // The reader may have been closed while the dialog was open, hence the check after the
        // await. Cancelling and entering only spaces both leave the current search untouched.
        if (v?.trim() && !S.destroyed) R.search.findText(v.trim());
      },
    },
    { id: 'zoom', label: 'Zoom', icon: '🔎', group: 'Ansicht', el: c.zoom, menu: zoomMenu },
    { id: 'fitw', label: 'An die Breite anpassen', icon: '⇔', group: 'Ansicht', run: () => R.fitWidth() },
    { id: 'fitp', label: 'Ganze Seite anzeigen', icon: '⛶', group: 'Ansicht', run: () => R.fitPage() },
    { id: 'rotate', label: 'Seite drehen (90°)', icon: '↻', group: 'Ansicht', run: () => R.rotatePage(cur()) },
    {
      id: 'delpages', label: 'Seiten löschen …', icon: '🗑️', group: 'Ansicht',
      // `cur()` is evaluated on the click, so the dialog starts from the page being read at that
      // moment.
      run: () => T.__kvPages?.deleteUI?.(doc, cur()),
      // Deleting pages needs a real file to change, so web snapshots and slides are left out along
      // with documents that have no file.
      when: () => typeof T.__kvPages?.deleteUI === 'function' && hasFile() && !web() && !slides(),
    },
    { id: 'thumbs', label: withKey('Seitenübersicht & Inhaltsverzeichnis', 'Alt+CmdOrCtrl+2'), icon: '◧', group: 'Ansicht', run: () => plus('pages') },
    { id: 'speak', label: 'Vorlesen ab hier (Leertaste: Pause)', icon: '🔊', group: 'Ansicht', run: () => plus('speak') },
    {
      id: 'pages', label: 'Seitenzahl', icon: '🔢', el: c.pages,
      run: async () => {
        await R.checkPageNumbers();
      },
    },
    { id: 'ink', label: 'Stift (schreiben & zeichnen)', icon: '✍️', el: c.ink, run: () => R.setInkMode(!S.inkMode) },
    { id: 'area', label: 'Bereich ausschneiden', icon: '✂️', el: c.area, run: () => R.setAreaMode(!S.areaMode) },
    { id: 'fold', label: 'Falten: nur Markierungen', icon: '↕️', group: 'Ansicht', el: c.fold, run: () => R.toggleFold(!S.foldView) },
    { id: 'bookmark', label: withKey('Lesezeichen auf dieser Seite', 'CmdOrCtrl+D'), icon: '🔖', group: 'Lesezeichen', run: () => toggleBookmark(R) },
    { id: 'bookmarks', label: 'Lesezeichen …', icon: '📌', group: 'Lesezeichen', run: () => showBookmarksMenu(R) },
    { id: 'extract', label: 'Alle Markierungen als Notiz', icon: '📝', group: 'Quelle', run: () => void hook('__kvExtract')?.(id) },
    {
      id: 'graph', label: 'Im Netzwerk zeigen', icon: '🌐', group: 'Quelle',
      run: () => hook('__ox')?.go({ view: 'graph', focus: id } as never),
      // Hidden in workspace panes, as is 'readmode'; 'big' has the opposite condition and appears
      // only there.
      when: () => !options.embedded && !slides(),
    },
    { id: 'zotero', label: 'Mit Zotero abgleichen', icon: '🔄', group: 'Quelle', el: c.zotero, run: () => void R.zotero.sync(true), when: () => !!doc.zoteroKey },
    { id: 'meta', label: 'Literaturangaben', icon: 'ℹ️', group: 'Quelle', run: () => T.__kvSourceData?.(doc, R.ctx) },
    {
      id: 'litstatus', label: 'Art und Lesestatus …', icon: '🏷️', group: 'Quelle',
      run: () => T.__kvExtras?.litMenu?.(moreAnchor(), doc),
      when: () => !!T.__kvExtras && !slides(),
    },
    { id: 'isbn', label: 'Angaben über ISBN ergänzen', icon: '📗', group: 'Quelle', run: () => T.__kvExtras?.isbnLookup?.(doc), when: () => !!T.__kvExtras && !slides() },
    {
      id: 'citelines', label: 'Zeilennummern mitzitieren (an/aus)', icon: '🔢', group: 'Quelle',
      run: () => T.__kvLines?.toggle?.(doc),
      when: () => typeof T.__kvLines?.toggle === 'function' && hasFile() && !slides(),
    },
    { id: 'kiwerk', label: 'Mit KI auswerten …', icon: '✦', group: 'Quelle', run: () => T.__kvKI?.openDoc?.(id), when: () => T.__kvKI?.aiReady?.() === true && !slides() },
    { id: 'learncards', label: 'Lernkarten aus den Markierungen …', icon: '🎓', group: 'Quelle', run: () => T.__kvLearn?.fromDoc?.(id), when: () => typeof T.__kvLearn?.fromDoc === 'function' },
    {
      id: 'inpreview', label: 'In Vorschau öffnen', icon: '↗', group: 'Quelle',
      // The second `?.` covers a missing bridge, where there is no promise to attach `catch` to.
      // `doc.file` can be turned into a string here because `when` requires it.
      run: () => void bridge()?.openFile?.(String(doc.file), 'preview')?.catch?.(() => showToast('Die Datei ließ sich nicht öffnen.')),
      when: () => typeof bridge()?.openFile === 'function' && hasFile(),
    },
    {
      id: 'inzotero', label: 'In Zotero öffnen', icon: '📕', group: 'Quelle',
      run: () => {
        // With an attachment key the PDF itself opens at the current page, so on page 12 the
        // address ends in `?page=12`; otherwise the library item is merely selected.
        const url = doc.zoteroAttKey ? `zotero://open-pdf/library/items/${doc.zoteroAttKey}?page=${cur()}` : `zotero://select/library/items/${doc.zoteroKey}`;
        void bridge()?.openExternal?.(url)?.catch?.(() => showToast('Zotero ließ sich nicht öffnen.'));
      },
      // Also guarantees that the fallback address above has a key to put in.
      when: () => !!doc.zoteroKey,
    },
    { id: 'fav', label: 'Favorit', icon: '⭐', group: 'Quelle', el: c.fav, run: () => R.toggleFavourite() },
    { id: 'readmode', label: withKey('Lesemodus', onMac() ? 'Ctrl+Cmd+L' : 'Alt+CmdOrCtrl+L'), icon: '📖', group: 'Ansicht', run: () => plus('readMode'), when: () => !options.embedded },
    { id: 'autoscroll', label: withKey('Automatisch blättern', 'Shift+CmdOrCtrl+H'), icon: '↓', group: 'Ansicht', run: () => plus('autoScroll') },
    {
      id: 'pagecheck', label: 'Seitenzahlen prüfen', icon: '🔢', group: 'Prüfen & Texterkennung',
      // The same check as behind 'pages', offered as a plain entry without the page control.
      run: async () => {
        await R.checkPageNumbers();
      },
    },
    { id: 'ocr', label: 'Texterkennung (OCR)', icon: '🔤', group: 'Prüfen & Texterkennung', run: () => void R.runOcr(true) },
    {
      id: 'cleanx', label: 'Auszüge bereinigen (Randnummern, Kopf- & Fußzeilen)', icon: '🧹', group: 'Prüfen & Texterkennung',
      run: () => T.__kvClean?.doc?.(doc, { report: true }),
      when: () => typeof T.__kvClean?.doc === 'function' && hasFile() && !web() && !slides(),
    },
    { id: 'pdfdark', label: 'Seiten dunkel / hell (Dunkelmodus)', icon: '🌗', group: 'Ansicht', run: () => void toggleDarkPages(), when: systemDark },
    {
      id: 'big', label: 'Groß öffnen', icon: '↗️',
      run: () => {
        // The context may offer either function: a tab of its own is preferred, plain `open` is
        // the substitute, and with neither the click has no effect.
        const ctx = R.ctx as { openTab?: (id: string) => unknown; open?: (id: string) => unknown } | undefined;
        if (typeof ctx?.openTab === 'function') ctx.openTab(id);
        else ctx?.open?.(id);
      },
      when: () => !!options.embedded,
    },
  ];
}

/** The bar of this reader's kind; its `destroy` is among the reader's cleanups. */
export function createReaderToolbar(R: ReaderView, controls: ReaderControls): Toolbar {
  // This one flag selects the id, defaults, limit and title together; a mixed choice would give
  // one kind of reader the other's settings.
  const embedded = !!R.options.embedded;
  // The default list is spread into a new array because the constants are readonly and shared by
  // all readers.
  const bar = createToolbar(embedded ? READER_WS_BAR : READER_BAR, {
    items: readerToolbarItems(R, controls),
    defaults: [...(embedded ? READER_WS_DEFAULTS : READER_DEFAULTS)],
    max: embedded ? READER_WS_BAR_MAX : READER_BAR_MAX,
    title: embedded ? READER_WS_BAR_TITLE : READER_BAR_TITLE,
  });
  bar.el.classList.add('rd-bar');
  // The arrow function calls `destroy` on the bar itself, so the method keeps its `this`.
  R.S.cleanups.push(() => bar.destroy());
  return bar;
}

