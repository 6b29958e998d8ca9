// The map view: the citation map ("Literaturkarte") and the tag map ("Schlagwortkarte") of the whole
// library or one project or course. It builds the bar and the map area, drives the graphs, the layout and
// the OpenAlex client, handles panning, zooming, dragging, hovering, searching and selecting, and keeps
// positions, pinned works and preferences in local storage.
//
// One inner view lives per scope; choosing another scope replaces it. Everything a view registers
// (listeners, timers, observers, the store subscription) is released in its `destroy`. Loads that are
// still running when it goes are not called off: their answers still fill the caches but draw nothing.
//
// A finished citation load keeps the positions of the nodes that are still there and lays out only the
// new ones around them: only "↺" forgets a map's arrangement.
import { el } from '../../kit/el';
import { lsGet, lsSet } from '../../kit/local-prefs';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { getBoard, onChange, state } from '../../store';
import { hooks } from '../../store/hooks';
import { service } from '../../store/services';
import type { Board } from '../../store/types';
import { litGraph, tagGraph, type LiteratureGraph, type LocalCites, type MapEdge, type MapNode, type TagData } from './graphs';
import { scopeDocs, tagData } from './scope';
import { layout } from './layout';
import { layoutSoon } from './layout-runner';
import { createDrawing } from './map-draw';
import { createPanel, type ExploreState, type PinnedWork, type Rel } from './map-panels';
import { explore, loadCitations, loadExtras, oaCache, workAddress, type CitationCache, type KeyWorks, type WorkSummary } from './openalex-client';
import { waitWords } from '../../kit/pure';
import { LookupError } from '../../literature/library/lookup';
import { clip } from './text';

export const OFFLINE_TOAST = 'OpenAlex nicht erreichbar – die Karte zeigt, was schon geladen ist.';
const SHOWN = 'die Karte zeigt, was schon geladen ist.';

/** What the map says of a failed OpenAlex request: in its status line, as a toast, in the explore card. */
export function oaFailure(err: unknown): { status: string; toast: string; card: string } {
  // One cause yields all three wordings: the status line takes it bare, the card adds a full stop,
  // and the toast appends what the map still shows unless a longer toast is given.
  const said = (cause: string, toast = `${cause} – ${SHOWN}`) => ({ status: cause, toast, card: `${cause}.` });
  // Errors that are not a LookupError carry no kind to tell apart, so they are reported as being
  // offline.
  if (!(err instanceof LookupError)) return { status: 'Zitationsdaten nicht erreichbar (offline?)', toast: OFFLINE_TOAST, card: 'OpenAlex ist gerade nicht erreichbar (offline?).' };
  switch (err.kind) {
    case 'pause': {
      // Only the toast names the wait. When waitWords gives back nothing usable, the toast says
      // "in einer Minute" instead.
      const wait = waitWords(err.waitMs);
      return said('OpenAlex bittet um eine Pause', `OpenAlex bittet um eine Pause – versuch es ${wait ? `in ${wait}` : 'in einer Minute'} noch einmal; ${SHOWN}`);
    }
    case 'server':
      return said(`OpenAlex hat gerade einen Fehler (${err.status})`);
    case 'refused':
      return said(`OpenAlex hat die Anfrage abgelehnt (${err.status})`);
    case 'timeout':
      return said('OpenAlex hat nicht rechtzeitig geantwortet');
    case 'unreadable':
      // What comes back instead of data is most often the login page of a public network.
      return said('Die Antwort von OpenAlex ließ sich nicht lesen (verlangt das Netz eine Anmeldung?)');
    default:
      // null fails the instanceof check above, so kinds without a case of their own get the
      // offline wording and the recursion ends after one step.
      return oaFailure(null);
  }
}

/**
 * Longer than ZOOM_SETTLE_MS on purpose: each wheel step restarts both timers, so 300 ms after the
 * last one the zoom counts as over and 80 ms later the labels are placed anew.
 */
export const RELABEL_AFTER_ZOOM_MS = 380;
export const ZOOM_SETTLE_MS = 300;
export const TAG_REBUILD_MS = 400;
/**
 * Used twice: as the first wait before the focused node is looked up, and as the pause between
 * tries while a layout is still running.
 */
export const FOCUS_AFTER_MS = 100;
/**
 * Screen pixels, not map units. A press that stays below this distance counts as a click and
 * selects; from there on it is a drag.
 */
const DRAG_START_PX = 3;
/**
 * Pixels taken off the area's width while the panel is open, so that fitting and centring aim at
 * the part of the map beside it.
 */
const PANEL_W = 350;
const KEY_WORKS_SHOWN = 8;

type Mode = 'lit' | 'tags';
/**
 * Node id to x and y in map units, that is before the pan and zoom of S.T are applied.
 */
type Positions = Record<string, [number, number]>;

export interface ViewOptions {
  project?: unknown;
  focus?: unknown;
  [other: string]: unknown;
}

/** A preference as its parsed JSON value, or the default when absent or unreadable. */
export const LS = {
  // T is a promise by the caller and is not checked: stored JSON may have any shape. That is why
  // callers read doubtful values as unknown and test them.
  get<T>(key: string, fallback: T): T {
    const raw = lsGet(key);
    if (raw === null) return fallback;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return fallback;
    }
  },
  set(key: string, value: unknown): void {
    lsSet(key, JSON.stringify(value));
  },
};

function toast(text: string): void {
  const t = hooks().__kvPlus?.toast ?? service('toast');
  if (t) t(text);
  else console.info(text);
}

const boardTitle = (b: Board | undefined): string => (b ? String(b.title ?? '') || 'Ohne Titel' : 'Alle Projekte');
const isPos = (v: unknown): v is [number, number] => Array.isArray(v) && v.length === 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);

/**
 * Entries that are not a pair of finite numbers are dropped one by one, so a damaged entry costs
 * one node its place and not the whole arrangement.
 */
function readPositions(key: string): Positions {
  const raw = LS.get<unknown>(key, {});
  const out: Positions = {};
  if (raw && typeof raw === 'object') for (const [id, v] of Object.entries(raw)) if (isPos(v)) out[id] = v;
  return out;
}

