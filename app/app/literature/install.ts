// Hands the literature modules to the core: the Zotero client's hooks (`__kvZot`, `__kvZLabels`,
// `__kvZoteroSync`), the library sync run `__kvZRun` that the core starts 4.5 s after the window, the
// annotation sync the reader queues (`__kvZQueue`, loaded with the first sync), the title clean-up, and
// citing while writing (the citation bar, new literature, the citation card, the data dialogs), and the
// library: its view, the PDF import, its menus, and the add-on of kinds, reading status, BibTeX/RIS and
// duplicates (`__kvExtras`, `__kvBib`), and the reference lists read from the PDFs (`__kvQuellen`).
import { hooks } from '../store/hooks';
import { provideServices } from '../store/services';
import { installCiting } from './citing/citing';
import { installExtras } from './library/extras';
import { libraryView } from './library/library';
import { installReferences } from './references/install';
import { addSourcesToProject } from './library/library-menus';
import { importPaths, importPdfFiles, importPdfsFromPicker } from './library/pdf-import';
import { installTitleCleanup } from './library/title-cleanup';
import { fetchZoteroCitations } from './zotero/zotero-citations';
import { logZotero } from './zotero/zotero-client';
import { syncZoteroLibrary } from './zotero/zotero-library-sync';
import { runZoteroSync } from './zotero/zotero-run';

export function installLiterature(): void {
  const g = hooks();
  g.__kvZoteroSync = syncZoteroLibrary;
  g.__kvZRun = (loud: boolean) => runZoteroSync(!!loud);
  g.__kvZQueue = (pdf, doc, ink) => import('./zotero/zotero-annotation-sync').then((m) => m.queueZoteroSync(pdf as never, doc, ink as never));
  if (g.__kvZot) g.__kvZot.citations = fetchZoteroCitations;
  installCiting();
  installExtras();
  installReferences();
  provideServices({
    libraryView: (el, project) => libraryView(el, project),
    importPaths: (paths) => importPaths(paths),
    importPdfFiles: (files) => importPdfFiles(files),
    importPdfsFromPicker: (projectId?: unknown, noOpen?: unknown) => importPdfsFromPicker(projectId, noOpen),
    addSourcesToProject: (project: unknown, redraw?: unknown) =>
      project && typeof project === 'object' ? addSourcesToProject(project as never, typeof redraw === 'function' ? (redraw as () => void) : undefined) : undefined,
  });
  try {
    installTitleCleanup();
  } catch (err) {
    logZotero('pflege', err);
  }
}
