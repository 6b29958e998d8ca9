// The arrangement state of a full workspace's frame: folded top slots, the open bottom slot and side
// column, the top row's ratio and the bottom share, all from the board's `ui`, and how they are drawn.
//
// The frame reads it at mount and draws it after every layout change; showing a pane (a focused card,
// a strip clicked) opens the bottom slot or the side column and stores that. The side column also needs
// a window of at least 900 px at mount, and closes by itself below 980 px without changing `xOpen`
// (reopening from 1080 px unless the user closed it). The controls that fold, maximise and drag (the
// pane controls, the divider with its fold buttons, the bottom bar's grip) change the same state through
// `setFold`, `setBottomOpen`, `setSideOpen` and `toggleMaximise`. Unfolding or opening a slot whose pane
// lives in a window of its own releases it first (`DetachLink`). Drags render once per animation frame
// and store on release; `ratio` stays in 0.25–0.75 and `cvH` in 0.15–0.75.
import { el } from '../../kit/el';
import { lineIcon } from '../../kit/looks/icons';
import { resizeDrag } from '../../kit/drag/resize-drag';
import { PANE_KINDS, type Layout, type SlotKey } from './panes';

export const RATIO_MIN = 0.25;
export const RATIO_MAX = 0.75;
export const CV_H_MIN = 0.15;
export const CV_H_MAX = 0.75;

export const SIDE_MIN_WINDOW_PX = 900;
export const NARROW_CLOSE_PX = 980;
export const NARROW_REOPEN_PX = 1080;
export const DEFAULT_RATIO = 0.5;
export const DEFAULT_CV_H = 0.32;
export const FOLDED_PX = 34;
/** Longer than any drag: the animation that holds a dragged slot's move never ends by itself. */
const HOLD_MS = 86_400_000;

export interface FoldDom {
  main: HTMLElement;
  top: HTMLElement;
  topshut: HTMLElement;
  cvbar: HTMLElement;
  slots: Record<SlotKey, HTMLElement>;
  sideHandle: HTMLElement | null;
  divider?: HTMLElement | null;
}

/** What the folds need of the detached panes: whether a slot's pane is out, and taking it back. */
export interface DetachLink {
  isDetached(slot: SlotKey): boolean;
  release(slot: SlotKey): void;
}

interface FoldSnapshot {
  tl: boolean;
  tr: boolean;
  cv: boolean;
}

