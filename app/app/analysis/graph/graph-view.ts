// The built-in network graph view: the bar (mode switch, search, neighbourhood, filters, fit, freeze,
// picture, zoom), the canvas, the node list, the details panel and the legend. It stands in for the maps
// while their module is absent.
//
// The view keeps ids and view choices; every build derives the graph from the records again
// (graph-model), the engine (graph-engine) lays it out and draws it in a frame loop that ends by
// itself, and the pointer, wheel, keys and the bar's fields are handled in graph-input, which changes
// the view's state through the accessors it is given. The view does not follow store changes: the only
// records it writes are note relations, each followed by a rebuild. Everything it registers (listeners,
// graph-input's among them, observer, frame) is released in `destroy`.
import { el } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { plusToast } from '../../kit/popups/toast';
import { plural } from '../../kit/quotes';
import { getBoard, getDoc, getExcerpt, getNote, linkNotes, relOf, sourceLabel, unlinkNotes } from '../../store';
import type { AppContext, ViewInstance } from '../../store/hooks';
import type { Note, StoreRecord } from '../../store/types';
import { ensureNetzStyles } from '../netz-styles';
import {
  createLayout,
  draw,
  fitBox,
  K_MAX,
  K_MIN,
  kindColors,
  toGraph,
  ALPHA_REST,
  STILL_FRAMES,
  type Frame,
  type ViewBox,
} from './graph-engine';
import {
  buildGraph,
  EDGE_COLORS,
  HINTS,
  MODES,
  modeOf,
  placer,
  posKey,
  rampAt,
  readPositions,
  savePositions,
  docYear,
  type BuildChoices,
  type Built,
  type EdgeType,
  type GraphNode,
  type Mode,
} from './graph-model';
import { graphInput } from './graph-input';

/**
 * Cuts the node list after sorting, so the nodes left out are the least connected ones. The list
 * header still counts everything found: with 1,000 hits it reads 1.000 above 400 rows.
 */
export const LIST_ROWS = 400;
/**
 * Limits the connections shown in the panel, strongest first, while the heading above them counts
 * all of them. An author's works and a note group are not cut.
 */
export const PANEL_ROWS = 20;
/**
 * Applied after sorting by label, so in a graph with more candidates the notes late in the
 * alphabet do not appear in the link menu.
 */
export const LINK_MENU_ROWS = 40;
const KEYS = { mode: 'graphMode', minDeg: 'graphMinDeg', frozen: 'graphFrozen', list: 'graphList' } as const;

/**
 * Reading localStorage can throw when the browser blocks storage. That case returns null, the same
 * as a key never written, so the defaults at the call sites cover both.
 */
function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function writeKey(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // the choice holds for this view only
  }
}

/**
 * Wording for the panel's connection rows. `src` stays empty because `drawPanel` filters those
 * edges out before the lookup; the type still demands an entry for it.
 */
const RELATION: Record<EdgeType, string> = {
  idea: 'Auszüge verbunden',
  note: 'über Notizen',
  room: 'gleicher Raum',
  cite: 'gemeinsam zitiert',
  author: 'gleiche Autor:innen',
  tag: 'gleiche Tags',
  link: 'verknüpft',
  rel: 'verknüpft',
  src: '',
};

/**
 * Each entry is label, colour and an optional node flag. With the flag set, the second value is a
 * node kind that `drawBar` looks up in `kindColor`, since those colours come from the page's
 * styles and are not known when this table is created. Without it, the value is used as a CSS
 * colour directly.
 */
const LEGEND: Record<Mode, Array<[string, string, boolean?]>> = {
  lit: [
    ['Auszüge verbunden', EDGE_COLORS.idea!],
    ['über Notizen', EDGE_COLORS.note!],
    ['Raum (Thema)', EDGE_COLORS.room!],
    ['gemeinsam zitiert', EDGE_COLORS.cite!],
    ['gleiche Autor:innen', EDGE_COLORS.author!],
    ['gleiche Tags', EDGE_COLORS.tag!],
  ],
  authors: [
    ['Auszüge verbunden', EDGE_COLORS.idea!],
    ['über Notizen', EDGE_COLORS.note!],
    ['gleicher Raum', EDGE_COLORS.room!],
    ['gemeinsam zitiert', EDGE_COLORS.cite!],
    ['gemeinsam geschrieben', EDGE_COLORS.author!],
  ],
  thought: [
    ['Notiz', 'note', true],
    ['Quelle', 'doc', true],
    ['Raum (Thema)', EDGE_COLORS.room!],
    ['verknüpft', EDGE_COLORS.rel!],
    ['[[Link]] → baut auf', EDGE_COLORS.link!],
    ['gleiches Tag', EDGE_COLORS.tag!],
  ],
  content: [
    ['Auszug', 'ex', true],
    ['Raum (Thema)', EDGE_COLORS.room!],
    ['verbunden', EDGE_COLORS.idea!],
    ['über Notizen', EDGE_COLORS.note!],
    ['gleiche Tags', EDGE_COLORS.tag!],
  ],
  all: [
    ['Notiz', 'note', true],
    ['Quelle', 'doc', true],
    ['Raum (Thema)', 'room', true],
    ['Tag', 'tag', true],
  ],
};
const LEGEND_HINT: Partial<Record<Mode, string>> = { authors: 'Klick: Werke zeigen', thought: '⇧ + Ziehen: verknüpfen · Doppelklick: öffnen' };

/**
 * The host may provide no `saveFile`, hence the optional member. A null path ends `savePng`
 * without a message; a non-empty one is reported as saved.
 */
interface SaveBridge {
  saveFile?(bytes: Uint8Array, name: string): Promise<string | null>;
}

