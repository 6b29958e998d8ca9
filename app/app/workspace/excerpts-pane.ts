// The excerpts pane of a workspace: the scope's excerpts as excerpt cards, grouped by source with the
// current source first, so a mark clicked in the PDF can be shown beside it.
//
// Cards carry the class `card` and `data-id`, which the frame looks for to focus one; the list shows the
// first `visible` cards (80, raised on demand) and re-renders from the records each time.
import { el } from '../kit/el';
import { plural } from '../kit/quotes';
import { renderExcerptCard } from '../reader/cards';
import { getDoc, sourceLabel, txtSort } from '../store';
import type { Excerpt } from '../store';
import type { Pane, Ws } from './context';
import type { Rec } from './scope';

export const FIRST_VISIBLE = 80;
export const MORE_STEP = 120;

export interface ExcerptsPane extends Pane {
  render(): void;
  /** Shows at least `n` cards from the next render on. */
  raiseVisible(n: number): void;
}

export function createExcerptsPane(ws: Ws): ExcerptsPane {
  const count = el('span', { class: 'pw-xcount muted' });
  const head = el('div', { class: 'pw-xhead' }, el('b', null, '📋 Auszüge'), count, el('span', { class: 'spacer' }));
  const list = el('div', { class: 'pw-xlist' });
  const section = el('aside', { class: 'pw-x', 'aria-label': 'Auszüge' }, head, list);
  let visible = FIRST_VISIBLE;

  const card = (x: Rec): HTMLElement => renderExcerptCard(x as Excerpt, { onJump: (ex) => ws.openExcerpt(ex as Rec) });

  function render(): void {
    const all = ws.scope.excerpts().filter((x) => !x.attach);
    count.textContent = all.length ? ` ${plural(all.length, 'Auszug', 'Auszüge')}` : '';
    if (!all.length) {
      list.replaceChildren(el('div', { class: 'pw-xempty muted' }, 'Markiere Text im PDF – deine Auszüge erscheinen hier.'));
      return;
    }
    const groups = new Map<string, Rec[]>();
    for (const x of all) {
      const key = typeof x.docId === 'string' && x.docId ? x.docId : '';
      const g = groups.get(key);
      if (g) g.push(x);
      else groups.set(key, [x]);
    }
    const keys = [...groups.keys()].sort((a, b) => Number(b === ws.doc) - Number(a === ws.doc) || Number(a === '') - Number(b === ''));
    let left = visible;
    const out: HTMLElement[] = [];
    for (const key of keys) {
      if (left <= 0) break;
      const doc = key ? (getDoc(key) as Rec | undefined) : undefined;
      const items = (txtSort(groups.get(key)! as Excerpt[]) as unknown as Rec[]).slice(0, left);
      left -= items.length;
      out.push(
        el(
          'section',
          { class: 'pw-xgroup', 'data-doc': key },
          el('div', { class: 'pw-xgroup-h' }, el('b', null, doc ? sourceLabel(doc) : 'Gedanken'), el('span', { class: 'muted' }, ` ${groups.get(key)!.length}`)),
          items.map(card),
        ),
      );
    }
    if (all.length > visible) {
      const more = Math.min(MORE_STEP, all.length - visible);
      out.push(
        el(
          'button',
          {
            type: 'button',
            class: 'btn pw-xmore',
            onclick: () => {
              visible += MORE_STEP;
              render();
            },
          },
          `Weitere ${plural(more, 'Auszug', 'Auszüge')} anzeigen`,
        ),
      );
    }
    list.replaceChildren(...out);
  }

  return {
    section,
    render,
    raiseVisible(n) {
      visible = Math.max(visible, n);
    },
    destroy() {
      list.replaceChildren();
    },
  };
}
