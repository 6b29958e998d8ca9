// The panel of one library source at the window's right edge: its reference list as read from its PDF,
// which entries are in the library, which other sources cite the same works, the citations among the
// entries (from the user's PDFs and, online, from OpenAlex) as a list and a map, and which library
// sources cite this one.
//
// One panel at a time. Its state (reading result, connections, selection, tab, OpenAlex state) lives in
// the panel's closure; every asynchronous step first checks that its panel is still the open one, so a
// result that arrives after a close or a switch is never drawn. Texts from PDFs and from OpenAlex enter
// the page as text nodes only.
import { el } from '../../kit/el';
import { state } from '../../store';
import { updateSettings } from '../../store/prefs';
import { printedPage } from '../../store/derived/page-labels';
import { hooks } from '../../store/hooks';
import type { Doc } from '../../store/types';
import { notify } from '../notify';
import { addOpenAlex, oaResolve } from './openalex';
import { connections, currentLibraryIndex, sourceValues, type Connections, type Edge, type Item } from './matching';
import type { ReadingResult } from './reference-lists';
import { indexLibrary, knownLists, librarySources, refsOf } from './reference-store';
import { drawMap } from './sources-map';

export const PANEL_TOP_PX = 52;
export const PANEL_EDGE_PX = 14;
export const PANEL_MAX_PX = 460;
export const PANEL_SHARE = 0.44;
export const PANEL_MIN_PX = 340;
/**
 * Beat of the check in openPanel that notices a view change and renews the row marks, so the panel
 * can outlast the library view by roughly this long.
 */
export const VIEW_CHECK_MS = 400;

export interface OpenOptions {
  /**
   * Opened by a press that may be the first of a double click: for this long the view keeps its layout
   * (the panel's room is made afterwards) and the panel lets presses through, so that the second press
   * lands on the row the first one hit.
   */
  holdLayoutMs?: number;
}

/** The setting that holds the user's answer to matching with OpenAlex: true, false, or unset (ask). */
export const OPENALEX_SETTING = 'openAlexMatch';
/**
 * Shown as the box's heading and also used as its accessible name, so both change together.
 */
export const OPENALEX_QUESTION = 'Literaturangaben mit OpenAlex abgleichen?';
export const OPENALEX_DETAIL = 'Dabei werden Titel und DOIs deiner Quellen an OpenAlex gesendet.';

/**
 * Whether the panel may send reference titles and DOIs to OpenAlex: the stored answer, else the question,
 * shown in `place` (the panel's own box, gone with the panel) and the answer kept in the settings.
 */
export function openAlexAllowed(place: (box: HTMLElement) => void): Promise<boolean> {
  // Only a real true or false counts as an answer; an unset or otherwise typed value leads to the
  // question. A kept false therefore stops later panels from asking again.
  const kept = state.settings?.[OPENALEX_SETTING];
  if (kept === true || kept === false) return Promise.resolve(kept);
  // Settles only through one of the two buttons. If the box leaves the page unanswered, as when
  // the panel closes, the promise stays pending and its caller does not go on.
  return new Promise((resolve) => {
    const answer = (yes: boolean) => {
      box.remove();
      // Saving is not awaited: a failed write is logged, while the answer still holds for this
      // call.
      void updateSettings({ [OPENALEX_SETTING]: yes }).catch((err) => console.warn('settings', err));
      resolve(yes);
    };
    const box = el(
      'div',
      { class: 'kq-oa-ask', role: 'group', 'aria-label': OPENALEX_QUESTION },
      el('b', {}, OPENALEX_QUESTION),
      el('p', { class: 'muted' }, OPENALEX_DETAIL),
      el(
        'div',
        { class: 'kq-oa-acts' },
        el('button', { type: 'button', class: 'btn', onclick: () => answer(false) }, 'Nicht jetzt'),
        el('button', { type: 'button', class: 'btn primary', onclick: () => answer(true) }, 'Abgleichen'),
      ),
    );
    place(box);
  });
}

type Tab = 'all' | 'lib' | 'linked';
/**
 * "idle" also covers a refused question and a window that is offline; only "running" and "down"
 * add words to the status line.
 */
type OaState = { kind: 'idle' } | { kind: 'running'; done: number; total: number } | { kind: 'done' } | { kind: 'down' };

/** White space collapsed; too long keeps one character less than the limit and "…". */
export function cut(text: string, max: number): string {
  // Null and undefined become an empty string. With max 28, a text of 40 characters comes back as
  // 27 characters plus "…", which is 28 in all, so the limit includes the ellipsis.
  const t = String(text ?? '').replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
}

