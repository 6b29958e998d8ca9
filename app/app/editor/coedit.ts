// The window's side of shared editing: per note open in an editor of this window, one Yjs document (a
// replica) that the window's editors of the note are bound to and that follows the main process's hub.
//
// The model. A replica starts from the note's stored content, seeded under a client id that the content
// decides (`lineage`), so that windows seeding the same content make the same items. A long paper's
// replica is seeded once its editor has shown it (`seedReplica`), so opening it costs no more than the
// editor; until then the editor writes nothing into it. It joins the hub
// with its whole state; the hub answers with what the replica lacks, or, when the hub's document was seeded
// from another content (`reseed`), with its whole state, and the replica drops its own seed for it: no
// content stands twice. Updates made while a join is on its way wait for its answer, so none of them is
// built on a seed the hub never took. After a lost connection every replica joins again with its state
// (the hub merges what either side lacks; a new main process takes the first one's state as its own).
//
// Updates from the hub carry `REMOTE` as their origin: the editors' undo managers track only their own
// binding's changes, so undo never takes back another window's words. While the replica takes one in,
// `fromHub` stands, so that what its editors hand to the store meanwhile is known as another window's
// change (the window's own undo history leaves it out too). The replica is the window's peer of
// the note; it leaves the hub when its last editor goes, and every replica leaves when the page goes.
//
// `lead`: the hub names one peer per note that takes changes no editor made (another program's file, a tag
// rename in a window without the note open) into the shared document, so they arrive once; another peer
// that meets such a change hands it to the lead through the hub (`handToLead`).
import * as Y from 'yjs';
import { updateYFragment, type ProsemirrorMapping } from '@tiptap/y-tiptap';
import type { Node as PMNode } from '@tiptap/pm/model';
import { bridge, hashText } from '../store';

/** The shared type of a note's content in its Yjs document. */
export const FRAGMENT_NAME = 'content';
/** Origin of what comes from the hub (and of the swap to its document). */
export const REMOTE = Symbol('coedit-remote');
const SEED = Symbol('coedit-seed');
const ID_CHARS = 12;

interface CoeditApi {
  coeditJoin?(note: string, peer: string, page: string, lineage: number, state: Uint8Array, sv: Uint8Array): void;
  coeditUpdate?(note: string, peer: string, update: Uint8Array): void;
  coeditLeave?(note: string, peer: string): void;
  coeditOutside?(note: string, peer: string, content: unknown, base: string | null): void;
  onCoedit?(cb: (ev: unknown) => void): void;
  onConnection?(cb: (state: 'up' | 'lost' | 'ended' | 'replaced') => void): void;
}

export interface Replica {
  readonly noteId: string;
  readonly doc: Y.Doc;
  readonly fragment: Y.XmlFragment;
  /** The client id the replica's content was seeded under (its own, or the hub's after a swap). */
  lineage: number;
  /** This window takes changes that no editor made into the note. */
  lead: boolean;
  /** The hub's content replaced this replica's seed: `apply` brings it in (the caller may rebase around it). */
  onSwap?: (apply: () => void) => void;
  /** Changes of the lead role. */
  onLead?: (lead: boolean) => void;
  /** A change no editor made, handed to this window (the lead) by another peer's. */
  onOutside?: (content: unknown, base: string | null) => void;
  /** Editors bound to it; the last one to go ends the replica. */
  users: number;
  /** The replica holds the note's content (it was seeded) and has joined the hub. */
  seeded: boolean;
  /** A change from the hub is being taken in now: what the editors show of it is another window's. */
  readonly fromHub: boolean;
}

interface Entry extends Replica {
  peer: string;
  ownSeed: number;
  /** null: joined (updates go at once); an array: a join is on its way and these wait for its answer. */
  held: Uint8Array[] | null;
  shared: boolean;
  fromHub: boolean;
}

const replicas = new Map<string, Entry>();
let page = '';
let wired = false;

