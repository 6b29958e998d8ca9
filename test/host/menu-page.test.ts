// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMenuBar, MENUBAR_HEIGHT_PX, MENUBAR_HEIGHT_VAR, MENUBAR_OFF_CLASS, type MenuBar } from '../../app/host/menu-page';
import { comboMatches, comboName, formatCombo, parseAccelerator, remapCombo, RESERVED_REMAP } from '../../app/host/menu-keys';
import type { MenuItemSpec } from '../../app/host/types';

/**
 * Shared by the tests, so one that wants other states must clone it. It deliberately holds the
 * awkward cases: two separators in a row, one at the end, hidden and disabled items, shortcuts
 * that are only shown, and nested menus. The ids are what a choice reports; labels are what the
 * helpers search for.
 */
const MENU: MenuItemSpec[] = [
  {
    label: 'Korvamund',
    submenu: [
      { id: 'about', label: 'Über Korvamund', role: 'about' },
      { type: 'separator' },
      { id: 'settings', label: 'Einstellungen …', accelerator: 'CmdOrCtrl+,' },
    ],
  },
  {
    label: 'Ablage',
    submenu: [
      { id: 'newNote', label: 'Neue Notiz', accelerator: 'CmdOrCtrl+N' },
      { id: 'newWindow', label: 'Aktuelle Ansicht in neuem Fenster', accelerator: 'Alt+CmdOrCtrl+N' },
      {
        label: 'Neu',
        type: 'submenu',
        submenu: [
          { id: 'new.note', label: 'Notiz' },
          { id: 'new.template', label: 'Aus eigener Vorlage …' },
          { type: 'separator' },
          { id: 'newPaper', label: 'Arbeit', accelerator: 'CmdOrCtrl+Shift+N' },
        ],
      },
      { type: 'separator' },
      { type: 'separator' },
      { id: 'closeTab', label: 'Tab schließen', accelerator: 'CmdOrCtrl+W' },
      { id: 'exportDocx', label: 'Als Word exportieren …', accelerator: 'CmdOrCtrl+E', enabled: false },
      { id: 'secret', label: 'Versteckt', visible: false },
      { id: 'deleteCurrent', label: 'In den Papierkorb', accelerator: 'CmdOrCtrl+Backspace', acceleratorShownOnly: true },
      { type: 'separator' },
    ],
  },
  {
    label: 'Bearbeiten',
    submenu: [
      { id: 'undo', label: 'Widerrufen', accelerator: 'CmdOrCtrl+Z', acceleratorShownOnly: true },
      { type: 'separator' },
      { id: 'cut', label: 'Ausschneiden', role: 'cut' },
      { id: 'copy', label: 'Kopieren', role: 'copy' },
      { id: 'paste', label: 'Einsetzen', role: 'paste' },
      { id: 'pasteStyle', label: 'Einsetzen und Stil anpassen', role: 'pasteAndMatchStyle' },
      { id: 'selectAll', label: 'Alles auswählen', role: 'selectAll' },
      { label: 'Sprache und Sprechen', submenu: [{ id: 'speak', label: 'Sprachausgabe starten', role: 'startSpeaking' }] },
    ],
  },
  {
    label: 'Darstellung',
    submenu: [
      { id: 'inbox', label: 'Eingang', accelerator: 'CmdOrCtrl+Shift+I' },
      { id: 'sidebar', label: 'Seitenleiste', accelerator: 'CmdOrCtrl+\\' },
      { id: 'showNoProject', label: '„Ohne Projekt“ anzeigen', type: 'checkbox', checked: true },
      { id: 'showFavorites', label: 'Favoriten in der Seitenleiste', type: 'checkbox', checked: false },
      {
        label: 'Erscheinungsbild',
        submenu: [
          { id: 'theme.system', label: 'Automatisch', type: 'radio', checked: false },
          { id: 'theme.light', label: 'Hell', type: 'radio', checked: false },
          { id: 'theme.dark', label: 'Dunkel', type: 'radio', checked: true },
        ],
      },
      { id: 'nextTab', label: 'Nächster Tab', accelerator: 'Ctrl+Tab' },
      { id: 'prevTab', label: 'Vorheriger Tab', accelerator: 'Ctrl+Shift+Tab' },
      { id: 'zoomIn', label: 'Größer', accelerator: 'CmdOrCtrl+Plus' },
      { id: 'zoomIn.eq', label: 'Größer', accelerator: 'CmdOrCtrl+=', visible: false },
      { id: 'zoomOut', label: 'Kleiner', accelerator: 'CmdOrCtrl+-' },
    ],
  },
  {
    label: 'Markieren',
    submenu: [
      { id: 'marks.head', label: 'Farben und ihre Bedeutung', enabled: false },
      { id: 'color.yellow', label: 'Gelb – Wichtig', sublabel: 'Taste 1', type: 'radio', checked: true },
      { id: 'color.green', label: 'Grün', sublabel: 'Taste 2', type: 'radio', checked: false },
      { type: 'separator' },
      { id: 'marks.edit', label: 'Farbbedeutungen bearbeiten …' },
    ],
  },
  {
    label: 'Fenster',
    submenu: [
      { id: 'tile.full', label: 'Bildschirm füllen', accelerator: 'Ctrl+Alt+Enter' },
      { id: 'tile.left', label: 'Linke Hälfte', accelerator: 'Ctrl+Alt+Left' },
      { id: 'tile.restore', label: 'Vorherige Größe', accelerator: 'Ctrl+Alt+Backspace' },
    ],
  },
  { label: 'Hilfe', submenu: [{ id: 'help', label: 'Korvamund-Hilfe', accelerator: 'CmdOrCtrl+?' }] },
];

/**
 * Kept outside the tests so that the cleanup can destroy the bar even when a test fails halfway.
 */
let bar: MenuBar | null = null;
let picks: string[] = [];

/**
 * Puts up a bar and gives it a menu. `appWindow` decides which browser-reserved shortcuts are
 * replaced, and the platform decides names and modifiers. The pick callback reads the variable
 * `picks` when it is called, so a test may assign a new empty array between key presses and still
 * collect later choices.
 */
