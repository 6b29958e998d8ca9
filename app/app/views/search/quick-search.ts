// The quick search dialog (Ctrl+F, "🔍 Suchen", the tab bar's magnifier): one field over the whole
// database, hits per kind under tabs, the chosen hit run on Enter or a click.
//
// One dialog at a time; its state (tab, active row, the rows shown) lives only while it is open and is
// derived afresh from the field and the database on every input, so a record changed meanwhile shows as
// it is now. A keystroke searches for a few milliseconds and draws the best hits found so far; where
// that was not all (a loaded machine, records not folded yet right after the window's start) the list
// shows as still growing ("Sucht weiter …"), the search goes on in short slices and the list is drawn
// whole once it ends. A newer keystroke ends the older search. Only the first screen of rows is drawn at
// once, the rest in the next task, so that the answer never waits on a long list. Inside a project
// workspace the workspace's own search box is asked first; the magnifier and the callers that bring a
// text of their own (the palette, the workspace box's foot) come straight here.
import { el, isShown } from '../../kit/el';
import { iconLabel } from '../../kit/looks/icons';
import { openModal } from '../../kit/reach';
import { addNote, foldText } from '../../store';
import { askNewProject } from '../../store/routes/commands';
import { hooks, type Ox } from '../../store/hooks';
import { service } from '../../store/services';
import { idle, type IdleLeft } from '../../store/startup';
import type { Route } from '../../store/types';
import { decorateHistory } from './quick-history';
import { startSearch, type SearchRun } from './quick-hits';
import { refreshQuickCorpus, warmFolds } from './quick-corpus';
import { KIND_KEYS, TABS, type Hit, type HitActions, type KindKey, type QuickCommand, type TabKey } from './quick-kinds';
import { hitOf, recentHits } from './quick-rows';
import { queryWords, wordRanges } from './quick-words';

export const QUICK_WIDTH_PX = 720;
/** Hits per kind under "Alle", and in a kind's own tab. */
export const ALL_PER_KIND = 4;
export const TAB_MAX = 80;
const NEW_TITLE_SHOWN = 80;
const NEW_TITLE_KEPT = 200;
// The kit focuses the field as the dialog opens; a second focus after the opening click or key has
// settled keeps it there.
const REFOCUS_MS = 10;
// The records' folded texts are made in slices of this length, yielding between them, so that typing
// is never held up for long. A keystroke searches (and folds) for at most KEY_SEARCH_MS and answers from
// what it reached; the search goes on in slices of SEARCH_SLICE_MS.
const WARM_SLICE_MS = 8;
const KEY_SEARCH_MS = 8;
const SEARCH_SLICE_MS = 8;
// Rows drawn with the answer; about what the list shows without scrolling.
const FIRST_SCREEN_ROWS = 14;

export interface QuickOptions {
  q?: string;
  tab?: string;
  global?: boolean;
}

interface Row {
  hit: Hit;
  group: string;
  /** The kind whose further hits the group heading offers. */
  more?: { kind: KindKey; count: number };
}

const ox = (): Ox | undefined => hooks().__ox;

function actions(): HitActions {
  return {
    go: (route) => ox()?.go(route as Route),
    open: (id, options) => ox()?.ctx?.open(id, options),
    openTag: (tag) => ox()?.ctx?.openTag(tag),
  };
}

/** The fixed commands, in their order. */
export function quickCommands(): QuickCommand[] {
  const go = (view: string) => () => ox()?.go({ view });
  return [
    { icon: '📝', title: 'Neue Notiz', run: () => void ox()?.newNote('note') },
    { icon: '📑', title: 'Neue Arbeit', run: () => void ox()?.newNote('paper') },
    { icon: '🗂️', title: 'Neues Projekt', run: () => void askNewProject((board) => ox()?.go({ view: 'project', id: board.id })) },
    { icon: '📄', title: 'PDF importieren', run: () => void service('importPdfsFromPicker')?.() },
    { icon: '📕', title: 'Zotero', run: go('zotero') },
    { icon: '⚙️', title: 'Einstellungen', run: go('settings') },
    { icon: '✅', title: 'ToDos', run: go('tasks') },
    { icon: '📅', title: 'Kalender', run: go('calendar') },
    { icon: '📅', title: 'Tagesnotiz', run: () => void ox()?.openDaily() },
    { icon: '🪟', title: 'Neuer Tab', run: () => ox()?.newTab() },
  ];
}

