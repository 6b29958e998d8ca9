// The panel „Fragen & Finden“: one place for all of the user's excerpts. While the user types it filters,
// ranks with the local engine and groups the hits; a question invites a short AI summary with numbered
// references. With a board in view the panel docks beside it, highlights the hits there and can show them
// alone through the board filter; the hits can also become a note, go to the AI workshop or become
// learning cards.
//
// One panel per window. Its state lives in the open panel and dies with it; the board in view and its
// cards and rooms are read once at opening. Drawing follows typing after a 140 ms pause and every other
// change at once. The AI answer belongs to the query text: a new text drops it, and an answer that arrives
// for an older text or after closing is dropped too. Texts of excerpts and of the AI are only ever set as
// text.
import type { JSONContent } from '@tiptap/core';
import { el } from '../kit/el';
import { lineIcon } from '../kit/looks/icons';
import { plusToast } from '../kit/popups/toast';
import { addNote, getDoc, getExcerpt, state } from '../store';
import { hook } from '../store/hooks';
import type { Excerpt } from '../store/types';
import { germanDate } from '../kit/pure';
import { aiReady, aiSummarize, groundedAnswer, REF_RUN_RE, SENT_MAX, sentencesOf, type AiSummary } from './ai-summary';
import { activeCanvas, canvasInfo, clearSpot, spotlight, type CanvasInfo, type FinderBoard } from './boards';
import { showOnly } from './board-filter';
import { ask, indexable } from './excerpt-index';
import { COLORS, COLOR_NAMES, STRONG_COLORS, cite, colorOf, germanOrder, pageOf, srcShort } from './labels';
import type { RankHit } from './ranking';
import { fold, stem } from './text-model';
import { themes } from './themes';

export const PLACEHOLDER = 'Suchen – oder eine Frage stellen (z. B. „Warum konzentriert sich Macht bei Tech-Eliten?“)';
export const DRAW_DELAY_MS = 140;
const FOCUS_DELAY_MS = 30;
/**
 * Limits the rows drawn per group; the rest of a group appears only as a number, so 95 hits draw
 * 80 rows and the line "… und 15 weitere".
 */
const ROWS_MAX = 80;
const ROW_TEXT_CHARS = 260;
const ROW_COMMENT_CHARS = 160;
const TIP_CHARS = 160;
/**
 * Up to six groups all start open; from seven on, only groups whose label is in `openGroups` do,
 * which also saves building the rows of the closed ones.
 */
const OPEN_GROUPS_MAX = 6;
const NOTE_GROUP_MAX = 60;
const LABEL_QUERY_CHARS = 40;
const SOURCE_TITLE_CHARS = 50;
/**
 * With fewer hits than this on the board (0, 1 or 2), the drawing also looks for matches among the
 * excerpts that are not on it.
 */
const WIDEN_BELOW = 3;

/**
 * The `\b` at the end demands the whole word: "Wie entsteht Macht" counts as a question, "Wiese"
 * does not.
 */
const QUESTION_RE = /^(wie|was|warum|wieso|weshalb|welche|welcher|welches|welchen|wer|wo|wann|inwiefern|inwieweit|why|how|what|which|who)\b/iu;

/** Ends with "?" or begins with a question word. */
export function isQuestion(q: string): boolean {
  const t = String(q ?? '').trim();
  return /\?\s*$/u.test(t) || QUESTION_RE.test(t);
}

type Group = 'theme' | 'source' | 'room' | 'color' | 'none';

/**
 * The answer together with the exact hits it was made from. Numbers in the answer and in its
 * aspects count from 1 into `sent`, so number 3 means `sent[2]`; the two must be replaced
 * together.
 */
interface AiState {
  sum: AiSummary;
  sent: RankHit<Excerpt>[];
}

interface Panel {
  back: HTMLElement;
  box: HTMLElement;
  input: HTMLInputElement;
  bar: HTMLElement;
  body: HTMLElement;
  board: FinderBoard | null;
  /**
   * Cards and rooms as they were at opening. The scope, the room filter and the room labels go by
   * this snapshot, while `show` asks the board again.
   */
  info: CanvasInfo | null;
  /**
   * Limits the panel to the excerpts its `test` accepts; null means no limit.
   */
  ws: { label: string; test(ex: Excerpt): boolean } | null;
  colors: Set<string>;
  /**
   * For this, `tag` and `room`, the empty text means that the filter is off.
   */
  src: string;
  tag: string;
  room: string;
  onlyComment: boolean;
  place: 'all' | 'on' | 'off';
  scope: 'canvas' | 'all';
  group: Group;
  /**
   * Id of the excerpt shown last. It marks the row and the card more strongly, and while it is set
   * `render` leaves the highlight alone even without a query or filter.
   */
  cur: string | null;
  ai: AiState | null;
  aiBusy: boolean;
  aiErr: string;
  /**
   * Set when the highlight is meant to outlive the panel; `close` then skips `clearSpot`.
   */
  keepSpot: boolean;
  /**
   * Result of the last drawing. The actions and the AI summary take their excerpts from here, so
   * during the typing pause it still belongs to the earlier text.
   */
  hits: RankHit<Excerpt>[];
  /**
   * Open groups are remembered by label, so a group keeps its state over a redraw only while its
   * label stays the same.
   */
  openGroups: Set<string>;
  /**
   * Undefined means that no drawing is waiting; the Enter key relies on this to decide whether the
   * hits must be brought up to date first.
   */
  timer: ReturnType<typeof setTimeout> | undefined;
  cleanups: Array<() => void>;
}

