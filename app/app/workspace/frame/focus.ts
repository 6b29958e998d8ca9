// The workspace's focus mode and the head's view button.
//
// Focus mode is a full screen of the project workspace, not of the app: only the panes stay, while the tab
// bar, the sidebar and the project or seminar head step away, and a slim bar along the top carries the
// product name, the workspace's "Fenster" and "Anordnung" and the way out. It is wanted or not
// (`kvWsFocus`, kept across restarts) and takes effect only while a workspace is the visible view; moving
// to another view puts the moved buttons back, returning brings the bar back. The buttons keep all their
// functions while they sit in the bar; each remembers its former parent and next sibling, so it goes back
// before the same neighbour.
//
// The view button ("Ansicht") gathers the head's full-screen, windows and layout buttons into one menu so
// the head stays short; those buttons stay in their group, invisible under the view button, so the panels
// they open are anchored where the user clicked. The module watches the main area for workspace heads
// itself (one run per frame); it owns only the bar, the edge strip and the buttons it adds.
import { el, setClass } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { hooks } from '../../store/hooks';
import { plusObject } from '../plus';

export const FOCUS_KEY = 'kvWsFocus';
const MENU_GAP_PX = 6;
const MENU_EDGE_PX = 8;
const SVG = 'http://www.w3.org/2000/svg';

function icon(paths: readonly string[]): SVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({ viewBox: '0 0 24 24', width: '15', height: '15', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' })) svg.setAttribute(k, v);
  for (const d of paths) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}
const EXPAND = ['M15 3h6v6', 'M9 21H3v-6', 'M21 3l-7 7', 'M3 21l7-7'];
const SHRINK = ['M4 14h6v6', 'M20 10h-6V4', 'M14 10l7-7', 'M3 21l7-7'];
const VIEW = ['M3 4h18v16H3z', 'M9 4v16', 'M9 12h12'];

function wanted(): boolean {
  try {
    return globalThis.localStorage?.getItem(FOCUS_KEY) === '1';
  } catch {
    return false;
  }
}
function store(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(FOCUS_KEY, on ? '1' : '0');
  } catch {
    // The mode still follows for this window.
  }
}

