// The shortcuts of the application menu: accelerators ("CmdOrCtrl+Shift+Z") read into key combinations,
// matched against key presses, named as the menu shows them, and remapped where the browser keeps a key.
//
// Shortcuts are matched in one capture-phase keydown listener, as a native menu would take them before
// the page: CmdOrCtrl is Ctrl here and ⌘ on macOS; a matched key is kept from the page and the browser.
// "Shown only" shortcuts are drawn but left to the page, and so are the editing keys (`EDITING_KEYS`)
// while the focus is in a text field: Ctrl+I there makes italics, elsewhere it is the menu's.
//
// Which keys reach a page, tried with Chromium 156 (Debian) driven by playwright-core under Xvfb, real key
// presses through XTEST: in an app window (`--app`) and its app pop-ups every key reaches the page,
// Ctrl+W, Ctrl+Shift+W, Ctrl+N, Ctrl+Shift+N, Ctrl+T, Ctrl+Tab, Ctrl+Shift+Tab, Ctrl+Shift+Q, Ctrl+P and
// the developer-tools keys (Ctrl+Shift+I/J/C, F12) included, and `preventDefault` stops the browser's
// action every time. In a normal browser window (what the host opens when no app window is left, or the
// address opened in a browser) Ctrl+W, Ctrl+Shift+W, Ctrl+N, Ctrl+Shift+N, Ctrl+T, Ctrl+Tab,
// Ctrl+Shift+Tab, Ctrl+PageUp and Ctrl+PageDown never reach the page. Hence `RESERVED_REMAP`: the
// developer-tools keys, which a page must not take from the user, get their replacement everywhere; the
// tab and window keys only in normal browser windows (`display-mode` is "standalone" in app windows).
// In app windows the keys that would close the window past the close guard are kept from the browser
// even when no item takes them (`GUARDED_KEYS`). macOS was not tried; only its developer-tools keys are
// in the table.

export interface KeyCombo {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** "A"…"Z", "0"…"9", "F1"…"F24", a named key ("Backspace", "Left", "Plus" …) or a punctuation character. */
  key: string;
}

export const isMac = (platform: string): boolean => platform === 'mac' || platform === 'darwin';

const KEY_ALIASES: Record<string, string> = {
  plus: 'Plus',
  minus: '-',
  comma: ',',
  period: '.',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  enter: 'Enter',
  return: 'Enter',
  escape: 'Escape',
  esc: 'Escape',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
};

/** `KeyboardEvent.key` values of the named keys. */
const EVENT_KEYS: Record<string, string> = {
  ' ': 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Enter: 'Enter',
  Escape: 'Escape',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
};

function normalizeKey(token: string): string | null {
  if (token.length === 1) {
    if (/^[a-z]$/i.test(token)) return token.toUpperCase();
    if (token === '+') return 'Plus';
    return /^\s$/.test(token) ? null : token;
  }
  const alias = KEY_ALIASES[token.toLowerCase()];
  if (alias) return alias;
  const f = /^f([1-9]|1\d|2[0-4])$/i.exec(token);
  return f ? `F${f[1]}` : null;
}

/** Electron-style accelerator ("CmdOrCtrl+Shift+N", "Ctrl+Alt+Left", "CmdOrCtrl+Plus") → keys; null if unreadable. */
export function parseAccelerator(accelerator: string, platform: string): KeyCombo | null {
  if (typeof accelerator !== 'string') return null;
  let text = accelerator.trim();
  if (!text) return null;
  let lastKey: string | null = null;
  // "Ctrl++" names the plus key itself.
  if (text.endsWith('++')) {
    lastKey = '+';
    text = text.slice(0, -2);
  }
  const tokens = text.split('+').map((t) => t.trim());
  if (lastKey === null) lastKey = tokens.pop() ?? '';
  else if (tokens.length === 1 && tokens[0] === '') tokens.pop();
  const key = normalizeKey(lastKey);
  if (!key) return null;
  const combo: KeyCombo = { ctrl: false, alt: false, shift: false, meta: false, key };
  for (const t of tokens) {
    switch (t.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (isMac(platform)) combo.meta = true;
        else combo.ctrl = true;
        break;
      case 'ctrl':
      case 'control':
        combo.ctrl = true;
        break;
      case 'alt':
      case 'option':
        combo.alt = true;
        break;
      case 'shift':
        combo.shift = true;
        break;
      case 'cmd':
      case 'command':
      case 'meta':
      case 'super':
        combo.meta = true;
        break;
      default:
        return null;
    }
  }
  return combo;
}

