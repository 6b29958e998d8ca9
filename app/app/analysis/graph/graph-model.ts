// The built-in network graph's model: five networks of the user's own material (sources, authors,
// excerpts, notes, everything), built from the records on every change of mode, switch, filter or
// neighbourhood, with the canvas rooms, the filters and the year colours.
//
// A build is a pure function of the records, the view's choices and the positions it is handed: nodes
// keep the position of the node of the same id of the previous build, else the stored one, else a random
// one. Edges of one type between the same two nodes merge (weights added); drawing merges all types of a
// pair. Nothing here writes a record.
import { MARK_COLORS, type ColorKey } from '../../kit/looks/colors';
import { tagSlug } from '../../kit/pure';
import { allTags, groupedBy, inProject, litDocs, noteTitle, projects, relOf, sourceLabel, state } from '../../store';
import type { Board, Doc, Excerpt, Note, StoreRecord } from '../../store/types';

export type Mode = 'lit' | 'authors' | 'content' | 'thought' | 'all';
export type NodeKind = 'doc' | 'author' | 'note' | 'ex' | 'room' | 'tag';
/**
 * "src" edges act in the layout only: they pull nodes together, but mergeForDrawing leaves them
 * out.
 */
export type EdgeType = 'idea' | 'note' | 'room' | 'cite' | 'author' | 'tag' | 'link' | 'rel' | 'src';

export const MODES: ReadonlyArray<{ mode: Mode; label: string }> = [
  { mode: 'lit', label: 'Literatur' },
  { mode: 'authors', label: 'Autor:innen' },
  { mode: 'content', label: 'Auszüge' },
  { mode: 'thought', label: 'Notizen' },
  { mode: 'all', label: 'Alles' },
];

/**
 * The object is shared with the simulation, which writes x, y, vx, vy and index into it on its
 * ticks, while the builder fills in the rest.
 */
export interface GraphNode {
  id: string;
  label: string;
  kind: NodeKind;
  x: number;
  y: number;
  vx: number;
  vy: number;
  /**
   * Number of merged edges at the node, counted per type: a neighbour joined by an "idea" and a
   * "note" edge counts twice, and undrawn "src" edges count too.
   */
  deg: number;
  /**
   * Weight of the node, which together with deg decides its radius.
   */
  w: number;
  /**
   * Overrides the colour of the kind when set: the mark colour of an excerpt, or the year colour
   * of a source or author.
   */
  color?: string;
  year?: number;
  /**
   * Set on author nodes only: the ids of the sources the author contributed to.
   */
  docs?: string[];
  board?: string;
  src?: string;
  /** Pinned while dragged (the simulation's fixed position). */
  fx?: number | null;
  fy?: number | null;
  index?: number;
}

/**
 * The ends are the node objects themselves, so the forces and the drawing see moved positions
 * without a lookup. With dir set, the arrow points at b.
 */
export interface GraphEdge {
  a: GraphNode;
  b: GraphNode;
  type: EdgeType;
  w: number;
  dir: boolean;
}

export interface GraphRoom {
  id: string;
  title: string;
  board: string;
  ex: Excerpt[];
  notes: StoreRecord[];
  docs: string[];
}

export const EDGE_COLORS: Readonly<Record<EdgeType, string | null>> = {
  idea: '#c0603a',
  note: '#6f9a6b',
  room: '#d1a24a',
  cite: '#e9a35f',
  author: '#8fc3e8',
  tag: '#c4c4c6',
  link: '#7aa7f0',
  rel: '#6f9a6b',
  src: null,
};

export const NODE_FALLBACK: Readonly<Record<NodeKind, string>> = {
  note: '#7aa7f0',
  doc: '#f1bc86',
  tag: '#bbb',
  ex: '#9dcf96',
  author: '#9c6b44',
  room: '#d1a24a',
};
/**
 * Kinds without an entry here take their colour from NODE_FALLBACK, as do those whose style
 * variable is empty.
 */
export const NODE_VARS: Partial<Record<NodeKind, string>> = { note: '--c-note', doc: '--c-doc', tag: '--c-tag' };

export const HINTS: Readonly<Record<Mode, string>> = {
  lit: 'Noch keine Literatur. Importiere Quellen und zitiere sie in Notizen – dann entsteht dein Literaturnetz.',
  authors: 'Sobald Werke Autor:innen haben und ihre Auszüge verbunden sind, entsteht hier das Netz der Autor:innen.',
  thought: 'Verlinke Notizen mit [[ ]] – Pfeile zeigen, welche Notiz auf welcher aufbaut.',
  content: 'Markiere Text in PDFs und verbinde Karten auf der Arbeitsfläche – hier siehst du, wie Inhalte aufeinander aufbauen.',
  all: 'Noch nichts zu sehen.',
};

/** A stored mode, "lit" for anything unknown. */
export function modeOf(stored: unknown): Mode {
  return MODES.some((m) => m.mode === stored) ? (stored as Mode) : 'lit';
}

/**
 * Added to a card's stored position before testing which room it lies in, so the tested point is
 * 120 to the right of and 40 below that position.
 */
export const ROOM_OFFSET = { x: 120, y: 40 };
/**
 * A name shared by this many sources or more is skipped, as pairs grow with the square: 399
 * sources already make 79,401.
 */