/**
 * The open panel, also used as a sign of life: timers and awaited answers compare it with the
 * panel they started from and do nothing when it has changed.
 */
let panel: Panel | null = null;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const flat = (v: unknown): string => str(v).replace(/\s+/gu, ' ').trim();
const tagsOf = (e: Excerpt): string[] => (Array.isArray(e.tags) ? (e.tags as unknown[]).filter((t): t is string => typeof t === 'string') : []);
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/**
 * Does nothing when no `__ox` hook is registered.
 */
const go = (route: Record<string, unknown>) => hook('__ox')?.go(route as never);

export function isOpen(): boolean {
  return !!panel;
}

/** The excerpts the panel works on: the indexed ones, within the workspace's project when there is one. */
function baseList(p: Panel): Excerpt[] {
  const out: Excerpt[] = [];
  for (const e of state.db.excerpts ?? []) {
    if (!indexable(e)) continue;
    if (p.ws) {
      let ok = false;
      try {
        ok = !!p.ws.test(e);
      } catch {
        // A test that throws counts as "not in the workspace" for this one excerpt, so a single
        // odd record cannot stop the whole drawing.
        ok = false;
      }
      if (!ok) continue;
    }
    out.push(e);
  }
  return out;
}

const onBoard = (p: Panel, e: Excerpt): boolean => !!p.info?.cards.has(e.id);
/**
 * The empty text stands both for a card outside the rooms and for an excerpt that is not on the
 * board, so grouping by room puts the two together.
 */
const roomOf = (p: Panel, e: Excerpt): string => p.info?.cards.get(e.id)?.room ?? '';
/**
 * An empty `pp` object counts as not placed; at least one key is needed.
 */
const placed = (e: Excerpt): boolean => !!e.pp && typeof e.pp === 'object' && Object.keys(e.pp as object).length > 0;

/**
 * All filters that are set must hold together, but the chosen colours are alternatives: with two
 * colours picked, an excerpt of either one passes.
 */
function candidates(p: Panel, scopeList: Excerpt[]): Excerpt[] {
  return scopeList.filter((e) => {
    if (p.colors.size && !p.colors.has(colorOf(e))) return false;
    if (p.src && str(e.docId) !== p.src) return false;
    if (p.tag && !tagsOf(e).includes(p.tag)) return false;
    if (p.room && roomOf(p, e) !== p.room) return false;
    if (p.onlyComment && !str(e.comment).trim()) return false;
    if (p.place === 'on' && !placed(e)) return false;
    if (p.place === 'off' && placed(e)) return false;
    return true;
  });
}

// ---- opening and closing ----

export interface OpenOptions {
  q?: string;
  global?: boolean;
}

/**
 * A call while the panel is open reuses it: only a differing `q` is taken over, `global` has no
 * effect then, and the field gets the focus with its text selected.
 */
export function open(options: OpenOptions = {}): void {
  if (panel) {
    const p = panel;
    if (typeof options.q === 'string' && options.q !== p.input.value) {
      // Setting `value` from code fires no `input` event, so dropping the AI answer and drawing
      // have to be done here by hand.
      p.input.value = options.q;
      p.ai = null;
      p.aiErr = '';
      render(p);
    }
    p.input.focus();
    p.input.select();
    return;
  }
  const board = activeCanvas();
  let ws: Panel['ws'] = null;
  // A global opening skips the workspace, so the panel works on every indexed excerpt. A scope
  // hook that is absent or throws leads to the same result.
  if (!options.global) {
    try {
      ws = (hook('__kvFinderScope')?.() as Panel['ws']) ?? null;
    } catch {
      ws = null;
    }
  }
  const input = el('input', { class: 'kvf-q', type: 'search', placeholder: PLACEHOLDER, spellcheck: 'false', 'aria-label': 'Suchen oder fragen', value: options.q ?? '' }) as HTMLInputElement;
  const bar = el('div', { class: 'kvf-filters' });
  const body = el('div', { class: 'kvf-body' });
  const box = el(
    'div',
    { class: `kvf-panel${board ? ' kvf-docked' : ''}`, role: 'dialog', 'aria-label': 'Fragen & Finden' },
    el(
      'div',
      { class: 'kvf-head' },
      el('span', { class: 'kvf-mag', 'aria-hidden': 'true' }, lineIcon('search')),
      input,
      el('button', { type: 'button', class: 'kvf-x', title: 'Schließen (Esc)', 'aria-label': 'Schließen', onclick: () => close() }, '✕'),
    ),
    bar,
    body,
  );
  const back = el('div', { class: `kvf-pback${board ? ' kvf-pass' : ''}` }, box);
  const p: Panel = {
    back,
    box,
    input,
    bar,
    body,
    board,
    info: board ? canvasInfo(board) : null,
    ws,
    colors: new Set(),
    src: '',
    tag: '',
    room: '',
    onlyComment: false,
    place: 'all',
    scope: board ? 'canvas' : 'all',
    group: 'theme',
    cur: null,
    ai: null,
    aiBusy: false,
    aiErr: '',
    keepSpot: false,
    hits: [],
    openGroups: new Set(),
    timer: undefined,
    cleanups: [],
  };
  // Must be set before the first `render`, which returns at once for a panel that is not the
  // current one.
  panel = p;
  back.addEventListener('mousedown', (e) => {
    // Only a press on the backdrop itself closes; presses inside the box bubble up with another
    // target. Beside a board this way of closing is off, so that working there keeps the panel
    // open.
    if (e.target === back && !board) close();
  });
  input.addEventListener('input', () => {
    // The answer is dropped with the keystroke itself, not after the pause, so an action used
    // meanwhile cannot take it for the new text.
    p.ai = null;
    p.aiErr = '';
    clearTimeout(p.timer);
    // Each key restarts the pause, so a quick run of keys ends in one drawing. The comparison
    // covers a panel closed or replaced in the meantime.
    p.timer = setTimeout(() => panel === p && render(p), DRAW_DELAY_MS);
  });
  input.addEventListener('keydown', (e) => {
    // An Enter that only confirms an input method's composition must not send a request.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    if (isQuestion(input.value) && aiReady()) {
      // A drawing still waiting for the pause gives the hits the summary is asked for.
      if (p.timer !== undefined) render(p);
      void runAI(p);
    }
  });
  // Listening on the box catches Escape from any control inside it. Stopping the event there keeps
  // listeners further up the page from acting on the same key.
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    close();
  });
  if (board) {
    // Docked beside the board, from its top edge down.
    const top = Math.max(8, board.el.getBoundingClientRect().top + 8);
    box.style.top = `${top}px`;
  }
  document.body.append(back);
  render(p);
  // Focus at once, so keys typed right after opening land in the field; the later select must not swallow
  // what was typed meanwhile.
  const opening = input.value;
  input.focus();
  const t = setTimeout(() => {
    if (document.activeElement !== input) input.focus();
    if (input.value === opening) input.select();
  }, FOCUS_DELAY_MS);
  // Closing within the 30 ms cancels the late focus, which would otherwise run for a field no
  // longer in the page.
  p.cleanups.push(() => clearTimeout(t));
}

