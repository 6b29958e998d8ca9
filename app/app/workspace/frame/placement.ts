// The popover "Anordnung": a map of the four slots and a tray of the kinds not shown, whose chips are
// dragged or picked and placed; "Standard", "Fläche oben" and "Fertig".
//
// `placeKey` is the one rule of a move, kept apart from the DOM so it can be read and tested alone: two
// slots swap, a tray kind on a slot replaces it, a slot on a tray cell takes that kind; everything else
// changes nothing. Every change is stored under the workspace's layout key, saved and applied at once.
import { el } from '../../kit/el';
import { DEFAULT_LAYOUT, PANE_KINDS, SLOTS, type Layout, type PaneKind, type SlotKey } from './panes';

export const TOP_CANVAS_LAYOUT: Readonly<Layout> = { tl: 'pdf', tr: 'canvas', b: 'note', s: 'x' };
const DRAG_TYPE = 'text/x-kv-slot';
const EDGE_PX = 12;
const GAP_PX = 8;
/** The kinds the tray offers, in table order. */
const TRAY_KINDS = Object.keys(PANE_KINDS) as PaneKind[];

const isSlot = (k: string): k is SlotKey => (SLOTS as readonly string[]).includes(k);

/** The layout after placing key `a` on key `b` (slot keys or "tray:<kind>"), or null when nothing changes. */
export function placeKey(layout: Layout, a: string | null | undefined, b: string | null | undefined): Layout | null {
  if (!a || !b || a === b) return null;
  const trayA = a.startsWith('tray:');
  const trayB = b.startsWith('tray:');
  if (trayA && trayB) return null;
  const next = { ...layout };
  if (isSlot(a) && isSlot(b)) {
    next[a] = layout[b];
    next[b] = layout[a];
    return next;
  }
  const kind = (trayA ? a : b).slice(5) as PaneKind;
  const slot = trayA ? b : a;
  if (!isSlot(slot) || !(kind in PANE_KINDS) || SLOTS.some((s) => layout[s] === kind)) return null;
  next[slot] = kind;
  return next;
}

export interface PlacementHost {
  layout(): Layout;
  /** Stores, saves and applies a new layout. */
  setLayout(layout: Layout): void;
  defaultLayout(): Layout;
  bottomOpen(): boolean;
  sideOpen(): boolean;
}

export function placementPopover(event: Event, host: PlacementHost): HTMLElement {
  document.querySelectorAll('.lay-pop').forEach((p) => (p as HTMLElement & { _close?: () => void })._close?.() ?? p.remove());
  const button = (event.currentTarget ?? event.target) as HTMLElement;
  let picked: string | null = null;
  const map = el('div', { class: 'lay-map' });
  const tray = el('div', { class: 'lay-tray' });

  const place = (a: string | null, b: string): void => {
    picked = null;
    const next = placeKey(host.layout(), a, b);
    if (next) host.setLayout(next);
    build();
  };

  function chip(key: string, kind: PaneKind): HTMLElement {
    const info = PANE_KINDS[kind];
    const c = el('span', { class: `lay-chip${picked === key ? ' pick' : ''}`, draggable: 'true', title: 'Ziehen oder anklicken, dann Ziel anklicken', 'data-key': key }, el('span', { class: 'lay-ic' }, info.icon), ` ${info.label}`);
    c.addEventListener('dragstart', (e) => {
      e.dataTransfer?.setData(DRAG_TYPE, key);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      c.classList.add('drag');
    });
    c.addEventListener('dragend', () => c.classList.remove('drag'));
    return c;
  }

  function cell(cls: string, key: string, ...kids: Node[]): HTMLElement {
    const c = el('div', { class: cls, 'data-key': key }, ...kids);
    c.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes(DRAG_TYPE)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      c.classList.add('over');
    });
    c.addEventListener('dragleave', () => c.classList.remove('over'));
    c.addEventListener('drop', (e) => {
      e.preventDefault();
      c.classList.remove('over');
      place(e.dataTransfer?.getData(DRAG_TYPE) ?? null, key);
    });
    c.addEventListener('click', () => {
      if (picked && picked !== key) return place(picked, key);
      picked = picked === key ? null : key;
      build();
    });
    return c;
  }

  function build(): void {
    const layout = host.layout();
    map.replaceChildren(
      ...SLOTS.map((s) => {
        const off = (s === 'b' && !host.bottomOpen()) || (s === 's' && !host.sideOpen());
        return cell(`lay-cell lay-${s}`, s, chip(s, layout[s]), ...(off ? [el('span', { class: 'lay-off' }, 'ausgeblendet')] : []));
      }),
    );
    const free = TRAY_KINDS.filter((k) => !SLOTS.some((s) => layout[s] === k));
    tray.replaceChildren(...(free.length ? free.map((k) => cell('lay-tcell', `tray:${k}`, chip(`tray:${k}`, k))) : [el('span', { class: 'muted' }, 'Alle Flächen sind verteilt.')]));
  }

  const setWhole = (l: Layout): void => {
    picked = null;
    host.setLayout({ ...l });
    build();
  };

  const pop = el(
    'div',
    { class: 'lay-pop', role: 'dialog', 'aria-label': 'Anordnung' },
    el('div', { class: 'lay-h' }, el('b', null, 'Anordnung')),
    el('p', { class: 'muted lay-note' }, 'Drei Flächen und rechts eine aufklappbare Spalte. Ziehen zum Tauschen – auch mit „Nicht angezeigt“.'),
    map,
    el('div', { class: 'lay-tray-h muted' }, 'Nicht angezeigt'),
    tray,
    el(
      'div',
      { class: 'row-end lay-btns' },
      el('button', { type: 'button', class: 'btn sm', onclick: () => setWhole(host.defaultLayout()) }, 'Standard'),
      el('button', { type: 'button', class: 'btn sm', title: 'Arbeitsfläche oben, Notiz unten', onclick: () => setWhole(TOP_CANVAS_LAYOUT) }, 'Fläche oben'),
      el('button', { type: 'button', class: 'btn sm primary', onclick: () => close() }, 'Fertig'),
    ),
  ) as HTMLElement & { _close?: () => void };
  build();
  document.body.append(pop);
  const r = button.getBoundingClientRect();
  const w = pop.offsetWidth || 360;
  pop.style.left = `${Math.max(EDGE_PX, Math.min(innerWidth - w - EDGE_PX, r.right - w))}px`;
  pop.style.top = `${r.bottom + GAP_PX}px`;

  const onDown = (e: Event): void => {
    const t = e.target as Element | null;
    if (t && (pop.contains(t) || t.closest('.pw-lay-btn'))) return;
    close();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    close();
  };
  const arm = setTimeout(() => {
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  function close(): void {
    clearTimeout(arm);
    document.removeEventListener('pointerdown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
    pop.remove();
  }
  pop._close = close;
  return pop;
}

export { DEFAULT_LAYOUT };
