// Free pane assignment: any slot of a full workspace that shows a PDF, a note, the canvas or the excerpts
// can show another of these kinds ("rep": the slot's own pane waits hidden and alive) or one more pane
// beside its own ("side"). Each extra pane is a one-pane workspace mounted through `__kvUi` into a host
// inside the slot; the frame's own panes are only hidden, never changed.
//
// The choice is kept per project and session in local storage under `kvSplit:<board>[#<session>]` as
// `{v: 2, rep, side}`. A workspace's stored value is restored 60 ms after the first sync that finds its
// columns, and is never removed before that restore has run: a save made while another workspace is on
// screen, or before the restore, would otherwise wipe it. Only the user closing the last extra pane
// removes it early. Unreadable values restore nothing and are overwritten at the next save.
import { el } from '../../kit/el';
import { lineIcon } from '../../kit/looks/icons';
import { getBoard, state } from '../../store';
import { hooks, type ViewInstance } from '../../store/hooks';
import { NO_NOTE, type PaneState, type Rec } from '../scope';
import { plusObject } from '../plus';

/**
 * The order here is the order of the menu entries. The `type` strings are also what local storage
 * holds, so a renamed one makes `readStored` drop the items saved under the old name.
 */
export const SPLIT_TYPES = [
  { type: 'pdf', label: 'PDF', icon: 'file-text' },
  { type: 'note', label: 'Notizen', icon: 'pencil' },
  { type: 'canvas', label: 'Arbeitsfläche', icon: 'layout-grid' },
  { type: 'x', label: 'Auszüge', icon: 'list' },
] as const;
export type SplitType = (typeof SPLIT_TYPES)[number]['type'];
export type SplitMode = 'rep' | 'side';

/**
 * Waiting time in which a burst of page changes is gathered into a single `splitSync`.
 */
export const SYNC_MS = 120;
export const RESTORE_MS = 60;
export const PERIODIC_SAVE_MS = 5000;
const MENU_EDGE_PX = 8;
const MENU_GAP_PX = 6;

/**
 * For the canvas and the excerpts both fields stay null, because `pickState` gives these two no
 * state.
 */
export interface SplitItem {
  type: SplitType;
  state: { doc: string | null; note: string | null };
}
/**
 * Both records are keyed by slot key, such as `tr`. A slot has at most one replacement but any
 * number of side panes, kept in the order they were opened.
 */
export interface StoredSplit {
  rep: Record<string, SplitItem>;
  side: Record<string, SplitItem[]>;
}

/**
 * `key` names the workspace the pane was opened for, so a save for another workspace can leave it
 * out. For a PDF or a note, `state` is the very object handed to the mounted pane, so a document
 * or note written into it there is stored at the next save.
 */
interface Extra {
  host: HTMLElement;
  slot: HTMLElement;
  slotKey: string;
  type: SplitType;
  mode: SplitMode;
  inst: ViewInstance | null;
  state: PaneState;
  key: string;
}

/**
 * The flags sit on the columns element itself, so columns built anew start without them and are
 * restored again. `__kvsDone` means the stored value has been looked up, `__kvsRestored` that
 * nothing is left to bring back.
 */
type Cols = HTMLElement & { __kvsDone?: boolean; __kvsRestored?: boolean };

const isType = (t: unknown): t is SplitType => SPLIT_TYPES.some((s) => s.type === t);
const labelOf = (t: SplitType | null): string => SPLIT_TYPES.find((s) => s.type === t)?.label ?? 'Bereich';
const db = (): Record<string, Rec[]> => state.db as unknown as Record<string, Rec[]>;