/** The map of a scope in `host`; the caller's project fixes the scope, else the last chosen one. */
export function mapView(host: HTMLElement, _ctx: unknown, opts: ViewOptions = {}): { destroy(): void } {
  // The value "none" counts as no project, so the last chosen scope applies then.
  const wanted = typeof opts.project === 'string' && opts.project !== 'none' ? opts.project : null;
  const fixed = !!wanted;
  // A requested project that does not exist opens the whole library (the empty scope), not the
  // stored scope; the scope button stays disabled all the same.
  let scope = wanted ? (getBoard(wanted) ? wanted : '') : LS.get<string>('kvNetzScope', '');
  // The stored value may be no string at all, or may name a board that has since been deleted;
  // both fall back to the whole library.
  if (typeof scope !== 'string' || (scope && !getBoard(scope))) scope = '';
  let inner = viewInner(host, scope, fixed, opts.focus, choose);
  // The old view is destroyed before the next one is built, so its timers and listeners cannot
  // touch the host the new one takes over. The focus is not handed on: it belongs to the first
  // opening only.
  function choose(next: string): void {
    LS.set('kvNetzScope', next);
    inner.destroy();
    inner = viewInner(host, next, false, undefined, choose);
  }
  // Reads `inner` at the time of the call, so the view showing then is destroyed, not the first
  // one.
  return { destroy: () => inner.destroy() };
}

/**
 * Builds the elements, then waits for the cached citations before it draws. From there on every
 * change goes through build, which picks the graph for the mode; the graph goes into S.G, is laid
 * out and drawn, and the panel is rendered after it.
 */
