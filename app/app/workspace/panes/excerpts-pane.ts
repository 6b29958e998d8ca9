// The excerpts pane "📋 Auszüge" of a workspace: the marks of its sources as excerpt cards, grouped by
// source with the current source first, with a search, a colour filter, the switch "Fläche" that hides
// what lies on the canvas, folds per source and a list that grows by 120 cards from 80.
//
// A signature over everything the list shows lets unrelated store events pass without touching the DOM.
// Cards and group headers are cached and reused, and one ordered reconcile moves nodes instead of
// rebuilding them, so an open comment field, the scroll and the focus survive renders. Query, colour and
// visible count live as long as the view; `hidePlaced` and `xFold` are the workspace's pane state.
import { COLOR_ORDER, colorLabel, STRONG_COLORS, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { plural } from '../../kit/quotes';
import { cardSignature, renderExcerptCard } from '../../excerpts/cards';
import { getDoc, isAttached, sourceLabel, state, txtSort } from '../../store';
import type { Excerpt, ExcerptQuery } from '../../store';
import { hooks } from '../../store/hooks';
import type { Pane, Ws } from '../context';
import { posIn } from './card-menu';
import type { Rec } from '../scope';

/**
 * The starting budget of cards across all groups together, not per source. Typing in the search
 * field, `setQuery` and the "Fläche" switch return to it; a colour change keeps the count reached
 * so far.
 */
export const FIRST_VISIBLE = 80;
/**
 * Added to the budget once per press or automatic load, so the list goes 80, 200, 320.
 */
export const MORE_STEP = 120;
/** A non-forced render scrolled less than this falls back to the first 80 cards. */
export const BACK_TO_FIRST_PX = 400;
/** The "more" button this near the view's bottom adds the next cards by itself. */
export const MORE_NEAR_PX = 400;
/** New excerpts younger than this are looked for; more than `NEW_MAX` at once are a sync or an import. */
export const NEW_WINDOW_MS = 15_000;
export const NEW_MAX = 6;
export const FLASH_MS = 1600;
const SCROLL_MARGIN_PX = 14;
/**
 * Room added behind a new card when the list has to grow for it: a card at index 100 raises the
 * budget to 112, so it and the 11 after it fit.
 */
const NEW_EXTRA = 12;
/**
 * Passing state classes that may still sit on a cached card; `cardFor` strips them before it uses
 * the node again.
 */
const TRANSIENT = ['msel', 'flash', 'drag', 'dragging', 'dragging-card', 'dragging-quote', 'qd-dragging', 'card-ghost', 'kid-hit'];

export interface ExcerptsPane extends Pane {
  /**
   * Without `force` the call returns early when the signature is unchanged. With it the list is
   * always rebuilt and the visible count is not reset.
   */
  render(force?: boolean): void;
  /** Shows at least `n` cards from the next render on. */
  raiseVisible(n: number): void;
  /** The card of an excerpt, when the list shows it. */
  cardOf(id: string): HTMLElement | null;
  /** Query and colour filter (for tests and the frame). */
  setQuery(q: string): void;
  /**
   * Sets the filter to exactly this colour, with an empty string for no filter. It does not toggle
   * as a click on a dot does.
   */
  setColor(c: string): void;
  visibleCount(): number;
}

export interface ExcerptsPaneOptions {
  onMenu(ex: Rec, x: number, y: number): void;
}

/** 32-bit string hash (h × 31 + code, kept signed). */
export function hash32(text: string): number {
  let h = 0;
  // For "ab" this gives 97, then 97 × 31 + 98 = 3105. `Math.imul` and `| 0` wrap larger values to
  // signed 32 bits, and an empty text gives 0.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** "⌥-Klick: alle" on the Mac, "Alt-Klick: alle" elsewhere. */
export const foldAllHint = (onMac = typeof document !== 'undefined' && document.documentElement.dataset.platform === 'mac'): string =>
  `${onMac ? '⌥' : 'Alt'}-Klick: alle`;

/**
 * Ordered reconcile: makes `wanted` (empty entries dropped) the children of `box` in that order, moving
 * nodes that are there already and removing the rest, so kept nodes keep focus, scroll and state.
 */
export function reconcile(box: Element, wanted: ReadonlyArray<Node | null | undefined | false>): void {
  const list = wanted.filter((n): n is Node => !!n);
  const want = new Set(list);
  let i = 0;
  for (const node of list) {
    // When a pass begins, the first `i` children already are the first `i` wanted nodes, so only
    // the child at `i` needs a look.
    let at: ChildNode | null = box.childNodes[i] ?? null;
    // Unwanted nodes go first, so a wanted one behind them slides into place without being moved.
    // With children A X B and wanted A B, X is removed and B stays untouched.
    while (at && at !== node && !want.has(at)) {
      const next: ChildNode | null = at.nextSibling;
      at.remove();
      at = next;
    }
    // `insertBefore` takes a node that is already in the box out of its old place; a null `at`
    // appends. From A B C to C A B only C moves.
    if (at !== node) box.insertBefore(node, at);
    i++;
  }
  // All wanted nodes now stand in front, so whatever is left at the end is surplus.
  while (box.childNodes.length > list.length) box.lastChild!.remove();
}

/**
 * `ex` and `sig` record what the element was rendered from; `cardFor` compares both before reuse.
 * `ex` is also the record handed to the context menu.
 */
type Built = { ex: Rec; sig: string; el: HTMLElement };
type Group = { el: HTMLElement; sig: string; head: HTMLElement };

/**
 * Read anew at each search, so a hook registered later is picked up. While there is none, callers
 * get a null query and the list stays unfiltered.
 */
const search = (): ((q: unknown, o?: { src?: (e: Excerpt) => string }) => ExcerptQuery | null) | undefined =>
  hooks().__kvXSearch as never;

export function createExcerptsPane(ws: Ws, options: ExcerptsPaneOptions): ExcerptsPane {
  let query = '';
  let color = '';
  let visible = FIRST_VISIBLE;
  let lastSig = '';
  // The listed ids at the last check. Null until the first one, so the excerpts already there when
  // the pane opens do not count as new.
  let lastCheck: Set<string> | null = null;
  let hlFrame = 0;
  // Set once the current "more" button has fired by scrolling, and cleared when `buildList` makes
  // a new button. It keeps a burst of scroll events from adding several steps.
  let moreFired = false;
  const cards = new Map<string, Built>();
  const groups = new Map<string, Group>();
  // The workspace's own state object, changed in place. Each change to `hidePlaced` or `xFold` is
  // followed by `ws.uiSave()`.
  const pane = ws.pane as { hidePlaced?: boolean; xFold?: string[] } & Record<string, unknown>;
  const key = ws.scope.projectKey;

  const count = el('span', { class: 'pw-xcount muted' });
  const foldAll = el('button', { type: 'button', class: 'tb-btn pw-xfoldall' }) as HTMLButtonElement;
  const head = el(
    'div',
    { class: 'pw-xhead' },
    el('b', { title: 'Karten in eine Notiz ziehen = Zitat mit Quelle · auf die Arbeitsfläche ziehen = Karte · 💬 am Rand einer Karte = Kommentar' }, '📋 Auszüge'),
    count,
    el('span', { class: 'spacer' }),
    el(
      'button',
      { type: 'button', class: 'tb-btn pw-xorder', title: 'Mit KI in Räume auf der Arbeitsfläche ordnen', 'aria-label': 'Ordnen', onclick: () => (hooks() as { __kvOrdnen?: (ws: unknown) => unknown }).__kvOrdnen?.(ws) },
      '✦',
      el('span', { class: 'pw-xorder-l' }, ' Ordnen'),
    ),
    foldAll,
  );
  const field = el('input', {
    type: 'search',
    class: 'ws-search pw-xsearch',
    placeholder: 'Suchen – auch in gruppierten Zitaten',
    title: 'Mehrere Wörter in beliebiger Reihenfolge · „genaue Phrase“ · -ausschließen · #stichwort · S. 12 · Autor oder Jahr',
    'aria-label': 'Auszüge durchsuchen',
  }) as HTMLInputElement;
  // Builds directly and leaves `lastSig` alone. Since the query is part of the signature, the next
  // plain `render` sees a difference and builds once more.
  field.addEventListener('input', () => {
    query = field.value;
    visible = FIRST_VISIBLE;
    buildList();
  });
  const filters = el('div', { class: 'pw-xfilter' });
  const top = el('div', { class: 'pw-xtop' }, head, field, filters);
  const list = el('div', { class: 'pw-xlist' });
  const section = el('aside', { class: 'pw-x', 'aria-label': 'Auszüge' }, top, list);

  // ---- what is listed ----

  const hidePlaced = (): boolean => pane.hidePlaced !== false;
  // Gives a fresh set on each call. Changing it has no effect until it is written back to
  // `pane.xFold`.
  const folds = (): Set<string> => new Set(Array.isArray(pane.xFold) ? pane.xFold.filter((s): s is string => typeof s === 'string') : []);
  // Attached excerpts get no entry of their own here, nor do records without a source, because the
  // groups are keyed by `docId`.
  const listed = (): Rec[] => ws.scope.excerpts().filter((x) => typeof x.docId === 'string' && x.docId && !isAttached(x as Excerpt));
  const placed = (x: Rec): boolean => !!posIn(x, key);
  const sideOpen = (): boolean => ws.folds?.sideOpen() ?? true;

  function signature(): string {
    // Takes all excerpts of the scope, not just the listed ones, so a change to an attached one
    // also leads to a new build.
    const all = ws.scope.excerpts();
    const db = state.db as unknown as Record<string, unknown[]>;
    const parts: unknown[] = [
      query, color, visible, ws.doc ?? '', sideOpen() ? 1 : 0, ws.only ?? '', hidePlaced() ? 1 : 0, [...folds()].join(','),
      all.length, db.links?.length ?? 0, db.notes?.length ?? 0,
    ];
    // An edit is noticed through `updatedAt`. Position, attachment and the number of suggested
    // tags are added separately, so they count even if the time stamp stays the same.
    for (const x of all) parts.push(x.id, x.updatedAt ?? '', placed(x) ? 1 : 0, x.attach ?? '', Array.isArray(x.tagSug) ? x.tagSug.length : 0);
    for (const d of ws.scope.sources()) {
      const meta = (d.meta ?? {}) as { year?: unknown; authors?: Array<{ last?: unknown } | string> };
      const first = Array.isArray(meta.authors) ? meta.authors[0] : undefined;
      // An author may be a plain string or an object with `last`; only the first one enters the
      // signature.
      parts.push(d.id, d.title ?? '', meta.year ?? '', typeof first === 'string' ? first : (first?.last ?? ''));
    }
    return `${hash32(parts.join('|'))}:${all.length}`;
  }

  // The text the search may match for an excerpt's source: its label and year, or nothing when the
  // document is not found.
  const srcText = (x: Excerpt): string => {
    const doc = x.docId ? getDoc(x.docId) : undefined;
    return doc ? `${sourceLabel(doc)} ${String((doc.meta as { year?: unknown } | undefined)?.year ?? '')}` : '';
  };

  /** The shown excerpts grouped by source, current source first; each group in reading order. */
  function groupsNow(q: ExcerptQuery | null): Array<{ docId: string; items: Rec[] }> {
    // A map keeps insertion order, so apart from the current source the groups stand in the order
    // in which their first matching excerpt appears.
    const out = new Map<string, Rec[]>();
    const hide = hidePlaced();
    for (const x of listed()) {
      // An excerpt without a colour counts as yellow, as in the card menu.
      if (color && (x.color ?? 'yellow') !== color) continue;
      if (hide && placed(x)) continue;
      if (q && !q.test(x as Excerpt)) continue;
      const id = String(x.docId);
      const g = out.get(id);
      if (g) g.push(x);
      else out.set(id, [x]);
    }
    const keys = [...out.keys()];
    // The current source leads only if it has a matching excerpt; otherwise no empty group is made
    // for it.
    const cur = ws.doc && out.has(ws.doc) ? [ws.doc] : [];
    return [...cur, ...keys.filter((k) => k !== ws.doc)].map((docId) => ({ docId, items: txtSort(out.get(docId)! as Excerpt[]) as unknown as Rec[] }));
  }

  // ---- top ----

  function renderTop(all: Rec[]): void {
    const n = all.length;
    count.textContent = n ? ` ${n}` : '';
    const hide = hidePlaced();
    const onCanvas = all.filter(placed).length;
    // A focused field is left alone so that typing is not disturbed; otherwise it takes over a
    // query set through `setQuery`.
    if (document.activeElement !== field) field.value = query;
    const dot = (c: ColorKey): HTMLElement =>
      el('button', {
        type: 'button',
        class: `pw-xdot${color === c ? ' on' : ''}`,
        title: colorLabel(c),
        'aria-label': colorLabel(c),
        'aria-pressed': String(color === c),
        style: { background: STRONG_COLORS[c] },
        // Clicking the active colour again clears the filter.
        onclick: () => {
          color = color === c ? '' : c;
          render(true);
        },
      });
    filters.replaceChildren(
      el('button', { type: 'button', class: `pw-xall${color ? '' : ' on'}`, onclick: () => ((color = ''), render(true)) }, 'Alle'),
      ...COLOR_ORDER.map(dot),
      el(
        'button',
        {
          type: 'button',
          class: `pw-xplaced${hide ? ' on' : ''}`,
          'aria-pressed': String(hide),
          title: hide
            ? `${onCanvas ? `${onCanvas} ` : ''}Zitate auf der Arbeitsfläche sind hier ausgeblendet – klicken zeigt sie`
            : 'Zitate auf der Arbeitsfläche werden mit angezeigt – klicken blendet sie aus',
          // An unset `hidePlaced` counts as on, so the first press stores `false` and shows the
          // placed cards.
          onclick: () => {
            pane.hidePlaced = !hide;
            ws.uiSave();
            visible = FIRST_VISIBLE;
            render(true);
          },
        },
        '👁 Fläche',
        onCanvas ? el('span', { class: 'pw-xplaced-n' }, ` ${onCanvas}`) : null,
      ),
    );
  }

  // `docIds` covers every source with a listed excerpt, including those the present filter leaves
  // without a group, so folding all reaches them too.
  function renderFoldAll(docIds: string[]): void {
    const f = folds();
    const all = docIds.length > 0 && docIds.every((d) => f.has(d));
    foldAll.hidden = docIds.length < 2;
    foldAll.classList.toggle('on', all);
    foldAll.textContent = all ? '⊞' : '⊟';
    foldAll.title = all ? 'Alle Quellen aufklappen' : 'Alle Quellen einklappen';
    foldAll.setAttribute('aria-label', foldAll.title);
    // Assigned as a property, so each build replaces the former handler and the click works with
    // the latest `all` and `docIds`.
    foldAll.onclick = () => {
      pane.xFold = all ? [] : [...docIds];
      ws.uiSave();
      buildList();
    };
  }

  // ---- list ----

  function cardFor(x: Rec, used: Set<string>): HTMLElement {
    used.add(x.id);
    const sig = cardSignature(x);
    const had = cards.get(x.id);
    let node: HTMLElement;
    // The same object is required besides the same signature: the cached `ex` goes to the menu,
    // and a replaced record would leave it pointing at the old one.
    if (had && had.ex === x && had.sig === sig && !had.el.contains(document.activeElement)) {
      node = had.el;
      node.classList.remove(...TRANSIENT);
      node.style.removeProperty('transform');
      node.style.removeProperty('transition');
      node.style.removeProperty('display');
    } else {
      node = renderExcerptCard(x as Excerpt, { onJump: (e) => ws.openExcerpt(e as Rec), onMenu: (e, px, py) => options.onMenu(e as Rec, px, py) });
      cards.set(x.id, { ex: x, sig, el: node });
    }
    // Set outside the cached rendering, because it depends on this workspace's canvas key and must
    // also be right on a reused card.
    node.classList.toggle('placed', placed(x));
    return node;
  }

  function groupFor(docId: string, count: number, folded: boolean, docIds: string[]): Group {
    const doc = getDoc(docId);
    const label = doc ? sourceLabel(doc) : 'Quelle';
    const current = docId === ws.doc;
    // Holds what the header displays. While it is unchanged, the header's contents and handlers
    // stay as they are.
    const sig = [folded ? 1 : 0, current ? 1 : 0, label, count].join('\u001f');
    let g = groups.get(docId);
    if (!g) {
      // The header element is made once per cached group; later changes only replace its contents,
      // so `reconcile` finds the same node again.
      const head = el('div', { class: 'pw-xgroup-h' });
      g = { el: el('section', { class: 'pw-xgroup', 'data-doc': docId }, head), sig: '', head };
      groups.set(docId, g);
    }
    g.el.classList.toggle('folded', folded);
    if (g.sig !== sig) {
      g.sig = sig;
      const h = g.head;
      h.className = `pw-xgroup-h${current ? ' on' : ''}`;
      h.title = `${folded ? 'Aufklappen' : 'Einklappen'} · ${foldAllHint()}`;
      h.setAttribute('role', 'button');
      h.setAttribute('aria-expanded', String(!folded));
      h.replaceChildren(
        el('span', { class: 'pw-xchev', 'aria-hidden': 'true' }, folded ? '▸' : '▾'),
        el('b', { class: 'pw-xgroup-t' }, label),
        el('span', { class: 'muted pw-xgroup-n' }, ` ${count}`),
        el('span', { class: 'spacer' }),
        el('button', { type: 'button', class: 'tb-btn pw-xopen', title: 'Quelle links öffnen', onclick: (e: MouseEvent) => (e.stopPropagation(), ws.openSource(docId)) }, '📄'),
      );
      h.onclick = (e: MouseEvent) => {
        const f = folds();
        const next = !f.has(docId);
        // With the modifier key the clicked group's new state goes to all sources: all are folded
        // if this one was open, all opened if it was folded.
        if (e.altKey) {
          pane.xFold = next ? [...docIds] : [];
        } else {
          if (next) f.add(docId);
          else f.delete(docId);
          pane.xFold = [...f];
        }
        ws.uiSave();
        buildList();
      };
    }
    return g;
  }

  // Filters and groups first, then spends the `visible` budget group by group, and last brings the
  // DOM in line. It does not check the signature; that is the task of `render`.
  function buildList(): void {
    const all = listed();
    renderTop(all);
    const q = query.trim() ? (search()?.(query, { src: srcText }) ?? null) : null;
    const shown = groupsNow(q);
    const docIds = [...new Set(all.map((x) => String(x.docId)))];
    renderFoldAll(docIds);
    // During a search every group is open so that hits are not hidden; the stored folds stay as
    // they are and apply again afterwards.
    const folded = q ? new Set<string>() : folds();
    const used = new Set<string>();
    let budget = visible;
    let rest = 0;
    const nodes: HTMLElement[] = [];
    for (const { docId, items } of shown) {
      const isFolded = folded.has(docId);
      if (!isFolded) rest += items.length;
      // Later groups are skipped once the budget is used up, but their open items were already
      // counted in `rest`. A folded group costs no budget.
      if (budget <= 0) continue;
      const g = groupFor(docId, items.length, isFolded, docIds);
      const take = isFolded ? [] : items.slice(0, budget);
      budget -= take.length;
      reconcile(g.el, [g.head, ...take.map((x) => cardFor(x, used))]);
      nodes.push(g.el);
    }
    // Drops cards that are no longer displayed, so `cards` holds exactly what this build shows;
    // `highlight`, `cardOf` and the context menu rely on that.
    for (const id of [...cards.keys()]) if (!used.has(id)) cards.delete(id);
    for (const id of [...groups.keys()]) if (!nodes.includes(groups.get(id)!.el)) groups.delete(id);
    // With 80 visible and open groups of 50, 60 and 30, the first gives 50 cards, the second 30
    // and the third none; 140 − 80 leaves 60 for the button.
    rest -= Math.min(rest, visible);
    if (!nodes.length) nodes.push(el('div', { class: 'pw-xempty muted' }, emptyText(all)));
    if (rest > 0) {
      moreFired = false;
      nodes.push(
        el('button', { type: 'button', class: 'btn pw-xmore', onclick: () => more() }, `Weitere ${plural(rest, 'Auszug', 'Auszüge')} anzeigen`),
      );
    }
    reconcile(list, nodes);
    // Only the latest build may highlight; a frame still pending would use an outdated query.
    cancelAnimationFrame(hlFrame);
    hlFrame = requestAnimationFrame(() => highlight(q));
  }

  function emptyText(all: Rec[]): string {
    if (!ws.scope.excerpts().length) return 'Markiere Text im PDF – deine Auszüge erscheinen hier.';
    if (hidePlaced() && !query.trim() && !color && all.some(placed)) {
      return 'Alles liegt auf der Arbeitsfläche. „Fläche ausgeblendet“ antippen, um die Zitate hier wieder zu sehen.';
    }
    return 'Keine Treffer';
  }

  function highlight(q: ExcerptQuery | null): void {
    hooks().__kvHL?.(list, q ? q.words : []);
    // Cards are reused between builds, so marks of the former query have to go before new ones are
    // set.
    list.querySelectorAll('.card-kid.kid-hit').forEach((r) => r.classList.remove('kid-hit'));
    if (!q) return;
    for (const { ex, el: card } of cards.values()) {
      for (const id of q.kidHits(ex as Excerpt)) card.querySelector(`.card-kid[data-id="${CSS.escape(id)}"]`)?.classList.add('kid-hit');
    }
  }

  function more(): void {
    visible += MORE_STEP;
    buildList();
  }

  const onScroll = (): void => {
    const button = list.querySelector<HTMLElement>(':scope > .pw-xmore');
    if (!button || moreFired) return;
    // The distance from the list's lower edge down to the button; negative once the button has
    // come into view.
    const gap = button.getBoundingClientRect().top - list.getBoundingClientRect().bottom;
    if (gap > MORE_NEAR_PX) return;
    moreFired = true;
    requestAnimationFrame(() => more());
  };
  list.addEventListener('scroll', onScroll, { passive: true });
  list.addEventListener('contextmenu', (e) => {
    const card = (e.target as Element).closest<HTMLElement>('.card[data-id]');
    // Inside editable fields the browser's own menu is kept.
    if (!card || (e.target as Element).closest('[contenteditable="true"], textarea, input')) return;
    const built = cards.get(card.dataset.id!);
    if (!built) return;
    e.preventDefault();
    options.onMenu(built.ex, e.clientX, e.clientY);
  });

  // ---- new excerpts ----

  function newExcerptCheck(): void {
    const ids = listed().map((x) => x.id);
    const before = lastCheck;
    // Stored before any early return, so an excerpt counts as new in one check only, even if
    // nothing is shown for it.
    lastCheck = new Set(ids);
    if (!before) return;
    const now = Date.now();
    // A missing `createdAt` counts as 0 and therefore as old.
    const fresh = listed().filter((x) => !before.has(x.id) && now - Number(x.createdAt ?? 0) < NEW_WINDOW_MS);
    if (!fresh.length || fresh.length > NEW_MAX || !section.isConnected || !ws.shown('x')) return;
    const newest = fresh.reduce((a, b) => (Number(b.createdAt ?? 0) > Number(a.createdAt ?? 0) ? b : a));
    if (!cards.has(newest.id)) {
      const q = query.trim() ? (search()?.(query, { src: srcText }) ?? null) : null;
      // A new card that the colour or the search excludes is not forced into view.
      if ((color && (newest.color ?? 'yellow') !== color) || (q && !q.test(newest as Excerpt))) return;
      const docId = String(newest.docId);
      const f = folds();
      if (f.has(docId)) {
        f.delete(docId);
        pane.xFold = [...f];
        ws.uiSave();
      }
      // Counts the cards ahead of the new one, leaving out folded groups as they use no budget.
      // After an open group of 50, index 40 gives 90, and `visible` becomes at least 102.
      let place = 0;
      const open = q ? new Set<string>() : folds();
      for (const g of groupsNow(q)) {
        const i = g.items.indexOf(newest);
        if (i >= 0) {
          place += i;
          break;
        }
        if (!open.has(g.docId)) place += g.items.length;
      }
      visible = Math.max(visible, place + NEW_EXTRA);
      // Runs this check again, which ends at once because `lastCheck` already holds the id.
      // `force` also keeps the raised count from falling back to 80.
      render(true);
    }
    const id = newest.id;
    requestAnimationFrame(() => {
      const card = cards.get(id)?.el;
      if (!card?.isConnected) return;
      scrollIntoNearest(card);
      card.classList.remove('flash');
      // Reading the width forces a layout between removing and adding the class, so a running
      // animation starts over.
      void card.offsetWidth;
      card.classList.add('flash');
      setTimeout(() => card.classList.remove('flash'), FLASH_MS);
    });
  }

  function scrollIntoNearest(card: HTMLElement): void {
    let box: HTMLElement | null = card.parentElement;
    // Climbs to the nearest ancestor that both may scroll and has something to scroll; without one
    // nothing happens.
    while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
    if (!box) return;
    const c = card.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    const smooth = !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    let dy = 0;
    // With the box top at 100 and the card top at 90, `dy` is −24 and the card ends up 14 px below
    // the edge. A card too tall for the box is aligned by its top.
    if (c.top < b.top + SCROLL_MARGIN_PX) dy = c.top - b.top - SCROLL_MARGIN_PX;
    else if (c.bottom > b.bottom - SCROLL_MARGIN_PX) dy = c.bottom - b.bottom + SCROLL_MARGIN_PX;
    if (dy) box.scrollBy?.({ top: dy, behavior: smooth ? 'smooth' : 'auto' });
  }

  function render(force = false): void {
    // Done before the signature is taken, since `visible` is part of it; the fallback itself thus
    // causes a build.
    if (!force && visible > FIRST_VISIBLE && list.scrollTop < BACK_TO_FIRST_PX) visible = FIRST_VISIBLE;
    const sig = signature();
    // An empty list is built even with an equal signature.
    if (!force && sig === lastSig && list.childNodes.length) return;
    lastSig = sig;
    // When the hook exists it is handed the build as a callback, so the build must run inside it.
    const keep = hooks().__kvKeepScroll;
    if (keep) keep(list, buildList);
    else buildList();
    newExcerptCheck();
  }

  return {
    section,
    render,
    raiseVisible(n) {
      visible = Math.max(visible, n);
    },
    cardOf: (id) => {
      // A cached card may sit in a pane that is detached from the document; that counts as not
      // shown.
      const c = cards.get(id)?.el;
      return c?.isConnected ? c : null;
    },
    setQuery(q) {
      query = q;
      visible = FIRST_VISIBLE;
      buildList();
    },
    setColor(c) {
      color = c;
      render(true);
    },
    visibleCount: () => visible,
    destroy() {
      // A pending highlight would otherwise still run on the emptied list.
      cancelAnimationFrame(hlFrame);
      list.removeEventListener('scroll', onScroll);
      cards.clear();
      groups.clear();
      list.replaceChildren();
    },
  };
}