/** One spelling per key combination, with the real modifiers: "Ctrl+Shift+I", "Ctrl+Meta+F", "Ctrl+Plus". */
export function comboName(c: KeyCombo): string {
  return [c.ctrl && 'Ctrl', c.alt && 'Alt', c.shift && 'Shift', c.meta && 'Meta', c.key].filter(Boolean).join('+');
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'> & {
  getModifierState?(key: string): boolean;
};

/**
 * The key names a key press may stand for, the one from the typed character first. The physical key
 * (`code`) counts too where the character is no Latin letter or digit (another layout, Option on the Mac,
 * a dead key), but not for AltGr, whose characters are text.
 */
function eventKeyNames(ev: KeyLike): string[] {
  const named = EVENT_KEYS[ev.key];
  if (named) return [named];
  const f = /^F([1-9]|1\d|2[0-4])$/.exec(ev.key);
  if (f) return [ev.key];
  const out: string[] = [];
  if ([...ev.key].length === 1) {
    if (/^[a-z]$/i.test(ev.key)) return [ev.key.toUpperCase()];
    if (/^[0-9]$/.test(ev.key)) return [ev.key];
    out.push(ev.key === '+' ? 'Plus' : ev.key);
  }
  const altGraph = ev.getModifierState?.('AltGraph') === true;
  const m = altGraph ? null : /^(?:Key([A-Z])|Digit([0-9]))$/.exec(ev.code ?? '');
  if (m) out.push(m[1] ?? m[2]);
  return out;
}

const isCharacter = (key: string) => key === 'Plus' || (key.length === 1 && !/^[A-Z0-9]$/.test(key));

/**
 * Whether a key press is this combination. Shift must match, except for a character such as "+", "?" or
 * "=" that the layout may need Shift to type (on a German keyboard "=" is Shift+0, on a US one "+" is
 * Shift+=), when the combination does not name Shift.
 */
export function comboMatches(c: KeyCombo, ev: KeyLike): boolean {
  if (ev.ctrlKey !== c.ctrl || ev.altKey !== c.alt || ev.metaKey !== c.meta) return false;
  // Only the typed character may have needed Shift; a key found by its position must match exactly.
  return eventKeyNames(ev).some((k, i) => k === c.key && (ev.shiftKey === c.shift || (i === 0 && !c.shift && isCharacter(k))));
}

const KEY_LABELS: Record<string, string> = {
  Plus: 'Plus',
  '-': 'Minus',
  Space: 'Leertaste',
  Tab: 'Tab',
  Backspace: 'Rücktaste',
  Delete: 'Entf',
  Insert: 'Einfg',
  Enter: 'Eingabe',
  Escape: 'Esc',
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
  Home: 'Pos1',
  End: 'Ende',
  PageUp: 'Bild auf',
  PageDown: 'Bild ab',
};

const MAC_KEY_LABELS: Record<string, string> = {
  Plus: '+',
  Space: 'Leertaste',
  Tab: '⇥',
  Backspace: '⌫',
  Delete: '⌦',
  Enter: '↩',
  Escape: '⎋',
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
  Home: '↖',
  End: '↘',
  PageUp: '⇞',
  PageDown: '⇟',
};

/** The shortcut as the menu shows it: "Strg+Umschalt+N" (Linux, Windows), "⌥⇧⌘N" (macOS). */
export function formatCombo(c: KeyCombo, platform: string): string {
  if (isMac(platform)) {
    return `${c.ctrl ? '⌃' : ''}${c.alt ? '⌥' : ''}${c.shift ? '⇧' : ''}${c.meta ? '⌘' : ''}${MAC_KEY_LABELS[c.key] ?? c.key}`;
  }
  const meta = platform === 'windows' || platform === 'win32' ? 'Win' : 'Super';
  return [c.ctrl && 'Strg', c.alt && 'Alt', c.shift && 'Umschalt', c.meta && meta, KEY_LABELS[c.key] ?? c.key].filter(Boolean).join('+');
}

// ---------------------------------------------------------------------------------------------------------
// Keys the browser keeps

export interface ReservedKey {
  /** The key as the menu names it, with the real modifiers ("Ctrl+Shift+I"). */
  key: string;
  /** What the menu shows and answers instead. */
  to: string;
  platform: 'mac' | 'other';
  /**
   * "always": the page must leave the key to the browser (its developer tools). "browserWindow": only a
   * normal browser window keeps it; an app window hands it to the page.
   */
  where: 'always' | 'browserWindow';
}