export const AUTHOR_NAME_LIMIT = 400;
export const START_SPREAD = 300;
export const POS_SAVE_NODES = 3_000;
export const POS_KEEP = 4_000;

// The graph under construction ----------------------------------------------------------------------------

export interface Graph {
  nodes: GraphNode[];
  byId: Map<string, GraphNode>;
  edges: GraphEdge[];
}

/**
 * The keys map finds an existing edge by type and pair; it serves only addEdge and is not part of
 * the finished build.
 */
function newGraph(): Graph & { keys: Map<string, GraphEdge> } {
  return { nodes: [], byId: new Map(), edges: [], keys: new Map() };
}

type Place = (id: string) => { x: number; y: number };

/**
 * The first call for an id decides: later calls return the existing node and ignore their label
 * and extra. The place function is thus asked once per node. Values in extra override the
 * defaults, such as w = 1.
 */
function addNode(g: Graph, place: Place, id: string, kind: NodeKind, label: string, extra: Partial<GraphNode> = {}): GraphNode {
  const had = g.byId.get(id);
  if (had) return had;
  const p = place(id);
  const n: GraphNode = { id, label, kind, x: p.x, y: p.y, vx: 0, vy: 0, deg: 0, w: 1, ...extra };
  g.nodes.push(n);
  g.byId.set(id, n);
  return n;
}

function addEdge(g: Graph & { keys: Map<string, GraphEdge> }, aId: string, bId: string, type: EdgeType, w: number, dir = false): void {
  const a = g.byId.get(aId);
  const b = g.byId.get(bId);
  // Callers may pass ids without checking them: edges to absent nodes and loops are dropped. For
  // that reason a mode must add its nodes before the edges that use them.
  if (!a || !b || a === b) return;
  // The smaller id comes first, so A–B and B–A share one key, while edges of different types stay
  // apart.
  const key = aId < bId ? `${type}\u0000${aId}\u0000${bId}` : `${type}\u0000${bId}\u0000${aId}`;
  const had = g.keys.get(key);
  if (had) {
    // Only the weight grows, not the degrees: two "idea" edges of 2 between the same nodes become
    // one edge of 4 that counts once in each deg.
    had.w += w;
    if (dir) had.dir = true;
    return;
  }
  const e: GraphEdge = { a, b, type, w, dir };
  g.keys.set(key, e);
  g.edges.push(e);
  a.deg++;
  b.deg++;
}

// Shared readings of the records --------------------------------------------------------------------------

const list = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * A missing record or missing meta reads as an empty object, so callers can ask for any field.
 */
const metaOf = (r: StoreRecord | undefined): Record<string, unknown> => ((r?.meta ?? {}) as Record<string, unknown>);

interface Index {
  docs: Map<string, Doc>;
  byZotero: Map<string, Doc>;
  excerpts: Map<string, Excerpt>;
  notes: Map<string, Note>;
}

function indexOf(): Index {
  const docs = new Map<string, Doc>();
  const byZotero = new Map<string, Doc>();
  for (const d of state.db.docs as Doc[]) {
    docs.set(d.id, d);
    // If several sources carry the same key, the first one in the records keeps it.
    if (typeof d.zoteroKey === 'string' && d.zoteroKey && !byZotero.has(d.zoteroKey)) byZotero.set(d.zoteroKey, d);
  }
  return {
    docs,
    byZotero,
    excerpts: new Map((state.db.excerpts as Excerpt[]).map((x) => [x.id, x])),
    notes: new Map((state.db.notes as Note[]).map((n) => [n.id, n])),
  };
}

/**
 * Each citation resolves by docId first and by key when that finds nothing; unresolved ones are
 * dropped. Repeats stay in the list, so a source cited twice in a note counts twice in the weights
 * of mode "lit".
 */
function citeTargets(ix: Index, note: Note): Doc[] {
  const out: Doc[] = [];
  for (const c of list<Record<string, unknown>>(metaOf(note).cites)) {
    const d = (typeof c.docId === 'string' && ix.docs.get(c.docId)) || (typeof c.key === 'string' && ix.byZotero.get(c.key)) || null;
    if (d) out.push(d);
  }
  return out;
}

function excerptsOfNote(ix: Index, note: Note): Excerpt[] {
  // Excerpts count whether the note lists them or names them in a citation; the set keeps one that
  // occurs in both from counting twice, and ids without a record fall out below.
  const ids = new Set<string>(list<string>(metaOf(note).excerpts));
  for (const c of list<Record<string, unknown>>(metaOf(note).cites)) if (typeof c.xid === 'string' && c.xid) ids.add(c.xid);
  return [...ids].map((id) => ix.excerpts.get(id)).filter((x): x is Excerpt => !!x);
}

/**
 * A note reaches a source in three ways: through its excerpts, its citations or its own docId.
 * Each source appears once.
 */
function sourcesOfNote(ix: Index, note: Note): string[] {
  const ids = new Set<string>();
  for (const x of excerptsOfNote(ix, note)) if (typeof x.docId === 'string' && ix.docs.has(x.docId)) ids.add(x.docId);
  for (const d of citeTargets(ix, note)) ids.add(d.id);
  if (typeof note.docId === 'string' && ix.docs.has(note.docId)) ids.add(note.docId);
  return [...ids];
}

