// The project workspace's installs: the keep-alive hooks and the add-on toast at start-up, and the view
// service `workspace`, whose module loads on first use.
import { provideServices } from '../store/services';
import { installKeepAlive } from './keep-alive';
import { installPlusToast } from './plus';

export function installWorkspace(lazy: (load: () => Promise<{ destroy?(): void; [k: string]: unknown }>) => unknown): void {
  installPlusToast();
  installKeepAlive();
  provideServices({
    workspace: (el, id, opts) => lazy(() => import('./frame').then((m) => m.mountWorkspace(el, id, opts) as never)) as never,
  });
}
