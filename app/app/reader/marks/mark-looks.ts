// How a drawn mark looks while it is under the pointer, being dragged or flashed after a jump. The states
// are classes on the mark's rectangle elements (`hover`, `dragging`, `flash`), set by id over a page
// container, so whoever tracks the pointer only names the mark. Marks are redrawn from the store at any
// time, which drops these classes; callers set them again after a redraw when the state still holds.

export const FLASH_MS = 1400;

export const MARK_LOOK_CSS = `
body.pdf-dark .page .hlLayer { mix-blend-mode: screen; }
body.pdf-dark .page .hl { background: color-mix(in srgb, var(--hc) 52%, black); }
body.pdf-dark .page .hl.hl-area { background: none; opacity: .95; }
body.pdf-dark .page .hl.hl-ul, body.pdf-dark .page .hl.hl-cm { background: none; }
.page .hl:not(.hl-area):not(.hl-ul):not(.hl-cm).hover { background: color-mix(in srgb, var(--hc) 56%, white); }
body.pdf-dark .page .hl:not(.hl-area):not(.hl-ul):not(.hl-cm).hover { background: color-mix(in srgb, var(--hc) 62%, black); }
.page .hl:not(.hl-area):not(.hl-ul):not(.hl-cm).dragging { background: color-mix(in srgb, var(--hc) 14%, white); }
body.pdf-dark .page .hl:not(.hl-area):not(.hl-ul):not(.hl-cm).dragging { background: color-mix(in srgb, var(--hc) 18%, black); }
.page .hl.hl-ul.hover { background: color-mix(in srgb, var(--hc) 14%, transparent); }
body.pdf-dark .page .hl.hl-ul.hover { background: color-mix(in srgb, var(--hc) 20%, transparent); }
.page .hl.hl-cm.hover { background: rgba(111, 127, 79, .12); }
@keyframes kv-hl-flash { 0%, 100% { box-shadow: 0 0 0 0 transparent; } 40% { opacity: 1; box-shadow: 0 0 0 3px var(--hc); } }
.page .hl.flash { animation: kv-hl-flash ${FLASH_MS}ms ease-in-out; }
.page .hl-grip { position: absolute; z-index: 6; width: 16px; height: 20px; line-height: 20px; text-align: center; font-size: 13px; border-radius: 4px; background: rgba(255,255,255,.92); box-shadow: 0 1px 3px rgba(0,0,0,.25); cursor: grab; user-select: none; }
`;

/** The rectangle elements of mark `id` below `root` (compared by data-x, so no id needs escaping). */
export function markRects(root: ParentNode, id: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.hl')].filter((h) => h.dataset.x === id);
}

function only(root: ParentNode, cls: string, id: string | null): void {
  for (const h of root.querySelectorAll<HTMLElement>(`.hl.${cls}`)) if (h.dataset.x !== id) h.classList.remove(cls);
  if (id) for (const h of markRects(root, id)) h.classList.add(cls);
}

/** Mark `id` is the one under the pointer; null: none is. */
export function setHoverMark(root: ParentNode, id: string | null): void {
  only(root, 'hover', id);
}

/** Mark `id` is being dragged out; null: the drag ended. */
export function setDraggingMark(root: ParentNode, id: string | null): void {
  only(root, 'dragging', id);
}

/**
 * One pulse on every rectangle of mark `id`. A second flash of the same mark restarts the pulse instead of
 * stacking timers; the returned function ends it early.
 */
export function flashMark(root: ParentNode, id: string): () => void {
  const rects = markRects(root, id);
  for (const h of rects) {
    h.classList.remove('flash');
    void h.offsetWidth; // restart the animation when it is still running
    h.classList.add('flash');
  }
  const stop = () => {
    clearTimeout(timer);
    for (const h of rects) if (flashTimers.get(h) === timer) {
      h.classList.remove('flash');
      flashTimers.delete(h);
    }
  };
  const timer = setTimeout(stop, FLASH_MS);
  for (const h of rects) {
    const prev = flashTimers.get(h);
    if (prev !== undefined) clearTimeout(prev);
    flashTimers.set(h, timer);
  }
  return stop;
}

const flashTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