/** The reader on screen when it can search its PDF. */
function pdfSearcher(): ((q: string) => void) | null {
  const o = ox();
  if (o?.state?.route?.view !== 'reader') return null;
  const view = o.current?.() as { findInPdf?: (q: string) => void } | null | undefined;
  return typeof view?.findInPdf === 'function' ? (q) => view.findInPdf!(q) : null;
}

/** After a search in the PDF, Enter in the reader's own field steps through the hits. */
function focusReaderField(): void {
  const field = [...document.querySelectorAll<HTMLInputElement>('.reader input.tb-search')].find(isShown);
  field?.focus();
}

/** Marks every place of the words in the text, as text nodes and `mark` elements. */
export function marked(text: string, words: readonly string[]): Node[] {
  const out: Node[] = [];
  let at = 0;
  for (const [a, b] of wordRanges(text, words)) {
    if (a > at) out.push(document.createTextNode(text.slice(at, a)));
    out.push(el('mark', { class: 'qs-hl' }, text.slice(a, b)));
    at = b;
  }
  if (at < text.length) out.push(document.createTextNode(text.slice(at)));
  return out;
}

let open: { field: HTMLInputElement; refresh(q?: string): void } | null = null;

// From the window's ready on, the folded texts are made in idle moments, so that even the first search
// of a session mostly finds them made; the dialog finishes what is left when it opens earlier. A key
// pressed meanwhile waits for the slice under way: a slice stays within what is left of its idle moment
// and short, so typing elsewhere (the palette, a note) never waits long on it.
const IDLE_WAIT_MAX_MS = 2000;
const IDLE_SLICE_MS = 3;

export function warmQuickSearchLater(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const step = (left?: IdleLeft) => {
    const slice = left && !left.didTimeout ? Math.min(IDLE_SLICE_MS, left.timeRemaining()) : IDLE_SLICE_MS;
    if (!warmFolds(Math.max(1, slice))) idle(step, IDLE_WAIT_MAX_MS);
  };
  if (root.dataset.kvReady === '1') return idle(step, IDLE_WAIT_MAX_MS);
  const seen = new MutationObserver(() => {
    if (root.dataset.kvReady !== '1') return;
    seen.disconnect();
    idle(step, IDLE_WAIT_MAX_MS);
  });
  seen.observe(root, { attributes: true, attributeFilter: ['data-kv-ready'] });
}

export function isQuickOpen(): boolean {
  return !!open;
}