/** "Müller (2019)", "Berger & Kohl (2020)", "Aho et al. (2006)"; without names the title's start. */
export function shortLabel(names: readonly string[], year: string, title: string): string {
  // The title is used only when there are no names, and the year is still added to it. Three names
  // or more give the first one with "et al.".
  const who = !names.length ? cut(title, 28) : names.length === 1 ? names[0] : names.length === 2 ? `${names[0]} & ${names[1]}` : `${names[0]} et al.`;
  return year ? `${who} (${year})` : who;
}

/** A page of a source's PDF as the reader names it: its printed number, else the PDF page. */
const pageName = (d: Doc, n: number): string => printedPage(d, n) || String(n);

const entryLabel = (it: Item): string => shortLabel(it.r.authors, it.r.year, it.r.title || it.r.raw);
const docLabel = (d: Doc): string => {
  const v = sourceValues(d);
  return shortLabel(v.names, v.year, v.title);
};

/** The status line under the head. */
export function statusLine(r: ReadingResult, c: Connections | null, oa: OaState, page: (n: number) => string = String): string {
  // A result can be found and still hold no entries; it gets the same text as a list that was not
  // found.
  if (!r.found || !r.list.length) return r.nopdf ? 'Zu dieser Quelle gibt es kein PDF.' : 'In diesem PDF wurde kein Literaturverzeichnis gefunden.';
  let s = `${r.list.length} Angaben`;
  // A list from page 12 to 14 reads "S. 12–14", one that starts and ends on page 12 reads "S. 12".
  // The page function turns each PDF page into the name to be shown.
  if (r.from !== null) s += ` · S. ${page(r.from)}${r.to !== null && r.to !== r.from ? `–${page(r.to)}` : ''}`;
  const edges = c ? [...c.edges.values()] : [];
  if (edges.length) {
    // An edge can have several origins and is counted under each kind it has. With 5 edges, 4 from
    // PDFs and 2 from OpenAlex, the line says 5 in front and 4 and 2 in the brackets; the parts
    // need not add up to the total.
    const p = edges.filter((e) => e.src.some((o) => o.kind === 'pdf')).length;
    const o = edges.filter((e) => e.src.some((x) => x.kind === 'oa')).length;
    const parts = [p ? `${p} aus deinen PDFs` : '', o ? `${o} laut OpenAlex` : ''].filter(Boolean).join(', ');
    s += ` · ${edges.length} ${edges.length === 1 ? 'Verbindung' : 'Verbindungen'}${parts ? ` (${parts})` : ''}`;
  } else s += ' · noch keine Verbindungen';
  if (oa.kind === 'running') s += ` · OpenAlex wird geprüft ${oa.done}/${oa.total}`;
  if (oa.kind === 'down') s += ' · OpenAlex nicht erreichbar';
  return s;
}

/**
 * The object itself marks which panel is open. Comparing ids would not do, because the same source
 * can be opened again with a new closure and new state.
 */
interface Panel {
  id: string;
  close(): void;
}

let current: Panel | null = null;

const go = (route: Record<string, unknown>): void => hooks().__ox?.go(route as never);
/**
 * Undefined while the hook or its route is missing. The panel's check treats that like any view
 * other than the library and closes.
 */
const currentView = (): string | undefined => (hooks().__ox?.state?.route as { view?: string } | undefined)?.view;

/** Opens the source in the reader, at a page when given. */
export function openSource(d: Doc, page?: number): void {
  // A missing page, or page 0, passes no options at all. The page is the PDF's own number, not the
  // printed label that pageName shows.
  const opts = page ? { page } : undefined;
  const ctx = hooks().__ox?.ctx;
  // The context's own open is preferred; the plain route change is the fallback while that
  // function is not there.
  if (typeof ctx?.open === 'function') ctx.open(d.id, opts);
  else go({ view: 'reader', id: d.id, ...(opts ? { opts } : {}) });
}

export const openPanelId = (): string | null => current?.id ?? null;

export function closePanel(): void {
  current?.close();
}