function viewInner(host: HTMLElement, scope: string, fixed: boolean, focus: unknown, onScope: (s: string) => void): { destroy(): void } {
  const disposers: Array<() => void> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // A timer that `destroy` can clear. It leaves the set before its function runs, so the set holds
  // pending timers only.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };
  const cancel = (t: ReturnType<typeof setTimeout> | null) => {
    if (t) clearTimeout(t), timers.delete(t);
  };
  const modeOf = (v: unknown): Mode => (v === 'tags' ? 'tags' : 'lit');
  // The one mutable record of this view. S.G and S.T are replaced as whole objects, so others must
  // read them through S each time and not hold on to an earlier value.
  const S = {
    mode: modeOf(LS.get('kvNetzMode', 'lit')),
    showExtra: LS.get<unknown>('kvNetzExtra', false) === true,
    panelOff: LS.get<unknown>('kvNetzPanelOff', false) === true,
    query: '',
    sel: null as MapNode | null,
    hov: null as MapNode | null,
    busy: false,
    /** The status line's words for the last citation load's failure, "" while none failed. */
    failed: '',
    destroyed: false,
    G: { nodes: [] as MapNode[], edges: [] as MapEdge[] },
    extras: null as KeyWorks | null,
    tdata: null as TagData | null,
    localMap: null as LocalCites | null,
    localAsked: false,
    lastLit: null as LiteratureGraph | null,
    pinned: {} as Record<string, PinnedWork>,
    keepPos: null as Positions | null,
    /** Positions to hold through the build after a citation load. */
    holdPos: null as Positions | null,
    /** While a layout runs elsewhere: the new graph's nodes have no places yet. */
    laying: false,
    /** Settles when the layout running elsewhere has been drawn or given up for a newer one. */
    layDone: null as Promise<void> | null,
    T: { x: 0, y: 0, k: 1 },
    ksLast: 1,
    zooming: false,
    dragging: false,
    cache: null as CitationCache | null,
    explorations: new Map<string, ExploreState>(),
  };
  // Pins are kept per scope and positions per scope and mode, so the two maps of one project do
  // not overwrite each other's arrangement.
  const pinKey = 'kvNetzPin:' + scope;
  const posKey = (m: Mode) => `kvNetzPos:${m}:${scope}`;
  const rawPins = LS.get<unknown>(pinKey, {});
  // A stored pin is taken only if its work id is "W" followed by 1 to 12 digits and equals the key
  // it is stored under; togglePin finds pins by that key.
  if (rawPins && typeof rawPins === 'object')
    for (const [id, v] of Object.entries(rawPins as Record<string, PinnedWork>)) if (v && typeof v === 'object' && v.w && typeof v.w.id === 'string' && /^W\d{1,12}$/.test(v.w.id) && v.w.id === id) S.pinned[id] = v;

  // ---- elements -------------------------------------------------------------------------------------

  const board = scope ? getBoard(scope) : undefined;
  // The icon service may be absent or may return something that is not an element; the globe
  // stands in for both, as it does for the whole library.
  const scopeTile = (() => {
    const icon = board ? (service('projIcon')?.(board, 'xs') as HTMLElement | undefined) : undefined;
    return icon instanceof Element ? icon : el('span', { class: 'nz-scope-ic' }, '🌐');
  })();
  const scopeBtn = el('button', { class: 'nz-scope', type: 'button', title: 'Nur die Literatur eines Projekts oder Seminars zeigen', disabled: fixed }, scopeTile, el('span', null, boardTitle(board)), el('span', { class: 'nz-caret' }, '▾'));
  scopeBtn.addEventListener('click', () => {
    const r = scopeBtn.getBoundingClientRect();
    // filter makes a new array, so sorting it in place leaves the order of the store's own list
    // alone.
    const boards = state.db.boards.filter((b) => b.kind !== 'inbox').sort((a, b) => String(a.title ?? '').localeCompare(String(b.title ?? ''), 'de'));
    const items: MenuItem[] = [
      { label: 'Alle Projekte', icon: scope ? '' : '✓', run: () => onScope('') },
      '-',
      ...boards.map((b) => ({ label: String(b.title ?? '') || 'Ohne Titel', icon: b.id === scope ? '✓' : b.kind === 'course' ? '🎓' : typeof b.icon === 'string' && b.icon ? b.icon : '📁', run: () => onScope(b.id) })),
    ];
    ctxMenu(r.left, r.bottom + 6, items);
  });
  const modeLit = el('button', { class: 'nz-mode', type: 'button', 'data-mode': 'lit' }, 'Literatur');
  const modeTags = el('button', { class: 'nz-mode', type: 'button', 'data-mode': 'tags' }, 'Schlagwörter');
  // Selection and hover point at nodes of the graph being left, so both are cleared before the
  // other map is built.
  const setMode = (m: Mode) => {
    if (m === S.mode) return;
    S.mode = m;
    LS.set('kvNetzMode', m);
    S.sel = null;
    S.hov = null;
    build();
  };
  modeLit.addEventListener('click', () => setMode('lit'));
  modeTags.addEventListener('click', () => setMode('tags'));
  const search = el('input', { class: 'nz-search', type: 'search', placeholder: 'Suchen …', 'aria-label': 'Suchen' }) as HTMLInputElement;
  const status = el('span', { class: 'nz-status', role: 'status' });
  const tools = el('div', { class: 'nz-tools' });
  const bar = el('div', { class: 'nz-bar' }, scopeBtn, el('div', { class: 'nz-modes', role: 'group' }, modeLit, modeTags), search, el('span', { class: 'nz-sp' }), status, tools);
  const area = el('div', { class: 'nz-area' });
  const panelEl = el('aside', { class: 'nz-panel', hidden: true });
  const rail = el('button', { class: 'nz-rail', type: 'button', title: 'Seitenleiste aufklappen' }, el('span', { class: 'nz-rail-ic' }, '▤'), 'Details');
  const empty = el('div', { class: 'nz-empty', hidden: true });
  const root = el('div', { class: 'nz-root' }, bar, area);
  // Getters instead of values: drawing then sees the present graph, transform and selection on
  // each access, with no need to be told of a change.
  const drawing = createDrawing(area, {
    get G() {
      return S.G;
    },
    get T() {
      return S.T;
    },
    get ksLast() {
      return S.ksLast;
    },
    get hov() {
      return S.hov;
    },
    get sel() {
      return S.sel;
    },
    get query() {
      return S.query;
    },
    get dragging() {
      return S.dragging;
    },
    panelShown: () => !S.panelOff,
  });
  area.append(empty, panelEl, rail);
  host.replaceChildren(root);

  // Folding the panel changes the visible width by PANEL_W, so the map is fitted again in the next
  // frame, once the class has taken effect.
  const setPanelOff = (off: boolean) => {
    S.panelOff = off;
    LS.set('kvNetzPanelOff', off);
    area.classList.toggle('nz-off', off);
    rail.hidden = !off;
    requestAnimationFrame(() => !S.destroyed && fit());
  };
  // The stored state is applied directly, without setPanelOff: nothing needs saving and there is
  // no graph to fit yet.
  area.classList.toggle('nz-off', S.panelOff);
  rail.hidden = !S.panelOff;
  rail.addEventListener('click', () => setPanelOff(false));

  const panel = createPanel(panelEl, {
    get mode() {
      return S.mode;
    },
    get sel() {
      return S.sel;
    },
    get lastLit() {
      return S.lastLit;
    },
    get extras() {
      return S.extras;
    },
    get busy() {
      return S.busy;
    },
    get pinned() {
      return S.pinned;
    },
    get localMap() {
      return S.localMap;
    },
    get tdata() {
      return S.tdata;
    },
    get G() {
      return S.G;
    },
    byId: (id) => drawing.byId(id),
    focusNode: (id) => {
      const n = drawing.byId(id);
      if (n) {
        select(n);
        centerOn(n);
      }
    },
    collapse: () => setPanelOff(true),
    togglePin,
    unpin: (w) => {
      // togglePin deletes an existing pin without looking at its second argument, so the relation
      // given here matters only if the work is not pinned.
      togglePin(w, { rel: S.pinned[w.id]?.rel ?? 'later', doc: null });
      select(null);
    },
    explorations: S.explorations,
    // Does not reject when the request fails: the outcome, good or bad, is put into S.explorations
    // under the work's id, where the panel can find it. Works marked local are left out.
    explore: async (n) => {
      const rec = n.oa;
      if (!rec || rec.local) return;
      // The OpenAlex ids of the library works in the last citation graph, handed to explore along
      // with the work.
      const own = new Set((S.lastLit?.lib ?? []).map((e) => e.oa.id));
      try {
        S.explorations.set(rec.id, { state: 'done', ex: await explore(rec, own) });
      } catch (err) {
        S.explorations.set(rec.id, { state: 'fail', why: oaFailure(err).card });
      }
    },
    go: (route) => hooks().__ox?.go?.(route as never),
    openExternal: (url) => void (globalThis as { api?: { openExternal?(u: string): unknown } }).api?.openExternal?.(url),
    toast,
    // Compares ids, not objects, because a rebuild replaces the nodes while a request is on its
    // way.
    showing: (n) => !S.destroyed && S.sel?.id === n.id,
  });

  // ---- pan and zoom ---------------------------------------------------------------------------------

  let relabelTimer: ReturnType<typeof setTimeout> | null = null;
  let zoomTimer: ReturnType<typeof setTimeout> | null = null;
  const viewG = drawing.svg.querySelector('.nz-view')!;

  // ksLast is the scale the labels were last placed for. It is set, and lw cleared on each node,
  // before place() so that the placing starts from the new scale.
  function relabel(): void {
    relabelTimer = null;
    S.ksLast = Math.min(1, S.T.k);
    for (const n of S.G.nodes) n.lw = undefined;
    drawing.place();
  }

  // Carries S.T over to the SVG. Code that changes the transform calls this afterwards, otherwise
  // the screen keeps the old view.
  function apply(): void {
    const { x, y, k } = S.T;
    viewG.setAttribute('transform', `translate(${x.toFixed(2)},${y.toFixed(2)}) scale(${k.toFixed(4)})`);
    // Capped at 1: zooming in beyond the natural size leaves both properties as they are, while at
    // k = 0.5 they become 0.5 and 2.
    const ks = Math.min(1, k);
    // Every element of the map inherits these: set only when they change, else all are styled anew.
    const style = drawing.svg.style;
    if (style.getPropertyValue('--nz-ks') !== ks.toFixed(4)) {
      style.setProperty('--nz-ks', ks.toFixed(4));
      style.setProperty('--nz-inv', (1 / ks).toFixed(4));
    }
    // A pending relabelling is dropped at each step, so during a zoom it happens once, after the
    // last step.
    cancel(relabelTimer);
    relabelTimer = null;
    // Placing labels again is put off until the scale has moved more than 4 percent: after 0.50, a
    // scale of 0.51 changes nothing and 0.53 does.
    if (Math.abs(ks - S.ksLast) > 0.04 * S.ksLast) {
      if (!S.zooming) relabel();
      else relabelTimer = later(relabel, RELABEL_AFTER_ZOOM_MS);
    }
    // The node has moved on the screen, so its tip has to follow.
    if (S.hov) drawing.showTip(S.hov);
  }

  const availWidth = () => area.clientWidth - (S.panelOff ? 0 : PANEL_W);

  /** Fits the map into view; `settle` only sets the transform and label scale, for a draw that follows. */
  function fit(settle = false): void {
    const ns = S.G.nodes;
    // With no nodes the bounds would stay infinite, and a hidden area has no width to divide by;
    // the transform is left as it was.
    if (!ns.length || !area.clientWidth) return;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const n of ns) {
      x0 = Math.min(x0, n.x ?? 0);
      y0 = Math.min(y0, n.y ?? 0);
      x1 = Math.max(x1, n.x ?? 0);
      y1 = Math.max(y1, n.y ?? 0);
    }
    // Margins in map units. They also give a single node a box of 120 by 110, so the divisions
    // below never meet a zero.
    x0 -= 60;
    x1 += 60;
    y0 -= 50;
    y1 += 60;
    const W = availWidth();
    const H = area.clientHeight;
    // The tighter direction decides, within 0.2 to 1.6. With 650 by 600 pixels free and a box of
    // 1300 by 800, the ratios are 0.5 and 0.75, so k is 0.5.
    const k = Math.min(1.6, Math.max(0.2, Math.min(W / (x1 - x0), H / (y1 - y0))));
    // Moves the middle of the box to the middle of the free area: with W = 650, k = 0.5 and a box
    // centred on x = 100, x becomes 325 - 50 = 275.
    S.T = { k, x: W / 2 - ((x0 + x1) / 2) * k, y: H / 2 - ((y0 + y1) / 2) * k };
    // Storing the scale here is what lets the labels be placed correctly by the draw that follows,
    // without a relabelling after it.
    if (settle) S.ksLast = Math.min(1, k);
    else apply();
  }

  // Number of the newest layout. An answer that carries an older number is dropped, even if
  // calling it off came too late.
  let laySeq = 0;
  /** Calls off the layout running elsewhere for the graph drawn last. */
  let layOff: AbortController | null = null;
  const callOffLayout = () => {
    layOff?.abort();
    layOff = null;
  };
  disposers.push(callOffLayout);
  /**
   * Lays out the current graph and draws it fitted. A layout that runs in the worker leaves the window free
   * to build the new elements meanwhile; a newer graph calls the layout for an older one off.
   */
  function layOutAndDraw(nodes: MapNode[], edges: MapEdge[], saved: Positions): void {
    const seq = ++laySeq;
    callOffLayout();
    const off = (layOff = new AbortController());
    const soon = layoutSoon(nodes, edges, saved, layout, off.signal);
    // No promise means there is nothing to wait for, so the map is drawn in the same call.
    if (!soon) {
      S.laying = false;
      return drawFitted();
    }
    // Until this is cleared the nodes' coordinates must not be read as an arrangement; togglePin,
    // placed and the focus on opening check it.
    S.laying = true;
    drawing.prepare();
    S.layDone = soon.then(() => {
      // Cleared only if it is still this layout's controller; a newer layout has put its own here,
      // which must stay reachable for calling off.
      if (layOff === off) layOff = null;
      if (S.destroyed || seq !== laySeq) return;
      S.laying = false;
      drawFitted();
      if (S.hov) drawing.showTip(S.hov);
    });
  }

  /** Resolves once the current graph has its places. */
  async function placed(): Promise<void> {
    // A loop, because a newer layout may have replaced layDone while this one was awaited.
    while (S.laying && S.layDone) await S.layDone;
  }

  /** Draws the current graph at the scale it will be fitted to, so its labels are placed once. */
  function drawFitted(): void {
    // The order matters: scale and transform first, then the draw that places labels by them, then
    // the transform on the SVG. The fit in the next frame measures the area again after the caller
    // has finished its own changes to the page.
    fit(true);
    drawing.draw();
    apply();
    requestAnimationFrame(() => !S.destroyed && fit());
  }

  // Keeps the zoom and moves only the map, so that the node lands in the middle of the part not
  // covered by the panel.
  function centerOn(n: MapNode): void {
    const k = S.T.k;
    S.T = { k, x: availWidth() / 2 - (n.x ?? 0) * k, y: area.clientHeight / 2 - (n.y ?? 0) * k };
    apply();
  }

  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    // Small pixel steps with a sideways share and no modifier key are taken as two-finger panning.
    // Everything else zooms, including a purely vertical scroll.
    if (!e.ctrlKey && !e.metaKey && !e.altKey && e.deltaMode === 0 && Math.abs(e.deltaY) < 40 && e.deltaX) {
      S.T.x -= e.deltaX;
      S.T.y -= e.deltaY;
      apply();
      return;
    }
    // The exponential makes steps in opposite directions cancel out: a deltaY of 100 gives about
    // 0.86, and -100 about 1.16. Pinching on a trackpad arrives as wheel events with ctrlKey and
    // small deltas, hence the larger factor.
    const factor = Math.exp((e.ctrlKey ? -0.01 : -0.0015) * e.deltaY);
    // Wider limits than in fit: by hand one can go further in and out than "Alles zeigen" does.
    const k = Math.min(4, Math.max(0.15, S.T.k * factor));
    const r = drawing.svg.getBoundingClientRect();
    const px = e.clientX - r.left;
    const py = e.clientY - r.top;
    // Keeps the map point under the pointer in place. With the pointer at 300, x = 100 and k going
    // from 1 to 2, x becomes 300 - 200 * 2 = -100, and map point 200 is still shown at 300.
    S.T = { k, x: px - ((px - S.T.x) * k) / S.T.k, y: py - ((py - S.T.y) * k) / S.T.k };
    // Set before apply runs, which then postpones the relabelling instead of doing it at every
    // step.
    S.zooming = true;
    cancel(zoomTimer);
    zoomTimer = later(() => {
      S.zooming = false;
    }, ZOOM_SETTLE_MS);
    apply();
  };
  // Not passive, since otherwise preventDefault in the handler would have no effect and the page
  // could scroll along.
  drawing.svg.addEventListener('wheel', onWheel, { passive: false });

  // Holds the start of the press (x, y), the pan at that time (px, py) and the last pointer
  // position (lx, ly). Panning reckons from the start, dragging a node from the last position.
  let press: { x: number; y: number; px: number; py: number; node: MapNode | null; moved: boolean; lx: number; ly: number; id: number } | null = null;
  drawing.svg.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    // The node is looked up here and remembered: once the pointer is captured, later events have
    // the SVG as their target and no longer name the node.
    press = { x: e.clientX, y: e.clientY, px: S.T.x, py: S.T.y, node: drawing.nodeAt(e.target), moved: false, lx: e.clientX, ly: e.clientY, id: e.pointerId };
    try {
      // With the pointer captured, moves and the release still arrive when the pointer leaves the
      // map in the middle of a drag.
      drawing.svg.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer
    }
  });
  drawing.svg.addEventListener('pointermove', (e) => {
    if (!press) {
      const n = drawing.nodeAt(e.target);
      // Pointer moves come in quick succession; highlighting and tip are renewed only when the
      // hovered node changes.
      if (n !== S.hov) {
        S.hov = n;
        drawing.paintHi();
        drawing.showTip(n);
      }
      return;
    }
    // Applies until the first real movement. lx and ly stay at the start until then, so the node
    // catches up on the first pixels and does not lag behind the pointer.
    if (!press.moved && Math.hypot(e.clientX - press.x, e.clientY - press.y) < DRAG_START_PX) return;
    press.moved = true;
    if (press.node) {
      S.dragging = true;
      // Screen pixels become map units by dividing by the zoom: 10 pixels at k = 0.5 move the node
      // by 20.
      press.node.x = (press.node.x ?? 0) + (e.clientX - press.lx) / S.T.k;
      press.node.y = (press.node.y ?? 0) + (e.clientY - press.ly) / S.T.k;
      press.node.fixed = true;
      drawing.place();
      if (S.hov) drawing.showTip(S.hov);
    } else {
      S.T.x = press.px + (e.clientX - press.x);
      S.T.y = press.py + (e.clientY - press.y);
      apply();
    }
    press.lx = e.clientX;
    press.ly = e.clientY;
  });
  // Ends a press in one of three ways: without movement it selects the node, or clears the
  // selection on empty ground; after a node drag it saves the arrangement; after panning nothing
  // is left to do.
  const release = () => {
    const p = press;
    press = null;
    if (!p) return;
    if (!p.moved) select(p.node);
    else if (p.node) {
      S.dragging = false;
      // One drag saves the places of all nodes in the map and replaces the stored record as a
      // whole. The nodes are rounded too, so what is drawn equals what is stored.
      const pos: Positions = {};
      for (const n of S.G.nodes) {
        n.x = Math.round(n.x ?? 0);
        n.y = Math.round(n.y ?? 0);
        pos[n.id] = [n.x, n.y];
      }
      LS.set(posKey(S.mode), pos);
      drawing.place();
    }
  };
  drawing.svg.addEventListener('pointerup', release);
  drawing.svg.addEventListener('pointercancel', release);
  drawing.svg.addEventListener('dblclick', (e) => {
    const n = drawing.nodeAt(e.target);
    if (n) openNode(n);
  });
  drawing.svg.addEventListener('pointerleave', () => {
    // During a drag the pointer may leave the map; hover and tip stay until it is over.
    if (press) return;
    S.hov = null;
    drawing.paintHi();
    drawing.showTip(null);
  });
  // A change of size refits the whole map and so drops the user's own pan and zoom. It is skipped
  // during a node drag, where it would pull the map away from under the pointer.
  const resize = new ResizeObserver(() => {
    if (!S.dragging && !S.destroyed) fit();
  });
  resize.observe(area);
  disposers.push(() => resize.disconnect());

  // ---- search, selection, opening -------------------------------------------------------------------

  search.addEventListener('input', () => {
    S.query = search.value.trim().toLowerCase();
    drawing.paintHi();
  });
  search.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      // Takes the first match in the graph's order, not the closest one; without a match the
      // selection stays.
      const n = S.G.nodes.find((x) => drawing.matches(x));
      if (n) {
        select(n);
        centerOn(n);
      }
    } else if (e.key === 'Escape') {
      search.value = '';
      S.query = '';
      drawing.paintHi();
    }
  });

  // Selecting a node unfolds a folded panel, while clearing the selection with null leaves it
  // folded.
  function select(n: MapNode | null): void {
    S.sel = n;
    drawing.paintHi();
    if (n && S.panelOff) setPanelOff(false);
    panel.render();
  }

  function openNode(n: MapNode): void {
    const go = hooks().__ox?.go;
    if (n.kind === 'doc') go?.({ view: 'reader', id: n.id } as never);
    else if (n.kind === 'tag') go?.({ view: 'tag', name: n.tag?.name ?? '' } as never);
    else if (n.w) {
      const url = workAddress(n.w);
      if (url) void (globalThis as { api?: { openExternal?(u: string): unknown } }).api?.openExternal?.(url);
    }
  }

  // Pins or unpins, saves, and rebuilds the citation map with the places kept. The rebuild makes
  // new node objects, so the selection is found again by its id, and is lost if the unpinned work
  // was the selected one and is no longer in the map.
  function togglePin(w: WorkSummary, via: { rel: Rel; doc: string | null }): void {
    if (S.pinned[w.id]) delete S.pinned[w.id];
    else S.pinned[w.id] = { w: { id: w.id, title: w.title, year: w.year, cited: w.cited, au: w.au, doi: w.doi }, rel: via.rel, doc: via.doc };
    LS.set(pinKey, S.pinned);
    // Places kept only once there are places: a map still being laid out is laid out again with the pin.
    const keep: Positions = {};
    for (const n of S.G.nodes) keep[n.id] = [n.x ?? 0, n.y ?? 0];
    S.keepPos = S.laying ? null : keep;
    const selId = S.sel?.id;
    if (S.mode === 'lit') buildLit();
    S.sel = (selId && drawing.byId(selId)) || null;
    drawing.paintHi();
    panel.render();
  }

  // ---- building ---------------------------------------------------------------------------------------

  function toolButton(label: string, title: string, run: () => void, on = false): HTMLButtonElement {
    const b = el('button', { class: 'nz-tool' + (on ? ' on' : ''), type: 'button', title, 'aria-pressed': on ? 'true' : null }, label) as HTMLButtonElement;
    b.addEventListener('click', run);
    return b;
  }

  // The buttons are made anew at each build, which is how the pressed state of the key works
  // button follows S.showExtra.
  function renewBar(): void {
    modeLit.classList.toggle('on', S.mode === 'lit');
    modeTags.classList.toggle('on', S.mode === 'tags');
    modeLit.setAttribute('aria-pressed', String(S.mode === 'lit'));
    modeTags.setAttribute('aria-pressed', String(S.mode === 'tags'));
    const list: HTMLElement[] = [];
    if (S.mode === 'lit') list.push(toolButton('⟳ Zitationsdaten', 'Zitationsdaten neu laden (OpenAlex)', () => void fetchCit(true)));
    else if (tagAssist())
      list.push(
        toolButton('🏷 Verschlagworten …', 'Notizen, Literatur und Markierungen verschlagworten – auf Wunsch mit KI', () => openTagging()),
      );
    if (S.mode === 'lit')
      list.push(
        toolButton(
          '◌ Fehlende Schlüsselwerke',
          'Wichtige Vorgänger, die dir fehlen, in der Karte zeigen',
          () => {
            S.showExtra = !S.showExtra;
            LS.set('kvNetzExtra', S.showExtra);
            build();
          },
          S.showExtra,
        ),
      );
    list.push(toolButton('🔭', 'Alles zeigen', () => fit()));
    list.push(
      toolButton('↺', 'Anordnung neu berechnen', () => {
        // All three sources of places have to be emptied: the stored record, the places kept for a
        // pin and those held through a load. Any one left would bring back the old arrangement.
        LS.set(posKey(S.mode), {});
        S.keepPos = null;
        S.holdPos = null;
        build();
      }),
    );
    tools.replaceChildren(...list);
  }

  function build(): void {
    // Build may be called late, for example by the callback handed to the tagging helper, when the
    // view is already gone.
    if (S.destroyed) return;
    renewBar();
    if (S.mode === 'lit') buildLit();
    else buildTags();
  }

  function showEmpty(): void {
    empty.replaceChildren();
    // Has to run after S.G is set: the number of nodes decides whether the message shows, and in
    // the citation map S.busy and S.cache decide between "loading" and "no data".
    empty.hidden = S.G.nodes.length > 0;
    if (!empty.hidden) {
      const btn = (label: string, run: () => void) => {
        const b = el('button', { type: 'button' }, label);
        b.addEventListener('click', run);
        return b;
      };
      if (S.mode === 'tags') empty.append(el('h3', null, 'Noch keine Schlagwörter'), el('p', null, 'Vergib Schlagwörter an Notizen, Quellen oder Markierungen – oder lass dir welche vorschlagen.'), tagAssist() ? btn('🏷 Verschlagworten …', openTagging) : '');
      else if (S.busy || !S.cache) empty.append(el('h3', null, 'Zitationsdaten werden geladen …'), el('p', null, 'Das dauert bei vielen Quellen einen Moment.'));
      else
        empty.append(
          el('h3', null, 'Noch keine Zitationsdaten'),
          el('p', null, 'Die Literaturkarte braucht Internet (OpenAlex) und am besten DOIs aus Zotero. Die Schlagwortkarte funktioniert auch offline.'),
          el('div', { class: 'nz-btns' }, btn('⟳ Zitationsdaten laden', () => void fetchCit(true)), btn('Zur Schlagwortkarte', () => setMode('tags'))),
        );
    }
  }

  // Last word of the first author plus the year: "A. B. Example" and 1998 give "Example 1998". A
  // missing author or year just drops out, and the result is clipped to 22.
  const ghostLabel = (w: WorkSummary) => clip(`${(w.au[0] ?? '').trim().split(/\s+/).pop() ?? ''} ${w.year ?? ''}`.trim(), 22);
  // The id is built from the work's id alone, so a work that is both a missing key work and a pin
  // gets the same id twice and can be recognised as one node.
  const ghostNode = (w: WorkSummary, pinned = false): MapNode => ({ id: 'oa:' + w.id, kind: 'ghost', w, label: ghostLabel(w), year: w.year, cited: w.cited, pinned });

  // Puts the graph together from the library's works, the key works if shown, and the pins, then
  // places and draws it. At its end it starts the next load that is due; that load calls buildLit
  // again, so each call has to cope with whatever is there so far.
  function buildLit(): void {
    if (!S.cache) return;
    const docs = scopeDocs(scope);
    const g = litGraph(docs, S.cache, { k: 3, local: S.localMap });
    const quellen = hooks().__kvQuellen;
    if (!S.localMap && !S.localAsked && quellen?.localCites) {
      // Set before the request goes out, so that rebuilds in the meantime do not ask again. A new
      // source index resets it.
      S.localAsked = true;
      // Calling localCites inside `then` turns an error it throws at once into a rejection, which
      // the handler below logs.
      void Promise.resolve()
        .then(() => quellen.localCites())
        .then(
          (m) => {
            if (S.destroyed || !m) return;
            S.localMap = m;
            if (m.size && S.mode === 'lit') buildLit();
          },
          (err) => console.warn('netz/local', err),
        );
    }
    // Copies, because ghosts are added below while S.lastLit and the count in the status line are
    // to cover the library's works alone.
    const nodes = [...g.nodes];
    const edges = [...g.edges];
    const ids = new Set(nodes.map((n) => n.id));
    if (S.showExtra && S.extras) {
      for (const w of S.extras.prior.slice(0, KEY_WORKS_SHOWN)) {
        const n = ghostNode(w);
        // A work already in the map is not added a second time; its further links are skipped
        // along with it.
        if (ids.has(n.id)) continue;
        nodes.push(n);
        ids.add(n.id);
        // Links run from the citing document to the cited work, and only from documents present in
        // this map, since an edge needs both ends.
        for (const src of w.citedBy ?? []) if (ids.has(src)) edges.push({ a: src, b: n.id, w: 0.3, ghost: true, from: src, to: n.id });
      }
    }
    // Pins come after the key works: one that is already drawn is merely marked as pinned instead
    // of being added twice.
    for (const pw of Object.values(S.pinned)) {
      const n = ghostNode(pw.w, true);
      if (!ids.has(n.id)) {
        nodes.push(n);
        ids.add(n.id);
      } else {
        const had = nodes.find((x) => x.id === n.id);
        if (had) had.pinned = true;
      }
      // The document a pin came from may have left the scope; the pin then stays in the map
      // without a link.
      if (pw.doc && ids.has(pw.doc) && pw.doc !== n.id) {
        // "earlier" means the document cites the pinned work, "later" that the work cites the
        // document; any other relation is drawn without direction.
        if (pw.rel === 'earlier') edges.push({ a: pw.doc, b: n.id, w: 0.3, ghost: true, from: pw.doc, to: n.id });
        else if (pw.rel === 'later') edges.push({ a: n.id, b: pw.doc, w: 0.3, ghost: true, from: n.id, to: pw.doc });
        else edges.push({ a: pw.doc, b: n.id, w: 0.3, ghost: true, undirected: true });
      }
    }
    S.G = { nodes, edges };
    S.lastLit = g;
    // Places kept by togglePin are used once and bypass the layout as well as the fitting, so the
    // view does not jump when a work is pinned.
    if (S.keepPos) {
      const keep = S.keepPos;
      S.keepPos = null;
      placeAround(nodes, edges, keep);
      // Raising the number and calling off the layout keep an older answer from drawing over the
      // places just given.
      laySeq++;
      callOffLayout();
      S.laying = false;
      drawing.draw();
    } else {
      // Held places win over stored ones with the same id: stored [10, 10] and held [40, 20] give
      // [40, 20]. Nodes with neither are left for the layout to place.
      const saved = { ...readPositions(posKey('lit')), ...(S.holdPos ?? {}) };
      S.holdPos = null;
      layOutAndDraw(nodes, edges, saved);
    }
    showEmpty();
    const inMap = g.nodes.length;
    status.textContent = `${inMap}/${docs.length} in der Karte` + (S.failed ? ` · ${S.failed}` : '');
    if (S.sel) S.sel = drawing.byId(S.sel.id) ?? null;
    panel.render();
    // A load in progress will call this method again when it is done, and further loads are
    // decided then.
    if (S.busy) return;
    const unfetched = docs.some((d) => !S.cache![d.id]);
    // The check on S.failed breaks a circle: a failed load also ends in buildLit, which would
    // start the next one at once. After a success it relies on loadCitations leaving an entry for
    // each document, including those it did not find.
    if (unfetched && LS.get<unknown>('kvNetzAutoFetch', true) !== false && !S.failed) void fetchCit(false);
    else if (g.nodes.length >= 2 && !S.extras) void loadEx(g);
  }

  /** Kept nodes stay; a new node goes 70 units from its first kept neighbour, else near the centre. */
  function placeAround(nodes: MapNode[], edges: MapEdge[], keep: Positions): void {
    const pos: Positions = { ...keep };
    const first = new Map<string, string>();
    for (const e of edges) {
      // Only the first edge in the list counts for a node. If that neighbour has no place yet, the
      // node goes to the centre group, even if another neighbour is placed.
      if (!first.has(e.a)) first.set(e.a, e.b);
      if (!first.has(e.b)) first.set(e.b, e.a);
    }
    let spare = 0;
    for (const n of nodes) {
      if (!pos[n.id]) {
        const nb = first.get(n.id);
        const at = nb ? pos[nb] : undefined;
        // The length of the id serves as an angle in radians, so the same node gets the same
        // direction each time. For "oa:W123456789" it is 13: beside a neighbour at [100, 50] the
        // node lands at about [163.5, 79.4].
        const angle = n.id.length;
        if (at) pos[n.id] = [at[0] + 70 * Math.cos(angle), at[1] + 70 * Math.sin(angle)];
        else {
          // Each further node without a neighbour moves out by 70 units and turns by one radian
          // more, so that they do not pile up.
          spare++;
          pos[n.id] = [70 * spare * Math.cos(angle + spare), 70 * spare * Math.sin(angle + spare)];
        }
      }
      n.x = pos[n.id][0];
      n.y = pos[n.id][1];
      n.fixed = true;
    }
  }

  /** A reload asked for while another load ran: done once that one ends, so that the click is not lost. */
  let reloadAfter = false;
  let forcing = false;
  function afterBusy(): void {
    // Waits for a moment when nothing is loading and the citation map is showing. If that is not
    // now, the wish is kept and checked again after the next load.
    if (!reloadAfter || S.busy || S.destroyed || S.mode !== 'lit') return;
    reloadAfter = false;
    void fetchCit(true);
  }

  // One load at a time: S.busy is shared with loadEx. Success and failure both go on to rebuild
  // the map, a failure with whatever the cache still holds.
  async function fetchCit(force: boolean): Promise<void> {
    if (S.busy) {
      // A forced load already on its way answers the click; anything else is followed by it.
      if (force && !forcing) reloadAfter = true;
      return;
    }
    S.busy = true;
    forcing = force;
    status.textContent = 'Lade Zitationsdaten …';
    if (!S.G.nodes.length) showEmpty();
    const docs = scopeDocs(scope);
    try {
      S.cache = await loadCitations(docs, {
        force,
        onStep: (done, total) => {
          if (!S.destroyed) status.textContent = `Zitationsdaten ${done}/${total} …`;
        },
      });
      // The key works were worked out from the earlier citations; clearing them makes buildLit
      // load them anew.
      S.extras = null;
      S.failed = '';
    } catch (err) {
      console.warn('netz/citations', err);
      const said = oaFailure(err);
      S.failed = said.status;
      if (!S.destroyed) {
        status.textContent = said.status;
        toast(said.toast);
      }
      // Keeps S.cache filled after a failure, so that buildLit can still draw what was loaded
      // earlier.
      S.cache = await oaCache();
    } finally {
      S.busy = false;
      forcing = false;
      // Runs after the present turn. If no layout is pending, the rebuild below may already have
      // started loadEx by then; afterBusy finds S.busy set and is called again when that load
      // ends.
      setTimeout(afterBusy, 0);
    }
    if (S.destroyed || S.mode !== 'lit') return;
    // The arrangement stays: nodes still there keep their places, new ones find theirs around them.
    await placed();
    // Asked again because the view may have been closed or switched to tags while the layout was
    // awaited; S.G would then hold the wrong nodes.
    if (S.destroyed || S.mode !== 'lit') return;
    const hold: Positions = {};
    // Read from the nodes on the screen, not from storage, since places are stored only after a
    // drag.
    for (const n of S.G.nodes) if (n.x !== undefined && n.y !== undefined) hold[n.id] = [n.x, n.y];
    S.holdPos = hold;
    buildLit();
  }

  async function loadEx(g: LiteratureGraph): Promise<void> {
    if (S.busy) return;
    S.busy = true;
    try {
      S.extras = await loadExtras(g.lib);
    } catch (err) {
      console.warn('netz/keyworks', err);
      // An empty result counts as loaded, so buildLit does not ask again after each rebuild. The
      // next successful citation load clears it.
      S.extras = { prior: [], next: [], t: Date.now() };
    } finally {
      S.busy = false;
      setTimeout(afterBusy, 0);
    }
    if (S.destroyed || S.mode !== 'lit') return;
    // Unless the key works are shown in the map, they change only the panel: the map stays as drawn.
    if (!S.showExtra) return panel.render();
    await placed();
    if (S.destroyed || S.mode !== 'lit') return;
    const hold: Positions = {};
    for (const n of S.G.nodes) if (n.x !== undefined && n.y !== undefined) hold[n.id] = [n.x, n.y];
    S.holdPos = hold;
    buildLit();
  }

  function buildTags(): void {
    // Needs no network: the data comes from the scope directly and the graph is ready within this
    // call; only the layout may finish later.
    const data = tagData(scope);
    S.tdata = data;
    const g = tagGraph(data, { k: 3 });
    S.G = g;
    layOutAndDraw(g.nodes, g.edges, readPositions(posKey('tags')));
    showEmpty();
    // Counts notes and documents that have no usable tag; other kinds of entries are not part of
    // the number.
    const untagged = data.notes.filter((n) => !hasTags((n.meta as { tags?: unknown } | undefined)?.tags)).length + data.docs.filter((d) => !hasTags(d.tags)).length;
    status.textContent = `${g.nodes.length} Schlagwörter` + (untagged > 0 ? ` · ${untagged} Einträge ohne Schlagwort` : '');
    if (S.sel) S.sel = drawing.byId(S.sel.id) ?? null;
    panel.render();
  }
  // Blank strings do not count as tags, so a list like [" "] is treated as untagged.
  const hasTags = (v: unknown) => Array.isArray(v) && v.some((t) => typeof t === 'string' && t.trim());

  function tagAssist(): { open(options: Record<string, unknown>): unknown } | null {
    // Looked up at each use, since the helper may be registered after the view was built. An
    // object without an open function is treated as absent.
    const h = (globalThis as { __kvTagAssist?: { open?: unknown } }).__kvTagAssist;
    return h && typeof h.open === 'function' ? (h as { open(options: Record<string, unknown>): unknown }) : null;
  }
  function openTagging(): void {
    tagAssist()?.open({ scope: scope || null, onDone: () => !S.destroyed && build() });
  }

  // ---- other triggers ---------------------------------------------------------------------------------

  const onIndex = () => {
    S.localMap = null;
    S.localAsked = false;
    if (S.mode === 'lit') buildLit();
  };
  window.addEventListener('kv-quellen-index', onIndex);
  disposers.push(() => window.removeEventListener('kv-quellen-index', onIndex));
  let tagTimer: ReturnType<typeof setTimeout> | null = null;
  disposers.push(
    onChange((topic) => {
      // Only the tag map follows the store. The topic is tested for containing one of these words,
      // not for being equal to one.
      if (S.mode !== 'tags' || !/notes|excerpts|docs|tagmeta/.test(String(topic))) return;
      cancel(tagTimer);
      // Each change restarts the wait, so a burst of edits leads to one rebuild. The mode is
      // tested again because it may have been switched meanwhile.
      tagTimer = later(() => !S.destroyed && S.mode === 'tags' && buildTags(), TAG_REBUILD_MS);
    }),
  );

  // Bar and loading message appear at once, before the cache has been read.
  renewBar();
  showEmpty();
  const start = (cache: CitationCache) => {
    if (S.destroyed) return;
    S.cache = cache;
    build();
    if (typeof focus === 'string' && focus) {
      const focusNow = (): void => {
        // Centring needs coordinates, so it tries again until the layout is done. A focus that is
        // not in this map changes nothing.
        if (S.laying) return void later(focusNow, FOCUS_AFTER_MS);
        const n = drawing.byId(focus);
        if (n) {
          select(n);
          centerOn(n);
        }
      };
      later(focusNow, FOCUS_AFTER_MS);
    }
  };
  // The second argument handles a failed read of the cache only; an error thrown by start itself
  // does not start the view a second time with an empty cache.
  void oaCache().then(start, () => start({}));

  return {
    destroy() {
      if (S.destroyed) return;
      // Set first, because answers still on their way test it before they draw. A second call
      // returns at the check above.
      S.destroyed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const d of disposers.splice(0)) d();
      drawing.destroy();
    },
  };
}

