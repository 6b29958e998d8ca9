// The hook registry: every page-global name (`__ox`, `__kv…`) through which add-on modules and the core
// reach each other, declared once with its type.
//
// Add-on modules load before the core and never import it; they find the core's members on the global
// object and offer their own there. Every hook is optional: a caller tests it before calling, and a
// missing hook means the feature is absent, never an error. Where several modules serve one hook they
// chain in load order (`chainHook`): each keeps the definition it found and calls it first. Hooks are
// read at call time (`hook(name)`), never cached at a module's load; a module that must act at load time
// waits for `__ox` with `whenOx` (a retry every 300 ms).
import type { ChoiceOption, Fehler, KitGlobals, ReadableError, ToastAction } from '../kit/globals';
import type { StyledRun } from '../kit/quotes';
import type { StoreGlobals } from './globals';
import type { Database, Route, SaveInfo, Settings, StoreRecord } from './types';

// The kit's own hook types, under the registry's name as well.
export type { ChoiceOption, Fehler, ReadableError, ToastAction };

/** What every view factory returns; every member is optional. */
export interface ViewInstance {
  destroy?(): void;
  resume?(): void;
  jumpTo?(options: unknown): void;
  zoom?(direction: 1 | -1 | 0): void;
  note?: StoreRecord;
  share?(): unknown;
  exportDocx?(): unknown;
  flush?(): unknown;
  [member: string]: unknown;
}

/**
 * Gives `view` the members by which the menu commands reach a document (`note`, its `editor`, `share`,
 * `exportDocx`), read at each use from the view `inner` answers, the note view inside one of its tabs or
 * panes: a page that holds a note open for writing answers Strg+S, the versions, find and replace and the
 * exports for that note.
 */
export function lendDocument<T extends ViewInstance>(view: T, inner: () => ViewInstance | null | undefined): T {
  const member = (name: 'share' | 'exportDocx') => () => {
    const v = inner();
    return typeof v?.[name] === 'function' ? () => (v[name] as () => unknown)() : undefined;
  };
  return Object.defineProperties(view, {
    note: { get: () => inner()?.note, configurable: true, enumerable: true },
    editor: { get: () => inner()?.editor, configurable: true, enumerable: true },
    share: { get: member('share'), configurable: true, enumerable: true },
    exportDocx: { get: member('exportDocx'), configurable: true, enumerable: true },
  });
}

export interface Tab {
  route: Route;
  /** Earlier routes, oldest first, at most 100. */
  history: Route[];
  /** Routes to go forward to, the next one last. */
  fwd: Route[];
  /** Random base-36 key, given the first time the scroll memory needs one. */
  key?: string;
}

export interface GoOptions {
  replace?: boolean;
  newTab?: boolean;
}

/** How a note's content changed: `remote`, another window's change brought by the shared document. */
export type ChangeHow = { remote?: boolean };

/** The `AppContext` handed to readers, editors, canvases and most views. */
export interface AppContext {
  go(route: Route): void;
  open(id: string, options?: unknown): void;
  openTag(tag: string): void;
  openTab(id: string, options?: unknown): void;
  noteChanged(note: StoreRecord, content: unknown, how?: ChangeHow): void;
  pickCitation(...args: unknown[]): Promise<unknown>;
  pickExcerpt(...args: unknown[]): Promise<unknown>;
  crumbTrail(kind: string, folder?: string): unknown;
  editorCtx: EditorContext;
  projectCanvas(el: HTMLElement, projectId: string, options?: Record<string, unknown>): ViewInstance | undefined;
  [member: string]: unknown;
}

export interface EditorContext {
  open: AppContext['open'];
  openTab: AppContext['openTab'];
  openTag: AppContext['openTag'];
  pickCitation(...args: unknown[]): Promise<unknown>;
  pickExcerpt(...args: unknown[]): Promise<unknown>;
  pickTemplate(...args: unknown[]): Promise<unknown>;
  fillTemplate(note: StoreRecord, values?: unknown): unknown;
  [member: string]: unknown;
}

export interface WorkspaceKit {
  noteView(el: HTMLElement, note: StoreRecord): ViewInstance | undefined;
  dragItem(...args: unknown[]): unknown;
  newMenu(event: Event, projectId?: string): unknown;
  importChoice(event: Event, projectId?: string): unknown;
  quickTodo(boardId?: string): unknown;
  projectMenu(board: StoreRecord, event: Event): unknown;
  addSourcesToProject(...args: unknown[]): unknown;
  importPdf(projectId?: string): unknown;
  templates(): StoreRecord[];
  pickTemplate: EditorContext['pickTemplate'];
  fillTemplate: EditorContext['fillTemplate'];
  readerCtx: AppContext;
  go(route: Route, options?: GoOptions): void;
  openTasks(el: HTMLElement, route: Route): ViewInstance | undefined;
  open: AppContext['open'];
  openTab: AppContext['openTab'];
  createPaper(projectId?: string, options?: unknown): unknown;
  newPaper(projectId?: string): unknown;
  [member: string]: unknown;
}