/**
 * Safe to call twice: the second call finds no panel and returns. Actions that lead to another
 * view call it before they navigate.
 */
export function close(): void {
  const p = panel;
  if (!p) return;
  // Cleared first, so that anything still running for this panel already sees it as closed while
  // the rest is taken down.
  panel = null;
  clearTimeout(p.timer);
  for (const fn of p.cleanups.splice(0)) fn();
  if (!p.keepSpot) clearSpot();
  p.back.remove();
}

// ---- drawing ----

function seg(label: string, on: boolean, run: () => void, title?: string): HTMLElement {
  return el('button', { type: 'button', class: `kvf-seg${on ? ' on' : ''}`, 'aria-pressed': String(on), title, onclick: run }, label);
}

/**
 * A selection list whose first entry, its label, means "all". Long lists (thousands of sources) get their
 * entries when first used, so drawing the bar stays cheap.
 */
function select(label: string, value: string, options: Array<[string, string]> | (() => Array<[string, string]>), set: (v: string) => void): HTMLElement {
  const s = el('select', { class: `kvf-sel${value ? ' on' : ''}`, 'aria-label': label }, el('option', { value: '' }, label)) as HTMLSelectElement;
  let filled = false;
  const fill = () => {
    if (filled) return;
    filled = true;
    const list = typeof options === 'function' ? options() : options;
    s.append(...list.map(([v, l]) => el('option', { value: v, selected: v === value }, l)));
    // The value can only be set once its option exists, hence after the append.
    s.value = value;
  };
  // A function is put off until first use, unless a value is set: without its option the list
  // could not show the current choice.
  if (typeof options !== 'function' || value) fill();
  // Mouse, focus and keyboard are all watched because any of them can come first; the `filled`
  // flag keeps the entries from being added twice.
  for (const type of ['mousedown', 'focus', 'keydown']) s.addEventListener(type, fill);
  s.addEventListener('change', () => set(s.value));
  return s;
}

/**
 * The choices come from `scopeList`, before the filters are applied, so picking one colour or
 * source does not make the others vanish from the bar.
 */
