// Shortcut names for tooltips, hints and toasts, exactly as the menu shows them in this window.
//
// The bridge knows how this window's menu names a key ("Strg+W" here, "⌘W" on the Mac, the replacement
// where a normal browser window keeps the key); `keyLabel` asks it, so a tooltip never names another
// key than the menu. Without a bridge (tests, substitute bridges) the names follow the platform alone.

interface KeysBridge {
  keyLabel?(accelerator: string): string;
  platform?: string;
}

/** The window bridge `api`, read at call time (a substitute bridge installed later is seen too). */
const bridge = (): KeysBridge | undefined => (globalThis as { api?: KeysBridge }).api;

const MAC_MODS: Record<string, string> = { cmdorctrl: '⌘', cmd: '⌘', command: '⌘', ctrl: '⌃', control: '⌃', alt: '⌥', option: '⌥', shift: '⇧' };
const MAC_ORDER = ['⌃', '⌥', '⇧', '⌘'];
const MODS: Record<string, string> = { cmdorctrl: 'Strg', ctrl: 'Strg', control: 'Strg', alt: 'Alt', option: 'Alt', shift: 'Umschalt', cmd: 'Super', meta: 'Super' };
const MOD_ORDER = ['Strg', 'Alt', 'Umschalt', 'Super'];
const KEYS: Record<string, [mac: string, other: string]> = {
  plus: ['+', 'Plus'],
  '-': ['-', 'Minus'],
  enter: ['↩', 'Eingabe'],
  backspace: ['⌫', 'Rücktaste'],
  escape: ['⎋', 'Esc'],
  tab: ['⇥', 'Tab'],
  up: ['↑', '↑'],
  down: ['↓', '↓'],
  left: ['←', '←'],
  right: ['→', '→'],
};

function plainLabel(accelerator: string, mac: boolean): string {
  const parts = accelerator.split('+').map((p) => p.trim());
  const key = parts.pop() || (accelerator.endsWith('+') ? '+' : '');
  const named = KEYS[key.toLowerCase()]?.[mac ? 0 : 1] ?? (key.length === 1 ? key.toUpperCase() : key);
  const mods = parts.map((m) => (mac ? MAC_MODS : MODS)[m.toLowerCase()]).filter(Boolean);
  const order = mac ? MAC_ORDER : MOD_ORDER;
  mods.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return mac ? `${mods.join('')}${named}` : [...mods, named].join('+');
}

/** "CmdOrCtrl+Shift+Z" as this window's menu names it: "Strg+Umschalt+Z", "⇧⌘Z". */
export function keyLabel(accelerator: string): string {
  const api = bridge();
  try {
    const shown = api?.keyLabel?.(accelerator);
    if (typeof shown === 'string' && shown) return shown;
  } catch {
    // The platform's names below.
  }
  return plainLabel(accelerator, api?.platform === 'mac');
}

/** The name of a modifier held during a drag or a scroll ("Alt", "⌥", "Strg", "⌘"). */
export function modifierLabel(mod: 'Alt' | 'Shift' | 'CmdOrCtrl'): string {
  const mac = bridge()?.platform === 'mac';
  if (mod === 'Alt') return mac ? '⌥' : 'Alt';
  if (mod === 'CmdOrCtrl') return mac ? '⌘' : 'Strg';
  return mac ? '⇧' : 'Umschalt';
}

/** "Tab schließen (Strg+W)". */
export const withKey = (text: string, accelerator: string): string => `${text} (${keyLabel(accelerator)})`;

/** Whether a key press belongs to typing: the focus is in a field, an editable element or the note editor. */
export function typingIn(target: EventTarget | null = document.activeElement): boolean {
  const t = target instanceof Element ? target : null;
  if (!t) return false;
  if (t.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], .ProseMirror')) return true;
  return (t as HTMLElement).isContentEditable === true;
}