/** Reads a stored value: `{v: 2, rep, side}`, an older value as side panes only, anything else as none. */
export function readStored(text: string | null): StoredSplit | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  // Anything that is not a plain object becomes an empty one, so the property reads below cannot
  // throw on a damaged value.
  const obj = (x: unknown): Record<string, unknown> => (x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : {});
  const item = (x: unknown): SplitItem | null => {
    // An item of unknown type is dropped, while a known type with a damaged state is kept and only
    // loses its document or note.
    const i = obj(x);
    if (!isType(i.type)) return null;
    const st = obj(i.state);
    return { type: i.type, state: { doc: typeof st.doc === 'string' ? st.doc : null, note: typeof st.note === 'string' ? st.note : null } };
  };
  const rep: Record<string, SplitItem> = {};
  const side: Record<string, SplitItem[]> = {};
  // The older form is itself the map from slot to list: `{"tr":[{"type":"pdf"}]}` gives one PDF
  // beside `tr`, with document and note null, and an empty `rep`.
  const sideSrc = o.v === 2 ? obj(o.side) : o;
  if (o.v === 2) {
    for (const [k, x] of Object.entries(obj(o.rep))) {
      const it = item(x);
      if (it) rep[k] = it;
    }
  }
  for (const [k, list] of Object.entries(sideSrc)) {
    // Entries that hold no list are skipped, which also passes over a plain field such as a number
    // in the older form.
    if (!Array.isArray(list)) continue;
    const items = list.map(item).filter((x): x is SplitItem => !!x);
    if (items.length) side[k] = items;
  }
  return { rep, side };
}

/** The slot's own kind: from its first child that is not an extra pane host. */
export function ownKind(slot: Element): SplitType | null {
  // A replacement's host is put in front of the slot's own pane, so without this filter the slot
  // would report the kind of the replacement.
  const own = Array.from(slot.children).find((c) => !c.classList.contains('kvs-pane') && !c.classList.contains('pw-strip'));
  if (!own) return null;
  if (own.classList.contains('pw-cv') || [...own.children].some((c) => c.classList.contains('cv-wrap'))) return 'canvas';
  if (own.classList.contains('pw-x')) return 'x';
  if (own.classList.contains('pw-pdf')) return 'pdf';
  if (own.classList.contains('pw-note')) return 'note';
  // Other kinds, such as the outline or the tasks, give null, and `splitSync` then puts no
  // assignment button on them.
  return null;
}

/**
 * The prefix `pw-slot-` has eight characters, so the class `pw-slot-tr` gives `tr`; without such a
 * class the key is empty.
 */
const slotKeyOf = (slot: Element): string => Array.from(slot.classList).find((c) => c.startsWith('pw-slot-'))?.slice(8) ?? '';