function drawBar(p: Panel, scopeList: Excerpt[]): void {
  // The bar is drawn anew with every choice; typing goes on in the query field.
  const redraw = () => {
    render(p);
    p.input.focus({ preventScroll: true });
  };
  const parts: Array<HTMLElement | null> = [];
  if (p.board) {
    parts.push(
      el(
        'div',
        { class: 'kvf-segs' },
        seg('Diese Fläche', p.scope === 'canvas', () => ((p.scope = 'canvas'), redraw())),
        seg(p.ws ? 'Ganzer Arbeitsraum' : 'Alle Auszüge', p.scope === 'all', () => ((p.scope = 'all'), redraw())),
      ),
    );
  }
  // Filtering `COLORS` rather than listing the set keeps the dots in a fixed order, whatever order
  // the excerpts come in.
  const used = new Set(scopeList.map(colorOf));
  parts.push(
    el(
      'div',
      { class: 'kvf-dots' },
      COLORS.filter((c) => used.has(c)).map((c) =>
        el('button', {
          type: 'button',
          class: `kvf-dotbtn${p.colors.has(c) ? ' on' : ''}`,
          title: COLOR_NAMES[c],
          'aria-label': COLOR_NAMES[c],
          'aria-pressed': String(p.colors.has(c)),
          style: { '--dc': STRONG_COLORS[c] },
          onclick: () => {
            if (p.colors.has(c)) p.colors.delete(c);
            else p.colors.add(c);
            redraw();
          },
        }),
      ),
    ),
  );
  const srcs = [...new Set(scopeList.map((e) => str(e.docId)))];
  // With a single source there is nothing to choose between, so the list is left out.
  if (srcs.length > 1) {
    const opts = () => srcs.map((id): [string, string] => [id, srcShort(id ? getDoc(id) : undefined)]).sort((a, b) => germanOrder.compare(a[1], b[1]));
    parts.push(select('Quelle', p.src, opts, (v) => ((p.src = v), redraw())));
  }
  const tags = [...new Set(scopeList.flatMap(tagsOf))].sort((a, b) => germanOrder.compare(a, b));
  if (tags.length) parts.push(select('Schlagwort', p.tag, tags.map((t): [string, string] => [t, `#${t}`]), (v) => ((p.tag = v), redraw())));
  if (p.info?.rooms.length) parts.push(select('Raum', p.room, p.info.rooms.map((r): [string, string] => [r, r]), (v) => ((p.room = v), redraw())));
  parts.push(seg('💬 mit Kommentar', p.onlyComment, () => ((p.onlyComment = !p.onlyComment), redraw())));
  if (p.scope === 'all') {
    parts.push(
      select(
        'Fläche',
        p.place === 'all' ? '' : p.place,
        [
          ['on', 'auf einer Fläche'],
          ['off', 'noch nicht aufgelegt'],
        ],
        (v) => ((p.place = v === 'on' || v === 'off' ? v : 'all'), redraw()),
      ),
    );
  }
  const groups: Array<[string, string]> = [
    ['source', 'nach Quelle'],
    ...(p.board ? ([['room', 'nach Raum']] as Array<[string, string]>) : []),
    ['color', 'nach Farbe'],
    ['none', 'nicht gruppieren'],
  ];
  parts.push(el('span', { class: 'kvf-sp' }));
  parts.push(
    select('Gruppieren', p.group === 'theme' ? '' : p.group, [['theme', 'nach Thema'], ...groups], (v) => {
      p.group = v === 'source' || v === 'room' || v === 'color' || v === 'none' ? v : 'theme';
      redraw();
    }),
  );
  p.bar.replaceChildren(...parts.filter((n): n is HTMLElement => !!n));
}

/** A query word is marked where the stem of a text run begins with a query term, or contains a long one. */
export function markRuns(text: string, qTerms: readonly string[]): Node[] {
  if (!qTerms.length) return [document.createTextNode(text)];
  const out: Node[] = [];
  let at = 0;
  for (const m of text.matchAll(/[\p{L}\p{N}]+/gu)) {
    const f = fold(m[0]);
    const st = stem(f);
    // The second test finds a term inside a compound: `macht` has 5 letters and lies in
    // `allmacht`, so the whole run is marked. A term of three letters, such as `art` in `karte`,
    // is not accepted that way, because short terms would light up everywhere.
    if (!qTerms.some((t) => st.startsWith(t) || (t.length >= 4 && f.includes(t)))) continue;
    if (m.index > at) out.push(document.createTextNode(text.slice(at, m.index)));
    out.push(el('mark', { class: 'kvf-hl' }, m[0]));
    // `at` is the end of the last marked run; runs passed over stay pending and go out as one text
    // node with the next mark or at the end.
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push(document.createTextNode(text.slice(at)));
  return out;
}

function row(p: Panel, hit: RankHit<Excerpt>, qTerms: readonly string[], extra?: string): HTMLElement {
  const e = hit.x;
  // An excerpt without text shows its comment as the main line; the separate comment line further
  // down is then left out, so it does not appear twice.
  const whole = flat(e.text) || flat(e.comment);
  const text = whole.length > ROW_TEXT_CHARS ? `${whole.slice(0, ROW_TEXT_CHARS)} …` : whole;
  const comment = flat(e.comment);
  const doc = getDoc(e.docId);
  const page = e.page ? pageOf(e) : '';
  const room = roomOf(p, e);
  // Empty parts are filtered out before joining, so a missing room leaves no gap. At most three
  // tags are shown.
  const meta = [srcShort(doc) + (page ? ` · S. ${page}` : ''), room ? `▢ ${room}` : '', ...tagsOf(e).slice(0, 3).map((t) => `#${t}`)].filter(Boolean).join('  ');
  const r = el(
    'div',
    {
      class: `kvf-row${p.cur === e.id ? ' cur' : ''}`,
      tabindex: '0',
      role: 'button',
      title: 'Klicken: zeigen · Doppelklick: im PDF öffnen',
      'data-id': e.id,
      style: { '--rc': STRONG_COLORS[colorOf(e)] },
    },
    el('span', { class: 'kvf-rowc', 'aria-hidden': 'true' }),
    el(
      'div',
      { class: 'kvf-row-b' },
      el('div', { class: 'kvf-row-t' }, markRuns(text, qTerms)),
      flat(e.text) && comment ? el('div', { class: 'kvf-row-c' }, `💬 ${comment.slice(0, ROW_COMMENT_CHARS)}`) : null,
      extra ? el('div', { class: 'kvf-row-x' }, extra) : null,
      el('div', { class: 'kvf-row-m' }, meta),
    ),
  );
  r.addEventListener('click', () => show(p, e));
  r.addEventListener('dblclick', () => openInReader(e));
  // A `div` with the role of a button gets no click from the Enter key by itself, so the key is
  // handled here.
  r.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      show(p, e);
    }
  });
  return r;
}

