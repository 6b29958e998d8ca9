// Keeping the reader's place while a container re-renders (`__kvKeepScroll`).
//
// Before `render` runs, the scroll places of the container, of up to five ancestors and of every
// descendant that has ever scrolled are noted; for each, the item (an element with `data-id`) near the
// scroller's top is noted with its offset. After rendering the places are restored at once and again in
// the next animation frame (the rebuilt content may lay out late): by that item when it is still there,
// else by the old position. Descendants are found again by a path of class names and sibling indexes,
// since the render usually replaces them.

const ALWAYS_KEPT = '.ws-list,.pw-xlist,.nvo-list,.ex-list';
const MAX_ANCESTORS = 6;
const ANCHOR_DY = [8, 24, 48];
const ANCHOR_DX_MAX = 60;
const ANCHOR_EDGE = 8;
const RESTORE_TOLERANCE_PX = 0.5;

interface Anchor {
  id: string;
  offset: number;
}

interface Place {
  el?: Element;
  path?: string;
  top: number;
  anchor?: Anchor;
}

const remembered = new WeakMap<Element, Set<Element>>();

function rememberScrolls(container: Element): Set<Element> {
  let set = remembered.get(container);
  if (!set) {
    const fresh = new Set<Element>();
    set = fresh;
    remembered.set(container, fresh);
    container.addEventListener(
      'scroll',
      (e) => {
        if (e.target instanceof Element && e.target !== container) fresh.add(e.target);
      },
      { capture: true, passive: true },
    );
  }
  for (const el of container.querySelectorAll(ALWAYS_KEPT)) set.add(el);
  return set;
}

function nameOf(el: Element): string {
  return el.classList[0] || el.tagName;
}

/** From the container down to the element: first class (or tag) and index among same-class siblings. */
export function pathKey(el: Element, container: Element): string {
  const parts: string[] = [];
  for (let cur: Element | null = el; cur && cur !== container; cur = cur.parentElement) {
    const cls = cur.getAttribute('class') ?? '';
    let index = 0;
    for (let sib = cur.previousElementSibling; sib; sib = sib.previousElementSibling) {
      if ((sib.getAttribute('class') ?? '') === cls) index++;
    }
    parts.push(`${nameOf(cur)}#${index}`);
  }
  return parts.reverse().join('>');
}

function anchorOf(scroller: Element): Anchor | undefined {
  const doc = scroller.ownerDocument;
  if (typeof doc.elementFromPoint !== 'function') return undefined;
  const r = scroller.getBoundingClientRect();
  const x = Math.min(r.right - ANCHOR_EDGE, r.left + Math.min(ANCHOR_DX_MAX, r.width / 3));
  for (const dy of ANCHOR_DY) {
    const hit = doc.elementFromPoint(x, r.top + dy)?.closest('[data-id]');
    if (hit && hit !== scroller && scroller.contains(hit)) {
      return { id: hit.getAttribute('data-id')!, offset: hit.getBoundingClientRect().top - r.top };
    }
  }
  return undefined;
}

function restore(scroller: Element, place: Place): void {
  if (place.anchor) {
    const id = place.anchor.id;
    const item = [...scroller.querySelectorAll('[data-id]')].find((e) => e.getAttribute('data-id') === id);
    if (item) {
      const delta = item.getBoundingClientRect().top - scroller.getBoundingClientRect().top - place.anchor.offset;
      if (Math.abs(delta) > RESTORE_TOLERANCE_PX) scroller.scrollTop += delta;
      return;
    }
  }
  scroller.scrollTop = place.top;
}

function findByPath(container: Element, path: string): Element | undefined {
  const last = path.split('>').pop()!;
  const name = last.slice(0, last.lastIndexOf('#'));
  const selector = /^[A-Z][A-Z0-9]*$/.test(name) ? name.toLowerCase() : `.${CSS.escape(name)}`;
  for (const el of container.querySelectorAll(selector)) if (pathKey(el, container) === path) return el;
  return undefined;
}

export function keepScroll<T>(container: Element | null | undefined, render: () => T): T {
  if (!container) return render();
  const doc = container.ownerDocument;
  const kept = rememberScrolls(container);
  const places: Place[] = [];
  let n = 0;
  for (let el: Element | null = container; el && el !== doc.body && n < MAX_ANCESTORS; el = el.parentElement, n++) {
    if (el.scrollTop > 0) places.push({ el, top: el.scrollTop, anchor: anchorOf(el) });
  }
  for (const el of [...kept]) {
    if (!el.isConnected) {
      kept.delete(el);
      continue;
    }
    if (el === container || !container.contains(el) || el.scrollTop <= 0) continue;
    places.push({ path: pathKey(el, container), top: el.scrollTop, anchor: anchorOf(el) });
  }

  const result = render();

  const restoreAll = (): void => {
    for (const p of places) {
      const target = p.el ? (p.el.isConnected ? p.el : undefined) : findByPath(container, p.path!);
      if (target) restore(target, p);
    }
  };
  restoreAll();
  const raf = doc.defaultView?.requestAnimationFrame;
  if (raf) raf.call(doc.defaultView, restoreAll);
  else setTimeout(restoreAll, 16);
  return result;
}

/** Load step of the kit: `__kvKeepScroll`. */
export function publishKeepScroll(target: { __kvKeepScroll?: typeof keepScroll } = globalThis as never): void {
  target.__kvKeepScroll = keepScroll;
}
