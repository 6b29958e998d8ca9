// Customisable tool bars: the user decides which functions sit as icon buttons in a bar and which live in
// its "⋯" menu, and in which order; the bar also gives way to a narrow host by moving its hindmost buttons
// to the top of the "⋯" menu (no second line, no clipping).
//
// A view describes its functions as `ToolbarItem`s; the chosen layout of each bar is a `ToolbarLayout`
// kept in the setting `toolbars` (bar key → layout), written whole through the bridge and announced with the
// window event `kv-toolbars`, on which every live bar of that key lays itself out again. At least two
// functions always stay in the menu and the bar holds at least one button: the effective maximum is
// max(1, min(max, visible − 2)). Generated buttons are built once per item and reused; the width fit only
// measures and toggles visibility.
import { el } from './el';
import { ctxMenu, type MenuAction, type MenuItem } from './popups/menu';
import { bridgeApi, openModal, ox, settings, showToast, type ModalHandle } from './reach';

/**
 * When both `menu` and `run` are set, `menu` wins in the bar and in the "⋯" menu alike. `menuRun`
 * replaces `run` only for the menu entry, and an item whose `when` returns false is left out of
 * both places.
 */
export interface ToolbarItem {
  id: string;
  label: string;
  icon: string | Element;
  group?: string;
  /**
   * The view's own element, placed in the bar as it is. No click handler is attached to it here,
   * so it must bring its own behaviour; the "⋯" menu still builds its entry from the other fields.
   */
  el?: HTMLElement;
  run?: (event: Event) => unknown;
  menuRun?: (event: Event) => unknown;
  menu?: () => MenuItem[];
  when?: () => boolean;
}

export interface ToolbarLayout {
  bar: string[];
  menu: string[];
}

export interface ToolbarOptions {
  items: ToolbarItem[];
  defaults: string[];
  max?: number;
  title?: string;
  extraMenu?: () => MenuItem[];
}

export interface Toolbar {
  el: HTMLDivElement;
  refresh(): void;
  destroy(): void;
}

/** The "⋯" menu opens this far left of the button's right edge. */
const MENU_OFFSET_PX = 240;
const GROUP_ICONS: Readonly<Record<string, string>> = { Ansicht: '\u{1F441}\uFE0F', Lesezeichen: '\u{1F516}', Quelle: '\u2139\uFE0F' };

/**
 * With max 7, twelve visible items give 7, five give 3, and two give max(1, 0) = 1.
 */
export function effectiveMax(max: number, visible: number): number {
  return Math.max(1, Math.min(max, visible - 2));
}

const unique = (ids: readonly string[]): string[] => [...new Set(ids)];

/**
 * Null means nothing usable is stored and makes `resolveLayout` take the defaults. A stored layout
 * with an empty bar is not null, so it stays empty. Entries that are not strings are dropped.
 */
export function toolbarLayoutOf(key: string): ToolbarLayout | null {
  const all = settings().toolbars as Record<string, unknown> | undefined;
  const l = all && typeof all === 'object' ? (all[key] as Partial<ToolbarLayout> | undefined) : undefined;
  if (!l || typeof l !== 'object') return null;
  const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return { bar: ids(l.bar), menu: ids(l.menu) };
}

/** Bar and menu ids of the given items: the stored layout (or the defaults) with unknown ids dropped. */
export function resolveLayout(key: string, ids: readonly string[], defaults: readonly string[], max: number): ToolbarLayout {
  const known = new Set(ids);
  const stored = toolbarLayoutOf(key);
  // Filtering and de-duplicating come before the cut, so an unknown or repeated id uses up no
  // place in the bar.
  const bar = unique((stored ? stored.bar : defaults).filter((id) => known.has(id))).slice(0, max);
  // Stored menu order comes first, then every known id not yet placed, so no item gets lost. With
  // ids a, b, c, d, a stored bar [a, b], a stored menu [d] and max 1, the bar is [a] and the menu
  // [d, b, c].
  const menu = unique([...(stored?.menu ?? []), ...ids].filter((id) => known.has(id) && !bar.includes(id)));
  return { bar, menu };
}