export function openQuick(options: QuickOptions = {}): void {
  const given = typeof options.q === 'string' ? options.q : null;
  // A caller with a text of its own asks for this search, not the workspace's box.
  if (!options.global && given === null && service('workspaceFind')?.() === true) return;
  if (open) {
    if (given !== null) open.refresh(given);
    open.field.focus();
    return;
  }
  refreshQuickCorpus();
  const inPdf = pdfSearcher();
  const commands = quickCommands();
  const act = actions();
  let tab: TabKey = TABS.some(([k]) => k === options.tab) ? (options.tab as TabKey) : 'all';
  let active = 0;
  let rows: Row[] = [];
  let tabsShown: TabKey[] = ['all'];

  const field = el('input', {
    class: 'qs-input',
    type: 'text',
    placeholder: 'Suche in Literatur, Notizen, Zitaten, Aufgaben …',
    'aria-label': 'Suchen',
    spellcheck: 'false',
    autocomplete: 'off',
  }) as HTMLInputElement;
  if (given !== null) field.value = given;
  const tabsEl = el('div', { class: 'qs-tabs', role: 'tablist' });
  const listEl = el('div', { class: 'qs-list', role: 'listbox' });
  let scrolled = false;
  listEl.addEventListener('scroll', () => (scrolled = listEl.scrollTop > 0), { passive: true });
  const fieldRow = el('div', { class: 'qs-field' }, el('span', { class: 'qs-glass', 'aria-hidden': 'true' }, '🔍'), field, el('kbd', { class: 'qs-esc' }, 'esc'));
  const history = decorateHistory(field);
  const content = el('div', { class: 'qs' }, fieldRow, tabsEl, history.box, listEl);

  let closed = false;
  let refocus: ReturnType<typeof setTimeout> | undefined;
  let warming: ReturnType<typeof setTimeout> | undefined;
  // The search of the field's text, and its next slice while it is not whole.
  let run: SearchRun | null = null;
  let goingOn: ReturnType<typeof setTimeout> | undefined;
  // The rows past the first screen, drawn in the next task unless a newer drawing comes first.
  let rest: (() => void) | null = null;
  let restTimer: ReturnType<typeof setTimeout> | undefined;
  const modal = openModal(content, {
    width: QUICK_WIDTH_PX,
    onClose: () => {
      closed = true;
      open = null;
      history.destroy();
      if (refocus !== undefined) clearTimeout(refocus);
      if (warming !== undefined) clearTimeout(warming);
      if (goingOn !== undefined) clearTimeout(goingOn);
      if (restTimer !== undefined) clearTimeout(restTimer);
    },
  });
  modal.box.classList.add('qs-modal');

  function choose(row: Row | undefined): void {
    if (!row) return;
    modal.close();
    row.hit.run();
  }

  type Found = SearchRun['found'];

  /** A row whose hit (its snippet and marks) is made only when the row is drawn or chosen. */
  const lazyRow = (group: string, make: () => Hit): Row => {
    let hit: Hit | undefined;
    return {
      group,
      get hit() {
        return (hit ??= make());
      },
    };
  };

  function shownTabs(found: Found | null): TabKey[] {
    return TABS.map(([k]) => k).filter((k) => k === 'all' || k === tab || !found || found[k as KindKey].length > 0);
  }

  function buildRows(q: string, words: string[], found: Found | null): Row[] {
    if (!found) {
      const recent = recentHits(act);
      return [
        ...recent.edited.map((hit) => ({ hit, group: 'Zuletzt bearbeitet' })),
        ...recent.read.map((hit) => ({ hit, group: 'Zuletzt gelesen' })),
        ...commands.map((c) => ({ hit: { score: 0, icon: c.icon, title: c.title, run: c.run } as Hit, group: 'Befehle' })),
      ];
    }
    const label = (k: TabKey) => TABS.find(([key]) => key === k)![1];
    if (tab !== 'all') {
      const kind = tab;
      return found[kind].top(TAB_MAX).map((f) => lazyRow(label(kind), () => hitOf(kind, f, words, act)));
    }
    const out: Row[] = [];
    if (inPdf) {
      out.push({
        group: 'Dieses PDF',
        hit: {
          score: 0,
          icon: '🔍',
          title: `„${q}“ in diesem PDF suchen`,
          sub: 'Enter – weitere Treffer mit Enter im Suchfeld',
          run: () => {
            inPdf(q);
            focusReaderField();
          },
        },
      });
    }
    for (const k of KIND_KEYS) {
      const list = found[k];
      if (!list.length) continue;
      const more = list.length > ALL_PER_KIND ? { kind: k, count: list.length } : undefined;
      for (const f of list.top(ALL_PER_KIND)) out.push({ hit: hitOf(k, f, words, act), group: label(k), more });
    }
    const fq = foldText(q).trim();
    if (!out.some((r) => r.group !== 'Dieses PDF' && foldText(r.hit.title).trim() === fq)) {
      const shown = q.length > NEW_TITLE_SHOWN ? `${q.slice(0, NEW_TITLE_SHOWN).trim()} …` : q;
      out.push({
        group: 'Neu',
        hit: {
          score: 0,
          icon: '➕',
          title: `Neue Notiz „${shown}“`,
          run: () => {
            const note = addNote({ title: q.slice(0, NEW_TITLE_KEPT).trim() });
            if (note) ox()?.go({ view: 'note', id: note.id });
          },
        },
      });
    }
    return out;
  }

  function setTab(next: TabKey): void {
    tab = next;
    active = 0;
    render();
  }

  function drawTabs(shown: TabKey[], found: Found | null): void {
    tabsEl.replaceChildren(
      ...shown.map((k) => {
        const label = TABS.find(([key]) => key === k)![1];
        const b = el(
          'button',
          { type: 'button', class: k === tab ? 'qs-tab on' : 'qs-tab', role: 'tab', 'aria-selected': String(k === tab), 'data-tab': k },
          label,
          found && k !== 'all' ? el('span', { class: 'qs-count' }, String(found[k].length)) : null,
        );
        b.addEventListener('mousedown', (e) => e.preventDefault());
        b.addEventListener('click', () => setTab(k));
        return b;
      }),
    );
  }

  function rowEl(row: Row, i: number, words: string[]): HTMLElement {
    const { hit } = row;
    // An emoji is drawn as its line icon at once: a list of 80 rows would have each swapped after it is put in.
    const icon = hit.tile ? (ox()?.projIcon(hit.tile, 'xs') ?? null) : el('span', { class: 'qs-ic' }, typeof hit.icon === 'string' ? iconLabel(hit.icon) : (hit.icon ?? ''));
    const title = el('div', { class: 'qs-title' }, marked(hit.title, words));
    const item = el(
      'div',
      {
        class: ['qs-item', i === active && 'on', hit.quote && 'qs-quote'].filter(Boolean).join(' '),
        role: 'option',
        'aria-selected': String(i === active),
        style: hit.quote && hit.color ? { '--qs-bar': hit.color } : null,
      },
      icon,
      el('div', { class: 'qs-txt' }, title, hit.sub ? el('div', { class: 'qs-sub' }, marked(hit.sub, words)) : null),
    );
    item.addEventListener('mousedown', (e) => e.preventDefault());
    item.addEventListener('mousemove', () => {
      if (active === i) return;
      listEl.querySelector('.qs-item.on')?.classList.remove('on');
      item.classList.add('on');
      active = i;
    });
    item.addEventListener('click', () => {
      history.rememberNow();
      choose(rows[i]);
    });
    return item;
  }

  /** Searches the field's text anew, ending the search before, and draws its first answer. */
  function search(): void {
    if (goingOn !== undefined) clearTimeout(goingOn);
    goingOn = undefined;
    const q = field.value.trim();
    run = queryWords(q).length ? startSearch(q, commands) : null;
    if (run && !run.step(KEY_SEARCH_MS)) goingOn = setTimeout(goOn, 0);
    render();
  }

  function goOn(): void {
    goingOn = undefined;
    if (closed || !run) return;
    if (run.step(SEARCH_SLICE_MS)) render(true);
    else goingOn = setTimeout(goOn, 0);
  }

  /** Draws tabs and list for the search under way; `keepScroll` leaves the list where the user scrolled it. */
  function render(keepScroll = false): void {
    const q = field.value.trim();
    const words = queryWords(q);
    const found = run?.found ?? null;
    const partial = !!run && !run.complete;
    const shown = shownTabs(found);
    tabsShown = shown;
    drawTabs(shown, found);
    // Beside the tabs, so it shows however the list is scrolled; the counts grow with it.
    if (partial) tabsEl.append(el('span', { class: 'qs-growing-note', role: 'status' }, 'Sucht weiter …'));
    rows = buildRows(q, words, found);
    active = Math.max(0, Math.min(active, rows.length - 1));
    const drawn = rows;
    let group: string | null = null;
    const draw = (from: number, to: number): HTMLElement[] => {
      const out: HTMLElement[] = [];
      for (let i = from; i < to; i++) {
        const row = drawn[i];
        if (row.group !== group) {
          group = row.group;
          const more = row.more;
          out.push(
            el(
              'div',
              { class: 'sg-group' },
              el('span', null, row.group),
              more
                ? el(
                    'button',
                    { type: 'button', class: 'qs-more', onmousedown: (e: MouseEvent) => e.preventDefault(), onclick: () => setTab(more.kind) },
                    `Alle ${more.count} zeigen`,
                  )
                : null,
            ),
          );
        }
        out.push(rowEl(row, i, words));
      }
      return out;
    };
    // Of a search's hits the first screen now, and the rows up to the active one, so that it can be
    // scrolled to; the few rows without a query at once.
    const first = found ? Math.min(drawn.length, Math.max(FIRST_SCREEN_ROWS, active + 1)) : drawn.length;
    const out = draw(0, first);
    if (!rows.length && !partial) out.push(el('div', { class: 'qs-empty' }, 'Nichts gefunden.'));
    listEl.classList.toggle('qs-growing', partial);
    listEl.replaceChildren(...out);
    if (restTimer !== undefined) clearTimeout(restTimer);
    restTimer = undefined;
    rest = null;
    if (first < drawn.length) {
      rest = () => {
        rest = null;
        if (restTimer !== undefined) clearTimeout(restTimer);
        restTimer = undefined;
        listEl.append(...draw(first, drawn.length));
        listEl.setAttribute('aria-busy', String(!!run && !run.complete));
      };
      restTimer = setTimeout(() => rest?.(), 0);
    }
    // Busy while the search goes on or rows are still to come.
    listEl.setAttribute('aria-busy', String(partial || !!rest));
    // After an input the first row is active: back to the list's top, which asks for a layout only when
    // the list was scrolled.
    if (keepScroll) return;
    if (active > 0) listEl.querySelector('.qs-item.on')?.scrollIntoView?.({ block: 'nearest' });
    else if (scrolled) {
      scrolled = false;
      listEl.scrollTop = 0;
    }
  }

  function move(step: number): void {
    rest?.();
    const next = Math.max(0, Math.min(rows.length - 1, active + step));
    if (next === active) return;
    active = next;
    const items = listEl.querySelectorAll('.qs-item');
    items.forEach((n, i) => n.classList.toggle('on', i === active));
    items[active]?.scrollIntoView?.({ block: 'nearest' });
  }

  field.addEventListener('input', () => {
    active = 0;
    history.typed();
    search();
  });
  field.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      move(e.key === 'ArrowDown' ? 1 : -1);
    } else if (e.key === 'Tab') {
      e.preventDefault();
      const shown = tabsShown;
      const at = shown.indexOf(tab);
      setTab(shown[(at + (e.shiftKey ? -1 : 1) + shown.length) % shown.length]);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      history.rememberNow();
      choose(rows[active]);
    }
  });

  open = {
    field,
    refresh(q) {
      if (q !== undefined) field.value = q;
      active = 0;
      history.redraw();
      search();
    },
  };
  function warmOn(): void {
    warming = undefined;
    if (closed) return;
    if (!warmFolds(WARM_SLICE_MS)) warming = setTimeout(warmOn, 0);
  }
  function warmSoon(): void {
    if (warming === undefined && !closed) warming = setTimeout(warmOn, 0);
  }
  search();
  warmSoon();
  field.focus();
  refocus = setTimeout(() => {
    refocus = undefined;
    if (!closed) field.focus();
  }, REFOCUS_MS);
}