const personOf = (p: unknown): Record<string, unknown> => (p && typeof p === 'object' ? (p as Record<string, unknown>) : {});

function litNames(doc: Doc): string[] {
  // The set keeps a source from being listed twice under one name, which would otherwise pair it
  // with itself.
  const out = new Set<string>();
  for (const a of list(metaOf(doc).authors)) {
    const p = personOf(a);
    const n = String(p.last || p.family || p.name || p.literal || '').trim().toLowerCase();
    if (n) out.add(n);
  }
  return [...out];
}

function authorEntries(doc: Doc): Array<{ key: string; label: string }> {
  const out: Array<{ key: string; label: string }> = [];
  for (const a of list(metaOf(doc).authors)) {
    const p = personOf(a);
    const name = String(p.last || p.name || '').trim();
    if (!name) continue;
    const first = String(p.first ?? '').trim();
    // Surname and first initial identify an author across sources: last "Berg" with first "Anna"
    // or "A." both give "berg|a" and the label "Berg, A.". Without a first name the key is
    // "berg|", a separate author.
    const key = `${name}|${first.charAt(0)}`.toLowerCase();
    if (!out.some((o) => o.key === key)) out.push({ key, label: first ? `${name}, ${first.charAt(0)}.` : name });
  }
  return out;
}

export function docYear(doc: StoreRecord | undefined): number | undefined {
  const m = metaOf(doc);
  // Takes the first four digits in a row, so "1998–2003" reads as 1998; the date is consulted only
  // when the year field has none.
  const y = /\d{4}/.exec(String(m.year ?? '')) ?? /\d{4}/.exec(String(m.date ?? ''));
  return y ? Number(y[0]) : undefined;
}

/**
 * Different spellings may end in the same slug, so the result can hold repeats; callers that count
 * or pair tags put it through a set.
 */
const tagsOf = (r: StoreRecord): string[] => list(r.tags).map((t) => tagSlug(String(t))).filter(Boolean);
const exLabel = (x: Excerpt): string => String(x.text || x.comment || '').replace(/\s+/g, ' ').trim().slice(0, 42);
const inFolder = (n: Note): boolean => String(n.folder ?? '').toLowerCase() !== 'vorlagen';

/** Adds `value` to the list of `key`. */
function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const had = map.get(key);
  if (had) had.push(value);
  else map.set(key, [value]);
}

/**
 * Visits each unordered pair of positions once, n(n − 1)/2 calls: 4 items make 6 pairs. Because
 * this grows fast, callers limit the size of tag and name groups.
 */
function pairs<T>(items: readonly T[], each: (a: T, b: T) => void): void {
  for (let i = 0; i < items.length; i++) for (let j = i + 1; j < items.length; j++) each(items[i]!, items[j]!);
}

// Rooms --------------------------------------------------------------------------------------------------

/** The canvas rooms of every board with the material whose card lies inside them. */
export function roomsOf(ix: Index = indexOf()): GraphRoom[] {
  const out: GraphRoom[] = [];
  const attached = groupedBy('excerpts', 'attach') as Map<string, Excerpt[]>;
  for (const board of state.db.boards as Board[]) {
    const frames = list<Record<string, unknown>>((board.ui as Record<string, unknown> | undefined)?.frames);
    if (!frames.length) continue;
    // The position of a record on this board, or null when it has no card there; the same record
    // can lie on several boards.
    const at = (r: StoreRecord): { x: number; y: number } | null => {
      const p = (r.pp as Record<string, { x?: unknown; y?: unknown }> | undefined)?.[board.id];
      return p && typeof p.x === 'number' && typeof p.y === 'number' ? { x: p.x + ROOM_OFFSET.x, y: p.y + ROOM_OFFSET.y } : null;
    };
    const placed = <T extends StoreRecord>(records: readonly T[]) => records.map((r) => ({ r, p: at(r) })).filter((e): e is { r: T; p: { x: number; y: number } } => !!e.p);
    const xs = placed(state.db.excerpts as Excerpt[]);
    const ns = placed([...(state.db.notes as StoreRecord[]), ...(state.db.notebooks as StoreRecord[])]);
    for (const f of frames) {
      // A missing or unreadable number becomes NaN, every comparison with it is false, and the
      // room then counts as empty.
      const [fx, fy, fw, fh] = [Number(f.x), Number(f.y), Number(f.w), Number(f.h)];
      const inside = (p: { x: number; y: number }) => p.x > fx && p.x < fx + fw && p.y > fy && p.y < fy + fh;
      const ex: Excerpt[] = [];
      for (const { r, p } of xs) {
        if (!inside(p)) continue;
        // Attached excerpts follow their host into the room, wherever their own card lies. One
        // that is also placed inside can appear twice; addRoom and the set of sources below remove
        // the repeat.
        ex.push(r, ...(attached.get(r.id) ?? []));
      }
      const notes = ns.filter((e) => inside(e.p)).map((e) => e.r);
      if (!ex.length && !notes.length) continue;
      const docs = new Set<string>();
      for (const x of ex) if (typeof x.docId === 'string' && ix.docs.has(x.docId)) docs.add(x.docId);
      // Notebooks can lie in a room too, but only records found among the notes contribute
      // sources.
      for (const n of notes) if (ix.notes.has(n.id)) for (const d of sourcesOfNote(ix, n as Note)) docs.add(d);
      out.push({ id: `room:${board.id}:${String(f.id)}`, title: String(f.title ?? '').trim() || 'Raum', board: board.id, ex, notes, docs: [...docs] });
    }
  }
  return out;
}

