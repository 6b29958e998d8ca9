// The project workspace's installs: the keep-alive hooks, the add-on toast and the free panes at start-up, and the view
// service `workspace`, whose module loads on first use.
import { provideServices } from '../store/services';
import { installKeepAlive } from './keep-alive';
import { installPlusToast } from './plus';
import { installSplits } from './split';

export function installWorkspace(lazy: (load: () => Promise<{ destroy?(): void; [k: string]: unknown }>) => unknown): void {
  installPlusToast();
  installKeepAlive();
  if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') installSplits();
  provideServices({
    workspace: (el, id, opts) => lazy(() => import('./frame').then((m) => m.mountWorkspace(el, id, opts) as never)) as never,
  });
}
