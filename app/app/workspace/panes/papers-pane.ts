// The papers pane ("Arbeiten"): the project's papers as cards, newest first, with word count, length
// goal and due date. A session workspace has no papers of its own.
import { el } from '../../kit/el';
import { lookChip } from '../../kit/looks/look';
import { countWords } from '../../notes/note-view';
import type { Ws } from '../context';
import { keptControls } from '../frame/folds';
import { plain } from '../projects/note-summaries';
import type { Rec } from '../scope';

/**
 * A goal whose unit is not listed here is shown as the bare value.
 */
const UNITS: Record<string, string> = { pages: 'Seiten', words: 'Wörter', chars: 'Zeichen' };
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "1.234 Wörter · Ziel 15 Seiten · Abgabe 2026-07-31". */
export function paperFacts(paper: Rec): string {
  const words = countWords(plain(paper));
  // German grouping turns 1234 into "1.234". Only exactly 1 takes "Wort"; an empty paper reads "0
  // Wörter".
  const parts = [`${words.toLocaleString('de-DE')} ${words === 1 ? 'Wort' : 'Wörter'}`];
  const format = (paper.format ?? {}) as { target?: { unit?: unknown; value?: unknown }; titlePage?: { date?: unknown } };
  const target = format.target;
  // Tests for the empty values one by one, so a goal of 0 is still shown. A value of 15 with unit
  // "pages" becomes "Ziel 15 Seiten".
  if (target && target.value !== '' && target.value !== undefined && target.value !== null) {
    const unit = UNITS[text(target.unit)];
    parts.push(`Ziel ${String(target.value)}${unit ? ` ${unit}` : ''}`);
  }
  // The date is shown as stored, without parsing; blank or non-string values drop the part.
  const date = text(format.titlePage?.date).trim();
  if (date) parts.push(`Abgabe ${date}`);
  return parts.join(' · ');
}

export interface PapersPane {
  render(): void;
  destroy(): void;
}

export function createPapersPane(ws: Ws, section: HTMLElement): PapersPane {
  const bar = el('div', { class: 'pw-bar pw-ppbar' });
  const body = el('div', { class: 'pw-body pw-ppbody' });
  section.replaceChildren(bar, body);

  function render(): void {
    // `filter` returns a new array, so sorting in place leaves the scope's own list alone. Papers
    // without a change time count as 0 and come last.
    const papers = ws.scope.papers().filter((p) => !p.trashed).sort((a, b) => Number(b.updatedAt ?? 0) - Number(a.updatedAt ?? 0));
    // `keptControls(bar)` is evaluated before the old children are replaced, so it still sees
    // them.
    bar.replaceChildren(
      el('b', null, '📑 Arbeiten'),
      el('span', { class: 'spacer' }),
      el('button', { type: 'button', class: 'tb-btn', title: 'Neue Arbeit', onclick: () => ws.kit.newPaper?.(String(ws.board.id)) }, '＋'),
      ...keptControls(bar),
    );
    // The bar is already drawn here, so an empty project still offers the button for a new paper.
    if (!papers.length) {
      body.replaceChildren(el('p', { class: 'muted' }, 'Noch keine Arbeit in diesem Projekt.'));
      return;
    }
    body.replaceChildren(
      ...papers.map((p) =>
        el(
          'button',
          { type: 'button', class: 'pw-ppcard', 'data-id': p.id, onclick: () => ws.kit.go?.({ view: 'note', id: p.id } as never) },
          lookChip(p as never),
          el('b', { class: 'clamp2' }, text(p.title).trim() || 'Arbeit ohne Titel'),
          el('span', { class: 'muted small' }, paperFacts(p)),
        ),
      ),
    );
  }

  return {
    render,
    destroy() {
      section.replaceChildren();
    },
  };
}
