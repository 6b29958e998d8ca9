// The help view (route `help`): ten short chapters in German beside a navigation column like the settings
// view's, and the button that starts the guided tour. `topic` names the chapter to open; anything else
// opens "Erste Schritte". Choosing a chapter in the view leaves the route as it is.
import { el, type Child } from '../../kit/el';
import { keyLabel, modifierLabel } from '../../kit/keys';
import { hasCalendarApp } from '../../kit/platform';
import { inboxAccelerator } from './inbox';
import { ensureViewStyles } from '../settings/settings-kit';

/**
 * The shape is told by which property is present, and `block` tests for `p`, `steps` and `lead` in
 * turn. `keys` carries no data and is what remains after those tests, so a new shape needs its own
 * branch before the last return there; without one it would be drawn as the shortcut table.
 */
type Block =
  | { p: Child[] }
  | { steps: Child[][] }
  | { lead: Array<[string, string]> }
  | { keys: true };

export interface HelpChapter {
  /**
   * Must be unique: `chapterOf` takes the first match, so a second chapter with the same key could
   * be reached by its button but not by a topic.
   */
  key: string;
  icon: string;
  title: string;
  /**
   * A function rather than a ready list, because blocks can hold DOM elements and an element has
   * only one place in the page. Each call builds new ones and names the keys as they are at that
   * moment.
   */
  content(): Block[];
}

/**
 * Shows the text unchanged, for typed characters such as "/" or "[[" and for names already worked
 * out. Accelerators go through `key`, which translates them first.
 */
const k = (text: string): HTMLElement => el('kbd', { class: 'help-kbd' }, text);
/** A key as this window's menu names it ("Strg+I" here, "⌘I" on the Mac). */
const key = (accelerator: string): HTMLElement => k(keyLabel(accelerator));

/**
 * The shortcut table: each entry's keys as the menu's accelerators, named at render time as the menu names
 * them; " / " parts that are no accelerator stay as they are. In braces: "{inbox}" the inbox's key,
 * "{Alt}" and "{CmdOrCtrl}" a modifier held with the mouse, any other an accelerator inside a text.
 */
export const HELP_KEYS: ReadonlyArray<readonly [keys: string, meaning: string]> = [
  ['CmdOrCtrl+N', 'Neue Notiz'],
  ['CmdOrCtrl+Shift+N', 'Neue Arbeit'],
  ['CmdOrCtrl+I', 'PDF importieren'],
  ['CmdOrCtrl+F', 'Suchen'],
  ['CmdOrCtrl+T / CmdOrCtrl+W', 'Tab öffnen / schließen'],
  ['CmdOrCtrl+G', 'Netzwerk'],
  ['CmdOrCtrl+Shift+A', 'ToDos'],
  ['CmdOrCtrl+Shift+K', 'Kalender'],
  ['CmdOrCtrl+P', 'Befehle (außerhalb des Editors auch {CmdOrCtrl+K})'],
  ['{inbox}', 'Eingang'],
  ['CmdOrCtrl+\\', 'Seitenleiste'],
  ['CmdOrCtrl+E', 'Word-Export'],
  ['CmdOrCtrl+Shift+S', 'Teilen'],
  ['CmdOrCtrl+Alt+Y', 'Versionsverlauf'],
  ['CmdOrCtrl+Backspace', 'In den Papierkorb'],
  ['/', 'Blöcke einfügen'],
  ['[[', 'Notiz verlinken'],
  ['#', 'Tag'],
  ['CmdOrCtrl+K', 'Web-Link'],
  ['CmdOrCtrl+Shift+H', 'Farben'],
  ['{Alt} + Ziehen', 'Bildbereich im PDF'],
  ['{CmdOrCtrl} + / −', 'Zoomen'],
  ['Ctrl+Alt+Enter', 'Fenster: Bildschirm füllen'],
  ['Ctrl+Alt+Left / Ctrl+Alt+Right', 'Fenster: linke / rechte Hälfte'],
  ['Ctrl+Alt+Backspace', 'Fenster: vorherige Größe'],
  ['1–8 · Z / P', 'Beim Markieren: Farbe · Zitat / Paraphrase'],
];

/**
 * Matches only a whole part that starts with a modifier and has no space after the plus:
 * "CmdOrCtrl+T" passes, while "/", "[[" and "Tab öffnen" do not and stay as written.
 */
const ACCELERATOR = /^(?:CmdOrCtrl|Ctrl|Alt|Shift)\+\S+$/;

