// The start page as a dashboard of widgets: the user chooses which widgets show, gives each a size, orders
// them by dragging and adds more from a gallery. The start page's four cards are widgets here; the six
// others are drawn by widgets.ts.
//
// The module works on the page from outside: an observer of the main area takes every new start page's
// grid over as soon as it is there (each visit builds one) and arranges its cards by their class names,
// so the page itself stays plain without this module. It keeps no records; the layout is a setting of the
// machine in local storage (dashboard-layout.ts), read anew before every change. The edit flag and the
// entry being dragged belong to the window for its whole life: leaving the page in edit mode and coming
// back shows it in edit mode. Own widgets refresh at most once per 400 ms after store changes, the memo
// never, so typing there is never interrupted.
import { el, setClass } from '../../kit/el';
import { trapFocus, type FocusTrap } from '../../kit/popups/focus-trap';
import { onChange } from '../../store';
import { hooks, type HomeHook, type ToastAction } from '../../store/hooks';
import {
  CATEGORIES,
  defaultLayout,
  galleryMatches,
  addSize,
  loadLayout,
  moveEntry,
  packRows,
  saveLayout,
  SIZE_NAMES,
  SIZE_UNITS,
  widgetInfo,
  WIDGETS,
  type Category,
  type Entry,
  type WidgetInfo,
} from './dashboard-layout';
import { lineIcon, notify, RENDERERS, widgetIcon } from './widgets';

export const NARROW_PX = 720;
export const REFRESH_MS = 400;
export const CLOCK_MS = 60_000;
export const SIZE_STILL_MS = 120;
export const RESIZE_MS = 150;
const BAR_UNIT_PX = 3;

let editing = false;
let dragIndex = -1;
let gridEl: HTMLElement | null = null;
const wired = new WeakSet<HTMLElement>();
let calendarAsked = false;

const viewHost = (): HTMLElement | null => document.getElementById('view-host');
const setData = (node: HTMLElement, key: string, value: string): void => {
  if (node.dataset[key] !== value) node.dataset[key] = value;
};

/** The shown start page's grid, or null. */
function findGrid(): HTMLElement | null {
  for (const g of Array.from(document.querySelectorAll<HTMLElement>('.hm .hm-grid'))) {
    if (!g.closest('.kv-kept')) return g;
  }
  return null;
}
const boardOf = (grid: HTMLElement): HTMLElement => (grid.closest('.hm-board') as HTMLElement | null) ?? grid;
const narrowAt = (w: number): boolean => w > 0 && w < NARROW_PX;
const narrowOf = (grid: HTMLElement): boolean => narrowAt(grid.getBoundingClientRect().width);
/**
 * The grid's width as its size observer last saw it. Every visit builds a new grid in the same place, so
 * taking a new one over reads this instead of laying the fresh page out in the middle of arranging it;
 * the observer's first look at the new grid corrects a width that changed between visits.
 */
let seenWidth = 0;

// ---------------------------------------------------------------------------------------------------------
// Drawing

function ownCard(w: WidgetInfo): HTMLElement {
  return el(
    'section',
    { class: `hm-card kvw-card kvw-w-${w.id}`, 'data-w': w.id },
    el('header', { class: 'hm-ch' }, el('h2', null, w.title)),
    el('div', { class: 'kvw-body' }),
  );
}

function renderOwn(card: HTMLElement, id: string, size: string): void {
  const body = card.querySelector<HTMLElement>(':scope > .kvw-body');
  const render = RENDERERS[id];
  if (!body || !render) return;
  try {
    render(body, size);
  } catch (err) {
    console.warn('start', id, err);
    body.replaceChildren();
  }
}

/** "Mein Tag" and "Diese Woche" read the calendar's day load; its module comes when one of them shows. */
function askCalendar(items: readonly Entry[]): void {
  if (calendarAsked || hooks().__kvDayLoad || !items.some(([id]) => id === 'day' || id === 'week')) return;
  calendarAsked = true;
  void import('../../planning/calendar/calendar-hooks').then(
    (m) => {
      m.installCalendarHooks();
      refreshOwn();
    },
    (err) => console.warn('start', err),
  );
}

