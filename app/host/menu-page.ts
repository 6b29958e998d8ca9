// The window half of the application menu: a compact menu bar at the top edge of every window, drawn from
// the menu that the main process sends (`host:menu`, the whole `MenuItemSpec[]`, on every connect and every
// rebuild), and the menu's shortcuts (read and matched in `menu-keys`).
//
// An app-mode Chromium window has no native menu bar, so the bar lives in the page, in its own shadow root
// (the app's CSS cannot reach it, its own cannot leak out). It never takes the DOM focus: the keyboard
// mode (Alt or F10) and the pointer work through listeners on the window, and a press on the bar does not
// move the focus or the selection, so "Kopieren" copies what the user had selected. A chosen item goes to
// the main process as `host:menuPick` with its id; the page roles (`PAGE_ROLES`) are carried out here and
// never sent. Disabled items cannot be chosen; invisible ones are not drawn but answer their shortcut.
// `--kv-menubar-h` on the root element tells views the bar's height (0px while there is none, or while
// the app hides it with the class `kv-menubar-off` on the root element).
import { comboMatches, comboName, EDITING_KEYS, formatCombo, GUARDED_KEYS, inTextField, isMac, type KeyCombo, parseAccelerator, remapCombo } from './menu-keys';
import type { MenuItemSpec } from './types';
import { hostDialogOpen } from './dialogs-page';

export const HOST_MENU = 'host:menu';
export const HOST_MENU_PICK = 'host:menuPick';
export const MENUBAR_HEIGHT_PX = 28;
export const MENUBAR_HEIGHT_VAR = '--kv-menubar-h';
/** Set by the app on the root element to hide the bar (full screen, compact layouts). */
export const MENUBAR_OFF_CLASS = 'kv-menubar-off';
/** Set here on the root element while the bar is drawn. */
export const MENUBAR_ON_CLASS = 'kv-menubar';
/** Floating menus keep this distance from the window's edges. */
const EDGE_PX = 8;

export const PAGE_ROLES: ReadonlySet<string> = new Set([
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
  'startSpeaking',
  'stopSpeaking',
]);

// ---------------------------------------------------------------------------------------------------------
// Page roles

function deepActive(doc: Document): Element | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

function selectedText(doc: Document): string {
  const el = deepActive(doc);
  if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && /^(text|search|url|tel|email)?$/.test(el.type))) {
    const { selectionStart: a, selectionEnd: b } = el;
    if (a !== null && b !== null && b > a) return el.value.slice(a, b);
  }
  return doc.getSelection?.()?.toString() ?? '';
}

/**
 * Pastes from the system clipboard. The page's own paste handling (an editor's, which cleans what it
 * takes) gets a paste event with the clipboard's contents first; only when nobody takes it is the plain
 * text inserted. Clipboard HTML is never inserted as it stands.
 */
async function pasteClipboard(doc: Document, rich: boolean): Promise<void> {
  const target = deepActive(doc) ?? doc.body;
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (!clipboard || !target) return;
  let text = '';
  let html = '';
  if (rich && clipboard.read) {
    try {
      for (const item of await clipboard.read()) {
        if (!html && item.types.includes('text/html')) html = await (await item.getType('text/html')).text();
        if (!text && item.types.includes('text/plain')) text = await (await item.getType('text/plain')).text();
      }
    } catch {
      // Some contents cannot be read as a whole; the plain text below still can.
    }
  }
  if (!text && !html) text = await clipboard.readText();
  if (!text && !html) return;
  const data = new DataTransfer();
  data.setData('text/plain', text);
  if (html) data.setData('text/html', html);
  const ev = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true, composed: true });
  target.dispatchEvent(ev);
  if (!ev.defaultPrevented && text) doc.execCommand('insertText', false, text);
}

