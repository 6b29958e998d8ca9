// The searchable list of a source's excerpt cards in the reader's work panel: a search field with the
// excerpt query language, a colour filter, and the cards of the main quotes in reading order.
//
// A source may hold thousands of marks, so the list builds real cards only where the user can see them: the
// first ones at once, the others as light stand-ins of the same class and id that become cards when they
// scroll near (so selection, ranges and drags find every card in page order). A card already built, and a
// stand-in, is kept while its record and `cardSignature` stay the same, and the list is patched in place,
// so a re-render after a change rebuilds only what changed and a focused comment field keeps its focus. Search text and filter
// live as long as the reader.
import { COLOR_ORDER, SOFT_COLORS, colorLabelLong, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { excerptsOf, getExcerpt, sourceLabel } from '../../store';
import type { Doc, Excerpt, ExcerptQuery } from '../../store';
import { cardSignature, remeasureToggles, renderExcerptCard } from '../../excerpts/cards';

/** Cards built at once at the top of the list; the rest when they come near. */
export const EAGER_CARDS = 40;
/** Height of a stand-in never measured as a card. */
const STANDIN_PX = 110;
const NEAR_MARGIN = '600px 0px';
const FLASH_MS = 1400;

export interface ExcerptListHost {
  doc: Doc;
  onJump(ex: Excerpt): void;
  onMenu(ex: Excerpt, x: number, y: number): void;
  /** The scrolling element around the list. */
  scroller(): HTMLElement | null;
}

export interface ExcerptList {
  el: HTMLElement;
  render(): void;
  /** The card of that excerpt scrolls smoothly to the middle and flashes; false when it is not listed. */
  focusCard(id: string): boolean;
  /** Search text and colour filter (kept for the reader's life). */
  readonly query: string;
  readonly filter: string;
  destroy(): void;
}

type Built = { ex: Excerpt; sig: string; el: HTMLElement };

const colorOf = (ex: Excerpt): ColorKey => ((COLOR_ORDER as readonly string[]).includes(String(ex.color)) ? (ex.color as ColorKey) : 'yellow');
const search = (): ((q: unknown, o?: { src?: (e: Excerpt) => string }) => ExcerptQuery | null) | undefined =>
  (globalThis as { __kvXSearch?: (q: unknown, o?: { src?: (e: Excerpt) => string }) => ExcerptQuery | null }).__kvXSearch;
const highlight = (root: Element | null, words: readonly string[]) =>
  (globalThis as { __kvHL?: (root: Element | null, words: readonly string[]) => void }).__kvHL?.(root, words);

export function createExcerptList(host: ExcerptListHost): ExcerptList {
  const { doc } = host;
  let q = '';
  let filter = '';
  let refocus: string | null = null;
  let current: ExcerptQuery | null = null;
  let hlFrame = 0;
  const built = new Map<string, Built>();
  const standIns = new Map<string, HTMLElement>();

  const field = el('input', { type: 'search', class: 'ws-search', placeholder: 'Suchen', 'aria-label': 'Auszüge durchsuchen' }) as HTMLInputElement;
  const filters = el('div', { class: 'ws-filter', role: 'group', 'aria-label': 'Nach Farbe filtern' }) as HTMLElement;
  const cards = el('div', { class: 'ws-list' }) as HTMLElement;
  const root = el('div', { class: 'ws-listwrap' }, el('div', { class: 'ws-listhead' }, field, filters), cards) as HTMLElement;

  let io: IntersectionObserver | null = null;
  const observer = (): IntersectionObserver | null => {
    if (io || typeof IntersectionObserver !== 'function') return io;
    io = new IntersectionObserver((entries) => {
      for (const e of entries) if (e.isIntersecting) materialize(e.target as HTMLElement);
    }, { root: host.scroller(), rootMargin: NEAR_MARGIN });
    return io;
  };

  const cardOptions = {
    onJump: (ex: Excerpt) => host.onJump(ex),
    onMenu: (ex: Excerpt, x: number, y: number) => host.onMenu(ex, x, y),
    setRefocus: (id: string) => {
      refocus = id;
    },
  };

  function build(ex: Excerpt): HTMLElement {
    const card = renderExcerptCard(ex, cardOptions);
    built.set(ex.id, { ex, sig: cardSignature(ex), el: card });
    return card;
  }

  /** The stand-in of a card never built yet; one per excerpt, kept until it becomes a card. */
  function standIn(ex: Excerpt): HTMLElement {
    let s = standIns.get(ex.id);
    if (!s) {
      s = el('div', { class: 'card card-standin', 'data-id': ex.id, style: { height: `${STANDIN_PX}px` } }) as HTMLElement;
      standIns.set(ex.id, s);
      observer()?.observe(s);
    }
    return s;
  }

  function materialize(stand: HTMLElement): void {
    io?.unobserve(stand);
    standIns.delete(stand.dataset.id ?? '');
    if (!stand.isConnected) return;
    const ex = getExcerpt(stand.dataset.id ?? '');
    if (!ex) return;
    const card = build(ex);
    stand.replaceWith(card);
    markKids(card);
    highlightSoon();
  }

  function markKids(card: HTMLElement): void {
    const ex = getExcerpt(card.dataset.id ?? '');
    const hits = new Set(current && ex ? current.kidHits(ex) : []);
    for (const k of Array.from(card.querySelectorAll<HTMLElement>('.card-kid[data-id]'))) k.classList.toggle('kid-hit', hits.has(k.dataset.id ?? ''));
  }

  function highlightSoon(): void {
    if (hlFrame) return;
    hlFrame = requestAnimationFrame(() => {
      hlFrame = 0;
      if (!root.isConnected) return;
      highlight(cards, current?.words ?? []);
    });
  }

  function drawFilters(): void {
    const pick = (key: string) => () => {
      filter = key;
      drawFilters();
      render();
    };
    const all = el('button', { type: 'button', class: `ws-fall${filter ? '' : ' on'}`, onclick: pick('') }, 'Alle');
    const dots = COLOR_ORDER.map((key) => {
      const d = el('button', { type: 'button', class: `ws-fdot${filter === key ? ' on' : ''}`, title: colorLabelLong(key), 'aria-label': colorLabelLong(key), onclick: pick(key) }) as HTMLElement;
      d.style.setProperty('--hc', SOFT_COLORS[key]);
      return d;
    });
    filters.replaceChildren(all, ...dots);
  }

  // One function per label: a query typed on from the last one then only looks again at what that one found.
  let labelled: { label: string; src: () => string } | null = null;
  function listed(): Excerpt[] {
    const label = sourceLabel(doc);
    if (labelled?.label !== label) labelled = { label, src: () => label };
    current = q.trim() ? (search()?.(q, { src: labelled.src }) ?? null) : null;
    return excerptsOf(doc.id).filter(
      (e) => (!e.attach || !getExcerpt(e.attach)) && (!filter || colorOf(e) === filter) && (!current || current.test(e)),
    );
  }

  /** Puts `nodes` into the list, moving only what is out of place. */
  function patch(nodes: HTMLElement[]): void {
    let at = cards.firstChild;
    for (const n of nodes) {
      if (at === n) {
        at = at.nextSibling;
        continue;
      }
      cards.insertBefore(n, at);
    }
    while (at) {
      const next = at.nextSibling;
      at.remove();
      at = next;
    }
  }

  function render(): void {
    const list = listed();
    if (!list.length) {
      patch([el('div', { class: 'ws-empty' }, 'Noch keine Auszüge.') as HTMLElement]);
      highlightSoon();
      return;
    }
    const keep = new Set(list.map((e) => e.id));
    for (const id of [...built.keys()]) if (!keep.has(id)) built.delete(id);
    for (const [id, s] of [...standIns]) {
      if (keep.has(id)) continue;
      io?.unobserve(s);
      standIns.delete(id);
    }
    const nodes = list.map((ex, i) => {
      const have = built.get(ex.id);
      if (have && have.ex === ex && have.sig === cardSignature(ex)) return have.el;
      if (i < EAGER_CARDS || have) return build(ex);
      return standIn(ex);
    });
    patch(nodes);
    for (const n of nodes) if (!n.classList.contains('card-standin')) markKids(n);
    highlightSoon();
    if (refocus) {
      const id = refocus;
      refocus = null;
      cards.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(id)}"] .card-tagin`)?.focus();
    }
  }

  field.addEventListener('input', () => {
    q = field.value;
    render();
  });
  drawFilters();

  // A wider or narrower panel changes how many lines a quote takes: the toggles are measured again.
  let width = 0;
  let sizeFrame = 0;
  const sized = typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
        const w = Math.round(entries[entries.length - 1]?.contentRect.width ?? 0);
        if (!w || w === width) return;
        const first = width === 0;
        width = w;
        if (first || sizeFrame) return;
        sizeFrame = requestAnimationFrame(() => {
          sizeFrame = 0;
          remeasureToggles(cards);
        });
      })
    : null;
  sized?.observe(cards);

  return {
    el: root,
    render,
    focusCard(id) {
      let card = cards.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(id)}"]`);
      if (!card) return false;
      if (card.classList.contains('card-standin')) {
        materialize(card);
        card = cards.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(id)}"]`);
        if (!card) return false;
      }
      card.scrollIntoView({ block: 'center', behavior: 'smooth' });
      card.classList.remove('flash');
      void card.offsetWidth;
      card.classList.add('flash');
      setTimeout(() => card?.classList.remove('flash'), FLASH_MS);
      return true;
    },
    get query() {
      return q;
    },
    get filter() {
      return filter;
    },
    destroy() {
      io?.disconnect();
      io = null;
      sized?.disconnect();
      if (sizeFrame) cancelAnimationFrame(sizeFrame);
      if (hlFrame) cancelAnimationFrame(hlFrame);
      built.clear();
      standIns.clear();
    },
  };
}