function install(appWindow: boolean, platform = 'linux', menu = MENU): MenuBar {
  picks = [];
  bar = installMenuBar({ platform, appWindow, pick: (id) => picks.push(id) });
  bar.setMenu(menu);
  return bar;
}

afterEach(() => {
  // The bar goes first, while its elements are still in the document; clearing the class name then
  // removes a hide class that a failed test may have left on the root element.
  bar?.destroy();
  bar = null;
  document.body.replaceChildren();
  document.documentElement.className = '';
});

/**
 * The lookups below query afresh on every call, because a rebuilt menu may have replaced the
 * elements found earlier.
 */
const root = () => bar!.root;
const titleEl = (name: string) => [...root().querySelectorAll<HTMLElement>('.title')].find((t) => t.textContent === name)!;
/**
 * In document order, which the tests use as depth: index 0 is the menu under the title, index 1
 * its submenu.
 */
const menus = () => [...root().querySelectorAll<HTMLElement>('.menu')];

/**
 * One line per drawn row: mark, label, secondary label, shortcut; "(aus)" disabled, "(Hinweis)" an
 * explanatory line, "›" submenu, "*" lit.
 */
function rows(level = menus().length - 1): string[] {
  // Without an argument this reads the deepest open menu. With none open the index is -1 and the
  // call throws, so tests for a closed bar count `menus()` instead.
  return [...menus()[level].children].map((r) => {
    if (r.className === 'sep') return '—';
    // An item row must contain every one of these cells, if need be empty; a missing one throws
    // here instead of yielding a shorter text.
    const cell = (c: string) => r.querySelector(`.${c}`)!.textContent;
    const text = [cell('mark'), cell('label'), cell('sub'), cell('keys')].filter(Boolean).join(' ');
    // The suffixes have a fixed order, so a lit row whose submenu is open reads "Erscheinungsbild
    // › *".
    return `${text}${r.classList.contains('disabled') ? ' (aus)' : ''}${r.classList.contains('note') ? ' (Hinweis)' : ''}${cell('arrow') ? ' ›' : ''}${r.classList.contains('hot') ? ' *' : ''}`;
  });
}

/**
 * `composed` lets the event cross a shadow root. The result is that of dispatchEvent: false once a
 * listener has cancelled the event.
 */
const mouse = (el: Element, type: string) => el.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, cancelable: true }));
/** A press of the primary button, as the browser sends it; whether the mousedown was cancelled. */
function pressOn(el: Element): boolean {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true, cancelable: true, button: 0 }));
  // Negated, because dispatchEvent answers false for a cancelled event: true here means the bar
  // prevented the default action.
  return !mouse(el, 'mousedown');
}
/**
 * A press toggles: on the title whose menu is already open it closes that menu.
 */
const openByMouse = (name: string) => pressOn(titleEl(name));
/**
 * Sends the click alone, without a press before it, and looks only in the given level, by default
 * the deepest. The label must match exactly, and an unknown one makes the call throw.
 */
const clickRow = (label: string, level = menus().length - 1) =>
  mouse([...menus()[level].querySelectorAll('.item')].find((r) => r.querySelector('.label')!.textContent === label)!, 'click');

/**
 * `key` is the character or key name that results, `code` the physical key. The two differ between
 * keyboard layouts, which is why many cases below give both.
 */
type KeyInit = { key: string; code?: string; ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean; altGraph?: boolean };

/**
 * Modifiers left out count as not held, and a missing `code` becomes empty, so a case without one
 * can only match by `key`.
 */
function keyEvent(type: string, k: KeyInit): KeyboardEvent {
  const ev = new KeyboardEvent(type, {
    key: k.key,
    code: k.code ?? '',
    ctrlKey: !!k.ctrl,
    altKey: !!k.alt,
    shiftKey: !!k.shift,
    metaKey: !!k.meta,
    bubbles: true,
    cancelable: true,
  });
  // As in Chromium: AltGraph only for the AltGr key (happy-dom also answers it for Alt).
  Object.defineProperty(ev, 'getModifierState', { value: (m: string) => (m === 'AltGraph' ? !!k.altGraph : false) });
  return ev;
}

/** Presses a key where the page has its focus; says whether the page saw it and whether it was kept from the browser. */
function press(k: KeyInit): { pageSaw: boolean; prevented: boolean } {
  let pageSaw = false;
  // Listens on the document in the bubbling phase, so it stays silent when the bar stops the event
  // on its way down.
  const seen = () => (pageSaw = true);
  document.addEventListener('keydown', seen);
  const ev = keyEvent('keydown', k);
  // Sent to the focused element rather than to the document, because the bar treats keys in a text
  // field differently.
  (document.activeElement ?? document.body).dispatchEvent(ev);
  document.removeEventListener('keydown', seen);
  // The release belongs to the press: Alt alone acts only when it comes up again with no other key
  // in between. The focus is looked up again as the keydown may have moved it.
  (document.activeElement ?? document.body).dispatchEvent(keyEvent('keyup', k));
  return { pageSaw, prevented: ev.defaultPrevented };
}

/**
 * The title that is lit, whether or not its menu is open; null means the bar does not hold the
 * keyboard.
 */
const lit = () => root().querySelector('.title.active')?.textContent ?? null;