/** Draws the grid; `width`, when known, spares measuring it. */
export function drawGrid(grid: HTMLElement, width?: number): void {
  const items = loadLayout();
  const shown = new Set(items.map(([id]) => id));
  for (const w of WIDGETS) {
    if (!w.card) continue;
    const c = grid.querySelector<HTMLElement>(`:scope > .${w.card}`);
    if (!c) continue;
    c.dataset.w = w.id;
    c.hidden = !shown.has(w.id);
  }
  for (const c of Array.from(grid.querySelectorAll<HTMLElement>(':scope > .kvw-card'))) if (!shown.has((c.dataset.w ?? '') as Entry[0])) c.remove();

  const placed: Array<{ card: HTMLElement; index: number; entry: Entry }> = [];
  const taken = new Set<HTMLElement>();
  items.forEach((entry, index) => {
    const w = widgetInfo(entry[0])!;
    let card = w.card ? grid.querySelector<HTMLElement>(`:scope > .${w.card}`) : grid.querySelector<HTMLElement>(`:scope > .kvw-card[data-w="${w.id}"]`);
    if (!card && !w.card) card = grid.appendChild(ownCard(w));
    if (!card || taken.has(card)) return;
    taken.add(card);
    placed.push({ card, index, entry });
  });

  const narrow = width === undefined ? narrowOf(grid) : narrowAt(width);
  setData(grid, 'narrow', narrow ? '1' : '0');
  const spans = packRows(
    placed.map((p) => SIZE_UNITS[p.entry[1]]),
    narrow,
  );
  // Cards already in layout order stay where they are: moving them would lay the page out anew.
  const inPage = Array.from(grid.children).filter((c) => taken.has(c as HTMLElement));
  const ordered = inPage.length === placed.length && inPage.every((c, i) => c === placed[i]!.card);
  placed.forEach((p, i) => {
    const span = `span ${spans[i]}`;
    if (p.card.style.gridColumn !== span) p.card.style.gridColumn = span;
    setData(p.card, 'size', p.entry[1]);
    if (!ordered) grid.append(p.card);
  });
  for (const p of placed) {
    if (!widgetInfo(p.entry[0])!.card) renderOwn(p.card, p.entry[0], p.entry[1]);
    decorate(p.card, p.index, p.entry);
  }
  grid.querySelector(':scope > .kvw-add')?.remove();
  setClass(grid, 'kvw-empty', placed.length === 0);
  if (editing || !placed.length) {
    grid.append(el('button', { type: 'button', class: 'kvw-add', onclick: () => gallery() }, lineIcon(18, ['M12 5v14', 'M5 12h14']), el('span', null, 'Widget hinzufügen')));
  }
  setClass(boardOf(grid), 'kvw-edit', editing);
  askCalendar(items);
}

function decorate(card: HTMLElement, index: number, [id, size]: Entry): void {
  card.querySelector(':scope > .kvw-tools')?.remove();
  card.draggable = editing;
  if (!editing) {
    card.removeAttribute('draggable');
    return;
  }
  const w = widgetInfo(id)!;
  const sizes = el(
    'div',
    { class: 'kvw-sizes', role: 'group', 'aria-label': 'Größe' },
    w.sizes.map((s) =>
      el(
        'button',
        {
          type: 'button',
          class: `kvw-size${s === size ? ' on' : ''}`,
          title: SIZE_NAMES[s],
          'aria-label': SIZE_NAMES[s],
          'aria-pressed': String(s === size),
          onclick: () => {
            const items = loadLayout();
            if (!items[index]) return;
            items[index] = [items[index]![0], s];
            saveLayout(items);
            redraw();
          },
        },
        el('i', { style: { width: `${SIZE_UNITS[s] * BAR_UNIT_PX}px` } }),
      ),
    ),
  );
  const remove = (): void => {
    const items = loadLayout();
    const gone = items[index];
    if (!gone) return;
    items.splice(index, 1);
    saveLayout(items);
    redraw();
    const undo: ToastAction = {
      label: 'Rückgängig',
      run: () => {
        const now = loadLayout();
        now.splice(Math.min(index, now.length), 0, gone);
        saveLayout(now);
        redraw();
      },
    };
    notify(`„${w.title}“ entfernt`, undo);
  };
  card.prepend(
    el(
      'div',
      { class: 'kvw-tools' },
      el('span', { class: 'kvw-grip', title: 'Ziehen zum Verschieben', 'aria-hidden': 'true' }, lineIcon(14, ['M9 6h.01', 'M15 6h.01', 'M9 12h.01', 'M15 12h.01', 'M9 18h.01', 'M15 18h.01'])),
      sizes,
      // Taking a card off changes only the layout and offers "Rückgängig": nothing to ask first.
      el('button', { type: 'button', class: 'kvw-x', title: 'Von der Startseite entfernen', 'aria-label': `${w.title} entfernen`, 'data-noask': '1', onclick: remove }, '×'),
    ),
  );
}