/** The context object `__ox`, published as soon as the core's body runs. */
export interface Ox {
  slides(): Promise<Record<string, unknown>>;
  exportDocx(note: StoreRecord, options?: unknown): unknown;
  /** The paper PDF; `watch` is told of every print job and image read of the build. */
  buildPaperPdf(note: StoreRecord, watch?: { print?(html: string, margins: unknown): void; read?(path: string): void }): unknown;
  marksWizard(done?: () => void): unknown;
  importPaths(paths: string[]): unknown;
  go(route: Route, options?: GoOptions): void;
  state: { db: Database; settings: Settings; route: Route };
  ctx: AppContext;
  newNote(type?: string, fields?: Record<string, unknown>, projectId?: string): unknown;
  openQuick(options?: { global?: boolean } & Record<string, unknown>): unknown;
  newNotebook(paper?: string, projectId?: string): unknown;
  addDoc(fields: Record<string, unknown>): unknown;
  openDaily(date?: string): unknown;
  store: Record<string, unknown>;
  newTab(route?: Route): void;
  closeTab(index?: number): void;
  switchTab(index: number): void;
  tabs(): Tab[];
  toggleSidebar(): void;
  deleteCurrent(fromMenu?: boolean): unknown;
  current(): ViewInstance | null;
  workspace(el: HTMLElement, projectId: string, options?: Record<string, unknown>): ViewInstance | undefined;
  noteEditor(el: HTMLElement, note: StoreRecord, options?: Record<string, unknown>): ViewInstance | undefined;
  newPaper(event?: Event | null, projectId?: string, options?: unknown): unknown;
  projIcon(board: StoreRecord, size?: 'xs' | 'sm' | 'md' | 'lg'): HTMLElement;
  toast(text: string, action?: ToastAction): void;
  /** The guided tour; unforced only when it has not been done. */
  startTour(force?: boolean): void;
  [member: string]: unknown;
}

/** What a linked id stands for (notes, papers, sources, notebooks, seminar sessions). */
export interface PageInfo {
  icon: string;
  title: string;
  tip?: string;
  kind?: string;
}

/** One candidate of a page picker; `t` ranks it while nothing is typed. */
export interface PageCandidate {
  id: string;
  icon: string;
  title: string;
  sub?: string;
  t?: number;
}

/** A busy interval of a day (ms), from the calendar's day load. */
export interface BusyItem {
  from: number;
  to: number;
  title: string;
  plan?: boolean;
  ext?: boolean;
}

/** Free and busy time of one day inside the user's work window; minutes for `free` and `total`. */
export interface DayLoad {
  off: boolean;
  from: number;
  to: number;
  free: number;
  total: number;
  busy: BusyItem[];
  [member: string]: unknown;
}

/** Window-pixel rectangle of the selection engines (a `DOMRect`'s members). */
export interface ClientBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** One line of the live selection, window pixels. */
export interface LineBox {
  l: number;
  r: number;
  t: number;
  b: number;
}

/** Character edges of one text-layer span in window pixels (see reader-addons/selection/glyph.ts). */
export interface PositionModel {
  str: string;
  /** n + 1 entries: each character's left edge, then the right end. */
  pos: number[];
  /** Exact models: each character's right edge. */
  end?: number[];
  y0: number;
  y1: number;
  exact: boolean;
}

/** `__kvGlyph`: letter positions of text-layer spans and the live selection overlay. */
export interface GlyphHook {
  annotate(textLayer: unknown, textContent: unknown, page: unknown): void;
  model(span: HTMLElement): PositionModel | null;
  offsetAt(node: Text, clientX: number): number | null;
  rects(span: HTMLElement, node: Text, a: number, b: number): ClientBox[] | null;
  usable(font: string, text?: string): boolean;
  paint(): void;
  /** Settles once the page's letter positions are final (its glyph job done, hurried if it was waiting). */
  ready?(pageEl: Element): Promise<void>;
}

/** `__kvMark`: the selection in reading order and the page gutters for the pointer. */
export interface MarkHook {
  client(range: Range, excludedFn?: (range: Range) => Set<Element> | null | undefined): { rects: ClientBox[]; text: string } | null;
  lines(selection: Selection | null, excluded?: Set<Element> | null): Map<HTMLElement, LineBox[]> | null;
  readingOrder(boxes: ReadonlyArray<{ l: number; t: number; r: number; b: number; len?: number }>): unknown;
  between(a: { f: number; k: number; o: number }, b: { f: number; k: number; o: number }): unknown;
  gutters(boxes: ReadonlyArray<{ l: number; t: number; r: number; b: number }>, idx: readonly number[], medH: number): unknown;
  cut(pageEl: HTMLElement, aRight: number, bLeft: number, top: number, bottom: number): boolean;
  inCol<L extends LineBox>(pageEl: HTMLElement, lines: readonly L[], x: number, y: number): L[] | null;
  colX(pageEl: HTMLElement, fx: number, fy: number): [number, number] | null;
  /** Builds a text layer's reading-order model ahead of its first selection. */
  warm?(layer: Element): void;
}

/** `__kvSel`: layout classes of page text and the spans a selection leaves unmarked; later parts add members. */
export interface SelHook {
  classify(boxes: ReadonlyArray<{ x0: number; x1: number; y0: number; y1: number; t: string; rot?: boolean }>, options?: { isRunning?(i: number): boolean }): { cls: string[]; J: number; bodyL: number; bodyR: number };
  filter(range: Range, root: Element | null, isHF?: (span: HTMLElement) => boolean): Set<HTMLElement>;
  pageLayout(pageEl: HTMLElement, root: Element | null, isHF?: (span: HTMLElement) => boolean): unknown;
  [member: string]: unknown;
}