describe('drawing from the template', () => {
  it('draws the top-level menus and tells the page its height', () => {
    install(true);
    expect([...root().querySelectorAll('.title')].map((t) => t.textContent)).toEqual([
      'Korvamund',
      'Ablage',
      'Bearbeiten',
      'Darstellung',
      'Markieren',
      'Fenster',
      'Hilfe',
    ]);
    // The height goes out as a CSS variable on the root element, where the page's own styles can
    // read it to leave room.
    expect(document.documentElement.style.getPropertyValue(MENUBAR_HEIGHT_VAR)).toBe(`${MENUBAR_HEIGHT_PX}px`);
    expect(document.documentElement.classList.contains('kv-menubar')).toBe(true);
  });

  it.each([
    [
      'Ablage',
      [
        'Neue Notiz Strg+N',
        'Aktuelle Ansicht in neuem Fenster Strg+Alt+N',
        'Neu ›',
        '—',
        'Tab schließen Strg+W',
        'Als Word exportieren … Strg+E (aus)',
        'In den Papierkorb Strg+Rücktaste',
      ],
    ],
    [
      'Darstellung',
      [
        'Eingang Strg+Alt+I',
        'Seitenleiste Strg+\\',
        '✓ „Ohne Projekt“ anzeigen',
        'Favoriten in der Seitenleiste',
        'Erscheinungsbild ›',
        'Nächster Tab Strg+Tab',
        'Vorheriger Tab Strg+Umschalt+Tab',
        'Größer Strg+Plus',
        'Kleiner Strg+Minus',
      ],
    ],
    ['Markieren', ['Farben und ihre Bedeutung (Hinweis)', '● Gelb – Wichtig Taste 1', 'Grün Taste 2', '—', 'Farbbedeutungen bearbeiten …']],
    ['Fenster', ['Bildschirm füllen Strg+Alt+Eingabe', 'Linke Hälfte Strg+Alt+←', 'Vorherige Größe Strg+Alt+Rücktaste']],
    ['Hilfe', ['Korvamund-Hilfe Strg+?']],
  ])('%s: marks, disabled heading, secondary labels, one separator where hidden items leave two', (name, expected) => {
    install(true);
    openByMouse(name);
    expect(rows()).toEqual(expected);
  });

  it('draws radio marks in a submenu and the ARIA states', () => {
    install(true);
    openByMouse('Darstellung');
    // A click on an item with a submenu opens the next level and leaves the first one standing, so
    // both can be read below.
    clickRow('Erscheinungsbild');
    expect(rows(1)).toEqual(['Automatisch', 'Hell', '● Dunkel']);
    const radios = [...menus()[1].querySelectorAll('[role=menuitemradio]')].map((r) => r.getAttribute('aria-checked'));
    expect(radios).toEqual(['false', 'false', 'true']);
    // Takes the first checkbox, „Ohne Projekt“, which is checked in the fixture.
    expect(menus()[0].querySelector('[role=menuitemcheckbox]')!.getAttribute('aria-checked')).toBe('true');
    expect(titleEl('Darstellung').getAttribute('aria-expanded')).toBe('true');
  });

  it('draws the Mac shortcuts with symbols', () => {
    install(true, 'mac');
    openByMouse('Ablage');
    // Only the last word of a row is compared. For "Neu" that is the submenu arrow and for the
    // disabled export its "(aus)", which hides the shortcut there.
    expect(rows().filter((r) => r !== '—').map((r) => r.split(' ').at(-1))).toEqual(['⌘N', '⌥⌘N', '›', '⌘W', '(aus)', '⌘⌫']);
  });

  it('hides while there is no menu or the app asks for it, and tells the page', async () => {
    // An empty menu counts as no menu: the height drops to 0px until items arrive.
    install(true, 'linux', []);
    const h = () => document.documentElement.style.getPropertyValue(MENUBAR_HEIGHT_VAR);
    expect(h()).toBe('0px');
    bar!.setMenu(MENU);
    expect(h()).toBe('28px');
    openByMouse('Ablage');
    document.documentElement.classList.add(MENUBAR_OFF_CLASS);
    // The bar may notice the class only after the current code has run, hence the polling here and
    // again after the class is removed.
    await vi.waitFor(() => expect(h()).toBe('0px'));
    // Hiding also closes the open menu, which would otherwise float without its title.
    expect(menus()).toHaveLength(0);
    expect(document.documentElement.classList.contains('kv-menubar')).toBe(false);
    // A hidden bar takes no keys for itself, the shortcuts still work.
    expect(press({ key: 'F10' }).prevented).toBe(false);
    press({ key: 'n', code: 'KeyN', ctrl: true });
    expect(picks).toEqual(['newNote']);
    document.documentElement.classList.remove(MENUBAR_OFF_CLASS);
    await vi.waitFor(() => expect(h()).toBe('28px'));
  });

  it('a rebuilt menu that still has the open path keeps it open, drawn with the new state', () => {
    install(true);
    openByMouse('Darstellung');
    clickRow('Erscheinungsbild');
    // Cloned, since changing the shared menu would alter the marks that other tests expect.
    const next = structuredClone(MENU);
    const look = next.find((m) => m.label === 'Darstellung')!.submenu!.find((i) => i.label === 'Erscheinungsbild')!;
    // Moves the radio mark from "Dunkel" to "Hell" and keeps the labels, so the open path
    // Darstellung › Erscheinungsbild still exists in the new menu.
    look.submenu = look.submenu!.map((i) => ({ ...i, checked: i.label === 'Hell' }));
    bar!.setMenu(next);
    expect(menus()).toHaveLength(2);
    // The row that leads to the open submenu stays lit after the rebuild.
    expect(rows(0)).toContain('Erscheinungsbild › *');
    expect(rows(1)).toEqual(['Automatisch', '● Hell', 'Dunkel']);
    expect(titleEl('Darstellung').getAttribute('aria-expanded')).toBe('true');
  });

  it('a rebuilt menu replaces the drawn one and closes what was open', () => {
    install(true);
    openByMouse('Markieren');
    // "Markieren" is missing from this menu, so the open path cannot be kept and everything
    // closes.
    bar!.setMenu([{ label: 'Favoriten', submenu: [{ id: 'fav.none', label: 'Noch keine Favoriten – Stern in einer Notiz oder Quelle', enabled: false }] }]);
    expect(menus()).toHaveLength(0);
    openByMouse('Favoriten');
    expect(rows()).toEqual(['Noch keine Favoriten – Stern in einer Notiz oder Quelle (Hinweis)']);
  });
});

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+Shift+N', 'linux', 'Ctrl+Shift+N'],
    ['CmdOrCtrl+Shift+N', 'mac', 'Shift+Meta+N'],
    ['Alt+CmdOrCtrl+N', 'windows', 'Ctrl+Alt+N'],
    ['Ctrl+Alt+Left', 'linux', 'Ctrl+Alt+Left'],
    ['Ctrl+Tab', 'mac', 'Ctrl+Tab'],
    ['Ctrl+Cmd+F', 'mac', 'Ctrl+Meta+F'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl+Plus'],
    ['CmdOrCtrl++', 'linux', 'Ctrl+Plus'],
    ['CmdOrCtrl+=', 'linux', 'Ctrl+='],
    ['CmdOrCtrl+-', 'linux', 'Ctrl+-'],
    ['CmdOrCtrl+\\', 'linux', 'Ctrl+\\'],
    ['CmdOrCtrl+?', 'linux', 'Ctrl+?'],
    ['CmdOrCtrl+,', 'linux', 'Ctrl+,'],
    ['CmdOrCtrl+Backspace', 'linux', 'Ctrl+Backspace'],
    ['Ctrl+Alt+Return', 'linux', 'Ctrl+Alt+Enter'],
    ['cmdorctrl+shift+a', 'linux', 'Ctrl+Shift+A'],
    ['F10', 'linux', 'F10'],
    ['', 'linux', null],
    ['Ctrl+', 'linux', null],
    ['Ctrl+Shift', 'linux', null],
    ['Hyper+X', 'linux', null],
  ])('%s on %s reads as %s', (acc, platform, name) => {
    const c = parseAccelerator(acc, platform);
    // `c &&` lets null through, the answer for an empty text, a missing key, modifiers alone or an
    // unknown modifier. Otherwise the name has a fixed modifier order, Ctrl, Alt, Shift, Meta,
    // whatever the order of the input: "Alt+CmdOrCtrl+N" on Windows gives "Ctrl+Alt+N". CmdOrCtrl
    // becomes Meta on the Mac and Ctrl elsewhere.
    expect(c && comboName(c)).toBe(name);
  });

  it.each([
    ['CmdOrCtrl+Shift+N', 'linux', 'Strg+Umschalt+N'],
    ['CmdOrCtrl+Shift+N', 'mac', '⇧⌘N'],
    ['Alt+CmdOrCtrl+N', 'mac', '⌥⌘N'],
    ['Ctrl+Cmd+F', 'mac', '⌃⌘F'],
    ['Ctrl+Cmd+F', 'windows', 'Strg+Win+F'],
    ['Ctrl+Cmd+F', 'linux', 'Strg+Super+F'],
    ['CmdOrCtrl+Backspace', 'mac', '⌘⌫'],
    ['Ctrl+Alt+Right', 'linux', 'Strg+Alt+→'],
    ['CmdOrCtrl+Plus', 'mac', '⌘+'],
    ['CmdOrCtrl+-', 'linux', 'Strg+Minus'],
    ['Alt+PageDown', 'linux', 'Alt+Bild ab'],
  ])('%s on %s is shown as %s', (acc, platform, text) => {
    // The Mac joins symbols without a plus sign, with ⌘ last; the others join German names with
    // "+". The same Meta key reads "Win" on Windows and "Super" on Linux. Minus is written out
    // there, since "Strg+-" is hard to read.
    expect(formatCombo(parseAccelerator(acc, platform)!, platform)).toBe(text);
  });

  it.each<[string, string, KeyInit, boolean]>([
    ['CmdOrCtrl+N', 'linux', { key: 'n', code: 'KeyN', ctrl: true }, true],
    ['CmdOrCtrl+N', 'linux', { key: 'N', code: 'KeyN', ctrl: true, shift: true }, false],
    ['CmdOrCtrl+N', 'linux', { key: 'n', code: 'KeyN', meta: true }, false],
    ['CmdOrCtrl+N', 'mac', { key: 'n', code: 'KeyN', meta: true }, true],
    ['CmdOrCtrl+N', 'mac', { key: 'n', code: 'KeyN', ctrl: true }, false],
    ['CmdOrCtrl+N', 'linux', { key: 'т', code: 'KeyN', ctrl: true }, true], // Russian layout: by position
    ['Alt+CmdOrCtrl+N', 'mac', { key: '˜', code: 'KeyN', alt: true, meta: true }, true], // Option changes the character
    ['Ctrl+Alt+Q', 'windows', { key: '@', code: 'KeyQ', ctrl: true, alt: true, altGraph: true }, false], // AltGr types text
    ['CmdOrCtrl+Shift+I', 'linux', { key: 'I', code: 'KeyI', ctrl: true, shift: true }, true],
    ['CmdOrCtrl+Plus', 'linux', { key: '+', code: 'BracketRight', ctrl: true }, true], // German keyboard
    ['CmdOrCtrl+Plus', 'linux', { key: '+', code: 'Equal', ctrl: true, shift: true }, true], // US keyboard
    ['CmdOrCtrl+Plus', 'linux', { key: '+', code: 'NumpadAdd', ctrl: true }, true],
    ['CmdOrCtrl+=', 'linux', { key: '=', code: 'Equal', ctrl: true }, true],
    ['CmdOrCtrl+=', 'linux', { key: '=', code: 'Digit0', ctrl: true, shift: true }, true], // German Shift+0
    ['CmdOrCtrl+0', 'linux', { key: '=', code: 'Digit0', ctrl: true, shift: true }, false],
    ['CmdOrCtrl+0', 'linux', { key: '0', code: 'Digit0', ctrl: true }, true],
    ['CmdOrCtrl+-', 'linux', { key: '-', code: 'Minus', ctrl: true }, true],
    ['CmdOrCtrl+-', 'linux', { key: '_', code: 'Minus', ctrl: true, shift: true }, false],
    ['CmdOrCtrl+\\', 'linux', { key: '\\', code: 'Backslash', ctrl: true }, true],
    ['CmdOrCtrl+?', 'linux', { key: '?', code: 'Slash', ctrl: true, shift: true }, true],
    ['CmdOrCtrl+?', 'linux', { key: '/', code: 'Slash', ctrl: true }, false],
    ['CmdOrCtrl+Shift+1', 'linux', { key: '!', code: 'Digit1', ctrl: true, shift: true }, true],
    ['CmdOrCtrl+Backspace', 'linux', { key: 'Backspace', code: 'Backspace', ctrl: true }, true],
    ['CmdOrCtrl+Backspace', 'linux', { key: 'Backspace', code: 'Backspace', ctrl: true, alt: true }, false],
    ['Ctrl+Alt+Backspace', 'linux', { key: 'Backspace', code: 'Backspace', ctrl: true, alt: true }, true],
    ['Ctrl+Alt+Left', 'linux', { key: 'ArrowLeft', code: 'ArrowLeft', ctrl: true, alt: true }, true],
    ['Ctrl+Alt+Left', 'linux', { key: 'ArrowLeft', code: 'ArrowLeft', ctrl: true }, false],
    ['Ctrl+Alt+Enter', 'linux', { key: 'Enter', code: 'NumpadEnter', ctrl: true, alt: true }, true],
    ['Ctrl+Tab', 'linux', { key: 'Tab', code: 'Tab', ctrl: true }, true],
    ['Ctrl+Tab', 'linux', { key: 'Tab', code: 'Tab', ctrl: true, shift: true }, false],
    ['Ctrl+Shift+Tab', 'linux', { key: 'Tab', code: 'Tab', ctrl: true, shift: true }, true],
  ])('%s on %s: %j → %s', (acc, platform, ev, expected) => {
    // Letters and digits go by physical key, so the Russian "т" on KeyN still matches N. Signs go
    // by the character produced, and there Shift is not held against the match: "+" needs it on a
    // US keyboard and not on a German one. Otherwise the modifiers must agree exactly, so
    // Ctrl+Shift+N is not Ctrl+N, and with AltGr held nothing matches because it types text.
    expect(comboMatches(parseAccelerator(acc, platform)!, keyEvent('keydown', ev))).toBe(expected);
  });
});

