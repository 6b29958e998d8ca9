// The window's entry: the add-on modules' installs in their load order, then the core, which builds the
// shell, publishes `__ox` and starts the window (settings, database, first route, timed jobs).
//
// The readable errors come first, so every later failure already reads as a German sentence. The kit's
// widgets reach the shell through the services handed in here: the store layer never imports upward.
import { installA11yLabels } from './kit/looks/a11y-labels';
import { installFeinschliff } from './kit/looks/feinschliff';
import { installGlass } from './kit/looks/glass';
import { installKompakt } from './kit/looks/kompakt';
import { installEinheit } from './kit/looks/einheit';
import { watchPower } from './kit/pacing/quiet';
import { installDeleteGuard, installDialogs } from './kit/popups/dialogs';
import { installChildFlattening } from './kit/el';
import { installZiehgriffe } from './kit/drag/ziehgriffe';
import { installFehler, reportError } from './kit/errors';
import { lazyView } from './kit/lazy-view';
import { installFenster } from './kit/popups/inside-window';
import { watchEmojiIcons } from './kit/looks/icons';
import { lookTile, type LookKind } from './kit/looks/look';
import { ctxMenu, type MenuItem } from './kit/popups/menu';
import { trackLastPointer } from './kit/popups/pointer';
import { installPopupAutoClose, installPopupClamp, installPopupDrag } from './kit/popups/popups';
import { publishProgress } from './kit/popups/progress';
import { installQuoteHooks } from './kit/quotes';
import { installDragAutoScroll } from './kit/drag/drag-scroll';
import { enableRichTextFields } from './kit/inputs/rich-fields';
import { installEditorDropGap } from './editor/drops/drop-gap';
import { installMarksNote } from './reader/work/marks-note';
import { installExcerptMultiSelect } from './reader/marks/multi-select';
import { installTranslatePopover } from './ai/translate-popover';
import { installReaderAddons } from './reader-addons';
import { installClean } from './reader-addons/cleanup/bereinigen';
import { openVaultPdf, setPdfOpener } from './reader-addons/pdf-open';
import { loadPdfJs, openPdfDocument, pdfOpenOptions, releasePdfDoc } from './reader/pages/pdfjs';
import type { CleanPdf } from './reader-addons/cleanup/clean-text';
import { installAi } from './ai/install';
import { installMitschrift } from './ai/mitschrift/install';
import { installWritingHelp } from './ai/writing/install';
import { installMore } from './notes/more/tools-menu';
import { installWerk } from './notes/werk/install';
import { installFinder } from './analysis/install';
import { installMaps } from './analysis/maps/install';
import { installArrangement } from './canvas/board-addons/board-arrange';
import { installFlaeche } from './canvas/board-addons/board-flaeche';
import { publishKeepScroll } from './kit/scroll-keep';
import { showToast } from './kit/popups/toast';
import { installTooltips } from './kit/popups/tooltips';
import { deleteCurrent, installCommands } from './store/routes/commands';
import { installLinkNotice } from './store/routes/link';
import { provideServices } from './store/services';
import { installSubstituteBridge } from './store/substitute';
import { installNotes } from './notes/install';
import { installWorkspace } from './workspace/install';
import { installLiterature } from './literature/install';
import { installTaskWords } from './planning/tasks/quick-add';
import { installPlanning } from './planning/install';
import { installLearnSwitch } from './planning/learn-switch';
import { installTeam } from './planning/tasks/team-share';
import { startShell } from './store/routes/shell';
import { installViews } from './views/install';
import { installWidgets } from './widgets/publish';
import { installDrawingBlocks } from './canvas/notebooks/drawing-block';

// Without a desktop main process (a plain browser, the phone build) the window's own bridge stands in, before
// anything asks for it.
installSubstituteBridge();
// First of the window's own listeners, so that a window without its main process holds back edits before
// any view sees them.
installLinkNotice(window, (text) => showToast(text));
installFehler();