function drawBar(grid: HTMLElement): void {
  const board = boardOf(grid);
  let bar = board.nextElementSibling as HTMLElement | null;
  if (!bar?.classList.contains('kvw-bar')) {
    bar = el('div', { class: 'kvw-bar' });
    board.after(bar);
  }
  if (!editing) {
    bar.replaceChildren();
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  bar.replaceChildren(
    el('span', { class: 'kvw-hint' }, 'Ziehen zum Ordnen · Größe oben rechts wählen'),
    el('span', { class: 'spacer' }),
    el('button', { type: 'button', class: 'btn', onclick: () => gallery() }, 'Widget hinzufügen …'),
    el(
      'button',
      {
        type: 'button',
        class: 'btn',
        title: 'Ursprüngliche Startseite',
        onclick: () => {
          saveLayout(defaultLayout());
          redraw();
        },
      },
      'Zurücksetzen',
    ),
    el('button', { type: 'button', class: 'btn primary', onclick: () => edit(false) }, 'Fertig'),
  );
}

/** Every redraw: the grid when the start page is shown, then the bar. */
function redraw(): void {
  const grid = gridEl?.isConnected ? gridEl : null;
  if (!grid) return;
  drawGrid(grid);
  drawBar(grid);
  if (document.querySelector('.kvw-gal')) fillGallery?.();
}

function refreshOwn(): void {
  const grid = gridEl?.isConnected ? gridEl : null;
  if (!grid) return;
  for (const card of Array.from(grid.querySelectorAll<HTMLElement>(':scope > .kvw-card'))) {
    const id = card.dataset.w ?? '';
    if (id !== 'memo') renderOwn(card, id, card.dataset.size ?? 'm');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Dragging

function clearMarks(grid: HTMLElement): void {
  grid.querySelectorAll('.kvw-before, .kvw-after').forEach((c) => c.classList.remove('kvw-before', 'kvw-after'));
}

function wireDrag(grid: HTMLElement): void {
  if (wired.has(grid)) return;
  wired.add(grid);
  const cardAt = (e: Event): HTMLElement | null => {
    const c = (e.target as Element | null)?.closest?.<HTMLElement>('[data-w]');
    return c && c.parentElement === grid && !c.hidden ? c : null;
  };
  grid.addEventListener('dragstart', (e) => {
    const card = cardAt(e);
    if (!editing || !card || e.target !== card) return;
    dragIndex = loadLayout().findIndex(([id]) => id === card.dataset.w);
    if (dragIndex < 0) return;
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', card.dataset.w ?? '');
    }
    requestAnimationFrame(() => card.classList.add('kvw-dragging'));
  });
  grid.addEventListener('dragover', (e) => {
    if (dragIndex < 0) return;
    const card = cardAt(e);
    if (!card) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const r = card.getBoundingClientRect();
    clearMarks(grid);
    if (loadLayout()[dragIndex]?.[0] === card.dataset.w) return;
    card.classList.add(e.clientX > r.left + r.width / 2 ? 'kvw-after' : 'kvw-before');
  });
  grid.addEventListener('drop', (e) => {
    if (dragIndex < 0) return;
    const card = cardAt(e);
    if (!card) return;
    e.preventDefault();
    const after = card.classList.contains('kvw-after');
    const items = loadLayout();
    const from = dragIndex;
    dragIndex = -1;
    clearMarks(grid);
    const to = items.findIndex(([id]) => id === card.dataset.w);
    if (to < 0 || to === from || !items[from]) return;
    saveLayout(moveEntry(items, from, to, after));
    redraw();
  });
  grid.addEventListener('dragend', () => {
    dragIndex = -1;
    clearMarks(grid);
    grid.querySelectorAll('.kvw-dragging').forEach((c) => c.classList.remove('kvw-dragging'));
  });
}

// ---------------------------------------------------------------------------------------------------------
// Gallery

let fillGallery: (() => void) | null = null;

let galleryTrap: FocusTrap | null = null;

function closeGallery(): void {
  document.querySelector('.kvw-gal-back')?.remove();
  fillGallery = null;
  // The focus goes back to what opened the gallery ("Widget hinzufügen", the menu's item's owner).
  galleryTrap?.release();
  galleryTrap = null;
}

export function gallery(): void {
  closeGallery();
  if (!gridEl?.isConnected) return;
  let category: Category | null = null;
  const search = el('input', { class: 'input kvw-gal-q', type: 'search', placeholder: 'Widgets suchen …', 'aria-label': 'Widgets suchen' }) as HTMLInputElement;
  const chips = el('div', { class: 'kvw-chips' });
  const list = el('div', { class: 'kvw-gal-list' });
  const drawChips = (): void =>
    chips.replaceChildren(
      ...([null, ...CATEGORIES] as const).map((c) =>
        el(
          'button',
          {
            type: 'button',
            class: `kvw-chip${c === category ? ' on' : ''}`,
            'aria-pressed': String(c === category),
            onclick: () => {
              category = c;
              drawChips();
              fill();
            },
          },
          c ?? 'Alle',
        ),
      ),
    );
  const fill = (): void => {
    const placed = new Set(loadLayout().map(([id]) => id));
    const hits = galleryMatches(search.value, category);
    list.replaceChildren(
      ...(hits.length
        ? hits.map((w) => {
            const on = placed.has(w.id);
            const action = on
              ? el(
                  'button',
                  {
                    type: 'button',
                    class: 'btn sm',
                    'data-noask': '1',
                    onclick: () => {
                      saveLayout(loadLayout().filter(([id]) => id !== w.id));
                      redraw();
                    },
                  },
                  'Entfernen',
                )
              : el(
                  'button',
                  {
                    type: 'button',
                    class: 'btn sm primary',
                    onclick: () => {
                      const items = loadLayout();
                      items.push([w.id, addSize(w)]);
                      saveLayout(items);
                      redraw();
                      notify(`„${w.title}“ hinzugefügt`);
                    },
                  },
                  'Hinzufügen',
                );
            return el(
              'div',
              { class: `kvw-gal-row${on ? ' on' : ''}`, 'data-w': w.id },
              el('span', { class: 'kvw-gal-ic' }, widgetIcon(w.id, 20)),
              el(
                'span',
                { class: 'kvw-gal-txt' },
                el('b', null, w.title),
                el('span', { class: 'kvw-gal-d' }, w.description),
                el('span', { class: 'kvw-gal-m' }, `${w.category} · ${w.sizes.map((s) => SIZE_NAMES[s]).join(', ')}`),
              ),
              action,
            );
          })
        : [el('p', { class: 'hm-empty' }, 'Kein Widget gefunden.')]),
    );
  };
  search.addEventListener('input', fill);
  const close = (): void => {
    document.removeEventListener('keydown', onKey, true);
    closeGallery();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    close();
  };
  document.addEventListener('keydown', onKey, true);
  const dialog = el(
    'div',
    { class: 'kvw-gal', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Widgets' },
    el('div', { class: 'kvw-gal-head' }, el('h2', null, 'Widgets'), el('button', { type: 'button', class: 'kvw-gal-x', 'aria-label': 'Schließen', title: 'Schließen', onclick: close }, '×')),
    search,
    chips,
    list,
  );
  const back = el('div', { class: 'kvw-gal-back', onmousedown: (e: MouseEvent) => e.target === back && close() }, dialog);
  drawChips();
  fill();
  fillGallery = fill;
  document.body.append(back);
  galleryTrap = trapFocus(dialog, back, { layers: '.kvw-gal-back, .modal-back', first: search });
}

// ---------------------------------------------------------------------------------------------------------
// Edit mode and attaching

export function edit(on = true): void {
  editing = on;
  redraw();
  if (on && gridEl?.isConnected) boardOf(gridEl).scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

function takeOver(): void {
  const grid = findGrid();
  if (!grid || grid.classList.contains('kvw-grid')) return;
  grid.classList.add('kvw-grid');
  gridEl = grid;
  wireDrag(grid);
  drawGrid(grid, seenWidth || undefined);
  drawBar(grid);
  watchSize(grid);
}

function watchSize(grid: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let first = true;
  const differs = (w: number): boolean => w > 0 && (narrowAt(w) ? '1' : '0') !== grid.dataset.narrow;
  const ro = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1];
    const w = box?.borderBoxSize?.[0]?.inlineSize ?? box?.contentRect.width ?? 0;
    if (w > 0) seenWidth = w;
    // The first look comes before the new page is painted: a width that changed since the last visit is
    // put right at once.
    if (first) {
      first = false;
      if (differs(w) && grid === gridEl) redraw();
      return;
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!grid.isConnected) {
        ro.disconnect();
        return;
      }
      if (differs(grid.getBoundingClientRect().width)) redraw();
    }, SIZE_STILL_MS);
  });
  ro.observe(grid);
}