describe('keys the browser keeps', () => {
  it('has readable entries whose replacements are free', () => {
    // What the menu itself uses besides the reserved keys: a replacement must not take any of these.
    const menuKeys = ['Ctrl+Alt+N', 'Ctrl+Alt+Y', 'Ctrl+Alt+Left', 'Ctrl+Alt+Right', 'Ctrl+Alt+Backspace', 'Ctrl+Alt+Enter'];
    for (const side of ['mac', 'other'] as const) {
      // The "other" entries stand for Windows and Linux together; they are read here with the
      // Linux rules.
      const platform = side === 'mac' ? 'mac' : 'linux';
      const entries = RESERVED_REMAP.filter((r) => r.platform === side);
      // Compared by canonical name, so two spellings of the same combination cannot slip past as
      // different.
      const from = entries.map((r) => comboName(parseAccelerator(r.key, platform)!));
      const to = entries.map((r) => comboName(parseAccelerator(r.to, platform)!));
      // Two reserved keys with the same replacement would leave one of their items unreachable by
      // keyboard.
      expect(new Set(to).size).toBe(to.length);
      for (const t of to) {
        // A replacement that is itself reserved would go to the browser again.
        expect(from).not.toContain(t);
        expect(menuKeys).not.toContain(t);
      }
    }
  });

  it.each([
    ['CmdOrCtrl+Shift+I', 'linux', true, 'Strg+Alt+I'],
    ['CmdOrCtrl+Shift+I', 'linux', false, 'Strg+Alt+I'],
    ['CmdOrCtrl+Shift+J', 'windows', true, 'Strg+Alt+J'],
    ['CmdOrCtrl+W', 'linux', true, 'Strg+W'],
    ['CmdOrCtrl+W', 'linux', false, 'Alt+W'],
    ['CmdOrCtrl+N', 'linux', false, 'Alt+N'],
    ['CmdOrCtrl+Shift+N', 'linux', false, 'Alt+Umschalt+N'],
    ['CmdOrCtrl+T', 'linux', false, 'Alt+T'],
    ['Ctrl+Tab', 'linux', false, 'Alt+Bild ab'],
    ['Ctrl+Shift+Tab', 'linux', false, 'Alt+Bild auf'],
    ['Ctrl+Tab', 'linux', true, 'Strg+Tab'],
    ['Alt+CmdOrCtrl+N', 'linux', false, 'Strg+Alt+N'],
    ['CmdOrCtrl+Shift+I', 'mac', false, '⇧⌘I'],
    ['Alt+CmdOrCtrl+I', 'mac', true, '⌃⌘I'],
  ])('%s on %s (app window %s) becomes %s', (acc, platform, app, shown) => {
    expect(formatCombo(remapCombo(parseAccelerator(acc, platform)!, platform, app), platform)).toBe(shown);
  });

  it('in a browser window: the menu shows and answers the replacements, the reserved keys stay the browser’s', () => {
    install(false);
    openByMouse('Ablage');
    expect(rows()).toContain('Tab schließen Alt+W');
    // An open menu takes the keys for itself, which would falsify the rows that expect a key to
    // reach the browser.
    bar!.close();
    // The columns are the key, the id it should choose or null, and whether the browser is kept
    // from acting on it.
    const table: Array<[KeyInit, string | null, boolean]> = [
      [{ key: 'w', code: 'KeyW', alt: true }, 'closeTab', true],
      [{ key: 'N', code: 'KeyN', alt: true, shift: true }, 'newPaper', true],
      [{ key: 'PageDown', code: 'PageDown', alt: true }, 'nextTab', true],
      [{ key: 'i', code: 'KeyI', ctrl: true, alt: true }, 'inbox', true],
      [{ key: 'I', code: 'KeyI', ctrl: true, shift: true }, null, false],
      [{ key: 'w', code: 'KeyW', ctrl: true }, null, false],
    ];
    for (const [key, id, prevented] of table) {
      // Emptied for each row, so that a choice made by an earlier key does not count for the next.
      picks = [];
      expect(press(key).prevented).toBe(prevented);
      expect(picks).toEqual(id ? [id] : []);
    }
  });

  it('in an app window: the tab keys stay, the developer-tools key is left to the browser, closing keys are held', () => {
    install(true);
    // Same columns as in the browser-window test. Here the original Ctrl+W chooses, and Alt+W, its
    // replacement there, means nothing and passes through.
    const table: Array<[KeyInit, string | null, boolean]> = [
      [{ key: 'w', code: 'KeyW', ctrl: true }, 'closeTab', true],
      [{ key: 'Tab', code: 'Tab', ctrl: true }, 'nextTab', true],
      [{ key: 'N', code: 'KeyN', ctrl: true, shift: true }, 'newPaper', true],
      [{ key: 'I', code: 'KeyI', ctrl: true, shift: true }, null, false],
      [{ key: 'i', code: 'KeyI', ctrl: true, alt: true }, 'inbox', true],
      // No item has it, but the browser would close the window past the close guard.
      [{ key: 'W', code: 'KeyW', ctrl: true, shift: true }, null, true],
      [{ key: 'w', code: 'KeyW', alt: true }, null, false],
    ];
    for (const [key, id, prevented] of table) {
      picks = [];
      // Prevented and chosen are checked apart, because Ctrl+Shift+W must be held back although it
      // chooses nothing.
      expect(press(key).prevented).toBe(prevented);
      expect(picks).toEqual(id ? [id] : []);
    }
  });
});

