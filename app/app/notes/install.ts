// Hands the note view and the note creators to the core: the route "note", `newNote`, `openDaily`,
// templates for the editor and the menus, the breadcrumb and projects menu of the navigation while those
// views are absent, the papers modules (the new-paper wizard among them), the paper sources tab, the
// bibliography block and `__kvOpenNoteHere`; and the note tools that reach the core through services and
// hooks: the safety nets, list drops and moving a passage into a new note (`__kvSplit`).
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

export const EDITOR_WARMUP_MS = 1500;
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
