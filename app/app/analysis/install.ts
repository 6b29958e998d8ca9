// Publishes the finder once at window start: the board registry (`__kvRegCanvas`, the first link of its
// chain), the local ranking for other callers (`__kvSmart`), the panel, themes and board filter
// (`__kvFinder`), the key ⇧⌘F (Ctrl+Shift+F) and the page watch that puts the finder's buttons on boards
// and excerpt panes. The style sheet is linked here, so the finder needs no entry in the page itself.
// Beside it the network view `graphView` and the tagging dialog (`__kvTagAssist`).
import { chainHook, hooks } from '../store/hooks';
import { linkSheetOnce } from '../kit/el';
import { provideServices } from '../store/services';
import type { Excerpt } from '../store/types';
import { activeCanvas, clearSpot, register, spotBoard } from './boards';
import { filterFromSpec, fltClear, fltOpen, fltSet } from './board-filter';
import { ask, prepareRank, smartRank } from './excerpt-index';
import { isOpen, open } from './finder-panel';
import { watchPage } from './finder-tools';
import { themes } from './themes';
import { graphView } from './network';
import { tagDialog } from './tagging/tag-dialog';

function linkStyles(): void {
  linkSheetOnce('analysis/finder.css', 'kv-finder-css');
}

/** ⇧⌘F / Ctrl+Shift+F before any focused element's own handlers; Esc without a panel drops the highlight. */
export function onKey(e: KeyboardEvent): void {
  if ((e.metaKey || e.ctrlKey) && e.shiftKey && !e.altKey && (e.code === 'KeyF' || e.key.toLowerCase() === 'f')) {
    e.preventDefault();
    e.stopPropagation();
    open();
    return;
  }
  if (e.key === 'Escape' && !isOpen() && spotBoard()) clearSpot();
}

export function installFinder(): void {
  const g = hooks();
  chainHook('__kvRegCanvas', (prev) => (board) => {
    let b: unknown = board;
    try {
      if (typeof prev === 'function') b = prev(board) ?? board;
    } catch (err) {
      console.error('finder/register', err);
    }
    return register(b);
  });
  g.__kvSmart = { rank: smartRank as never, prepare: prepareRank };
  g.__kvFinder = {
    open,
    ask: (question, pool) => ask<Excerpt>(question, pool) as never,
    themes: (list, max) => themes(list as Excerpt[], max) as never,
    clearSpot,
    filter(spec) {
      const board = activeCanvas();
      if (board) fltSet(board, filterFromSpec(spec ?? {}));
    },
    clearFilter() {
      const board = activeCanvas();
      if (board) fltClear(board);
    },
    openFilter() {
      const board = activeCanvas();
      if (board) fltOpen(board, board.el.querySelector(':scope > .kvf-tools .kvf-fbtn'));
    },
  };
  // The network view (the maps when their module is there, else the built-in graph) and the tagging dialog.
  provideServices({ graphView });
  g.__kvTagAssist = { open: (options) => tagDialog(options?.scope ?? '', options?.onDone) };
  if (typeof document === 'undefined') return;
  linkStyles();
  document.addEventListener('keydown', onKey, true);
  const start = () => watchPage();
  if (document.querySelector('main')) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