describe('shortcuts', () => {
  it.each<[string, KeyInit, string | null, { pageSaw: boolean; prevented: boolean }]>([
    ['a plain shortcut, kept from the page', { key: 'n', code: 'KeyN', ctrl: true }, 'newNote', { pageSaw: false, prevented: true }],
    ['the hidden twin of “Größer”', { key: '=', code: 'Equal', ctrl: true }, 'zoomIn.eq', { pageSaw: false, prevented: true }],
    ['Plus on a German keyboard', { key: '+', code: 'BracketRight', ctrl: true }, 'zoomIn', { pageSaw: false, prevented: true }],
    ['the tiling keys', { key: 'ArrowLeft', code: 'ArrowLeft', ctrl: true, alt: true }, 'tile.left', { pageSaw: false, prevented: true }],
    ['Ctrl+? for the help', { key: '?', code: 'Minus', ctrl: true, shift: true }, 'help', { pageSaw: false, prevented: true }],
    ['a shown-only key belongs to the page', { key: 'z', code: 'KeyZ', ctrl: true }, null, { pageSaw: true, prevented: false }],
    ['… Ctrl+Backspace too', { key: 'Backspace', code: 'Backspace', ctrl: true }, null, { pageSaw: true, prevented: false }],
    ['a disabled item’s key does nothing, also not in the browser', { key: 'e', code: 'KeyE', ctrl: true }, null, { pageSaw: false, prevented: true }],
    ['an unknown key goes on to the page', { key: 'k', code: 'KeyK', ctrl: true }, null, { pageSaw: true, prevented: false }],
  ])('%s', (_name, key, id, outcome) => {
    install(true);
    // Three outcomes occur: a shortcut is taken and chooses, a disabled item's key is taken and
    // does nothing, and an unknown or shown-only key passes untouched. The second keeps Ctrl+E
    // from triggering something in the browser while the export is unavailable.
    expect(press(key)).toEqual(outcome);
    expect(picks).toEqual(id ? [id] : []);
  });

  it('in a text field the editing keys go to the page, elsewhere to the menu', () => {
    install(true);
    const field = document.createElement('div');
    field.contentEditable = 'true';
    // Set by hand so that the bar sees an editable field whatever the emulated DOM reports for it.
    Object.defineProperty(field, 'isContentEditable', { value: true });
    document.body.append(field);
    // The same keys as "Linke Hälfte" in the menu, so only the focus decides who gets them.
    const fold = { key: 'ArrowLeft', code: 'ArrowLeft', ctrl: true, alt: true };
    field.focus();
    expect(press(fold)).toEqual({ pageSaw: true, prevented: false });
    expect(picks).toEqual([]);
    // With the field gone, `press` sends the keys to the body, and the menu takes them.
    field.blur();
    field.remove();
    expect(press(fold)).toEqual({ pageSaw: false, prevented: true });
    expect(picks).toEqual(['tile.left']);
  });

  it('a held key chooses once', () => {
    install(true);
    const ev = keyEvent('keydown', { key: 'n', code: 'KeyN', ctrl: true });
    // `keyEvent` has no option for a repeated key, so the property is put on the finished event.
    Object.defineProperty(ev, 'repeat', { value: true });
    document.body.dispatchEvent(ev);
    // The repeat chooses nothing but is still cancelled; otherwise the browser would run its own
    // Ctrl+N while the key is held.
    expect(ev.defaultPrevented).toBe(true);
    expect(picks).toEqual([]);
  });

  it('takes no key while a host dialog is open', () => {
    install(true);
    const dialog = document.createElement('div');
    // The attribute alone marks the dialog. It is added after the bar was installed, so the bar
    // has to look for it when a key arrives.
    dialog.setAttribute('data-kv-host-dialog', '');
    document.body.append(dialog);
    expect(press({ key: 'n', code: 'KeyN', ctrl: true }).pageSaw).toBe(true);
    expect(press({ key: 'F10' }).prevented).toBe(false);
    expect(picks).toEqual([]);
  });
});