/** The outcome of one annotation sync of a source with Zotero. */
export interface AnnotationSyncResult {
  ok: boolean;
  pulled?: number;
  pushed?: number;
  canWrite?: boolean;
  failed?: number;
  msg?: string;
  /** ms Zotero asked to be left alone when it paused the run, 0 or absent otherwise. */
  waitMs?: number;
  /** The page sync took the run over. */
  pages?: boolean;
}

/** One entry of the calendar between two instants (ms). */
export interface CalendarItemLike {
  kind: 'event' | 'todo';
  e?: Record<string, unknown>;
  t?: StoreRecord;
  start: number;
  end: number;
  allDay: boolean;
}

/** `__kvAI`: the window's road to the configured AI provider and the excerpt operations on it. */
export interface AiHook {
  /** AI can be used with the chosen provider. */
  ok(): boolean;
  /** The answer text, or null after a hint or a failure toast; never throws. */
  chat(messages: Array<{ role: 'system' | 'user' | 'assistant'; content: string }>, options?: Record<string, unknown>): Promise<string | null>;
  summarize(excerpt: StoreRecord): Promise<void>;
  suggest(excerpt: StoreRecord): Promise<void>;
  accept(excerpt: StoreRecord, tag: string): void;
  dismiss(excerpt: StoreRecord): void;
}

/** What "[n]" of an AI answer points to: an excerpt (`id`), a source's PDF page (`docId`, `page`) or nothing. */
export interface AiReferenceLike {
  kind?: string;
  id?: string;
  docId?: string;
  page?: number | string;
  [field: string]: unknown;
}

/** One numbered passage of the AI workshop. */
export interface AiPassageLike extends AiReferenceLike {
  label: string;
  text: string;
  open?: () => void;
}

/** `__kvAiDoc`: AI answers as note content with real citation nodes. */
export interface AiDocHook {
  citeFor(ref: AiReferenceLike | null | undefined): { type: 'citation'; attrs: Record<string, unknown> } | null;
  inline(text: unknown, refs: readonly (AiReferenceLike | null | undefined)[]): Array<Record<string, unknown>>;
  blocksToDoc(blocks: ReadonlyArray<{ h?: unknown; text?: unknown }>, refs: readonly (AiReferenceLike | null | undefined)[], options?: { note?: string }): Array<Record<string, unknown>>;
  quoteNode(excerpt: StoreRecord | null | undefined): Record<string, unknown> | null;
}

/** `__kvKI`: the AI workshop over numbered passages. */
export interface KiHook {
  /** The bridge carries AI requests and either key is set. */
  aiReady(): boolean;
  open(options?: { title?: string; items?: AiPassageLike[]; load?: () => Promise<AiPassageLike[]>; task?: string }): Promise<void>;
  validate(blocks: unknown, n: number): Array<{ h: string; text: string; refs: number[]; bad: number; grounded: boolean }>;
  fromExcerpts(ids: readonly string[]): AiPassageLike[];
  fromDoc(docId: string): Promise<AiPassageLike[]>;
  fromProject(boardId: string): AiPassageLike[];
  openExcerpts(ids: readonly string[], title?: string): Promise<void>;
  openDoc(docId: string): Promise<void>;
  openProject(boardId: string): Promise<void>;
}

/** One item of a list ranked by `__kvSmart.rank`: its own fields come back untouched in the hit. */
export interface RankItemLike {
  id: string;
  text?: string;
  meta?: string;
  t?: number;
  [field: string]: unknown;
}

export interface RankResultLike<X = unknown> {
  results: Array<{ x: X; score: number; direct: boolean; via: string[] }>;
  expansion: string[];
  qTerms: string[];
}

/** `__kvFinder`: the panel „Fragen & Finden“, the local ranking and themes, and the board filter. */
export interface FinderHook {
  open(options?: { q?: string; global?: boolean }): void;
  ask(question: string, pool: ReadonlyArray<{ id?: unknown }>): RankResultLike<StoreRecord>;
  themes(list: readonly StoreRecord[], max?: number): Array<{ label: string; xs: StoreRecord[] }>;
  clearSpot(): void;
  filter(spec: { authors?: string[]; srcs?: string[]; themes?: string[]; tags?: string[]; colors?: string[]; rooms?: string[]; comment?: boolean; text?: string }): void;
  clearFilter(): void;
  openFilter(): void;
}

/** One entry the command palette shows: a command, a record or the capture into the inbox. */
export interface PaletteEntryLike {
  group: string;
  title: string;
  sub?: string;
  keys?: string;
  run(): unknown;
}

/** `__kvPalette`: the command palette. */
export interface PaletteHook {
  open(): void;
  close(): void;
  search(query: string): PaletteEntryLike[];
  readonly COMMANDS: readonly PaletteEntryLike[];
}