function addRoom(g: Graph & { keys: Map<string, GraphEdge> }, place: Place, room: GraphRoom, members: readonly string[]): void {
  // Only members that already have a node count, so this must run after the mode has added them. A
  // room left with none gets no node.
  const present = [...new Set(members)].filter((id) => g.byId.has(id));
  if (!present.length) return;
  // The room grows with its members: three of them give a weight of 1.5 + 0.4 × 3 = 2.7.
  addNode(g, place, room.id, 'room', room.title, { w: 1.5 + 0.4 * present.length, board: room.board });
  for (const id of present) addEdge(g, room.id, id, 'room', 1.2);
}

// Edges among excerpts and among sources -----------------------------------------------------------------

type RawEdge = [string, string, EdgeType, number];

/** Edges among a set of excerpts: board links, attachments, shared notes and linked notes. */
export function excerptEdges(ix: Index, set: ReadonlySet<string>): RawEdge[] {
  const out: RawEdge[] = [];
  // Excerpts tied to a note by a board link, collected here so that they join the note's own
  // excerpts further down.
  const linksOfNote = new Map<string, string[]>();
  for (const l of state.db.links as StoreRecord[]) {
    const a = String(l.a ?? '');
    const b = String(l.b ?? '');
    if (set.has(a) && set.has(b)) out.push([a, b, 'idea', 2]);
    // A link may have the note at either end, so both readings are tried.
    for (const [n, x] of [
      [a, b],
      [b, a],
    ]) {
      if (ix.notes.has(n!) && set.has(x!)) push(linksOfNote, n!, x!);
    }
  }
  for (const id of set) {
    const p = ix.excerpts.get(id)?.attach;
    if (typeof p === 'string' && set.has(p)) out.push([id, p, 'idea', 2]);
  }
  const noteSets = new Map<string, string[]>();
  for (const n of ix.notes.values()) {
    // Only excerpts of the given set take part; the set also merges an excerpt that the note both
    // contains and is linked to.
    const ids = new Set(excerptsOfNote(ix, n).map((x) => x.id).filter((id) => set.has(id)));
    for (const x of linksOfNote.get(n.id) ?? []) ids.add(x);
    if (!ids.size) continue;
    const arr = [...ids];
    noteSets.set(n.id, arr);
    pairs(arr, (a, b) => out.push([a, b, 'note', 1]));
  }
  for (const [id, mine] of noteSets) {
    const n = ix.notes.get(id)!;
    const others = new Set([...list<string>(metaOf(n).links), ...relOf(n)]);
    for (const o of others) {
      if (!(id < o)) continue;
      const theirs = noteSets.get(o);
      if (!theirs) continue;
      // Joins every excerpt of one note with every excerpt of the other. An excerpt belonging to
      // both yields a pair with itself, which addEdge and sourceEdges discard.
      for (const a of mine) for (const b of theirs) out.push([a, b, 'note', 0.6]);
    }
  }
  return out;
}

/** Edges among a set of sources: through their excerpts, rooms, notes citing them together and tags. */
function sourceEdges(ix: Index, sources: readonly Doc[], rooms: readonly GraphRoom[], withRooms: boolean): RawEdge[] {
  const ids = new Set(sources.map((d) => d.id));
  const out: RawEdge[] = [];
  const exSet = new Set<string>();
  for (const x of ix.excerpts.values()) if (typeof x.docId === 'string' && ids.has(x.docId)) exSet.add(x.id);
  for (const [a, b, type, w] of excerptEdges(ix, exSet)) {
    const da = String(ix.excerpts.get(a)?.docId);
    const db = String(ix.excerpts.get(b)?.docId);
    // Lifts an edge between excerpts to their sources; edges inside one source vanish. One "idea"
    // of 2 and two "note" edges of 1 and 0.6 between the same sources end up as "idea" 2 and
    // "note" 1.6 once addEdge has merged them.
    if (da !== db) out.push([da, db, type, w]);
  }
  // Mode "authors" asks for these because it has no room nodes; mode "lit" shows the rooms as
  // nodes and passes false.
  if (withRooms) for (const r of rooms) pairs(r.docs.filter((d) => ids.has(d)), (a, b) => out.push([a, b, 'room', 1]));
  for (const n of ix.notes.values()) {
    pairs([...new Set(citeTargets(ix, n).map((d) => d.id))].filter((d) => ids.has(d)), (a, b) => out.push([a, b, 'cite', 1]));
  }
  const byTag = new Map<string, string[]>();
  const tagSets = new Map<string, Set<string>>();
  for (const d of sources) tagSets.set(d.id, new Set(tagsOf(d)));
  // A source also carries the tags of its excerpts. The set counts a tag once per source, however
  // many excerpts have it.
  for (const x of ix.excerpts.values()) if (typeof x.docId === 'string' && ids.has(x.docId)) for (const t of tagsOf(x)) tagSets.get(x.docId)!.add(t);
  for (const [d, tags] of tagSets) for (const t of tags) push(byTag, t, d);
  // A tag on too many sources says little and would cost many pairs. With 50 sources the limit is
  // 6, as 8 % is only 4; with 200 it is 16, at most 120 pairs per tag.
  const limit = Math.max(6, Math.round(0.08 * sources.length));
  for (const docs of byTag.values()) if (docs.length > 1 && docs.length <= limit) pairs(docs, (a, b) => out.push([a, b, 'tag', 0.5]));
  return out;
}