describe('keyboard navigation', () => {
  // Gives no `code` unless asked to, since moving through the menu depends on the key's name and
  // not on its position.
  const key = (k: string, mods: Partial<KeyInit> = {}) => press({ key: k, ...mods });

  it('F10 takes the bar, arrows move, Right opens a submenu, Enter chooses', () => {
    install(true);
    expect(key('F10')).toEqual({ pageSaw: false, prevented: true });
    expect(lit()).toBe('Korvamund');
    // F10 lights the first title without opening its menu, and Left and Right then move between
    // titles with everything still closed.
    expect(menus()).toHaveLength(0);
    key('ArrowRight');
    expect(lit()).toBe('Ablage');
    expect(menus()).toHaveLength(0);
    // Down opens the lit title's menu and lights its first item at once, so two more steps reach
    // "Neu", the third row.
    key('ArrowDown');
    expect(rows()[0]).toBe('Neue Notiz Strg+N *');
    key('ArrowDown');
    key('ArrowDown');
    expect(rows()[2]).toBe('Neu › *');
    // Right on an item with a submenu opens it and lights its first item; on other items it would
    // move to the next title.
    key('ArrowRight');
    expect(rows(1)[0]).toBe('Notiz *');
    key('ArrowUp'); // wraps past the separator
    expect(rows(1).at(-1)).toBe('Arbeit Strg+Umschalt+N *');
    expect(key('Enter')).toEqual({ pageSaw: false, prevented: true });
    expect(picks).toEqual(['newPaper']);
    // Choosing closes every level and gives the keyboard back, so no title stays lit.
    expect(menus()).toHaveLength(0);
    expect(lit()).toBeNull();
  });

  it('skips disabled and hidden items and wraps at both ends', () => {
    install(true);
    key('F10');
    // Four steps from "Korvamund", the first title, reach "Markieren", the fifth.
    for (let i = 0; i < 4; i++) key('ArrowRight');
    expect(lit()).toBe('Markieren');
    key('ArrowDown');
    // Row 0 is the disabled heading, so opening the menu lights row 1.
    expect(rows()[1]).toBe('● Gelb – Wichtig Taste 1 *');
    // Up from the first item that can be chosen wraps to the last row, and the Down after it wraps
    // back.
    key('ArrowUp');
    expect(rows().at(-1)).toBe('Farbbedeutungen bearbeiten … *');
    key('ArrowDown');
    expect(rows()[1]).toMatch(/\*$/);
    // With a menu open, Left switches to the neighbouring menu: Darstellung, Bearbeiten, then
    // Ablage.
    key('ArrowLeft');
    key('ArrowLeft');
    key('ArrowLeft');
    expect(lit()).toBe('Ablage');
    key('End');
    // End reaches the last item, as the separator that follows it in the fixture is not drawn. A
    // shown-only shortcut does not keep an item from being chosen.
    expect(rows().at(-1)).toBe('In den Papierkorb Strg+Rücktaste *');
    key('ArrowUp'); // over the disabled export, past the hidden item
    expect(rows()[4]).toBe('Tab schließen Strg+W *');
  });

  it('Esc closes the innermost first, then leaves the bar; Left leaves a submenu; keys never reach the page meanwhile', () => {
    install(true);
    key('F10');
    key('ArrowLeft');
    // Left from the first title wraps to the last. The three Rights that follow wrap back to
    // "Korvamund" and go on to "Bearbeiten".
    expect(lit()).toBe('Hilfe');
    key('ArrowRight');
    key('ArrowRight');
    key('ArrowRight');
    // Enter on a lit title opens its menu just as Down does.
    key('Enter');
    expect(lit()).toBe('Bearbeiten');
    // The last item is "Sprache und Sprechen", which has a submenu for Right to open.
    key('End');
    key('ArrowRight');
    expect(menus()).toHaveLength(2);
    // Inside a submenu Left closes just that level instead of switching to the neighbouring title.
    key('ArrowLeft');
    expect(menus()).toHaveLength(1);
    key('ArrowRight');
    expect(key('Escape')).toEqual({ pageSaw: false, prevented: true });
    expect(menus()).toHaveLength(1);
    // No item here begins with "x", yet the key is swallowed: while the bar holds the keyboard, a
    // stray letter must not end up in the page's text.
    expect(key('x')).toEqual({ pageSaw: false, prevented: true });
    key('Escape');
    expect(menus()).toHaveLength(0);
    // After the last menu has closed the title is still lit, and it takes one more Escape to hand
    // the keys back to the page.
    expect(lit()).toBe('Bearbeiten');
    key('Escape');
    expect(lit()).toBeNull();
    expect(key('x')).toEqual({ pageSaw: true, prevented: false });
  });

  it('typing a letter lights the next item with it', () => {
    install(true);
    key('F10');
    key('ArrowRight');
    key('ArrowRight');
    key('ArrowRight');
    // Opens "Darstellung" with "Eingang" lit, the point from which the letter search starts.
    key('ArrowDown');
    key('k');
    expect(rows().find((r) => r.endsWith('*'))).toBe('Kleiner Strg+Minus *');
    // "Favoriten" lies above "Kleiner", so the search has to wrap past the end of the menu.
    key('f');
    expect(rows().find((r) => r.endsWith('*'))).toBe('Favoriten in der Seitenleiste *');
  });

  it('Alt alone takes the bar, Alt with another key does not, a shortcut closes the menu and acts', () => {
    install(true);
    // `press` sends keydown and keyup, and that pair with nothing between them takes the bar; the
    // same pair again gives it back.
    key('Alt', { alt: true });
    expect(lit()).toBe('Korvamund');
    key('Alt', { alt: true });
    expect(lit()).toBeNull();
    // Sent one by one, because `press` would release Alt before the W. The W in between makes this
    // a combination, so the release must not take the bar.
    const down = keyEvent('keydown', { key: 'Alt', alt: true });
    document.body.dispatchEvent(down);
    document.body.dispatchEvent(keyEvent('keydown', { key: 'w', code: 'KeyW', alt: true }));
    document.body.dispatchEvent(keyEvent('keyup', { key: 'Alt' }));
    expect(lit()).toBeNull();
    key('F10');
    key('ArrowDown');
    // A shortcut works even while a menu is open: the menu closes first and the item is chosen as
    // usual.
    key('n', { ctrl: true, code: 'KeyN' });
    expect(menus()).toHaveLength(0);
    expect(picks).toEqual(['newNote']);
  });

  it('on the Mac, Ctrl+F2 takes the bar and Alt is left for typing', () => {
    install(true, 'mac');
    // Option types special characters on a Mac, so taking the bar with it would disturb writing;
    // F10 is left alone there too.
    key('Alt', { alt: true });
    expect(lit()).toBeNull();
    key('F10');
    expect(lit()).toBeNull();
    key('F2', { ctrl: true });
    expect(lit()).toBe('Korvamund');
  });
});