/** `__kvInbox`: the inbox, notes in one folder waiting to be sorted. */
export interface InboxHook {
  open(): void;
  close(): void;
  /** The new entry, or undefined for blank text. */
  capture(text: unknown): StoreRecord | undefined;
  items(): StoreRecord[];
  count(): number;
  toTask(note: StoreRecord): StoreRecord | undefined;
  keep(note: StoreRecord): void;
  /** Moves the entry to the trash; answers the step that brings exactly it back. */
  remove(note: StoreRecord): (() => unknown) | undefined;
  readonly FOLDER: string;
}

/** A place a link target names: a day in the calendar, an excerpt in its source, a task's dialog, a note … */
export type WidgetRoute =
  | { kind: 'calendar'; date?: string }
  | { kind: 'excerpt' | 'task' | 'note' | 'project'; id: string }
  | { kind: 'new'; what: string }
  | { kind: 'learn'; start?: boolean; deck?: string }
  | { kind: 'tasks' | 'notes' | 'papers' | 'projects' | 'daily' | 'inbox' };

/** `__kvHome`: the dashboard of the start page. */
export interface HomeHook {
  widgets: ReadonlyArray<{ id: string; title: string; category: string; description: string; card?: string; sizes: readonly string[] }>;
  load(): Array<[string, string]>;
  save(items: ReadonlyArray<readonly [string, string]>): void;
  gallery(): void;
  edit(on?: boolean): void;
}