export function createSplits() {
  // The one record of the mounted extra panes. Saving, labels and the choice of a free document
  // all read it, so a pane has to be added and removed here together with its host.
  const extras = new Set<Extra>();
  const g = hooks() as ReturnType<typeof hooks> & { __kvUi?: (host: HTMLElement, id: string, o: Record<string, unknown>) => ViewInstance | undefined };

  function route(): Record<string, unknown> | null {
    return (hooks().__ox?.state.route as Record<string, unknown> | undefined) ?? null;
  }

  /** The storage key of the workspace on screen, or null. */
  function wsKey(): string | null {
    const r = route();
    // One-pane workspaces (`only`) have no key, so nothing is stored for them.
    if (!r || r.view !== 'project' || r.only || typeof r.id !== 'string') return null;
    const board = getBoard(r.id) as Rec | undefined;
    if (!board) return null;
    // The session in the route comes first; a course without one falls back to the session kept in
    // its `ui`. Board `b1` with session `s3` gives `kvSplit:b1#s3`, without a session
    // `kvSplit:b1`.
    const session = typeof r.session === 'string' && r.session ? r.session : board.kind === 'course' ? (board.ui as Record<string, unknown> | undefined)?.session : null;
    return `kvSplit:${board.id}${typeof session === 'string' && session ? `#${session}` : ''}`;
  }

  // The reverse of `wsKey`: `kvSplit:b1#s3` gives board `b1` and session `s3`. It cuts at the
  // first `#`, so a board id must not contain one.
  const keyParts = (key: string): { board: string; session: string | null } => {
    const rest = key.slice('kvSplit:'.length);
    const i = rest.indexOf('#');
    return i < 0 ? { board: rest, session: null } : { board: rest.slice(0, i), session: rest.slice(i + 1) };
  };

  // The columns found last are taken again while they are in view: looking for them means walking the page.
  let lastCols: Cols | null = null;
  // Extra panes are workspaces of their own and may bring columns too; these, kept pages and
  // one-pane views must not be taken for the workspace on screen.
  const inView = (c: Cols): boolean => c.isConnected && !c.closest('.kv-kept') && !c.closest('.pw-only') && !c.closest('.kvs-pane');
  function visibleCols(): Cols | null {
    if (lastCols && inView(lastCols)) return lastCols;
    lastCols = null;
    for (const c of document.querySelectorAll<Cols>('.pw-cols')) if (inView(c)) return (lastCols = c);
    return null;
  }

  // A replacement comes before the slot's own pane, which is still in the page but hidden.
  function shownKind(slot: HTMLElement): SplitType | null {
    for (const x of extras) if (x.slot === slot && x.mode === 'rep') return x.type;
    return ownKind(slot);
  }

  // Fills in what `given` leaves open, preferring a document or note that the workspace does not
  // show yet. A value that was given is taken as it is, even when it is open elsewhere.
  function pickState(type: SplitType, key: string, given: Partial<PaneState> | undefined): PaneState {
    if (type === 'canvas' || type === 'x') return {};
    const st: PaneState = { ...(given ?? {}) };
    const { board: boardId, session } = keyParts(key);
    const board = getBoard(boardId) as Rec | undefined;
    const ui = (board?.ui ?? {}) as Record<string, unknown>;
    // What the frame's own panes have open is kept per session under `ui.sess`, or directly in
    // `ui` when there is no session.
    const own = (session ? ((ui.sess as Record<string, Record<string, unknown>> | undefined)?.[session] ?? {}) : ui) as Record<string, unknown>;
    const sameKey = [...extras].filter((x) => x.key === key);
    if (type === 'note' && !st.note) {
      const used = new Set([own.note, ...sameKey.filter((x) => x.type === 'note').map((x) => x.state.note)].filter(Boolean));
      // The latest one, the first of equals as a stable sort would give it: one pass, as the list is long.
      let latest: Rec | null = null;
      for (const n of db().notes ?? []) {
        if (n.trashed || n.type === 'paper' || used.has(n.id)) continue;
        // Within a session only the note's own session counts. For a whole project its main board
        // or its `boards` list decides, and `projects` is looked at only when `boards` is not a
        // list.
        const mine = session ? n.session === session : n.boardId === boardId || (Array.isArray(n.boards) ? (n.boards as string[]).includes(boardId) : Array.isArray(n.projects) && (n.projects as string[]).includes(boardId));
        // The strict comparison keeps the earlier of two equals: with times 5, 9, 9 the second
        // note wins. A missing time counts as 0.
        if (mine && (!latest || (Number(n.updatedAt) || 0) > (Number(latest.updatedAt) || 0))) latest = n;
      }
      st.note = latest ? String(latest.id) : NO_NOTE;
    }
    if (type === 'pdf' && !st.doc) {
      const sess = session ? ((board?.sessions as Rec[] | undefined) ?? []).find((s) => s.id === session) : null;
      // A session offers its documents in its own order, without ids that are gone or trashed; a
      // project offers them in database order.
      const docs = session
        ? ((sess?.docs as string[] | undefined) ?? []).filter((id) => (db().docs ?? []).some((d) => d.id === id && !d.trashed))
        : (db().docs ?? []).filter((d) => !d.trashed && Array.isArray(d.projects) && (d.projects as string[]).includes(boardId)).map((d) => d.id);
      const used = new Set([own.doc, ...sameKey.filter((x) => x.type === 'pdf').map((x) => x.state.doc)].filter(Boolean));
      // With `d1` and `d2` on offer and `d1` open, `d2` is taken. If `d1` is the only one it is
      // opened a second time, and with none at all the pane starts without a document.
      st.doc = docs.find((id) => !used.has(id)) ?? docs[0] ?? null;
    }
    return st;
  }

  // Mounts an extra pane and returns its record. Null means that no pane was added: the mount
  // function, slot, type or key is missing, mounting failed, or the slot's own kind was chosen as
  // its replacement.
  function addExtra(slot: HTMLElement | null, type: SplitType, given: Partial<PaneState> | undefined, keyIn?: string | null, mode: SplitMode = 'rep'): Extra | null {
    if (typeof g.__kvUi !== 'function' || !slot || !isType(type)) return null;
    const key = keyIn ?? wsKey();
    if (!key) return null;
    if (mode === 'rep') {
      // The old replacement goes first, so its document or note counts as free again in
      // `pickState`. `keep` holds back the save, which would otherwise record the slot halfway
      // through the change.
      for (const x of [...extras]) if (x.slot === slot && x.mode === 'rep') closeExtra(x, true);
      // Choosing the slot's own kind needs no new pane: with the replacement closed, the waiting
      // one only has to be shown again.
      if (type === ownKind(slot)) {
        slot.classList.remove('kvs-rep');
        labelSlot(slot);
        saveSplits();
        return null;
      }
    }
    const host = el('div', { class: `kvs-pane kvs-${type} ${mode === 'rep' ? 'kvs-rep-pane' : 'kvs-side-pane'}` });
    if (mode === 'rep') {
      slot.classList.add('kvs-rep');
      slot.prepend(host);
    } else {
      slot.classList.add('kvs-split');
      slot.append(host);
    }
    // Must run before the new record joins `extras`, as the state is chosen against the panes
    // already open.
    const st = pickState(type, key, given);
    const { board, session } = keyParts(key);
    let inst: ViewInstance | null = null;
    try {
      inst = g.__kvUi(host, board, { only: type, session, startDoc: st.doc ?? null, ...(type === 'pdf' || type === 'note' ? { ownState: st } : {}) }) ?? null;
    } catch (err) {
      // The record is not in `extras` yet, so `closeExtra` cannot clean up and host and class are
      // taken back here. The split class stays while another side pane of the slot needs it.
      console.warn('Bereich', err);
      host.remove();
      if (mode === 'rep') slot.classList.remove('kvs-rep');
      else if (![...extras].some((x) => x.slot === slot && x.mode === 'side')) slot.classList.remove('kvs-split');
      return null;
    }
    const rec: Extra = { host, slot, slotKey: slotKeyOf(slot), type, mode, inst, state: st, key };
    extras.add(rec);
    // The button needs the mounted pane's bar to sit in, so the search for it waits for the next
    // frame.
    requestAnimationFrame(() => decorateExtra(rec));
    labelSlot(slot);
    saveSplits();
    return rec;
  }

  // `keep` skips the save when the caller makes one itself. `byUser` lets that save remove the key
  // at once when this was the last extra pane.
  function closeExtra(rec: Extra, keep = false, byUser = false): void {
    // Taken out first, so that the class checks, the label and the save below no longer count this
    // pane.
    extras.delete(rec);
    try {
      rec.inst?.destroy?.();
    } catch (err) {
      // A failing `destroy` is only logged; the host must still leave the page and the slot get
      // its classes back.
      console.warn('Bereich', err);
    }
    rec.host.remove();
    const left = [...extras].filter((x) => x.slot === rec.slot);
    if (!left.some((x) => x.mode === 'side')) rec.slot.classList.remove('kvs-split');
    if (!left.some((x) => x.mode === 'rep')) rec.slot.classList.remove('kvs-rep');
    labelSlot(rec.slot);
    if (!keep) saveSplits(byUser);
  }

  function labelSlot(slot: HTMLElement): void {
    // Only the bottom slot has its bar outside itself, as a sibling under the same parent, so only
    // there must the bar be told about a replacement.
    if (slotKeyOf(slot) !== 'b') return;
    const bar = slot.parentElement?.querySelector<HTMLElement>(':scope > .pw-cvbar');
    if (!bar) return;
    const rep = [...extras].find((x) => x.slot === slot && x.mode === 'rep');
    bar.classList.toggle('kvs-bar-rep', !!rep);
    // Removed before it is built again, so repeated calls never stack up labels.
    bar.querySelector('.kvs-bar-lab')?.remove();
    if (!rep) return;
    const lab = el('span', { class: 'kvs-bar-lab' });
    if (rep.type === 'canvas') lab.append(lineIcon('layout-grid'), ' Arbeitsfläche');
    const title = bar.querySelector('.pw-cvt');
    if (title) title.after(lab);
    else bar.prepend(lab);
  }

  function button(cls: string, title: string, name: string, icon: string, run: (b: HTMLElement) => void): HTMLElement {
    const b = el('button', { type: 'button', class: `tb-btn ${cls}`, title, 'aria-label': name }, lineIcon(icon));
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      run(b);
    });
    // Keeps the press from handlers further out. An open menu still closes, because its listener
    // sits on the document in the capture phase and runs earlier.
    b.addEventListener('pointerdown', (e) => e.stopPropagation());
    return b;
  }

  function decorateExtra(rec: Extra): void {
    // Runs after mounting and again at every sync, so a pane that already has its button is left
    // alone.
    if (!rec.host.isConnected || rec.host.querySelector('.kvs-add, .kvs-close')) return;
    const ctl = rec.host.querySelector<HTMLElement>('.pane-ctl');
    const head = rec.host.querySelector<HTMLElement>('.pw-bar, .pw-xhead');
    const b =
      rec.mode === 'rep'
        ? button('kvs-add', 'Bereich belegen – was soll hier stehen?', 'Bereich belegen', 'arrow-left-right', (btn) => slotMenu(btn, rec.slot))
        : button('kvs-close', `${labelOf(rec.type)} daneben schließen`, 'Schließen', 'x', () => closeExtra(rec, false, true));
    // The canvas always gets a floating button, as does a pane with neither controls nor a bar.
    // The last branch can therefore rely on `head` being there.
    if (rec.type === 'canvas' || (!ctl && !head)) {
      b.classList.add('kvs-float');
      rec.host.append(b);
    } else if (ctl) ctl.append(b);
    else head!.append(el('div', { class: 'pane-ctl kvs-ctl' }, b));
  }

  function slotMenu(anchor: HTMLElement, slot: HTMLElement): void {
    // At most one menu is open; closing through `_close` also takes its document listener away.
    document.querySelectorAll('.kvs-menu').forEach((m) => (m as HTMLElement & { _close?: () => void })._close?.());
    const own = ownKind(slot);
    const showing = shownKind(slot);
    const cols = slot.closest('.pw-cols');
    const shownElsewhere = new Set<SplitType>();
    cols?.querySelectorAll<HTMLElement>('.pw-slot').forEach((s) => {
      const k = shownKind(s);
      if (k) shownElsewhere.add(k);
    });
    const menu = el('div', { class: 'ctx kvs-menu', role: 'menu' }, el('div', { class: 'ctx-head' }, 'In diesem Bereich zeigen')) as HTMLElement & { _close?: () => void };
    const item = (icon: string, label: string, on: boolean, run: () => void): HTMLElement => {
      const it = el('div', { class: `ctx-item${on ? ' kvs-on' : ''}`, role: 'menuitem', tabindex: '-1' }, el('span', { class: 'ctx-ic' }, lineIcon(icon)), el('span', { class: 'ctx-lb' }, label));
      if (on) it.append(el('span', { class: 'kvs-check' }, '✓'));
      it.addEventListener('click', (e) => {
        e.stopPropagation();
        // The menu goes before the action runs, since the action may remove the very pane that
        // holds the anchor.
        close();
        run();
      });
      return it;
    };
    for (const t of SPLIT_TYPES) {
      // Marks a kind that is already visible in some slot but is not this slot's own: with a PDF
      // at `tl` and a note at `tr`, the menu of `tr` marks the PDF.
      const second = t.type !== own && shownElsewhere.has(t.type) ? ' (zweite Ansicht)' : '';
      menu.append(item(t.icon, `${t.label}${second}`, showing === t.type, () => addExtra(slot, t.type, undefined, null, 'rep')));
    }
    menu.append(el('div', { class: 'ctx-sep' }));
    menu.append(item('columns-2', `${labelOf(showing)} zusätzlich daneben öffnen`, false, () => showing && addExtra(slot, showing, undefined, null, 'side')));
    document.body.append(menu);
    const r = anchor.getBoundingClientRect();
    // Measured only after the menu is in the page, as an unattached element has no size.
    const w = menu.offsetWidth;
    const h = menu.offsetHeight;
    menu.style.position = 'fixed';
    // Lines up the right edges but stays within the window: at width 1000, a 200 wide menu on an
    // anchor ending at 150 would start at -50 and is moved to 8.
    menu.style.left = `${Math.max(MENU_EDGE_PX, Math.min(innerWidth - w - MENU_EDGE_PX, r.right - w))}px`;
    let top = r.bottom + MENU_GAP_PX;
    // Without room below, the menu goes above: at window height 800, a 300 high menu for an anchor
    // from 600 to 624 would end at 930, so its top becomes 294.
    if (top + h > innerHeight - MENU_EDGE_PX) top = Math.max(MENU_EDGE_PX, r.top - MENU_GAP_PX - h);
    menu.style.top = `${top}px`;
    const onDown = (e: Event): void => {
      if (!menu.contains(e.target as Node)) close();
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape' && menu.contains(document.activeElement)) close();
    };
    // Listening starts only after the current event is done. `close` clears the timer, so a menu
    // closed at once does not leave a listener behind.
    const arm = setTimeout(() => document.addEventListener('pointerdown', onDown, true), 0);
    menu.addEventListener('keydown', onKey);
    function close(): void {
      clearTimeout(arm);
      document.removeEventListener('pointerdown', onDown, true);
      menu.remove();
    }
    menu._close = close;
  }

  /** Writes what is on screen under the workspace's key; removes the key only when that may not lose anything. */
  function saveSplits(byUser = false): void {
    const key = wsKey();
    if (!key) return;
    const rep: Record<string, SplitItem> = {};
    const side: Record<string, SplitItem[]> = {};
    for (const x of extras) {
      // Panes of another workspace may still be in `extras`; written under this key they would
      // turn up in the wrong project or session.
      if (!x.host.isConnected || x.key !== key) continue;
      const it: SplitItem = { type: x.type, state: { doc: (x.state.doc as string) || null, note: (x.state.note as string) || null } };
      if (x.mode === 'rep') rep[x.slotKey] = it;
      else (side[x.slotKey] ??= []).push(it);
    }
    try {
      if (Object.keys(rep).length || Object.keys(side).length) localStorage.setItem(key, JSON.stringify({ v: 2, rep, side }));
      else if (byUser || visibleCols()?.__kvsRestored) localStorage.removeItem(key);
    } catch {
      // storage full or denied: the arrangement is kept for this run only
    }
  }

  function splitSync(): void {
    for (const x of [...extras]) {
      if (!x.host.isConnected) {
        // No save is made for panes that vanished with their columns, so the stored value stays
        // and can be restored when the workspace is built again.
        extras.delete(x);
        try {
          x.inst?.destroy?.();
        } catch (err) {
          console.warn('Bereich', err);
        }
      } else decorateExtra(x);
    }
    const cols = visibleCols();
    if (!cols) return;
    cols.querySelectorAll<HTMLElement>('.pane-ctl').forEach((ctl) => {
      // Controls inside extra panes are left to `decorateExtra`; those that already have the
      // button are skipped, which makes repeated runs harmless.
      if (ctl.closest('.kvs-pane') || ctl.querySelector('.kvs-add')) return;
      // The canvas bar lies outside its slot, so controls found in it are assigned to the bottom
      // slot.
      const slot = ctl.closest<HTMLElement>('.pw-slot') ?? (ctl.closest('.pw-cvbar') ? cols.querySelector<HTMLElement>('.pw-slot-b') : null);
      if (!slot || !ownKind(slot)) return;
      // The slot is found again at the click: the frame moves pane heads between slots when the layout changes.
      const slotAt = (b: HTMLElement): HTMLElement | null => b.closest<HTMLElement>('.pw-slot') ?? (b.closest('.pw-cvbar') ? (b.closest('.pw-main')?.querySelector<HTMLElement>(':scope > .pw-slot-b') ?? null) : null);
      ctl.prepend(
        button('kvs-add', 'Bereich belegen – z. B. hier eine zweite PDF', 'Bereich belegen', 'arrow-left-right', (b) => {
          const at = slotAt(b);
          if (at && ownKind(at)) slotMenu(b, at);
        }),
      );
    });
    if (cols.__kvsDone) return;
    const key = wsKey();
    // Leaves before the flag is set, so a later sync tries again once the workspace has a key.
    if (!key) return;
    cols.__kvsDone = true;
    let stored: StoredSplit | null = null;
    try {
      stored = readStored(localStorage.getItem(key));
    } catch {
      stored = null;
    }
    if (!stored) {
      // With nothing stored there is nothing to lose, so later saves may remove the key freely.
      cols.__kvsRestored = true;
      return;
    }
    // The parsed value is held here because each `addExtra` below saves, overwriting the stored
    // text while the restore is still under way.
    const found = stored;
    setTimeout(() => {
      const slotOf = (k: string): HTMLElement | null => {
        const s = cols.querySelector<HTMLElement>(`:scope .pw-slot-${CSS.escape(k)}`);
        // A slot that is gone or now shows a kind outside the four gives null, and `addExtra` then
        // does nothing.
        return s && ownKind(s) ? s : null;
      };
      // The key is passed along, as the user may have moved to another workspace during the delay
      // and `wsKey` would then name that one.
      for (const [k, it] of Object.entries(found.rep)) addExtra(slotOf(k), it.type, it.state ?? {}, key, 'rep');
      for (const [k, list] of Object.entries(found.side)) for (const it of list) addExtra(slotOf(k), it.type, it.state ?? {}, key, 'side');
      cols.__kvsRestored = true;
    }, RESTORE_MS);
  }

  return { extras, wsKey, addExtra, closeExtra, saveSplits, splitSync, slotMenu, pickState };
}