describe('the pointer', () => {
  it('a press on the bar keeps the page’s focus, a click chooses, a disabled item stays, a press outside closes', () => {
    install(true);
    const field = document.createElement('textarea');
    document.body.append(field);
    field.focus();
    // True means the mousedown was cancelled, which is what keeps a browser from moving the focus
    // out of the field. Copy and paste from the menu depend on that.
    expect(pressOn(titleEl('Markieren'))).toBe(true);
    expect(document.activeElement).toBe(field);
    // A click on the explanatory line neither chooses nor closes the menu.
    clickRow('Farben und ihre Bedeutung');
    expect(picks).toEqual([]);
    expect(menus()).toHaveLength(1);
    clickRow('Grün');
    expect(picks).toEqual(['color.green']);
    expect(menus()).toHaveLength(0);
    openByMouse('Ablage');
    // While a menu is open, moving the pointer over another title switches to it without a press.
    mouse(titleEl('Fenster'), 'mousemove');
    expect(lit()).toBe('Fenster');
    // False means the press was not cancelled: it closes the menu and still does its normal work
    // in the page.
    expect(pressOn(field)).toBe(false);
    expect(menus()).toHaveLength(0);
    openByMouse('Ablage');
    // The second press on the same title closes what the first one opened.
    openByMouse('Ablage');
    expect(menus()).toHaveLength(0);
  });

  it('hovering a submenu item opens it, hovering another closes it', () => {
    install(true);
    openByMouse('Ablage');
    // Looks the row up in the first level on each call, so an element redrawn by the hover before
    // is not reused.
    const item = (label: string) => [...menus()[0].querySelectorAll('.item')].find((r) => r.querySelector('.label')!.textContent === label)!;
    mouse(item('Neu'), 'mousemove');
    expect(rows(1)).toEqual(['Notiz', 'Aus eigener Vorlage …', '—', 'Arbeit Strg+Umschalt+N']);
    // Pointing at a plain item closes the submenu beside it, leaving a single level.
    mouse(item('Neue Notiz'), 'mousemove');
    expect(menus()).toHaveLength(1);
  });
});

