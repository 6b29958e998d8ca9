// Text dragged out of a note onto a canvas board becomes a card there: the board under the point where
// the drag ends takes it through its canvas member `__kvDropText` (text, x, y, {noteId}).
//
// Boards refuse plain-text drops of their own (they accept only the program's drag types), so the drag
// ends without a drop over them; the last point a drag-over reported is where it ended, since not every
// platform gives the end event a position.
type DropText = (text: string, x: number, y: number, meta?: Record<string, unknown>) => unknown;

/** The canvas board at a window point, by its `__kvDropText` member. */
export function boardTextTargetAt(x: number, y: number): DropText | null {
  let e: Element | null = document.elementFromPoint(x, y);
  while (e) {
    const f = (e as Element & { __kvDropText?: DropText | null }).__kvDropText;
    if (typeof f === 'function') return f;
    e = e.parentElement;
  }
  return null;
}

/** Watches the editor element's drags; returns the function that stops watching. */
export function watchBoardTextDrops(dom: HTMLElement, noteId: () => string | undefined): () => void {
  let text = '';
  let at: { x: number; y: number } | null = null;
  const onOver = (e: DragEvent): void => {
    at = { x: e.clientX, y: e.clientY };
  };
  const onStart = (e: DragEvent): void => {
    text = e.dataTransfer?.getData('text/plain') ?? '';
    at = null;
    if (text) document.addEventListener('dragover', onOver, true);
  };
  const onEnd = (e: DragEvent): void => {
    document.removeEventListener('dragover', onOver, true);
    const t = text.trim();
    text = '';
    if (!t || e.dataTransfer?.dropEffect !== 'none') return;
    const p = at ?? { x: e.clientX, y: e.clientY };
    const id = noteId();
    boardTextTargetAt(p.x, p.y)?.(t, p.x, p.y, id ? { noteId: id } : {});
  };
  dom.addEventListener('dragstart', onStart);
  dom.addEventListener('dragend', onEnd);
  return () => {
    document.removeEventListener('dragover', onOver, true);
    dom.removeEventListener('dragstart', onStart);
    dom.removeEventListener('dragend', onEnd);
  };
}
