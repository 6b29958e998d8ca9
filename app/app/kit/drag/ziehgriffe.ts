// Three interactions made reliable for the whole window (module `ziehgriffe`):
//
// - A grip drag (the dividers, side panels, frames …) owns the pointer: while it runs no text is selected,
//   presses, double clicks and context menus elsewhere are swallowed, and the mouse-up and click that
//   follow the release never reach the editor. The selection from before the drag is put back.
// - A text cut with "…" shows its whole text as a tooltip on hover.
// - Scrolled areas keep their place when a view re-renders on the same route: every element that scrolled
//   is remembered with its last offset; a re-render (`replaceChildren`, wrapped here for every element)
//   notes the offsets of the scrolled areas inside and around it and puts them back right after, in the
//   next frame and a little later, wherever an area stands at 0 again. A jump to 0 that the user did not
//   make is undone too. The PDF pages, the editor and the canvas are never touched.
//
// Installed once at page load, before the kit's child flattening, which wraps this wrapper.

export const GRIPS = [
  '.pw-vdiv', '.pw-div', '.pw-cvbar', '.side-rz', '.sb-resize', '.rd-split', '.ws-frame-r', '.card-rs', '.ps-grip', '.ii-resize',
  '.ink-sel-scale', '.dw-grow', '.col-rs', '.kvw-rz', '[data-grip]', '[data-resize]',
].join(',');
const NOT_GRIP = 'button, input, select, a, [contenteditable="true"]';
const EXCLUDED = '.rd-pdf, .ProseMirror, .ws-canvas, .ws-viewport, .cv-wrap';
const RAW = '.rd-pdf, .textLayer, .hlLayer';
const USER_SCROLL_MS = 1200;
const QUIET_MS = 300;
const RETRY_MS = [80, 250];
const ANCESTORS = 14;
const TIP_CHARS = 400;
const WINRESIZE_MS = 220;

interface Step {
  tag: string;
  cls: string;
  i: number;
}
interface Kept {
  path: Step[];
  top: number;
  left: number;
}

const routeKey = (): string => {
  const r = (globalThis as { __ox?: { state?: { route?: Record<string, unknown> } } }).__ox?.state?.route;
  if (!r) return '';
  return ['view', 'id', 'project', 'session', 'folder', 'name', 'tab', 'board'].map((k) => (r[k] === undefined || r[k] === null ? '' : String(r[k]))).join('|');
};

const excluded = (e: Element): boolean => !!e.closest(EXCLUDED);
const firstClass = (e: Element): string => (e.classList.length ? e.classList[0]! : '');
const sameKind = (e: Element, tag: string, cls: string) => e.tagName === tag && firstClass(e) === cls;

function pathOf(from: Element, to: Element): Step[] | null {
  const steps: Step[] = [];
  for (let e: Element | null = to; e && e !== from; e = e.parentElement) {
    const parent = e.parentElement;
    if (!parent) return null;
    const tag = e.tagName;
    const cls = firstClass(e);
    const i = [...parent.children].filter((c) => sameKind(c, tag, cls)).indexOf(e);
    steps.unshift({ tag, cls, i });
  }
  return steps;
}

function follow(from: Element, path: Step[]): Element | null {
  let at: Element | null = from;
  for (const s of path) {
    if (!at) return null;
    const kin: Element[] = [...at.children].filter((c) => sameKind(c, s.tag, s.cls));
    at = kin[s.i] ?? kin[0] ?? null;
  }
  return at;
}

export interface Ziehgriffe {
  selector: string;
  active(): boolean;
  destroy(): void;
}