// Building -----------------------------------------------------------------------------------------------

export interface BuildChoices {
  mode: Mode;
  project?: string | null;
  /** Mode all: tag nodes and source nodes on (both on at start). */
  tags: boolean;
  sources: boolean;
  /** The selected node's id (the neighbourhood's centre). */
  selected?: string | null;
  neighbourhood: boolean;
  depth: number;
  /**
   * Nodes with fewer edges than this are dropped, except while a neighbourhood is shown.
   */
  minDeg: number;
  year: '' | '10' | '20' | 'old';
  dark: boolean;
  /**
   * The date the year filter counts back from; the current time when left out.
   */
  now?: Date;
}

export interface Built extends Graph {
  /** Edges for drawing: one per pair, "src" left out. */
  drawn: GraphEdge[];
  /** The selected id when its node is still there, else null (the neighbourhood then ends). */
  selected: string | null;
  neighbourhood: boolean;
  /** Share of nodes that had a previous or stored position. */
  known: number;
}

/** The positions a build starts from: the previous build's nodes, then the stored ones, then random. */
export function placer(prev: ReadonlyMap<string, GraphNode>, stored: Readonly<Record<string, unknown>>, random: () => number = Math.random) {
  let known = 0;
  const place: Place = (id) => {
    const p = prev.get(id);
    if (p) {
      known++;
      return { x: p.x, y: p.y };
    }
    const s = stored[id];
    // Stored positions come from outside the program's types, so anything but two finite numbers
    // is ignored and the node starts at random.
    if (Array.isArray(s) && typeof s[0] === 'number' && typeof s[1] === 'number' && Number.isFinite(s[0]) && Number.isFinite(s[1])) {
      known++;
      return { x: s[0], y: s[1] };
    }
    // Random values in [0, 1) are spread over −300 up to 300 on both axes.
    return { x: (random() * 2 - 1) * START_SPREAD, y: (random() * 2 - 1) * START_SPREAD };
  };
  // The count is a function because place raises it during the build; read it afterwards. It
  // includes nodes that a filter drops later.
  return { place, known: () => known };
}

/**
 * Each mode adds its nodes first and then the edges; the filters, the year colours and the merging
 * for drawing follow for all modes, in that order.
 */
