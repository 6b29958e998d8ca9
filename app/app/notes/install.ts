// Hands the note view and the note creators to the core: the route "note", `newNote`, `openDaily`,
// templates for the editor and the menus, the breadcrumb and projects menu of the navigation while those
// views are absent, the papers modules (the new-paper wizard among them), the paper sources tab, the
// bibliography block and `__kvOpenNoteHere`; and the note tools that reach the core through services and
// hooks: the safety nets, list drops, moving a passage into a new note (`__kvSplit`), and find, spelling
// and splitting a note for the menus.
import type { Editor } from '@tiptap/core';
import { installBibliographyBlock } from '../literature/citing/bibliography-block';
import { installPapers } from '../papers/install';
import { installPaperSources } from '../papers/paper-sources';
import { hooks } from '../store/hooks';
import { provideServices, service } from '../store/services';
import { crumbTrail } from '../views/sidebar/crumbs';
import { showProjectsMenu } from '../views/projects-menu';
import { noteMenuItems } from './note-menu';
import { loadEditorModule, noteEditor } from './note-view';
import { createNoteFromTemplate, installOpenNoteHere, newNote, openDaily, pickTemplate } from './new-note';
import { installListDrops } from './list-drop/install';
import { installSafety } from './safety/install';
import { installEditorMenuFallback } from './split/editor-menu';
import { splitDialog } from './split/move-out';
import { fillTemplate } from './templates';
import { flushOpenEditors, reloadOpenEditors } from './open-editors';
import { debounce } from '../kit/pure';
import type { StoreRecord } from '../store/types';

export const EDITOR_WARMUP_MS = 1500;
export const SIDEBAR_AFTER_SPLIT_MS = 150;

const sidebarSoon = debounce(() => service('renderSidebar')?.(), SIDEBAR_AFTER_SPLIT_MS);

/** Splits a note: its open editors flush first and reload after, so nothing typed is lost or saved over. */
function splitNote(note: StoreRecord): void {
  if (!note || note.type === 'paper') return;
  flushOpenEditors(note.id);
  void import('../editor/split/split-note').then(
    (m) =>
      m.splitIntoNotesDialog(note, () => {
        reloadOpenEditors(note.id);
        sidebarSoon();
      }),
    (err) => service('reportError')?.('notes/split', err),
  );
}

const EDITOR_WARMUP_IDLE_MS = 3000;

export function installNotes(): void {
  provideServices({
    noteEditor: (el, note, options) => noteEditor(el, note, (options ?? {}) as never),
    newNote: (type?: unknown, fields?: unknown, projectId?: unknown) =>
      newNote(typeof type === 'string' ? type : 'note', (fields as Record<string, unknown>) ?? {}, typeof projectId === 'string' ? projectId : undefined),
    openDaily: (date?: unknown) => openDaily(date as Date | string | undefined),
    pickTemplate,
    fillTemplate: (doc: unknown, values?: unknown) => fillTemplate(doc, (values as Record<string, unknown>) ?? {}),
    newFromTemplate: (projectId?: unknown, template?: unknown) =>
      createNoteFromTemplate(typeof projectId === 'string' ? projectId : undefined, (template as Parameters<typeof createNoteFromTemplate>[1]) ?? undefined),
    noteMenuItems,
    // The find bar and the spelling module load on first use.
    openFind: (editor: unknown, options?: unknown) =>
      import('../editor/find/find-bar').then((m) => editor && m.openFind(editor as never, (options ?? {}) as { replace?: boolean })),
    spellDialog: (editor: unknown) => import('../editor/spell/spell').then((m) => m.spellDialog(editor as never)),
    splitNote: (note: unknown) => splitNote(note as StoreRecord),
  });
  // The navigation views bring their own; these stand in until they do.
  if (!service('crumbTrail')) provideServices({ crumbTrail: (kind: unknown, folder?: unknown) => crumbTrail(String(kind ?? 'notes'), typeof folder === 'string' ? folder : '') });
  if (!service('showProjectsMenu')) provideServices({ showProjectsMenu });
  installSafety();
  installListDrops();
  hooks().__kvSplit = (editor, noteId) => splitDialog(editor as Editor, noteId);
  installEditorMenuFallback();
  installOpenNoteHere();
  installPaperSources();
  installPapers();
  installBibliographyBlock();
  // The editor's module loads in a quiet moment after start, so the first note opens without a wait.
  setTimeout(() => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void }).requestIdleCallback;
    const load = (): void => void loadEditorModule().catch(() => {});
    if (typeof idle === 'function') idle(load, { timeout: EDITOR_WARMUP_IDLE_MS });
    else load();
  }, EDITOR_WARMUP_MS);
}