/** Carries out a page role in the window itself. */
export function runPageRole(role: string, doc: Document = document): void {
  const win = doc.defaultView;
  switch (role) {
    case 'cut':
    case 'copy':
    case 'delete':
    case 'selectAll':
      doc.execCommand(role);
      return;
    case 'paste':
    case 'pasteAndMatchStyle':
      pasteClipboard(doc, role === 'paste').catch((err) => console.error('Menü: Einsetzen', err));
      return;
    case 'startSpeaking': {
      const text = selectedText(doc).trim();
      if (!text || !win?.speechSynthesis) return;
      const u = new win.SpeechSynthesisUtterance(text);
      u.lang = doc.documentElement.lang || 'de-DE';
      win.speechSynthesis.cancel();
      win.speechSynthesis.speak(u);
      return;
    }
    case 'stopSpeaking':
      win?.speechSynthesis?.cancel();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The bar

// Colours follow the window's colour scheme (`color-scheme` on the root element, which the shadow root
// inherits): light-dark() picks the pair's side, so the app's "Dunkel" reaches the bar as well.
// Explanatory lines (`.note`) are read, not chosen: they keep text contrast (at least 4.5:1).
const STYLE = `
:host { all: initial; color-scheme: inherit; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: ${MENUBAR_HEIGHT_PX}px; z-index: 2147483646; box-sizing: border-box;
  display: flex; align-items: stretch; padding: 0 4px; overflow: hidden; white-space: nowrap; user-select: none;
  font: 13px/1 system-ui, -apple-system, "Segoe UI", sans-serif; color: light-dark(#1d1d1f, #ececf0); background: light-dark(#ededed, #2a2a2d);
  border-bottom: 1px solid light-dark(rgba(0, 0, 0, 0.12), rgba(255, 255, 255, 0.1)); }
.bar[hidden], .menu[hidden] { display: none; }
.title { display: flex; align-items: center; padding: 0 9px; margin: 3px 0; border-radius: 5px; cursor: default; }
.title.active { background: light-dark(rgba(0, 0, 0, 0.1), rgba(255, 255, 255, 0.14)); }
.bar.kbd .title.active { outline: 2px solid #5b9df5; outline-offset: -2px; }
.menu { position: fixed; z-index: 2147483646; box-sizing: border-box; min-width: 220px; max-width: calc(100vw - ${2 * EDGE_PX}px);
  max-height: calc(100vh - ${2 * EDGE_PX}px); overflow-y: auto; padding: 4px; user-select: none; cursor: default;
  font: 13px/1.25 system-ui, -apple-system, "Segoe UI", sans-serif; color: light-dark(#1d1d1f, #ececf0); background: light-dark(#fbfbfb, #2f2f33);
  border: 1px solid light-dark(rgba(0, 0, 0, 0.18), rgba(255, 255, 255, 0.14)); border-radius: 7px; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.22); }
.item { display: grid; grid-template-columns: 16px minmax(0, 1fr) auto auto 12px; align-items: center; column-gap: 6px;
  padding: 3px 6px 3px 4px; border-radius: 4px; min-height: 18px; white-space: nowrap; }
.item .label { overflow: hidden; text-overflow: ellipsis; }
.item .mark, .item .arrow { text-align: center; }
.item .sub, .item .keys { color: light-dark(#6e6e73, #a8a8b0); }
.item .keys { padding-left: 14px; }
.item.hot { background: light-dark(#0a64d8, #2f7cf0); color: #fff; }
.item.hot .sub, .item.hot .keys { color: rgba(255, 255, 255, 0.85); }
.item.disabled { color: light-dark(#9a9aa0, #75757c); }
.item.disabled .sub, .item.disabled .keys { color: light-dark(#b0b0b5, #75757c); }
.item.note, .item.note .sub { color: light-dark(#636368, #a8a8b0); }
.sep { height: 1px; margin: 4px 6px; background: light-dark(rgba(0, 0, 0, 0.12), rgba(255, 255, 255, 0.12)); }
@media print { .bar, .menu { display: none; } }
`;

export interface MenuBarOptions {
  /** "mac", "linux", "windows" (the bridge's `api.platform`). */
  platform: string;
  /** An item was chosen: `host:menuPick` with its id. */
  pick(id: string): void;
  /** Whether this is an app window (no browser tabs); read from `display-mode` when not given. */
  appWindow?: boolean;
  doc?: Document;
}

export interface MenuBar {
  /** Draws a new menu; an open one closes. */
  setMenu(menu: MenuItemSpec[]): void;
  /**
   * An accelerator ("CmdOrCtrl+W") as this window's menu shows it: with the platform's key names, and the
   * replacement where this window's browser keeps the key. '' when unreadable.
   */
  keyLabel(accelerator: string): string;
  /** Takes the keyboard into the bar, as Alt or F10 do. */
  focusBar(): void;
  close(): void;
  destroy(): void;
  /** The bar's shadow root, for the host's tests. */
  readonly root: ShadowRoot;
}

interface Shortcut {
  item: MenuItemSpec;
  combo: KeyCombo;
}

interface Level {
  items: MenuItemSpec[];
  el: HTMLElement;
  rows: HTMLElement[];
  hot: number;
}

const isSeparator = (i: MenuItemSpec) => i.type === 'separator';
/** A disabled line without command, role, shortcut or submenu: an explanation in the menu. */
const isNote = (i: MenuItemSpec) => i.enabled === false && !i.command && !i.role && !i.accelerator && !i.submenu?.length && !i.type;
const isVisible = (i: MenuItemSpec) => i.visible !== false;
const hasSubmenu = (i: MenuItemSpec) => Array.isArray(i.submenu);
/** Can be chosen: by its shortcut even when hidden. */
const isEnabled = (i: MenuItemSpec) => !isSeparator(i) && i.enabled !== false;
/** Can be lit in an open menu. */
const isSelectable = (i: MenuItemSpec) => isVisible(i) && isEnabled(i);

/** The visible items of a menu, without separators at its ends or side by side. */
function drawnItems(items: readonly MenuItemSpec[]): MenuItemSpec[] {
  const out: MenuItemSpec[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object' || !isVisible(item)) continue;
    if (isSeparator(item) && (out.length === 0 || isSeparator(out[out.length - 1]))) continue;
    out.push(item);
  }
  while (out.length && isSeparator(out[out.length - 1])) out.pop();
  return out;
}

function displayMode(doc: Document): boolean {
  try {
    return doc.defaultView?.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    return false;
  }
}

export function installMenuBar(opts: MenuBarOptions): MenuBar {
  const doc = opts.doc ?? document;
  const win = doc.defaultView ?? window;
  const { platform } = opts;
  const mac = isMac(platform);
  const side = mac ? 'mac' : 'other';
  // Once seen as an app window, always one (full screen changes `display-mode`).
  let appWindow = opts.appWindow ?? displayMode(doc);
  const guarded = GUARDED_KEYS[side].map((k) => parseAccelerator(k, platform)).filter((c): c is KeyCombo => c !== null);
  const editing = EDITING_KEYS.map((k) => parseAccelerator(k, platform)).filter((c): c is KeyCombo => c !== null);

  const host = doc.createElement('div');
  host.setAttribute('data-kv-menubar', '');
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const bar = doc.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  bar.setAttribute('aria-label', 'Programmmenü');
  bar.hidden = true;
  root.append(style, bar);
  doc.documentElement.append(host);

  let tops: MenuItemSpec[] = [];
  let titles: HTMLElement[] = [];
  let shortcuts: Shortcut[] = [];
  const shownKeys = new Map<MenuItemSpec, string>();
  /** -1: idle; else the top-level menu that is lit or open. */
  let active = -1;
  let keyboard = false;
  let levels: Level[] = [];
  let altArmed = false;
  const cleanups: Array<() => void> = [];

  const listen = <K extends keyof WindowEventMap>(type: K, fn: (ev: WindowEventMap[K]) => void, capture = true) => {
    win.addEventListener(type, fn as EventListener, capture);
    cleanups.push(() => win.removeEventListener(type, fn as EventListener, capture));
  };

  function syncHeight(): void {
    const html = doc.documentElement;
    const shown = tops.length > 0 && !html.classList.contains(MENUBAR_OFF_CLASS);
    if (bar.hidden === shown) bar.hidden = !shown;
    if (!shown) closeAll();
    const h = `${shown ? MENUBAR_HEIGHT_PX : 0}px`;
    // Only real changes: the observer of the root's classes sees our own too.
    if (html.style.getPropertyValue(MENUBAR_HEIGHT_VAR) !== h) html.style.setProperty(MENUBAR_HEIGHT_VAR, h);
    if (html.classList.contains(MENUBAR_ON_CLASS) !== shown) html.classList.toggle(MENUBAR_ON_CLASS, shown);
  }

  function effectiveCombo(item: MenuItemSpec): KeyCombo | null {
    if (!item.accelerator) return null;
    const combo = parseAccelerator(item.accelerator, platform);
    if (!combo) return null;
    // The page reacts to a shown-only key itself, so it is shown as it is.
    return item.acceleratorShownOnly ? combo : remapCombo(combo, platform, appWindow);
  }

  function index(items: readonly MenuItemSpec[]): void {
    for (const item of items) {
      if (!item || typeof item !== 'object') continue;
      const combo = effectiveCombo(item);
      if (combo) {
        shownKeys.set(item, formatCombo(combo, platform));
        if (!item.acceleratorShownOnly && !isSeparator(item)) shortcuts.push({ item, combo });
      } else if (item.accelerator) {
        console.warn('Menü: Tastenkürzel nicht lesbar', item.accelerator);
      }
      if (hasSubmenu(item)) index(item.submenu!);
    }
  }

  function setMenu(next: MenuItemSpec[]): void {
    // Menu state arrives whenever any window changes something; an open menu stays open on the same path.
    const wasOpen = active >= 0 && levels.length > 0 ? { top: tops[active]?.label, path: levels.map((l) => l.items[l.hot]?.label), kbd: keyboard } : null;
    closeAll();
    appWindow = appWindow || displayMode(doc);
    const menu = Array.isArray(next) ? next : [];
    shortcuts = [];
    shownKeys.clear();
    index(menu);
    tops = drawnItems(menu).filter((i) => !isSeparator(i));
    titles = tops.map((item) => {
      const t = doc.createElement('div');
      t.className = 'title';
      t.textContent = item.label ?? '';
      t.setAttribute('role', 'menuitem');
      if (hasSubmenu(item)) t.setAttribute('aria-haspopup', 'menu');
      if (item.enabled === false) t.setAttribute('aria-disabled', 'true');
      return t;
    });
    bar.replaceChildren(...titles);
    if (!host.isConnected) doc.documentElement.append(host);
    syncHeight();
    if (wasOpen) reopen(wasOpen);
  }

  function reopen(was: { top?: string; path: (string | undefined)[]; kbd: boolean }): void {
    const t = tops.findIndex((item) => item.label === was.top);
    if (t < 0 || bar.hidden) return;
    openTop(t, false);
    keyboard = was.kbd;
    bar.classList.toggle('kbd', keyboard);
    for (let depth = 0; depth < was.path.length && levels[depth]; depth++) {
      const i = levels[depth].items.findIndex((item) => !isSeparator(item) && item.label === was.path[depth]);
      if (i < 0) break;
      setHot(levels[depth], i);
      if (depth + 1 < was.path.length) openSub(depth, false);
    }
  }

  // --- drawing of the open menus

  function row(item: MenuItemSpec): HTMLElement {
    if (isSeparator(item)) {
      const s = doc.createElement('div');
      s.className = 'sep';
      s.setAttribute('role', 'separator');
      return s;
    }
    const r = doc.createElement('div');
    r.className = 'item';
    const checkable = item.type === 'checkbox' || item.type === 'radio';
    r.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
    if (checkable) r.setAttribute('aria-checked', String(item.checked === true));
    if (item.enabled === false) {
      // A line that explains and leads nowhere is a note, not a switched-off command.
      r.classList.add(isNote(item) ? 'note' : 'disabled');
      r.setAttribute('aria-disabled', 'true');
    }
    if (hasSubmenu(item)) r.setAttribute('aria-haspopup', 'menu');
    const cell = (cls: string, text: string) => {
      const c = doc.createElement('span');
      c.className = cls;
      c.textContent = text;
      return c;
    };
    const mark = checkable && item.checked ? (item.type === 'radio' ? '●' : '✓') : '';
    const keys = shownKeys.get(item) ?? '';
    const markCell = cell('mark', mark);
    const arrowCell = cell('arrow', hasSubmenu(item) ? '›' : '');
    // aria-checked and aria-haspopup say what these two show.
    markCell.setAttribute('aria-hidden', 'true');
    arrowCell.setAttribute('aria-hidden', 'true');
    r.append(markCell, cell('label', item.label ?? ''), cell('sub', item.sublabel ?? ''), cell('keys', keys), arrowCell);
    if (keys) r.setAttribute('aria-keyshortcuts', keys);
    return r;
  }

  function place(el: HTMLElement, x: number, y: number, flipX?: number): void {
    el.style.left = '0px';
    el.style.top = '0px';
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const maxX = win.innerWidth - EDGE_PX - w;
    const maxY = win.innerHeight - EDGE_PX - h;
    let left = x;
    if (left > maxX && flipX !== undefined) left = flipX - w;
    left = Math.max(EDGE_PX, Math.min(left, maxX));
    const top = Math.max(EDGE_PX, Math.min(y, maxY));
    el.style.left = `${Math.round(left)}px`;
    el.style.top = `${Math.round(top)}px`;
  }

  function openLevel(items: readonly MenuItemSpec[], anchor: () => void): Level {
    const shown = drawnItems(items);
    const el = doc.createElement('div');
    el.className = 'menu';
    el.setAttribute('role', 'menu');
    const rows = shown.map(row);
    el.append(...rows);
    root.append(el);
    const level: Level = { items: shown, el, rows, hot: -1 };
    levels.push(level);
    anchor();
    return level;
  }

  function setHot(level: Level, i: number): void {
    if (level.hot >= 0) level.rows[level.hot]?.classList.remove('hot');
    level.hot = i;
    if (i >= 0) {
      level.rows[i]?.classList.add('hot');
      level.rows[i]?.scrollIntoView?.({ block: 'nearest' });
    }
  }

  function closeFrom(depth: number): void {
    for (const l of levels.splice(depth)) l.el.remove();
  }

  function litTitle(i: number): void {
    titles.forEach((t, j) => {
      t.classList.toggle('active', j === i);
      if (hasSubmenu(tops[j])) t.setAttribute('aria-expanded', String(j === i && levels.length > 0));
    });
  }

  function openTop(i: number, hotFirst: boolean): void {
    closeFrom(0);
    active = i;
    const item = tops[i];
    if (item && hasSubmenu(item) && item.enabled !== false) {
      const title = titles[i];
      const level = openLevel(item.submenu!, () => {
        const r = title.getBoundingClientRect();
        place(levels[0].el, r.left, MENUBAR_HEIGHT_PX);
      });
      if (hotFirst) setHot(level, step(level, -1, 1));
    }
    litTitle(i);
  }

  function openSub(depth: number, hotFirst: boolean): void {
    const parent = levels[depth];
    const item = parent?.items[parent.hot];
    closeFrom(depth + 1);
    if (!item || !hasSubmenu(item) || item.enabled === false) return;
    const from = parent.rows[parent.hot];
    const level = openLevel(item.submenu!, () => {
      const r = from.getBoundingClientRect();
      place(levels[depth + 1].el, r.right - 2, r.top - 5, r.left + 2);
    });
    if (hotFirst) setHot(level, step(level, -1, 1));
    litTitle(active);
  }

  /** Moves to another top-level menu: opened with its first item lit when a menu was open, else only lit. */
  function moveTop(i: number): void {
    if (levels.length) openTop(i, true);
    else {
      active = i;
      litTitle(i);
    }
  }

  function closeAll(): void {
    closeFrom(0);
    active = -1;
    keyboard = false;
    bar.classList.remove('kbd');
    litTitle(-1);
  }

  /** The next selectable row after `from` in direction `dir`, wrapping; `from` itself when none. */
  function step(level: Level, from: number, dir: 1 | -1): number {
    const n = level.items.length;
    for (let k = 1; k <= n; k++) {
      const i = (((from + dir * k) % n) + n) % n;
      if (isSelectable(level.items[i])) return i;
    }
    return from;
  }

  function focusBar(): void {
    if (!tops.length || bar.hidden) return;
    closeFrom(0);
    keyboard = true;
    bar.classList.add('kbd');
    active = 0;
    litTitle(0);
  }

  function choose(item: MenuItemSpec): void {
    if (!isEnabled(item) || hasSubmenu(item)) return;
    closeAll();
    if (item.role && PAGE_ROLES.has(item.role)) {
      try {
        runPageRole(item.role, doc);
      } catch (err) {
        console.error(`Menü: ${item.role}`, err);
      }
      return;
    }
    if (item.id) opts.pick(item.id);
  }

  // --- keyboard

  const swallow = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
  };

  function menuKey(ev: KeyboardEvent): boolean {
    const top = levels[levels.length - 1];
    const depth = levels.length - 1;
    switch (ev.key) {
      case 'ArrowLeft':
        if (depth > 0) closeFrom(depth);
        else moveTop((active - 1 + tops.length) % tops.length);
        return true;
      case 'ArrowRight':
        if (top && top.hot >= 0 && hasSubmenu(top.items[top.hot])) openSub(depth, true);
        else moveTop((active + 1) % tops.length);
        return true;
      case 'ArrowDown':
      case 'ArrowUp': {
        const dir = ev.key === 'ArrowDown' ? 1 : -1;
        if (!top) openTop(active, false);
        const l = levels[levels.length - 1];
        if (l) setHot(l, step(l, l.hot < 0 && dir < 0 ? 0 : l.hot, dir));
        return true;
      }
      case 'Home':
      case 'End':
        if (top) setHot(top, ev.key === 'Home' ? step(top, -1, 1) : step(top, 0, -1));
        return true;
      case 'Enter':
      case ' ': {
        if (!top) {
          if (hasSubmenu(tops[active])) openTop(active, true);
          else choose(tops[active]);
        } else if (top.hot >= 0) {
          const item = top.items[top.hot];
          if (hasSubmenu(item)) openSub(depth, true);
          else choose(item);
        }
        return true;
      }
      case 'Escape':
        if (depth > 0) closeFrom(depth);
        else if (top && keyboard) {
          closeFrom(0);
          litTitle(active);
        } else closeAll();
        return true;
      case 'Alt':
      case 'F10':
        closeAll();
        return true;
      default:
        if (ev.ctrlKey || ev.metaKey || ev.altKey) return false;
        if (top && [...ev.key].length === 1) {
          // Type to jump: the next item whose label starts with the letter.
          const ch = ev.key.toLocaleLowerCase('de');
          const n = top.items.length;
          for (let k = 1; k <= n; k++) {
            const i = (top.hot + k + n) % n;
            const it = top.items[i];
            if (isSelectable(it) && (it.label ?? '').replace(/^[^\p{L}\p{N}]+/u, '').toLocaleLowerCase('de').startsWith(ch)) {
              setHot(top, i);
              break;
            }
          }
        }
        return true;
    }
  }

  function onKeyDown(ev: KeyboardEvent): void {
    if (ev.key !== 'Alt') altArmed = false;
    if (ev.isComposing || ev.key === 'Process') return;
    // A host dialog is modal: its keys are its own.
    if (hostDialogOpen(doc)) return;
    const menuActive = active >= 0;
    if (menuActive) {
      if (menuKey(ev)) {
        swallow(ev);
        return;
      }
      closeAll();
    } else if (!bar.hidden && tops.length) {
      const plain = !ev.ctrlKey && !ev.altKey && !ev.metaKey && !ev.shiftKey;
      if ((!mac && plain && ev.key === 'F10') || (mac && ev.key === 'F2' && ev.ctrlKey && !ev.altKey && !ev.metaKey)) {
        swallow(ev);
        focusBar();
        return;
      }
      if (!mac && ev.key === 'Alt' && !ev.ctrlKey && !ev.metaKey && !ev.shiftKey && !ev.repeat) altArmed = true;
    }
    const hit = shortcuts.find((s) => isEnabled(s.item) && comboMatches(s.combo, ev)) ?? shortcuts.find((s) => comboMatches(s.combo, ev));
    if (hit && inTextField(ev) && editing.some((c) => comboName(c) === comboName(hit.combo))) return;
    if (hit) {
      // The key belongs to the menu even when its item is disabled: the browser's own meaning stays off.
      swallow(ev);
      if (!ev.repeat) choose(hit.item);
      return;
    }
    if (appWindow && guarded.some((c) => comboMatches(c, ev))) ev.preventDefault();
  }

  function onKeyUp(ev: KeyboardEvent): void {
    if (ev.key !== 'Alt') return;
    const armed = altArmed;
    altArmed = false;
    if (!armed || hostDialogOpen(doc)) return;
    swallow(ev);
    if (active >= 0) closeAll();
    else focusBar();
  }

  // --- pointer

  const inBar = (ev: Event) => ev.composedPath().includes(host);

  function rowAt(ev: Event): { depth: number; i: number } | null {
    for (const node of ev.composedPath()) {
      if (!(node instanceof HTMLElement)) continue;
      for (let d = 0; d < levels.length; d++) {
        const i = levels[d].rows.indexOf(node);
        if (i >= 0) return { depth: d, i };
      }
    }
    return null;
  }

  function titleAt(ev: Event): number {
    for (const node of ev.composedPath()) {
      if (node instanceof HTMLElement) {
        const i = titles.indexOf(node);
        if (i >= 0) return i;
      }
    }
    return -1;
  }

  // The menus open on pointerdown: a page that cancels it suppresses the mousedown that follows.
  function onPointerDown(ev: PointerEvent): void {
    altArmed = false;
    if (!inBar(ev)) {
      if (active >= 0) closeAll();
      return;
    }
    const t = ev.button === 0 ? titleAt(ev) : -1;
    if (t < 0) return;
    keyboard = false;
    bar.classList.remove('kbd');
    if (active === t && levels.length) closeAll();
    else if (!hasSubmenu(tops[t])) active = t;
    else openTop(t, false);
  }

  function onMouseDown(ev: MouseEvent): void {
    // The page keeps its focus and its selection: "Kopieren" must copy what was selected.
    if (inBar(ev)) ev.preventDefault();
    else if (active >= 0) closeAll();
  }

  function onClick(ev: MouseEvent): void {
    if (!inBar(ev)) return;
    const t = titleAt(ev);
    if (t >= 0) {
      if (!hasSubmenu(tops[t])) choose(tops[t]);
      return;
    }
    const at = rowAt(ev);
    if (!at) return;
    const item = levels[at.depth].items[at.i];
    if (hasSubmenu(item)) {
      setHot(levels[at.depth], at.i);
      openSub(at.depth, false);
    } else choose(item);
  }

  // On every move, not only on mouseover: Chromium leaves out the over events for rows drawn under a
  // pointer that then moves on them.
  function onPointerMove(ev: Event): void {
    if (!inBar(ev) || active < 0) return;
    const t = titleAt(ev);
    if (t >= 0) {
      if (t !== active && levels.length) openTop(t, false);
      return;
    }
    const at = rowAt(ev);
    if (!at) return;
    const level = levels[at.depth];
    const item = level.items[at.i];
    if (level.hot === at.i && levels.length > at.depth + 1) return;
    setHot(level, isSelectable(item) ? at.i : -1);
    if (isSelectable(item) && hasSubmenu(item)) openSub(at.depth, false);
    else closeFrom(at.depth + 1);
  }

  listen('keydown', onKeyDown);
  listen('keyup', onKeyUp);
  listen('pointerdown', onPointerDown);
  listen('mousedown', onMouseDown);
  listen('contextmenu', (ev) => {
    if (inBar(ev)) ev.preventDefault();
  });
  listen('click', onClick);
  listen('mousemove', onPointerMove);
  listen('blur', () => {
    altArmed = false;
    closeAll();
  }, false);
  listen('resize', () => closeAll(), false);

  const Observer = win.MutationObserver;
  if (Observer) {
    const obs = new Observer(() => syncHeight());
    obs.observe(doc.documentElement, { attributes: true, attributeFilter: ['class'] });
    cleanups.push(() => obs.disconnect());
  }
  syncHeight();

  return {
    setMenu,
    keyLabel(accelerator) {
      const combo = parseAccelerator(accelerator, platform);
      return combo ? formatCombo(remapCombo(combo, platform, appWindow || displayMode(doc)), platform) : '';
    },
    focusBar,
    close: closeAll,
    destroy() {
      closeAll();
      for (const fn of cleanups.splice(0)) fn();
      host.remove();
      doc.documentElement.style.removeProperty(MENUBAR_HEIGHT_VAR);
      doc.documentElement.classList.remove(MENUBAR_ON_CLASS);
    },
    root,
  };
}
