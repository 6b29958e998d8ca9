// The context object `__ox` and the contexts handed to views: `AppContext` (navigation and pickers),
// its smaller `EditorContext`, and a fresh `WorkspaceKit` per workspace.
//
// Add-on modules reach the core only through these objects and the hooks; they may wrap members of
// `__ox` and `ctx` (the core's own navigation does not go through them, so a wrapper only affects the
// modules' calls). `editorCtx` keeps the navigation functions as they were when the core loaded, so a
// later replacement of `ctx.open` does not reach the editor. Members that stand for later subsystems
// call their service when it is there and do nothing otherwise.
import { tagSlug } from '../kit/pure';
import { keyLabel } from '../kit/keys';
import { hooks, type AppContext, type ChangeHow, type EditorContext, type Ox, type ViewInstance, type WorkspaceKit } from './hooks';
import * as S from './index';
import { toggleSidebar, updateSettings } from './prefs';
import type { Renderer } from './routes/render';
import { home, isHome } from './routes/routes';
import { service, type CoreServices } from './services';
import type { Tabs } from './routes/tabs';
import type { Route, StoreRecord } from './types';

/**
 * Waited before the tour starts, even when the home view is already showing.
 */
export const TOUR_DELAY_MS = 300;
export const JUMP_AFTER_SWITCH_MS = 60;
/**
 * Quiet time after the last content change; each further change restarts it, whichever note it
 * belongs to.
 */
export const NOTE_CONTENT_EMIT_MS = 700;
export const CHECKPOINT_AFTER_MS = 4000;
/**
 * Compared with a lowercased folder name, so this value has to stay in lower case.
 */
export const TEMPLATE_FOLDER = 'vorlagen';

type AnyFn = (...args: any[]) => any;

/** One step of the guided tour: its anchor is a selector, a sidebar entry by its label, or an icon. */
export interface TourStep {
  anchor: { selector: string } | { sidebar: string } | { icon: string };
  title: string;
  text: string;
}

/** The guided tour's steps, in order ("<n> von 7"). */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    anchor: { icon: 'logo' },
    title: 'Willkommen bei Korvamund',
    text: 'Lesen, Denken und Schreiben an einem Ort – von der ersten Hausarbeit bis zur Dissertation und zum Paper. Der Rundgang dauert eine Minute.',
  },
  {
    anchor: { selector: '.hm-hero' },
    title: 'Hier fängst du an',
    text: 'Starte ein Projekt, z. B. für deine Hausarbeit. Im Arbeitsraum öffnest du links deine Literatur (gern direkt aus Zotero) und schreibst daneben deine Notizen.',
  },
  {
    anchor: { sidebar: 'Projekte' },
    title: 'Deine Arbeitsräume',
    text: 'Jedes Projekt: PDF und Notiz nebeneinander, Auszüge rechts, darunter die Arbeitsfläche mit Stift, Formen und Karten.',
  },
  { anchor: { sidebar: 'ToDos' }, title: 'ToDos', text: 'Alle Aufgaben als Board – oben rechts wechselst du zur Kalenderansicht.' },
  {
    anchor: { sidebar: 'Bibliothek' },
    title: 'Bibliothek & Netzwerk',
    text: 'Alle Quellen, verbunden mit Zotero. Aufgeklappt findest du das Netzwerk deiner Literatur und Gedanken.',
  },
  {
    anchor: { selector: '.sb-search' },
    title: 'Alles finden',
    // Read when the step shows: the key as this window's menu names it.
    get text() {
      return `Mit ${keyLabel('CmdOrCtrl+F')} findest du jede Notiz, Quelle und Textstelle – auch Befehle.`;
    },
  },
  {
    anchor: { icon: '🎉' },
    title: 'Bereit',
    text: 'Projekte, Favoriten, Erweiterungen und die Hilfe findest du auch oben in der Menüleiste. Den Rundgang kannst du jederzeit unter Hilfe neu starten.',
  },
];

/** A store operation by name, or undefined while the store does not offer it. */
export function storeOp(name: string): AnyFn | undefined {
  // The lookup goes through the module namespace by name, so a missing operation gives undefined
  // here and callers choose their own fallback.
  const f = (S as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as AnyFn) : undefined;
}