let installed = false;

/** Takes over every start page from now on and publishes `__kvHome`. */
export function installDashboard(): void {
  if (installed || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  if (hooks().__kvWithout?.includes('start')) return;
  installed = true;
  const home: HomeHook = {
    widgets: WIDGETS,
    load: loadLayout,
    save: (items) => saveLayout(items as Entry[]),
    gallery,
    edit,
  };
  hooks().__kvHome = home;

  let frame = 0;
  const run = (): void => {
    frame = 0;
    try {
      takeOver();
    } catch (err) {
      console.warn('start', err);
    }
  };
  const main = document.getElementById('main') ?? document.body;
  // A start page arrives as a view's new content; the drawing deep inside views never concerns it.
  const mo = new MutationObserver((records) => {
    if (frame) return;
    const host = viewHost() ?? main;
    if (!records.some((r) => r.addedNodes.length > 0 && (r.target === host || r.target.parentNode === host))) return;
    frame = requestAnimationFrame(run);
  });
  mo.observe(main, { childList: true, subtree: true });
  run();

  let pending: ReturnType<typeof setTimeout> | null = null;
  onChange((topic) => {
    if (topic === 'history' || pending) return;
    pending = setTimeout(() => {
      pending = null;
      refreshOwn();
    }, REFRESH_MS);
  });

  setInterval(() => {
    if (document.hidden || !gridEl?.isConnected) return;
    const card = gridEl.querySelector<HTMLElement>(':scope > .kvw-w-day');
    if (card) renderOwn(card, 'day', card.dataset.size ?? 'm');
  }, CLOCK_MS);

  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  let lastNarrow: boolean | null = null;
  window.addEventListener('resize', () => {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = null;
      if (!gridEl?.isConnected) return;
      const n = narrowOf(gridEl);
      if (n !== (lastNarrow ?? gridEl.dataset.narrow === '1')) redraw();
      lastNarrow = n;
    }, RESIZE_MS);
  });
}

/** Test hook: the window's dashboard state back to its start. */
export function resetDashboard(): void {
  editing = false;
  dragIndex = -1;
  gridEl = null;
  closeGallery();
}