export function installZiehgriffe(win: Window = window): Ziehgriffe {
  const doc = win.document;
  const root = doc.documentElement;
  const offs: Array<() => void> = [];
  const on = <K extends keyof WindowEventMap>(type: K, fn: (e: WindowEventMap[K]) => void, opts: AddEventListenerOptions | boolean = true) => {
    win.addEventListener(type, fn as EventListener, opts);
    offs.push(() => win.removeEventListener(type, fn as EventListener, opts));
  };

  // ---- grip drags ----
  // The root's mark restyles every element of the window when it comes and when it goes (a long frame
  // each on a big board), so it is set at the drag's first move, and not at all where the drag lays its
  // own cover over the window: the cover already keeps the pointer and the selection from everything.
  let drag: { grip: Element; range: Range | null; pointer: number; marked: boolean } | null = null;
  let swallowUntilTaskEnd = false;
  const sel = () => doc.getSelection();
  const outside = (e: Event) => !!drag && !(e.target instanceof Node && drag.grip.contains(e.target));
  on('pointerdown', (e) => {
    if (e.button !== 0 || drag) return;
    const t = e.target as Element | null;
    const grip = t?.closest?.(GRIPS);
    if (!grip || t!.closest(NOT_GRIP)) return;
    const s = sel();
    drag = { grip, range: s && s.rangeCount ? s.getRangeAt(0).cloneRange() : null, pointer: e.pointerId, marked: false };
  });
  on('pointermove', (e) => {
    if (!drag || drag.marked || swallowUntilTaskEnd || e.pointerId !== drag.pointer) return;
    drag.marked = true;
    if (!doc.body?.querySelector(':scope > .kv-resize-cover')) root.classList.add('kv-dragging');
  });
  const end = () => {
    if (!drag) return;
    const was = drag;
    swallowUntilTaskEnd = true;
    setTimeout(() => {
      swallowUntilTaskEnd = false;
      drag = null;
      if (was.marked) root.classList.remove('kv-dragging');
      const s = sel();
      if (!s) return;
      const now = s.rangeCount ? s.getRangeAt(0) : null;
      const r = was.range;
      const same = !!now && !!r && now.startContainer === r.startContainer && now.startOffset === r.startOffset && now.endContainer === r.endContainer && now.endOffset === r.endOffset;
      if (same || (!now && !r)) return;
      s.removeAllRanges();
      if (r && r.startContainer.isConnected) s.addRange(r);
    }, 0);
  };
  on('pointerup', (e) => drag && e.pointerId === drag.pointer && end());
  on('pointercancel', (e) => drag && e.pointerId === drag.pointer && end());
  on('blur', () => end(), false);
  on('selectstart', (e) => drag && e.preventDefault());
  for (const type of ['mousedown', 'dblclick', 'contextmenu'] as const) {
    on(type, (e) => {
      if (drag && !swallowUntilTaskEnd && outside(e)) {
        e.preventDefault();
        e.stopPropagation();
      }
    });
  }
  for (const type of ['mouseup', 'click'] as const) {
    on(type, (e) => {
      if (drag && swallowUntilTaskEnd && outside(e)) {
        e.preventDefault();
        e.stopPropagation();
      }
    });
  }
  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  on(
    'resize',
    () => {
      root.classList.add('kv-winresize');
      if (resizeTimer) clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => root.classList.remove('kv-winresize'), WINRESIZE_MS);
    },
    false,
  );

  // ---- tooltips of truncated texts ----
  on(
    'pointerover',
    (e) => {
      let t = e.target as Element | null;
      if (!t || !(t instanceof Element) || t.closest('.ProseMirror, input, textarea')) return;
      for (let n = 0; t && n < 3; n++, t = t.parentElement) {
        if (t.hasAttribute('title') || t.hasAttribute('aria-label')) return;
        const h = t as HTMLElement;
        if (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 2) {
          const cs = win.getComputedStyle(h);
          const clamp = cs.getPropertyValue('-webkit-line-clamp');
          if (cs.textOverflow === 'ellipsis' || (clamp && clamp !== 'none')) {
            const text = (h.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, TIP_CHARS);
            if (text) h.title = text;
            return;
          }
        }
      }
    },
    { passive: true, capture: true },
  );

  // ---- scroll places ----
  const scrolled = new Set<Element>();
  const lastTop = new WeakMap<Element, number>();
  // The route an offset was taken on: a jump to 0 on another route is the view's own new start.
  const topRoute = new WeakMap<Element, string>();
  const keyOf = new WeakMap<Element, string>();
  let lastInput = 0;
  const g = globalThis as { __kvScrolledSet?: Set<Element> };
  g.__kvScrolledSet = scrolled;
  for (const type of ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const) on(type, () => void (lastInput = Date.now()), { passive: true, capture: true });
  const userScrolling = () => Date.now() - lastInput < USER_SCROLL_MS;
  const backAt0 = (e: Element, top: number) => {
    const put = () => {
      if (e.isConnected && e.scrollTop === 0 && Date.now() - lastInput > QUIET_MS) e.scrollTop = top;
    };
    win.requestAnimationFrame(put);
    for (const ms of RETRY_MS) setTimeout(put, ms);
  };
  const onScroll = (ev: Event) => {
    const e = ev.target;
    if (!(e instanceof Element)) return;
    scrolled.add(e);
    const top = e.scrollTop;
    const prev = lastTop.get(e) ?? 0;
    if (top > 0 || userScrolling()) {
      lastTop.set(e, top);
      topRoute.set(e, routeKey());
    } else if (prev > 0 && topRoute.get(e) === routeKey() && !excluded(e)) backAt0(e, prev);
  };
  doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
  offs.push(() => doc.removeEventListener('scroll', onScroll, { capture: true }));
  offs.push(() => delete g.__kvScrolledSet);

  const proto = (win as unknown as typeof globalThis).Element.prototype;
  const plain = proto.replaceChildren;
  function keepScrollOnReplace(this: Element, ...nodes: Array<Node | string>): void {
    if (!scrolled.size || !this.isConnected || this.closest(RAW)) {
      if (this.isConnected) keyOf.set(this, routeKey());
      return plain.apply(this, nodes);
    }
    const key = routeKey();
    const inside: Kept[] = [];
    if (keyOf.get(this) === key) {
      for (const e of [...scrolled]) {
        if (!e.isConnected) {
          scrolled.delete(e);
          continue;
        }
        if (e === this || !this.contains(e) || excluded(e)) continue;
        const top = e.scrollTop || lastTop.get(e) || 0;
        if (top <= 0 && e.scrollLeft <= 0) continue;
        const path = pathOf(this, e);
        if (path) inside.push({ path, top, left: e.scrollLeft });
      }
    }
    keyOf.set(this, key);
    const around: Array<{ e: Element; top: number; left: number }> = [];
    let a = this.parentElement;
    for (let n = 0; a && a !== doc.body && n < ANCESTORS; n++, a = a.parentElement) {
      if (scrolled.has(a) && (a.scrollTop > 0 || a.scrollLeft > 0) && !excluded(a)) around.push({ e: a, top: a.scrollTop, left: a.scrollLeft });
    }
    plain.apply(this, nodes);
    if (!around.length && !inside.length) return;
    const putAround = () => {
      for (const { e, top, left } of around) {
        if (!e.isConnected) continue;
        const lost = top - e.scrollTop > 1 || left - e.scrollLeft > 1;
        const atEnd = e.scrollTop === 0 || Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop) <= 1;
        if (lost && atEnd) {
          e.scrollTop = top;
          e.scrollLeft = left;
        }
      }
    };
    const putInside = () => {
      for (const k of inside) {
        const e = follow(this, k.path);
        if (e && e.scrollTop === 0 && e.scrollLeft === 0) {
          e.scrollTop = k.top;
          e.scrollLeft = k.left;
        }
      }
    };
    putAround();
    putInside();
    win.requestAnimationFrame(() => {
      putAround();
      putInside();
    });
    setTimeout(() => {
      putAround();
      putInside();
    }, RETRY_MS[0]);
    setTimeout(putInside, RETRY_MS[1]);
  }
  Object.defineProperty(proto, 'replaceChildren', { value: keepScrollOnReplace, writable: true, configurable: true });
  offs.push(() => Object.defineProperty(proto, 'replaceChildren', { value: plain, writable: true, configurable: true }));

  const api: Ziehgriffe = {
    selector: GRIPS,
    active: () => !!drag,
    destroy() {
      for (const off of offs.splice(0)) off();
    },
  };
  (globalThis as { __kvGrips?: { selector: string; active(): boolean } }).__kvGrips = api;
  return api;
}
