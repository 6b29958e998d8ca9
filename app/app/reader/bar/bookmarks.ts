// Bookmarks of a source: the pages the user marked to come back to (`doc.bookmarks`, ascending), toggled
// with ⌘D (Ctrl+D) or the toolbar and listed in a menu; a bookmarked page carries a ribbon.
import { ctxMenu } from '../../kit/popups/menu';
import { showToast } from '../../kit/reach';
import { excerptsOf } from '../../store';
import { keyLabel } from '../../kit/keys';
import { printedPage, updateDoc, type ReaderView } from '../reader-state';

export const MENU_FROM_RIGHT_PX = 260;
export const MENU_BELOW_TOP_PX = 10;
export const SNIPPET_CHARS = 40;
const FOLD_LEAVE_MS = 60;

const listOf = (R: ReaderView): number[] => ((R.doc.bookmarks as number[] | undefined) ?? []).filter((n) => Number.isFinite(n));

function ribbons(R: ReaderView): void {
  const marks = new Set(listOf(R));
  for (const p of R.S.pages) p.el.classList.toggle('bookmarked', marks.has(p.n));
}

/** Adds or removes the bookmark of the current page (in the fold view: the saved page). */
export function toggleBookmark(R: ReaderView): void {
  const { doc, S } = R;
  if (S.destroyed) return;
  const n = S.foldView ? Number(doc.page) || 1 : R.currentPage();
  const set = new Set(listOf(R));
  const had = set.has(n);
  if (had) set.delete(n);
  else set.add(n);
  updateDoc(doc, { bookmarks: [...set].sort((a, b) => a - b) });
  ribbons(R);
  showToast(`Lesezeichen auf S. ${printedPage(doc, n)} ${had ? 'entfernt' : 'gesetzt'}`);
}

/** The menu of the bookmarks, at the scroller's top right. */
export function showBookmarksMenu(R: ReaderView): void {
  const { doc, S } = R;
  const list = listOf(R);
  if (!list.length) {
    showToast(`Noch keine Lesezeichen – ${keyLabel('CmdOrCtrl+D')} merkt die aktuelle Seite.`);
    return;
  }
  const texts = excerptsOf(String(doc.id)).filter((x) => (x.kind ?? 'text') === 'text');
  const box = R.scroller.getBoundingClientRect();
  ctxMenu(box.right - MENU_FROM_RIGHT_PX, box.top + MENU_BELOW_TOP_PX, [
    { header: 'Lesezeichen' },
    ...list.map((n) => {
      const x = texts.find((t) => Number(t.page) === n);
      const snippet = x ? ` · ${String(x.text ?? '').replace(/\s+/g, ' ').trim().slice(0, SNIPPET_CHARS)}…` : '';
      return {
        icon: '🔖',
        label: `S. ${printedPage(doc, n)}${snippet}`,
        run: () => {
          const wasFolded = S.foldView;
          if (wasFolded) R.toggleFold(false);
          const go = () => R.goToPage(n, true);
          if (wasFolded) R.later(go, FOLD_LEAVE_MS);
          else go();
        },
      };
    }),
    '-',
    {
      icon: '🗑️',
      label: 'Alle entfernen',
      danger: true,
      run: () => {
        updateDoc(doc, { bookmarks: [] });
        ribbons(R);
      },
    },
  ]);
}