/** Opens the panel of a library source; a source outside the library (or a slide deck) opens none. */
export function openPanel(id: string, options: OpenOptions = {}): void {
  const found = state.db.docs.find((d) => d.id === id);
  if (!found || found.kind === 'slides') return;
  const doc: Doc = found;
  // The old panel goes first, even when it shows the same source. Its close removes the row marks
  // and the view's padding, which would undo the new panel's work if it ran later.
  current?.close();
  const disposers: Array<() => void> = [];
  // Null until the first reading arrives. draw, drawStatus and compute check it, so calls before
  // then draw nothing.
  let r: ReadingResult | null = null;
  let conns: Connections | null = null;
  let selected: number | null = null;
  let tab: Tab = 'all';
  let oa: OaState = { kind: 'idle' };
  // OpenAlex's answers are kept apart from conns, because compute replaces conns and has to add
  // them again each time.
  let oaKnown: Map<string, import('./openalex').OaCached> | null = null;
  // Held from before the question until the step ends, so that a second call neither asks twice
  // nor sends twice.
  let stepRunning = false;

  const statusEl = el('div', { class: 'kq-status muted' });
  const body = el('div', { class: 'kq-body' });
  const v = sourceValues(doc);
  // Closing comes first, while the library view is still there to have its padding and row marks
  // taken back.
  const read = el('button', { type: 'button', class: 'btn kq-read', onclick: () => (close(), openSource(doc)) }, 'Lesen');
  const reread = el('button', { type: 'button', class: 'btn kq-reread', title: 'Literaturverzeichnis neu aus dem PDF lesen', onclick: () => void render(true) }, 'Neu lesen');
  const closeBtn = el('button', { type: 'button', class: 'btn-icon kq-close', title: 'Schließen (Esc)', 'aria-label': 'Schließen (Esc)', onclick: () => close() }, '✕');
  const root = el(
    'aside',
    { class: 'kq-panel', role: 'complementary', 'aria-label': 'Quelle', 'data-id': doc.id },
    el(
      'header',
      { class: 'kq-head' },
      el('div', { class: 'kq-kicker' }, 'Quelle'),
      el('div', { class: 'kq-title' }, String(v.title || doc.title || 'Ohne Titel')),
      el('div', { class: 'kq-who muted' }, [v.names.join(', '), v.year].filter(Boolean).join(' · ')),
      el('div', { class: 'kq-acts' }, read, reread),
      closeBtn,
    ),
    statusEl,
    body,
  );

  // 44 % of the window, held between 340 and 460 px: a window of 1000 px gives 440, one of 700 px
  // would give 308 and gets 340, one of 1200 px would give 528 and gets 460.
  const width = (): number => Math.max(PANEL_MIN_PX, Math.min(PANEL_MAX_PX, PANEL_SHARE * window.innerWidth));
  // While true, place leaves the view's padding alone and turns off pointer events on the panel.
  // Both matter for a double click: new padding could shift the rows, and the panel could cover
  // the row that was pressed.
  let holding = (options.holdLayoutMs ?? 0) > 0;
  // Can be called again at any time, since it sets absolute values from the current window width.
  // It runs at opening, on resize and when the hold ends.
  const place = (): void => {
    const w = width();
    Object.assign(root.style, { top: `${PANEL_TOP_PX}px`, right: `${PANEL_EDGE_PX}px`, bottom: `${PANEL_EDGE_PX}px`, width: `${w}px` });
    root.style.pointerEvents = holding ? 'none' : '';
    const view = document.querySelector<HTMLElement>('.lib');
    if (view && !holding) view.style.paddingRight = `${w + PANEL_EDGE_PX}px`;
  };
  // Toggles both ways, so rows of other sources lose the mark. The repeated check calls it again
  // because the list may have put new row elements on the page.
  const markRows = (): void => {
    for (const row of document.querySelectorAll<HTMLElement>('.lib-row[data-id]')) row.classList.toggle('kq-on', row.dataset.id === doc.id);
  };
  document.body.append(root);
  place();
  markRows();

  // close is a function declaration and can be named here before its body; alive compares against
  // this very object.
  const me: Panel = { id: doc.id, close };
  current = me;
  const alive = (): boolean => current === me;

  // Safe to call repeatedly: only the open panel gets past the first line. current is cleared
  // before the clean-up, so from then on alive is false for every step still waiting.
  function close(): void {
    if (current !== me) return;
    current = null;
    root.remove();
    const view = document.querySelector<HTMLElement>('.lib');
    if (view) view.style.paddingRight = '';
    for (const row of document.querySelectorAll<HTMLElement>('.lib-row.kq-on')) row.classList.remove('kq-on');
    // splice empties the list while handing it over, so each disposer runs once.
    for (const off of disposers.splice(0)) off();
  }

  const onKey = (e: KeyboardEvent): void => {
    // With a dialog or overlay on the page, Escape is left to it and the panel stays open.
    if (e.key !== 'Escape' || document.querySelector('.modal-back, [data-kv-overlay]')) return;
    e.preventDefault();
    close();
  };
  document.addEventListener('keydown', onKey);
  const check = setInterval(() => {
    if (currentView() !== 'library') close();
    else markRows();
  }, VIEW_CHECK_MS);
  window.addEventListener('resize', place);
  // The room is made once the hold is over. The timer must be cleared on close; otherwise a panel
  // closed early would still set the padding of the library view.
  if (holding) {
    const release = setTimeout(() => {
      holding = false;
      place();
    }, options.holdLayoutMs);
    disposers.push(() => clearTimeout(release));
  }
  disposers.push(
    () => document.removeEventListener('keydown', onKey),
    () => clearInterval(check),
    () => window.removeEventListener('resize', place),
  );

  // Rebuilds the connections from the lists known at this moment, then adds what OpenAlex
  // returned. It only changes state; callers follow it with draw.
  const compute = (): void => {
    if (!r?.found) {
      conns = null;
      return;
    }
    const docs = librarySources();
    const lists = knownLists();
    conns = connections(doc, r.list, docs, lists, currentLibraryIndex(docs));
    if (oaKnown) addOpenAlex(conns.items, conns.edges, oaKnown);
  };

  async function openAlexStep(): Promise<void> {
    // Called after the first reading and again after the library run. Offline, it returns without
    // changing the OpenAlex state, so a later call can still try.
    if (!alive() || !r?.found || !r.list.length || stepRunning || (typeof navigator !== 'undefined' && navigator.onLine === false)) return;
    stepRunning = true;
    // The box goes next to the status line and not into the body, because draw replaces the body's
    // children and would remove the question. The panel is checked again after the wait for the
    // answer.
    if (!(await openAlexAllowed((box) => statusEl.after(box))) || !alive()) {
      stepRunning = false;
      return;
    }
    oa = { kind: 'running', done: 0, total: r.list.length };
    drawStatus();
    try {
      const known = await oaResolve(r.list, (done, total) => {
        // Progress may still arrive after the panel was closed or switched; it is dropped here.
        if (!alive()) return;
        oa = { kind: 'running', done, total };
        drawStatus();
      });
      if (!alive()) return;
      oaKnown = known;
      oa = { kind: 'done' };
      // Must follow the assignment of oaKnown, which compute reads, and come before draw, which
      // reads conns.
      compute();
      draw();
    } catch (err) {
      console.warn('OpenAlex', err);
      if (!alive()) return;
      oa = { kind: 'down' };
      drawStatus();
    } finally {
      // Runs on success, failure and the early returns above, so a later call can try again after
      // a failure.
      stepRunning = false;
    }
  }

  // Works in two passes: the source's own list is drawn as soon as it is read, then everything is
  // computed again when the library run ends, since lists read in between can add citing sources
  // and connections.
  async function render(force = false): Promise<void> {
    body.replaceChildren(el('div', { class: 'kq-wait muted' }, force ? 'Lese neu …' : 'Lese das Literaturverzeichnis …'));
    statusEl.textContent = '';
    const got = await refsOf(doc, { force });
    // The wait for the PDF may outlast the panel; without this check a late result would start
    // further steps for a closed one.
    if (!alive()) return;
    r = got;
    compute();
    draw();
    void openAlexStep();
    // Joins a library run that is already under way instead of starting a second one.
    void indexLibrary().then(() => {
      if (!alive()) return;
      compute();
      draw();
      void openAlexStep();
    });
  }

  // Separate from draw so that each OpenAlex progress step changes one line of text and leaves
  // list, map and scroll position as they are.
  function drawStatus(): void {
    if (r) statusEl.textContent = statusLine(r, conns, oa, (n) => pageName(doc, n));
  }

  // An entry's edges in both directions, citing and cited; empty while there are no connections.
  const edgesOf = (i: number): Edge[] => (conns ? [...conns.edges.values()].filter((e) => e.a === i || e.b === i) : []);

  function select(i: number | null, fromMap = false): void {
    selected = i;
    // The other tabs may filter out the entry picked on the map; "all" makes sure that its row
    // exists.
    if (fromMap) tab = 'all';
    draw();
    // Only after draw, because the rows are built anew there and an element looked up earlier
    // would no longer be on the page.
    if (i !== null) root.querySelector(`.kq-row[data-i="${i}"]`)?.scrollIntoView({ block: 'nearest' });
  }

  // Builds the whole body from the current state instead of patching it, so a change to selected,
  // tab or conns shows only after a call to this.
  function draw(): void {
    if (!alive() || !r) return;
    drawStatus();
    if (!r.found || !r.list.length || !conns) {
      body.replaceChildren(
        conns?.citedBy.length ? citedBySection(conns) : '',
      );
      return;
    }
    body.replaceChildren(
      conns.citedBy.length ? citedBySection(conns) : '',
      el(
        'section',
        { class: 'kq-sec kq-links' },
        el('h3', {}, 'Verbindungen'),
        el('div', { class: 'kq-legend muted' }, el('span', { class: 'kq-lg-lib' }, 'in deiner Bibliothek'), el('span', { class: 'kq-lg-ref' }, 'nur im Verzeichnis'), el('span', { class: 'kq-lg-edge' }, 'zitiert')),
        drawMap({ items: conns.items, edges: conns.edges.values(), selected, sourceLabel: docLabel(doc), labelOf: entryLabel, onPick: (i) => select(i, true) }),
      ),
      listSection(conns),
    );
  }

  // Pressing an entry opens that source's panel, which closes this one. The page is named with the
  // citing source's labels, since it lies in that source's PDF.
  function citedBySection(c: Connections): HTMLElement {
    return el(
      'section',
      { class: 'kq-sec kq-citedby' },
      el('h3', {}, 'In deiner Bibliothek zitiert von'),
      c.citedBy.map((cb) =>
        el(
          'button',
          { type: 'button', class: 'kq-cite', title: cb.text, onclick: () => openPanel(cb.doc.id) },
          el('b', {}, docLabel(cb.doc)),
          el('span', {}, cut(sourceValues(cb.doc).title, 70)),
          el('span', { class: 'muted' }, `führt diese Quelle im Literaturverzeichnis, S. ${pageName(cb.doc, cb.page)}`),
        ),
      ),
    );
  }

  // The counts on the tabs come from all entries and do not depend on the tab that is chosen.
  function listSection(c: Connections): HTMLElement {
    const inLib = c.items.filter((it) => it.doc);
    const linked = c.items.filter((it) => edgesOf(it.i).length);
    const tabBtn = (k: Tab, label: string) =>
      el('button', { type: 'button', class: `kq-tab${tab === k ? ' on' : ''}`, 'aria-pressed': String(tab === k), onclick: () => ((tab = k), draw()) }, label);
    const shown = tab === 'lib' ? inLib : tab === 'linked' ? linked : c.items;
    const empty = tab === 'lib' ? 'Keine dieser Angaben ist in deiner Bibliothek.' : 'Keine Verbindungen unter diesen Angaben.';
    return el(
      'section',
      { class: 'kq-sec kq-list' },
      el('h3', {}, 'Literaturverzeichnis'),
      el('div', { class: 'kq-tabs', role: 'group' }, tabBtn('all', `Alle ${c.items.length}`), tabBtn('lib', `In deiner Bibliothek ${inLib.length}`), tabBtn('linked', `Verbunden ${linked.length}`)),
      shown.length ? shown.map((it) => row(c, it)) : el('div', { class: 'kq-empty muted' }, empty),
    );
  }

  function row(c: Connections, it: Item): HTMLElement {
    const n = edgesOf(it.i).length;
    const also = it.also;
    const badges = [
      it.doc ? el('span', { class: 'kq-badge lib' }, 'In deiner Bibliothek') : null,
      also.length === 1 ? el('span', { class: 'kq-badge', title: docLabel(also[0]) }, `auch zitiert von ${docLabel(also[0])}`) : null,
      also.length > 1 ? el('span', { class: 'kq-badge', title: also.map(docLabel).join('\n') }, `auch zitiert von ${also.length} deiner Quellen`) : null,
      n ? el('span', { class: 'kq-badge edge' }, `${n} ${n === 1 ? 'Verbindung' : 'Verbindungen'}`) : null,
    ];
    // A press on the open row selects null and so folds it up. An entry without a printed number
    // shows its position counted from 1: index 0 reads "1".
    const line = el(
      'button',
      { type: 'button', class: 'kq-row-line', 'aria-expanded': String(selected === it.i), onclick: () => select(selected === it.i ? null : it.i) },
      el('span', { class: 'kq-num' }, it.r.num || String(it.i + 1)),
      el('span', { class: 'kq-row-text' }, el('b', {}, entryLabel(it)), el('span', {}, it.r.title || cut(it.r.raw, 120)), el('span', { class: 'kq-badges' }, badges)),
    );
    // select finds the row by this data-i, so the two must stay in step.
    return el('div', { class: `kq-row${selected === it.i ? ' sel' : ''}`, 'data-i': String(it.i) }, line, selected === it.i ? details(c, it) : null);
  }

  // Sorts the entry's edges by who attests them. If entry 3 cites entry 7 according to both a PDF
  // and OpenAlex, the details of 3 list entry 7 twice, once under each heading.
  function details(c: Connections, it: Item): HTMLElement {
    const own = edgesOf(it.i);
    const groups = new Map<string, { head: string; out: Item[]; in: Item[] }>();
    for (const e of own) {
      for (const o of e.src) {
        // All OpenAlex origins share one group, while each citing PDF has its own. The heading is
        // made from the first origin met for a key.
        const key = o.kind === 'oa' ? 'oa' : `pdf:${o.doc?.id}`;
        let g = groups.get(key);
        if (!g) groups.set(key, (g = { head: o.kind === 'oa' ? 'Laut OpenAlex:' : `Laut Literaturverzeichnis von ${o.doc ? docLabel(o.doc) : ''}, S. ${o.doc && o.page ? pageName(o.doc, o.page) : (o.page ?? '')}:`, out: [], in: [] }));
        // Edges hold entry indexes, so this lookup needs every item's i to equal its position in
        // c.items.
        if (e.a === it.i) g.out.push(c.items[e.b]);
        else g.in.push(c.items[e.a]);
      }
    }
    const link = (x: Item) => el('button', { type: 'button', class: 'btn-link kq-to', onclick: () => select(x.i) }, entryLabel(x));
    // Sources whose lists attest an edge into this entry already stand in a group heading above;
    // they are taken out of the "also" line so they are not named twice. Origins of outgoing edges
    // stay, because those attest the other entry.
    const incomingFrom = new Set(own.filter((e) => e.b === it.i).flatMap((e) => e.src.map((o) => o.doc?.id).filter(Boolean)));
    const alsoRest = it.also.filter((d) => !incomingFrom.has(d.id));
    // Looked up each time the details are built; without the function, an entry outside the
    // library gets no button for adding it.
    const addNew = hooks().__kvZitat?.addNew;
    return el(
      'div',
      { class: 'kq-details' },
      el('p', { class: 'kq-raw' }, it.r.raw),
      el('div', { class: 'muted' }, `Literaturverzeichnis S. ${pageName(doc, it.r.page)}`),
      groups.size
        ? [...groups.values()].map((g) =>
            el(
              'div',
              { class: 'kq-group' },
              el('div', { class: 'kq-group-h' }, g.head),
              g.out.length ? el('div', {}, '→ zitiert ', g.out.map(link)) : null,
              g.in.length ? el('div', {}, '← wird zitiert von ', g.in.map(link)) : null,
            ),
          )
        : el('div', { class: 'muted' }, 'Keine Verbindung zu anderen Angaben dieses Verzeichnisses gefunden.'),
      alsoRest.length
        ? el('div', { class: 'kq-also' }, 'Dieselbe Angabe steht auch im Literaturverzeichnis von ', alsoRest.map((d) => el('button', { type: 'button', class: 'btn-link', onclick: () => openPanel(d.id) }, docLabel(d))))
        : null,
      el(
        'div',
        { class: 'kq-acts' },
        el('button', { type: 'button', class: 'btn kq-show', onclick: () => (close(), openSource(doc, it.r.page)) }, 'Im PDF zeigen'),
        it.doc
          ? el('button', { type: 'button', class: 'btn kq-open', onclick: () => openPanel(it.doc!.id) }, 'Diese Quelle öffnen')
          : typeof addNew === 'function'
            ? el(
                'button',
                {
                  type: 'button',
                  class: 'btn kq-add',
                  onclick: async () => {
                    const made = await addNew({ query: it.r.raw });
                    // Says so only when addNew returned something; an empty result passes without
                    // a notice.
                    if (made) notify('Angabe übernommen');
                  },
                },
                'In Zotero anlegen …',
              )
            : null,
      ),
    );
  }

  // Comes last, when listeners and state are set up. It is not awaited: openPanel returns with the
  // waiting text already in the body.
  void render();
}