interface HitGroup {
  label: string;
  hits: RankHit<Excerpt>[];
}

function bySize(groups: Map<string, HitGroup>): HitGroup[] {
  // The sort is stable, so groups of equal size stay in the order of their first hit.
  return [...groups.values()].sort((a, b) => b.hits.length - a.hits.length);
}

function grouped(p: Panel, hits: RankHit<Excerpt>[], withQuery: boolean): HitGroup[] {
  // Hits are gathered in their incoming order, so the ranking survives inside every group. The
  // label is made once per key, from the first hit that brings it.
  const keyed = (key: (e: Excerpt) => string, label: (k: string, e: Excerpt) => string): HitGroup[] => {
    const m = new Map<string, HitGroup>();
    for (const h of hits) {
      const k = key(h.x);
      let g = m.get(k);
      if (!g) m.set(k, (g = { label: label(k, h.x), hits: [] }));
      g.hits.push(h);
    }
    return bySize(m);
  };
  switch (p.group) {
    case 'none':
      return [{ label: 'Alle Treffer', hits }];
    case 'source':
      return keyed(
        (e) => str(e.docId),
        (k) => {
          const doc = k ? getDoc(k) : undefined;
          const title = str((doc?.meta as { title?: unknown } | undefined)?.title || doc?.title).trim();
          return srcShort(doc) + (doc && title ? ` – ${title.slice(0, SOURCE_TITLE_CHARS)}` : '');
        },
      );
    case 'color':
      return keyed(colorOf, (k) => COLOR_NAMES[k as keyof typeof COLOR_NAMES] ?? k);
    case 'room':
      return keyed((e) => roomOf(p, e), (k) => k || 'Außerhalb der Räume');
    default: {
      // With a query the default grouping separates direct hits from related ones instead of
      // forming themes, and a side without hits gets no heading.
      if (withQuery) {
        return [
          { label: 'Direkt zur Suche', hits: hits.filter((h) => h.direct) },
          { label: 'Indirekt hilfreich (verwandte Begriffe)', hits: hits.filter((h) => !h.direct) },
        ].filter((g) => g.hits.length);
      }
      // `themes` works on excerpts alone, so its members are led back by id to their hits, which
      // carry `direct` and `via`.
      const byId = new Map(hits.map((h) => [h.x.id, h]));
      return themes(hits.map((h) => h.x)).map((t) => ({ label: t.label, hits: t.xs.map((x) => byId.get(x.id)!).filter(Boolean) }));
    }
  }
}

function section(p: Panel, label: string, count: number, open: boolean, rows: () => Node[]): HTMLElement {
  const d = el(
    'details',
    { class: 'kvf-grp', open },
    el('summary', { class: 'kvf-grp-h' }, el('span', { class: 'kvf-grp-t' }, label), el('span', { class: 'kvf-grp-n' }, String(count))),
  ) as HTMLDetailsElement;
  // Rows are built when a section is first opened.
  let filled = false;
  // Runs at creation and on every toggle, but builds the rows only the first time it finds the
  // section open; closing and reopening reuses them.
  const fill = () => {
    if (filled || !d.open) return;
    filled = true;
    d.append(...rows());
  };
  d.addEventListener('toggle', () => {
    if (d.open) p.openGroups.add(label);
    else p.openGroups.delete(label);
    fill();
  });
  fill();
  return d;
}

function groupRows(p: Panel, g: HitGroup, qTerms: readonly string[]): Node[] {
  // The related words are named only for indirect hits; a direct hit explains itself through its
  // marks.
  const out: Node[] = g.hits.slice(0, ROWS_MAX).map((h) => row(p, h, qTerms, !h.direct && h.via.length ? `verwandt über: ${h.via.join(', ')}` : undefined));
  if (g.hits.length > ROWS_MAX) out.push(el('div', { class: 'kvf-more muted' }, `… und ${g.hits.length - ROWS_MAX} weitere – Suche oder Filter verfeinern`));
  return out;
}

