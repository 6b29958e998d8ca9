// The project workspace's installs: the keep-alive hooks, the add-on toast, the free panes, the PDF pane's
// head, the focus mode, the search box, notes in sessions, note summaries, the project pages, the AI
// ordering and the automatic topic assignment at start-up, and the view service `workspace`, whose module
// loads on first use.
import { provideServices } from '../store/services';
import { installWorkspaceFind, workspaceFind } from './find/find-box';
import { installKeepAlive } from './panes/keep-alive';
import { installFocusMode } from './frame/focus';
import { installPdfHead } from './panes/pdf-head';
import { installPlusToast } from './plus';
import { installSplits } from './frame/split';
import { installSessions } from './projects/sitzung';
import { installNoteSummaries } from './projects/note-summaries';
import { installProjectPages } from './projects/project-pages';
import { installOrdnen } from './ordering/ordnen';
import { installAutoTopics } from './projects/auto-topics';

export function installWorkspace(lazy: (load: (wanted: () => boolean) => Promise<{ destroy?(): void; [k: string]: unknown } | null>) => unknown): void {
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
    workspace: (el, id, opts) => lazy((wanted) => import('./frame/frame').then((m) => (wanted() ? m.mountWorkspace(el, id, opts) : null) as never)) as never,
  });
}