/** Calls a service when it is there; a missing one is an absent feature. */
function call<K extends keyof CoreServices>(name: K, ...args: unknown[]): unknown {
  // Looked up at each call and never kept, so a service registered after `createOx` ran is still
  // found. The caller cannot tell a missing service from one that returned undefined.
  const f = service(name) as AnyFn | undefined;
  return f ? f(...args) : undefined;
}

/**
 * Lets callers await a picker in every case: with the service missing, the promise resolves to
 * undefined.
 */
const asPromise = (v: unknown): Promise<unknown> => Promise.resolve(v);

/**
 * Matches the whole folder name without regard to case: "Vorlagen" counts, "Vorlagen/Uni" does
 * not.
 */
export const templatesOf = (notes: StoreRecord[]): StoreRecord[] =>
  notes.filter((n) => typeof n.folder === 'string' && n.folder.toLowerCase() === TEMPLATE_FOLDER);

export interface OxEnv {
  tabs: Tabs;
  renderer: Renderer;
  toast(text: string, action?: { label: string; run: () => unknown }): void;
}

/**
 * Builds the contexts in a fixed order: `ctx` first, then `editorCtx` from its pickers, then the
 * link back from `ctx`. The functions in between read both only when called, so they may be
 * declared before or after them.
 */
export function createOx(env: OxEnv) {
  const { tabs, renderer } = env;
  const state = S.state;
  const go = (route: Route, options?: { replace?: boolean; newTab?: boolean }): void => tabs.go(route, options);

  // Finds the kind of record by trying notes, notebooks and sources in that order. `options`
  // matter only for a source, where they say where to jump.
  function open(id: string, options?: unknown): void {
    if (S.getNote(id)) return go({ view: 'note', id });
    if (S.getNotebook(id)) return go({ view: 'notebook', id });
    if (S.getDoc(id)) {
      const cur = renderer.current();
      const r = state.route;
      // A reader already showing this source jumps in place and no new route is made. With the
      // new-tab flag set, the call has to go through `go` instead, or the request for a tab would
      // be lost.
      if (r.view === 'reader' && r.id === id && typeof cur?.jumpTo === 'function' && !tabs.openInNewTabFlag()) {
        cur.jumpTo(options);
        return;
      }
      return go({ view: 'reader', id, opts: options });
    }
    env.toast('Nicht gefunden');
  }

  function openTag(tag: string): void {
    go({ view: 'tag', name: tagSlug(tag) });
  }

  function openTab(id: string, options?: unknown): void {
    // Only sources are searched for among the tabs; notes, notebooks and unknown ids take the path
    // of `open`.
    if (!S.getDoc(id)) return open(id, options);
    const list = tabs.tabs();
    const at = list.findIndex((t, i) => {
      // For the active tab `state.route` is what counts, not the route held in the tab list.
      const r = i === tabs.activeIndex() ? state.route : t.route;
      return r.view === 'reader' && r.id === id;
    });
    if (at >= 0) {
      tabs.switchTab(at);
      // The current view is asked for inside the timer, because before the switch has rendered it
      // would still be the view of the tab just left. A view without `jumpTo` is left as it is.
      setTimeout(() => renderer.current()?.jumpTo?.(options), JUMP_AFTER_SWITCH_MS);
      return;
    }
    tabs.newTab({ view: 'reader', id, opts: options });
  }

  // One timer serves all notes, since the event names none. Changes at 0, 300 and 600 ms give a
  // single event at 1300 ms.
  const emitNoteContent = (() => {
    let t: ReturnType<typeof setTimeout> | undefined;
    return () => {
      if (t !== undefined) clearTimeout(t);
      t = setTimeout(() => S.emit('noteContent'), NOTE_CONTENT_EMIT_MS);
    };
  })();
  // One timer per note: typing in a second note must not cancel the first one's version.
  const checkpointSoon = (() => {
    const timers = new Map<string, ReturnType<typeof setTimeout>>();
    return (note: StoreRecord) => {
      const id = String(note.id);
      const t = timers.get(id);
      if (t !== undefined) clearTimeout(t);
      timers.set(
        id,
        setTimeout(() => {
          // The entry goes before the service is called, so the map holds only timers still
          // running and a later change starts afresh.
          timers.delete(id);
          call('scheduleCheckpoint', note);
        }, CHECKPOINT_AFTER_MS),
      );
    };
  })();

  // Takes one content change from an editor through version, store, draft, event and checkpoint.
  // The order matters at the start: `scheduleVersion` is called before this function puts the new
  // content into the note.
  function noteChanged(note: StoreRecord, content: unknown, how?: ChangeHow): void {
    call('scheduleVersion', note, content);
    const update = storeOp('updateNote');
    // `merged` is added only for a change that came from elsewhere (`how.remote`); local typing
    // goes without the key.
    if (update) update(note, { content }, { silent: true, typing: true, ...(how?.remote ? { merged: true } : {}) });
    else {
      // Without `updateNote` the three steps are done here: set the content, touch the note, queue
      // the save.
      note.content = content;
      S.touch(note);
      S.debounceSave();
    }
    call('scheduleDraft', note, content);
    emitNoteContent();
    checkpointSoon(note);
  }

  const ctx: AppContext = {
    // Passes the route alone, so callers of `ctx.go` cannot ask for `replace` or `newTab`.
    go: (route: Route) => go(route),
    open,
    openTag,
    openTab,
    noteChanged,
    pickCitation: (...a: unknown[]) => asPromise(call('pickCitation', ...a)),
    pickExcerpt: (...a: unknown[]) => asPromise(call('pickExcerpt', ...a)),
    crumbTrail: (kind: string, folder?: string) => call('crumbTrail', kind, folder),
    editorCtx: undefined as unknown as EditorContext,
    // `options` are spread last, so a caller can override both the kit's members and `only`.
    projectCanvas: (host: HTMLElement, projectId: string, options?: Record<string, unknown>) =>
      call('workspace', host, projectId, { ...workspaceKit(), only: 'canvas', ...options }) as ViewInstance | undefined,
  };
  const editorCtx: EditorContext = {
    open,
    openTab,
    openTag,
    pickCitation: ctx.pickCitation,
    pickExcerpt: ctx.pickExcerpt,
    pickTemplate: (...a: unknown[]) => asPromise(call('pickTemplate', ...a)),
    fillTemplate: (note: StoreRecord, values?: unknown) => call('fillTemplate', note, values),
  };
  // Replaces the placeholder set above; until this line `ctx.editorCtx` is undefined despite its
  // type.
  ctx.editorCtx = editorCtx;

  // Makes a new object on each call, so what `kitExtras` adds for one workspace does not show up
  // in another.
  function workspaceKit(): WorkspaceKit {
    const kit: WorkspaceKit = {
      noteView: (host, note) => call('noteEditor', host, note, { compact: true }) as ViewInstance | undefined,
      dragItem: (...a) => call('dragItem', ...a),
      newMenu: (e, p) => call('openNewMenu', e, p),
      importChoice: (e, p) => call('importChoice', e, p),
      quickTodo: (b) => call('quickTodo', b),
      projectMenu: (b, e) => call('projectMenu', b, e),
      addSourcesToProject: (...a) => call('addSourcesToProject', ...a),
      importPdf: (p) => call('importPdfsFromPicker', p, true),
      // Filtered anew at each call, so templates added or moved since the kit was made are
      // included.
      templates: () => templatesOf(state.db.notes),
      pickTemplate: editorCtx.pickTemplate,
      fillTemplate: editorCtx.fillTemplate,
      readerCtx: ctx,
      go,
      openTasks: (host, route) => call('openTasks', host, ctx, route) as ViewInstance | undefined,
      // Reads `ctx.open` at the time of the call, so a module's wrapper does take effect in
      // workspaces, unlike in `editorCtx`, which holds the function itself.
      open: (id, o) => ctx.open(id, o),
      openTab: (id, o) => ctx.openTab(id, o),
      createPaper: (p, o) => call('newPaper', null, p, o),
      newPaper: (p) => call('newPaper', null, p),
    };
    // Runs last, when the kit is complete, so the service can replace members as well as add them;
    // its return value is ignored.
    call('kitExtras', kit);
    return kit;
  }

  // `force` skips only the `tourDone` check. Without the tour service it returns before
  // navigating, so the user is not sent home for nothing.
  function maybeStartTour(force = false): void {
    if (!force && state.settings.tourDone) return;
    const start = service('startTour');
    if (!start) return;
    if (!isHome(state.route)) go(home());
    // `tourDone` is saved by the callback handed to the tour, not at its start: a tour that never
    // calls it will be offered again. A failed save goes to `reportError`.
    setTimeout(() => start(() => void updateSettings({ tourDone: true }).catch((err) => call('reportError', 'settings', err))), TOUR_DELAY_MS);
  }

  // Answers undefined, without navigating, when the store cannot create the notebook.
  function newNotebook(paper = 'lined', projectId?: string): StoreRecord | undefined {
    const add = storeOp('addNotebook');
    if (!add) return undefined;
    // Day and month without the year, so titles are not unique; the notebook is told apart by its
    // id.
    const day = new Date().toLocaleDateString('de-DE', { day: '2-digit', month: 'short' });
    const nb = add({ title: `${paper === 'board' ? 'Whiteboard ' : 'Handschrift '}${day}`, paper }) as StoreRecord | undefined;
    if (!nb) return undefined;
    // An unknown project id is passed over and the notebook is still created, just without a
    // project.
    if (projectId && S.getBoard(projectId)) storeOp('toggleProject')?.(nb, projectId, 'notebooks');
    // The route has to be read before `go` below leaves it: a notebook started from an open note
    // takes over that note's folder.
    const r = state.route;
    const note = r.view === 'note' ? S.getNote(r.id as string) : undefined;
    if (note && typeof note.folder === 'string' && note.folder) storeOp('updateNotebook')?.(nb, { folder: note.folder });
    go({ view: 'notebook', id: nb.id });
    return nb;
  }

  function projIcon(board: StoreRecord, size: 'xs' | 'sm' | 'md' | 'lg' = 'sm'): HTMLElement {
    const given = service('projIcon');
    if (given) return given(board, size);
    const span = document.createElement('span');
    span.className = `proj-ic proj-ic-${size}`;
    // Set as text, so an icon string containing markup is shown literally.
    span.textContent = typeof board.icon === 'string' && board.icon ? board.icon : '📁';
    return span;
  }

  const workspace = (host: HTMLElement, projectId: string, options?: Record<string, unknown>) =>
    call('workspace', host, projectId, { ...workspaceKit(), ...options }) as ViewInstance | undefined;

  const ox: Ox = {
    // Rejects when the service is missing, where most members quietly give undefined, so the
    // caller has a message to show.
    slides: () => (service('slides') ? service('slides')!() : Promise.reject(new Error('Folien sind in dieser Fassung nicht verfügbar'))),
    exportDocx: (note, options) => call('exportDocx', note, options),
    buildPaperPdf: (note, watch) => call('buildPaperPdf', note, watch),
    marksWizard: (done) => call('marksWizard', done),
    importPaths: (paths) => call('importPaths', paths),
    go,
    state,
    ctx,
    newNote: (type = 'note', fields, projectId) => call('newNote', type, fields, projectId),
    openQuick: (options) => call('openQuick', options),
    newNotebook,
    addDoc: (fields) => storeOp('addDoc')?.(fields),
    openDaily: (date) => call('openDaily', date),
    store: S as unknown as Record<string, unknown>,
    newTab: (route) => tabs.newTab(route),
    closeTab: (index) => tabs.closeTab(index),
    switchTab: (index) => tabs.switchTab(index),
    tabs: () => tabs.tabs(),
    // The active tab's history steps, for the sidebar's back and forward buttons.
    activeTab: () => tabs.tabs()[tabs.activeIndex()] ?? null,
    goBack: () => tabs.goBack(),
    goForward: () => tabs.goForward(),
    toggleSidebar,
    deleteCurrent: (fromMenu) => call('deleteCurrent', fromMenu),
    current: () => renderer.current(),
    workspace,
    // `view: 'tasks'` is only the default, as `options` come after it; the kit's own `openTasks`
    // expects a whole route instead.
    openTasks: (host: HTMLElement, options?: Record<string, unknown>) => call('openTasks', host, ctx, { view: 'tasks', ...options }) as ViewInstance | undefined,
    noteEditor: (host, note, options) => call('noteEditor', host, note, options) as ViewInstance | undefined,
    newPaper: (event, projectId, options) => call('newPaper', event, projectId, options),
    projIcon,
    // Called without an argument, `force` falls back to false and a finished tour does not start
    // again.
    startTour: (force) => maybeStartTour(force),
    toast: (text, action) => env.toast(text, action),
  };

  return { ox, ctx, editorCtx, workspaceKit, maybeStartTour, newNotebook, projIcon };
}

/** Publishes `__ox`; `__kvUi` follows at the end of the core's body. */
export function publishOx(made: ReturnType<typeof createOx>): void {
  const g = hooks();
  // The object itself is published, not a copy, so a member wrapped by a module is also changed on
  // `made.ox`.
  g.__ox = made.ox;
}