/** A text of the table with its keys named as this system names them. */
export function keysText(text: string): string {
  // The order matters: the last brace pattern takes anything in braces, so "{inbox}" and the lone
  // modifiers must be gone before it or they would be read as accelerators. "{CmdOrCtrl+K}" slips
  // past the modifier pattern, which wants the closing brace right after the name. Then
  // "CmdOrCtrl+T / CmdOrCtrl+W" is split into two parts, each is named, and both are joined with
  // the same separator; a plain text such as "Tab öffnen / schließen" comes out unchanged.
  return text
    .replace(/\{inbox\}/g, () => keyLabel(inboxAccelerator()))
    .replace(/\{(Alt|CmdOrCtrl)\}/g, (_, mod: 'Alt' | 'CmdOrCtrl') => modifierLabel(mod))
    .replace(/\{([^}]+)\}/g, (_, accelerator: string) => keyLabel(accelerator))
    .split(' / ')
    .map((part) => (ACCELERATOR.test(part) ? keyLabel(part) : part))
    .join(' / ');
}

/**
 * The order here is the order of the navigation buttons, and the first entry is also the fallback
 * of `chapterOf`, so "start" has to stay in front.
 */
export const helpChapters: readonly HelpChapter[] = [
  {
    key: 'start',
    icon: '👋',
    title: 'Erste Schritte',
    content: () => [
      { p: ['Korvamund ist für alle, die lesen, exzerpieren und schreiben – im Studium und in der Forschung. Alle Arbeit beginnt in einem Projekt: dort liegen PDF und Notiz nebeneinander.'] },
      {
        steps: [
          ['Lege ein Projekt an – in der Seitenleiste unter „Projekte“ mit „Erstes Projekt starten“ (später „Neues Projekt oder Seminar“).'],
          ['Öffne deine erste Literatur: ein PDF hineinziehen, ', key('CmdOrCtrl+I'), ' drücken oder eine Quelle aus Zotero holen.'],
          ['Markiere Stellen im PDF – jede Farbe hat eine Bedeutung, die Tasten 1–8 wählen sie.'],
          ['Schreib Notizen daneben. Ziehst du markierten Text oder einen Auszug in die Notiz, entsteht ein Zitat nach APA mit Seitenzahl.'],
          ['Ordne deine Auszüge als Karten auf der Arbeitsfläche unter dem Projekt.'],
        ],
      },
    ],
  },
  {
    key: 'projects',
    icon: '🗂️',
    title: 'Projekte & Arbeitsraum',
    content: () => [
      {
        lead: [
          ['Literatur links: ', 'die PDFs und Quellen des Projekts als Tabs.'],
          ['Notiz daneben: ', 'die Notiz, an der du gerade schreibst.'],
          ['Auszüge rechts: ', 'alle Markierungen des Projekts, zum Ziehen und Sortieren.'],
          ['Arbeitsfläche unten: ', 'Karten, Werkzeuge, Räume und eine einstellbare Kartenbreite.'],
        ],
      },
      { p: ['Mit „Anordnung“ stellst du die Bereiche um; was gerade keinen Platz hat, wartet unter „Nicht angezeigt“. Jeder Bereich lässt sich mit ◧ ◨ ⬓ einklappen, Literatur-Tabs sortierst du durch Ziehen. Mit ', key('Ctrl+Alt+Left'), ' und ', key('Ctrl+Alt+Right'), ' legst du das Fenster an den Rand.'] },
      { p: ['Seminare haben Sitzungen; jede Sitzung öffnet sich auf Wunsch als eigener Tab. Was zu keinem Projekt gehört, findest du in der Seitenleiste unter „Ohne Projekt“.'] },
    ],
  },
  {
    key: 'read',
    icon: '📄',
    title: 'Lesen & Markieren',
    // A modifier held on its own is no accelerator, so it is named by `modifierLabel` and passed
    // to `k` instead of going through `key`.
    content: () => [
      { p: ['Im dunklen Erscheinungsbild werden PDF-Seiten dunkel dargestellt; abschalten lässt sich das unter Einstellungen › Projekte & Ansicht.'] },
      { p: ['Beim Markieren wählst du mit ', k('Z'), ' ein Zitat oder mit ', k('P'), ' eine Paraphrase. Markierungen bekommen Kommentare, lassen sich herausziehen, und mit ', k(modifierLabel('Alt')), ' schneidest du einen Bildbereich aus.'] },
      { p: ['Die Werkzeugleisten passt du selbst an. Farben gehen in den Zotero-Grundfarben nach Zotero und in die PDF-Datei. Seiten lassen sich drehen; gedruckte Seitenzahlen erkennt Korvamund und du kannst sie berichtigen.'] },
    ],
  },
  {
    key: 'cite',
    icon: '❝',
    title: 'Zitieren & Literaturverzeichnis',
    content: () => [
      { p: ['Ziehst du eine Auszugskarte oder markierten PDF-Text in eine Notiz oder Arbeit, entsteht ein Zitat mit Autor, Jahr und Seite. Zitate mit mehr als 40 Wörtern werden eingerückt; mit ', k(modifierLabel('Alt')), ' entsteht stattdessen eine Karte.'] },
      { p: ['Ein Klick auf ein Zitat öffnet die Stelle. Die Zitierleiste (', key('CmdOrCtrl+Shift+C'), ' oder „/zitation“) findet Quellen und fügt fehlende per DOI, ISBN oder Titel zu Zotero hinzu. „/literaturverzeichnis“ setzt das Verzeichnis ein.'] },
    ],
  },
  {
    key: 'write',
    icon: '📑',
    title: 'Arbeit schreiben',
    content: () => [
      { p: ['„Neue Arbeit“ fragt nach Titel, Art (Hausarbeit, Bachelor-, Masterarbeit …) und Vorlage. Unter „Format“ stellst du Schrift, Ränder und Zählung ein.'] },
      { p: ['Wörter, Zeichen und Seiten, die aktuelle Druckseite und das Inhaltsverzeichnis stehen am Rand. „Vorschau“ zeigt die Arbeit wie gedruckt; im Versionsverlauf (', key('CmdOrCtrl+Alt+Y'), ') kehrst du zu früheren Ständen zurück.'] },
    ],
  },
  {
    key: 'notes',
    icon: '📝',
    title: 'Notizen & eigene Vorlagen',
    content: () => [
      { p: [k('/'), ' öffnet das Blockmenü, ', k('[['), ' verlinkt eine Notiz, ', k('#'), ' setzt einen Tag; Daten und Seitenverweise erkennt der Editor selbst.'] },
      { p: ['Blöcke verschiebst du an ihren Griffen. Suchen und Ersetzen, der Fokusmodus und das Notizmenü sind immer zur Hand. Notizen sind Text – Handschrift gehört auf die Arbeitsfläche.'] },
      { p: ['Eigene Vorlagen legst du im Ordner „Vorlagen“ an; Teammitglieder können Kommentare hinterlassen.'] },
    ],
  },
  {
    key: 'calendar',
    icon: '📅',
    // A getter, so the platform is asked each time the title is read and not while the module
    // loads. The navigation button and the heading both read it, and `content` asks the same
    // question, which keeps title and text in step.
    get title() {
      return hasCalendarApp() ? 'Kalender & iCloud' : 'Kalender';
    },
    // Both variants end in three steps, but they describe different setups: choosing an iCloud
    // calendar to sync with, or entering the address of a subscribed one. A change to one usually
    // needs a look at the other.
    content: () =>
      hasCalendarApp()
        ? [
            { p: ['Ein Kalender für Termine und ToDos mit Datum – auf Wunsch in beide Richtungen mit einem iCloud-Kalender verbunden.'] },
            {
              steps: [
                ['Öffne Einstellungen › Kalender.'],
                ['Wähle den iCloud-Kalender, der mit Korvamund abgleichen soll.'],
                ['Fertig: neue Termine erscheinen hier und dort.'],
              ],
            },
          ]
        : [
            { p: ['Ein Kalender für Termine und ToDos mit Datum – abonnierte Kalender zeigt er daneben.'] },
            {
              steps: [
                ['Öffne Einstellungen › Kalender.'],
                ['Trag unter „Abonnierte Kalender“ die Adresse eines Kalenders ein (https:// oder webcal://) und klick „Abonnieren“.'],
                ['Fertig: seine Termine erscheinen neben deinen eigenen.'],
              ],
            },
          ],
  },
  {
    key: 'menu',
    icon: '🧩',
    title: 'Menüleiste & Erweiterungen',
    content: () => [
      {
        lead: [
          ['Projekte und Favoriten: ', 'springen direkt in ein Projekt.'],
          ['Erweiterungen: ', 'optionale Funktionen ein- und ausschalten; deine Daten bleiben erhalten.'],
          ['Darstellung: ', 'hell, dunkel oder automatisch.'],
          ['Hilfe: ', 'diese Seiten, die Tastenkürzel und die Einführung.'],
        ],
      },
    ],
  },
  {
    key: 'data',
    icon: '💾',
    title: 'Daten, Sicherungen & Versionen',
    content: () => [
      { p: ['Alles liegt als Dateien in deinem Tresor-Ordner. Korvamund sichert die Datenbank laufend in den Ordner „Backups“ und hält für jede Notiz Versionen vor.'] },
      { p: ['Stürzt eine Ansicht ab, fängt Korvamund das ab – deine Daten bleiben erhalten. Ältere Stände holst du unter Einstellungen › Daten & Sicherung zurück.'] },
    ],
  },
  { key: 'keys', icon: '⌨️', title: 'Tastenkürzel', content: () => [{ keys: true }] },
];

