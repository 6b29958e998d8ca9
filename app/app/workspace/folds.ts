// The arrangement state of a full workspace's frame: folded top slots, the open bottom slot and side
// column, the top row's ratio and the bottom share, all from the board's `ui`, and how they are drawn.
//
// The frame reads it at mount and draws it after every layout change; showing a pane (a focused card,
// a strip clicked) opens the bottom slot or the side column and stores that. The side column also needs
// a window of at least 900 px at mount, and closes by itself below 980 px without changing `xOpen`
// (reopening from 1080 px unless the user closed it). The controls that fold, maximise and drag come
// on top of this and change the same state through `setFold`, `setBottomOpen` and `setSideOpen`.
import { el } from '../kit/el';
import { lineIcon } from '../kit/icons';
import { PANE_KINDS, type Layout, type SlotKey } from './panes';

export const SIDE_MIN_WINDOW_PX = 900;
export const NARROW_CLOSE_PX = 980;
export const NARROW_REOPEN_PX = 1080;
export const DEFAULT_RATIO = 0.5;
export const DEFAULT_CV_H = 0.32;
export const FOLDED_PX = 34;

export interface FoldDom {
  main: HTMLElement;
  top: HTMLElement;
  topshut: HTMLElement;
  cvbar: HTMLElement;
  slots: Record<SlotKey, HTMLElement>;
  sideHandle: HTMLElement | null;
}

const num = (v: unknown, lo: number, hi: number, def: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(lo, Math.min(hi, v)) : def);