/** Every page-global name of the window (the kit's come from `KitGlobals`). `P`: the core publishes it; `R`: the core reads it. */
export interface KvHooks extends StoreGlobals, KitGlobals {
  /** P: the context object. */
  __ox?: Ox;
  // Published by the core.
  __kvOpenNoteHere?: (noteId: string, el: Element, options?: unknown) => boolean;
  __kvZRun?: (loud: boolean) => unknown;
  __kvSetTest?: (button: HTMLElement, test: () => Promise<{ ok: boolean; msg: string }>) => unknown;
  __kvExtract?: (docId: string) => unknown;
  __kvBib?: (sources: StoreRecord[], name?: string) => unknown;
  __kvRenameTag?: (tag: string) => unknown;
  __kvRefParts?: (source: StoreRecord) => Promise<Array<{ t: string; i: boolean }>>;
  __kvUi?: Ox['workspace'];
  __applyPdfDark?: () => void;
  __kvLastPt?: { x: number; y: number };
  __kvLastRoute?: Route | null;
  __kvLastTab?: Tab | null;
  // Store globals beyond the store module's own (`StoreGlobals`).
  __kvWinId?: string;
  __kvWs?: (message: Record<string, unknown>) => void;
  __kvHistAbsorb?: () => void;
  /** The absorb when only these records were changed in place since the last step. */
  __kvHistAbsorbRecords?: (records: readonly object[]) => void;
  __kvHistCut?: () => void;
  // Read by the core, served by the project workspace.
  __kvKeep?: (inst: ViewInstance, el: HTMLElement, route: Route | null, tab: Tab | null, next: Tab, tabs: Tab[]) => boolean;
  __kvTake?: (route: Route, tab: Tab, tabs: Tab[]) => { el: HTMLElement; inst: ViewInstance } | null | undefined;
  __kvScrolledIn?: (root: Element) => Element[] | null | undefined;
  __kvByPath?: (root: Element, path: string) => Element | null | undefined;
  __kvProj?: {
    notes(el: HTMLElement, route: Route): ViewInstance;
    papers(el: HTMLElement, route: Route): ViewInstance;
    projectNotes?(board: StoreRecord): StoreRecord[];
    projectDocs?(board: StoreRecord): StoreRecord[];
    projectExcerpts?(board: StoreRecord): StoreRecord[];
    projectPapers?(board: StoreRecord): StoreRecord[];
  };
  /** The start page's dashboard: its widgets, layout, gallery and edit mode. */
  __kvHome?: HomeHook;
  /** The widgets' roads into the app: a day in the calendar, an excerpt in its source, a task's dialog. */
  __kvWidgets?: {
    openRoute(route: WidgetRoute): void;
    /** The main window's widget snapshot (null without a store) and its publishing now. */
    build?(now?: number): Promise<Record<string, unknown> | null>;
    publishNow?(): Promise<void>;
    noteBlocks?(doc: unknown, max?: number): unknown[];
    taskItemsOf?(doc: unknown): unknown[];
    /** Applies widget actions once each and acknowledges them. */
    applyActions?(list: unknown): Promise<void>;
    /** The starts of a repeating event's occurrences that touch a window (ms). */
    occurrences?(start: number, duration: number, rule: Record<string, string> | null | undefined, from: number, to: number): number[];
  };
  /** Benchmarks: add-on modules left out at install ("start", "kopf", "vollbild"), for their bare reference. */
  __kvWithout?: readonly string[];
  /** Benchmarks: the calendar sync's fingerprint of the window's records now. */
  __kvSyncPrint?: () => string;
  /** Benchmarks: how often the PDF pane's head was arranged since the window started. */
  __kvArranged?: () => number;
  // The command palette and the inbox, served by the navigation views.
  __kvPalette?: PaletteHook;
  __kvInbox?: InboxHook;
  // Read by the note view, served by the note tools, the planning side and the paper sources tab.
  /** One-shot: the excerpt whose citation the next note view selects and flashes. */
  __kvFocusCite?: string | null;
  __kvOutline?: { reveal?(editor: unknown, element: Element): void; acts?(editor: unknown): Element | null | undefined; rowClass?(editor: unknown, element: Element): string };
  __kvNoteBarItems?: (note: StoreRecord, getEditor: () => unknown) => unknown[] | null | undefined;
  /** "In eigene Notiz auslagern …" for the editor's selection (the edited note's id, else the editor's own). */
  __kvSplit?: (editor: unknown, noteId?: string) => void;
  /** A named checkpoint of the note (asked for unless `name` is given); true once it is written. */
  __kvCheckpoint?: (note: StoreRecord, name?: string) => Promise<boolean>;
  /** Notes in seminar sessions: a `SessionRef` is {board, session}, the records themselves. */
  __kvSess?: {
    of?(note: StoreRecord): { board: StoreRecord; session: StoreRecord } | null;
    active?(boardId?: string | null): { board: StoreRecord; session: StoreRecord } | null;
    /** Course and session null remove the note's session; unless quiet, a toast offers "Rückgängig". */
    assign?(note: StoreRecord, course: StoreRecord | null, session: StoreRecord | null, options?: { quiet?: boolean }): void;
    button?(note: StoreRecord): HTMLElement | null | undefined;
    applyDefault?(note: StoreRecord, where: { boardId?: string; sessionId?: string }): unknown;
    pick?(note: StoreRecord, anchor: HTMLElement, onDone?: () => void): void;
    chip?(note: StoreRecord): HTMLElement | null;
    /** "Sitzung 3 · Topic" (short) or "Sitzung 3: Topic" (long). */
    label?(course: StoreRecord, session: StoreRecord, options?: { long?: boolean }): string;
    number?(course: StoreRecord, session: StoreRecord): number | string;
    courses?(): StoreRecord[];
  };
  /** "✦ Ordnen" of the excerpts pane: the AI sorts the workspace's loose quotes into canvas rooms. */
  __kvOrdnen?: (ws: unknown) => unknown;
  /** The AI note summaries: the switch, a summary line for rows and a box for cards (null while off). */
  __kvNoteSum?: {
    on?(): boolean;
    set?(value: boolean): Promise<void>;
    want?(note: StoreRecord): { s: 'ok' | 'wait' | 'noai' | 'fail' | 'empty'; t: string };
    plain?(note: StoreRecord): string;
    /** A summary box with these extra classes (the project notes page's cards). */
    box?(note: StoreRecord, extra: string): HTMLElement;
    toggle?(rerender: () => void): HTMLElement | null;
    line?(note: StoreRecord): HTMLElement | null;
    card?(note: StoreRecord): HTMLElement | null;
  };
  // Served by the notes overview's filter column for every note list.
  /** The first sentence of a text, at most 130 characters and " …"; "" for none. */
  __kvFirst?: (text: unknown) => string;
  /** Inline style text of a group section (kind "folder", "project", "tag", "session"), "" for none. */
  __kvRoomStyle?: (kind: string, label: string) => string;
  /** The icon of a group section's head, or nothing. */
  __kvRoomIcon?: (kind: string, label: string) => HTMLElement | null | undefined;
  __kvPaperX?: (host: HTMLElement, note: StoreRecord, options?: { pickProject?(e: MouseEvent): void; insert?(id: string): void; refresh?(): void }) => { destroy(): void };
  // Excerpt cards, their multi-selection and drags; served by the reader's modules, read wherever cards show.
  /** Shows a mark's card in the newest full reader of its source (quiet: without the hint toast). */
  __kvRevealCard?: (id: string, quiet?: boolean) => void;
  /** Switches that reader's work panel to its canvas and focuses the card. */
  __kvShowOnCanvas?: (id: string) => void;
  /** Puts a mark at the end of its source's note. */
  __kvNoteInsert?: (excerpt: StoreRecord) => void;
  /** Opens and focuses a card's comment field. */
  __kvCmtOpen?: (card: Element) => void;
  /** Thoughts the workspace has just made: their card opens its field once and they vanish when left blank. */
  __kvFresh?: WeakSet<object>;
  __kvMselClear?: () => void;
  /** The selection in reading order when `id` is selected among several, else null. */
  __kvMselIds?: (id: string) => string[] | null;
  __kvMselHas?: (id: string) => boolean;
  /** The excerpts of the running native drag (reset after the drag's end). */
  __kvDragIds?: string[] | null;
  /** The drop gap of native drags over notes, and its style rule. */
  __kvEdGap?: { root: HTMLElement | null; index: number; height: number; dropY: number | null };
  __kvPMGap?: (root: HTMLElement | null, index: number, height: number) => void;
  /** The drag auto-scroll of the window. */
  __kvAS?: { start(x: number, y: number, native: boolean): void; point(x: number, y: number): void; stop(): void; active(): boolean };
  // Read by the core, served by other add-ons.
  /** The reader add-ons' selection engine: letter positions, reading order, layout classes. */
  __kvGlyph?: GlyphHook;
  __kvMark?: MarkHook;
  __kvSel?: SelHook;
  __kvPhRoute?: (route: Route) => void;
  __kvTabPeek?: (tabEl: HTMLElement | null, route?: Route, title?: string) => void;
  /** The optional learning cards (their own bundle): the view "learn", the card makers the core's views offer. */
  __kvLearn?: {
    view(el: HTMLElement, route: Route): ViewInstance;
    fromExcerpts?(ids: string[], name?: string): unknown;
    fromDoc?(id: string): unknown;
    fromNote?(id: string): unknown;
    vocabButton?(doc: StoreRecord, selection: { text: string; page: number; rects?: unknown; cut?: unknown }): HTMLElement | null | undefined;
    homeCard?(box: HTMLElement): Promise<void>;
    [member: string]: unknown;
  };
  __kvZoteroSync?: (...args: unknown[]) => unknown;
  // Zotero, served by the literature modules: live search and the item cache for the citation bar, the
  // field labels, the library sync's busy flag, the annotation sync the reader queues (`__kvZQueue`), its
  // running promises, safety-valve counts and the readers' bookkeeping of automatic and asked-for runs.
  __kvZot?: {
    search(query?: string, collection?: string | null, limit?: number): Promise<unknown[]>;
    remember(item: unknown): unknown;
    /** The library source of an item (existing, or imported with its attachment). */
    importItem?(item: unknown): Promise<StoreRecord>;
    /** Zotero's own rendering of citations and bibliography in a CSL style (`fetchZoteroCitations`). */
    citations?(keys: readonly string[], style: string, locale?: string): Promise<{ citations: Record<string, string>; citationRuns?: Record<string, StyledRun[]>; bib: StyledRun[][] }>;
    /** Converts a source's web snapshot again (`reimportZoteroSnapshot`); the source with its new file. */
    reimportSnapshot?(doc: StoreRecord): Promise<StoreRecord>;
  };
  // Citing while writing, served by the literature modules: the citation bar and the new-literature
  // dialog (`__kvZitat`), and the data dialog of a library source (`__kvSourceData`), which the reader's
  // toolbar and the library open.
  __kvZitat?: {
    open(editor: unknown, options?: { pos?: number }): void;
    close(focusBack?: boolean): void;
    addNew(options?: { query?: string }): Promise<{ key: string; meta: Record<string, unknown>; src: string } | null>;
    lookup(query: string): Promise<Array<Record<string, unknown>>>;
    zItem(candidate: never): Record<string, unknown>;
    fromCrossref(work: unknown): Record<string, unknown>;
    /** The author-year citation under a window point in a reader's text layer. */
    citeAt?(x: number, y: number): { text: string; name: string; name2: string; year: string } | null;
  };
  /** The literature add-on: kind and reading status, ISBN lookup, BibTeX and RIS, duplicates (loose members). */
  __kvExtras?: { litCell?(doc: StoreRecord): HTMLElement; importExportButton?(): HTMLElement; [member: string]: unknown };
  /** The navigation views' automatic topic assignment of sources just assigned to a project. */
  __kvAutoTopics?: (project: StoreRecord, sources: StoreRecord[]) => unknown;
  /** The reader add-ons' upgrade of an old web snapshot. */
  __kvUpgradeSnapshot?: (doc: StoreRecord) => Promise<{ moved: number; missing: number }>;
  __kvZLabels?: Readonly<Record<string, string>>;
  __kvZBusy?: boolean;
  __kvZQueue?: (pdf: unknown, doc: StoreRecord, ink: unknown) => Promise<AnnotationSyncResult>;
  __kvZL?: Record<string, Promise<AnnotationSyncResult>>;
  __kvZWarn?: Record<string, number>;
  __kvZs?: Record<string, number>;
  __kvZq?: Record<string, number>;
  __kvZMerge?: (...args: never[]) => unknown;
  __kvZGroup?: (...args: never[]) => unknown;
  __kvZGone?: (...args: never[]) => unknown;
  __kvZConfirm?: (...args: never[]) => unknown;
  // Reader add-ons: the page sync and the excerpt clean-up, asked around a sync.
  __kvPages?: { beforeAnnotSync?(doc: StoreRecord): unknown; afterReimport?(doc: StoreRecord, oldFile: string, oldPageMap: unknown): unknown; checkLibrary?(): unknown };
  __kvClean?: { auto?(): unknown; [member: string]: unknown };
  __kvNLTask?: (input: Record<string, unknown>) => Record<string, unknown>;
  __kvNLDone?: (task: StoreRecord, original: string, update: (task: StoreRecord, patch: Record<string, unknown>) => unknown) => void;
  // Planning: the tasks module serves the link hooks; the calendar serves the day load and work hours.
  __kvParseDue?: (text: string) => { title: string; due: string } | null | undefined;
  __kvLinkPick?: (title?: string, kinds?: string[]) => Promise<string | null>;
  __kvLinkInfo?: (id: string) => PageInfo | null;
  __kvSessInfo?: (id: string) => PageInfo | null | undefined;
  __kvSessList?: () => PageCandidate[];
  __kvDayLoad?: (day: string, options?: { skip?: string }) => DayLoad | null | undefined;
  __kvWorkDialog?: () => unknown;
  /** The work window of a date: minutes after midnight; a day off is {on false, from 480, to 480}. */
  __kvWorkWin?: (date: Date | string) => { on: boolean; from: number; to: number };
  /** Moves the work block "plan:<taskId>:<index>" to a day (and a minute after midnight, when given). */
  __kvPlanMove?: (id: string, day: string, minute?: number | null) => void;
  /** The calendar's items between two instants (`occurrences`). */
  __kvCalItems?: (from: Date | number, to: Date | number) => CalendarItemLike[];
  /** The external calendars' loader and its state. */
  __kvExtCal?: { load(options?: { quiet?: boolean; only?: string[] | null }): Promise<void>; state: { events: unknown[]; at: number; busy: boolean; err: string } };
  /** The course wizard: a new course, or the setup of a given project or course. */
  __kvCourse?: { start(): unknown; setup(board: StoreRecord, done?: (board: StoreRecord) => void): unknown };
  /** The seminar plan import: buttons of the course page's head and a section per session. */
  __kvPlan?: {
    buttons?(board: StoreRecord, rerender: () => void): Node[] | null | undefined;
    /** `section` is the course page's builder of one titled section of a session's detail. */
    sessionBlock?(board: StoreRecord, session: StoreRecord, section: (heading: string, extra: Node | null, ...children: Node[]) => HTMLElement): Node | null | undefined;
    parse?(lines: string[], course: StoreRecord): unknown[];
    parseRef?(text: string): unknown;
    readFile?(file: File): Promise<{ bytes: Uint8Array; lines: string[] }>;
    importPlan?(course: StoreRecord, rerender: () => void): Promise<void>;
    _preview?: (...args: never[]) => unknown;
    _apply?: (...args: never[]) => Promise<unknown>;
  };
  /** Session notes: recording, transcripts, improved notes and questions over a note (module "mitschrift"). */
  __kvMitschrift?: {
    startRec(note: StoreRecord, onTick: () => void): Promise<boolean>;
    stopRec(): Promise<{ id: string; file: string } | null>;
    transcribe(note: StoreRecord, recording: StoreRecord): Promise<string | null>;
    showTranscript(note: StoreRecord): void;
    play(recording: StoreRecord, second: number): Promise<void>;
    enhance(note: StoreRecord, editor?: unknown): Promise<void>;
    askNote(note: StoreRecord): Promise<void>;
    sessionContext(note: StoreRecord): { session: StoreRecord | null; board: StoreRecord | null; passages: Array<{ label: string; text: string; id: string; docId: string }> };
    recording(): { noteId: string; start: number } | null;
    [member: string]: unknown;
  };
  /** The plan of a clean-up of calendars made twice (scan, calendar id and linked uids in; plan or null out). */
  __kvCalPlan?: (scan: never, options: { calId?: string | null; known: Set<string> }) => unknown;
  /** Merges duplicate calendar events now (and syncs when connected); the number merged. */
  __kvEvDedupe?: () => Promise<number>;
  /** Events typed as one sentence: the reader, the record maker and the preview's chips. */
  __kvQuickEvent?: { parseEvent(text: string, now?: Date): unknown; create(entry: never): StoreRecord | null; describe(entry: never): Array<[string, string]> };
  /** Served by the project workspace: the seminar session of a calendar event. */
  __kvSessOfEvent?: (event: StoreRecord) => { b: StoreRecord; s: StoreRecord; label?: string } | null | undefined;
  /** Shared project boards: opening a teammate's file and the sharing dialog. */
  __kvTeam?: { openSharedBoardFile(): Promise<StoreRecord | null | undefined>; openTeamShareDialog(board: StoreRecord): unknown; syncAll?(): Promise<void> };
  __kvLines?: { queue(excerpt: StoreRecord): void };
  // The reader's background work: the write generation of PDF files (raised by whoever rewrites one, so
  // that a write of marks that raced with it drops its bytes), the marks made by the selection toolbar,
  // the pen and drags, the reference finder and the source's "Literaturangaben" dialog.
  __kvPdfGen?: Record<string, number>;
  __kvAfterMark?: (mark: StoreRecord) => void;
  __kvFindRefIn?: (pdf: unknown, citation: { text?: string }, ocr?: unknown, textFn?: unknown) => Promise<unknown[]>;
  /** Reference lists read from the library's PDFs, their matches and the connections panel. */
  __kvQuellen?: {
    /** `holdLayoutMs`: the view keeps its layout that long, as after the first press of a double click. */
    open(id: string, options?: { holdLayoutMs?: number }): void;
    close(): void;
    refsOf(doc: unknown, options?: { force?: boolean }): Promise<unknown>;
    extract(pdf: unknown): Promise<unknown>;
    parseEntry(text: string): unknown;
    parseAuthors(text: string): string[];
    indexLibrary(progress?: (done: number, total: number) => void): Promise<void>;
    localCites(): Map<string, ReadonlySet<string>>;
    connections(doc: unknown, result: unknown): unknown;
    findDoc(entry: unknown, skip?: string): unknown;
    sameRef(a: unknown, b: unknown): boolean;
    _known(): Map<string, unknown>;
    openId(): string | null;
  };
  __kvSourceData?: (source: { id: string }, ctx?: unknown) => unknown;
  /**
   * The literature and tag maps. While present (and `old()` false) the network view hands its container to
   * `view`; with `old()` true it draws the built-in graph and lets `addBack` add a way back to the maps.
   */
  __kvNetz?: {
    view(host: HTMLElement, ctx: AppContext, options: { project?: unknown; focus?: unknown; embedded?: boolean }): ViewInstance;
    old(): boolean;
    addBack?(host: HTMLElement, options: { project?: unknown; focus?: unknown; embedded?: boolean }): void;
    [member: string]: unknown;
  };
  /**
   * The tagging assistant "🏷 Verschlagworten". `open({scope, onDone})`: `scope` a board id, or empty or
   * "none" for the whole library; `onDone()` runs after "Übernehmen", also when nothing was written.
   * Returns the dialog's `close`.
   */
  __kvTagAssist?: { open(options?: { scope?: string | null; onDone?: () => void }): { close(): void } };
  __kvTranslate?: (text: string, anchor?: DOMRect | null, options?: Record<string, unknown>) => (() => void) | undefined;
  // AI assistance: the service, answers as note content, the workshop.
  __kvAI?: AiHook;
  __kvAiDoc?: AiDocHook;
  __kvKI?: KiHook;
  /** The writing help of the note editor (continue, rewrite, find a source, review); editors are passed as they are. */
  __kvWrite?: {
    attach(editor: never): void;
    continue(editor: never, options?: { auto?: boolean }): void;
    cancel(): void;
    toggleAuto(): void;
    autoOn(): boolean;
    selMenu(editor: never, x: number, y: number): void;
    edit(editor: never, mode: string, own?: string): void;
    findSource(editor: never): void;
    review(editor: never): void;
    reviewInfo(editor: never, index: number, mark: HTMLElement): void;
    retrieve(note: StoreRecord | null, query: string, k?: number, onlyDoc?: string | null): StoreRecord[];
  };
  __kvProgress?: unknown;
  /** The university logo of papers: the field of the dialogs, reading a chosen file, the bytes for Word. */
  __kvUni?: {
    field(titlePage: Record<string, unknown>, onChange: () => void): HTMLElement;
    file(file: Blob): Promise<{ logo: string; logoW: number; logoH: number }>;
    bytes(titlePage: Record<string, unknown>, maxW: number, maxH: number): { data: Uint8Array; width: number; height: number } | null;
  };
  __kvKeepScroll?: <T>(container: Element | null | undefined, render: () => T) => T;
  __kvFenster?: unknown;
  __kvGlass?: { apply(): void; state(): Record<string, unknown> };
  __kvKompakt?: { scan(root: Element): void; closePop(): void; spill(...args: unknown[]): unknown };
  __kvGrips?: { selector: string; active(): boolean };
  __kvScrolledSet?: Set<Element>;
  __kvNative?: Record<string, unknown>;
  __kvTips?: boolean;
  __kvA11y?: boolean;
  // The finder: local ranking for other callers, the panel and filter, and the scope of a project workspace.
  __kvSmart?: {
    /** With `max`, only the first `max` hits (the same as the first `max` of all of them). */
    rank<X extends RankItemLike>(question: string, items: readonly X[], key?: string, max?: number): RankResultLike<X>;
    /**
     * True when `rank` over these items and key answers without building its index; else the index is
     * built in idle slices and `done` runs once it is ready (callers on the typing path ask first).
     */
    prepare?(items: readonly RankItemLike[], key?: string, done?: () => void): boolean;
  };
  __kvFinder?: FinderHook;
  /** Served by the project workspace: which excerpts "all" means while a project workspace is shown. */
  __kvFinderScope?: () => { label: string; test(excerpt: StoreRecord): boolean } | null | undefined;
  /** The note tools for other modules; the ask dialog over the readings is one of them. */
  __kvMore?: { askDialog?(note: StoreRecord, editor?: unknown): unknown; [tool: string]: unknown };
  // Canvas boards: add-ons that wrap every board (each calls the earlier definition first), the last tool
  // per board key, and what a drag asks of the snapping and lock add-ons.
  __kvRegCanvas?: (board: { el: HTMLElement; destroy(): void }) => unknown;
  __kvCvTool?: Record<string, string>;
  __kvSnap?: (input: { items: unknown[]; dx: number; dy: number; rects: Map<string, unknown>; z: number; board: HTMLElement }) => [number, number] | null | undefined;
  __kvSnapEnd?: () => void;
  __kvLockedHint?: (item: unknown, card: HTMLElement) => void;
}

export type HookName = keyof KvHooks;

/** The page's global object, seen through the registry. */
export function hooks(): KvHooks {
  return globalThis as unknown as KvHooks;
}

/** A hook as it stands now (read at call time). */
export function hook<K extends HookName>(name: K): KvHooks[K] {
  return hooks()[name];
}

/**
 * Offers a hook that an earlier module may already serve: `make` gets the definition found (or undefined)
 * and returns the new one, which usually calls the earlier one from its own.
 */
export function chainHook<K extends HookName>(name: K, make: (prev: KvHooks[K]) => NonNullable<KvHooks[K]>): void {
  const g = hooks();
  g[name] = make(g[name]);
}

export const OX_RETRY_MS = 300;

/** Runs `cb` with `__ox` once it exists, trying again every 300 ms. */
export function whenOx(cb: (ox: Ox) => void): void {
  const ox = hooks().__ox;
  if (ox) cb(ox);
  else setTimeout(() => whenOx(cb), OX_RETRY_MS);
}

export type { SaveInfo };
