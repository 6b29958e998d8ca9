// `noteEditor`: the view of one note or paper (route "note", and nested as a compact view in workspace
// panes and in a paper's side panel). It builds the page around the note editor: the title, the top row
// (breadcrumbs, projects, undo and redo, the bar), a paper's subtitle and due date, the properties line,
// the side panel, the bibliography rail and the mini table of contents.
//
// The editor is mounted through `createNoteEditor`, loaded on first use. Its changes reach the store at once
// (`noteChanged` of the core); the derived parts redraw 300 ms after the last one. The view registers in
// the open-editor registry, and destroying it runs a pending change at once, so no keystroke waits only in
// the draft. A note whose content the editor cannot read opens read-only and the view writes nothing:
// neither content nor title. Everything the view registers (store subscription, timers, bar, side
// content, the editor) is kept in one place and released in `destroy`.
//
// Every write finds the note in the store again first, as the note may have left it under the view
// (trashed here or in another window, while the caret stays in the text). A note in the trash comes back
// out of it with the change, and the user is told so once; one that came back under another object
// (restored elsewhere) is written through that object. A note gone for good (purged, removed without the
// trash) can take no change: the view says so at once, keeps what it shows as an emergency draft, turns
// read-only and stays on screen, and its pill no longer says the text is saved.
import type { Editor } from '@tiptap/core';
import type { JsonDoc } from '../editor/context';
import { dateField, type DateFieldButton } from '../kit/inputs/date-input';
import { el } from '../kit/el';
import { measureSince } from '../kit/pacing/timing';
import { keyHint } from '../kit/popups/menu';
import { debounce, relativeTime } from '../kit/pure';
import { sidePanelResizer } from '../kit/inputs/swatches';
import { createTagChip } from '../kit/inputs/tags';
import { showToast } from '../kit/popups/toast';
import {
  flush as flushStore,
  followRecord,
  getBoard,
  getDoc,
  getNote,
  inTrash,
  noteTitle,
  onChange,
  emit,
  reviveFromTrash,
  sourceLabel,
  state,
  updateNote,
  versionTime,
} from '../store';
import { hooks, type ViewInstance } from '../store/hooks';
import { NARROW_PX, readPref, writePref } from '../store/prefs';
import { service } from '../store/services';
import type { StoreRecord } from '../store/types';
import { closeCitationPopover } from './citation-popover';
import { buildNoteBar, exportEntries, extOn, lookClasses, type Look } from './note-bar';
import { toggleFavorite } from './note-menu';
import { registerOpenEditor } from './open-editors';
import { createCommentsPanel, type CommentsPanel } from './comments/panel';
import { notePropertiesEditor } from './properties/editor';
import { attachSafety, keepDraft } from './safety/install';
import { bibRail, drawToc } from './note-margins';
import { createPaperSide, type PaperSide } from './paper-side';
import { createSideSections, type SideSections } from './side-sections';
import { isEmptyDoc, isTemplate, templatesOf } from './templates';
import { starterTitle, templateStarters } from './new-note';
import { loadPaperEditorParts } from '../papers/install';

type Rec = StoreRecord;

export const CHANGE_DEBOUNCE_MS = 300;
export const SIDEBAR_DEBOUNCE_MS = 150;
export const TITLE_REFOCUS_MS = 30;
/** The derived parts (rail, contents, side sections) wait for a quiet moment after the text shows, at most this long. */
export const AFTER_PAINT_MAX_MS = 400;
export const FOCUS_CITE_MS = 250;
export const READING_FROM_WORDS = 200;
export const WORDS_PER_MINUTE = 220;
export const NOTE_SIDE_MIN_PX = 260;
export const NOTE_SIDE_MAX_PX = 640;

/** Told once when the view's change brought its note back out of the trash. */
export const revivedText = (title: string): string => `„${title}“ war im Papierkorb – deine Änderung hat sie zurückgeholt.`;
/** Shown on the page of a note that is gone for good while its view still shows it. */
export const goneText = (title: string): string =>
  `„${title}“ wurde endgültig gelöscht – was hier steht, ist nicht mehr gespeichert. Die Notiz nimmt keinen Text mehr an; eine Notfallkopie bleibt auf diesem Gerät und im Tresor (Ordner „Versions“). Kopiere den Text, wenn du ihn behalten willst.`;
/** Trash entries are named "trash-" + the record's id + "-" + the trashing time in base 36. */
const trashedAtOf = (entryId: string, noteId: string): number | null => {
  const prefix = `trash-${noteId}-`;
  if (!entryId.startsWith(prefix)) return null;
  const t = parseInt(entryId.slice(prefix.length), 36);
  return Number.isFinite(t) ? t : null;
};

export interface NoteViewOptions {
  compact?: boolean;
  focus?: boolean;
}