/**
 * Turns one block into one element; `render` maps it over a chapter's content, so the blocks
 * appear in the order they are listed.
 */
function block(b: Block): HTMLElement {
  if ('p' in b) return el('p', null, ...b.p);
  if ('steps' in b) return el('ol', { class: 'help-steps' }, b.steps.map((s) => el('li', null, ...s)));
  // Nothing is put between the bold lead and its text, so the space after the colon has to be part
  // of the lead string itself.
  if ('lead' in b) return el('ul', { class: 'help-lead' }, b.lead.map(([lead, text]) => el('li', null, el('b', null, lead), text)));
  // Reached only by `keys`. Meanings pass through `keysText` as well as keys, because a meaning
  // can hold an accelerator in braces, as the row for "Befehle" does.
  return el(
    'div',
    { class: 'help-keys' },
    HELP_KEYS.map(([keys, meaning]) => el('div', { class: 'help-key' }, el('kbd', { class: 'help-kbd help-kbd-wide' }, keysText(keys)), el('span', null, keysText(meaning)))),
  );
}

/**
 * The comparison is strict, so a missing topic, a non-string or "Cite" instead of "cite" gives the
 * first chapter. The `!` relies on the list never being empty.
 */
export const chapterOf = (topic: unknown): HelpChapter => helpChapters.find((c) => c.key === topic) ?? helpChapters[0]!;