export function buildGraph(c: BuildChoices, place: Place): Built {
  const g = newGraph();
  const ix = indexOf();
  const project = c.project || null;
  const notes = (state.db.notes as Note[]).filter((n) => inFolder(n) && inProject(n, project));
  const docs = (litDocs() as Doc[]).filter((d) => inProject(d, project));
  const rooms = roomsOf(ix);
  const roomsHere = project ? rooms.filter((r) => r.board === project) : rooms;
  const add = (a: string, b: string, type: EdgeType, w: number, dir = false) => addEdge(g, a, b, type, w, dir);
  const addRaw = (raw: readonly RawEdge[], skipRooms = false) => {
    for (const [a, b, t, w] of raw) if (!(skipRooms && t === 'room')) add(a, b, t, w);
  };
  const exCount = (groupedBy('excerpts', 'docId') as Map<string, unknown[]>);

  const litSources = (): Doc[] => {
    if (!project) return litDocs() as Doc[];
    const set = new Map(docs.map((d) => [d.id, d]));
    // With a project chosen, sources its notes cite belong to the network even if they are not in
    // the project themselves; slides stay out.
    for (const n of notes) for (const d of citeTargets(ix, n)) if (d.kind !== 'slides') set.set(d.id, d);
    return [...set.values()];
  };

  if (c.mode === 'lit') {
    const cited = new Map<string, number>();
    for (const n of notes) for (const d of citeTargets(ix, n)) cited.set(d.id, (cited.get(d.id) ?? 0) + 1);
    const sources = litSources();
    for (const d of sources) {
      // A source cited twice and with four excerpts weighs 1 + 2 + 0.15 × 4 = 3.6.
      addNode(g, place, d.id, 'doc', sourceLabel(d), { w: 1 + (cited.get(d.id) ?? 0) + 0.15 * (exCount.get(d.id)?.length ?? 0), year: docYear(d) });
    }
    addRaw(sourceEdges(ix, sources, rooms, false));
    for (const r of roomsHere) addRoom(g, place, r, r.docs);
    const byName = new Map<string, string[]>();
    for (const d of sources) for (const n of litNames(d)) push(byName, n, d.id);
    // Sources sharing several author names are joined just once; without this, addEdge would add 1
    // for each shared name.
    const joined = new Set<string>();
    for (const ids of byName.values()) {
      if (ids.length >= AUTHOR_NAME_LIMIT) continue;
      pairs(ids, (a, b) => {
        const k = a < b ? `${a}|${b}` : `${b}|${a}`;
        if (joined.has(k)) return;
        joined.add(k);
        add(a, b, 'author', 1);
      });
    }
  } else if (c.mode === 'authors') {
    const sources = litSources();
    const authorsOf = new Map<string, string[]>();
    const worksOf = new Map<string, Doc[]>();
    // The sources get no nodes in this mode. They serve to find each author's works and to carry
    // the edges between sources over to their authors.
    for (const d of sources) {
      const entries = authorEntries(d);
      authorsOf.set(d.id, entries.map((e) => `au:${e.key}`));
      for (const e of entries) {
        push(worksOf, `au:${e.key}`, d);
        if (!g.byId.has(`au:${e.key}`)) addNode(g, place, `au:${e.key}`, 'author', e.label);
      }
    }
    for (const [id, works] of worksOf) {
      const n = g.byId.get(id)!;
      // The weight can be set only now that all works are known: three of them give 1 + 0.8 × 3 =
      // 3.4. The year is the mean of the known ones, so 2000 and 2010 give 2005.
      n.w = 1 + 0.8 * works.length;
      n.docs = works.map((d) => d.id);
      const years = works.map(docYear).filter((y): y is number => y !== undefined);
      if (years.length) n.year = years.reduce((s, y) => s + y, 0) / years.length;
    }
    for (const [a, b, t, w] of sourceEdges(ix, sources, rooms, true)) {
      // Every author of one source is joined to every author of the other, so two and three
      // authors make up to six edges; an author of both is not joined to themselves.
      for (const x of authorsOf.get(a) ?? []) for (const y of authorsOf.get(b) ?? []) if (x !== y) add(x, y, t, w);
    }
    // Co-authors gain 1.5 per shared work, so two works together give an edge of 3.
    for (const ids of authorsOf.values()) pairs(ids, (a, b) => add(a, b, 'author', 1.5));
  } else if (c.mode === 'thought') {
    for (const n of notes) if (n.type !== 'paper') addNode(g, place, n.id, 'note', noteTitle(n), { w: 1 + 0.3 * list(metaOf(n).links).length });
    for (const n of notes) {
      for (const l of list<string>(metaOf(n).links)) add(n.id, l, 'link', 1.5, true);
      for (const d of sourcesOfNote(ix, n)) {
        const doc = ix.docs.get(d)!;
        if (doc.kind === 'slides') continue;
        addNode(g, place, d, 'doc', sourceLabel(doc));
        add(n.id, d, 'cite', 1, true);
      }
    }
    for (const n of notes) for (const r of relOf(n)) if (n.id < r) add(n.id, r, 'rel', 3);
    for (const r of roomsHere) {
      // Keeps only what has a note node, which leaves out notebooks and notes filtered out above.
      const noteNodes = r.notes.filter((n) => g.byId.get(n.id)?.kind === 'note').map((n) => n.id);
      const srcs = r.docs.filter((d) => ix.docs.get(d)?.kind !== 'slides');
      // A room needs at least one shown note or two sources; a single source alone would connect
      // nothing.
      if (!noteNodes.length && srcs.length < 2) continue;
      for (const d of srcs) addNode(g, place, d, 'doc', sourceLabel(ix.docs.get(d)));
      addRoom(g, place, r, [...noteNodes, ...srcs]);
    }
    const byTag = new Map<string, string[]>();
    for (const n of notes) if (g.byId.has(n.id)) for (const t of list<string>(metaOf(n).tags)) push(byTag, t, n.id);
    // Tags on 14 or more notes are skipped; 13 notes already make 78 pairs.
    for (const ids of byTag.values()) if (ids.length < 14) pairs(ids, (a, b) => add(a, b, 'tag', 0.6));
    for (const p of projects()) {
      const chain = notes.filter((n) => g.byId.has(n.id) && inProject(n, p.id));
      // A chain holds a project's notes loosely together with n − 1 weak edges instead of one per
      // pair. They are not drawn, yet they count in deg and the neighbourhood follows them.
      for (let i = 1; i < chain.length; i++) add(chain[i - 1]!.id, chain[i]!.id, 'src', 0.25);
    }
  } else if (c.mode === 'content') {
    const xs = (state.db.excerpts as Excerpt[]).filter((x) => {
      // A comment without text would be a node without content.
      if (x.kind === 'comment' && !String(x.comment ?? '').trim()) return false;
      if (!project) return true;
      const d = ix.docs.get(String(x.docId ?? ''));
      return x.project === project || (!!d && inProject(d, project));
    });
    for (const x of xs) {
      const color = MARK_COLORS[x.color as ColorKey];
      // An unknown mark colour gives undefined, and the drawing then uses the colour of the kind.
      addNode(g, place, x.id, 'ex', exLabel(x), { color, src: typeof x.docId === 'string' ? x.docId : undefined });
    }
    addRaw(excerptEdges(ix, new Set(xs.map((x) => x.id))));
    for (const r of roomsHere) {
      const members = [...r.ex.map((x) => x.id)];
      // The excerpts of a note inside the room count as lying in it too; repeats are removed by
      // addRoom.
      for (const n of r.notes) if (ix.notes.has(n.id)) members.push(...excerptsOfNote(ix, n as Note).map((x) => x.id));
      addRoom(g, place, r, members);
    }
    const byTag = new Map<string, string[]>();
    for (const x of xs) for (const t of new Set(tagsOf(x))) push(byTag, t, x.id);
    for (const ids of byTag.values()) if (ids.length < 12) pairs(ids, (a, b) => add(a, b, 'tag', 0.5));
    const bySource = new Map<string, string[]>();
    for (const x of xs) if (x.docId) push(bySource, String(x.docId), x.id);
    // Neighbours in record order are chained per source: 20 excerpts make 19 weak edges that
    // cluster them in the layout without being drawn.
    for (const ids of bySource.values()) for (let i = 1; i < ids.length; i++) add(ids[i - 1]!, ids[i]!, 'src', 0.3);
  } else {
    for (const n of notes) if (n.type !== 'paper') addNode(g, place, n.id, 'note', noteTitle(n));
    const own = (n: Note): string[] => {
      const ids = new Set<string>();
      if (typeof n.docId === 'string' && ix.docs.has(n.docId)) ids.add(n.docId);
      for (const d of citeTargets(ix, n)) ids.add(d.id);
      for (const id of list<string>(metaOf(n).excerpts)) {
        const d = ix.excerpts.get(id)?.docId;
        if (typeof d === 'string' && ix.docs.has(d)) ids.add(d);
      }
      return [...ids];
    };
    if (c.sources) {
      const ids = new Set(docs.map((d) => d.id));
      // A project's notes bring in the sources they use, even those outside the project.
      if (project) for (const n of notes) for (const d of own(n)) ids.add(d);
      for (const id of ids) {
        const d = ix.docs.get(id)!;
        if (d.kind !== 'slides') addNode(g, place, id, 'doc', sourceLabel(d), { year: docYear(d) });
      }
    }
    // Every tag gets a node first; for a project, those left without any edge are removed at the
    // end of this branch.
    if (c.tags) for (const t of allTags()) addNode(g, place, `#${t.name}`, 'tag', `#${t.name}`);
    for (const n of notes) {
      for (const l of list<string>(metaOf(n).links)) add(n.id, l, 'link', 1);
      if (c.sources) for (const d of own(n)) add(n.id, d, 'link', 1);
      if (c.tags) for (const t of list<string>(metaOf(n).tags)) add(n.id, `#${t}`, 'link', 1);
    }
    for (const r of roomsHere) addRoom(g, place, r, [...r.notes.map((n) => n.id), ...(c.sources ? r.docs : [])]);
    if (c.sources && c.tags) {
      for (const d of docs) for (const t of tagsOf(d)) add(d.id, `#${t}`, 'link', 1);
      for (const x of ix.excerpts.values()) if (typeof x.docId === 'string') for (const t of tagsOf(x)) add(x.docId, `#${t}`, 'link', 1);
    }
    if (project) dropNodes(g, (n) => n.kind === 'tag' && n.deg === 0, false);
  }

  // Filters.
  let selected = c.selected && g.byId.has(c.selected) ? c.selected : null;
  const neighbourhood = c.neighbourhood && !!selected;
  const yearOk = yearFilter(c.year, c.now ?? new Date());
  // Measured before the year filter drops anything, so a node stays in the neighbourhood even if
  // the source that led to it disappears.
  const near = neighbourhood ? reach(g, selected!, c.depth) : null;
  if (near || c.year) {
    // The year applies to source nodes only, and one without a known year fails any year filter.
    // Degrees are recounted so that the minimum below sees the remaining edges.
    dropNodes(g, (n) => (near !== null && !near.has(n.id)) || (n.kind === 'doc' && !!c.year && !yearOk(n.year)), true);
  }
  // One pass without a recount: a node that loses neighbours here stays, and its deg still
  // includes the dropped edges.
  if (!neighbourhood && c.minDeg > 0) dropNodes(g, (n) => n.deg < c.minDeg, false);
  if (selected && !g.byId.has(selected)) selected = null;
  // Runs after the filters, so the ramp spans the years still shown.
  if (c.mode === 'lit' || c.mode === 'authors') colourByYear(g.nodes, c.dark);
  return { nodes: g.nodes, byId: g.byId, edges: g.edges, drawn: mergeForDrawing(g.edges), selected, neighbourhood: neighbourhood && !!selected, known: 0 };
}