export interface NoteViewController extends ViewInstance {
  destroy(): void;
  flush(): void;
  exportDocx(): void;
  share(): void;
  readonly editor: Editor | null;
  note: Rec;
  title: HTMLTextAreaElement;
  /** The caret into the text: at once when the editor is there, else as soon as it is, with what is typed meanwhile. */
  caretToText(): void;
  /** The note is gone for good and the view shows text no save holds: the shell leaves it standing. */
  holdsLost(): boolean;
}

/** Words of a text: pieces of the trimmed text split on white space. */
export function countWords(text: string): number {
  const t = text.trim();
  return t ? t.split(/\s+/u).length : 0;
}

/** "n Wörter" (or "1 Wort"), from 200 words with " · m Min. Lesezeit", m = max(1, round(words / 220)). */
export function wordFigure(words: number): string {
  const base = words === 1 ? '1 Wort' : `${words.toLocaleString('de-DE')} Wörter`;
  if (words < READING_FROM_WORDS) return base;
  return `${base} · ${Math.max(1, Math.round(words / WORDS_PER_MINUTE))} Min. Lesezeit`;
}

/** Whether the side panel shows at start. */
export function sideShownAtStart(options: NoteViewOptions, stored: { nvside: string | null; nvsideW: string | null }, windowWidth: number): boolean {
  if (options.compact || windowWidth < NARROW_PX) return false;
  return options.focus ? stored.nvsideW === '1' : stored.nvside !== '0';
}

const sess = () => hooks().__kvSess;

type EditorModule = typeof import('../editor/note-editor');
type FocusModule = typeof import('../editor/focus-cite');
let loadedEditor: EditorModule | null = null;
let loadedFocus: FocusModule | null = null;
/** The editor's module, imported once; `loadedEditor` holds it from then on. */
// The heading-number marks come with the editor, so no editor starts without them.
export const loadEditorModule = (): Promise<EditorModule> =>
  Promise.all([import('../editor/note-editor'), loadPaperEditorParts()]).then(([m]) => (loadedEditor = m));
const loadFocusModule = (): Promise<FocusModule> => import('../editor/focus-cite').then((m) => (loadedFocus = m));

/** What the note view uses of a paper's writing aids. */
interface PaperStatsBar {
  readonly layout: { pages: number } | null;
  refresh(): void;
  calibrate(ratio: number): void;
  destroy(): void;
}

let cssAdded = false;
function addStyles(): void {
  if (cssAdded || typeof document === 'undefined' || document.querySelector('[data-kv-notes-css]')) return;
  cssAdded = true;
  document.head.append(el('link', { rel: 'stylesheet', href: 'notes/notes.css', 'data-kv-notes-css': '' }));
}