function randomId(): string {
  let s = '';
  while (s.length < ID_CHARS) s += Math.random().toString(36).slice(2);
  return s.slice(0, ID_CHARS);
}

function api(): CoeditApi | null {
  const a = bridge() as CoeditApi | null | undefined;
  return a && typeof a.coeditJoin === 'function' && typeof a.onCoedit === 'function' ? a : null;
}

/** The client id a content is seeded under: the same note and content give the same id in every window. */
export function lineageOf(noteId: string, contentSum: string): number {
  // Yjs client ids are unsigned 32-bit numbers; 0 stays free.
  return hashText(`${noteId}\u0000${contentSum}`) || 1;
}

function wire(a: CoeditApi): void {
  if (wired) return;
  wired = true;
  page = randomId();
  a.onCoedit!((raw) => receive(raw));
  let lost = false;
  a.onConnection?.((state) => {
    if (state === 'lost') lost = true;
    else if (state === 'up' && lost) {
      lost = false;
      for (const r of replicas.values()) join(r);
    }
  });
  const leaveAll = (): void => {
    for (const r of replicas.values()) a.coeditLeave?.(r.noteId, r.peer);
  };
  globalThis.addEventListener?.('pagehide', leaveAll);
}

function join(r: Entry): void {
  const a = api();
  if (!a || !r.shared || !r.seeded) return;
  r.held ??= [];
  a.coeditJoin!(r.noteId, r.peer, page, r.lineage, Y.encodeStateAsUpdate(r.doc), Y.encodeStateVector(r.doc));
}

function send(r: Entry, update: Uint8Array): void {
  if (!r.shared) return;
  if (r.held) r.held.push(update);
  else api()?.coeditUpdate?.(r.noteId, r.peer, update);
}

/** A client id no item of the document carries. */
function newClientId(doc: Y.Doc): number {
  let id = 0;
  while (!id || doc.store.clients.has(id)) id = (Math.random() * 0xffffffff) >>> 0;
  return id;
}

/** Takes in what came from the hub; the editors render it within, so they can tell it from their own. */
function fromHub(r: Entry, take: () => void): void {
  const was = r.fromHub;
  r.fromHub = true;
  try {
    take();
  } finally {
    r.fromHub = was;
  }
}

/** Removes every item of the replica's own seed: the hub's content takes its place. */
function dropSeed(r: Entry, tr: Y.Transaction): void {
  const structs = r.doc.store.clients.get(r.ownSeed);
  if (!structs) return;
  for (const s of structs) if (s instanceof Y.Item && !s.deleted) s.delete(tr);
}

function receive(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const ev = raw as { kind?: unknown; note?: unknown; peer?: unknown; from?: unknown; update?: unknown; lineage?: unknown; reseed?: unknown; lead?: unknown; content?: unknown; base?: unknown };
  const r = typeof ev.note === 'string' ? replicas.get(ev.note) : undefined;
  if (!r) return;
  const bytes = ev.update instanceof Uint8Array ? ev.update : null;
  try {
    if (ev.kind === 'update' && bytes && ev.from !== r.peer) {
      fromHub(r, () => Y.applyUpdate(r.doc, bytes, REMOTE));
    } else if (ev.kind === 'joined' && ev.peer === r.peer) {
      const waiting = r.held ?? [];
      r.held = null;
      if (ev.reseed === true && bytes && typeof ev.lineage === 'number') {
        const apply = (): void => {
          fromHub(r, () =>
            r.doc.transact((tr) => {
              Y.applyUpdate(r.doc, bytes, REMOTE);
              dropSeed(r, tr);
            }, REMOTE),
          );
          // What this window typed on its seed never reaches the hub: its client goes on under a new id,
          // so the hub sees no gap in the numbering of the updates that follow.
          r.doc.clientID = newClientId(r.doc);
        };
        r.lineage = ev.lineage;
        // What was typed meanwhile stood on the dropped seed; the editor puts it back on the hub's content.
        if (r.onSwap) r.onSwap(apply);
        else apply();
      } else {
        if (bytes) fromHub(r, () => Y.applyUpdate(r.doc, bytes, REMOTE));
        if (waiting.length) api()?.coeditUpdate?.(r.noteId, r.peer, Y.mergeUpdates(waiting));
      }
      setLead(r, ev.lead === true);
    } else if (ev.kind === 'lead' && ev.peer === r.peer) setLead(r, true);
    else if (ev.kind === 'outside' && ev.content && typeof ev.content === 'object') r.onOutside?.(ev.content, typeof ev.base === 'string' ? ev.base : null);
  } catch (err) {
    console.error('editor/coedit', err);
  }
}

