// The first-run vault choice of a window that runs without the main process (the iOS build): where the
// vault lies, in an iCloud Drive folder or on this device only. The promise settles once a choice is made;
// a cancelled picker or a failing choice leaves the screen, so start-up keeps waiting.
import { el } from '../../kit/el';
import { reportError } from '../../kit/errors';
import { bridgeOf, ensureViewStyles } from '../settings/settings-kit';

export function showVaultOnboarding(): Promise<void> {
  ensureViewStyles();
  return new Promise((resolve) => {
    const api = bridgeOf();
    let busy = false;
    const finish = (): void => {
      screen.remove();
      resolve();
    };
    const attempt = async (choice: () => Promise<unknown>, needsName: boolean): Promise<void> => {
      if (busy) return;
      busy = true;
      try {
        const got = await choice();
        if (!needsName || got) finish();
      } catch (err) {
        reportError('onboarding', err);
      } finally {
        busy = false;
      }
    };
    const screen = el(
      'div',
      { class: 'onboard', role: 'dialog', 'aria-modal': 'true' },
      el(
        'div',
        { class: 'onboard-card' },
        el('div', { class: 'set-logo onboard-logo', 'aria-hidden': 'true' }, 'K'),
        el('h1', null, 'Willkommen bei Korvamund'),
        el('p', { class: 'muted' }, 'Wo sollen deine PDFs, Notizen und Handschriften liegen?'),
        el(
          'button',
          { type: 'button', class: 'btn primary onboard-big', onclick: () => void attempt(() => api.chooseVault?.() ?? Promise.resolve(null), true) },
          '☁️ Ordner in iCloud Drive wählen',
        ),
        el(
          'p',
          { class: 'muted small' },
          'Empfohlen: Wähle „iCloud Drive › Korvamund“ – so siehst du dieselben Daten auf Mac, iPad und iPhone. Falls der Ordner fehlt: In der Mac-App unter Einstellungen „Tresor in iCloud Drive verwenden“ tippen oder hier im Auswahldialog einen neuen Ordner anlegen.',
        ),
        el(
          'button',
          {
            type: 'button',
            class: 'btn onboard-local',
            onclick: () =>
              void attempt(async () => {
                if (!api.useLocalVault) throw new Error('useLocalVault fehlt');
                return api.useLocalVault();
              }, false),
          },
          'Nur auf diesem Gerät speichern',
        ),
      ),
    );
    document.body.append(screen);
  });
}
