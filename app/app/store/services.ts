// What the shell calls of the modules above it: the kit's widgets (toast, context menu, error catcher,
// project tile) and the module exports of the later subsystems (views, pickers, start-up jobs, the tour).
//
// The shell sits in the store layer and may not import upward; the window's entry hands these in with
// `provideServices`, and later modules add theirs the same way. Every member is optional and read at
// call time: a missing view shows the shell's placeholder, a missing job does not run, a missing widget
// leaves its feature out. Never an error.
import type { AppContext, ToastAction, ViewInstance, WorkspaceKit } from './hooks';
import type { Route, StoreRecord } from './types';

type View = ViewInstance | undefined | null;
type Fn = (...args: any[]) => unknown;

export interface CoreServices {
  // Kit widgets.
  toast(text: string, action?: ToastAction | null): void;
  reportError(where: string, err: unknown): void;
  ctxMenu(x: number | null | undefined, y: number | null | undefined, items: readonly unknown[]): unknown;
  projIcon(board: StoreRecord, size?: string): HTMLElement;
  /** One-time installs of the window (pop-up closing, emoji icons, rich comment fields). */
  installUi(): void;
  installLate(): void;

  // Views, by their factories (route table).
  homeView(el: HTMLElement): View;
  openReader(el: HTMLElement, doc: StoreRecord, ctx: AppContext, opts: Record<string, unknown>): View;
  noteEditor(el: HTMLElement, note: StoreRecord, options?: Record<string, unknown>): View;
  graphView(el: HTMLElement, ctx: AppContext, options: { project?: unknown; focus?: unknown; embedded?: boolean }): View;
  tagPage(el: HTMLElement, name: string): View;
  zoteroBrowser(el: HTMLElement, route?: Route): View;
  settingsView(el: HTMLElement): View;
  libraryView(el: HTMLElement, projectId?: unknown): View;
  papersOverview(el: HTMLElement, projectId?: unknown): View;
  notesOverview(el: HTMLElement, projectId: unknown, folder: string, templates: boolean): View;
  trashView(el: HTMLElement): View;
  openTasks(el: HTMLElement, ctx: AppContext, route: Route): View;
  notebookView(el: HTMLElement, notebook: StoreRecord, ctx: AppContext): View;
  helpView(el: HTMLElement, topic: unknown, options: { startTour: (force?: boolean) => void }): View;
  calendarView(el: HTMLElement, options: { date?: unknown; openTask: (task: StoreRecord) => void }): View;
  /** The menu's "Neuer Termin" and "Kalender-Einstellungen …". */
  newEvent(): unknown;
  calendarSettings(): unknown;
  projectsOverview(el: HTMLElement): View;
  workspace(el: HTMLElement, projectId: string, options: Record<string, unknown>): View;
  coursePage(el: HTMLElement, boardId: string, options: Record<string, unknown>): View;
  renderSidebar(): void;
  pageInfo(id: string): { icon?: string; title: string; kind?: string; tip?: string } | null | undefined;
  sessionNumber(board: StoreRecord, session: StoreRecord): number | string;

  // Pickers, creators and flows handed on through the context objects.
  pickCitation: Fn;
  pickExcerpt: Fn;
  pickTemplate: Fn;
  fillTemplate: Fn;
  crumbTrail: Fn;
  dragItem: Fn;
  openNewMenu: Fn;
  importChoice: Fn;
  quickTodo: Fn;
  projectMenu: Fn;
  addSourcesToProject: Fn;
  importPdfsFromPicker: Fn;
  importPaths(paths: string[]): unknown;
  /** Files chosen in the page or dropped on the window, imported as PDFs and reported in one. */
  importPdfFiles(files: File[]): unknown;
  newNote: Fn;
  newPaper: Fn;
  openQuick: Fn;
  /** Ctrl+F inside a workspace: opens the workspace's own search box and says true, or false elsewhere. */
  workspaceFind(): boolean;
  /** The command palette (Ctrl+P) and the inbox panel (Ctrl+Alt+I); given "menu", the menu bar's echo of the key. */
  openPalette: Fn;
  openInbox: Fn;
  openDaily: Fn;
  marksWizard: Fn;
  exportDocx: Fn;
  buildPaperPdf: Fn;
  slides(): Promise<Record<string, unknown>>;
  deleteCurrent: Fn;
  scheduleVersion: Fn;
  scheduleDraft: Fn;
  /** The version attempt a few seconds after the last change of a note (at most one per 3 minutes). */
  scheduleCheckpoint: Fn;
  /** "Zwischenstand sichern …" (⌘S) for a note. */
  saveCheckpoint: Fn;
  newFromTemplate: Fn;
  /** (note, anchor, extra) → the note's menu entries, for lists and the sidebar. */
  noteMenuItems: Fn;
  /** (record, event or point, collection) the projects checkbox menu. */
  showProjectsMenu: Fn;
  // Tools the note view offers when their modules are there, each given the note or its editor.
  openFind: Fn;
  spellDialog: Fn;
  splitNote: Fn;
  openVersions: Fn;
  shareDialog: Fn;
  printPreview: Fn;
  /** A paper is open: its preview is likely to come, so printing and the preview's modules get ready. */
  prewarmPrint: Fn;
  /** The writing aids of a paper (statistics line, length popover, chapter rail, page pill); resolves to their controller. */
  paperStatsBar: Fn;
  formatDialog: Fn;
  quartoExport: Fn;
  startTour(done: () => void): void;
  kitExtras(kit: WorkspaceKit): void;

  // Start-up jobs.
  menuStateSoon(): void;
  menuStateNow(): void;
  startHistory(): void;
  prewarmPdf(): unknown;
  runOcrQueue(): unknown;
  syncAllCourseCalendars(): unknown;
  startDeadlineWatcher(): unknown;
  loadKatex(): unknown;
  upgradeOldSnapshots(): unknown;
  showVaultOnboarding(): Promise<unknown>;
}

const provided: Partial<CoreServices> = {};

export function provideServices(part: Partial<CoreServices>): void {
  Object.assign(provided, part);
}

/** A service as it stands now, or undefined. */
export function service<K extends keyof CoreServices>(name: K): CoreServices[K] | undefined {
  return provided[name];
}

/** Test hook: forget everything provided. */
export function resetServices(): void {
  for (const k of Object.keys(provided)) delete (provided as Record<string, unknown>)[k];
}