/** The AI answer with one small button per cited number; numbers outside the sent list are dead. */
function answerNodes(p: Panel, ai: AiState): Node[] {
  const out: Node[] = [];
  for (const s of sentencesOf(ai.sum.answer, ai.sent.length)) {
    const span = el('span', { class: `kvf-ai-s${s.grounded ? '' : ' unsupported'}`, title: s.grounded ? undefined : 'Ohne gültigen Beleg – wird nicht übernommen' });
    let at = 0;
    for (const m of s.text.matchAll(REF_RUN_RE)) {
      if (m.index > at) span.append(s.text.slice(at, m.index));
      // One run can cite several excerpts: `3, 7` gives two buttons, 3 and 7. The run's own
      // characters are not printed, only the buttons.
      for (const d of m[1].split(/[,;]/u)) {
        const n = Number(d.trim());
        // Numbers count from 1. With 10 hits sent, 10 finds `sent[9]`, while 0, 11 or something
        // that is no number gives null and so a button that does nothing.
        const hit = n >= 1 && n <= ai.sent.length ? ai.sent[n - 1] : null;
        span.append(
          el(
            'button',
            {
              type: 'button',
              class: `kvf-ref${hit ? '' : ' dead'}`,
              title: hit ? `${flat(hit.x.text).slice(0, TIP_CHARS)} ${cite(hit.x)}` : undefined,
              'aria-disabled': hit ? undefined : 'true',
              onclick: () => {
                // Prefers the stored excerpt as it is now; the copy from the time of sending
                // serves when the store no longer finds it.
                if (hit) show(p, getExcerpt(hit.x.id) ?? hit.x);
              },
            },
            String(n),
          ),
        );
      }
      at = m.index + m[0].length;
    }
    if (at < s.text.length) span.append(s.text.slice(at));
    out.push(span, document.createTextNode(' '));
  }
  return out;
}

function aiBlock(p: Panel, ai: AiState, qTerms: readonly string[]): HTMLElement {
  const n = ai.sent.length;
  return el(
    'div',
    { class: 'kvf-ai' },
    el('div', { class: 'kvf-ai-h' }, '✦ Antwort aus deinen Auszügen'),
    el('p', { class: 'kvf-ai-a' }, answerNodes(p, ai)),
    ai.sum.aspects.map((a) => {
      // Items naming no sent hit are left out, but the section counts what the AI gave.
      const items = a.items.filter((it) => it.n >= 1 && it.n <= n);
      return section(p, a.title || 'Aspekt', a.items.length, true, () => items.map((it) => row(p, ai.sent[it.n - 1], qTerms, it.why ? `[${it.n}] ${it.why}` : `[${it.n}]`)));
    }),
    el('p', { class: 'kvf-ai-n muted' }, 'Zusammenfassung prüfen – sie stützt sich nur auf die nummerierten Auszüge.'),
  );
}

/**
 * An answer replaces the whole block. Before that, waiting goes ahead of an error, and the button
 * is hidden while a request runs.
 */
function questionBlock(p: Panel, qTerms: readonly string[]): HTMLElement {
  if (p.ai) return aiBlock(p, p.ai, qTerms);
  const ready = aiReady();
  return el(
    'div',
    { class: 'kvf-ask' },
    p.aiBusy ? el('p', { class: 'kvf-wait' }, 'Fasse zusammen …') : p.aiErr ? el('p', { class: 'kvf-err' }, p.aiErr) : null,
    ready
      ? el(
          'p',
          { class: 'kvf-ask-row' },
          p.aiBusy ? null : el('button', { type: 'button', class: 'btn kvf-sum', onclick: () => void runAI(p) }, '✦ Antwort aus diesen Auszügen zusammenfassen'),
          el('span', { class: 'muted small' }, ' Sendet die 36 passendsten Auszüge an deinen KI-Anbieter.'),
        )
      : el(
          'p',
          { class: 'muted small' },
          'Für eine Zusammenfassung mit Belegen: KI in den Einstellungen verbinden. Die Treffer unten sind lokal gefunden – auch solche, die die Frage nur indirekt berühren.',
        ),
  );
}

function actions(p: Panel, query: string): HTMLElement {
  // Evaluated at the click, so each action takes the hits of the latest drawing.
  const ids = () => p.hits.map((h) => h.x.id);
  const ki = hook('__kvKI');
  const learn = hook('__kvLearn');
  return el(
    'div',
    { class: 'kvf-acts' },
    p.board
      ? el(
          'button',
          {
            type: 'button',
            class: 'btn sm',
            title: 'Treffer hervorheben, die übrigen abblenden',
            onclick: () => {
              const b = p.board!;
              // Must come before `close`, which would otherwise remove the highlight just made.
              p.keepSpot = true;
              spotlight(b, ids(), null);
              try {
                b.fit?.();
              } catch {
                // The highlight stands without the fit.
              }
              close();
            },
          },
          'Hervorheben',
        )
      : null,
    p.board
      ? el(
          'button',
          {
            type: 'button',
            class: 'btn sm',
            title: 'Nur diese Treffer auf der Fläche zeigen, alles andere ausblenden',
            onclick: () => {
              const label = query ? `„${query.slice(0, LABEL_QUERY_CHARS)}“` : `${p.hits.length} Treffer`;
              // The highlight dims whatever is not a hit, so it is taken off before the board
              // filter takes over.
              clearSpot();
              showOnly(p.board!, ids(), label);
              close();
            },
          },
          'Nur diese zeigen',
        )
      : null,
    el('button', { type: 'button', class: 'btn sm', onclick: () => saveNote(p, query || 'Auszüge', p.hits) }, 'Als Notiz sammeln'),
    typeof ki?.aiReady === 'function' && ki.aiReady()
      ? el(
          'button',
          {
            type: 'button',
            class: 'btn sm',
            title: 'Zusammenfassen, Widersprüche, Gliederung, Forschungsfragen oder Fragen stellen – mit Belegen aus diesen Auszügen',
            onclick: () => void ki.openExcerpts(ids(), query || 'Auszüge'),
          },
          '✦ KI-Werkstatt',
        )
      : null,
    typeof learn?.fromExcerpts === 'function'
      ? el(
          'button',
          {
            type: 'button',
            class: 'btn sm',
            title: 'Aus diesen Auszügen Lernkarten machen (mit Verweis auf die Originalstelle)',
            onclick: async () => {
              const made = await learn.fromExcerpts!(ids(), query || 'Fragen & Finden');
              // The hook may report a number or a list of cards; anything else is announced as 0.
              const n = typeof made === 'number' ? made : Array.isArray(made) ? made.length : 0;
              plusToast(`${n} Lernkarten erstellt`, { label: 'Lernen', run: () => go({ view: 'learn' }) });
            },
          },
          'Als Lernkarten',
        )
      : null,
  );
}

