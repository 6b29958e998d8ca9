// The note picker: a dialog with a search field over notes and papers, answering the note chosen (click
// or Enter on the first hit) or null when closed without a choice. One for every caller: embedding a note
// ("Notiz einbetten") and linking notes.
import { el } from '../../kit/el';
import { fuzzyScore } from '../../kit/pure';
import { openModal } from '../../kit/reach';
import { noteTitle, state } from '../../store';
import type { StoreRecord } from '../../store/types';

export const PICKER_ROWS_MAX = 60;

export function pickNote(prompt: string, options: { exclude?: string } = {}): Promise<StoreRecord | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (n: StoreRecord | null): void => {
      if (answered) return;
      answered = true;
      resolve(n);
      if (n) modal.close();
    };
    const field = el('input', { class: 'input', type: 'search', placeholder: 'Notiz suchen …' }) as HTMLInputElement;
    const list = el('div', { class: 'np-list' });
    let hits: StoreRecord[] = [];
    const draw = (): void => {
      const q = field.value;
      hits = state.db.notes
        .filter((n) => n.id !== options.exclude)
        .map((n) => [n, fuzzyScore(q, noteTitle(n))] as const)
        .filter(([, s]) => s > 0)
        .sort((a, b) => b[1] - a[1] || Number(b[0].updatedAt ?? 0) - Number(a[0].updatedAt ?? 0))
        .slice(0, PICKER_ROWS_MAX)
        .map(([n]) => n);
      list.replaceChildren(
        ...(hits.length
          ? hits.map((n) => el('button', { type: 'button', class: 'np-row', onclick: () => answer(n) }, n.type === 'paper' ? '📑 ' : '📝 ', noteTitle(n)))
          : [el('div', { class: 'muted small' }, 'Keine Treffer')]),
      );
    };
    field.addEventListener('input', draw);
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && hits[0]) {
        e.preventDefault();
        answer(hits[0]);
      }
    });
    draw();
    const modal = openModal(el('div', { class: 'np' }, el('div', { class: 'modal-title' }, prompt), field, list), { width: 480, onClose: () => answer(null) });
    field.focus();
  });
}
