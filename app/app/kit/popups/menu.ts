// Context and drop-down menus: every menu is a plain list of `MenuItem`s shown by `ctxMenu`.
//
// Before a list is shown it is cleaned (`normalizeMenu`): falsy entries go, delete-like entries ask first,
// separators never stand at the edges or twice in a row, headers without entries go, and a list of more
// than 14 entries folds its later groups into submenus named after their headers. One context menu exists
// at a time; it is kept inside the window, opens submenus on hover (110 ms) and closes them when another
// entry is hovered (180 ms), and the keyboard works on the deepest level the keys have entered. Its element
// keeps its close function in `_close`, as every closable layer does; a submenu's `_close` closes just that
// level, so whoever closes the topmost layer closes the innermost menu first.
import { el } from '../el';
import { lastPointer } from './pointer';
import { askDelete, isDeleteLabel } from '../reach';
import { rowSubject } from './dialogs';

export interface MenuHeader {
  header: string;
}

export type MenuRun = (event: Event) => unknown;

export interface MenuAction {
  icon?: string | Node | null;
  label: string;
  hint?: string;
  run?: MenuRun;
  danger?: boolean;
  disabled?: boolean;
  sub?: MenuItem[] | (() => MenuItem[]);
  color?: string;
  noAsk?: boolean;
  /** What a delete entry acts on, named in its question (else the menu's header or the row it opened on). */
  subject?: string;
  /** The entry's own tooltip. */
  title?: string;
}

export interface MenuSegRow {
  label?: string;
  seg: { label: string; on?: boolean; title?: string; run?: MenuRun }[];
}

export interface MenuColorRow {
  label?: string;
  colors: { color: string; title?: string; on?: boolean; run?: MenuRun }[];
}

/** One entry of a menu list; falsy entries are ignored, so callers may write conditional entries inline. */
export type MenuItem = '-' | MenuHeader | MenuAction | MenuSegRow | MenuColorRow | null | undefined | false | 0 | '';

type Entry = Exclude<MenuItem, null | undefined | false | 0 | ''>;

/** Above this many entries a menu folds its later groups into submenus. */
export const FOLD_ABOVE = 14;
/** Hover delay before a submenu opens. */
export const SUB_OPEN_MS = 110;
/** Hover delay before an open submenu closes when another entry is hovered. */
export const SUB_CLOSE_MS = 180;
/** A key hint longer than this shows as the entry's tooltip instead of a key cap. */
const HINT_CAP_MAX = 14;
/** A menu ends this far inside the window's right and bottom edges… */
const MENU_EDGE_PX = 8;
/** …and never starts further left or up than this. */
const MENU_MIN_PX = 4;
/** A submenu keeps this far from the window's edges. */
const SUB_EDGE_PX = 6;

const GUARDED = Symbol('kv.menuGuarded');

const isSep = (e: unknown): e is '-' => e === '-';
const isHeader = (e: unknown): e is MenuHeader => typeof e === 'object' && e !== null && 'header' in e;
const isSeg = (e: unknown): e is MenuSegRow => typeof e === 'object' && e !== null && Array.isArray((e as MenuSegRow).seg);
const isColors = (e: unknown): e is MenuColorRow => typeof e === 'object' && e !== null && Array.isArray((e as MenuColorRow).colors);
const isAction = (e: unknown): e is MenuAction => typeof e === 'object' && e !== null && !isHeader(e) && !isSeg(e) && !isColors(e);

/** The entry, or a copy whose action asks before it runs when its label names a delete. */
export function guardDeleteItem<T>(entry: T, header?: string): T {
  if (!isAction(entry)) return entry;
  const a = entry as MenuAction & { [GUARDED]?: boolean };
  if (typeof a.run !== 'function' || a.noAsk || a[GUARDED] || !isDeleteLabel(a.label)) return entry;
  const own = a.run;
  const copy = {
    ...a,
    [GUARDED]: true,
    run: (...args: [Event]) =>
      askDelete(a.label, a.subject || header).then((ok) => {
        if (ok) return own(...args);
        return undefined;
      }),
  };
  return copy as T;
}

function dropStraySeparators(list: Entry[]): Entry[] {
  const out: Entry[] = [];
  for (const e of list) {
    if (isSep(e) && (out.length === 0 || isSep(out[out.length - 1]))) continue;
    out.push(e);
  }
  while (out.length && isSep(out[out.length - 1])) out.pop();
  return out;
}

function dropEmptyHeaders(list: Entry[]): Entry[] {
  return list.filter((e, i) => {
    if (!isHeader(e)) return true;
    const next = list[i + 1];
    return next !== undefined && !isSep(next) && !isHeader(next);
  });
}