export function createFolds(ui: () => Record<string, unknown>, save: () => void, windowWidth: () => number) {
  const u = ui();
  const fold = (u.fold && typeof u.fold === 'object' ? u.fold : {}) as Record<string, unknown>;
  const s = {
    tl: fold.tl === true,
    tr: fold.tr === true,
    cvOpen: u.cvOpen !== false,
    sideOpen: u.xOpen !== false && windowWidth() >= SIDE_MIN_WINDOW_PX,
    autoClosed: false,
    ratio: num(u.ratio, 0.25, 0.75, DEFAULT_RATIO),
    cvH: num(u.cvH, 0.15, 0.75, DEFAULT_CV_H),
  };
  let dom: FoldDom | null = null;
  let layout: Layout | null = null;
  let onSide: (() => void) | null = null;

  const topClosed = (): boolean => s.tl && s.tr;
  const bottomOpen = (): boolean => s.cvOpen || topClosed();

  // The icon that unfolds each slot.
  const UNFOLD_ICON: Record<SlotKey, string> = { tl: 'chevron-right', tr: 'chevron-left', s: 'chevron-left', b: 'chevron-up' };

  function strip(slot: SlotKey, cls: string, unfold: () => void, icon = UNFOLD_ICON[slot]): HTMLElement {
    const kind = layout?.[slot];
    const info = kind ? PANE_KINDS[kind] : null;
    const label = `${info?.label ?? 'Bereich'} aufklappen`;
    return el(
      'button',
      { type: 'button', class: cls, title: label, 'aria-label': label, 'aria-expanded': 'false', onclick: unfold },
      el('span', { class: 'pw-strip-tgl' }, lineIcon(icon)),
      el('span', { class: 'pw-strip-ic' }, info?.icon ?? ''),
      el('span', { class: 'pw-strip-t' }, info?.label ?? 'Bereich'),
    );
  }

  function renderTopFold(): void {
    if (!dom) return;
    const { main, topshut, slots } = dom;
    main.classList.toggle('top-closed', topClosed());
    topshut.replaceChildren();
    if (topClosed()) for (const k of ['tl', 'tr'] as const) topshut.append(strip(k, 'pw-shut-b', () => setFold(k, false), 'chevron-down'));
    for (const k of ['tl', 'tr'] as const) {
      const slot = slots[k];
      const alone = s[k] && !topClosed();
      slot.classList.toggle('pw-collapsed', alone);
      slot.querySelector(':scope > .pw-strip')?.remove();
      if (alone) slot.prepend(strip(k, 'pw-strip', () => setFold(k, false)));
    }
    dom.top.querySelector('.pw-vdiv')?.classList.toggle('pw-vdiv-static', s.tl || s.tr);
    const share = (k: 'tl' | 'tr'): string => {
      const other = k === 'tl' ? 'tr' : 'tl';
      if (s[k]) return `0 0 ${FOLDED_PX}px`;
      if (s[other]) return '1 1 0';
      return `${k === 'tl' ? s.ratio : 1 - s.ratio} 1 0`;
    };
    slots.tl.style.flex = share('tl');
    slots.tr.style.flex = share('tr');
  }

  function renderBottom(): void {
    if (!dom) return;
    const open = bottomOpen();
    dom.main.classList.toggle('cv-closed', !open);
    if (topClosed()) {
      dom.top.style.flex = '0 0 0';
      dom.slots.b.style.flex = '1 1 0';
    } else {
      dom.top.style.flex = '1 1 0';
      dom.slots.b.style.flex = open ? `0 0 ${Math.round(s.cvH * 100)}%` : '0 0 0';
    }
    renderBottomBar();
  }

  function renderBottomBar(): void {
    if (!dom || !layout) return;
    const info = PANE_KINDS[layout.b];
    const open = bottomOpen();
    const bar = dom.cvbar;
    bar.replaceChildren(
      el(
        'button',
        {
          type: 'button',
          class: 'pw-cvt',
          title: open ? info.hint : `${info.label} aufklappen`,
          'aria-expanded': String(open),
          onclick: () => {
            if (!bottomOpen()) setBottomOpen(true);
          },
        },
        `${info.icon} `,
        el('b', null, info.label),
      ),
      el('span', { class: 'pw-cvhint muted' }, info.hint),
      el('span', { class: 'spacer' }),
    );
  }

  function renderSide(): void {
    if (!dom) return;
    const slot = dom.slots.s;
    slot.classList.toggle('pw-collapsed', !s.sideOpen);
    slot.querySelector(':scope > .pw-strip')?.remove();
    if (!s.sideOpen) slot.prepend(strip('s', 'pw-strip', () => setSideOpen(true)));
    if (dom.sideHandle) dom.sideHandle.hidden = !s.sideOpen;
    onSide?.();
  }

  function store(): void {
    const u2 = ui();
    u2.fold = { tl: s.tl, tr: s.tr };
    u2.cvOpen = s.cvOpen;
    save();
  }

  function setFold(slot: 'tl' | 'tr' | 'top', folded: boolean): void {
    if (slot === 'top') s.tl = s.tr = folded;
    else s[slot] = folded;
    if (topClosed() && !s.cvOpen) s.cvOpen = true;
    store();
    renderTopFold();
    renderBottom();
  }

  function setBottomOpen(open: boolean): void {
    if (!open && topClosed()) s.tl = s.tr = false;
    s.cvOpen = open;
    store();
    renderTopFold();
    renderBottom();
  }

  function setSideOpen(open: boolean): void {
    s.sideOpen = open;
    s.autoClosed = false;
    ui().xOpen = open;
    save();
    renderSide();
  }

  /** Narrow windows close the side column by themselves and open it again once there is room. */
  function onWidth(width: number, before: number | null): void {
    if (s.sideOpen && width < NARROW_CLOSE_PX && (before === null || before >= NARROW_CLOSE_PX)) {
      s.sideOpen = false;
      s.autoClosed = true;
      renderSide();
    } else if (s.autoClosed && width >= NARROW_REOPEN_PX && ui().xOpen !== false) {
      s.sideOpen = true;
      s.autoClosed = false;
      renderSide();
    }
  }

  return {
    state: s,
    attach(d: FoldDom, l: Layout, sideChanged: () => void): void {
      dom = d;
      layout = l;
      onSide = sideChanged;
    },
    setLayout(l: Layout): void {
      layout = l;
    },
    render(): void {
      renderTopFold();
      renderBottom();
      renderSide();
    },
    renderBottomBar,
    topClosed,
    bottomOpen,
    sideOpen: (): boolean => s.sideOpen,
    /** The slot is on screen (not folded, not closed). */
    slotShown(slot: SlotKey): boolean {
      if (slot === 'b') return bottomOpen();
      if (slot === 's') return s.sideOpen;
      return !s[slot];
    },
    setFold,
    setBottomOpen,
    setSideOpen,
    onWidth,
  };
}

export type Folds = ReturnType<typeof createFolds>;