export const RESERVED_REMAP: readonly ReservedKey[] = [
  { key: 'Ctrl+Shift+I', to: 'Ctrl+Alt+I', platform: 'other', where: 'always' },
  { key: 'Ctrl+Shift+J', to: 'Ctrl+Alt+J', platform: 'other', where: 'always' },
  { key: 'Ctrl+Shift+C', to: 'Ctrl+Alt+C', platform: 'other', where: 'always' },
  { key: 'F12', to: 'Shift+F12', platform: 'other', where: 'always' },
  { key: 'Ctrl+W', to: 'Alt+W', platform: 'other', where: 'browserWindow' },
  { key: 'Ctrl+Shift+W', to: 'Alt+Shift+W', platform: 'other', where: 'browserWindow' },
  { key: 'Ctrl+N', to: 'Alt+N', platform: 'other', where: 'browserWindow' },
  { key: 'Ctrl+Shift+N', to: 'Alt+Shift+N', platform: 'other', where: 'browserWindow' },
  { key: 'Ctrl+T', to: 'Alt+T', platform: 'other', where: 'browserWindow' },
  { key: 'Ctrl+Tab', to: 'Alt+PageDown', platform: 'other', where: 'browserWindow' },
  { key: 'Ctrl+Shift+Tab', to: 'Alt+PageUp', platform: 'other', where: 'browserWindow' },
  { key: 'Ctrl+PageDown', to: 'Ctrl+Alt+PageDown', platform: 'other', where: 'browserWindow' },
  { key: 'Ctrl+PageUp', to: 'Ctrl+Alt+PageUp', platform: 'other', where: 'browserWindow' },
  { key: 'Meta+Alt+I', to: 'Ctrl+Meta+I', platform: 'mac', where: 'always' },
  { key: 'Meta+Alt+J', to: 'Ctrl+Meta+J', platform: 'mac', where: 'always' },
  { key: 'Meta+Alt+C', to: 'Ctrl+Meta+C', platform: 'mac', where: 'always' },
];

/**
 * The text fields' and the editor's own keys (bold, italics, underline, link, undo, redo): while the focus
 * is in a text field they win over a menu item with the same shortcut, which keeps its key elsewhere.
 */
// Ctrl+Alt+Left/Right fold and unfold a heading's section in a note; outside a text field they tile the
// window (on macOS the two never meet: folding is ⌥⌘←, tiling ⌃⌥←).
export const EDITING_KEYS: readonly string[] = [
  'CmdOrCtrl+B', 'CmdOrCtrl+I', 'CmdOrCtrl+U', 'CmdOrCtrl+K', 'CmdOrCtrl+Z', 'Shift+CmdOrCtrl+Z', 'CmdOrCtrl+Y', 'CmdOrCtrl+Alt+Left', 'CmdOrCtrl+Alt+Right',
];

/** Whether the key press goes to a text field: an input that takes text, a text area or editable content. */
export function inTextField(ev: Event): boolean {
  const t = (ev.composedPath?.()[0] ?? ev.target) as Element | null;
  if (!t || typeof (t as HTMLElement).tagName !== 'string') return false;
  const el = t as HTMLElement;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return !(el as HTMLTextAreaElement).readOnly;
  if (el.tagName !== 'INPUT') return false;
  const input = el as HTMLInputElement;
  return !input.readOnly && !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(input.type);
}

/** Keys whose browser action in an app window would close it or quit past the close guard. */
export const GUARDED_KEYS: Readonly<Record<'mac' | 'other', readonly string[]>> = {
  other: ['Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+Shift+Q'],
  mac: ['Meta+W', 'Meta+Shift+W'],
};

/** The combination that stands for `combo` in this window: its replacement when the browser keeps it. */
export function remapCombo(combo: KeyCombo, platform: string, appWindow: boolean): KeyCombo {
  const side = isMac(platform) ? 'mac' : 'other';
  const name = comboName(combo);
  for (const r of RESERVED_REMAP) {
    if (r.platform !== side || (r.where === 'browserWindow' && appWindow)) continue;
    const from = parseAccelerator(r.key, platform);
    if (from && comboName(from) === name) return parseAccelerator(r.to, platform) ?? combo;
  }
  return combo;
}