function clean(list: Entry[]): Entry[] {
  // Dropping an empty header can bring two separators together, so separators are cleaned again after it.
  return dropStraySeparators(dropEmptyHeaders(dropStraySeparators(list)));
}

function fold(list: Entry[]): Entry[] {
  const out: Entry[] = [];
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!isHeader(e) || i === 0) {
      out.push(e);
      continue;
    }
    const group: Entry[] = [];
    while (i + 1 < list.length && !isSep(list[i + 1]) && !isHeader(list[i + 1])) group.push(list[++i]);
    if (group.length >= 2) out.push({ label: e.header, sub: group as MenuItem[] });
    else out.push(...group);
  }
  return out;
}

export function normalizeMenu(items: readonly MenuItem[], folding = false, subject?: string): Entry[] {
  let header: string | undefined = subject || undefined;
  const list: Entry[] = [];
  for (const item of items) {
    if (!item) continue;
    if (isHeader(item)) {
      header = item.header;
      list.push(item);
    } else list.push(guardDeleteItem(item, header));
  }
  const cleaned = clean(list);
  const count = cleaned.filter((e) => !isSep(e) && !isHeader(e)).length;
  return folding && count > FOLD_ABOVE ? normalizeMenu(fold(cleaned), false) : cleaned;
}

export type MenuLayer = HTMLDivElement & { _close?: () => void };

export interface BuiltMenu {
  box: MenuLayer;
  closeSub(): void;
  showSub(itemEl: HTMLElement, entry: MenuAction): BuiltMenu | undefined;
  readonly sub: BuiltMenu | null;
}

type ItemEl = HTMLElement & { __kvEntry?: MenuAction };

function pressKeepsFocus(e: Event): void {
  e.preventDefault();
}