/**
 * The one place that recomputes everything: base list, scope, bar, filters, hits, highlight and
 * body. Callers change fields of `p` and then call it. `keepScroll` is for redraws over the same
 * hits, such as a shown card or an arriving answer.
 */
function render(p: Panel, keepScroll = false): void {
  if (panel !== p) return;
  // This drawing covers whatever a waiting timer would have drawn, so the timer is dropped and
  // marked as gone.
  clearTimeout(p.timer);
  p.timer = undefined;
  // Read before the body is replaced, since the old position is lost with its content.
  const scroll = p.body.scrollTop;
  const base = baseList(p);
  const scopeList = p.scope === 'canvas' && p.board ? base.filter((e) => onBoard(p, e)) : base;
  drawBar(p, scopeList);
  const pool = candidates(p, scopeList);
  const query = p.input.value.trim();
  let qTerms: string[] = [];
  let expansion: string[] = [];
  if (query) {
    const r = ask<Excerpt>(query, pool);
    p.hits = r.results;
    qTerms = r.qTerms;
    expansion = r.expansion;
  } else {
    // Without a query the newest change comes first, and an excerpt with no usable time counts as
    // 0 and goes to the end. Each one is marked direct, so no row speaks of related words.
    p.hits = [...pool].sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0)).map((x) => ({ x, score: 0, direct: true, via: [] }));
  }
  const hits = p.hits;
  if (p.board) {
    const narrowed = !!query || p.colors.size > 0 || !!p.src || !!p.tag || !!p.room || p.onlyComment;
    if (narrowed) spotlight(p.board, hits.map((h) => h.x.id), p.cur);
    else if (!p.cur) clearSpot();
  }
  const nodes: Node[] = [];
  const direct = hits.filter((h) => h.direct).length;
  nodes.push(
    el(
      'div',
      { class: 'kvf-sum-line' },
      el(
        'span',
        { class: 'kvf-count' },
        el('strong', null, hits.length ? plural(hits.length, 'Auszug', 'Auszüge') : 'Keine Auszüge'),
        query && hits.length ? ` · ${direct} direkt, ${hits.length - direct} über verwandte Begriffe` : ` von ${scopeList.length}`,
      ),
      hits.length ? actions(p, query) : null,
    ),
  );
  if (query && expansion.length) {
    nodes.push(
      el(
        'div',
        { class: 'kvf-exp' },
        el('span', { class: 'muted small' }, 'Auch gesucht über: '),
        expansion.map((w) =>
          el(
            'button',
            {
              type: 'button',
              class: 'kvf-expchip',
              onclick: () => {
                // The new word goes before no question mark: "Warum Macht?" with "Elite" becomes
                // "Warum Macht Elite", still a question by its first word.
                p.input.value = `${p.input.value.replace(/\?\s*$/u, '').trimEnd()} ${w}`;
                p.ai = null;
                p.aiErr = '';
                render(p);
              },
            },
            w,
          ),
        ),
      ),
    );
  }
  if (query && isQuestion(query) && hits.length) nodes.push(questionBlock(p, qTerms));
  if (!hits.length) nodes.push(el('p', { class: 'kvf-none muted' }, query ? 'Nichts gefunden – andere Wörter probieren oder Filter lösen.' : 'Keine Auszüge mit diesen Filtern.'));
  let widened = false;
  if (query && p.scope === 'canvas' && p.board && hits.length < WIDEN_BELOW) {
    // A literal search for the folded query as one phrase, not the ranking, so the number on the
    // button can differ from the hits listed after the switch.
    const needle = fold(query.replace(/\?\s*$/u, '')).trim();
    const n = needle ? base.filter((e) => !onBoard(p, e) && `${fold(e.text)} ${fold(e.comment)}`.includes(needle)).length : 0;
    if (n) {
      widened = true;
      nodes.push(
        el(
          'button',
          { type: 'button', class: 'btn kvf-widen', onclick: () => ((p.scope = 'all'), render(p)) },
          `${n} weitere Treffer ${p.ws ? 'im Arbeitsraum' : 'in allen Auszügen'} →`,
        ),
      );
    }
  }
  if (hits.length && !widened) {
    const groups = grouped(p, hits, !!query);
    for (const g of groups) nodes.push(section(p, g.label, g.hits.length, groups.length <= OPEN_GROUPS_MAX || p.openGroups.has(g.label), () => groupRows(p, g, qTerms)));
  }
  p.body.replaceChildren(...nodes);
  // Only now is the new content tall enough to take the old position.
  if (keepScroll) p.body.scrollTop = scroll;
}

