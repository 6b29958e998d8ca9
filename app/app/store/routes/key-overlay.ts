// The shortcut overlay: holding the command key alone (Command on the Mac, Strg elsewhere) for a moment
// shows the window's general shortcuts and those of the current view. Any other key, letting go, a click or
// leaving the window hides it, so a quick Strg+C never shows it. The keys are named as this window's menu
// names them (`keyLabel`): in a normal browser window, which keeps Strg+T and Strg+W for itself, the menu's
// replacements (Alt+T, Alt+W). The shortcuts themselves belong to the parts that handle them.
import { el } from '../../kit/el';
import { keyLabel } from '../../kit/keys';
import { state } from '../index';

export const OVERLAY_HOLD_MS = 1100;

/** The keys of a row (each drawn on its own, so a long pair wraps inside its column) and what they do. */
type Row = readonly [keys: readonly string[], what: string];

const onMac = (): boolean => document.documentElement.dataset.platform === 'mac';
/** Several shortcuts of one row, each given as a menu accelerator. */
const keys = (...accelerators: string[]): string[] => accelerators.map((a) => keyLabel(a));

function general(): Row[] {
  return [
    [keys('CmdOrCtrl+F'), 'Suchen – Notizen, Quellen, Zitate, Befehle'],
    [keys('CmdOrCtrl+T'), 'Neuer Tab'],
    [keys('CmdOrCtrl+W'), 'Tab schließen'],
    [keys('CmdOrCtrl+[', 'CmdOrCtrl+]'), 'Zurück / Vor'],
    [keys('CmdOrCtrl+\\'), 'Seitenleiste ein/aus'],
    // The Mac's full-screen key; elsewhere the window's menu has F11.
    [[onMac() ? '⌃⌘F' : 'F11'], 'Vollbild'],
    [['Leertaste'], 'Vorschau des Elements unter der Maus'],
    [keys('CmdOrCtrl+Z', 'Shift+CmdOrCtrl+Z'), 'Widerrufen / Wiederholen'],
  ];
}

function reader(): Row[] {
  return [
    [['1 – 5'], 'Markierung in Farbe 1–5 (Text ausgewählt)'],
    [['U / M'], 'Unterstreichen / Markieren'],
    [['Z / P'], 'Zitat / Paraphrase'],
    [['T'], 'Auswahl übersetzen'],
    [['↩'], 'Markieren in Standardfarbe'],
    [['2× / 3× / 4× Klick'], 'Wort / Zeile / Absatz auswählen'],
    [keys('CmdOrCtrl+D'), 'Lesezeichen setzen'],
    [keys('CmdOrCtrl+Plus', 'CmdOrCtrl+-'), 'Zoom'],
  ];
}

function writing(): Row[] {
  return [
    [['/'], 'Bausteine einfügen'],
    [['[['], 'Notiz verlinken'],
    [['#'], 'Stichwort'],
    [keys('CmdOrCtrl+B', 'CmdOrCtrl+I'), 'Fett / Kursiv'],
    [keys('CmdOrCtrl+Shift+Up', 'CmdOrCtrl+Shift+Down'), 'Block verschieben'],
  ];
}

function workspace(): Row[] {
  return [
    [[`${onMac() ? '⌘' : 'Strg'}-Klick`], 'Mehrere Auszüge auswählen'],
    [['Karte auf Karte ziehen'], 'Als Zitat darunter sammeln'],
    [['Doppelklick auf Fläche'], 'Eigener Gedanke'],
  ];
}

/** The columns for a view: "Überall" and, for the reader, a note and a project, the view's own. */
export function overlayColumns(view: string | undefined): Array<{ head: string; rows: Row[] }> {
  const cols = [{ head: 'Überall', rows: general() }];
  if (view === 'reader') cols.push({ head: 'Im PDF', rows: reader() });
  else if (view === 'note') cols.push({ head: 'Beim Schreiben', rows: writing() });
  else if (view === 'project') cols.push({ head: 'Im Arbeitsraum', rows: [...reader().slice(0, 4), ...workspace()] });
  return cols;
}

export function installKeyOverlay(win: Window = window): { destroy(): void } {
  const doc = win.document;
  let overlay: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const isCommand = (e: KeyboardEvent) => (onMac() ? e.key === 'Meta' : e.key === 'Control');

  const hide = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    overlay?.remove();
    overlay = null;
  };
  const show = () => {
    timer = null;
    overlay?.remove();
    overlay = el(
      'div',
      { class: 'kv-keys', role: 'dialog', 'aria-label': 'Tastenkürzel' },
      ...overlayColumns(state.route?.view).map((c) =>
        el(
          'div',
          { class: 'kk-col' },
          el('h4', null, c.head),
          ...c.rows.map(([ks, what]) => el('div', { class: 'kk-row' }, el('span', { class: 'kk-keys' }, ...ks.flatMap((k, i) => [...(i ? [' '] : []), el('kbd', null, i < ks.length - 1 ? `${k} /` : k)])), el('span', { class: 'kk-what' }, what))),
        ),
      ),
    );
    doc.body.append(overlay);
    const shown = overlay;
    win.requestAnimationFrame(() => shown.classList.add('on'));
  };

  const onDown = (e: KeyboardEvent) => {
    if (isCommand(e) && !e.shiftKey && !e.altKey && !(onMac() ? e.ctrlKey : e.metaKey)) {
      if (e.repeat) return;
      hide();
      timer = setTimeout(show, OVERLAY_HOLD_MS);
    } else hide();
  };
  const onUp = (e: KeyboardEvent) => isCommand(e) && hide();
  win.addEventListener('keydown', onDown, true);
  win.addEventListener('keyup', onUp, true);
  win.addEventListener('blur', hide);
  win.addEventListener('pointerdown', hide, true);
  return {
    destroy() {
      hide();
      win.removeEventListener('keydown', onDown, true);
      win.removeEventListener('keyup', onUp, true);
      win.removeEventListener('blur', hide);
      win.removeEventListener('pointerdown', hide, true);
    },
  };
}