export function buildMenuElement(items: readonly Entry[], depth: number, closeAll: () => void): BuiltMenu {
  const box = el('div', { class: depth > 0 ? 'ctx ctx-subm' : 'ctx', role: 'menu' }) as MenuLayer;
  let sub: BuiltMenu | null = null;
  let subItem: HTMLElement | null = null;
  let hoverTimer: ReturnType<typeof setTimeout> | undefined;

  const closeSub = (): void => {
    if (!sub) return;
    sub.closeSub();
    sub.box.remove();
    subItem?.classList.remove('sub-open');
    sub = null;
    subItem = null;
  };

  const showSub = (itemEl: HTMLElement, entry: MenuAction): BuiltMenu | undefined => {
    // A hover timer may still run out after the menu closed.
    if (!box.isConnected || (sub && subItem === itemEl)) return undefined;
    closeSub();
    const raw = typeof entry.sub === 'function' ? entry.sub() : entry.sub ?? [];
    const built = buildMenuElement(normalizeMenu(raw, false), depth + 1, closeAll);
    built.box._close = () => {
      if (sub === built) closeSub();
    };
    document.body.append(built.box);
    const r = itemEl.getBoundingClientRect();
    const b = built.box.getBoundingClientRect();
    let left = r.right + 2;
    let top = r.top - 6;
    if (left + b.width > innerWidth - SUB_EDGE_PX) left = Math.max(SUB_EDGE_PX, r.left - 2 - b.width);
    if (top + b.height > innerHeight - SUB_EDGE_PX) top = Math.max(SUB_EDGE_PX, innerHeight - SUB_EDGE_PX - b.height);
    built.box.style.left = `${left}px`;
    built.box.style.top = `${top}px`;
    itemEl.classList.add('sub-open');
    sub = built;
    subItem = itemEl;
    return built;
  };

  const runAndClose = (run: MenuRun | undefined) => (e: Event) => {
    closeAll();
    run?.(e);
  };

  let anyIcon = false;
  for (const entry of items) {
    if (isSep(entry)) {
      box.append(el('div', { class: 'ctx-sep', role: 'separator' }));
    } else if (isHeader(entry)) {
      box.append(el('div', { class: 'ctx-head' }, entry.header));
    } else if (isSeg(entry)) {
      box.append(
        el(
          'div',
          { class: 'ctx-row' },
          entry.label ? el('span', { class: 'ctx-row-lb' }, entry.label) : null,
          el(
            'div',
            { class: 'ctx-seg' },
            entry.seg.map((s) =>
              el(
                'button',
                {
                  type: 'button',
                  class: 'ctx-seg-b' + (s.on ? ' on' : ''),
                  title: s.title || s.label,
                  'aria-pressed': s.on ? 'true' : 'false',
                  onmousedown: pressKeepsFocus,
                  onclick: runAndClose(s.run),
                },
                s.label,
              ),
            ),
          ),
        ),
      );
    } else if (isColors(entry)) {
      box.append(
        el(
          'div',
          { class: 'ctx-row ctx-colors' },
          entry.label ? el('span', { class: 'ctx-row-lb' }, entry.label) : null,
          el(
            'div',
            { class: 'ctx-dots' },
            entry.colors.map((c) =>
              el('button', {
                type: 'button',
                class: 'ctx-dot' + (c.on ? ' on' : ''),
                title: c.title ?? '',
                'aria-label': c.title ?? '',
                style: { '--c': c.color },
                onmousedown: pressKeepsFocus,
                onclick: runAndClose(c.run),
              }),
            ),
          ),
        ),
      );
    } else {
      const hasSub = !!entry.sub;
      if (entry.icon) anyIcon = true;
      const capHint = entry.hint && entry.hint.length <= HINT_CAP_MAX ? entry.hint : '';
      const item = el(
        'div',
        {
          class: ['ctx-item', entry.danger && 'danger', hasSub && 'has-sub', entry.disabled && 'disabled'].filter(Boolean).join(' '),
          role: 'menuitem',
          'aria-disabled': entry.disabled ? 'true' : null,
          'aria-haspopup': hasSub ? 'menu' : null,
          title: entry.title || (entry.hint && !capHint ? entry.hint : null),
        },
        el(
          'span',
          { class: entry.icon ? 'ctx-ic' : 'ctx-ic ctx-ic-empty', style: entry.color ? { color: entry.color } : null },
          entry.icon ?? null,
        ),
        el('span', { class: 'ctx-lb' }, entry.label),
        capHint ? el('span', { class: 'ctx-kbd' }, capHint) : null,
        hasSub ? el('span', { class: 'ctx-chev' }, '›') : null,
      ) as ItemEl;
      item.__kvEntry = entry;
      item.addEventListener('mousedown', pressKeepsFocus);
      item.addEventListener('click', (e) => {
        if (entry.disabled) return;
        if (hasSub) {
          e.stopPropagation();
          showSub(item, entry);
          return;
        }
        closeAll();
        entry.run?.(e);
      });
      item.addEventListener('mouseenter', () => {
        for (const other of Array.from(box.children)) if (other !== item) other.classList.remove('kb');
        clearTimeout(hoverTimer);
        if (hasSub && !entry.disabled) hoverTimer = setTimeout(() => showSub(item, entry), SUB_OPEN_MS);
        else if (sub) hoverTimer = setTimeout(closeSub, SUB_CLOSE_MS);
      });
      item.addEventListener('mouseleave', () => clearTimeout(hoverTimer));
      box.append(item);
    }
  }
  if (!anyIcon) for (const empty of Array.from(box.querySelectorAll(':scope > .ctx-item > .ctx-ic-empty'))) empty.remove();

  return {
    box,
    closeSub,
    showSub,
    get sub() {
      return sub;
    },
  };
}

/** Closes every menu and popover on screen, through its own close function where it has one. */
export function closeMenus(): void {
  for (const m of Array.from(document.querySelectorAll<MenuLayer>('.ctx'))) {
    if (typeof m._close === 'function') m._close();
    if (m.isConnected) m.remove();
  }
}

/** Puts a fixed layer at (x, y), moved back so it ends 8 px inside the window (at least 4 px from the left and top). */
export function placeInside(layer: HTMLElement, x: number, y: number): void {
  layer.style.left = `${x}px`;
  layer.style.top = `${y}px`;
  const r = layer.getBoundingClientRect();
  if (x + r.width > innerWidth) layer.style.left = `${Math.max(MENU_MIN_PX, innerWidth - r.width - MENU_EDGE_PX)}px`;
  if (y + r.height > innerHeight) layer.style.top = `${Math.max(MENU_MIN_PX, innerHeight - r.height - MENU_EDGE_PX)}px`;
}

function enabledItems(box: HTMLElement): ItemEl[] {
  return Array.from(box.querySelectorAll<ItemEl>(':scope > .ctx-item:not(.disabled)'));
}

function highlight(box: HTMLElement, item: HTMLElement | undefined): void {
  for (const i of Array.from(box.querySelectorAll(':scope > .ctx-item.kb'))) i.classList.remove('kb');
  if (!item) return;
  item.classList.add('kb');
  item.scrollIntoView?.({ block: 'nearest' });
}

/** Opens the one context menu at (x, y), or under the focused element / at the last press without a point. */
/** A press this recent opened the menu that comes now. */
const OPENER_PRESS_MS = 1500;