export type Splits = ReturnType<typeof createSplits>;

/** Watches the main area and publishes `split` on `__kvPlus`. */
export function installSplits(): Splits {
  const splits = createSplits();
  let pending = false;
  // Only what puts in or takes out columns, pane controls, their buttons or extra panes is what the sync
  // keeps up with: a page of the reader drawn or a letter typed needs no run.
  const PARTS = '.pw-cols, .pane-ctl, .kvs-add, .kvs-pane';
  const touches = (nodes: NodeList): boolean => {
    // A typed letter adds a text node and is passed over. An element without child elements is
    // only matched itself, which spares the search inside it.
    for (const n of nodes) if (n instanceof Element && (n.matches(PARTS) || (n.firstElementChild && n.querySelector(PARTS)))) return true;
    return false;
  };
  const observer = new MutationObserver((records) => {
    // Further changes during the wait can be ignored, as the sync reads the page when it runs.
    // Buttons added by a sync cause one more run, which finds them in place and adds none.
    if (pending || !records.some((r) => touches(r.addedNodes) || touches(r.removedNodes))) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      splits.splitSync();
    }, SYNC_MS);
  });
  const start = (): void => {
    // The main area may not exist yet; the search is then repeated every 200 ms until it does.
    const main = document.getElementById('main') ?? document.querySelector('main');
    if (main) observer.observe(main, { childList: true, subtree: true });
    else setTimeout(start, 200);
  };
  start();
  // Catches what has changed since the last periodic save, which can be up to five seconds old.
  addEventListener('pagehide', () => splits.saveSplits());
  setInterval(() => {
    if (splits.extras.size && document.visibilityState === 'visible') splits.saveSplits();
  }, PERIODIC_SAVE_MS);
  // Without a type the slot's own kind is used: with `side` that opens a second pane of it, while
  // with `rep` it only takes a replacement away and returns null.
  plusObject().split = (slotKey: string, type?: SplitType, mode: SplitMode = 'rep') => {
    // The first such slot in the page; the search for all of them runs only when the first is a kept or extra one.
    const sel = `.pw-slot-${CSS.escape(slotKey)}`;
    const free = (s: HTMLElement): boolean => !s.closest('.kv-kept') && !s.closest('.kvs-pane');
    const first = document.querySelector<HTMLElement>(sel);
    const view = first && free(first) ? first : first ? (Array.from(document.querySelectorAll<HTMLElement>(sel)).find(free) ?? null) : null;
    if (!view) return null;
    const t = type ?? ownKind(view);
    return t ? splits.addExtra(view, t, undefined, null, mode) : null;
  };
  return splits;
}