// ---- acting ----

async function runAI(p: Panel): Promise<void> {
  const query = p.input.value.trim();
  // One request at a time per panel; an empty query or an empty hit list sends nothing.
  if (!query || p.aiBusy || !p.hits.length) return;
  p.aiBusy = true;
  p.aiErr = '';
  render(p, true);
  // Taken after the drawing, which renews `p.hits`, and held apart from then on: later drawings
  // replace `p.hits`, but the answer's numbers keep pointing into this list.
  const sent = p.hits.slice(0, SENT_MAX);
  try {
    const sum = await aiSummarize(query, sent);
    // Only the text is compared, so changing a filter while waiting does not discard the answer.
    if (panel === p && p.input.value.trim() === query) p.ai = { sum, sent };
  } catch (err) {
    if (panel === p && p.input.value.trim() === query) p.aiErr = `Zusammenfassung nicht möglich: ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    // Released even when the answer is dropped; otherwise this panel could never ask again.
    p.aiBusy = false;
    if (panel === p) render(p, true);
  }
}

/**
 * Returns false and leaves the panel open when the excerpt has no source, which lets `show` fall
 * back to marking the row.
 */
function openInReader(e: Excerpt): boolean {
  if (!e.docId) return false;
  close();
  go({ view: 'reader', id: e.docId, opts: { excerpt: e.id } });
  return true;
}

function show(p: Panel, e: Excerpt): void {
  p.cur = e.id;
  // Asks the board anew instead of using `p.info`, so a card laid down since opening is found.
  // `canvasInfo` answers from its cache while nothing has moved.
  const spot = p.board && p.board.el.isConnected ? canvasInfo(p.board).cards.get(e.id) : undefined;
  if (p.board && spot) {
    spotlight(p.board, p.hits.map((h) => h.x.id), e.id);
    try {
      p.board.focus?.(e.id);
    } catch {
      // The highlight is shown without centring.
    }
  } else if (openInReader(e)) return;
  render(p, true);
}

const quoteItem = (ex: Excerpt): JSONContent | null => {
  const node = hook('__kvAiDoc')?.quoteNode(ex) as JSONContent | null | undefined;
  if (!node) return null;
  // A blockquote is reduced to its first paragraph, so that the quote fits a list item; any other
  // node is taken as it is.
  const para = node.type === 'blockquote' ? node.content?.find((c) => c.type === 'paragraph') : node;
  return para ? { type: 'listItem', content: [para] } : null;
};

/** The hits as a new note: the grounded AI answer first when there is one, then the groups with their quotes. */
function saveNote(p: Panel, title: string, hits: RankHit<Excerpt>[]): void {
  const aiDoc = hook('__kvAiDoc');
  const content: JSONContent[] = [];
  let dropped = 0;
  let groups: HitGroup[];
  if (p.ai) {
    const sent = p.ai.sent;
    const kept = groundedAnswer(p.ai.sum.answer, sent.length);
    dropped = kept.dropped;
    if (kept.text && aiDoc) {
      // Kept in the order of `sent`, because the numbers left in the answer text count in that
      // order.
      const refs = sent.map((h) => ({ kind: 'excerpt', id: h.x.id }));
      content.push(...(aiDoc.blocksToDoc([{ text: kept.text }], refs, { note: `Mit KI zusammengefasst am ${germanDate(new Date())} – bitte prüfen.` }) as JSONContent[]));
    }
    // The answer's aspects become the sections of the note when there are any, leaving out numbers
    // that match no sent hit; otherwise the note follows the grouping chosen in the panel.
    groups = p.ai.sum.aspects.length
      ? p.ai.sum.aspects.map((a) => ({ label: a.title || 'Aspekt', hits: a.items.filter((it) => it.n >= 1 && it.n <= sent.length).map((it) => sent[it.n - 1]) }))
      : grouped(p, hits, !!p.input.value.trim());
  } else groups = grouped(p, hits, !!p.input.value.trim());
  for (const g of groups) {
    content.push({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: g.label }] });
    const items = g.hits
      .slice(0, NOTE_GROUP_MAX)
      .map((h) => quoteItem(getExcerpt(h.x.id) ?? h.x))
      .filter((n): n is JSONContent => !!n);
    // A bullet list needs at least one item in the editor's schema, so a group without quotes
    // keeps only its heading.
    if (items.length) content.push({ type: 'bulletList', content: items });
  }
  let note: { id: string } | undefined;
  try {
    // A question stays the title as it is; other text gets a prefix, so "Macht" becomes "Sammlung:
    // Macht".
    note = addNote({ title: /\?\s*$/u.test(title) ? title.trim() : `Sammlung: ${title}`, type: 'note', content: { type: 'doc', content } }) as { id: string };
  } catch (err) {
    console.error('finder/note', err);
    // The panel stays open when the note could not be stored, so hits and answer are not lost.
    return;
  }
  close();
  if (dropped) plusToast(`Notiz angelegt – ${plural(dropped, 'Satz', 'Sätze')} der Zusammenfassung ohne gültigen Beleg nicht übernommen`);
  go({ view: 'note', id: note.id });
}