export function ctxMenu(x: number | null | undefined, y: number | null | undefined, items: readonly MenuItem[]): MenuLayer {
  closeMenus();
  let px = Number(x) || 0;
  let py = Number(y) || 0;
  if (!px && !py) {
    const focused = document.activeElement as HTMLElement | null;
    const r = focused && focused !== document.body ? focused.getBoundingClientRect() : null;
    if (r && r.width > 0) {
      px = r.left;
      py = r.bottom + 6;
    } else {
      px = lastPointer.x;
      py = lastPointer.y;
    }
  }

  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    clearTimeout(arm);
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('mousedown', onDown, true);
    for (const m of Array.from(document.querySelectorAll('.ctx'))) m.remove();
  };

  // The row or card the menu was opened from (the press that opened it, else the focus) names what its
  // delete entries act on, when the menu has no header. Not the point where the menu stands: below a
  // row's button that is the next row.
  const pressed = Date.now() - lastPointer.at < OPENER_PRESS_MS ? document.elementFromPoint(lastPointer.x, lastPointer.y) : null;
  const opener = pressed ?? document.activeElement;
  const top = buildMenuElement(normalizeMenu(items, true, opener ? rowSubject(opener) : undefined), 0, close);
  top.box._close = close;
  document.body.append(top.box);
  placeInside(top.box, px, py);

  // The levels the keyboard has entered; the last is the one the keys work on.
  const levels: BuiltMenu[] = [top];
  const deepest = (): BuiltMenu => {
    while (levels.length > 1 && !levels[levels.length - 1].box.isConnected) levels.pop();
    return levels[levels.length - 1];
  };
  const leave = (): void => {
    levels.pop();
    levels[levels.length - 1].closeSub();
  };
  const stop = (e: Event): void => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  // On the window in the capture phase, so the menu answers before the page and any dialog beneath it.
  const onKey = (e: KeyboardEvent): void => {
    const level = deepest();
    if (e.key === 'Escape') {
      stop(e);
      if (levels.length > 1) leave();
      else close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      stop(e);
      const list = enabledItems(level.box);
      if (!list.length) return;
      const at = list.findIndex((i) => i.classList.contains('kb'));
      const down = e.key === 'ArrowDown';
      const next = at < 0 ? (down ? 0 : list.length - 1) : (at + (down ? 1 : -1) + list.length) % list.length;
      highlight(level.box, list[next]);
    } else if (e.key === 'ArrowRight' || e.key === 'Enter') {
      const item = level.box.querySelector<ItemEl>(':scope > .ctx-item.kb');
      if (!item) return;
      stop(e);
      const entry = item.__kvEntry;
      if (entry?.sub) {
        const built = level.showSub(item, entry);
        if (!built) return;
        levels.push(built);
        highlight(built.box, enabledItems(built.box)[0]);
      } else if (e.key === 'Enter') item.click();
    } else if (e.key === 'ArrowLeft') {
      if (levels.length > 1) {
        stop(e);
        leave();
      }
    }
  };
  const onDown = (e: MouseEvent): void => {
    const t = e.target as Element | null;
    if (t && t.closest?.('.ctx')) return;
    close();
  };
  window.addEventListener('keydown', onKey, true);
  // From the next turn on, so the press that opened the menu does not close it.
  const arm = setTimeout(() => open && document.addEventListener('mousedown', onDown, true), 0);
  return top.box;
}

const KEY_GLYPHS: Readonly<Record<string, string>> = { '⏎': 'Enter', '↩': 'Eingabe', '←': 'Links', '→': 'Rechts', '↑': 'Hoch', '↓': 'Runter', '⌫': 'Rückschritt' };

/**
 * A key hint written with the Mac's glyphs ("⇧⌘S") as this platform's menus name the keys: unchanged on
 * the Mac, else "Strg+Umschalt+S" (⌘ is Ctrl there).
 */
export function keyHint(mac: string, onMac = typeof document !== 'undefined' && document.documentElement.dataset.platform === 'mac'): string {
  if (onMac) return mac;
  const mods = new Set<string>();
  let key = '';
  for (const ch of mac) {
    if (ch === '⌘' || ch === '⌃') mods.add('Strg');
    else if (ch === '⌥') mods.add('Alt');
    else if (ch === '⇧') mods.add('Umschalt');
    else key += KEY_GLYPHS[ch] ?? ch;
  }
  return [...['Strg', 'Alt', 'Umschalt'].filter((m) => mods.has(m)), key].filter(Boolean).join('+');
}
