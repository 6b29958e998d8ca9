// The project workspace's installs: the keep-alive hooks, the add-on toast, the free panes, the PDF pane's
// head, the focus mode, the search box, notes in sessions, note summaries, the project pages, the AI
// ordering and the automatic topic assignment at start-up, and the view service `workspace`, whose module
// loads on first use.
import { provideServices } from '../store/services';
import { installWorkspaceFind, workspaceFind } from './find-box';
import { installKeepAlive } from './keep-alive';
import { installFocusMode } from './focus';
import { installPdfHead } from './pdf-head';
import { installPlusToast } from './plus';
import { installSplits } from './split';
import { installSessions } from './sitzung';
import { installNoteSummaries } from './note-summaries';
import { installProjectPages } from './project-pages';
import { installOrdnen } from './ordnen';
import { installAutoTopics } from './auto-topics';

export function installWorkspace(lazy: (load: () => Promise<{ destroy?(): void; [k: string]: unknown }>) => unknown): void {
  installPlusToast();
  installKeepAlive();
  if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') installSplits();
  installPdfHead();
  installFocusMode();
  installWorkspaceFind();
  installSessions();
  installNoteSummaries();
  installProjectPages();
  installOrdnen();
  installAutoTopics();
  provideServices({
    workspaceFind,
    workspace: (el, id, opts) => lazy(() => import('./frame').then((m) => m.mountWorkspace(el, id, opts) as never)) as never,
  });
}