function yearFilter(year: BuildChoices['year'], now: Date): (y: number | undefined) => boolean {
  const current = now.getFullYear();
  // Both bounds are inclusive: in 2025, "10" keeps 2015 and later. "old" has a fixed bound and
  // ends with 1999.
  if (year === '10') return (y) => y !== undefined && y >= current - 10;
  if (year === '20') return (y) => y !== undefined && y >= current - 20;
  if (year === 'old') return (y) => y !== undefined && y < 2000;
  return () => true;
}

/** The nodes within `depth` edges of the start. */
function reach(g: Graph, start: string, depth: number): Set<string> {
  const adj = new Map<string, string[]>();
  for (const e of g.edges) {
    // Entered at both ends, so the search ignores the direction of arrows.
    push(adj, e.a.id, e.b.id);
    push(adj, e.b.id, e.a.id);
  }
  const seen = new Set([start]);
  let ring = [start];
  // Each round moves one edge outwards from the last ring. Depth 0 leaves just the start; seen
  // keeps cycles from bringing a node back.
  for (let d = 0; d < depth; d++) {
    const next: string[] = [];
    for (const id of ring) for (const o of adj.get(id) ?? []) if (!seen.has(o)) (seen.add(o), next.push(o));
    ring = next;
  }
  return seen;
}