// The scroll keeping wraps `replaceChildren` first; the child flattening wraps it in turn.
installZiehgriffe();
installChildFlattening();
installGlass();
installKompakt();
installFeinschliff();
// Last of the add-on modules before the core: its style sheet overrides what the others bring.
installEinheit();
installQuoteHooks();
installTranslatePopover();
// The finder first: its board registration is the first link of `__kvRegCanvas`.
installFinder();
// The literature and tag maps: the hook now, the view on first use.
installMaps();
// Then the board add-ons, in the order of the registration chain: the arrangement, then `flaeche`.
installArrangement();
installFlaeche();
installReaderAddons();
setPdfOpener(
  async (data) => {
    const lib = await loadPdfJs();
    return (await lib.getDocument({ ...pdfOpenOptions(lib), data, isEvalSupported: false }).promise) as never;
  },
  async (file) => {
    const doc = (await openPdfDocument({ file })) as unknown as CleanPdf;
    let held = true;
    // The shared document's pages keep what they parsed: another holder may draw them next.
    return {
      numPages: doc.numPages,
      getPage: async (n: number) => {
        const p = await doc.getPage(n);
        return { view: (p as { view?: number[] }).view, getViewport: p.getViewport.bind(p), getTextContent: p.getTextContent.bind(p) };
      },
      destroy: () => {
        if (held) releasePdfDoc(doc as never);
        held = false;
      },
    };
  },
);
installClean(openVaultPdf);
// The note tools before the AI module: their "Werkzeuge" item takes the place of its lone "ask" item.
installMore();
installWerk();
installAi();
installMitschrift();
installWritingHelp();
publishProgress();
publishKeepScroll();
installDialogs();
installDeleteGuard();
trackLastPointer();
// Excerpt cards on every page: the multi-selection, the marks note, and what drags over notes and scrolling
// areas do.
installExcerptMultiSelect();
installMarksNote();
installEditorDropGap();
// Drawing blocks of notes and their pictures for the exports.
installDrawingBlocks();
installDragAutoScroll();
watchPower((globalThis as { api?: Parameters<typeof watchPower>[0] }).api);

let uiInstalled = false;
provideServices({
  toast: showToast,
  reportError,
  ctxMenu: (x, y, items) => ctxMenu(x, y, items as readonly MenuItem[]),
  projIcon: (board, size = 'sm') => lookTile(board, `proj-ic proj-ic-${size}`, 'board' as LookKind),
  installUi() {
    if (uiInstalled) return;
    uiInstalled = true;
    installPopupAutoClose();
    enableRichTextFields();
    installPopupClamp();
    installPopupDrag();
    installFenster();
    watchEmojiIcons(document.body);
  },
  installLate() {
    installA11yLabels();
    installTooltips();
  },
});

provideServices({ deleteCurrent });

// The note view and its creators, the Zotero client and its syncs; the reader, its PDF engine, the
// Zotero view, the tasks view and the calendar load on first use.
installNotes();
// The due-date reader before the literature module, whose priority step wraps it in `__kvNLTask`.
installTaskWords();
// Shared project files keep in step from the window's start, whether or not the tasks view is open.
installTeam();
installLiterature();
provideServices({
  openReader: (el, doc, ctx, opts) => lazyView((wanted) => import('./reader/index').then((m) => (wanted() ? m.openReader(el, doc, ctx, opts) : null) as never)),
  prewarmPdf: () => import('./reader/index').then((m) => m.prewarmPdf()),
  // The background OCR loads only its own module (and the PDF engine once there is work).
  runOcrQueue: () => import('./reader/pdf-file/ocr').then((m) => m.runOcrQueue()),
  // The typesetter is ready before the first print or PDF export needs it.
  loadKatex: () => import('./editor/nodes/math').then((m) => m.loadKatex()),
  notebookView: (el, nb, ctx) => lazyView(() => import('./canvas/notebooks/notebook-view').then((m) => m.notebookView(el, nb, ctx) as never)),
  openTasks: (el, ctx, route) => lazyView(() => import('./planning/tasks/tasks').then((m) => m.openTasks(el, ctx, route))),
  zoteroBrowser: (el, route) => lazyView(() => import('./literature/zotero/zotero-browser').then((m) => m.zoteroBrowser(el, route))),
  calendarView: (el, options) => lazyView(() => import('./planning/calendar/calendar').then((m) => m.calendarView(el, options))),
  newEvent: () => void import('./planning/calendar/calendar').then((m) => m.eventDialog(null), (err) => reportError('calendar', err)),
  calendarSettings: () => void import('./planning/calendar/calendar').then((m) => m.calendarDialog(), (err) => reportError('calendar', err)),
  slides: () => import('./reader-addons/slides/folien').then((m) => m.slidesModule as unknown as Record<string, unknown>),
  marksWizard: (done?: unknown) =>
    void import('./views/settings/marks-wizard').then((m) => m.marksWizard(typeof done === 'function' ? (done as () => void) : undefined), (err) => reportError('marks', err)),
});

// The project workspace: its keep-alive and toast now, the frame on first use.
installWorkspace(lazyView);
// Courses and deadlines: the wizard hook, the start-up mirror and the deadline watcher now, the wizard and
// the course page on first use.
installPlanning(lazyView);
// Settings, help and the first-run vault choice.
installViews(lazyView);
// The opener of link targets the widgets, the editor and the quick entry use; the main window's snapshot.
installWidgets();

const shell = startShell();
// Menu commands and keys act through `__ox`, which the shell has just published.
installCommands();
// The learning cards, when the user switched them on, once the settings say so.
const learnSwitch = installLearnSwitch();
void shell.ready.then(() => learnSwitch.apply());
