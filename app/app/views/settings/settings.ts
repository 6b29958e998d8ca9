// The settings view (route `settings`): a navigation column of eleven sections and the current section's
// rows, built anew from the window's settings on every render. The section lives in the route's `sec`, so a
// saved or reopened tab comes back to it; an unknown key opens "account".
//
// The view subscribes to nothing: a value changed elsewhere shows at the next render of its section. Rows
// store through `saveFrom` (see settings-kit); asynchronous cards fill their own elements when done.
import { COLOR_NAMES, COLOR_ORDER, DEFAULT_MEANINGS, MARK_COLORS, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { TRASH_DAYS } from '../../kit/popups/dialogs';
import { reportError } from '../../kit/errors';
import { debounce } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { allTags, beforeParting, state } from '../../store';
import { EXT_NAMES, extIsOn, handleMenuCommand } from '../../store/routes/commands';
import { hooks } from '../../store/hooks';
import { keyLabel } from '../../kit/keys';
import { hasCalendarApp, hasICloud, penName } from '../../kit/platform';
import { service } from '../../store/services';
import type { Route } from '../../store/types';
import { ownStyleNotice } from '../../literature/citing/csl';
import { OPENALEX_SETTING } from '../../literature/references/sources-panel';
import { CITATION_STYLES, FORMAT_PRESETS } from '../../papers/format';
import { accountSettings, aiSection, deeplKeyRow } from './settings-account';
import {
  bridgeOf,
  button,
  buttonRow,
  card,
  ensureViewStyles,
  isDesktop,
  isMac,
  label,
  saveFrom,
  sectionHead,
  selectRow,
  settingsNow,
  sub,
  switchRow,
} from './settings-kit';
import { openBackupRestore, vaultStoragePanel } from './storage';

/**
 * The array order is the order of the navigation buttons. Each key must match a case in
 * `sectionContent`; a key without one draws the account section, which is how 'account' itself is
 * served, since it has no case of its own. The keys also end up in the route, so renaming one
 * sends tabs saved with the old key to the account.
 */
export const SETTINGS_SECTIONS: ReadonlyArray<{ key: string; icon: string; title: string }> = [
  { key: 'account', icon: '👤', title: 'Konto & iCloud' },
  { key: 'zotero', icon: '📕', title: 'Zotero & Zitieren' },
  { key: 'calendar', icon: '📅', title: 'Kalender' },
  { key: 'pdf', icon: '📄', title: 'PDFs & Lesen' },
  { key: 'marks', icon: '🖍️', title: 'Markierungen & Tags' },
  { key: 'writing', icon: '✍️', title: 'Schreiben & Export' },
  { key: 'ai', icon: '✨', title: 'KI' },
  { key: 'view', icon: '🗂️', title: 'Projekte & Ansicht' },
  { key: 'ext', icon: '🧩', title: 'Erweiterungen' },
  { key: 'data', icon: '💾', title: 'Daten & Sicherung' },
  { key: 'about', icon: '❓', title: 'Hilfe & Info' },
];

/**
 * Wait after the last keystroke in a meaning field before the whole map is saved, so typing a word
 * causes one save and not one per letter.
 */
export const MEANINGS_SAVE_MS = 500;
/**
 * One to 100 characters, starting with a letter or digit: "apa-6th" passes, while "APA", "-apa"
 * and "my style" do not.
 */
export const CSL_ID_RE = /^[a-z0-9][a-z0-9-]{0,99}$/;
export const CSL_ID_MSG = 'Eine Stil-ID besteht aus Kleinbuchstaben, Ziffern und Bindestrichen.';
/**
 * Used in the "R nicht gefunden" message only when the settings carry no `rDownloadUrl`.
 */
export const R_DOWNLOAD_URL = 'https://cran.r-project.org';

/** A section's title as this system has it: the account without iCloud where there is none. */
export const sectionTitle = (s: { key: string; title: string }): string => (s.key === 'account' && !hasICloud() ? 'Konto' : s.title);

/**
 * Accepts anything a stored route may hold. Undefined, a number or a key that has since
 * disappeared all fail the lookup, so the result is always one of the keys in `SETTINGS_SECTIONS`.
 */
export const sectionOf = (sec: unknown): string => (SETTINGS_SECTIONS.some((s) => s.key === sec) ? String(sec) : 'account');

/**
 * For switches that are on by default: only a stored `false` turns them off, so a setting that was
 * never saved (undefined) shows as on. Options that start switched off compare with `=== true`
 * instead.
 */
const on = (v: unknown): boolean => v !== false;
/**
 * Navigates through the global hook; while that is not set up, the call does nothing.
 */
const go = (route: Route, options?: { replace?: boolean }): void => hooks().__ox?.go(route, options);

/** " · Beta" / " (Beta)" for a version that begins with "0.". */
export const isBeta = (version: unknown): boolean => typeof version === 'string' && version.startsWith('0.');

/**
 * What a section may ask of the view that draws it. Only the marks and writing sections receive
 * it, because they redraw themselves; the marks section also has something to release.
 */
interface Env {
  /**
   * Draws the navigation and the current section again. Everything passed to `keep` is released
   * first, so a section may call this from its own handlers.
   */
  render(): void;
  /** Keeps what a section registered until the section is drawn again or the view goes. */
  keep(release: () => void): void;
}

/**
 * Takes the Zotero card from `accountSettings`, whose other half, the profile, belongs to the
 * account section. The list of styles and the free CSL-ID field below write the same setting,
 * `citationStyle`, so the two must never both claim to hold the choice.
 */
function zoteroSection(): HTMLElement[] {
  const s = settingsNow();
  const { zotero } = accountSettings();
  // The handler refers to the button it is attached to, which works because it runs only on a
  // click, after `sync` has been assigned. Disabling it prevents a second run from being started
  // while one is under way.
  const sync = button('Abgleichen', async () => {
    sync.disabled = true;
    sync.textContent = 'Gleiche ab …';
    try {
      // Without the hook the await ends at once and the button simply returns to its resting
      // state.
      await hooks().__kvZRun?.(true);
    } catch (err) {
      reportError('zotero', err);
    } finally {
      // In `finally`, so that a failed run does not leave the button disabled with the busy text.
      sync.disabled = false;
      sync.textContent = 'Abgleichen';
    }
  });
  const stored = String(s.citationStyle || 'apa');
  // Decides which control shows the stored style. 'apa' is the fallback when nothing is stored; an
  // ID such as 'springer-basic-author-date' that is not in `CITATION_STYLES` is put into the text
  // field, while a listed one leaves that field empty.
  const known = CITATION_STYLES.some((c) => c.id === stored);
  const custom = el('input', { class: 'input set-csl', type: 'text', placeholder: 'z. B. springer-basic-author-date', 'aria-label': 'Eigener Stil (CSL-ID)' }) as HTMLInputElement;
  custom.value = known ? '' : stored;
  const styleRow = selectRow(
    'Zitierstil',
    'Für Word-Export und Literaturverzeichnis',
    CITATION_STYLES.map((c) => [c.id, c.label] as const),
    stored,
    (v) => {
      // Choosing from the list replaces an own style, so the old ID must not stay visible as if it
      // still applied.
      custom.value = '';
      return saveFrom({ citationStyle: v });
    },
  );
  // 'change' fires when the entry is committed, not on each key, so a half-typed ID is neither
  // checked nor stored.
  custom.addEventListener('change', () => {
    const id = custom.value.trim();
    // Emptying the field is not a choice: the stored style stays as it is until another one is
    // picked from the list or typed.
    if (!id) return;
    // A malformed ID is not stored, and the text stays in the field so that it can be corrected.
    if (!CSL_ID_RE.test(id)) {
      showToast(CSL_ID_MSG);
      return;
    }
    // The notice waits for the save, so it does not announce a style before the setting has been
    // written.
    void saveFrom({ citationStyle: id }).then(() => showToast(ownStyleNotice(id)));
  });
  // The OpenAlex switch compares with `=== true` rather than using `on`: it sends titles and DOIs
  // to an outside service, so it stays off until the user turns it on.
  return [
    sectionHead('Zotero & Zitieren', 'Literatur, PDFs und Markierungen mit Zotero abgleichen – Farben bleiben dort in den Zotero-Grundfarben.'),
    zotero,
    card(
      switchRow('Mit Zotero synchronisieren', 'Markierungen, Kommentare, Farben und Tags', on(s.zoteroSync), (v) => saveFrom({ zoteroSync: v })),
      switchRow(
        'Beim Start mit Zotero abgleichen',
        'Titel, Jahr, Autor:innen und weitere Angaben sowie geänderte PDF-Dateien aus Zotero übernehmen',
        on(s.zoteroStartSync),
        (v) => saveFrom({ zoteroStartSync: v }),
      ),
      buttonRow('Jetzt mit Zotero abgleichen', 'Holt geänderte Angaben und PDFs aus Zotero', sync),
      styleRow,
      el('div', { class: 'set-row' }, label('Eigener Stil (CSL-ID)', 'z. B. springer-basic-author-date – nur über Zotero; ohne Zotero setzt Korvamund ihn als APA 7'), custom),
    ),
    card(buttonRow('Zotero-Bibliothek durchsuchen', 'Quellen mit PDF in Korvamund übernehmen', button('📕 Öffnen', () => go({ view: 'zotero' })))),
    card(
      switchRow(
        'Literaturangaben mit OpenAlex abgleichen',
        'Findet Verbindungen zwischen den Angaben im Quellen-Panel der Bibliothek. Dabei werden Titel und DOIs deiner Quellen an OpenAlex gesendet.',
        s[OPENALEX_SETTING] === true,
        (v) => saveFrom({ [OPENALEX_SETTING]: v }),
      ),
    ),
  ];
}

/**
 * Returns its rows at once with an empty panel. The calendar module is loaded on demand and fills
 * that same element later, so the section appears without waiting for the import.
 */
function calendarSection(): HTMLElement[] {
  const panel = el('div', { class: 'set-cal' });
  // A module that cannot be loaded is reported and leaves the panel empty; the clean-up card below
  // works without it.
  void import('../../planning/calendar/calendar-settings')
    .then((m) => void m.calendarSettings(panel))
    .catch((err) => reportError('calendar', err));
  const dedupe = button('Aufräumen', async () => {
    dedupe.textContent = 'Räume auf …';
    let n = 0;
    try {
      // The hook's result is untyped: undefined, or anything that is not a number, becomes 0 here,
      // so the comparison and the message below can rely on a real number.
      n = Number(await (hooks() as { __kvEvDedupe?: () => unknown }).__kvEvDedupe?.()) || 0;
    } catch {
      n = 0;
    }
    dedupe.textContent = 'Aufräumen';
    showToast(n > 0 ? `${n} doppelte Termine entfernt` : 'Keine doppelten Termine in Korvamund gefunden');
  });
  return [
    sectionHead('Kalender', hasCalendarApp() ? 'Ein Kalender für Termine und ToDos – optional verbunden mit iCloud.' : 'Ein Kalender für Termine und ToDos – abonnierte Kalender zeigt er daneben.'),
    panel,
    card(
      buttonRow(
        'Doppelte Termine entfernen',
        `Gleicher Titel zur gleichen Zeit wird zu einem Termin zusammengeführt${hasCalendarApp() ? ' – in Korvamund und (bei Abgleich) im Apple-Kalender' : ''}. Läuft auch automatisch.`,
        dedupe,
      ),
    ),
  ];
}

/**
 * The value in this window's localStorage wins over the setting; an empty or absent one falls
 * through to `translateTarget` and then to German. With 'en' stored locally and 'fr' in the
 * settings, the row shows 'en'.
 */
function trTargetShown(): string {
  try {
    const local = localStorage.getItem('trTarget');
    if (local) return local;
  } catch {
    return 'de';
  }
  return String(settingsNow().translateTarget || 'de');
}

/**
 * Two kinds of default meet here: switches read through `on` are active until turned off, whereas
 * turning pages automatically (`autoRotate`) needs a stored `true`. The lists fall back to
 * 'deu+eng' for OCR and to `trTargetShown` for the target language.
 */
function pdfSection(): HTMLElement[] {
  const s = settingsNow();
  return [
    sectionHead('PDFs & Lesen', 'Wie Korvamund PDFs behandelt.'),
    sub('Übersetzen'),
    card(
      selectRow(
        'Zielsprache',
        'Markierten Text mit Ü (oder Taste T) übersetzen',
        [
          ['de', 'Deutsch'],
          ['en', 'Englisch'],
          ['fr', 'Französisch'],
          ['es', 'Spanisch'],
          ['it', 'Italienisch'],
          ['nl', 'Niederländisch'],
          ['pl', 'Polnisch'],
        ],
        trTargetShown(),
        (v) => {
          // Both places are written because `trTargetShown` looks at the local one first: if only
          // the setting changed from 'en' to 'fr', an old local 'en' would keep hiding it.
          try {
            localStorage.setItem('trTarget', v);
          } catch {
            // The setting alone then says it.
          }
          return saveFrom({ translateTarget: v });
        },
      ),
      deeplKeyRow(),
    ),
    card(
      switchRow('Markierungen in die PDF-Datei schreiben', 'Deine Markierungen sind dann auch in anderen PDF-Programmen und in Zotero zu sehen', on(s.writePdfAnnotations), (v) =>
        saveFrom({ writePdfAnnotations: v }),
      ),
      switchRow('Gescannte PDFs automatisch erkennen (OCR)', 'Macht Text in Scans markier- und durchsuchbar', on(s.autoOcr), (v) => saveFrom({ autoOcr: v })),
      selectRow(
        'OCR-Sprachen',
        undefined,
        [
          ['deu+eng', 'Deutsch + Englisch'],
          ['deu', 'Deutsch'],
          ['eng', 'Englisch'],
        ],
        String(s.ocrLangs || 'deu+eng'),
        (v) => saveFrom({ ocrLangs: v }),
      ),
      switchRow('Quer liegende Seiten automatisch drehen', 'Seiten, deren Text gedreht ist, werden beim Öffnen geradegestellt', s.autoRotate === true, (v) => saveFrom({ autoRotate: v })),
    ),
    card(
      switchRow('Markierten Text direkt herausziehen', 'Markierung mit der Maus auf Arbeitsfläche, Notiz oder Arbeit ziehen', on(s.dragSelection), (v) => saveFrom({ dragSelection: v })),
      switchRow(
        penName() === 'Stift' ? 'Von Hand markieren (Stift)' : `Von Hand markieren (${penName()}, Stift)`,
        'Textmarker-Striche und gerade Unterstreichungen über Text werden zu normalen Markierungen mit Karte',
        on(s.inkToMarks),
        (v) => saveFrom({ inkToMarks: v }),
      ),
      switchRow(
        'Erinnerung bei „Weitere Quelle“',
        'Nach dem Markieren an die Angabe im Literaturverzeichnis erinnern – beides wird verbunden',
        on(s.litRemind),
        (v) => saveFrom({ litRemind: v }),
      ),
    ),
  ];
}

/** The working map of meanings: the suggestions overlaid with the stored ones (an empty text stays empty). */
export function workingMeanings(stored: unknown): Record<ColorKey, string> {
  // `typeof null` is 'object', hence the extra truth test. Anything that is not an object counts
  // as having no own meanings.
  const own = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  // A copy, because `marksSection` writes typed text straight into the returned map; without it
  // the shared suggestions would change and "Zurücksetzen" would restore the user's own words.
  const out = { ...DEFAULT_MEANINGS } as Record<ColorKey, string>;
  // Walking `COLOR_ORDER` instead of the stored keys drops unknown colours and values that are not
  // text. For example, { yellow: '', foo: 'x' } gives an empty yellow, no foo, and the suggestion
  // for every other colour.
  for (const k of COLOR_ORDER) if (typeof own[k] === 'string') out[k] = own[k] as string;
  return out;
}

/**
 * All meaning fields share one map, `meanings`. Typing changes the map at once and saves it after
 * a pause; redrawing, leaving the view or parting with the window saves early whatever is still
 * waiting.
 */
function marksSection(env: Env): HTMLElement[] {
  const s = settingsNow();
  const meanings = workingMeanings(s.colorMeanings);
  // True from a keystroke until the delayed save runs. It keeps `saveTyped` from acting when
  // nothing was typed, so merely visiting the section writes no setting.
  let typed = false;
  // The flag is cleared before saving, so a key pressed while the request is under way counts as
  // new text. The map is stored whole and as a copy, because later typing goes on changing
  // `meanings`.
  const saveMeanings = debounce(() => {
    typed = false;
    void saveFrom({ colorMeanings: { ...meanings } }, true);
  }, MEANINGS_SAVE_MS);
  const saveTyped = (): void => {
    if (typed) saveMeanings.flush();
  };
  // The settings request leaves in this very turn, so meanings typed just before the window goes are kept.
  const offParting = beforeParting(saveTyped);
  // Runs before the section is drawn again and when the view is destroyed. It takes the window
  // hook off, so that hooks of earlier drawings do not pile up, and then saves text typed within
  // the last half second.
  env.keep(() => {
    offParting();
    saveTyped();
  });
  // A missing or unknown colour falls back to yellow, so one radio button is always marked.
  const current = COLOR_ORDER.includes(s.defaultColor) ? s.defaultColor : 'yellow';
  // The rows follow `COLOR_ORDER`, the order which the paragraph below the card promises for the
  // keys 1–8.
  const rows = COLOR_ORDER.map((key) => {
    const field = el('input', { class: 'input set-meaning', type: 'text', placeholder: 'ohne Bedeutung', 'aria-label': `Bedeutung von ${COLOR_NAMES[key]}`, 'data-color': key }) as HTMLInputElement;
    field.value = meanings[key] ?? '';
    // The map and the flag are set before the timer is restarted, so an early save at any moment
    // finds the current text.
    field.addEventListener('input', () => {
      meanings[key] = field.value;
      typed = true;
      saveMeanings();
    });
    const radio = el('input', { type: 'radio', name: 'set-default-color', value: key, 'aria-label': `Standardfarbe ${COLOR_NAMES[key]}` }) as HTMLInputElement;
    radio.checked = key === current;
    // The shared `name` makes the browser clear the other radios of the group; only the one that
    // became checked stores its colour.
    radio.addEventListener('change', () => radio.checked && void saveFrom({ defaultColor: key }));
    return el(
      'div',
      { class: 'set-row set-color-row' },
      el('span', { class: 'set-cdot', style: { background: MARK_COLORS[key] } }),
      el('span', { class: 'set-cname' }, COLOR_NAMES[key]),
      field,
      el('label', { class: 'set-default', title: 'Standardfarbe (Enter beim Markieren)' }, radio, ' Standard'),
    );
  });
  return [
    sectionHead('Markierungen & Tags', 'Farben zeigen, welche Art von Stelle du markierst. Tags ordnen nach Thema.'),
    card(...rows),
    el(
      'p',
      { class: 'muted small set-para' },
      'Beim Markieren im PDF: Tasten 1–8 wählen die Farbe in dieser Reihenfolge, Enter nimmt die Standardfarbe. Zotero und die PDF-Datei bekommen weiterhin die Grundfarben.',
    ),
    card(
      buttonRow(
        'Assistent',
        'Farben, Standardfarbe und Zitat/Paraphrase Schritt für Schritt einrichten',
        button('Einrichten …', () => service('marksWizard')?.(() => env.render()), true),
      ),
    ),
    card(
      buttonRow(
        'Vorschlag wiederherstellen',
        'Gelb allgemein · Rot wichtig · Lila Definition · Grün weitere Quelle · Blau Aufzählung …',
        button('Zurücksetzen', async () => {
          saveMeanings.cancel();
          // Meanings and default colour go into one save, so the restored suggestion arrives as a
          // whole. The spread hands over a copy and not the shared constant.
          await saveFrom({ colorMeanings: { ...DEFAULT_MEANINGS }, defaultColor: 'yellow' });
          // The fields and the `meanings` map still hold the old texts, and a later keystroke
          // would save that map again; drawing the section anew builds both from the settings.
          env.render();
        }),
      ),
    ),
    sub('Tags = Themen'),
    card(
      el(
        'div',
        { class: 'set-row' },
        label(
          'Inhaltlich ordnest du mit Tags',
          'Schreib #methode, #theorie, #empirie … in eine Notiz oder an einen Auszug. Tags gelten projektübergreifend und tauchen links unter „Tags“ und im Netzwerk auf.',
        ),
      ),
      buttonRow(
        'Alle Tags ansehen',
        undefined,
        button('Öffnen', () => {
          // There is no page listing all tags: this opens the first one in German alphabetical
          // order. The collator sorts "Ärger" among the words with A, where a plain sort would put
          // it after Z. `map` makes a new array, so sorting leaves the store's list alone.
          const names = allTags()
            .map((t) => t.name)
            .sort(new Intl.Collator('de').compare);
          // Without this check an empty list would navigate to a tag whose name is undefined.
          if (names.length) go({ view: 'tag', name: names[0] });
          else showToast('Noch keine Tags – tippe #thema in eine Notiz.');
        }),
      ),
    ),
  ];
}

/**
 * The R card appears only on the desktop and while the `r` extension is not switched off;
 * otherwise `rCard` is null and is filtered out at the end.
 */
function writingSection(env: Env): HTMLElement[] {
  const s = settingsNow();
  const api = bridgeOf();
  const rCard =
    on((s.ext ?? {}).r) && isDesktop()
      ? card(
          buttonRow(
            'R für R-Blöcke',
            s.rProject ? `Projektordner: ${String(s.rProject)}` : 'R muss installiert sein',
            button('R suchen', async () => {
              // A failed search counts like an empty one: the rejection becomes null, and the
              // messages below choose their wording by `mas`.
              const found = await api.findR?.().catch(() => null);
              if (found) showToast(`✓ R gefunden: ${found}`);
              else if (s.mas) showToast('R-Analysen gibt es nur in der Korvamund-Fassung von der Website (App-Store-Apps dürfen R nicht starten).');
              else showToast(`R nicht gefunden – bitte von ${String(s.rDownloadUrl || R_DOWNLOAD_URL)} installieren`);
            }),
            button('Projektordner …', async () => {
              try {
                // A falsy answer means that no folder was picked; the settings and the card then
                // stay as they are.
                const dir = await api.pickRProject?.();
                // The main process stored it; the window's copy follows.
                if (dir) {
                  state.settings = { ...state.settings, rProject: dir };
                  // The folder is part of the row's hint, which was composed when the card was
                  // built, so only a new drawing shows it.
                  env.render();
                }
              } catch (err) {
                reportError('r', err);
              }
            }),
          ),
        )
      : null;
  // The null card has to go before the list is returned: `render` spreads it into
  // `replaceChildren`, which would put null on the page as the text "null". The switch for italics
  // stores words, not a boolean: 'none' is off, and anything else, including no value, shows as
  // on.
  return [
    sectionHead('Schreiben & Export', 'Vorgaben für Notizen und wissenschaftliche Arbeiten.'),
    card(
      selectRow(
        'Vorlage für neue Arbeiten',
        undefined,
        Object.entries(FORMAT_PRESETS).map(([k, p]) => [k, String((p as { label?: unknown }).label ?? k)] as const),
        String(s.paperPreset || 'lmx'),
        (v) => saveFrom({ paperPreset: v }),
      ),
      switchRow(
        'Hervorhebungen aus dem Original kennzeichnen',
        'Kursives aus dem PDF bleibt kursiv; die Quellenangabe erhält dann „Herv. i. O.“',
        s.italicNote !== 'none',
        (v) => saveFrom({ italicNote: v ? 'herv' : 'none' }),
      ),
      switchRow('Eigene Vorlagen bei leeren Notizen', 'Deine selbst erstellten Vorlagen in neuen, leeren Notizen anbieten', on(s.starters), (v) => saveFrom({ starters: v })),
      selectRow(
        'Zitat beim Hineinziehen',
        undefined,
        [
          ['quote', '„Zitat“ (Autor, Jahr, S.) – APA'],
          ['card', 'Als Karte mit Quelle'],
        ],
        String(s.dropAs || 'quote'),
        (v) => saveFrom({ dropAs: v }),
      ),
    ),
    card(
      switchRow(
        'Notizen zusätzlich als Markdown sichern',
        'Für Markdown-Notiz-Apps: jede Notiz und Quelle liegt dann auch als Datei im Tresor-Ordner „Markdown“',
        s.markdownMirror === true,
        (v) => saveFrom({ markdownMirror: v }),
      ),
    ),
    rCard,
  ].filter((x): x is HTMLElement => !!x);
}

/**
 * Here the side effects come with the choice: theme and glass act on the window as well as being
 * stored, and they do so in opposite order.
 */
function viewSection(): HTMLElement[] {
  const s = settingsNow();
  const api = bridgeOf();
  const rows: HTMLElement[] = [];
  // Pushed before the other rows so that full screen comes first on macOS and is absent elsewhere.
  // Any stored value other than 'edge' shows as 'native'.
  if (isMac()) {
    rows.push(
      selectRow(
        'Vollbild',
        s.fsMode === 'edge'
          ? 'Nutzt auch die Zeile neben der Notch – die Menüleiste klappt dort über dem Rand auf'
          : 'Die Zeile neben der Notch gehört der Menüleiste – wie in den Apps des Systems',
        [
          ['native', 'Wie macOS'],
          ['edge', 'Bis ganz oben'],
        ],
        s.fsMode === 'edge' ? 'edge' : 'native',
        (v) => saveFrom({ fsMode: v }),
      ),
    );
  }
  rows.push(
    selectRow(
      'Erscheinungsbild',
      undefined,
      [
        ['system', 'Automatisch'],
        ['light', 'Hell'],
        ['dark', 'Dunkel'],
      ],
      String(s.theme || 'system'),
      async (v) => {
        // Applies the theme before storing it. The optional calls allow for a bridge without
        // `setTheme` and for one that returns no promise; a rejection is reported and the choice
        // is still saved.
        await api.setTheme?.(v)?.catch?.((err: unknown) => reportError('theme', err));
        return saveFrom({ theme: v }, true);
      },
    ),
    selectRow(
      'Glas-Effekte',
      isMac()
        ? 'Menüs, Dialoge, Leisten und schwebende Werkzeuge mit Transparenz und Tiefe. „Automatisch“ folgt dem System (Bedienungshilfen › Transparenz reduzieren).'
        : 'Menüs, Dialoge, Leisten und schwebende Werkzeuge mit Transparenz und Tiefe. „Automatisch“ schaltet sie aus, solange das System hohen Kontrast zeigt (Barrierefreiheit des Systems).',
      [
        ['auto', 'Automatisch'],
        ['on', 'An'],
        ['off', 'Aus'],
      ],
      String(s.glass || 'auto'),
      async (v) => {
        // `apply` is given no value, so the new choice must be stored before it is called.
        await saveFrom({ glass: v }, true);
        hooks().__kvGlass?.apply();
      },
    ),
    switchRow(
      'PDFs im Dunkelmodus dunkel',
      'Seiten werden umgefärbt (helle Schrift auf dunklem Grund), Markierungen und Unterstreichungen passen sich an – nur solange die App dunkel ist',
      on(s.pdfDark),
      (v) => saveFrom({ pdfDark: v }, true),
    ),
    switchRow('„Ohne Projekt“ in der Seitenleiste', 'Notizen, Arbeiten und Literatur ohne Projekt', on(s.showNoProject), (v) => saveFrom({ showNoProject: v })),
    switchRow('Favoriten in der Seitenleiste', undefined, on(s.showFavorites), (v) => saveFrom({ showFavorites: v })),
  );
  return [
    sectionHead('Projekte & Ansicht', 'Wie Korvamund aussieht und Dinge ordnet.'),
    card(...rows),
    card(
      selectRow(
        'Zuordnung zu Projekten',
        'Wenn etwas zu einem Projekt kommt, Dazugehöriges …',
        [
          ['ask', 'vorschlagen (nachfragen)'],
          ['always', 'automatisch mit zuordnen'],
          ['never', 'nicht vorschlagen'],
        ],
        String(s.autoAssign || 'ask'),
        (v) => saveFrom({ autoAssign: v }),
      ),
    ),
    card(buttonRow('Einführung', 'Die kurze Tour noch einmal ansehen', button('▶ Starten', () => handleMenuCommand('tour')))),
  ];
}

/**
 * Each entry is key, icon, title and hint. The key is what `settings.ext` stores and must stay
 * stable, whereas the texts are put together on each call because they depend on the platform.
 */
const extensions = (): ReadonlyArray<readonly [string, string, string, string]> => [
  ['ink', '✍️', 'Handschrift im PDF', `Mit ${penName() === 'Stift' ? 'Stift' : `Stift / ${penName()}`} direkt ins PDF schreiben`],
  ['writingAids', '📏', 'Schreibhilfen', 'Seitenanzeige, Inhaltsverzeichnis am Rand, Umfang'],
  ['network', '🌐', 'Netzwerk', 'Literatur- und Gedankennetz'],
  ['comments', '💬', 'Kommentare', 'Für Teammitglieder in Notizen'],
  ['team', '👥', 'Team-Projekte', `ToDo-Projekte über einen geteilten ${hasICloud() ? 'iCloud-' : ''}Ordner`],
  ['r', '🧮', 'R & Quarto', isMac() ? 'R-Blöcke, Export für RStudio' : 'R-Blöcke mit Rscript, Quarto-Export – öffnet in RStudio, sonst in der Standard-App'],
  ['ocr', '🔤', 'Texterkennung', 'OCR für gescannte PDFs'],
  ['learn', '🃏', 'Lernkarten', 'Karteikarten mit Wiederholplan aus Markierungen und Notizen'],
];

/**
 * `ext` from the time of drawing serves only to set the switches; saving starts from the current
 * settings instead.
 */
function extSection(): HTMLElement[] {
  const ext = (settingsNow().ext ?? {}) as Record<string, unknown>;
  return [
    sectionHead(
      'Erweiterungen',
      'Optionale Funktionen. Ausgeschaltetes verschwindet aus Menüs und Ansichten – deine Daten bleiben erhalten. Auch über die Menüleiste → Erweiterungen.',
    ),
    card(
      ...extensions().map(([key, icon, text, hint]) =>
        switchRow(`${icon} ${text}`, hint, extIsOn(ext, key), async (v) => {
          // Reads the settings again because flipping a switch does not redraw the section. If
          // 'ink' and then 'ocr' are turned off, a copy of the `ext` read at drawing time would
          // turn 'ink' back on with the second save.
          const next = { ...((settingsNow().ext ?? {}) as Record<string, unknown>), [key]: v };
          await saveFrom({ ext: next }, true);
          // Success is announced only if the setting now really holds the new value, so a save
          // that did not take effect is not confirmed.
          if (settingsNow().ext?.[key] === v) showToast(`${v ? 'Eingeschaltet: ' : 'Ausgeschaltet: '}${EXT_NAMES[key] ?? text}`);
        }),
      ),
    ),
  ];
}

/** "1 Element" / "3 Elemente · 90 Tage aufbewahrt". */
export const trashHint = (n: number): string => `${n.toLocaleString('de-DE')} ${n === 1 ? 'Element' : 'Elemente'} · ${TRASH_DAYS} Tage aufbewahrt`;

/**
 * What can be done depends on the bridge: each button or card that needs a method is created only
 * if the bridge offers it, which is also why the `!` calls inside the handlers hold.
 */
function dataSection(): HTMLElement[] {
  const s = settingsNow();
  const api = bridgeOf();
  const vaultButtons = [
    isDesktop() && api.reveal ? button(isMac() ? 'Im Finder' : 'Im Dateimanager', () => void api.reveal!('')) : null,
    api.chooseVault
      ? button('Ändern …', async () => {
          // A falsy answer leaves the window untouched. After a real choice the page reloads,
          // which discards everything this window still holds from the previous folder.
          const chosen = await api.chooseVault!();
          if (chosen) location.reload();
        })
      : null,
  ];
  // A database without a trash list counts as empty, so the row then reads "0 Elemente".
  const trashCount = Array.isArray(state.db.trash) ? state.db.trash.length : 0;
  return [
    sectionHead('Daten & Sicherung', 'Alles liegt als Dateien in deinem Tresor-Ordner.'),
    card(buttonRow('Tresor', String(s.vault || ''), ...vaultButtons)),
    api.vaultUsage ? card(vaultStoragePanel()) : null,
    card(
      buttonRow(
        'Sicherungen',
        'Höchstens alle 10 Minuten, platzsparend gepackt: 2 Tage vollständig, dann eine pro Tag (30 Tage) und eine pro Woche (6 Monate)',
        api.vaultBackups ? button('Wiederherstellen …', () => void openBackupRestore()) : null,
        api.reveal ? button('Zeigen', () => void api.reveal!('Backups')) : null,
      ),
      buttonRow('Versionen', 'Für jede Notiz und Arbeit – Ablage → Versionsverlauf', el('span', { class: 'muted small' }, `${keyLabel('CmdOrCtrl+Alt+Y')} in einer Notiz`)),
      buttonRow('Papierkorb', trashHint(trashCount), button('Öffnen', () => go({ view: 'trash' }))),
    ),
    card(
      buttonRow(
        'Fehlerprotokoll',
        'Falls etwas hakt – hilft bei der Fehlersuche',
        api.revealLog ? button('Zeigen', () => void api.revealLog!()) : null,
      ),
    ),
  ].filter((x): x is HTMLElement => !!x);
}

/**
 * A version that is missing or not text becomes '': the heading then shows the name alone and the
 * list a dash. With '0.9.1' the heading reads "Korvamund 0.9.1 · Beta" and the list "0.9.1
 * (Beta)". Several privacy lines depend on the platform, so that only accesses which can occur
 * there are mentioned.
 */
function aboutSection(): HTMLElement[] {
  const version = settingsNow().appVersion;
  const v = typeof version === 'string' ? version : '';
  const b = (text: string) => el('b', null, text);
  return [
    sectionHead('Hilfe & Info', v ? `Korvamund ${v}${isBeta(v) ? ' · Beta' : ''}` : 'Korvamund '),
    card(
      buttonRow('Hilfe', 'Alle Funktionen kurz erklärt', button('Öffnen', () => go({ view: 'help' }))),
      buttonRow('Einführung', 'Kurze Tour durch die App', button('▶ Starten', () => handleMenuCommand('tour'))),
      buttonRow('Tastenkürzel', undefined, button('Anzeigen', () => go({ view: 'help', topic: 'keys' }))),
    ),
    sub('Über Korvamund'),
    card(
      el(
        'div',
        { class: 'set-about' },
        el('div', { class: 'set-logo', 'aria-hidden': 'true' }, 'K'),
        el(
          'div',
          null,
          el('div', { class: 'set-appname' }, 'Korvamund'),
          el('div', { class: 'muted small' }, 'Lesen · Markieren · Verknüpfen · Schreiben'),
          el('dl', { class: 'set-dl' }, el('dt', null, 'Version'), el('dd', { class: 'set-version' }, `${v || '–'}${isBeta(v) ? ' (Beta)' : ''}`)),
        ),
      ),
    ),
    sub('Datenschutz'),
    card(
      el(
        'p',
        null,
        b('Deine Daten bleiben bei dir. '),
        `Korvamund hat keine Werbung, kein Tracking, keine Analyse und sendet nichts an den Hersteller oder an Dritte. Alles liegt in deinem Tresor-Ordner auf diesem ${isMac() ? 'Mac' : 'System'}${hasICloud() ? ' bzw. in deinem eigenen iCloud Drive' : ''}.`,
      ),
      el(
        'ul',
        { class: 'set-privacy' },
        el('li', null, b('Ordner: '), 'nur der Tresor, den du beim ersten Start gewählt hast, und Dateien, die du selbst öffnest oder hineinziehst.'),
        el('li', null, b('Mikrofon: '), 'nur während einer Audio-Aufnahme, die du startest.'),
        hasCalendarApp() ? el('li', null, b('Kalender-App: '), 'nur wenn du den Kalender-Abgleich einschaltest.') : null,
        el('li', null, b('Internet: '), 'nur für Dienste, die du selbst verbindest (Zotero-Web, Kalender-Abo, OpenAlex-Abgleich) oder Links, die du anklickst.'),
        isMac() ? el('li', null, b('Apple-ID: '), 'wird nur gelesen, wenn du unter Konto auf „iCloud-Konto prüfen“ klickst.') : null,
      ),
      isMac()
        ? el(
            'p',
            { class: 'muted small' },
            'macOS fragt bei jedem dieser Zugriffe vorher um deine Erlaubnis. Du kannst sie jederzeit unter Systemeinstellungen → Datenschutz & Sicherheit zurücknehmen.',
          )
        : null,
    ),
  ];
}

/**
 * Builds only the section asked for, so the others neither read settings nor load modules. A new
 * section needs an entry in `SETTINGS_SECTIONS` and a case here.
 */
function sectionContent(key: string, env: Env): HTMLElement[] {
  switch (key) {
    case 'zotero':
      return zoteroSection();
    case 'calendar':
      return calendarSection();
    case 'pdf':
      return pdfSection();
    case 'marks':
      return marksSection(env);
    case 'writing':
      return writingSection(env);
    case 'ai':
      // The AI section navigates through this callback, which passes `replace: true` with every
      // route.
      return aiSection((r) => go(r as Route, { replace: true }));
    case 'view':
      return viewSection();
    case 'ext':
      return extSection();
    case 'data':
      return dataSection();
    case 'about':
      return aboutSection();
    default:
      return [
        hasICloud()
          ? sectionHead('Konto & iCloud', 'Dein Profil für geteilte Projekte und der Status deiner iCloud-Synchronisierung.')
          : sectionHead('Konto', 'Dein Profil für geteilte Projekte.'),
        accountSettings().profile,
      ];
  }
}

/**
 * `current` is the section on screen. It is read from the route once, here; from then on the
 * navigation buttons change it and write it back.
 */
export function settingsView(host: HTMLElement): { destroy(): void } {
  ensureViewStyles();
  let current = sectionOf(state.route?.sec);
  const nav = el('nav', { class: 'set-nav' });
  const body = el('div', { class: 'set-body' });
  const releases: Array<() => void> = [];
  const release = (): void => {
    // `splice(0)` empties the list before the first callback runs, so each one runs exactly once,
    // even if `destroy` follows a redraw directly.
    for (const off of releases.splice(0)) off();
  };
  // `render` can be used before its definition because function declarations are hoisted.
  const env: Env = { render, keep: (off) => releases.push(off) };
  function render(): void {
    // Must come before the new section is built: building it registers new releases through
    // `keep`, and releasing afterwards would undo those at once. It also saves typed text before
    // its fields disappear.
    release();
    nav.replaceChildren(
      el('h2', null, 'Einstellungen'),
      ...SETTINGS_SECTIONS.map((s) =>
        el(
          'button',
          {
            type: 'button',
            class: s.key === current ? 'set-nav-btn active' : 'set-nav-btn',
            'data-sec': s.key,
            'aria-current': s.key === current ? 'page' : null,
            onclick: () => {
              // `current` has to change before `render` reads it. The route is changed in place
              // without a call to `go`, so switching sections is not a navigation. A click on the
              // active section draws it again too, with fresh values.
              current = s.key;
              if (state.route) state.route.sec = s.key;
              render();
            },
          },
          el('span', { class: 'set-nav-ic' }, s.icon),
          sectionTitle(s),
        ),
      ),
    );
    body.replaceChildren(...sectionContent(current, env));
    body.dataset.sec = current;
  }
  host.replaceChildren(el('div', { class: 'set-view two-col' }, nav, body));
  render();
  // Destroying releases what the section registered; the elements stay in `host`, whose contents
  // are its owner's to replace.
  return { destroy: release };
}