/** Stores (or, with null, forgets) a bar's layout, then tells the bars of that key. */
export async function saveToolbarLayout(key: string, layout: ToolbarLayout | null): Promise<void> {
  // The setting holds the layouts of all bars and is written whole, so the other keys must be
  // copied along or they would be lost.
  const next: Record<string, ToolbarLayout> = { ...((settings().toolbars as Record<string, ToolbarLayout> | undefined) ?? {}) };
  if (layout) next[key] = { bar: [...layout.bar], menu: [...layout.menu] };
  else delete next[key];
  const state = ox()?.state;
  // The window shows the new layout at once; a failed write keeps it in this window's settings only.
  if (state) state.settings = { ...(state.settings ?? {}), toolbars: next };
  try {
    const answered = await bridgeApi()?.setSettings?.({ toolbars: next });
    if (state && answered && typeof answered === 'object') state.settings = { ...answered, toolbars: next };
  } catch {
    // Nothing to report: the layout stays in this window until settings are loaded again.
  }
  // Sent once the write has settled, whether it succeeded or failed. The event carries just the
  // key; the bars read the layout from the settings again.
  window.dispatchEvent(new CustomEvent('kv-toolbars', { detail: key }));
}

/**
 * A DOM node can sit in one place only, so putting the original into a menu would pull it out of
 * its button.
 */
function menuIcon(icon: string | Element): string | Node {
  return typeof icon === 'string' ? icon : icon.cloneNode(true);
}

/**
 * `sub` is a function, so the item's menu is built when the submenu is asked for and reflects the
 * state at that time.
 */
function ownEntry(item: ToolbarItem): MenuAction {
  if (item.menu) return { icon: menuIcon(item.icon), label: item.label, sub: () => item.menu!() };
  return { icon: menuIcon(item.icon), label: item.label, run: (e) => (item.menuRun ?? item.run)?.(e) };
}

/** The "⋯" menu's entries for the given ids (spilled first), with groups gathered into submenus. */
export function overflowEntries(ids: readonly string[], items: readonly ToolbarItem[]): MenuItem[] {
  const byId = new Map(items.map((i) => [i.id, i]));
  // A group leaves one placeholder where its first member stood, and the second pass fills it once
  // the members are known. Ids a, g1, b, g2 with g1 and g2 in group G become a, G (g1, g2), b.
  const out: (MenuItem | { group: string })[] = [];
  const groups = new Map<string, ToolbarItem[]>();
  for (const id of ids) {
    const item = byId.get(id);
    if (!item) continue;
    if (!item.group) {
      out.push(ownEntry(item));
      continue;
    }
    if (!groups.has(item.group)) {
      groups.set(item.group, []);
      out.push({ group: item.group });
    }
    groups.get(item.group)!.push(item);
  }
  return out.map((e) => {
    if (!e || typeof e !== 'object' || !('group' in e)) return e as MenuItem;
    const members = groups.get(e.group)!;
    // A group with a single member would be a needless extra level, so that member appears
    // directly.
    if (members.length === 1) return ownEntry(members[0]);
    return {
      icon: GROUP_ICONS[e.group] ?? menuIcon(members[0].icon),
      label: e.group,
      // A member with its own menu is spread out under a header instead of opening a further
      // submenu.
      sub: () => members.flatMap((m): MenuItem[] => (m.menu ? [{ header: m.label }, ...m.menu(), '-'] : [ownEntry(m)])),
    };
  });
}

function dropStraySeparators(list: MenuItem[]): MenuItem[] {
  // Removes a separator that follows another one or has no real entry before it: '-', a, '-', '-',
  // b becomes a, '-', b. One at the end stays, so the caller must finish with a real entry.
  return list.filter((e, i) => e !== '-' || (i > 0 && list[i - 1] !== '-' && list.slice(0, i).some((x) => x && x !== '-')));
}

/**
 * The layout is worked out afresh at each render and each opening of the "⋯" menu, so a changed
 * `when` shows in the menu at once but in the bar only after `refresh` or another render. The
 * caller inserts `el` and must call `destroy` when done with it.
 */
