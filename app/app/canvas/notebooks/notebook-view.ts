// The handwriting notebook view: the pages of a `Notebook` record one below the other (or one endless
// whiteboard), written on with the shared ink tools, with thumbnails, zoom, page and notebook menus, sound
// recorded while writing, handwriting to text and the PDF export.
//
// The view keeps only the notebook's id and reads the record again wherever it needs it; its ink is the
// layer's ("Ink/<notebookId>.json"). Ink of pages beyond the page count stays in the file and shows again
// when pages come back. Everything the view registers (listeners, timers, the observer, the layer, the
// palette, the recorder) is released in `destroy`, which writes the ink file and keeps a running recording.
import { el } from '../../kit/el';
import { debounce } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { promptText } from '../../kit/popups/dialogs';
import { everyWhileActive } from '../../kit/pacing/quiet';
import { withKey } from '../../kit/keys';
import { addNote, getNotebook, updateNotebook } from '../../store';
import type { AppContext } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { vaultImageUrl } from '../../editor/nodes/block-views';
import { createInkLayer, drawStroke, INK_PULL_MS, type InkLayer } from '../ink/ink-layer';
import { isItem, isStroke } from '../ink/ink-records';
import { createInkPalette, setInkTool } from '../ink/ink-tools';
import { ensureInkStyles } from '../ink/ink-styles';
import { boardHeight, isBoard, isRecordId, NOTEBOOK_PAPERS, PAGE_COLOR, pageProportion, paperStyle } from './notebook-paper';
import { createNotebookAudio, type Recording } from './notebook-audio';
import { drawSheet, exportSheets, notebookPdf } from './notebook-export';
import { pickInkImage, pngBytes } from '../ink/ink-pictures';
import { recognizeHandwriting, strokesToImage } from '../ink/handwriting';
import { createOcrWorker } from '../../kit/ocr-engine';

/**
 * Neither key contains a notebook id, so zoom and thumbnail visibility are shared by all notebooks
 * that use the same localStorage.
 */
export const NB_ZOOM_KEY = 'nbZoom';
export const NB_THUMBS_KEY = 'nbThumbs';
const ZOOM_STEP = 1.15;
const THUMB_W = 110;
const THUMB_DELAY_MS = 600;
const RESIZE_DELAY_MS = 150;
/**
 * On the whiteboard the pattern unit is this fixed number of pixels instead of a hundredth of the
 * page width. The dots therefore stay 3 × 8 = 24 px apart at every zoom, while the ink scales.
 */
const BOARD_UNIT_PX = 8;
const EMPTIED_TITLE = 'Handschrift-Notiz';
const FORMAT_NAMES: Record<string, string> = { '': 'DIN A', letter: 'US Letter', square: 'Quadratisch' };
/**
 * A cycle: DIN A to letter to square and back to DIN A. The keys must match those of
 * `FORMAT_NAMES`, because the menu label looks up the name of the current and of the next format.
 */
const NEXT_FORMAT: Record<string, string> = { '': 'letter', letter: 'square', square: '' };

interface ViewBridge {
  saveFile?(bytes: Uint8Array, name: string): Promise<string | null>;
  shareBytes?(bytes: Uint8Array, name: string): Promise<unknown>;
}
/**
 * Read again on every call; without a host `api` it gives an empty object, so callers test each
 * function with `typeof` before using it.
 */
const bridge = (): ViewBridge => (globalThis as { api?: ViewBridge }).api ?? {};

/**
 * Access to localStorage can throw when storage is blocked. The null returned then reads like a
 * key that was never set, so the view starts with zoom 1 and the thumbnails hidden.
 */
const readStore = (key: string): string | null => {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
};
const writeStore = (key: string, value: string): void => {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Only a preference.
  }
};