export function noteEditor(host: HTMLElement, note: Rec, options: NoteViewOptions = {}): NoteViewController {
  addStyles();
  const compact = !!options.compact;
  const paper = note.type === 'paper';
  const ox = hooks().__ox;
  const releases: Array<() => void> = [];
  const afterMs = (fn: () => void, ms: number): void => {
    const t = setTimeout(fn, ms);
    releases.push(() => clearTimeout(t));
  };
  const afterPaint = (fn: () => void): void => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
    if (typeof idle !== 'function') return afterMs(fn, 0);
    const id = idle(() => !destroyed && fn(), { timeout: AFTER_PAINT_MAX_MS });
    releases.push(() => (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback?.(id));
  };
  let editor: Editor | null = null;
  let destroyed = false;
  let readOnly = false;
  // The editor is bound to the note's shared document (see editor/create.ts).
  let shared = false;
  // The note left the store for good while shown here.
  let gone = false;
  // The version the view's last write gave the note.
  let wroteAt = 0;
  let pending: JsonDoc | null = null;
  let lastDoc: unknown = note.content;
  // A mark's "where is it quoted" opened this note for one citation: taken once, shown when the editor is up.
  const focusId = typeof hooks().__kvFocusCite === 'string' && hooks().__kvFocusCite ? (hooks().__kvFocusCite as string) : null;
  hooks().__kvFocusCite = null;
  const focusCiteWaiting = (): boolean => focusId !== null;

  // Title.
  const title = el('textarea', {
    class: 'nv-title',
    rows: 1,
    placeholder: paper ? 'Titel der Arbeit' : 'Ohne Titel',
    'aria-label': 'Titel',
    spellcheck: 'true',
  }) as HTMLTextAreaElement;
  title.value = typeof note.title === 'string' ? note.title : '';
  const grow = (): void => {
    title.style.height = 'auto';
    // An empty title is as tall as its placeholder, which wraps in a narrow pane like a title would.
    const empty = !title.value;
    if (empty) title.value = title.placeholder;
    title.style.height = `${title.scrollHeight}px`;
    if (empty) title.value = '';
  };
  const crumbLast = el('span', { class: 'crumb-last' }, noteTitle(note));
  const shellSoon = debounce(() => {
    service('renderSidebar')?.();
    emit('noteContent');
  }, SIDEBAR_DEBOUNCE_MS);
  releases.push(() => shellSoon.cancel());
  const saveTitle = (): void => {
    if (readOnly) return;
    const flat = title.value.replace(/\r?\n/g, ' ');
    if (flat !== title.value) {
      const at = title.selectionStart;
      title.value = flat;
      title.setSelectionRange(at, at);
    }
    if (flat === (note.title ?? '')) return;
    const target = writeTarget();
    if (!target) return;
    updateNote(note, { title: flat }, { silent: true });
    wroteAt = versionTime(note);
    crumbLast.textContent = noteTitle(note);
    shellSoon();
  };
  title.addEventListener('input', () => {
    saveTitle();
    grow();
  });
  // A pane that narrows or widens wraps the title anew.
  if (typeof ResizeObserver === 'function') {
    let width = -1;
    const watch = new ResizeObserver(() => {
      if (title.clientWidth === width) return;
      width = title.clientWidth;
      grow();
    });
    watch.observe(title);
    releases.push(() => watch.disconnect());
  }
  // A title changed under the view (another window, an undo) is shown, unless the user is typing in it.
  const titleFollow = followRecord('notes', String(note.id), (rec) => {
    if (!rec || document.activeElement === title) return;
    const next = typeof rec.title === 'string' ? rec.title : '';
    if (title.value === next) return;
    title.value = next;
    grow();
    crumbLast.textContent = noteTitle(note);
  });
  releases.push(() => titleFollow.stop());
  // The caret at the start of the text, with the focus moved at once (the editor's own focus waits for the
  // next frame, and a key typed meanwhile would land in the title).
  const intoText = (ed: Editor): void => {
    ed.commands.focus('start');
    ed.view.focus();
  };
  // Enter before the editor has loaded goes into the text as soon as it is there, and so do the
  // characters typed meanwhile.
  let intoTextWhenReady = false;
  let typedAhead = '';
  title.addEventListener('beforeinput', (e) => {
    if (!intoTextWhenReady || editor) return;
    e.preventDefault();
    if (e.inputType === 'insertText' && e.data) typedAhead += e.data;
    else if (e.inputType === 'deleteContentBackward') typedAhead = typedAhead.slice(0, -1);
  });
  title.addEventListener('keydown', (e) => {
    if (intoTextWhenReady && !editor) return;
    if ((e.key === 'Enter' && !e.isComposing) || e.key === 'ArrowDown') {
      e.preventDefault();
      if (editor) intoText(editor);
      else intoTextWhenReady = true;
    }
  });

  // Top row.
  const top = el('div', { class: 'nv-top' });
  const projectButton = el('button', { type: 'button', class: 'tb-btn nv-proj', title: 'Projekte zuordnen' });
  const drawProjectButton = (): void => {
    const boards = (Array.isArray(note.projects) ? (note.projects as unknown[]) : []).map((id) => (typeof id === 'string' ? getBoard(id) : undefined)).filter((b): b is Rec => !!b);
    projectButton.classList.toggle('empty', !boards.length);
    projectButton.textContent = boards.length ? boards.map((b) => `${String(b.icon || '📁')} ${String(b.title ?? '')}`).join(' · ') : '🗂️ Projekt';
  };
  const pickProject = (e: MouseEvent): void => {
    service('showProjectsMenu')?.(note, e, 'notes');
  };
  projectButton.addEventListener('click', pickProject);
  const undoButton = el('button', { type: 'button', class: 'tb-btn nv-undo', title: `Rückgängig (${keyHint('⌘Z')})`, 'aria-label': 'Rückgängig', disabled: true }, '↶');
  const redoButton = el('button', { type: 'button', class: 'tb-btn nv-redo', title: `Wiederholen (${keyHint('⇧⌘Z')})`, 'aria-label': 'Wiederholen', disabled: true }, '↷');
  undoButton.addEventListener('click', () => editor?.chain().focus().undo().run());
  redoButton.addEventListener('click', () => editor?.chain().focus().redo().run());
  const syncUndo = (): void => {
    if (!editor || editor.isDestroyed) return;
    (undoButton as HTMLButtonElement).disabled = !editor.can().undo();
    (redoButton as HTMLButtonElement).disabled = !editor.can().redo();
  };

  // Page.
  const page = el('div', { class: 'nv-page' });
  const editorHost = el('div', { class: 'prose nv-editor' });
  const props = el('div', { class: 'nv-props' });
  const wordEl = el('span', { class: 'nv-words', title: 'Wörter & Zeichen' });
  let wordText = '';
  const applyLookClasses = (): void => {
    page.classList.remove('look-serif', 'look-mono', 'look-wide', 'look-narrow', 'look-lg', 'look-sm');
    page.classList.add(...lookClasses(note.look));
  };
  applyLookClasses();
  const applyLook = (patch: Look): void => {
    updateNote(note, { look: { ...((note.look as object) ?? {}), ...patch } });
    applyLookClasses();
  };

  let propsEditor: { el: HTMLElement; redraw(): void; destroy(): void } | null = null;
  const redrawPropsEditor = (): void => {
    if (propsEditor && !propsEditor.el.contains(document.activeElement)) propsEditor.redraw();
  };
  let subtitle: HTMLInputElement | null = null;
  let due: DateFieldButton | null = null;
  const dueHint = el('span', { class: 'small muted nv-due-hint' }, 'in ToDos & Kalender');
  const drawDue = (): void => {
    const v = typeof note.due === 'string' ? note.due : '';
    if (due && due.getValue() !== v) due.setValue(v);
    dueHint.hidden = !v;
  };
  page.append(title);
  if (paper) {
    const fmt = (): Record<string, unknown> => (note.format && typeof note.format === 'object' ? (note.format as Record<string, unknown>) : {});
    const sub = (): string => String(((fmt().titlePage ?? {}) as { subtitle?: unknown }).subtitle ?? '');
    subtitle = el('input', { class: 'nv-subtitle', type: 'text', placeholder: 'Untertitel hinzufügen', 'aria-label': 'Untertitel', value: sub() }) as HTMLInputElement;
    subtitle.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') e.preventDefault();
    });
    subtitle.addEventListener('input', () => {
      if (readOnly) return;
      const f = fmt();
      updateNote(note, { format: { ...f, titlePage: { ...((f.titlePage as object) ?? {}), subtitle: subtitle!.value } } }, { silent: true });
    });
    due = dateField(
      typeof note.due === 'string' ? note.due : '',
      (day) => {
        const setDue = (ox?.store as { setDue?: (n: Rec, d: string) => unknown } | undefined)?.setDue;
        if (typeof setDue === 'function') setDue(note, day);
        else updateNote(note, { due: day });
        drawDue();
      },
      { placeholder: 'Abgabedatum festlegen', typed: false },
    );
    page.append(subtitle, el('div', { class: 'nv-due', title: 'Die Abgabe steht automatisch in deinen ToDos und im Kalender.' }, el('span', { class: 'nv-due-l' }, 'Abgabe'), due, dueHint));
    drawDue();
  } else {
    propsEditor = notePropertiesEditor(String(note.id), { open: (id) => ox?.ctx?.open(id), openTag: (tag) => ox?.ctx?.openTag(tag) });
    releases.push(propsEditor.destroy);
    page.append(propsEditor.el, props);
  }
  page.append(editorHost);

  const drawProps = (): void => {
    if (paper) return;
    const parts: Node[] = [];
    const doc = typeof note.docId === 'string' ? getDoc(note.docId) : undefined;
    if (doc) parts.push(el('button', { type: 'button', class: 'nv-chip', title: 'Quelle öffnen', onclick: () => ox?.ctx?.open(doc.id) }, '📄 ', sourceLabel(doc) || String(doc.title ?? '')));
    const propTags = new Set<string>();
    for (const p of Array.isArray(note.props) ? (note.props as Array<{ type?: string; value?: unknown }>) : []) {
      if (p?.type === 'tags') for (const v of Array.isArray(p.value) ? p.value : [p.value]) if (v != null) propTags.add(String(v).replace(/^#/, '').toLowerCase());
    }
    const tags = ((note.meta as { tags?: unknown } | undefined)?.tags ?? []) as unknown[];
    for (const t of Array.isArray(tags) ? tags : []) {
      const tag = String(t);
      if (!propTags.has(tag)) parts.push(createTagChip(tag, { cls: 'sm', onclick: () => ox?.ctx?.openTag(tag) }));
    }
    parts.push(el('span', { class: 'small muted' }, `Bearbeitet ${relativeTime(Number(note.updatedAt) || 0)}`));
    props.replaceChildren(...parts);
  };

  // Main area: scroll, rail, contents.
  const scroll = el('div', { class: 'nv-scroll' }, page);
  const rail = el('aside', { class: 'bib-rail', hidden: true });
  const toc = el('nav', { class: 'toc-mini', hidden: true, 'aria-label': 'Gliederung' });
  const mainArea = el('div', { class: 'nv-main' }, scroll, rail, toc);

  // Side panel.
  const sideShown = sideShownAtStart(options, { nvside: readPref('nvside'), nvsideW: readPref('nvsideW') }, innerWidth);
  const side = el('aside', { class: paper ? 'nv-side nv-side-paper' : 'nv-side', hidden: !sideShown || compact });
  let sections: SideSections | null = null;
  let paperSide: PaperSide | null = null;
  const insertExcerpt = (id: string): void => {
    if (!editor || editor.isDestroyed || !editor.isEditable) return;
    editor.chain().focus().insertContent({ type: 'excerptBlock', attrs: { id } }).run();
  };
  const sideButton = el('button', { type: 'button', class: 'tb-btn nv-sidebtn', title: 'Seitenleiste', 'aria-label': 'Seitenleiste', 'aria-pressed': String(!side.hidden) }, '◨');
  const buildSide = (): void => {
    if (compact || side.hidden || sections || paperSide) return;
    if (paper) paperSide = createPaperSide(side, { note, editor: () => editor, insertExcerpt, pickProject });
    else {
      sections = createSideSections({ note, editor: () => editor, withExcerpts: true });
      side.append(sections.el);
      sections.draw();
    }
  };
  const toggleSide = (): void => {
    side.hidden = !side.hidden;
    sideButton.setAttribute('aria-pressed', String(!side.hidden));
    writePref(options.focus ? 'nvsideW' : 'nvside', side.hidden ? '0' : '1');
    buildSide();
    drawSections();
  };
  sideButton.addEventListener('click', toggleSide);
  const drawSections = (): void => {
    if (side.hidden) return;
    sections?.draw();
    paperSide?.refresh('content');
  };

  const body = el('div', { class: 'nv-body' }, mainArea);
  if (!compact) {
    if (!paper) body.append(sidePanelResizer(side, 'note-side', { min: NOTE_SIDE_MIN_PX, max: NOTE_SIDE_MAX_PX }));
    body.append(side);
  }

  // Comments, while the extension is on: the aside, its button, and the panel once the editor is up.
  const commentsOn = extOn('comments');
  const commentsAside = commentsOn ? el('aside', { class: 'nv-comments', hidden: true, 'aria-label': 'Kommentare' }) : null;
  const commentsButton = commentsOn ? el('button', { type: 'button', class: 'tb-btn nv-cmbtn', title: 'Kommentare', 'aria-label': 'Kommentare', 'aria-pressed': 'false' }, '💬') : null;
  let comments: CommentsPanel | null = null;
  const drawCommentsButton = (): void => {
    if (!commentsButton) return;
    const n = comments?.count() ?? 0;
    const text = n ? `💬 ${n}` : '💬';
    if (commentsButton.textContent !== text) commentsButton.textContent = text;
    commentsButton.setAttribute('aria-pressed', String(!!commentsAside && !commentsAside.hidden));
  };
  const showComments = (shown: boolean): void => {
    if (!commentsAside) return;
    commentsAside.hidden = !shown;
    if (shown && !side.hidden) toggleSide();
    if (shown) comments?.draw();
    drawCommentsButton();
  };
  const commentSelection = (): void => {
    showComments(true);
    comments?.add();
    drawCommentsButton();
  };
  if (commentsAside && commentsButton) {
    body.append(commentsAside);
    commentsAside.addEventListener('cm-open', () => showComments(true));
    // Pressing it leaves the editor's selection as it is: opening the panel with text marked starts a
    // comment on it.
    commentsButton.addEventListener('mousedown', (e) => e.preventDefault());
    commentsButton.addEventListener('click', () => {
      if (commentsAside.hidden && editor && !editor.state.selection.empty && editor.isEditable) commentSelection();
      else showComments(!!commentsAside.hidden);
    });
  }
  const view = el('div', { class: ['note-view', paper && 'is-paper', compact && 'compact'].filter(Boolean).join(' '), 'data-id': note.id }, top, body);

  // Export, share, favourite.
  const exportDocx = (): void => {
    const run = service('exportDocx');
    if (typeof run !== 'function') {
      showToast('Der Word-Export ist in dieser Fassung noch nicht eingebaut.');
      return;
    }
    flushNow();
    flushStore();
    run(note);
  };
  const shareDialog = service('shareDialog');
  const share = (): void => {
    if (typeof shareDialog !== 'function') {
      showToast('Teilen ist in dieser Fassung noch nicht eingebaut.');
      return;
    }
    flushNow();
    shareDialog(note);
  };
  const printPreview = service('printPreview');
  // With the writing aids the preview is told the estimate, and its finding calibrates the estimate.
  const preview =
    typeof printPreview === 'function'
      ? () => (flushNow(), flushStore(), printPreview(note, stats?.layout ? { estimatedPages: stats.layout.pages, onCalibrate: (ratio: number) => stats?.calibrate(ratio) } : undefined))
      : undefined;
  const formatDialog = service('formatDialog');
  // After a save the editor's heading numbers follow the new format at once.
  const renumber = (): void => {
    if (editor && !editor.isDestroyed) editor.view.dispatch(editor.state.tr.setMeta('hnRefresh', true).setMeta('addToHistory', false));
  };
  const format = typeof formatDialog === 'function' ? () => (flushNow(), formatDialog(note, renumber)) : undefined;
  const exportEnv = { note, exportDocx, preview, share: typeof shareDialog === 'function' ? share : undefined };
  const exportButton = el('button', { type: 'button', class: 'tb-btn nv-export', title: `Exportieren & Teilen (${keyHint('⌘E')} Word · ${keyHint('⇧⌘S')} Teilen)`, 'aria-label': 'Exportieren & Teilen' }, '📤');
  exportButton.addEventListener('click', () => {
    const r = exportButton.getBoundingClientRect();
    service('ctxMenu')?.(r.right - 240, r.bottom + 6, exportEntries(exportEnv));
  });
  const favButton = el('button', { type: 'button', class: 'tb-btn nv-fav' });
  const drawFav = (): void => {
    favButton.textContent = note.pinned ? '⭐' : '☆';
    favButton.title = note.pinned ? 'Aus Favoriten entfernen' : 'Zu Favoriten';
  };
  favButton.addEventListener('click', () => {
    toggleFavorite(note);
    drawFav();
  });
  drawFav();

  const bar = buildNoteBar({
    ...exportEnv,
    compact,
    editor: () => editor,
    wordFigure: wordEl,
    wordText: () => wordText,
    exportButton,
    favButton,
    sideButton,
    toggleSide,
    commentsButton,
    toggleFavorite: () => (toggleFavorite(note), drawFav()),
    applyLook,
    format,
    anchor: () => view,
  });

  const crumbs = el('div', { class: 'nv-crumbs' });
  let crumbsOf: string | null = null;
  const drawCrumbs = (): void => {
    const folder = typeof note.folder === 'string' ? note.folder : '';
    if (compact || crumbsOf === folder) return;
    crumbsOf = folder;
    const trail = ox?.ctx?.crumbTrail(paper ? 'papers' : 'notes', folder);
    crumbs.replaceChildren(...(trail instanceof Node ? [trail] : []), crumbLast);
  };
  if (!compact) {
    drawCrumbs();
    top.append(crumbs, projectButton);
    const sessButton = sess()?.button?.(note);
    if (sessButton instanceof Node) top.append(sessButton);
    drawProjectButton();
  }
  top.append(el('span', { class: 'spacer' }), undoButton, redoButton, bar.el);

  // What follows a typing pause.
  const drawWords = (): void => {
    if (!editor || editor.isDestroyed || wordEl.dataset.statsBar) return;
    const doc = editor.state.doc;
    wordText = wordFigure(countWords(doc.textBetween(0, doc.content.size, ' ', ' ')));
    wordEl.textContent = wordText;
  };
  const drawRail = bibRail(rail, () => (!rail.isConnected && editor ? null : { doc: lastDoc, format: note.format }), (docId) => ox?.ctx?.open(docId));
  const drawTocNow = (): void => {
    if (editor && !editor.isDestroyed) drawToc(toc, editor, compact);
  };
  const redraw = (): void => {
    if (destroyed) return;
    const t0 = performance.now();
    drawProps();
    drawSections();
    drawRail();
    drawTocNow();
    drawWords();
    measureSince('kv-note-redraw', t0);
  };
  // Each change reaches the store at once: the editor follows its record by the version both sides share,
  // and an undo taken outside the editor must find the last keystroke already there. What derives from the
  // text (properties, sections, rail, contents, word figure) is redrawn after a pause.
  // `remote`: the change is another window's, which the window's undo leaves out.
  const writeChange = (remote = false): void => {
    const doc = pending;
    pending = null;
    if (!doc || readOnly) return;
    const target = writeTarget(doc);
    // 'merge': the trash held a later text; the editor takes it in and writes it with this change.
    if (target !== note) return;
    ox?.ctx?.noteChanged(note, doc, remote ? { remote } : undefined);
    wroteAt = versionTime(note);
  };
  /**
   * The note as the store holds it, before a write: `note` when it is there or came back out of the trash
   * now, 'merge' when it came back with a later text than the view's, null when it is gone for good (then
   * the view stops taking text; `doc` is what it could not write).
   */
  function writeTarget(doc?: unknown): Rec | 'merge' | null {
    if (gone) return null;
    const live = getNote(note.id);
    if (live === note) return note;
    if (live) {
      // Back under another object (restored in another window): the view goes on with that one.
      note = live;
      return note;
    }
    const how = reviveFromTrash('notes', note);
    if (!how) {
      goneForGood(doc);
      return null;
    }
    showToast(revivedText(noteTitle(note)));
    return how === 'held' ? note : 'merge';
  }
  function goneForGood(doc?: unknown): void {
    if (gone || destroyed) return;
    gone = true;
    readOnly = true;
    pending = null;
    changeSoon.cancel();
    const content = doc ?? (editor && !editor.isDestroyed ? editor.getJSON() : lastDoc);
    keepDraft({ id: String(note.id), title: title.value }, content);
    editor?.setEditable(false);
    title.readOnly = true;
    if (subtitle) subtitle.readOnly = true;
    const banner = el('div', { class: 'nv-draft nv-gone', role: 'alert' }, el('div', { class: 'nv-draft-t' }, goneText(title.value.trim() || noteTitle(note))));
    page.prepend(banner);
    safety.refresh();
  }
  const runChange = (): void => {
    const t0 = performance.now();
    writeChange();
    redraw();
    measureSince('kv-note-pause', t0);
  };
  const changeSoon = debounce(runChange, CHANGE_DEBOUNCE_MS);
  releases.push(() => changeSoon.cancel());
  function flushNow(): void {
    changeSoon.cancel();
    if (pending) runChange();
  }
  releases.push(
    registerOpenEditor(note.id, {
      flush: () => {
        saveTitle();
        flushNow();
      },
      reload: () => {
        if (!editor || editor.isDestroyed) return;
        pending = null;
        changeSoon.cancel();
        // A shared editor takes the change of its note in itself, beside what other windows typed meanwhile.
        if (shared) {
          redraw();
          return;
        }
        lastDoc = note.content;
        editor.commands.setContent((note.content as JsonDoc) ?? { type: 'doc', content: [{ type: 'paragraph' }] }, { emitUpdate: false });
        redraw();
      },
    }),
  );

  // Template starters.
  let starters: HTMLElement | null = null;
  const dropStarters = (): void => {
    starters?.remove();
    starters = null;
  };
  const offerStarters = (): void => {
    if (paper || isTemplate(note) || state.settings.starters === false || readOnly || !isEmptyDoc(note.content)) return;
    const templates = templatesOf(state.db.notes).filter((t) => t.id !== note.id);
    if (!templates.length) return;
    starters = templateStarters({
      templates,
      onClose: dropStarters,
      onPick: (content, template) => {
        if (!editor || editor.isDestroyed) return;
        // A shared editor hands the template to the store itself, as it does typing.
        if (shared) editor.commands.setContent(content as JsonDoc);
        else {
          editor.commands.setContent(content as JsonDoc, { emitUpdate: false });
          lastDoc = editor.getJSON();
          pending = null;
          ox?.ctx?.noteChanged(note, lastDoc);
        }
        if (!title.value.trim()) {
          title.value = starterTitle(template);
          saveTitle();
          grow();
        }
        dropStarters();
        editor.commands.focus('end');
        redraw();
      },
    });
    editorHost.before(starters);
  };

  // After a merge or a change of the trash, once per burst of topics: a note that left the store and the
  // trash is gone for good, and an entry of this note that a merge took out of the trash after this view's
  // own later change is the view's doing (its typing reached the other copies after their trashing).
  let lookQueued = false;
  let undoInBurst = false;
  const retired = new Set<string>();
  const told = new Set<string>();
  const lookAgain = (topic: string, detail: unknown): void => {
    if (topic === 'history') undoInBurst = true;
    if (topic === 'sync' && detail instanceof Set) for (const id of detail) if (typeof id === 'string' && trashedAtOf(id, String(note.id)) !== null) retired.add(id);
    if (lookQueued) return;
    lookQueued = true;
    queueMicrotask(() => {
      lookQueued = false;
      const undo = undoInBurst;
      undoInBurst = false;
      const ids = [...retired];
      retired.clear();
      if (destroyed || gone) return;
      if (!getNote(note.id)) {
        // An undo of this window takes the view away itself.
        if (!undo && !inTrash('notes', String(note.id))) goneForGood();
        return;
      }
      for (const id of ids) {
        const at = trashedAtOf(id, String(note.id));
        if (at === null || told.has(id) || wroteAt <= at || state.db.trash.some((e) => e.id === id)) continue;
        told.add(id);
        showToast(revivedText(noteTitle(note)));
      }
    });
  };

  // Store subscription.
  releases.push(
    onChange((topic, detail) => {
      if (destroyed) return;
      if (topic === 'sync' || topic === 'trash' || topic === 'history' || topic === 'notes') lookAgain(topic, detail);
      if (topic === 'excerpts') {
        sections?.excerptsChanged();
        drawSections();
      } else if (topic === 'tasks') drawSections();
      else if (topic === 'notes' || topic === 'sync') {
        if (stats && statsFormat !== note.format) (statsFormat = note.format), stats.refresh();
        redrawPropsEditor();
        if (comments && commentsAside && !commentsAside.hidden) comments.draw();
        drawCommentsButton();
        drawProps();
        drawCrumbs();
        drawProjectButton();
        drawFav();
        drawDue();
        sections?.draw();
        if (!side.hidden) paperSide?.refresh('records');
      } else if (topic === 'docs' || topic === 'zotero') {
        drawRail();
        drawSections();
      }
    }),
  );

  buildSide();
  drawProps();
  let editorUp: (writable: boolean) => void = () => {};
  const writable = new Promise<boolean>((resolve) => (editorUp = resolve));
  releases.push(() => editorUp(false));
  const safety = attachSafety(note, { main: mainArea, page, writable, lost: () => gone });
  releases.push(safety.release);

  // The writing aids of a paper; the word figure then belongs to them.
  let stats: PaperStatsBar | null = null;
  let statsFormat: unknown = note.format;
  const attachStats = (ed: Editor): void => {
    const make = service('paperStatsBar');
    if (!paper || compact || !extOn('writingAids') || typeof make !== 'function') return;
    void Promise.resolve(make(note, ed, scroll, mainArea, wordEl, () => preview?.())).then(
      (bar) => {
        if (!bar) return;
        if (destroyed || ed.isDestroyed) (bar as PaperStatsBar).destroy();
        else stats = bar as PaperStatsBar;
      },
      (err) => service('reportError')?.('notes/stats', err),
    );
  };

  // The editor, loaded on first use; once its module is there, mounted in the same turn as the view.
  const mount = ([{ createNoteEditor, typeText, sharesContent }, focus]: [EditorModule, FocusModule | null]): void => {
    if (destroyed) return;
    const base = ox?.ctx?.editorCtx ?? {};
    const ed = createNoteEditor(editorHost, note, {
      ...base,
      noteId: () => String(note.id),
      rProject: () => String(((note.format ?? {}) as { rProject?: unknown }).rProject || state.settings.rProject || ''),
      ...(commentsOn ? { onComment: () => commentSelection() } : {}),
      onChange: (doc, how) => {
        pending = doc;
        lastDoc = doc;
        writeChange(how?.remote === true);
        if (starters && !isEmptyDoc(doc)) dropStarters();
        changeSoon();
      },
    }) as Editor;
    editor = ed;
    shared = sharesContent(ed);
    readOnly = !ed.isEditable;
    editorUp(!readOnly);
    if (commentsAside) {
      comments = createCommentsPanel(String(note.id), ed, commentsAside);
      drawCommentsButton();
    }
    if (readOnly) {
      title.readOnly = true;
      if (subtitle) subtitle.readOnly = true;
    }
    ed.on('transaction', syncUndo);
    releases.push(() => ed.off('transaction', syncUndo));
    syncUndo();
    offerStarters();
    attachStats(ed);
    // What derives from the text follows once the text is on screen.
    afterPaint(redraw);
    if (intoTextWhenReady && document.activeElement === title) {
      intoText(ed);
      // As if typed: "> " typed ahead still makes a toggle, "->" an arrow.
      if (typedAhead && !readOnly) typeText(ed, typedAhead);
    }
    intoTextWhenReady = false;
    typedAhead = '';
    if (focusId && focus) afterMs(() => !destroyed && focus.focusCitation(ed, focusId), FOCUS_CITE_MS);
    else if (readOnly && document.activeElement === title) title.blur();
  };
  // A loaded module mounts the editor while the view is still outside the page: the editor then builds its
  // text without the browser laying out the page in between, and the page is laid out once.
  const focusModule = focusId ? loadedFocus : null;
  const ready = !!loadedEditor && (!focusId || !!focusModule);
  if (ready) mount([loadedEditor!, focusModule]);
  host.append(view);
  requestAnimationFrame(grow);
  // The first view of a window measures its title before the style sheet has come: again once it is there.
  const sheet = document.querySelector<HTMLLinkElement>('link[data-kv-notes-css]');
  if (sheet && !sheet.sheet) {
    sheet.addEventListener('load', grow, { once: true });
    releases.push(() => sheet.removeEventListener('load', grow));
  }
  // The title takes the focus at once, before the editor is loaded, so the first keys typed land there;
  // once more a moment later unless the user has moved on.
  if (!readOnly && !focusCiteWaiting() && ((!compact && state.route.focusTitle && state.route.id === note.id) || !title.value.trim())) {
    title.focus();
    afterMs(() => {
      const a = document.activeElement;
      if (!destroyed && !readOnly && (!a || a === document.body)) title.focus();
    }, TITLE_REFOCUS_MS);
  }
  if (!ready) void Promise.all([loadEditorModule(), focusId ? loadFocusModule() : null]).then(mount, (err) => service('reportError')?.('notes/editor', err));

  const controller: NoteViewController = {
    get note() {
      return note;
    },
    title,
    holdsLost: () => gone && !destroyed,
    get editor() {
      return editor;
    },
    exportDocx,
    share,
    flush() {
      saveTitle();
      flushNow();
    },
    caretToText() {
      if (destroyed || readOnly) return;
      if (editor) return intoText(editor);
      // The title holds the keys until the editor is there, as after Enter in the title.
      title.focus();
      intoTextWhenReady = true;
    },
    destroy() {
      if (destroyed) return;
      saveTitle();
      flushNow();
      destroyed = true;
      bar.destroy();
      stats?.destroy();
      stats = null;
      paperSide?.destroy();
      sections?.destroy();
      comments?.destroy();
      for (const off of releases.splice(0)) {
        try {
          off();
        } catch (err) {
          console.error('notes/view', err);
        }
      }
      closeCitationPopover();
      editor?.destroy();
      editor = null;
      view.remove();
    },
  };
  return controller;
}
