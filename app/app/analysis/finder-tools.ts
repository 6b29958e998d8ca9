// Where the finder shows up on the page: every board gets a small tool bar (the panel's launch button, the
// filter button and the filter pill), the head of a workspace's excerpt pane gets a magnifier, and a few
// one-line hints keep their full text as a tooltip.
//
// One watch on the main area decorates 250 ms after the first of a burst of changes that adds nodes outside
// a reader's pages and a card's content, at most once per 250 ms, and skips what already carries its
// buttons; so boards and panes that appear later are served without any of them knowing the finder.
import { el } from '../kit/el';
import { lineIcon } from '../kit/looks/icons';
import { keyHint } from '../kit/popups/menu';
import { forgetLostSpot, liveBoards, type FinderBoard } from './boards';
import { filterOf, fltApply, fltClear, fltOpen, fltWatch, isActive } from './board-filter';
import { open } from './finder-panel';

export const DECORATE_MS = 250;
const HINTS = '.nv-side .ns-head + .muted, .nv-side .ns-head + * + .muted.small, .kv-refall-bar .muted';

const stop = (e: Event) => e.stopPropagation();

export function toolBar(board: FinderBoard): HTMLElement {
  const fbtn = el(
    'button',
    { type: 'button', class: 'kvf-launch kvf-fbtn', title: 'Auf der Fläche filtern – nach Autor:in, Thema, Farbe, Raum …', 'aria-label': 'Filtern', onclick: () => fltOpen(board, fbtn) },
    lineIcon('funnel'),
    ' Filter',
  ) as HTMLElement;
  const bar = el(
    'div',
    { class: 'kvf-tools' },
    el(
      'button',
      { type: 'button', class: 'kvf-launch', title: `Auszüge befragen, finden und gruppieren (${keyHint('⇧⌘F')})`, onclick: () => open() },
      lineIcon('search'),
      ' Fragen & Finden',
    ),
    fbtn,
    el(
      'span',
      { class: 'kvf-fpill', hidden: true },
      el('button', { type: 'button', class: 'kvf-fpill-t', title: 'Filter bearbeiten', onclick: () => fltOpen(board, fbtn) }),
      el('button', { type: 'button', class: 'kvf-fpill-x', title: 'Filter aufheben – alle Auszüge zeigen', 'aria-label': 'Filter aufheben', onclick: () => fltClear(board) }, '✕'),
    ),
  );
  // The board never sees presses on its tool bar.
  for (const type of ['pointerdown', 'mousedown', 'click', 'dblclick', 'contextmenu', 'wheel', 'keydown']) bar.addEventListener(type, stop);
  return bar;
}

export function decorate(): void {
  for (const board of liveBoards()) {
    if (board.el.querySelector(':scope > .kvf-tools')) continue;
    board.el.append(toolBar(board));
    fltWatch(board);
    if (isActive(filterOf(board))) fltApply(board);
  }
  for (const head of document.querySelectorAll<HTMLElement>('.pw-xhead')) {
    if (head.querySelector('.kvf-mini')) continue;
    const btn = el('button', { type: 'button', class: 'tb-btn kvf-mini', title: `Fragen & Finden (${keyHint('⇧⌘F')})`, 'aria-label': 'Fragen & Finden', onclick: () => open() }, lineIcon('search'));
    const last = head.lastElementChild;
    if (last) head.insertBefore(btn, last);
    else head.append(btn);
  }
  for (const line of document.querySelectorAll<HTMLElement>(HINTS)) {
    if (!line.title && line.textContent?.trim()) line.title = line.textContent.trim();
  }
  forgetLostSpot();
}

/** Inside these nothing is ever decorated: a reader's pages (marks, text layers) and a board card's content. */
const QUIET = '.rd-pages, .ws-board > .card';

/** A change that may bring something to decorate: nodes added outside the quiet parts. */
function brings(rec: MutationRecord): boolean {
  if (!rec.addedNodes.length) return false;
  const at = rec.target as Element;
  return !(typeof at.closest === 'function' && at.closest(QUIET));
}

/** Watches the main area and decorates after bursts of changes; returns the stop. */
export function watchPage(root: Element = document.querySelector('main') ?? document.body): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const obs = new MutationObserver((records) => {
    if (timer !== undefined) return;
    // Removals and redraws inside pages or cards need no pass; only a board gone must drop its spotlight.
    if (!records.some(brings)) return forgetLostSpot();
    timer = setTimeout(() => {
      timer = undefined;
      decorate();
    }, DECORATE_MS);
  });
  obs.observe(root, { childList: true, subtree: true });
  return () => {
    obs.disconnect();
    clearTimeout(timer);
  };
}
