// The hub of shared editing: one note open in editors of several windows is one Yjs document, kept here
// while any window has the note open, and every window's changes reach the others through it.
//
// A window's editor joins with the state of its own copy, seeded from the note's stored content by a
// client id that the content decides (`lineage`): two windows seeding the same content make the same
// items, which merge as one. The first peer of a note gives the hub its document. A later peer of the same
// lineage merges both ways (it gets what it lacks, the others get what only it had, after a lost
// connection say). A later peer of another lineage seeded from another content (the note had changed while
// the first typed): its seed is not taken, and it is told to drop its seed for the hub's document
// (`reseed`), so no content stands in the note twice.
//
// The first peer still there is the note's lead: a change of the note that no editor made (another
// program's file, a tag rename in a window without the note open) is taken into the shared document by the
// lead's window alone, so it arrives once. Another peer's window that meets such a change first (it read
// the file before the lead did) hands it to the hub, which passes it to the lead. The hub forgets a note when its last peer leaves, and every
// peer of a window when the window closes or its page starts anew (a join under a new page id).
//
// Messages in both directions are one-way and travel in order on each window's socket; the answer to a
// join is a message too, so a window's updates never overtake its join.
import * as Y from 'yjs';
import type { ChannelRegistry } from '../context';
import type { HostWindow } from '../host/types';
import { logErr as defaultLogErr } from './log';

/** The event a window hears the hub on. */
export const COEDIT_EVENT = 'coedit';
/** Longer ids are refused: ids are the store's (notes) and the window's own (peers, pages). */
const ID_MAX = 200;
/** An update larger than this is refused: a whole 60,000-word paper is a few MB as a Yjs update. */
export const UPDATE_MAX_BYTES = 64 * 1024 * 1024;

export type CoeditEvent =
  | { kind: 'joined'; note: string; peer: string; lineage: number; update: Uint8Array | null; reseed: boolean; lead: boolean }
  | { kind: 'update'; note: string; from: string; update: Uint8Array }
  | { kind: 'lead'; note: string; peer: string }
  | { kind: 'outside'; note: string; content: Record<string, unknown>; base: string | null };

interface Peer {
  id: string;
  win: HostWindow;
  page: string;
}

interface SharedNote {
  doc: Y.Doc;
  lineage: number;
  /** In joining order: the first is the lead. */
  peers: Map<string, Peer>;
}

export interface CoeditHub {
  registerChannels(reg: ChannelRegistry): void;
  /** Test view: the notes held and their peers. */
  held(): Map<string, string[]>;
  /** The hub's content of a note (tests). */
  docOf(note: string): Y.Doc | undefined;
}

const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= ID_MAX;
const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array && v.byteLength <= UPDATE_MAX_BYTES;
const isContent = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v) && (v as { type?: unknown }).type === 'doc';