export function createToolbar(key: string, options: ToolbarOptions): Toolbar {
  const { items, defaults, max = 7, title = 'Symbolleiste', extraMenu } = options;
  const bar = el('div', { class: 'cbar' });
  const more = el('button', { type: 'button', class: 'tb-btn cbar-more', title: 'Weitere Funktionen', 'aria-label': 'Weitere Funktionen' }, '⋯');
  const generated = new Map<string, HTMLElement>();
  // Ids of the bar buttons hidden for lack of width, in bar order. This is never stored;
  // `fitWidth` rebuilds it on each run.
  let spilled: string[] = [];

  const visible = (): ToolbarItem[] => items.filter((i) => !i.when || i.when());
  const layout = (): ToolbarLayout & { visible: ToolbarItem[]; max: number } => {
    const vis = visible();
    const m = effectiveMax(max, vis.length);
    return { ...resolveLayout(key, vis.map((i) => i.id), defaults, m), visible: vis, max: m };
  };

  const buttonFor = (item: ToolbarItem): HTMLElement => {
    if (item.el) return item.el;
    // Reusing the button keeps its click listener single and an `Element` icon in place. The label
    // is read only at the first build, so later changes to it do not reach the button.
    let b = generated.get(item.id);
    if (!b) {
      b = el('button', { type: 'button', class: 'tb-btn cbar-b', title: item.label, 'aria-label': item.label }, item.icon);
      const button = b;
      b.addEventListener('click', (e) => {
        if (item.menu) {
          const r = button.getBoundingClientRect();
          ctxMenu(r.left, r.bottom + 6, item.menu());
        } else item.run?.(e);
      });
      generated.set(item.id, b);
    }
    return b;
  };

  const barButtons = (): HTMLElement[] => Array.from(bar.querySelectorAll<HTMLElement>(':scope > .cbar-i'));

  // Starts by showing every button again, so a host that has grown gets its buttons back; without
  // that step the bar could only shrink.
  const fitWidth = (): void => {
    spilled = [];
    for (const b of barButtons()) b.style.display = '';
    more.classList.remove('has-spill');
    const host = bar.parentElement;
    if (!host || !bar.isConnected) return;
    // Either the host or the bar itself may overflow. The tolerance of one pixel absorbs rounding
    // in the measured widths.
    const overflows = (): boolean => host.scrollWidth - host.clientWidth > 1 || bar.scrollWidth - bar.clientWidth > 1;
    const list = barButtons();
    // Measures again after each hidden button and stops at index 1, so the first button stays
    // visible however narrow the host is. If a, b, c, d fit only without c and d, d goes first,
    // then c, and `unshift` leaves `spilled` as [c, d].
    for (let i = list.length - 1; i > 0 && overflows(); i--) {
      list[i].style.display = 'none';
      spilled.unshift(list[i].dataset.cbar!);
    }
    more.classList.toggle('has-spill', spilled.length > 0);
  };

  const render = (): void => {
    const l = layout();
    const byId = new Map(l.visible.map((i) => [i.id, i]));
    const placed = l.bar.map((id) => {
      // The lookup cannot miss, because `resolveLayout` keeps only ids of the visible items it was
      // given.
      const b = buttonFor(byId.get(id)!);
      b.classList.add('cbar-i');
      // `fitWidth` finds the buttons by the class `cbar-i` and reads their ids from here, so both
      // must be set on a view's own elements too.
      b.dataset.cbar = id;
      b.style.display = '';
      return b;
    });
    bar.replaceChildren(...placed, more);
    fitWidth();
  };

  more.addEventListener('click', () => {
    const l = layout();
    // Spilled buttons lead, in bar order: [c, d] spilled and a menu of [x, y] give c, d, x, y. The
    // filter prevents a double entry if the layout has changed since the last render.
    const ids = [...spilled, ...l.menu.filter((id) => !spilled.includes(id))];
    const entries: MenuItem[] = [
      ...overflowEntries(ids, l.visible),
      ...(extraMenu ? ['-' as const, ...extraMenu()] : []),
      '-',
      { icon: '⚙', label: 'Symbolleiste anpassen …', run: () => openToolbarCustomizer(key, { items: l.visible, defaults, max: l.max, title }) },
    ];
    const r = more.getBoundingClientRect();
    ctxMenu(r.right - MENU_OFFSET_PX, r.bottom + 6, dropStraySeparators(entries));
  });

  const onLayout = (e: Event): void => {
    if ((e as CustomEvent).detail === key) render();
  };
  window.addEventListener('kv-toolbars', onLayout);

  let sizes: ResizeObserver | null = null;
  let kids: MutationObserver | null = null;
  // The bar has no parent until the caller inserts it, so finding the host, observing and the
  // first useful measurement wait for the next frame.
  let frame: number | null = requestAnimationFrame(() => {
    frame = null;
    const host = bar.parentElement;
    if (host) {
      const observeAll = (): void => {
        sizes?.observe(host);
        // Siblings are watched because their growth takes room from the bar. The bar is left out,
        // as `fitWidth` changes its size itself.
        for (const c of Array.from(host.children)) if (c !== bar) sizes?.observe(c);
      };
      if (typeof ResizeObserver !== 'undefined') sizes = new ResizeObserver(() => fitWidth());
      observeAll();
      kids = new MutationObserver(() => {
        observeAll();
        requestAnimationFrame(fitWidth);
      });
      // Only direct children of the host are reported, so swapping buttons inside the bar does not
      // trigger this observer.
      kids.observe(host, { childList: true });
    }
    render();
  });

  // Fills the bar at once; it is not attached yet, so `fitWidth` returns before measuring.
  render();
  return {
    el: bar,
    refresh: render,
    // The window listener and the observers would otherwise go on working for a discarded bar. The
    // element itself is not removed from the page.
    destroy() {
      if (frame !== null) cancelAnimationFrame(frame);
      sizes?.disconnect();
      kids?.disconnect();
      window.removeEventListener('kv-toolbars', onLayout);
    },
  };
}

