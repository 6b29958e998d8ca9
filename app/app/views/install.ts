// The navigation views this folder gives the shell: settings and help load on first use, the first-run
// vault choice with them; the connection test's status line is published at once, as `__kvSetTest`.
import { reportError } from '../kit/fehler';
import { provideServices } from '../store/services';
import { hooks } from '../store/hooks';

type Lazy = (load: () => Promise<{ destroy?(): void; [k: string]: unknown }>) => unknown;

export function installViews(lazyView: Lazy): void {
  hooks().__kvSetTest = (button, test) =>
    void import('./settings-account').then((m) => m.setTest(button, test), (err) => reportError('settings', err));
  provideServices({
    settingsView: (el) => lazyView(() => import('./settings').then((m) => m.settingsView(el))) as never,
    helpView: (el, topic, options) => lazyView(() => import('./help').then((m) => m.helpView(el, topic, options))) as never,
    showVaultOnboarding: () => import('./onboarding').then((m) => m.showVaultOnboarding()),
  });
}