/** Drops the nodes and their edges; `recount` counts the degrees anew. */
function dropNodes(g: Graph, gone: (n: GraphNode) => boolean, recount: boolean): void {
  const out = new Set(g.nodes.filter(gone));
  if (!out.size && !recount) return;
  // The arrays are replaced rather than changed in place, and the merging keys of addEdge are not
  // updated, so no edges may be added after a drop.
  g.nodes = g.nodes.filter((n) => !out.has(n));
  for (const n of out) g.byId.delete(n.id);
  g.edges = g.edges.filter((e) => !out.has(e.a) && !out.has(e.b));
  if (!recount) return;
  for (const n of g.nodes) n.deg = 0;
  for (const e of g.edges) {
    e.a.deg++;
    e.b.deg++;
  }
}

/** Drawing edges: one per pair without "src"; weights added, an arrow when any has one, the heaviest's type. */
export function mergeForDrawing(edges: readonly GraphEdge[]): GraphEdge[] {
  const by = new Map<string, { e: GraphEdge; top: number }>();
  for (const e of edges) {
    if (e.type === 'src') continue;
    const key = e.a.id < e.b.id ? `${e.a.id}\u0000${e.b.id}` : `${e.b.id}\u0000${e.a.id}`;
    const had = by.get(key);
    if (!had) {
      // A copy, so that adding weights or turning the arrow leaves the layout's own edges
      // untouched.
      by.set(key, { e: { ...e }, top: e.w });
      continue;
    }
    had.e.w += e.w;
    // The first directed edge sets the direction; a later one pointing the other way changes only
    // the weight.
    if (e.dir && !had.e.dir) {
      had.e.dir = true;
      had.e.a = e.a;
      had.e.b = e.b;
    }
    // Compares single edges, not sums: "idea" 2 and "note" 1 draw as an "idea" edge of weight 3.
    // On a tie the earlier type stays.
    if (e.w > had.top) {
      had.top = e.w;
      had.e.type = e.type;
    }
  }
  return [...by.values()].map((v) => v.e);
}

const RAMP_LIGHT = ['#efdcc3', '#d58c4e', '#7b3a17'] as const;
const RAMP_DARK = ['#5b4a3c', '#b8743f', '#f0a868'] as const;

/**
 * Expects the form #rrggbb: "#d58c4e" becomes 213, 140, 78.
 */
const rgb = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const hex = (c: number[]): string => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** The year ramp at t in [0, 1]: two halves, each mixing its two colours channel by channel. */
export function rampAt(t: number, dark: boolean): string {
  const [a, m, b] = dark ? RAMP_DARK : RAMP_LIGHT;
  // At t = 0.25 the light ramp is halfway through its first half, and #efdcc3 and #d58c4e mix to
  // #e2b489.
  const [from, to, f] = t <= 0.5 ? [a, m, t / 0.5] : [m, b, (t - 0.5) / 0.5];
  const x = rgb(from);
  const y = rgb(to);
  return hex(x.map((v, i) => v + (y[i]! - v) * f));
}

function colourByYear(nodes: readonly GraphNode[], dark: boolean): void {
  const years = nodes.map((n) => n.year).filter((y): y is number => typeof y === 'number');
  if (!years.length) return;
  const lo = Math.min(...years);
  const hi = Math.max(...years);
  // The earliest year gets t = 0 and the latest 1. If all years are equal the division would be 0
  // / 0, so a fixed 0.6 is used; nodes without a year keep their colour.
  for (const n of nodes) if (typeof n.year === 'number') n.color = rampAt(hi === lo ? 0.6 : (n.year - lo) / (hi - lo), dark);
}

// Stored positions ---------------------------------------------------------------------------------------

export const posKey = (mode: Mode, project?: string | null): string => `graphPos:${mode}:${project || ''}`;

export function readPositions(key: string): Record<string, unknown> {
  try {
    const v = JSON.parse(localStorage.getItem(key) ?? 'null');
    // Absent, malformed or unreadable storage gives an empty object, so callers need no check of
    // their own.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Extends the stored positions by the first 3,000 nodes; the oldest entries go above 4,000. */
export function savePositions(key: string, nodes: readonly GraphNode[]): void {
  // An empty graph leaves the stored positions as they are.
  if (!key || !nodes.length) return;
  const stored = readPositions(key);
  for (const n of nodes.slice(0, POS_SAVE_NODES)) {
    // Assigning to an existing key would keep its old place in the object's order; deleting it
    // first moves it to the end, among the newest.
    delete stored[n.id];
    stored[n.id] = [Math.round(n.x), Math.round(n.y)];
  }
  const ids = Object.keys(stored);
  // Keys come oldest first, so with 5,200 entries the first 1,200 go. The nodes just saved are at
  // most 3,000 and stay below the limit.
  for (const id of ids.slice(0, Math.max(0, ids.length - POS_KEEP))) delete stored[id];
  try {
    // Writing can throw, for instance when the storage is full; the positions are then simply not
    // kept.
    localStorage.setItem(key, JSON.stringify(stored));
  } catch {
    // the layout comes back another way
  }
}