export function createCoeditHub(logErr: (where: string, err: unknown) => void = defaultLogErr): CoeditHub {
  const notes = new Map<string, SharedNote>();
  // Per window the page id its peers joined under; a join under another one means a new page.
  const pages = new Map<HostWindow, string>();
  const watched = new WeakSet<HostWindow>();

  function send(win: HostWindow, ev: CoeditEvent): void {
    try {
      if (!win.isDestroyed()) win.send(COEDIT_EVENT, ev);
    } catch {
      // A window going away misses it; its peers leave with it.
    }
  }

  function leadOf(n: SharedNote): Peer | undefined {
    return n.peers.values().next().value;
  }

  function drop(noteId: string, peerId: string): void {
    const n = notes.get(noteId);
    const p = n?.peers.get(peerId);
    if (!n || !p) return;
    const wasLead = leadOf(n) === p;
    n.peers.delete(peerId);
    if (!n.peers.size) {
      n.doc.destroy();
      notes.delete(noteId);
      return;
    }
    const lead = leadOf(n);
    if (wasLead && lead) send(lead.win, { kind: 'lead', note: noteId, peer: lead.id });
  }

  function dropWindow(win: HostWindow, keepPage?: string): void {
    for (const [noteId, n] of [...notes]) {
      for (const p of [...n.peers.values()]) if (p.win === win && p.page !== keepPage) drop(noteId, p.id);
    }
  }

  function watch(win: HostWindow): void {
    if (watched.has(win)) return;
    watched.add(win);
    win.onClosed(() => {
      pages.delete(win);
      dropWindow(win);
    });
  }

  function newNote(noteId: string, lineage: number): SharedNote {
    const doc = new Y.Doc({ gc: true });
    const n: SharedNote = { doc, lineage, peers: new Map() };
    // Whatever one peer brings goes to every other peer of the note, once.
    doc.on('update', (update: Uint8Array, origin: unknown) => {
      for (const p of n.peers.values()) if (p.id !== origin) send(p.win, { kind: 'update', note: noteId, from: typeof origin === 'string' ? origin : '', update });
    });
    notes.set(noteId, n);
    return n;
  }

  function join(win: HostWindow, noteId: unknown, peerId: unknown, page: unknown, lineage: unknown, state: unknown, sv: unknown): void {
    if (!isId(noteId) || !isId(peerId) || !isId(page) || typeof lineage !== 'number' || !Number.isInteger(lineage) || !isBytes(state) || !isBytes(sv)) {
      logErr('coedit/join', 'malformed join');
      return;
    }
    watch(win);
    if (pages.get(win) !== page) {
      dropWindow(win, page);
      pages.set(win, page);
    }
    let n = notes.get(noteId);
    const fresh = !n;
    n ??= newNote(noteId, lineage);
    const again = n.peers.get(peerId);
    if (again) n.peers.set(peerId, { ...again, win });
    else n.peers.set(peerId, { id: peerId, win, page });
    const reseed = !fresh && n.lineage !== lineage;
    let update: Uint8Array | null = null;
    try {
      if (!reseed) Y.applyUpdate(n.doc, state, peerId);
      update = fresh ? null : reseed ? Y.encodeStateAsUpdate(n.doc) : Y.encodeStateAsUpdate(n.doc, sv);
    } catch (err) {
      logErr('coedit/join', err);
      if (fresh) {
        n.doc.destroy();
        notes.delete(noteId);
        return;
      }
      n.peers.delete(peerId);
      return;
    }
    send(win, { kind: 'joined', note: noteId, peer: peerId, lineage: n.lineage, update, reseed, lead: leadOf(n)?.id === peerId });
  }

  function update(win: HostWindow, noteId: unknown, peerId: unknown, bytes: unknown): void {
    if (!isId(noteId) || !isId(peerId) || !isBytes(bytes)) return;
    const n = notes.get(noteId);
    const p = n?.peers.get(peerId);
    // Updates of a peer the hub does not know (it started anew meanwhile) come again with the peer's join.
    if (!n || !p || p.win !== win) return;
    try {
      Y.applyUpdate(n.doc, bytes, peerId);
    } catch (err) {
      logErr('coedit/update', err);
    }
  }

  function outside(win: HostWindow, noteId: unknown, peerId: unknown, content: unknown, base: unknown): void {
    if (!isId(noteId) || !isId(peerId) || !isContent(content) || (base !== null && typeof base !== 'string')) return;
    const n = notes.get(noteId);
    if (n?.peers.get(peerId)?.win !== win) return;
    const lead = leadOf(n);
    if (lead) send(lead.win, { kind: 'outside', note: noteId, content, base: base as string | null });
  }

  return {
    registerChannels(reg) {
      reg.on('coedit:join', (sender, noteId, peerId, page, lineage, state, sv) => join(sender, noteId, peerId, page, lineage, state, sv));
      reg.on('coedit:update', (sender, noteId, peerId, bytes) => update(sender, noteId, peerId, bytes));
      reg.on('coedit:outside', (sender, noteId, peerId, content, base) => outside(sender, noteId, peerId, content, base));
      reg.on('coedit:leave', (sender, noteId, peerId) => {
        if (!isId(noteId) || !isId(peerId)) return;
        if (notes.get(noteId)?.peers.get(peerId)?.win === sender) drop(noteId, peerId);
      });
    },
    held: () => new Map([...notes].map(([id, n]) => [id, [...n.peers.keys()]])),
    docOf: (note) => notes.get(note)?.doc,
  };
}
