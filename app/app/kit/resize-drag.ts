// While a handle is dragged to resize something, the body carries `resizing-x` or `resizing-y` (a mark
// without a look of its own) and a cover lies over the whole window: it shows the resize cursor wherever
// the pointer goes and keeps the elements under it from hovering and from being selected. A cursor or
// user-select set on the body or on every element would restyle all of them at the drag's start and end,
// which on a big board is a long frame each time.

/** Puts the body's class and the cover in place; the returned function takes both away. */
export function resizeDrag(axis: 'x' | 'y'): () => void {
  const cls = `resizing-${axis}`;
  document.body.classList.add(cls);
  const cover = document.createElement('div');
  cover.className = `kv-resize-cover kv-resize-${axis}`;
  cover.setAttribute('aria-hidden', 'true');
  document.body.append(cover);
  return () => {
    cover.remove();
    document.body.classList.remove(cls);
  };
}
