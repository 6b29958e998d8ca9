// The view of a mounted canvas board: the one transform that moves and scales the whole board, the grid
// behind it, the zoom bar, the wheel (panning, and zooming with Ctrl or ⌘), and the view saved through the
// options 500 ms after its last change. A render of the view also tells the cards the new zoom (sketches)
// and the new kept part (culling); view renders are coalesced to one per frame by `scheduleView` of the core.
import { el } from '../../kit/el';
import { modifierLabel } from '../../kit/keys';
import type { BoardCore } from './board-core';
import { finite } from './board-core';
import type { BoardCards } from './board-cards';
import { clampZoom, gridShift, gridSpacing, storedView } from './board-geometry';
import type { BoardView } from './board-types';

export const VIEW_SAVE_MS = 500;
const WHEEL_RECT_MS = 180;

export function startView(saved: Partial<BoardView> | null | undefined): BoardView {
  const v: BoardView = { x: 0, y: 0, z: 1 };
  if (saved && typeof saved === 'object') {
    if (finite(saved.x)) v.x = saved.x;
    if (finite(saved.y)) v.y = saved.y;
    if (finite(saved.z) && saved.z > 0) v.z = clampZoom(saved.z);
  }
  return v;
}

export interface BoardViewPart {
  /** Draws the view as it stands now. */
  render(): void;
  /** The canvas rectangle measured at the start of a run of wheel steps, while it lasts. */
  wheelRect(): DOMRect | null;
}

export function installView(core: BoardCore, cards: BoardCards): BoardViewPart {
  const { opts, board, canvas, grid, zoomBar } = core;
  let viewSaveTimer: ReturnType<typeof setTimeout> | undefined;
  let lastZ = NaN;
  let lastS = NaN;
  let wheelRect: DOMRect | null = null;
  let wheelTimer: ReturnType<typeof setTimeout> | undefined;

  const zoomLabel = el('button', { type: 'button', class: 'cv-zl', title: 'Auf 100 % zurücksetzen', onclick: () => core.zoomTo(1) }, '100 %');

  function renderView(): void {
    const { x, y, z } = core.view;
    board.style.transform = `translate(${x}px, ${y}px) scale(${z})`;
    if (z !== lastZ) {
      lastZ = z;
      canvas.style.setProperty('--z', String(z));
      canvas.classList.toggle('far', z < 0.35);
      // The label's own text node takes the figure: a new node would be a change to the page's tree, which
      // every watcher of the page (menus, the finder's decorations, note views) looks through after each step.
      const label = `${Math.round(z * 100)} %`;
      const shown = zoomLabel.firstChild;
      if (shown instanceof Text && !shown.nextSibling) shown.data = label;
      else zoomLabel.textContent = label;
      cards.sketchAt(z);
    }
    const s = gridSpacing(z);
    if (s !== lastS) {
      lastS = s;
      grid.style.backgroundSize = `${s}px ${s}px`;
      grid.style.setProperty('--g', `${s}px`);
    }
    grid.style.transform = `translate(${gridShift(x, s)}px, ${gridShift(y, s)}px)`;
    cards.cullAll();
    clearTimeout(viewSaveTimer);
    viewSaveTimer = setTimeout(() => {
      try {
        opts.view.set(storedView(core.view));
      } catch (err) {
        console.error('canvas/view', err);
      }
    }, VIEW_SAVE_MS);
  }

  zoomBar.append(
    el('button', { type: 'button', class: 'cv-zb', title: `Herauszoomen (Pinch / ${modifierLabel('CmdOrCtrl')} + Scrollen)`, 'aria-label': 'Herauszoomen', onclick: () => core.zoomTo(core.view.z / 1.25) }, '−'),
    zoomLabel,
    el('button', { type: 'button', class: 'cv-zb', title: 'Hineinzoomen', 'aria-label': 'Hineinzoomen', onclick: () => core.zoomTo(core.view.z * 1.25) }, '+'),
    el('button', { type: 'button', class: 'cv-zb', title: 'Alles zeigen (an den Inhalt anpassen)', 'aria-label': 'Alles zeigen', onclick: () => core.fit() }, '⛶'),
  );

  core.listen<WheelEvent>(
    canvas,
    'wheel',
    (e) => {
      e.preventDefault();
      if (!core.dragRects) {
        wheelRect ??= canvas.getBoundingClientRect();
        clearTimeout(wheelTimer);
        wheelTimer = setTimeout(() => (wheelRect = null), WHEEL_RECT_MS);
      }
      const r = core.canvasRect();
      if (e.ctrlKey || e.metaKey) {
        const k = e.ctrlKey && !e.metaKey ? 0.01 : 0.002;
        core.zoomTo(core.view.z * Math.exp(-e.deltaY * k), e.clientX - r.left, e.clientY - r.top);
        return;
      }
      if (e.shiftKey && !e.deltaX) core.view.x -= e.deltaY;
      else {
        core.view.x -= e.deltaX;
        core.view.y -= e.deltaY;
      }
      core.scheduleView();
    },
    { passive: false },
  );

  return { render: renderView, wheelRect: () => wheelRect };
}