export const clampRatio = (v: number): number => Math.max(RATIO_MIN, Math.min(RATIO_MAX, v));
export const clampCvH = (v: number): number => Math.max(CV_H_MIN, Math.min(CV_H_MAX, v));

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
    ratio: num(u.ratio, RATIO_MIN, RATIO_MAX, DEFAULT_RATIO),
    cvH: num(u.cvH, CV_H_MIN, CV_H_MAX, DEFAULT_CV_H),
  };
  let dom: FoldDom | null = null;
  let layout: Layout | null = null;
  let onSide: (() => void) | null = null;
  let link: DetachLink | null = null;
  let afterChange: (() => void) | null = null;
  let dragging = false;
  const dragEnded = new Set<() => void>();
  const release = (slot: SlotKey): void => {
    if (link?.isDetached(slot)) link.release(slot);
  };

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
    sizeTop();
  }

  /** The top slots' shares of the width: all a move of the divider changes. */
  function sizeTop(): void {
    if (!dom) return;
    const { slots } = dom;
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
    dom.main.classList.toggle('cv-closed', !bottomOpen());
    sizeBottom();
    renderBottomBar();
  }

  /** The bottom slot's share of the height: all a move of the bottom grip changes. */
  function sizeBottom(): void {
    if (!dom) return;
    const open = bottomOpen();
    if (topClosed()) {
      dom.top.style.flex = '0 0 0';
      dom.slots.b.style.flex = '1 1 0';
    } else {
      dom.top.style.flex = '1 1 0';
      dom.slots.b.style.flex = open ? `0 0 ${Math.round(s.cvH * 100)}%` : '0 0 0';
    }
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
    if (open && !topClosed()) bar.append(el('span', { class: 'pw-grip', title: 'Ziehen: Höhe ändern', 'aria-hidden': 'true' }));
    bar.append(paneControls('b'));
    refreshControls();
  }

  // ---- pane controls ----

  const SHOWN_ICON: Record<SlotKey, string> = { tl: 'chevron-left', tr: 'chevron-right', s: 'chevron-right', b: 'chevron-down' };

  function slotShown(slot: SlotKey): boolean {
    if (slot === 'b') return bottomOpen();
    if (slot === 's') return s.sideOpen;
    return !s[slot];
  }

  function ctlButton(cls: string, label: string, icon: string, attrs: Record<string, string>, run: () => void): HTMLElement {
    return el(
      'button',
      {
        type: 'button',
        class: `tb-btn ${cls}`,
        title: label,
        'aria-label': label,
        ...attrs,
        onclick: (e: Event) => {
          e.stopPropagation();
          run();
        },
        onpointerdown: (e: Event) => e.stopPropagation(),
      },
      lineIcon(icon),
    );
  }

  /** The group of a slot's head: maximise (not for `s`) and fold. */
  function paneControls(slot: SlotKey): HTMLElement {
    const kind = layout?.[slot];
    const label = kind ? PANE_KINDS[kind].label : 'Bereich';
    const group = el('div', { class: 'pane-ctl', 'data-slot': slot });
    if (slot !== 's') {
      const on = isMaximised(slot);
      const t = on ? 'Alle Bereiche wieder zeigen' : `Nur ${label} zeigen`;
      group.append(ctlButton(`pane-max${on ? ' on' : ''}`, t, on ? 'minimize-2' : 'maximize-2', { 'aria-pressed': String(on) }, () => toggleMaximise(slot)));
    }
    const shownNow = slotShown(slot);
    group.append(
      ctlButton('pane-tgl', `${label} ${shownNow ? 'einklappen' : 'aufklappen'}`, shownNow ? SHOWN_ICON[slot] : UNFOLD_ICON[slot], { 'aria-expanded': String(shownNow) }, () => {
        if (slot === 's') setSideOpen(!s.sideOpen);
        else if (slot === 'b') setBottomOpen(!bottomOpen());
        else setFold(slot, !s[slot]);
      }),
    );
    return group;
  }

  /** The head a slot's controls go into: its own pane's first head, never one of an extra pane. */
  function headOf(slot: SlotKey): HTMLElement | null {
    if (!dom) return null;
    // Extra panes are children of the slot; their contents (a whole board, perhaps) are not searched.
    for (const c of dom.slots[slot].children) {
      if (c.classList.contains('kvs-pane')) continue;
      if (c.matches('.pw-bar, .pw-xhead') && !c.closest('.kvs-pane')) return c as HTMLElement;
      const first = c.querySelector<HTMLElement>('.pw-bar, .pw-xhead');
      if (!first) continue;
      if (!first.closest('.kvs-pane')) return first;
      for (const h of c.querySelectorAll<HTMLElement>('.pw-bar, .pw-xhead')) if (!h.closest('.kvs-pane')) return h;
    }
    return null;
  }

  /** Fresh controls in the heads of `tl`, `tr` and `s`; `missingOnly` leaves heads that hold theirs. */
  function refreshControls(missingOnly = false): void {
    if (!dom || !layout) return;
    for (const slot of ['tl', 'tr', 's'] as const) {
      const h = headOf(slot);
      if (!h) continue;
      const old = h.querySelector(':scope > .pane-ctl:not(.kvs-ctl)');
      if (old && missingOnly) continue;
      const fresh = paneControls(slot);
      const kvsAdd = old?.querySelector('.kvs-add');
      if (kvsAdd) fresh.prepend(kvsAdd);
      if (old) old.replaceWith(fresh);
      else h.append(fresh);
    }
  }

  // ---- maximising ----

  function isMaximised(slot: SlotKey): boolean {
    if (slot === 'tl') return !s.tl && s.tr && !bottomOpen();
    if (slot === 'tr') return !s.tr && s.tl && !bottomOpen();
    if (slot === 'b') return topClosed() && bottomOpen();
    return false;
  }

  function apply(next: FoldSnapshot): void {
    if (s.tl && !next.tl) release('tl');
    if (s.tr && !next.tr) release('tr');
    const cv = next.cv || (next.tl && next.tr);
    if (!bottomOpen() && cv) release('b');
    s.tl = next.tl;
    s.tr = next.tr;
    s.cvOpen = cv;
    store();
    redraw();
  }

  function toggleMaximise(slot: SlotKey): void {
    if (slot === 's') return;
    const u2 = ui();
    if (isMaximised(slot)) {
      const prev = u2.maxPrev && typeof u2.maxPrev === 'object' && (u2.maxPrev as Record<string, unknown>).who === slot ? (u2.maxPrev as Record<string, unknown>) : null;
      delete u2.maxPrev;
      const was: FoldSnapshot | null = prev ? { tl: prev.tl === true, tr: prev.tr === true, cv: prev.cv !== false } : null;
      apply(!was || (was.tl && was.tr && !was.cv) ? { tl: false, tr: false, cv: true } : was);
      return;
    }
    u2.maxPrev = { who: slot, tl: s.tl, tr: s.tr, cv: s.cvOpen };
    apply(slot === 'tl' ? { tl: false, tr: true, cv: false } : slot === 'tr' ? { tl: true, tr: false, cv: false } : { tl: true, tr: true, cv: true });
  }

  // ---- dragging ----

  /** What a drag moves, measured as it begins: `offset` sets the new share from the pointer and gives the move in px. */
  interface DragPlan {
    clip: HTMLElement;
    moving: HTMLElement[];
    offset(e: PointerEvent): number;
  }

  /**
   * A drag moves the divider or the bottom bar, with the slot behind it, by a transform alone: the slots
   * keep their size and the panes in them their layout (the row or the column clips what moved out, the
   * moved slot covers what it moved over, a slot that gains room shows it blank). The slots take their new
   * sizes once, on release. The transform is held by an animation that stands still: the compositor moves
   * an animated layer by itself, while a transform set as a style sorts the whole page into layers again in
   * every frame (on a board of thousands of cards that alone takes longer than a frame).
   */
  function frameDrag(begin: () => DragPlan | null, onEnd: () => void, axis: 'x' | 'y', marked: HTMLElement): (e: PointerEvent) => void {
    return (start: PointerEvent) => {
      if (start.button !== 0) return;
      const plan = begin();
      if (!plan) return;
      start.preventDefault();
      dragging = true;
      plan.clip.classList.add('pw-moving');
      for (const m of plan.moving) m.classList.add('pw-mover');
      marked.classList.add('on');
      const uncover = resizeDrag(axis);
      let last: PointerEvent | null = null;
      let raf = 0;
      const held = new Map<HTMLElement, Animation>();
      const place = (e: PointerEvent): void => {
        const d = plan.offset(e);
        const t = axis === 'x' ? `translateX(${d}px)` : `translateY(${d}px)`;
        // The same transform at both ends: the layer stands still where it was put.
        const at = [{ transform: t }, { transform: t }];
        for (const m of plan.moving) {
          const a = held.get(m);
          if (a) (a.effect as KeyframeEffect).setKeyframes(at);
          else if (typeof m.animate === 'function') {
            const a = m.animate(at, { duration: HOLD_MS, fill: 'both' });
            // Cancelled on release, which rejects `finished`: that is its end, not a fault.
            a.finished.catch(() => undefined);
            held.set(m, a);
          }
          else m.style.transform = t;
        }
      };
      const move = (e: PointerEvent): void => {
        last = e;
        if (raf) return;
        raf = requestAnimationFrame(() => {
          raf = 0;
          if (last) place(last);
        });
      };
      const up = (): void => {
        document.removeEventListener('pointermove', move);
        document.removeEventListener('pointerup', up);
        document.removeEventListener('pointercancel', up);
        if (raf) cancelAnimationFrame(raf);
        raf = 0;
        if (last) plan.offset(last);
        for (const a of held.values()) a.cancel();
        for (const m of plan.moving) {
          m.style.removeProperty('transform');
          m.classList.remove('pw-mover');
        }
        plan.clip.classList.remove('pw-moving');
        marked.classList.remove('on');
        uncover();
        dragging = false;
        onEnd();
        for (const fn of [...dragEnded]) fn();
      };
      document.addEventListener('pointermove', move);
      document.addEventListener('pointerup', up);
      document.addEventListener('pointercancel', up);
    };
  }

  function wireDivider(divider: HTMLElement, top: HTMLElement): void {
    const fold = (slot: 'tl' | 'tr', text: string, title: string): HTMLElement =>
      el('button', { type: 'button', class: `pw-fold pw-fold-${slot === 'tl' ? 'l' : 'r'}`, title, 'aria-label': title, onpointerdown: (e: Event) => e.stopPropagation(), onclick: () => setFold(slot, true) }, text);
    divider.replaceChildren(fold('tl', '‹', 'Links einklappen'), fold('tr', '›', 'Rechts einklappen'));
    const drag = frameDrag(
      () => {
        if (!dom) return null;
        // The two slots grow from nothing by their ratios: the left one will be their shared width times the ratio.
        const row = top.getBoundingClientRect();
        const left = dom.slots.tl.getBoundingClientRect().width;
        const shared = left + dom.slots.tr.getBoundingClientRect().width;
        return {
          clip: top,
          moving: [divider, dom.slots.tr],
          offset: (e) => {
            if (row.width > 0) s.ratio = clampRatio((e.clientX - row.left) / row.width);
            return shared * s.ratio - left;
          },
        };
      },
      () => setRatio(s.ratio, true),
      'x',
      divider,
    );
    divider.addEventListener('pointerdown', (e) => {
      if (divider.classList.contains('pw-vdiv-static') || (e.target as Element).closest('.pw-fold')) return;
      drag(e);
    });
    divider.addEventListener('dblclick', (e) => {
      if ((e.target as Element).closest('.pw-fold')) return;
      setRatio(DEFAULT_RATIO, true);
    });
  }

  function wireBottomBar(bar: HTMLElement, main: HTMLElement): void {
    bar.addEventListener('click', (e) => {
      if ((e.target as Element).closest('button')) return;
      if (!bottomOpen()) setBottomOpen(true);
    });
    const drag = frameDrag(
      () => {
        if (!dom) return null;
        // The bottom slot's basis is a whole percentage of the column's height.
        const col = main.getBoundingClientRect();
        const height = dom.slots.b.getBoundingClientRect().height;
        return {
          clip: main,
          moving: [bar, dom.slots.b],
          offset: (e) => {
            if (col.height > 0) s.cvH = clampCvH((col.bottom - e.clientY) / col.height);
            return height - (col.height * Math.round(s.cvH * 100)) / 100;
          },
        };
      },
      () => {
        setCvH(s.cvH, true);
        afterChange?.();
      },
      'y',
      bar,
    );
    bar.addEventListener('pointerdown', (e) => {
      if ((e.target as Element).closest('button') || !bottomOpen() || topClosed()) return;
      drag(e);
    });
  }

  // While a drag moves (`keep` false) only the sizes follow; the heads and bars are drawn when it ends.
  function setRatio(v: number, keep: boolean): void {
    s.ratio = clampRatio(v);
    if (!keep) return sizeTop();
    renderTopFold();
    ui().ratio = s.ratio;
    save();
    afterChange?.();
  }

  function setCvH(v: number, keep: boolean): void {
    s.cvH = clampCvH(v);
    if (!keep) return sizeBottom();
    renderBottom();
    ui().cvH = s.cvH;
    save();
  }

  function redraw(): void {
    renderTopFold();
    renderBottom();
    afterChange?.();
  }

  function renderSide(): void {
    if (!dom) return;
    if (s.sideOpen) release('s');
    const slot = dom.slots.s;
    slot.classList.toggle('pw-collapsed', !s.sideOpen);
    slot.querySelector(':scope > .pw-strip')?.remove();
    if (!s.sideOpen) slot.prepend(strip('s', 'pw-strip', () => setSideOpen(true)));
    if (dom.sideHandle) dom.sideHandle.hidden = !s.sideOpen;
    onSide?.();
    refreshControls();
    afterChange?.();
  }

  function store(): void {
    const u2 = ui();
    u2.fold = { tl: s.tl, tr: s.tr };
    u2.cvOpen = s.cvOpen;
    save();
  }

  function setFold(slot: 'tl' | 'tr' | 'top', folded: boolean): void {
    const affected: Array<'tl' | 'tr'> = slot === 'top' ? ['tl', 'tr'] : [slot];
    if (!folded) for (const k of affected) release(k);
    for (const k of affected) s[k] = folded;
    if (topClosed() && !s.cvOpen) s.cvOpen = true;
    store();
    redraw();
  }

  function setBottomOpen(open: boolean): void {
    if (open) release('b');
    if (!open && topClosed()) {
      release('tl');
      release('tr');
      s.tl = s.tr = false;
    }
    s.cvOpen = open;
    store();
    redraw();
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
    attach(d: FoldDom, l: Layout, sideChanged: () => void, changed?: () => void): void {
      dom = d;
      layout = l;
      onSide = sideChanged;
      afterChange = changed ?? null;
      if (d.divider) wireDivider(d.divider, d.top);
      wireBottomBar(d.cvbar, d.main);
    },
    link(l: DetachLink): void {
      link = l;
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
    /** A drag of the divider or the bottom grip is under way. */
    dragging: (): boolean => dragging,
    /** Runs `fn` after every drag, once the slots have their new sizes; returns its removal. */
    onDragEnd(fn: () => void): () => void {
      dragEnded.add(fn);
      return () => dragEnded.delete(fn);
    },
    topClosed,
    bottomOpen,
    sideOpen: (): boolean => s.sideOpen,
    /** The slot is on screen (not folded, not closed). */
    slotShown,
    setFold,
    isMaximised,
    toggleMaximise,
    paneControls,
    refreshControls,
    setRatio,
    setCvH,
    setBottomOpen,
    setSideOpen,
    onWidth,
  };
}

export type Folds = ReturnType<typeof createFolds>;

/** The fold and size controls the frame put into a pane's bar, to be kept when the pane redraws its bar. */
export const keptControls = (bar: HTMLElement): Element[] => Array.from(bar.children).filter((c) => c.classList.contains('pane-ctl'));
