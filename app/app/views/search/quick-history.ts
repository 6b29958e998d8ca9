// The quick search's memory: a star beside the field that saves the typed search, and, while the field is
// empty, chips of the saved and the recent searches under the tabs.
//
// A search is remembered once the field has rested 1.5 s, and at once when the user acts on it (Enter, a
// click on a result); the lists themselves live in store/search-history. The decoration owns its one
// timer and lets it go in `destroy`.
import { el } from '../../kit/el';
import { clearSearchHistory, isSavedSearch, readSearchList, remember, SEARCH_HIST_KEY, SEARCH_SAVED_KEY, toggleSavedSearch } from '../../store/search/search-history';

export const REMEMBER_AFTER_MS = 1500;
const RECENT_CHIPS = 8;

export interface HistoryDecor {
  /** The box of chips, placed below the tab strip. */
  box: HTMLElement;
  /** After every input: redraw, and remember the text once it rests. */
  typed(): void;
  /** The user acted on the search: remember it now. */
  rememberNow(): void;
  redraw(): void;
  destroy(): void;
}

/** Decorates the field: the star goes right after it; the caller places `box`. */
export function decorateHistory(field: HTMLInputElement): HistoryDecor {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const star = el('button', { type: 'button', class: 'qs-star', title: 'Suche speichern', 'aria-label': 'Suche speichern' }, '☆') as HTMLButtonElement;
  const box = el('div', { class: 'qs-hist' });
  field.after(star);
  // The field keeps the focus while the star or a chip is pressed.
  star.addEventListener('mousedown', (e) => e.preventDefault());
  box.addEventListener('mousedown', (e) => e.preventDefault());
  star.addEventListener('click', () => {
    toggleSavedSearch(field.value);
    redraw();
    field.focus();
  });

  const pick = (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.focus();
  };
  const chip = (label: string, text: string) => el('button', { type: 'button', class: 'qs-chip', onclick: () => pick(text) }, label);

  function redraw(): void {
    const text = field.value.trim();
    star.hidden = !field.value;
    star.textContent = text && isSavedSearch(text) ? '★' : '☆';
    // The chips show only while the field is empty.
    box.hidden = !!field.value;
    if (field.value) return;
    const saved = readSearchList(SEARCH_SAVED_KEY);
    const recent = readSearchList(SEARCH_HIST_KEY)
      .filter((q) => !saved.includes(q))
      .slice(0, RECENT_CHIPS);
    const rows: HTMLElement[] = [];
    if (saved.length) rows.push(el('div', { class: 'qs-hist-row' }, el('span', { class: 'qs-hist-h' }, 'Gespeichert'), saved.map((q) => chip(`★ ${q}`, q))));
    if (recent.length) {
      const clear = el('button', { type: 'button', class: 'qs-hist-clear', onclick: () => (clearSearchHistory(), redraw()) }, 'leeren');
      rows.push(el('div', { class: 'qs-hist-row' }, el('span', { class: 'qs-hist-h' }, 'Zuletzt gesucht'), recent.map((q) => chip(q, q)), clear));
    }
    box.replaceChildren(...rows);
    box.hidden = !rows.length;
  }

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  redraw();
  return {
    box,
    typed() {
      redraw();
      stop();
      timer = setTimeout(() => {
        timer = undefined;
        remember(field.value);
      }, REMEMBER_AFTER_MS);
    },
    rememberNow() {
      stop();
      remember(field.value);
    },
    redraw,
    destroy: stop,
  };
}