/**
 * Sets up one view whose inner functions share the local variables below. The order at the end
 * matters: the root goes into the host, input is wired, colours are read from the styles, the
 * graph is built, and the area is measured. The first frame runs only after all of this, because
 * `wake` merely requests it.
 */
export function builtInGraph(host: HTMLElement, ctx: AppContext, options: { project?: unknown; focus?: unknown; embedded?: boolean } = {}): ViewInstance {
  ensureNetzStyles();
  const project = typeof options.project === 'string' && options.project ? options.project : null;
  // `none` is a project value without a board. It still reaches `buildGraph` and the position key,
  // but the title and the picture's file name fall back to the general ones.
  const board = project && project !== 'none' ? getBoard(project) : undefined;
  const focus = typeof options.focus === 'string' ? options.focus : null;
  const offs: Array<() => void> = [];
  const listen = <K extends keyof WindowEventMap>(target: Window | Document | HTMLElement, type: K | string, fn: (e: never) => void, opts?: AddEventListenerOptions | boolean) => {
    target.addEventListener(type, fn as EventListener, opts);
    // Removal has to use the same function and capture setting as registration, otherwise the
    // browser keeps the listener. Pairing both here means a caller needs no cleanup of its own.
    offs.push(() => target.removeEventListener(type, fn as EventListener, opts));
  };

  // View choices.
  let mode: Mode = modeOf(readKey(KEYS.mode));
  // The focused record decides the mode, overriding the stored one for this view without writing
  // it back. A document opened while `authors` is stored switches to `lit`, but stays in `all`; an
  // excerpt always goes to `content`; a note goes to `thought` unless the mode is `all`.
  if (focus) {
    if (getDoc(focus)) mode = mode === 'lit' || mode === 'all' ? mode : 'lit';
    else if (getExcerpt(focus)) mode = 'content';
    else if (getNote(focus) && mode !== 'all') mode = 'thought';
  }
  let tagsOn = true;
  let srcOn = true;
  let search = '';
  let neighbourhood = false;
  let depth = 2;
  // Accepts just the values the filter menu offers. A missing key becomes 0 through
  // `Number(null)`, and a stored `2` or unreadable text also falls back to 0.
  let minDeg = [0, 1, 3].includes(Number(readKey(KEYS.minDeg))) ? Number(readKey(KEYS.minDeg)) : 0;
  let year: BuildChoices['year'] = '';
  // Kept as an id rather than a node, so the selection survives a rebuild and is looked up in the
  // new `built.byId`.
  let selectedId: string | null = null;
  let hovered: GraphNode | null = null;
  let linkDrag: { from: GraphNode; to: { x: number; y: number } } | null = null;
  let dragged: GraphNode | null = null;
  let frozen = readKey(KEYS.frozen) === '1';
  let listShown = readKey(KEYS.list) !== '0';
  let panelOpen = false;
  let destroyed = false;
  // Blocks the automatic fit in `tick` once the user has zoomed. A fit by button, a mode change, a
  // filter or switching the neighbourhood clears it again.
  let userMoved = false;
  // This flag and `saved` are reset by each rebuild, so a build gets at most one automatic fit and
  // one save from `tick`.
  let fitted = false;
  let saved = false;
  // `x` and `y` are offsets in screen units and `k` is the scale: a graph point is shifted by
  // `point * k + offset`. The object is changed in place and never replaced.
  const view: ViewBox = { x: 0, y: 0, k: 1 };
  let width = 0;
  let height = 0;
  let ratio = 1;
  // Describes the picture last drawn. Null means the layout was moving or a repaint is being
  // forced, and it never equals a computed string.
  let signature: string | null = null;
  let unchanged = 0;
  let raf = 0;
  let built: Built = { nodes: [], byId: new Map(), edges: [], drawn: [], selected: null, neighbourhood: false, known: 0 };
  // Neighbours by node, entered in both directions and without `src` edges. Highlighting and note
  // groups read it, so it must be refilled before either is used after a build.
  let adj = new Map<GraphNode, Array<{ o: GraphNode; type: EdgeType; w: number }>>();
  let group: Set<GraphNode> = new Set();
  // The position key that `built` and `stored` belong to. It can differ from the current mode
  // between a mode change and the rebuild that follows.
  let storedKey = '';
  let stored: Record<string, unknown> = {};
  const layout = createLayout();
  const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  // Evaluated on each call rather than cached, so that a theme switch made through the document
  // element is seen by the next frame or build.
  const isDark = (): boolean => !!darkQuery?.matches || document.documentElement.dataset.theme === 'dark' || document.documentElement.classList.contains('dark');
  // Provisional colours; the real ones need the root's computed style and are read just before the
  // first build.
  let kindColor = kindColors(null);

  // Elements.
  const canvas = el('canvas', { class: 'graph-canvas' }) as HTMLCanvasElement;
  const g2 = canvas.getContext('2d');
  const listHead = el('div', { class: 'graph-list-h' });
  const rows = el('div', { class: 'graph-rows' });
  const list = el('aside', { class: 'graph-list', hidden: !listShown }, listHead, rows);
  const panel = el('aside', { class: 'graph-panel', hidden: true });
  const hint = el('div', { class: 'graph-hint', hidden: true });
  const area = el('div', { class: 'graph-area' }, canvas, list, panel, hint);
  const legend = el('div', { class: 'graph-legend' });
  const info = el('span', { class: 'graph-info' });
  const foot = el('footer', { class: 'graph-foot' }, legend, info);
  // The labels are symbols, so the title doubles as the accessible name.
  const btn = (label: string, title: string, run: (e: MouseEvent) => void, cls = '') =>
    el('button', { type: 'button', class: `gb ${cls}`.trim(), title, 'aria-label': title, onclick: run }, label) as HTMLButtonElement;
  const listBtn = btn('☰', 'Liste ein-/ausblenden', () => toggleList(), listShown ? 'on' : '');
  const title = el(
    'span',
    { class: 'graph-title' },
    board ? `${String(board.icon || '🌐')} ${String(board.title ?? '')}` : '🌐 Netzwerk',
  );
  const modeSeg = el('div', { class: 'seg graph-modes', role: 'group' });
  const searchInput = el('input', { class: 'graph-search', type: 'search', placeholder: 'Suchen …  ↵ springt hin', 'aria-label': 'Im Netzwerk suchen' }) as HTMLInputElement;
  const hits = el('span', { class: 'graph-hits' });
  const tagsBox = el('input', { type: 'checkbox', checked: true }) as HTMLInputElement;
  const srcBox = el('input', { type: 'checkbox', checked: true }) as HTMLInputElement;
  const switches = el('span', { class: 'graph-sw' }, el('label', null, tagsBox, ' Tags'), el('label', null, srcBox, ' Quellen'));
  const nearBtn = btn('🧭', 'Umgebung: nur den gewählten Knoten und seine Nachbarn zeigen (L)', () => setNeighbourhood(!neighbourhood));
  const depthSel = el(
    'select',
    { class: 'graph-depth', title: 'Wie weit die Umgebung reicht' },
    el('option', { value: '1' }, 'direkte Nachbarn'),
    el('option', { value: '2', selected: true }, '2 Schritte'),
    el('option', { value: '3' }, '3 Schritte'),
  ) as HTMLSelectElement;
  const filterBtn = btn('🎛', 'Filter: einzelne Knoten, Knotenpunkte, Erscheinungsjahr', () => filterMenu());
  const fitBtn = btn('🔭', 'Alles zeigen – Ansicht einpassen (F)', () => fit(true));
  const freezeBtn = btn('🔒', 'Anordnung einfrieren – Knoten bleiben, wo sie sind (spart Akku)', () => setFrozen(!frozen), frozen ? 'on' : '');
  const pngBtn = btn('🖼', 'Als Bild sichern (PNG) – z. B. für Präsentation oder Arbeit', () => void savePng());
  const outBtn = btn('➖', 'Verkleinern', () => zoomBy(1 / 1.25));
  const inBtn = btn('➕', 'Vergrößern', () => zoomBy(1.25));
  const bar = el('div', { class: 'graph-bar' }, listBtn, title, modeSeg, searchInput, hits, switches, nearBtn, depthSel, filterBtn, fitBtn, freezeBtn, pngBtn, outBtn, inBtn);
  const root = el('div', { class: 'graph', 'data-mode': mode }, bar, area, foot);
  host.replaceChildren(root);

  const frame = (): Frame => ({ width, height, listShown, panelOpen });

  // The loop ---------------------------------------------------------------------------------------------

  // `data-still` marks a graph whose loop has ended: laid out, drawn, and costing nothing.
  const wake = (): void => {
    // Reset even when a frame is already pending, so a change arriving late in the quiet phase
    // gets the full run of still frames again.
    unchanged = 0;
    // At most one frame is pending at a time; several wakes before it runs end in a single `tick`.
    if (!raf && !destroyed) {
      delete root.dataset.still;
      raf = requestAnimationFrame(tick);
    }
  };

  // One frame: advance the layout, fit, save, repaint if something changed, then decide whether
  // another frame is needed. Fitting comes before the signature is computed, so the new view is
  // painted in the same frame.
  function tick(): void {
    // Cleared first, so that `wake`, called from `fit` inside this frame, can request the next
    // one. The check further down then avoids requesting a second.
    raf = 0;
    if (destroyed || !canvas.isConnected) return;
    // Freezing stops the steps whatever the temperature, so a frozen layout can hold a high alpha
    // without moving.
    const running = layout.alpha() > ALPHA_REST && !frozen;
    if (running) layout.step();
    // Fits once the layout has nearly settled, because a box taken earlier would soon be wrong.
    // Even a gentle rebuild starts at 0.12, above this limit. A frozen layout will not move, so it
    // is fitted at once.
    if (!fitted && !userMoved && built.nodes.length && (layout.alpha() < 0.08 || frozen)) fit(false);
    if (!saved && (layout.alpha() <= ALPHA_REST || frozen)) {
      savePositions(storedKey, built.nodes);
      saved = true;
    }
    // While the layout moves there is no signature and each frame is painted. At rest the string
    // lists what can change the picture; new state that affects drawing has to be added here, or a
    // change to it alone will not be painted. Node positions are covered only for the dragged
    // node.
    const sig = running
      ? null
      : [view.x, view.y, view.k, hovered?.id, selectedId, search, dragged ? `${dragged.x},${dragged.y}` : '', linkDrag ? `${linkDrag.to.x},${linkDrag.to.y}` : '', width, height, built.nodes.length, built.drawn.length, isDark()].join('|');
    if (sig === null || sig !== signature) paint();
    // Counts consecutive frames with the same signature. The first frame after movement compares
    // with null, so it is painted and counts as 0; each equal frame after it adds one.
    unchanged = sig !== null && sig === signature ? unchanged + 1 : 0;
    signature = sig;
    // A fit or a resize during this frame may have asked for the next one already.
    if (raf || destroyed) return;
    // Keeps going for a few unchanged frames before stopping. After that nothing moves until
    // something calls `wake`.
    if (unchanged <= STILL_FRAMES) raf = requestAnimationFrame(tick);
    else root.dataset.still = '1';
  }

  // Hovering takes precedence over the selection, but the group of a selected note stays lit. With
  // note A selected in group A, B and the pointer on C, whose neighbour is D, the set is A, B, C,
  // D. Without hovering it is just A and B, leaving out A's tags or sources.
  const highlight = (): Set<GraphNode> | null => {
    const sel = selectedId ? (built.byId.get(selectedId) ?? null) : null;
    const focusNode = hovered ?? sel;
    if (!focusNode) return null;
    const set = new Set<GraphNode>(sel?.kind === 'note' ? group : []);
    if (!(hovered === null && sel?.kind === 'note')) {
      set.add(focusNode);
      for (const a of adj.get(focusNode) ?? []) set.add(a.o);
    }
    return set;
  };

  // The defaults draw to the screen. `savePng` passes its own context and a background instead, so
  // the picture goes through the same drawing path as the view.
  function paint(background?: string, target: CanvasRenderingContext2D | null = g2, scale = ratio): void {
    if (!target) return;
    draw(
      target,
      {
        mode,
        nodes: built.nodes,
        edges: built.drawn,
        view,
        frame: frame(),
        ratio: scale,
        dark: isDark(),
        lit: highlight(),
        selected: selectedId ? (built.byId.get(selectedId) ?? null) : null,
        search,
        linkDrag,
        kindColor,
      },
      background,
    );
  }

  function measure(): void {
    const r = area.getBoundingClientRect();
    // The lower bound of 1 keeps the size usable while the area has no extent, for example when it
    // is hidden.
    width = Math.max(1, Math.round(r.width));
    height = Math.max(1, Math.round(r.height));
    ratio = globalThis.devicePixelRatio || 1;
    // The canvas holds device pixels while `width` and `height` stay in CSS pixels: 800 × 600 at a
    // ratio of 2 gives 1600 × 1200. Assigning the size also clears the canvas.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    // The canvas was just cleared, so a repaint is forced even if the new size equals the old one
    // and the signature would match.
    signature = null;
    wake();
  }

  // Without a box the view stays as it is, yet the build counts as fitted, so `tick` does not try
  // again each frame. A fit by the user also clears `userMoved`, letting later builds fit
  // themselves.
  function fit(byUser: boolean): void {
    const box = fitBox(built.nodes, frame());
    if (box) Object.assign(view, box);
    fitted = true;
    if (byUser) userMoved = false;
    wake();
  }

  // Keeps the scale and shifts the node to offset zero: at scale 2 a node at (50, -20) gives the
  // view (-100, 40). `userMoved` is left alone, so a fit still due after a build can replace this
  // position.
  const centreOn = (n: GraphNode): void => {
    view.x = -n.x * view.k;
    view.y = -n.y * view.k;
    wake();
  };

  function zoomBy(f: number, at?: { x: number; y: number }): void {
    // Clamped before the offsets are worked out. At a zoom limit `k` equals the old scale, so the
    // correction is zero and the picture does not drift.
    const k = Math.min(K_MAX, Math.max(K_MIN, view.k * f));
    if (at) {
      // The graph point under the pointer stays put.
      const p = toGraph(at.x, at.y, view, frame());
      // Needs the old `view.k`, which is why the scale is assigned afterwards. For a point at 100,
      // going from scale 1 to 1.25 changes the offset by 100 - 125 = -25, and 100 * 1.25 - 25 is
      // 100 again.
      view.x += (p.x * view.k) - (p.x * k);
      view.y += (p.y * view.k) - (p.y * k);
    }
    view.k = k;
    userMoved = true;
    wake();
  }

  // Building ---------------------------------------------------------------------------------------------

  const groupOf = (n: GraphNode | null): Set<GraphNode> => {
    // Walks from one note along note relations and text links to all notes reachable that way;
    // shared tags, rooms or sources do not join a group. Other kinds of node have an empty group,
    // while a lone note forms a group of one.
    if (!n || n.kind !== 'note') return new Set();
    const out = new Set([n]);
    const todo = [n];
    while (todo.length) {
      const cur = todo.pop()!;
      for (const a of adj.get(cur) ?? []) {
        // `out` is also the record of visited notes, so circular links end the walk.
        if ((a.type === 'rel' || a.type === 'link') && a.o.kind === 'note' && !out.has(a.o)) {
          out.add(a.o);
          todo.push(a.o);
        }
      }
    }
    return out;
  };

  // Replaces nodes and edges, then brings everything derived from them into line: selection,
  // neighbours, group, layout, bar, list and panel. Changes to mode, filters or relations take
  // effect in the graph only through here.
  function rebuild(): void {
    const key = posKey(mode, project);
    // Stored positions are read only when the key changes. Rebuilds under the same key reuse them
    // along with the nodes of the previous build.
    if (key !== storedKey) {
      storedKey = key;
      stored = readPositions(key);
    }
    const prev = built.byId;
    const place = placer(prev, stored);
    const next = buildGraph({ mode, project, tags: tagsOn, sources: srcOn, selected: selectedId, neighbourhood, depth, minDeg, year, dark: isDark() }, place.place);
    // Filters or a mode change can remove the selected node. Dropping the id here keeps the panel
    // and highlight from referring to a node that is no longer shown.
    if (selectedId && !next.selected) {
      selectedId = null;
      panelOpen = false;
    }
    // The build has the last word on whether a neighbourhood is shown, so the button and header
    // reflect its result rather than the request.
    neighbourhood = next.neighbourhood;
    built = next;
    if (hovered && !built.byId.has(hovered.id)) hovered = null;
    adj = new Map();
    for (const e of built.edges) {
      // Leaving out `src` edges means that hovering does not light up nodes joined by them alone.
      // They remain in `built.edges`, which the layout receives.
      if (e.type === 'src') continue;
      // Creates the neighbour list at a node's first edge. A node without edges has no entry, so
      // readers fall back to an empty list.
      (adj.get(e.a) ?? adj.set(e.a, []).get(e.a)!).push({ o: e.b, type: e.type, w: e.w });
      (adj.get(e.b) ?? adj.set(e.b, []).get(e.b)!).push({ o: e.a, type: e.type, w: e.w });
    }
    group = groupOf(selectedId ? (built.byId.get(selectedId) ?? null) : null);
    // With at least 80 % of the nodes at known places the layout starts nearly cool and keeps its
    // shape: for 50 nodes, 40 known ones give 0.12 and 39 give 1. `known` is read after the build
    // because the build is what calls `place`. An empty graph takes 1.
    layout.set(built.nodes, built.edges, built.nodes.length && place.known() >= 0.8 * built.nodes.length ? 0.12 : 1);
    fitted = false;
    saved = false;
    root.dataset.mode = mode;
    info.textContent = `${built.nodes.length.toLocaleString('de-DE')} Knoten · ${built.drawn.length.toLocaleString('de-DE')} Verbindungen`;
    hint.hidden = built.nodes.length > 0;
    hint.textContent = HINTS[mode];
    drawBar();
    drawList();
    drawPanel();
    updateHits();
    wake();
  }

  // Writes under the key the nodes were built for, not one derived from the current mode, so
  // positions cannot land under another mode's key.
  const savePos = (): void => savePositions(storedKey, built.nodes);

  // Bar, legend, list, panel -------------------------------------------------------------------------------

  function drawBar(): void {
    modeSeg.replaceChildren(
      ...MODES.map((m) =>
        el(
          'button',
          { type: 'button', class: m.mode === mode ? 'seg-b on' : 'seg-b', 'aria-pressed': String(m.mode === mode), 'data-mode': m.mode, onclick: () => setMode(m.mode) },
          m.label,
        ),
      ),
    );
    switches.hidden = mode !== 'all';
    nearBtn.classList.toggle('on', neighbourhood);
    depthSel.hidden = !neighbourhood;
    freezeBtn.classList.toggle('on', frozen);
    listBtn.classList.toggle('on', listShown);
    const dot = (color: string, node: boolean) => el('i', { class: node ? 'node' : '', style: { background: color } });
    const items: Node[] = [];
    // The colour ramp is sampled at its start, middle and end for the current theme, and shown
    // only in the two modes whose legend explains age by colour.
    if (mode === 'lit' || mode === 'authors') {
      const d = isDark();
      items.push(
        el(
          'span',
          { class: 'graph-leg' },
          'älter ',
          el('span', { class: 'graph-ramp', style: { background: `linear-gradient(90deg, ${rampAt(0, d)}, ${rampAt(0.5, d)}, ${rampAt(1, d)})` } }),
          ' neuer · Größe = Verbindungen',
        ),
      );
    }
    for (const [label, color, node] of LEGEND[mode]) items.push(el('span', { class: 'graph-leg' }, dot(node ? kindColor(color as GraphNode['kind']) : color, !!node), label));
    const h = LEGEND_HINT[mode];
    if (h) items.push(el('span', { class: 'graph-leg muted' }, h));
    legend.replaceChildren(...items);
  }

  // The label is lowered but `search` is not, so `search` must already be in lower case. Sorting
  // puts the best connected hit first, which `setNeighbourhood` relies on when it takes the first
  // one.
  const matches = (): GraphNode[] => (search ? built.nodes.filter((n) => n.label.toLowerCase().includes(search)).sort((a, b) => b.deg - a.deg) : []);

  function updateHits(): void {
    if (!search) {
      hits.textContent = '';
      hits.classList.remove('none');
      hits.title = '';
      return;
    }
    const n = matches().length;
    hits.textContent = String(n);
    hits.title = `${n} Treffer`;
    hits.classList.toggle('none', n === 0);
  }

  const docOf = (n: GraphNode): StoreRecord | undefined => (n.kind === 'doc' ? getDoc(n.id) : undefined);
  const metaOf = (r: StoreRecord | undefined) => ((r?.meta ?? {}) as Record<string, unknown>);

  const subtitle = (n: GraphNode): string => {
    if (n.kind === 'author') return `${n.docs?.length ?? 0} ${(n.docs?.length ?? 0) === 1 ? 'Werk' : 'Werke'}`;
    if (n.kind === 'ex') {
      const d = n.src ? getDoc(n.src) : undefined;
      return d ? sourceLabel(d) || 'Auszug' : 'Auszug';
    }
    if (n.kind === 'note') return 'Notiz';
    if (n.kind === 'room') return 'Raum';
    if (n.kind === 'tag') return 'Tag';
    const d = docOf(n);
    // Metadata is loosely typed: anything but an array counts as no authors, and entries without a
    // name are dropped. Three authors A, B, C from 1999 give "A, B u. a. · 1999"; a missing part
    // also loses its separator.
    const authors = (Array.isArray(metaOf(d).authors) ? (metaOf(d).authors as Array<Record<string, unknown>>) : []).map((a) => String(a?.last || a?.name || '')).filter(Boolean);
    const who = authors.slice(0, 2).join(', ') + (authors.length > 2 ? ' u. a.' : '');
    return [who, docYear(d)].filter(Boolean).join(' · ');
  };
  const labelOfDoc = (d: StoreRecord): string => String(metaOf(d).title || d.title || '');

  function drawList(): void {
    // A hidden list is not built. `toggleList` flips the flag before calling this, so the rows
    // catch up with the current graph when the list is shown.
    if (!listShown) return;
    const found = built.nodes.filter((n) => !search || n.label.toLowerCase().includes(search));
    const collator = new Intl.Collator('de');
    // Ties in connections go to the newer year, with a missing year counted as 0 and so placed
    // last, then to the label in German order.
    found.sort((a, b) => b.deg - a.deg || (b.year ?? 0) - (a.year ?? 0) || collator.compare(a.label, b.label));
    const modeLabel = MODES.find((m) => m.mode === mode)!.label;
    listHead.textContent = `${modeLabel} · ${found.length.toLocaleString('de-DE')}${neighbourhood ? ' · Umgebung' : ''}`;
    if (!found.length) {
      rows.replaceChildren(el('div', { class: 'graph-empty' }, search ? 'Nichts gefunden.' : 'Noch keine Knoten.'));
      return;
    }
    rows.replaceChildren(
      ...found.slice(0, LIST_ROWS).map((n) => {
        const d = docOf(n);
        // Documents show the title from their metadata where there is one, while searching
        // compares the node's label, so a row can match by text that it does not display.
        const rowTitle = d ? String(metaOf(d).title || d.title || n.label) : n.label;
        const r = el(
          'div',
          { class: `graph-row${n.id === selectedId ? ' sel' : ''}${n.deg === 0 ? ' alone' : ''}`, 'data-id': n.id },
          el('i', { class: 'graph-dot', style: { background: n.color ?? kindColor(n.kind) } }),
          el('span', { class: 'graph-row-t' }, el('b', null, rowTitle), el('small', null, subtitle(n))),
          el('span', { class: 'graph-deg', title: 'Verbindungen' }, String(n.deg)),
        );
        // Rows share `hovered` with the canvas, so pointing at a row lights up its node and
        // neighbours there.
        r.addEventListener('mouseenter', () => ((hovered = n), wake()));
        r.addEventListener('mouseleave', () => ((hovered = null), wake()));
        r.addEventListener('click', () => {
          select(n);
          centreOn(n);
          drawList();
        });
        r.addEventListener('dblclick', () => openNode(n));
        return r;
      }),
    );
  }

  const closeBtn = () => el('button', { type: 'button', title: 'Schließen', 'aria-label': 'Schließen', onclick: () => select(null) }, '✕');

  function drawPanel(): void {
    const n = selectedId ? built.byId.get(selectedId) : undefined;
    // The open state is derived here from the selection and not set on its own; `frame` passes it
    // on to fitting and drawing.
    panelOpen = !!n;
    panel.hidden = !n;
    if (!n) {
      panel.replaceChildren();
      return;
    }
    const parts: Node[] = [el('div', { class: 'graph-panel-h' }, el('span', null, n.label), closeBtn())];
    const rowOf = (label: string, note: string, run: () => void, extra?: Partial<{ dbl: () => void; sel: boolean; x: () => void }>) => {
      const r = el(
        'div',
        { class: `graph-prow${extra?.sel ? ' sel' : ''}` },
        el('span', null, label),
        note ? el('small', null, note) : null,
        extra?.x ? el('button', { type: 'button', title: 'Verknüpfung lösen', onclick: (e: MouseEvent) => (e.stopPropagation(), extra.x!()) }, '✕') : null,
      );
      r.addEventListener('click', run);
      if (extra?.dbl) r.addEventListener('dblclick', extra.dbl);
      return r;
    };
    if (n.kind === 'doc' || n.kind === 'author' || n.kind === 'room') {
      if (n.kind === 'author') {
        // Ids whose record no longer exists are skipped, so the heading counts the works that are
        // listed.
        const works = (n.docs ?? []).map((id) => getDoc(id)).filter((d): d is StoreRecord => !!d);
        parts.push(el('div', { class: 'graph-panel-sec' }, `Werke · ${works.length}`));
        for (const d of works) {
          const y = docYear(d);
          parts.push(rowOf(`${y ? `${y} · ` : ''}${labelOfDoc(d)}`, '', () => ctx.open(d.id)));
        }
      } else if (n.kind === 'room') {
        const b = n.board ? getBoard(n.board) : undefined;
        parts.push(el('div', { class: 'muted' }, `Raum auf „${String(b?.title ?? '')}“`), el('button', { type: 'button', class: 'btn', onclick: () => openNode(n) }, 'Arbeitsfläche öffnen'));
      } else parts.push(el('button', { type: 'button', class: 'btn', onclick: () => openNode(n) }, 'Öffnen'));
      const links = built.edges
        .filter((e) => e.type !== 'src' && (e.a === n || e.b === n))
        .sort((a, b) => b.w - a.w);
      if (links.length) {
        parts.push(el('div', { class: 'graph-panel-sec' }, `Verbunden mit · ${links.length}`));
        for (const e of links.slice(0, PANEL_ROWS)) {
          const o = e.a === n ? e.b : e.a;
          // The same edge type reads differently depending on the node: a `room` edge is "im Raum"
          // when seen from a room, but "gleicher Raum" between two sources.
          const rel = e.type === 'room' && n.kind === 'room' ? 'im Raum' : e.type === 'author' && n.kind === 'author' ? 'gemeinsam geschrieben' : RELATION[e.type];
          parts.push(rowOf(o.label, rel, () => (select(o), centreOn(o))));
        }
      }
    } else {
      parts.push(el('button', { type: 'button', class: 'btn', onclick: () => openNode(n) }, 'Öffnen'));
      if (n.kind === 'note') {
        const linkBtn = el('button', { type: 'button', class: 'btn', onclick: () => linkMenu(n, linkBtn) }, 'Verknüpfen …') as HTMLButtonElement;
        parts.push(linkBtn);
        const members = [...group];
        // The group contains the note itself, so it takes a second member to be worth listing.
        if (members.length > 1) {
          // Only direct relations can be undone here. In a chain A, B, C with A selected, B gets
          // the ✕ but C does not, since C belongs to the group only through B. Members joined just
          // by a text link get none either.
          const rel = new Set(relOf(getNote(n.id) as Note));
          parts.push(el('div', { class: 'graph-panel-sec' }, `Gruppe · ${plural(members.length, 'Notiz', 'Notizen')}`));
          for (const m of members) {
            parts.push(
              rowOf(m.label, '', () => (m === n ? openNode(m) : (select(m), centreOn(m))), {
                sel: m === n,
                dbl: () => openNode(m),
                x: rel.has(m.id)
                  ? () => {
                      unlinkNotes(getNote(n.id) as Note, getNote(m.id) as Note);
                      rebuild();
                    }
                  : undefined,
              }),
            );
          }
        } else {
          parts.push(el('p', { class: 'muted' }, 'Noch allein. Mit ⇧ auf eine andere Notiz ziehen oder „Verknüpfen …“ – zusammengehörige Notizen bilden eine Gruppe.'));
        }
      }
    }
    panel.replaceChildren(...parts);
  }

  // Actions ----------------------------------------------------------------------------------------------

  function select(n: GraphNode | null): void {
    // The group is computed before the panel is drawn because the panel lists its members. The
    // graph itself is not rebuilt, so in neighbourhood mode a new selection leaves the visible
    // nodes as they are.
    selectedId = n?.id ?? null;
    group = groupOf(n);
    drawPanel();
    if (listShown) drawList();
    wake();
  }

  function openNode(n: GraphNode): void {
    if (n.kind === 'room') ctx.go({ view: 'project', id: n.board } as never);
    else if (n.kind === 'author') {
      // An author with a single work leads straight to it. With none or several the panel opens
      // instead, where the works can be chosen.
      if ((n.docs ?? []).length === 1) ctx.open(n.docs![0]!);
      else select(n);
    } else if (n.kind === 'tag') ctx.openTag(n.label.replace(/^#/, ''));
    else if (n.kind === 'ex') {
      // `openTab` can jump to the excerpt but is optional; without it the source is opened as a
      // whole. An excerpt without a source does nothing.
      if (n.src && typeof ctx.openTab === 'function') ctx.openTab(n.src, { excerpt: n.id });
      else if (n.src) ctx.open(n.src);
    } else ctx.open(n.id);
  }

  function setMode(m: Mode): void {
    if (m === mode) return;
    // Must come before `rebuild`, which replaces the nodes and the key; afterwards the old mode's
    // arrangement could no longer be stored.
    savePos();
    mode = m;
    writeKey(KEYS.mode, m);
    userMoved = false;
    rebuild();
  }

  function setNeighbourhood(on: boolean): void {
    if (on && !selectedId) {
      // A neighbourhood needs a centre. With nothing selected, the hovered node is taken, then the
      // best connected search hit; if there is neither, the state stays unchanged and a message
      // explains why.
      const pick = hovered ?? matches()[0] ?? null;
      if (!pick) {
        plusToast('Erst einen Knoten anklicken – dann zeigt „Umgebung“ nur ihn und seine Nachbarn.');
        return;
      }
      selectedId = pick.id;
    }
    neighbourhood = on;
    userMoved = false;
    rebuild();
  }

  function setFrozen(on: boolean): void {
    frozen = on;
    writeKey(KEYS.frozen, on ? '1' : '0');
    if (on) savePos();
    else layout.heat(0.3);
    freezeBtn.classList.toggle('on', on);
    wake();
  }

  function toggleList(): void {
    listShown = !listShown;
    writeKey(KEYS.list, listShown ? '1' : '0');
    list.hidden = !listShown;
    listBtn.classList.toggle('on', listShown);
    drawList();
    wake();
  }

  function linkMenu(n: GraphNode, anchor: { x: number; y: number } | HTMLElement): void {
    const note = getNote(n.id) as Note | undefined;
    if (!note) return;
    const rel = new Set(relOf(note));
    const collator = new Intl.Collator('de');
    // Candidates come from the current build, so notes hidden by a filter or the neighbourhood are
    // not offered, nor are those already related.
    const others = built.nodes
      .filter((o) => o.kind === 'note' && o !== n && !rel.has(o.id))
      .sort((a, b) => collator.compare(a.label, b.label))
      .slice(0, LINK_MENU_ROWS);
    const at = anchor instanceof HTMLElement ? (() => {
      const r = anchor.getBoundingClientRect();
      return { x: r.left, y: r.bottom + 4 };
    })() : anchor;
    ctxMenu(at.x, at.y, [
      { header: 'Verknüpfen mit …' },
      ...others.map((o) => ({
        label: o.label,
        run: () => {
          linkNotes(note, getNote(o.id) as Note);
          // The menu may have been opened for a note that was not selected. Selecting it before
          // the rebuild makes the panel show the enlarged group.
          selectedId = n.id;
          rebuild();
        },
      })),
    ]);
  }

  function filterMenu(): void {
    const r = filterBtn.getBoundingClientRect();
    // The wide space takes the place of the tick, so that labels with and without it line up.
    const mark = (on: boolean, label: string) => `${on ? '✓ ' : '\u2003 '}${label}`;
    const deg = (v: number, label: string): MenuItem => ({
      label: mark(minDeg === v, label),
      run: () => {
        minDeg = v;
        // The minimum of connections is remembered for later views; the year filter below lasts
        // only as long as this one.
        writeKey(KEYS.minDeg, String(v));
        userMoved = false;
        rebuild();
      },
    });
    const yr = (v: BuildChoices['year'], label: string): MenuItem => ({
      label: mark(year === v, label),
      run: () => {
        year = v;
        userMoved = false;
        rebuild();
      },
    });
    const items: MenuItem[] = [{ header: 'Knoten' }, deg(0, 'Alle zeigen'), deg(1, 'Ohne Verbindung ausblenden'), deg(3, 'Nur Knotenpunkte (≥ 3)')];
    if (mode === 'lit' || mode === 'all' || mode === 'thought') {
      items.push('-', { header: 'Erscheinungsjahr der Literatur' }, yr('', 'Alle Jahre'), yr('10', 'Letzte 10 Jahre'), yr('20', 'Letzte 20 Jahre'), yr('old', 'Vor 2000 (Klassiker)'));
    }
    ctxMenu(r.left, r.bottom + 4, items);
  }

  async function savePng(): Promise<void> {
    try {
      const out = document.createElement('canvas');
      // Same pixel size as the screen canvas, so the picture shows the current section and zoom,
      // including highlights, and not the whole graph.
      out.width = canvas.width;
      out.height = canvas.height;
      const c = out.getContext('2d');
      if (!c) throw new Error('Kein Zeichenbereich');
      const bg = getComputedStyle(root).backgroundColor;
      // A canvas starts out transparent, so the picture needs a background. Browsers report an
      // unset background as a fully transparent colour, in which case white is used.
      paint(bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent' ? bg : '#fff', c, ratio);
      // `toBlob` reports failure by passing null instead of throwing; the check below turns that
      // into an error, which ends in the same message as the others.
      const blob = await new Promise<Blob | null>((res) => out.toBlob(res, 'image/png'));
      if (!blob) throw new Error('Das Bild ließ sich nicht erzeugen');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const api = (globalThis as { api?: SaveBridge }).api;
      if (typeof api?.saveFile !== 'function') throw new Error('Kein Speichern möglich');
      const name = board ? `${String(board.title ?? '').trim()} – Netzwerk.png` : 'Netzwerk.png';
      const path = await api.saveFile(bytes, name);
      if (path) plusToast('Bild gesichert');
    } catch (err) {
      plusToast(`Bild konnte nicht gesichert werden: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // Pointer, wheel, keys and the bar's fields: graph-input, on this view's state and actions.
  graphInput({ root, area, canvas, searchInput, tagsBox, srcBox, depthSel }, {
    // Accessors rather than plain values, because the variables behind them are reassigned: a
    // copied `built` would go stale at the next rebuild.
    get view() {
      return view;
    },
    get built() {
      return built;
    },
    layout,
    get hovered() {
      return hovered;
    },
    set hovered(n) {
      hovered = n;
    },
    get linkDrag() {
      return linkDrag;
    },
    set linkDrag(d) {
      linkDrag = d;
    },
    get dragged() {
      return dragged;
    },
    set dragged(n) {
      dragged = n;
    },
    get userMoved() {
      return userMoved;
    },
    set userMoved(on) {
      userMoved = on;
    },
    get selectedId() {
      return selectedId;
    },
    // Changes just the id. Group and panel follow only after a `rebuild`, or when `select` is used
    // instead.
    set selectedId(id) {
      selectedId = id;
    },
    get search() {
      return search;
    },
    set search(q) {
      search = q;
    },
    get tagsOn() {
      return tagsOn;
    },
    set tagsOn(on) {
      tagsOn = on;
    },
    get srcOn() {
      return srcOn;
    },
    set srcOn(on) {
      srcOn = on;
    },
    get depth() {
      return depth;
    },
    set depth(d) {
      depth = d;
    },
    // Has no setter, since switching it on requires a selected node and a rebuild; both are
    // handled by `setNeighbourhood`.
    get neighbourhood() {
      return neighbourhood;
    },
    frame,
    wake,
    select,
    openNode,
    setNeighbourhood,
    linkMenu,
    fit,
    zoomBy,
    rebuild,
    savePos,
    updateHits,
    drawList,
    matches,
    centreOn,
  }, listen);

  // A loop that has ended does not notice the system's switch between light and dark, so it is
  // started again and made to repaint.
  const onScheme = () => {
    signature = null;
    wake();
  };
  darkQuery?.addEventListener?.('change', onScheme);
  offs.push(() => darkQuery?.removeEventListener?.('change', onScheme));

  // Start ------------------------------------------------------------------------------------------------

  kindColor = kindColors(getComputedStyle(root));
  rebuild();
  // The first build shows whether the focused record has a node at all; the second narrows the
  // graph to its surroundings. If filters or the project leave it out, the full graph stays.
  if (focus && built.byId.has(focus)) {
    selectedId = focus;
    neighbourhood = true;
    rebuild();
    const n = built.byId.get(focus);
    if (n) centreOn(n);
  }
  // Where the observer is unavailable, the size from the direct call below remains in use.
  const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
  ro?.observe(area);
  offs.push(() => ro?.disconnect());
  measure();

  return {
    destroy() {
      if (destroyed) return;
      // Set before anything else, so that no `wake` during or after cleanup can request another
      // frame. A second call returns early and does not save again.
      destroyed = true;
      if (raf) cancelAnimationFrame(raf);
      raf = 0;
      savePos();
      for (const off of offs.splice(0)) off();
    },
    /** For tests and the bench: the layout's temperature, the node count and whether the loop still runs. */
    state: () => ({ alpha: layout.alpha(), nodes: built.nodes.length, edges: built.drawn.length, running: raf !== 0, mode, k: view.k }),
  };
}