const two = (n: number) => String(n).padStart(2, '0');
/** "dd.mm., hh:mm" of a time. */
const startLabel = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}., ${two(d.getHours())}:${two(d.getMinutes())}`;
};

/**
 * Waits for `decode`, so the picture's size is known and it can be drawn as soon as the promise
 * resolves. Both callers depend on the rejection: `drawSheet` leaves the picture out, and
 * `addImage` keeps its default proportion.
 */
async function decodeVaultImage(src: string): Promise<HTMLImageElement> {
  const url = await vaultImageUrl(src);
  if (!url) throw new Error('Bild nicht lesbar');
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

export interface NotebookView {
  destroy(): void;
  zoom(step: number): void;
}

export function notebookView(host: HTMLElement, notebook: StoreRecord, ctx?: Partial<AppContext>): NotebookView {
  const id = String(notebook.id);
  // The check has to come before the ink layer is created, because the id becomes part of the file
  // path. The returned object still has both methods, so a caller can zoom or destroy it without
  // testing for this case.
  if (!isRecordId(id)) {
    host.replaceChildren(el('div', { class: 'empty' }, 'Dieses Notizbuch hat eine ungültige Kennung und kann nicht geöffnet werden.'));
    return { destroy() {}, zoom() {} };
  }
  ensureInkStyles();
  // Falls back to the record passed in when the store has none under this id, so handlers can read
  // fields without a null check.
  const nb = (): StoreRecord => (getNotebook(id) as StoreRecord | undefined) ?? notebook;
  const patch = (p: Record<string, unknown>) => updateNotebook(nb(), p);
  // A missing, zero or non-numeric count becomes 1 and a fraction is cut: "3.7" gives 3. The
  // whiteboard counts as one page whatever `pages` says.
  const pageCount = () => (isBoard(nb()) ? 1 : Math.max(1, Math.floor(Number(nb().pages) || 1)));
  const recordings = (): Recording[] => (Array.isArray(nb().audio) ? (nb().audio as Recording[]) : []);

  let destroyed = false;
  let zoom = Number(readStore(NB_ZOOM_KEY)) || 1;
  let thumbsShown = readStore(NB_THUMBS_KEY) === '1';
  const cleanups: Array<() => void> = [];

  const layer: InkLayer = createInkLayer(`Ink/${id}.json`, { loadImage: vaultImageUrl });
  const audio = createNotebookAudio({
    notebookId: id,
    recordings,
    // `recButton` is a `const` declared further down, so this callback must not run before that
    // line is reached; it would throw a ReferenceError.
    setRecording(rec) {
      layer.recording = rec;
      recButton.classList.toggle('on', !!rec);
      recButton.textContent = rec ? '⏹️ Stopp' : '🎙️ Aufnehmen';
    },
    saved(rec) {
      // The list is read at the moment of saving, so recordings added since the view opened are
      // kept, and a new array is stored instead of changing the record's own.
      patch({ audio: [...recordings(), rec] });
      showRecCount();
    },
  });
  layer.onPlay = (recId, ms) => void audio.play(recId, ms);
  layer.onTextResult = (area, close) => {
    const make = el('button', { type: 'button', class: 'btn primary' }, 'Als neue Notiz');
    make.addEventListener('click', () => {
      // Each line of the text area becomes one paragraph, and an empty line becomes a paragraph
      // without a text node: "a", an empty line and "b" give three paragraphs, the middle one
      // without content.
      const content = { type: 'doc', content: area.value.split('\n').map((line) => (line ? { type: 'paragraph', content: [{ type: 'text', text: line }] } : { type: 'paragraph' })) };
      const folder = typeof nb().folder === 'string' ? nb().folder : '';
      const note = addNote({ title: `${String(nb().title ?? '')} – Abschrift`, folder, content } as never) as StoreRecord;
      close();
      ctx?.open?.(String(note.id));
    });
    return [make];
  };

  // ---- the frame ----
  const title = el('input', { class: 'nb-title', value: String(nb().title ?? ''), 'aria-label': 'Titel' }) as HTMLInputElement;
  // `change` fires when the edit is committed, not on each keystroke, so the store is written once
  // per edit. A blank title is replaced and put back into the field, so field and record agree.
  title.addEventListener('change', () => {
    const t = title.value.trim() || EMPTIED_TITLE;
    title.value = t;
    patch({ title: t });
  });
  const recButton = el('button', { type: 'button', class: 'nb-rec', title: 'Audio aufnehmen – Geschriebenes wird mit der Aufnahme verknüpft' }, '🎙️ Aufnehmen');
  recButton.addEventListener('click', () => (audio.recording ? audio.stop() : void audio.start()));
  const recList = el('button', { type: 'button', class: 'nb-recs', title: 'Aufnahmen' });
  recList.addEventListener('click', (e: MouseEvent) => showRecordingsMenu(e));
  const paper = el('select', { class: 'nb-paper', title: 'Papier' }, NOTEBOOK_PAPERS.map(([v, label]) => el('option', { value: v }, label))) as HTMLSelectElement;
  paper.value = String(nb().paper ?? 'lined');
  paper.addEventListener('change', () => {
    // Choosing the whiteboard also resets the page count. Switching back to another paper
    // therefore starts with one page until pages are added again.
    patch(paper.value === 'board' ? { paper: 'board', pages: 1 } : { paper: paper.value });
    renderAll();
  });
  const addPage = el('button', { type: 'button', class: 'nb-add' }, '➕ Seite');
  addPage.addEventListener('click', () => {
    patch({ pages: pageCount() + 1 });
    renderAll();
    // `renderAll` has just put the old scroll position back; the smooth scroll to the new last
    // page starts after that, in the next frame.
    requestAnimationFrame(() => scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'smooth' }));
  });
  const thumbsButton = el('button', { type: 'button', class: 'nb-thumbs-btn', title: 'Seitenübersicht' }, '🗂️');
  thumbsButton.addEventListener('click', () => toggleThumbs());
  const more = el('button', { type: 'button', class: 'nb-more', title: 'Mehr' }, '⋯');
  more.addEventListener('click', (e: MouseEvent) => notebookMenu(e));

  // `ctx` is partial, so the breadcrumb function may be absent. Anything it returns that is not a
  // DOM node is replaced by a plain text crumb.
  const crumb = (() => {
    const folder = typeof nb().folder === 'string' ? String(nb().folder) : '';
    const made = ctx?.crumbTrail?.('notes', folder);
    return made instanceof Node ? made : el('span', { class: 'nb-crumb' }, 'Notizen / ');
  })();
  const icon = el('span', { class: 'nb-icon' });
  const top = el('div', { class: 'nb-top' }, crumb, icon, title, el('span', { class: 'nb-spacer' }), recButton, recList, paper, addPage, thumbsButton, more);

  // `view` is assigned only at the end of `notebookView`. That works because the handler reads it
  // on click; calling it while the frame is being built would throw.
  const zoomButton = (label: string, tip: string, step: number) => el('button', { type: 'button', class: 'ink-tool', title: tip, onclick: () => view.zoom(step) }, label);
  const palette = createInkPalette({
    items: true,
    onImage: () => void addImage(),
    onUndo: () => layer.undo(),
    onRedo: () => layer.redo(),
    extra: [zoomButton('−', withKey('Verkleinern', 'CmdOrCtrl+-'), -1), zoomButton('+', withKey('Vergrößern', 'CmdOrCtrl+Plus'), 1)],
  });
  const tools = el('div', { class: 'nb-tools' }, palette);
  const thumbs = el('div', { class: 'nb-thumbs' });
  const scroller = el('div', { class: 'nb-scroll' });
  const root = el('div', { class: 'nb-view' }, top, tools, el('div', { class: 'nb-body' }, thumbs, scroller));
  host.replaceChildren(root);

  function showRecCount(): void {
    const n = recordings().length;
    recList.textContent = `🔊 ${n}`;
    recList.hidden = n === 0;
  }

  // ---- pages ----
  const pageEls: HTMLElement[] = [];
  let pageW = 0;

  // Example: a scroller 1240 px wide leaves 1200 px. A portrait page is capped at 1000 px, a
  // landscape page takes 1200 and the whiteboard, which has no cap, takes 1200 as well. Zoom is
  // applied after the cap, so a portrait page at 1.15 is 1150 px wide and may exceed the scroller.
  // A scroller without layout reports 0, and then the host's width is used.
  function widthOf(): number {
    const visible = Math.max(200, (scroller.clientWidth || host.clientWidth || 1000) - 40);
    if (isBoard(nb())) return Math.round(Math.max(600, visible) * zoom);
    return Math.round(Math.min(visible, nb().orient === 'landscape' ? 1300 : 1000) * zoom);
  }

  // Rebuilds every page element from the record and attaches the ink layer to the new ones. Sizes,
  // paper and page count are all read through `nb()`, so handlers must patch the record before
  // calling this. It also redraws the thumbnails.
  function renderPages(): void {
    if (destroyed) return;
    // Replacing the children can make the browser clamp the scroll position, so it is remembered
    // here and set again once the new pages have given the content its height.
    const keep = scroller.scrollTop;
    layer.clearSelection();
    const board = isBoard(nb());
    icon.textContent = board ? '🧩' : '✍️';
    addPage.hidden = board;
    paper.value = String(nb().paper ?? 'lined');
    pageW = widthOf();
    const prop = pageProportion(nb());
    const H = Math.round(pageW * prop);
    const u = board ? BOARD_UNIT_PX : pageW / 100;
    // Emptied in place, since `currentPage` and the thumbnail clicks share this one array. Index i
    // holds page i + 1.
    pageEls.length = 0;
    const list: HTMLElement[] = [];
    for (let p = 1; p <= pageCount(); p++) {
      const page = el('div', { class: 'nb-page', 'data-p': String(p), style: { width: `${pageW}px`, height: `${H}px` } });
      Object.assign(page.style, paperStyle(String(nb().paper ?? 'lined'), H, u));
      if (!board) {
        const menuButton = el('button', { type: 'button', class: 'nb-page-menu', title: 'Seite' }, '⋯');
        const n = p;
        menuButton.addEventListener('click', (e: MouseEvent) => pageMenu(e, n));
        page.append(el('div', { class: 'nb-page-label' }, el('span', {}, String(p)), menuButton));
      }
      list.push(page);
      pageEls.push(page);
    }
    scroller.replaceChildren(...list);
    // Runs after `replaceChildren`, so the page elements are already in the scroller when the
    // layer receives them. Page numbers are 1-based here, as in the ink records' `p`.
    pageEls.forEach((page, i) => layer.attach(page, i + 1, pageW, H));
    scroller.scrollTop = keep;
    renderThumbs();
  }
  const renderAll = () => renderPages();

  /** A page's top within the scrolled content. */
  const topOf = (page: HTMLElement) => page.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;

  function currentPage(): number {
    const line = scroller.scrollTop + scroller.clientHeight * 0.3;
    let cur = 1;
    for (const page of pageEls) if (topOf(page) <= line) cur = Number(page.dataset.p);
    return cur;
  }

  // ---- thumbnails ----
  function renderThumbs(): void {
    // Set before the early return, so that switching the thumbnails off hides the strip even
    // though nothing is drawn.
    thumbs.hidden = !thumbsShown;
    if (!thumbsShown || destroyed) return;
    const prop = pageProportion(nb());
    const w = THUMB_W;
    const h = Math.round(w * prop);
    const cells: HTMLElement[] = [];
    for (let p = 1; p <= pageCount(); p++) {
      const c = document.createElement('canvas');
      // The bitmap has twice the displayed size, for sharpness on dense screens. Ink coordinates
      // are fractions of the page width, so the bitmap width of 220 px is the scale for both x and
      // y.
      c.width = w * 2;
      c.height = h * 2;
      c.style.height = `${h}px`;
      const g = c.getContext('2d');
      if (g) {
        g.fillStyle = PAGE_COLOR;
        g.fillRect(0, 0, c.width, c.height);
        const s = w * 2;
        for (const r of layer.data.strokes) {
          if (r.p !== p) continue;
          if (isStroke(r)) drawStroke(g, r, s);
          else if (isItem(r)) {
            // Items appear as grey blocks, which avoids loading pictures for a thumbnail. An image
            // 0.5 wide with `ar` 0.7 becomes 110 × 77 bitmap pixels; other items get a flat height
            // of 0.05 widths.
            g.fillStyle = 'rgba(0,0,0,.18)';
            g.fillRect(r.x * s, r.y * s, r.w * s, (r.it === 'image' ? r.w * (r.ar ?? 0.7) : 0.05) * s);
          }
        }
      }
      const n = p;
      const cell = el('div', { class: 'nb-thumb', 'data-p': String(p) }, c, el('span', {}, String(p)));
      cell.addEventListener('click', () => {
        const page = pageEls[n - 1];
        if (page) scroller.scrollTo({ top: topOf(page), behavior: 'smooth' });
      });
      cells.push(cell);
    }
    thumbs.replaceChildren(...cells);
  }
  const thumbsLater = debounce(renderThumbs, THUMB_DELAY_MS);

  function toggleThumbs(): void {
    thumbsShown = !thumbsShown;
    writeStore(NB_THUMBS_KEY, thumbsShown ? '1' : '0');
    // Comes before `renderPages`, because showing or hiding the strip can change the scroller's
    // width, which `renderPages` then measures for the new page size.
    renderThumbs();
    renderPages();
  }

  // ---- growth of the whiteboard ----
  layer.onMutate = () => {
    thumbsLater();
    if (!isBoard(nb())) return;
    // Stays at -Infinity when the board has no ink, and the comparison below then never triggers
    // growth.
    let low = -Infinity;
    for (const r of layer.data.strokes) {
      if (r.p !== 1) continue;
      // `pts` is a flat array with three numbers per point, and y is the second of them; hence the
      // start at 1 and the step of 3.
      if (isStroke(r)) for (let i = 1; i < r.pts.length; i += 3) low = Math.max(low, r.pts[i]);
      else if (isItem(r)) low = Math.max(low, r.y + 0.1);
    }
    if (low > boardHeight(nb()) - 0.3) {
      // Growth begins when ink comes within 0.3 widths of the lower edge and leaves 0.8 widths
      // below the lowest ink. At height 1.2, ink reaching 0.95 passes the limit of 0.9 and the
      // board becomes 1.75 high. The new height always exceeds the old one, so this path never
      // shrinks the board.
      patch({ boardH: Math.round((low + 0.8) * 100) / 100 });
      renderPages();
    }
  };

  // ---- zoom ----
  function setZoom(z: number): void {
    const [lo, hi] = isBoard(nb()) ? [0.3, 3] : [0.5, 3];
    // The limits are applied before storing, so a run of wheel or button steps cannot push the
    // saved zoom outside the range of the current paper.
    zoom = Math.min(hi, Math.max(lo, z));
    writeStore(NB_ZOOM_KEY, String(zoom));
    renderPages();
  }
  // Zoom gathered from wheel events that has not been rendered yet; null means nothing is waiting.
  // Each event multiplies onto it, and the first frame callback takes the value and clears it, so
  // further callbacks in that frame return at once. Two events with deltaY -10 give one render at
  // zoom × e^0.2, about 1.22 times.
  let wheelZoom: number | null = null;
  const onWheel = (e: WheelEvent) => {
    if (!(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    wheelZoom = (wheelZoom ?? zoom) * Math.exp(-0.01 * e.deltaY);
    requestAnimationFrame(() => {
      if (wheelZoom === null) return;
      const z = wheelZoom;
      wheelZoom = null;
      setZoom(z);
    });
  };
  // `passive: false` is needed for `preventDefault` to work, which keeps the browser from zooming
  // the whole window on Ctrl+wheel or a trackpad pinch.
  scroller.addEventListener('wheel', onWheel, { passive: false });

  // ---- menus ----
  function pageMenu(e: MouseEvent, p: number): void {
    const items: MenuItem[] = [
      {
        icon: '➕',
        label: 'Seite danach einfügen',
        run: () => {
          // Ink belongs to a page only through `p`, so inserting a page means moving the ink
          // behind it. After page 2 of 4, the ink of pages 3 and 4 goes to 4 and 5. Both lists
          // hold copies, so the removed entries keep their old page number, and a single `apply`
          // carries the whole move.
          const later = layer.data.strokes.filter((r) => r.p > p);
          if (later.length) layer.apply({ removed: later.map((r) => ({ ...r })), added: later.map((r) => ({ ...r, p: r.p + 1 })) });
          patch({ pages: pageCount() + 1 });
          renderPages();
        },
      },
      { icon: '🔤', label: 'Ganze Seite in Text umwandeln', run: () => pageToText(p) },
      { icon: '📋', label: 'Hier einfügen', run: () => layer.paste(p) },
      pageCount() > 1 && {
        icon: '🗑️',
        label: 'Seite löschen',
        danger: true,
        run: () => {
          layer.removePage(p);
          patch({ pages: Math.max(1, pageCount() - 1) });
          renderPages();
        },
      },
    ];
    ctxMenu(e.clientX, e.clientY, items);
  }

  // The conversion works on the layer's selection, so all strokes of the page are selected first.
  // That needs the page's attached surface as well as at least one stroke; an item alone, such as
  // a picture, counts as an empty page here.
  function pageToText(p: number): void {
    const strokes = layer.strokesOn(p);
    const srf = layer.surfaces.get(p);
    if (!strokes.length || !srf) {
      showToast('Seite ist leer');
      return;
    }
    layer.select(srf, strokes.map((s) => s.id));
    void layer.convertSelection();
  }

  function notebookMenu(e: MouseEvent): void {
    const n = nb();
    const board = isBoard(n);
    // A missing or unlisted format is treated as DIN A, which matches the fallback in
    // `pageProportion` and keeps both name lookups in the label defined.
    const format = String(n.format ?? '') in FORMAT_NAMES ? String(n.format ?? '') : '';
    const items: MenuItem[] = [
      { icon: '🧱', label: 'Seitenübersicht ein/aus', run: toggleThumbs },
      !board && {
        icon: '🔄',
        label: n.orient === 'landscape' ? 'Hochformat' : 'Querformat',
        run: () => {
          // Reads the record again instead of using `n`, which was taken when the menu opened.
          patch({ orient: nb().orient === 'landscape' ? 'portrait' : 'landscape' });
          renderPages();
        },
      },
      !board && {
        icon: '📐',
        label: `Papierformat: ${FORMAT_NAMES[format]} → ${FORMAT_NAMES[NEXT_FORMAT[format]]}`,
        run: () => {
          patch({ format: NEXT_FORMAT[format] });
          renderPages();
        },
      },
      { icon: '📋', label: withKey('Einfügen', 'CmdOrCtrl+V'), run: () => layer.paste(currentPage()) },
      { icon: '📤', label: 'Als PDF exportieren …', run: () => void exportPdf() },
      {
        icon: '📁',
        label: 'In Ordner verschieben …',
        run: async () => {
          const answer = await promptText('Ordner (z. B. „Seminar/Theorie“)', typeof nb().folder === 'string' ? String(nb().folder) : '');
          // A null answer leaves the folder unchanged, whereas an empty one is stored and clears
          // it.
          if (answer !== null) patch({ folder: answer.trim() });
        },
      },
    ];
    ctxMenu(e.clientX, e.clientY, items);
  }

  function showRecordingsMenu(e: MouseEvent): void {
    const items: MenuItem[] = [{ header: 'Aufnahmen' }];
    for (const rec of recordings()) {
      // `dur` is in milliseconds and is rounded to whole minutes: 29,000 gives 0 and is shown as
      // "<1", while 90,000 gives 2.
      const mins = Math.round((Number(rec.dur) || 0) / 60_000);
      items.push({ icon: '▶️', label: `${startLabel(Number(rec.start) || 0)} · ${mins === 0 ? '<1' : mins} min`, run: () => void audio.play(rec.id, 0) });
    }
    if (audio.playing) items.push({ icon: '⏹️', label: 'Wiedergabe stoppen', run: () => audio.stopPlayback() });
    ctxMenu(e.clientX, e.clientY, items);
  }

  // ---- images ----
  async function addImage(): Promise<void> {
    const src = await pickInkImage();
    // The view may have been destroyed while the picker was open, so this is checked again after
    // the wait.
    if (!src || destroyed) return;
    let ar = 0.7;
    try {
      const img = await decodeVaultImage(src);
      ar = img.naturalHeight / Math.max(1, img.naturalWidth);
    } catch {
      // The picture still goes in; its frame takes the usual proportion.
    }
    const p = currentPage();
    // Item positions are in page widths. On the whiteboard the picture goes 60 px below the
    // visible top: scrollTop 940 with a board 1000 px wide gives y = 1. On ordinary pages it goes
    // at a fixed 0.1 from the top of the current page.
    const y = isBoard(nb()) ? (scroller.scrollTop + 60) / Math.max(1, pageW) : 0.1;
    layer.addItem(p, { it: 'image', x: 0.25, y, w: 0.5, ar: Math.round(ar * 1000) / 1000, src });
    setInkTool({ tool: 'lasso' });
  }

  // ---- export ----
  async function exportPdf(): Promise<void> {
    showToast('PDF wird erstellt …');
    let bytes: Uint8Array;
    // Building and saving are caught separately, so the message tells which step failed, and no
    // save is attempted without finished bytes.
    try {
      bytes = await notebookPdf(layer.data.strokes, nb(), decodeVaultImage);
    } catch (err) {
      showToast(`PDF-Export fehlgeschlagen: ${(err as Error)?.message ?? String(err)}`);
      return;
    }
    const name = `${String(nb().title ?? '') || EMPTIED_TITLE}.pdf`;
    const { saveFile, shareBytes } = bridge();
    try {
      if (typeof saveFile === 'function') {
        // A null or empty result shows no message; success is reported only when the host returns
        // a non-empty string.
        if (await saveFile(bytes, name)) showToast('PDF gespeichert');
      } else if (typeof shareBytes === 'function') await shareBytes(bytes, name);
    } catch (err) {
      showToast(`PDF konnte nicht gespeichert werden: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  // ---- keys ----
  const onKey = (e: KeyboardEvent) => {
    const t = e.target as HTMLElement | null;
    // The listener sits on the whole document, so keys typed into the title, a select or an editor
    // must pass through; otherwise Ctrl+Z in the title field would undo ink instead of text.
    if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
    if (!root.isConnected) return;
    const mod = e.metaKey || e.ctrlKey;
    const key = e.key.toLowerCase();
    if (mod && key === 'z') {
      e.preventDefault();
      if (e.shiftKey) layer.redo();
      else layer.undo();
    } else if (mod && key === 'c' && layer.selection) {
      // Reached only with an ink selection, so without one Ctrl+C keeps its normal browser
      // behaviour.
      e.preventDefault();
      layer.copySelection();
      showToast('Kopiert');
    } else if (mod && key === 'v') {
      e.preventDefault();
      layer.paste(currentPage());
    } else if (!mod && (e.key === 'Backspace' || e.key === 'Delete') && layer.selection) {
      e.preventDefault();
      // The ids are copied before `clearSelection`, because afterwards the selection can no longer
      // be relied on to name the records to remove.
      const ids = new Set(layer.selection.ids);
      const gone = layer.data.strokes.filter((r) => ids.has(r.id));
      layer.clearSelection();
      if (gone.length) layer.apply({ removed: gone, added: [] });
    }
  };
  document.addEventListener('keydown', onKey);
  cleanups.push(() => document.removeEventListener('keydown', onKey));

  // ---- size ----
  let lastWidth = 0;
  const resized = debounce(() => {
    const w = scroller.clientWidth;
    // Only a changed, non-zero width triggers a rebuild. Changes in height alone do not affect the
    // page size, and a hidden scroller reports 0.
    if (w && w !== lastWidth) {
      lastWidth = w;
      renderPages();
    }
  }, RESIZE_DELAY_MS);
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => resized()) : null;
  observer?.observe(scroller);
  cleanups.push(() => {
    observer?.disconnect();
    resized.cancel();
    thumbsLater.cancel();
  });

  const pull = everyWhileActive(() => void layer.pull().then(() => thumbsLater()), INK_PULL_MS);
  cleanups.push(() => clearInterval(pull));

  showRecCount();
  renderPages();
  // A ResizeObserver reports once right after it starts observing; recording the width of the
  // first render keeps that report from rendering the same pages again.
  lastWidth = scroller.clientWidth;
  // The pages rendered above appear before the ink file has been read; this second render follows
  // once loading is done, unless the view was closed in the meantime.
  void layer.load().then(() => {
    if (destroyed) return;
    renderPages();
  });

  // What the benchmarks time in the real window: the layer, the export and the recogniser, beside the
  // bare engine they compare it with.
  (root as HTMLElement & { __kvInk?: unknown }).__kvInk = {
    layer,
    pdf: () => notebookPdf(layer.data.strokes, nb(), decodeVaultImage),
    pictures: async () => {
      const out: Uint8Array[] = [];
      for (const sheet of exportSheets(nb())) out.push(await pngBytes(await drawSheet(layer.data.strokes, nb(), sheet, decodeVaultImage)));
      return out;
    },
    recognize: recognizeHandwriting,
    image: strokesToImage,
    bareEngine: createOcrWorker,
  };

  const view: NotebookView = {
    zoom(step) {
      // Only the sign of `step` matters and 0 resets to 1. One step in and one step out cancel
      // each other unless a limit was hit.
      if (step === 0) setZoom(1);
      else setZoom(step > 0 ? zoom * ZOOM_STEP : zoom / ZOOM_STEP);
    },
    destroy() {
      if (destroyed) return;
      // Set first, so that a repeated call does nothing and work still waiting on a promise sees
      // the flag. The recorder is destroyed before the layer because its callback writes to
      // `layer.recording`. The layer's own shutdown is not awaited, so `destroy` returns without
      // waiting for it.
      destroyed = true;
      audio.destroy();
      for (const f of cleanups.splice(0)) f();
      palette.destroy();
      void layer.destroy();
    },
  };
  return view;
}