/** The visible view when it shows a workspace (it holds the frame's columns), else null. */
export function visibleWorkspace(): HTMLElement | null {
  const host = document.getElementById('view-host');
  if (!host) return null;
  for (const c of Array.from(host.children)) {
    if (c.classList.contains('kv-kept')) continue;
    return c.querySelector('.pw-cols') ? (c as HTMLElement) : null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Moving buttons

interface Moved {
  group: HTMLElement;
  items: Array<{ button: HTMLElement; parent: HTMLElement; next: Node | null }>;
}
let moved: Moved | null = null;

function putBack(): void {
  const m = moved;
  moved = null;
  if (!m) return;
  // Last first: a button whose next sibling was moved too finds that sibling back in place.
  for (const { button, parent, next } of [...m.items].reverse()) {
    if (!parent.isConnected) {
      button.remove();
      continue;
    }
    if (next && next.parentNode === parent) parent.insertBefore(button, next);
    else parent.append(button);
  }
}

function moveInto(group: HTMLElement, slot: HTMLElement): void {
  const buttons = Array.from(group.children).filter((c) => c.classList.contains('pw-win-btn') || c.classList.contains('pw-lay-btn')) as HTMLElement[];
  moved = { group, items: buttons.map((button) => ({ button, parent: group, next: button.nextSibling })) };
  for (const b of buttons) slot.append(b);
}

// ---------------------------------------------------------------------------------------------------------
// Synchronising

function focusButton(): HTMLElement {
  return el(
    'button',
    { type: 'button', class: 'btn kvp-wsbtn', title: `Nur die Fenster zeigen – Reiter, Seitenleiste und Kopf ausblenden (${focusKeyName()})`, onclick: () => wsToggle(true) },
    icon(EXPAND),
    ' Vollbild',
  );
}

const mac = (): boolean => document.documentElement.dataset.platform === 'mac';
const focusKeyName = (): string => (mac() ? '⌥⌘F' : 'Strg+Alt+F');

function buildBar(): void {
  const bar = el(
    'div',
    { class: 'kvp-wsbar', role: 'toolbar', 'aria-label': 'Vollbild des Arbeitsraums' },
    el('span', { class: 'kvp-wsbrand' }, 'Korvamund'),
    el('span', { class: 'kvp-wsgap' }),
    el('div', { class: 'kvp-wsacts' }),
    el('button', { type: 'button', class: 'btn kvp-wsx', title: `Vollbild des Arbeitsraums beenden (${focusKeyName()})`, onclick: () => wsToggle(false) }, icon(SHRINK), 'Vollbild beenden'),
  );
  document.body.append(el('div', { class: 'kvp-wsedge' }), bar);
}

export function wsSync(): void {
  const view = visibleWorkspace();
  const on = !!view && wanted();
  setClass(document.body, 'kv-wsfocus', on);
  if (view) {
    for (const group of Array.from(view.querySelectorAll<HTMLElement>('.pw-actions'))) {
      if (!Array.from(group.children).some((c) => c.classList.contains('kvp-wsbtn'))) group.prepend(focusButton());
    }
  }
  let bar = document.querySelector<HTMLElement>('body > .kvp-wsbar');
  if (on && !bar) {
    buildBar();
    bar = document.querySelector<HTMLElement>('body > .kvp-wsbar');
  }
  if (!on && bar) {
    putBack();
    bar.remove();
    document.querySelector('body > .kvp-wsedge')?.remove();
  }
  if (on && bar && view) {
    const group = view.querySelector<HTMLElement>('.pw-actions');
    if (moved && moved.group !== group) putBack();
    if (group && !moved) moveInto(group, bar.querySelector<HTMLElement>('.kvp-wsacts')!);
  }
  for (const group of Array.from(document.querySelectorAll<HTMLElement>('.pw-actions'))) viewBtn(group);
}

export function wsToggle(v?: boolean): void {
  store(v ?? !wanted());
  wsSync();
  requestAnimationFrame(() => window.dispatchEvent(new Event('resize')));
}

// ---------------------------------------------------------------------------------------------------------
// The view button

type Kind = 'kvp-wsbtn' | 'pw-win-btn' | 'pw-lay-btn';
const KINDS: readonly Kind[] = ['kvp-wsbtn', 'pw-win-btn', 'pw-lay-btn'];
const childOf = (group: Element, cls: string): HTMLElement | null => (Array.from(group.children).find((c) => c.classList.contains(cls)) as HTMLElement | undefined) ?? null;

export function viewBtn(group: HTMLElement): void {
  const present = KINDS.map((k) => childOf(group, k)).filter((b): b is HTMLElement => !!b);
  let button = childOf(group, 'kv-vbtn');
  if (present.length < 2) {
    button?.remove();
    setClass(group, 'kv-vwrap', false);
    for (const b of present) setClass(b, 'kv-vorig', false);
    return;
  }
  setClass(group, 'kv-vwrap', true);
  for (const b of present) setClass(b, 'kv-vorig', true);
  if (button) {
    if (group.lastElementChild !== button) group.append(button);
    return;
  }
  button = el('button', { type: 'button', class: 'btn kv-vbtn', title: 'Ansicht: Vollbild, Fenster, Anordnung' }, icon(VIEW), 'Ansicht', el('span', { class: 'dd-caret', 'aria-hidden': 'true' }));
  const me = button;
  me.addEventListener('click', (e) => {
    e.stopPropagation();
    openViewMenu(group, me);
  });
  group.append(me);
}

function openViewMenu(group: HTMLElement, button: HTMLElement): void {
  const entries: Array<{ kind: Kind; icon: string; label: string }> = [];
  const full = childOf(group, 'kvp-wsbtn');
  if (full) entries.push({ kind: 'kvp-wsbtn', icon: '⤢', label: (full.textContent ?? '').trim() || 'Vollbild' });
  if (childOf(group, 'pw-win-btn')) entries.push({ kind: 'pw-win-btn', icon: '⧉', label: 'Fenster …' });
  if (childOf(group, 'pw-lay-btn')) entries.push({ kind: 'pw-lay-btn', icon: '▦', label: 'Anordnung …' });
  const run = (kind: Kind): void => void setTimeout(() => runEntry(kind), 0);
  const r = button.getBoundingClientRect();
  let menu: HTMLElement | null = null;
  try {
    menu = ctxMenu(r.left, r.bottom + MENU_GAP_PX, entries.map((x): MenuItem => ({ icon: x.icon, label: x.label, run: () => run(x.kind) })));
  } catch {
    menu = null;
  }
  if (!menu) {
    if (entries[0]) run(entries[0].kind);
    return;
  }
  const w = menu.offsetWidth;
  const left = Math.max(MENU_EDGE_PX, Math.min(r.right - w, window.innerWidth - w - MENU_EDGE_PX));
  menu.style.left = `${left}px`;
}

/** The head may have been rebuilt while the menu was open: the button of that kind in a merged group now. */
function runEntry(kind: Kind): void {
  for (const group of Array.from(document.querySelectorAll<HTMLElement>('.pw-actions.kv-vwrap'))) {
    const view = childOf(group, 'kv-vbtn');
    const target = childOf(group, kind);
    if (!view || !target || !view.getClientRects().length) continue;
    group.style.setProperty('--kv-vw', `${view.offsetWidth}px`);
    target.click();
    return;
  }
}

// ---------------------------------------------------------------------------------------------------------

/** ⌥⌘F on the Mac, Ctrl+Alt+F elsewhere: the physical F with exactly those two held. */
export function isFocusKey(e: KeyboardEvent, onMac: boolean): boolean {
  if (e.code !== 'KeyF' || !e.altKey || e.shiftKey) return false;
  return onMac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
}

let installed = false;

export function installFocusMode(): void {
  if (installed || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  if (hooks().__kvWithout?.includes('vollbild')) return;
  installed = true;
  plusObject().wsFocus = (v?: unknown) => wsToggle(typeof v === 'boolean' ? v : undefined);
  let frame = 0;
  const soon = (): void => {
    if (!frame) {
      frame = requestAnimationFrame(() => {
        frame = 0;
        wsSync();
      });
    }
  };
  const main = document.getElementById('main') ?? document.body;
  const host = (): HTMLElement | null => document.getElementById('view-host');
  const HEADS = ['pw-actions', 'pw-head', 'crs-head', 'pw'];
  // The view switching and the heads being built concern the mode; a page drawing inside a pane never does,
  // so what is added inside the columns is not looked at (once per target and batch: a drawn page sends
  // many records on few targets).
  new MutationObserver((records) => {
    const h = host();
    const inPanes = new Map<Node, boolean>();
    const panesHold = (t: Element): boolean => {
      let v = inPanes.get(t);
      if (v === undefined) inPanes.set(t, (v = !!t.closest?.('.pw-cols')));
      return v;
    };
    for (const r of records) {
      const t = r.target as Element;
      const own = t === h || t.parentNode === h || (!!t.classList && HEADS.some((c) => t.classList.contains(c)));
      if (!own && (!r.addedNodes.length || panesHold(t))) continue;
      const added = Array.from(r.addedNodes).filter((n): n is HTMLElement => n instanceof HTMLElement);
      const hit = own || added.some((n) => n.classList.contains('pw-actions') || n.getElementsByClassName('pw-actions').length > 0);
      if (!hit) continue;
      const around = t instanceof HTMLElement ? (t.closest('.pw-actions') as HTMLElement | null) : null;
      if (around) viewBtn(around);
      for (const n of added) {
        if (n.classList.contains('pw-actions')) viewBtn(n);
        else if (n.firstElementChild?.classList.contains('pw-actions')) viewBtn(n.firstElementChild as HTMLElement);
      }
      soon();
      return;
    }
  }).observe(main, { childList: true, subtree: true });
  document.addEventListener(
    'keydown',
    (e) => {
      // Typing in a note, the same keys open its find and replace.
      if (!isFocusKey(e, mac()) || !visibleWorkspace() || (e.target as Element | null)?.closest?.('.ProseMirror')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      wsToggle();
    },
    true,
  );
  soon();
}