/**
 * Every move is drawn and saved immediately, so closing the dialog neither confirms nor undoes
 * anything. `bar` and `menu` are the dialog's working copy, read from the settings once on
 * opening.
 */
export function openToolbarCustomizer(key: string, options: { items: ToolbarItem[]; defaults: string[]; max: number; title?: string }): ModalHandle {
  const { items, defaults, max, title = 'Symbolleiste' } = options;
  const ids = items.map((i) => i.id);
  const byId = new Map(items.map((i) => [i.id, i]));
  let { bar, menu } = resolveLayout(key, ids, defaults, max);

  const counter = el('span', { class: 'cz-count muted' });
  const barZone = el('div', { class: 'cz-zone cz-bar' });
  const menuZone = el('div', { class: 'cz-zone cz-menu' });
  const zones = { bar: barZone, menu: menuZone } as const;

  const clearMarks = (): void => {
    for (const e of Array.from(document.querySelectorAll('.cz-chip.drag, .cz-chip.before, .cz-chip.after, .cz-zone.over'))) e.classList.remove('drag', 'before', 'after', 'over');
  };

  const moveItem = (id: string, to: 'bar' | 'menu', ref?: string, side?: 'before' | 'after'): void => {
    const from = bar.includes(id) ? 'bar' : 'menu';
    // Only an item coming from the menu is refused; sorting within a full bar is still allowed.
    if (to === 'bar' && from === 'menu' && bar.length >= max) {
      showToast(`Oben ist Platz für höchstens ${max} Symbole – nimm zuerst eins heraus`);
      return;
    }
    if (to === 'menu' && from === 'bar' && menu.length === 0) return;
    bar = bar.filter((x) => x !== id);
    menu = menu.filter((x) => x !== id);
    const target = to === 'bar' ? bar : menu;
    // Looked up after the removal, so the index fits the shortened list. Moving a behind c in [a,
    // b, c] finds c at 1 in [b, c] and inserts at 2, giving [b, c, a]. Without a reference the
    // item goes to the end.
    const at = ref && ref !== id ? target.indexOf(ref) : -1;
    if (at < 0) target.push(id);
    else target.splice(side === 'after' ? at + 1 : at, 0, id);
    // Takes effect only if the caller's `max` leaves fewer than two items for the menu. With bar
    // [a, b], menu [c, d] and max 4, moving d up would leave just c, so the hindmost button, here
    // d itself, goes back to the front of the menu.
    if (to === 'bar' && menu.length < 2 && bar.length > 1) {
      menu.unshift(bar.pop()!);
      showToast('Zwei Funktionen bleiben immer im ⋯-Menü');
    }
    draw();
    void saveToolbarLayout(key, { bar: [...bar], menu: [...menu] });
  };

  const chip = (id: string, zone: 'bar' | 'menu'): HTMLElement => {
    const item = byId.get(id)!;
    const c = el(
      'div',
      {
        class: 'cz-chip',
        draggable: 'true',
        'data-id': id,
        title: zone === 'bar' ? 'Klicken: ins ⋯-Menü · Ziehen: sortieren' : 'Klicken: nach oben in die Leiste · Ziehen: sortieren',
        onclick: () => moveItem(id, zone === 'bar' ? 'menu' : 'bar'),
      },
      el('span', { class: 'cz-ic' }, menuIcon(item.icon)),
      el('span', { class: 'cz-lb' }, item.label),
      el('span', { class: 'cz-arrow' }, zone === 'bar' ? '↓' : '↑'),
    );
    const sideOf = (e: DragEvent): 'before' | 'after' => {
      const r = c.getBoundingClientRect();
      // Bar chips are split by their horizontal middle, menu chips by their vertical one. For a
      // bar chip at left 100 and 80 wide, a pointer at 130 is before 140 and means 'before'.
      return zone === 'bar' ? (e.clientX < r.left + r.width / 2 ? 'before' : 'after') : e.clientY < r.top + r.height / 2 ? 'before' : 'after';
    };
    c.addEventListener('dragstart', (e) => {
      e.dataTransfer?.setData('text/plain', id);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      c.classList.add('drag');
    });
    c.addEventListener('dragover', (e) => {
      // Browsers fire `drop` only where `dragover` has been cancelled.
      e.preventDefault();
      const s = sideOf(e);
      c.classList.toggle('before', s === 'before');
      c.classList.toggle('after', s === 'after');
    });
    c.addEventListener('dragleave', () => c.classList.remove('before', 'after'));
    c.addEventListener('drop', (e) => {
      e.preventDefault();
      // Otherwise the zone's own `drop` handler would run as well and move the item to the end of
      // the list.
      e.stopPropagation();
      const dragged = e.dataTransfer?.getData('text/plain') ?? '';
      clearMarks();
      // Text dragged in from elsewhere also arrives here, so only ids of known items are accepted.
      if (byId.has(dragged)) moveItem(dragged, zone, dragged === id ? undefined : id, sideOf(e));
    });
    c.addEventListener('dragend', clearMarks);
    return c;
  };

  for (const zone of ['bar', 'menu'] as const) {
    const z = zones[zone];
    z.addEventListener('dragover', (e) => {
      e.preventDefault();
      z.classList.add('over');
    });
    z.addEventListener('dragleave', (e) => {
      // `dragleave` also fires when the pointer passes onto a chip inside the zone; the mark goes
      // only when the pointer really leaves.
      if (!z.contains(e.relatedTarget as Node | null)) z.classList.remove('over');
    });
    z.addEventListener('drop', (e) => {
      e.preventDefault();
      const dragged = e.dataTransfer?.getData('text/plain') ?? '';
      clearMarks();
      if (byId.has(dragged)) moveItem(dragged, zone);
    });
  }

  const draw = (): void => {
    counter.textContent = `${bar.length} von höchstens ${max}`;
    barZone.replaceChildren(...(bar.length ? bar.map((id) => chip(id, 'bar')) : [el('span', { class: 'cz-empty muted' }, 'Hierher ziehen')]));
    menuZone.replaceChildren(...menu.map((id) => chip(id, 'menu')));
  };
  // Saving null deletes the stored entry, so the bar follows its defaults again. The lists are
  // worked out here directly because the old layout is still stored when `draw` runs.
  const standard = (): void => {
    bar = unique(defaults.filter((id) => byId.has(id))).slice(0, max);
    menu = ids.filter((id) => !bar.includes(id));
    draw();
    void saveToolbarLayout(key, null);
  };

  draw();
  const dialog = openModal(
    el(
      'div',
      { class: 'cz' },
      el('div', { class: 'modal-title' }, `${title} anpassen`),
      el(
        'p',
        { class: 'muted small' },
        'Klicken oder ziehen verschiebt zwischen Leiste und ⋯-Menü, ziehen sortiert. Wird das Fenster schmal, rücken die hinteren Symbole von selbst ins ⋯-Menü.',
      ),
      el('div', { class: 'cz-h' }, el('b', null, 'Oben in der Leiste'), counter),
      barZone,
      el('div', { class: 'cz-h' }, el('b', null, 'Im ⋯-Menü')),
      menuZone,
      el(
        'div',
        { class: 'modal-foot row-end' },
        el('button', { type: 'button', class: 'btn', onclick: standard }, 'Standard'),
        el('span', { class: 'spacer' }),
        el('button', { type: 'button', class: 'btn primary', onclick: () => dialog.close() }, 'Fertig'),
      ),
    ),
    { width: 560 },
  );
  return dialog;
}