function setLead(r: Entry, lead: boolean): void {
  if (r.lead === lead) return;
  r.lead = lead;
  r.onLead?.(lead);
}

/**
 * The replica of a note for a new editor: the window's existing one, or a new, empty one (`fresh`) that
 * `seedReplica` fills from the editor's document.
 */
export function openReplica(noteId: string): { replica: Replica; fresh: boolean } {
  const had = replicas.get(noteId);
  if (had) {
    had.users++;
    return { replica: had, fresh: false };
  }
  const a = api();
  if (a) wire(a);
  const ydoc = new Y.Doc();
  const fragment = ydoc.getXmlFragment(FRAGMENT_NAME);
  const r: Entry = { noteId, doc: ydoc, fragment, lineage: 0, ownSeed: 0, lead: !a, users: 1, seeded: false, peer: randomId(), held: null, shared: !!a, fromHub: false };
  replicas.set(noteId, r);
  return { replica: r, fresh: true };
}

/**
 * Seeds a replica from `doc` under the content's client id, `mapping` filled for the editor whose document
 * it is, and joins the hub. A replica seeded already is left as it is.
 */
export function seedReplica(replica: Replica, doc: PMNode, contentSum: string, mapping: ProsemirrorMapping): void {
  const r = replicas.get(replica.noteId);
  if (!r || r !== replica || r.seeded) return;
  const ydoc = r.doc;
  const own = ydoc.clientID;
  const lineage = lineageOf(r.noteId, contentSum);
  // The seed is made under the content's client id, then the replica goes on under its own.
  ydoc.clientID = lineage;
  ydoc.transact(() => updateYFragment(ydoc, r.fragment, doc, { mapping, isOMark: new Map() }), SEED);
  ydoc.clientID = own === lineage ? (own ^ 0x5bd1e995) >>> 0 || 2 : own;
  r.lineage = r.ownSeed = lineage;
  r.seeded = true;
  // Listened to from here on: the seed goes to the hub whole with the join, not as an update of its own.
  ydoc.on('update', (update: Uint8Array, origin: unknown) => {
    if (origin !== REMOTE) send(r, update);
  });
  join(r);
}

/** An editor lets go of its replica; the last one ends it. */
export function closeReplica(replica: Replica): void {
  const r = replicas.get(replica.noteId);
  if (!r || r !== replica) return;
  if (--r.users > 0) return;
  replicas.delete(r.noteId);
  if (r.shared && r.seeded) api()?.coeditLeave?.(r.noteId, r.peer);
  r.doc.destroy();
}

/**
 * Hands a change no editor made to the note's lead: this window met it first (it read the file, say) but
 * is not the one that takes it. Without a hub this window is the lead itself.
 */
export function handToLead(replica: Replica, content: unknown, base: string | null): void {
  const r = replicas.get(replica.noteId);
  if (!r || r !== replica || !r.shared || !r.seeded) return;
  api()?.coeditOutside?.(r.noteId, r.peer, content, base);
}

/** The replica of a note this window holds, if any. */
export const replicaOf = (noteId: string): Replica | undefined => replicas.get(noteId);