/**
 * Replaces whatever `host` holds. Without `startTour` the tour button is still drawn, but clicking
 * it does nothing.
 */
export function helpView(host: HTMLElement, topic: unknown, options: { startTour?: (force?: boolean) => void } = {}): { destroy(): void } {
  ensureViewStyles();
  // Holds the entry of `helpChapters` itself, since `render` finds the active button by identity;
  // a copy of a chapter would leave no button marked.
  let current = chapterOf(topic);
  const nav = el('nav', { class: 'set-nav' });
  const body = el('article', { class: 'set-body help-body' });
  // Refills both columns from `current` on every call. The old buttons leave with their click
  // handlers, so nothing has to be unhooked between chapters.
  function render(): void {
    nav.replaceChildren(
      el('h2', null, 'Hilfe'),
      ...helpChapters.map((c) =>
        el(
          'button',
          {
            type: 'button',
            class: c === current ? 'set-nav-btn active' : 'set-nav-btn',
            'data-topic': c.key,
            onclick: () => {
              // Has to be set before `render` runs, which reads it for the marked button as well
              // as for the text.
              current = c;
              render();
            },
          },
          el('span', { class: 'set-nav-ic' }, c.icon),
          c.title,
        ),
      ),
      el('hr'),
      el('button', { type: 'button', class: 'set-nav-btn help-tour', onclick: () => options.startTour?.(true) }, el('span', { class: 'set-nav-ic' }, '▶'), 'Einführung starten'),
    );
    body.replaceChildren(el('div', { class: 'help-icon' }, current.icon), el('h1', null, current.title), ...current.content().map(block));
    // Carries the same key as the active button's `data-topic`, so the shown chapter can be read
    // from the article too.
    body.dataset.topic = current.key;
  }
  // `nav` and `body` go in still empty and stay the same two elements for the life of the view;
  // `render` changes only their contents and never touches `host` again.
  host.replaceChildren(el('div', { class: 'set-view two-col help-view' }, nav, body));
  render();
  // Nothing to undo: the view's listeners sit on its own buttons and it starts no timers. The
  // markup stays in `host` until the caller replaces it.
  return { destroy() {} };
}