describe('page roles', () => {
  // Replaces the document's execCommand with a recorder that reports success. It is put in place
  // after `install`, so the bar must look the function up when the item is chosen. `configurable`
  // allows the next test to define it again.
  function withExec(): ReturnType<typeof vi.fn> {
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    return exec;
  }

  it.each([
    ['Kopieren', 'copy'],
    ['Ausschneiden', 'cut'],
    ['Alles auswählen', 'selectAll'],
  ])('“%s” runs %s in the page and is not sent', (label, command) => {
    install(true);
    const exec = withExec();
    openByMouse('Bearbeiten');
    clickRow(label);
    // Such roles act on the page's own selection, so the command runs here and no id is reported.
    expect(exec).toHaveBeenCalledWith(command);
    expect(picks).toEqual([]);
  });

  it('other roles go to the main process', () => {
    install(true);
    openByMouse('Korvamund');
    clickRow('Über Korvamund');
    // "about" is a role too, but the page cannot carry it out, so its id is reported like that of
    // an ordinary item.
    expect(picks).toEqual(['about']);
  });

  it.each([
    ['the page takes the paste event', true, null],
    ['nobody takes it: the plain text goes in', false, 'Zitat <b>fett</b>'],
  ])('paste: %s', async (_name, taken, inserted) => {
    install(true);
    const exec = withExec();
    // With the rich read refused, the bar has to fall back to plain text, which makes the expected
    // content predictable.
    vi.spyOn(navigator.clipboard, 'read').mockRejectedValue(new Error('nicht erlaubt'));
    vi.spyOn(navigator.clipboard, 'readText').mockResolvedValue('Zitat <b>fett</b>');
    const field = document.createElement('textarea');
    document.body.append(field);
    // The paste event goes to the focused element, so the field must have the focus before the
    // menu opens.
    field.focus();
    const got: string[] = [];
    field.addEventListener('paste', (ev) => {
      got.push((ev as ClipboardEvent).clipboardData!.getData('text/plain'));
      // Cancelling the event is how the page says that it has handled the paste itself.
      if (taken) ev.preventDefault();
    });
    openByMouse('Bearbeiten');
    clickRow('Einsetzen');
    // The clipboard is read asynchronously, so the event arrives some time after the click.
    await vi.waitFor(() => expect(got).toEqual(['Zitat <b>fett</b>']));
    // Gives code waiting behind the event one more turn; without it, an unwanted insertion after a
    // taken paste could be missed.
    await Promise.resolve();
    // A taken paste inserts nothing. Otherwise the text goes in exactly once through insertText,
    // with its tags as plain characters and not as formatting.
    expect(exec.mock.calls).toEqual(inserted ? [['insertText', false, inserted]] : []);
    expect(picks).toEqual([]);
    vi.restoreAllMocks();
  });

  it('speaks the selected text of a field', () => {
    install(true);
    const spoken: string[] = [];
    // Records what would be spoken; `cancel` is there because a speaker may be told to stop
    // earlier speech first.
    const synth = { speak: (u: { text: string }) => spoken.push(u.text), cancel: () => {} };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: class {
        /**
         * A plain field, so that a language can be assigned as on the real utterance.
         */
        lang = '';
        constructor(public text: string) {}
      },
      configurable: true,
    });
    const field = document.createElement('textarea');
    field.value = 'Erster Satz. Zweiter Satz.';
    document.body.append(field);
    field.focus();
    // "Erster Satz. " takes up positions 0 to 12, so 13 to 26 selects exactly "Zweiter Satz.", and
    // only that may be spoken. In a textarea the selection comes from these offsets, not from the
    // document's selection.
    field.setSelectionRange(13, 26);
    openByMouse('Bearbeiten');
    clickRow('Sprache und Sprechen');
    // Looks in the deepest open menu, which is the submenu the click before has just opened.
    clickRow('Sprachausgabe starten');
    expect(spoken).toEqual(['Zweiter Satz.']);
    expect(picks).toEqual([]);
  });
});
