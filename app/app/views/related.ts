// Records that belong with a record that joined a project: the source of a note, the notes that quote a
// source, the handwriting on it, linked notes. After an assignment they are offered (or added at once, or
// left alone) as the setting `autoAssign` says; a watcher offers those that notes gain later.
//
// Relations are always read from the live database, so a record that vanished is never offered. The
// watcher's set of seen pairs lives in memory only: after a restart the pairs of that moment count as seen.
import { el } from '../kit/el';
import { measureSince } from '../kit/pacing/timing';
import { openModal } from '../kit/popups/dialogs';
import { showToast } from '../kit/popups/toast';
import { byId, collOf, excerptsOf, getBoard, groupedBy, noteTitle, onChange, sourceLabel, state, toggleProject } from '../store';
import { updateSettings } from '../store/prefs';
import type { CollName, StoreRecord } from '../store/types';

/**
 * Joining this board triggers no offer, and the watcher leaves it out of its pairs.
 */
export const MAIN_BOARD_ID = 'b-main';
export const WATCH_SEED_MS = 1500;
/**
 * Counted from the latest relevant change, since each one restarts the wait.
 */
export const WATCH_QUIET_MS = 2500;

type Rec = StoreRecord & Record<string, any>;
/**
 * A record that belongs with another one; `why` is the German reason the dialog prints after its
 * label.
 */
export interface Related {
  item: Rec;
  coll: CollName;
  why: string;
}
export type AssignMode = 'ask' | 'always' | 'never';

/**
 * Hands out the database's own array, or an empty one when the collection is missing, so callers
 * can loop without a check but must not sort or change the result.
 */
const list = (coll: string): Rec[] => {
  const v = (state.db as unknown as Record<string, unknown>)[coll];
  return Array.isArray(v) ? (v as Rec[]) : [];
};
const find = (coll: CollName, id: unknown): Rec | undefined => (typeof id === 'string' && id ? (byId(coll, id) as Rec | undefined) : undefined);
/**
 * When several sources share a key, the first in the group is taken.
 */
const docByKey = (key: unknown): Rec | undefined => (typeof key === 'string' && key ? (groupedBy('docs', 'zoteroKey').get(key)?.[0] as Rec | undefined) : undefined);
const isTemplate = (n: Rec): boolean => String(n.folder ?? '').toLowerCase() === 'vorlagen';
const metaList = (n: Rec, key: string): unknown[] => {
  const v = (n.meta as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(v) ? v : [];
};
const boardTitle = (b: Rec): string => String(b.title ?? '') || 'Projekt';

/** The label of a record in the dialog and the toasts, with its icon or without. */
export function assignLabel(rec: Rec, coll: CollName, withIcon = true): string {
  // Sources ignore `withIcon`; their label is the same either way.
  if (coll === 'docs') return sourceLabel(rec as never);
  if (coll === 'notebooks') return (withIcon ? '✍️ ' : '') + (String(rec.title ?? '') || 'Handschrift');
  const t = noteTitle(rec);
  return withIcon ? `${rec.type === 'paper' ? '📑' : '📝'} ${t}` : t;
}

/**
 * Collects the direct relations of one record, a single step far. Ids in `seen` start with the
 * record itself, so it is never its own relation, and a record reached in two ways keeps the first
 * reason found; the order of the checks therefore decides which reason the user reads. A
 * collection other than sources, notes and notebooks yields an empty list.
 */
export function relatedItems(rec: Rec, coll: CollName = collOf(rec)): Related[] {
  const out: Related[] = [];
  const seen = new Set<string>([rec.id]);
  const add = (item: Rec | undefined, c: CollName, why: string): void => {
    if (!item || seen.has(item.id)) return;
    seen.add(item.id);
    out.push({ item, coll: c, why });
  };
  if (coll === 'docs') {
    // Built once as a set, because the loop below tests the excerpt ids of many notes against it.
    const ownExcerpts = new Set(excerptsOf(rec.id).map((x) => x.id));
    for (const n of list('notes')) {
      if (isTemplate(n)) continue;
      // The direct link is tested first, so a note on this source that also holds its excerpts is
      // listed as "Literaturnotiz". A paper counts through its `docId` but not through its
      // excerpts.
      if (n.docId === rec.id) add(n, 'notes', 'Literaturnotiz');
      else if (n.type !== 'paper' && metaList(n, 'excerpts').some((id) => ownExcerpts.has(id as string))) add(n, 'notes', 'enthält Auszüge daraus');
    }
    for (const nb of list('notebooks')) if (nb.docId === rec.id) add(nb, 'notebooks', 'Handschrift zur Quelle');
  } else if (coll === 'notes') {
    add(find('docs', rec.docId), 'docs', 'Quelle der Notiz');
    for (const c of metaList(rec, 'cites') as Array<Record<string, unknown>>) {
      // A citation whose `docId` finds no source is tried again by its key; if that fails too,
      // `add` ignores the undefined result.
      const d = find('docs', c?.docId) ?? docByKey(c?.key);
      add(d, 'docs', 'zitiert');
    }
    // Goes from excerpt id to excerpt to source; a gap at either step gives undefined and adds
    // nothing.
    for (const id of metaList(rec, 'excerpts')) add(find('docs', find('excerpts', id)?.docId), 'docs', 'Auszug daraus');
    for (const id of metaList(rec, 'links')) {
      // A link may be a bare id or an object holding one.
      const n = find('notes', typeof id === 'string' ? id : (id as { id?: unknown })?.id);
      if (n && !isTemplate(n)) add(n, 'notes', 'verlinkt');
    }
  } else if (coll === 'notebooks') add(find('docs', rec.docId), 'docs', 'Quelle');
  return out;
}

/** Watched pairs (board | note | related record) already offered or present. */
const seen = new Set<string>();

const inBoard = (r: Rec, boardId: string): boolean => Array.isArray(r.projects) && r.projects.includes(boardId);

export function relatedOutsideProject(rec: Rec, coll: CollName, boardId: string): Related[] {
  return relatedItems(rec, coll).filter((r) => !inBoard(r.item, boardId));
}

/**
 * `toggleProject` flips membership, so the test right before it is essential: an item that joined
 * the board between offer and click would otherwise be thrown out again.
 */
export function assignRelated(items: readonly Related[], boardId: string): void {
  for (const r of items) if (!inBoard(r.item, boardId)) toggleProject(r.item, boardId, r.coll);
}

/**
 * A missing or unknown setting means asking.
 */
export function autoAssignMode(): AssignMode {
  const v = (state.settings as Record<string, unknown>).autoAssign;
  return v === 'always' || v === 'never' ? v : 'ask';
}

const counted = (n: number, one: string, many: string): string => {
  const pl = (globalThis as { __kvPl?: (c: number, s: string, p: string) => string }).__kvPl;
  return pl ? pl(n, one, many) : `${n} ${n === 1 ? one : many}`;
};

/**
 * The undo of `assignRelated`, with the test reversed: an item already taken out by hand stays out
 * instead of being toggled back in.
 */
function takeOut(items: readonly Related[], boardId: string): void {
  for (const r of items) if (inBoard(r.item, boardId)) toggleProject(r.item, boardId, r.coll);
}

/** The candidates for records just put into a board: their relations, then the relations of those sources. */
export function relatedCandidates(given: readonly Rec[], boardId: string): Related[] {
  const givenIds = new Set(given.map((r) => r.id));
  const out: Related[] = [];
  const listed = new Set<string>();
  const push = (r: Related): void => {
    if (givenIds.has(r.item.id) || listed.has(r.item.id)) return;
    listed.add(r.item.id);
    out.push(r);
  };
  // First step: relations of the given records that are not yet in the board, each listed once and
  // never one of the given records.
  for (const rec of given) for (const r of relatedOutsideProject(rec, collOf(rec), boardId)) push(r);
  // Second step: for a note given with its source, this adds the source's other notes and
  // handwriting, with a reason such as "Literaturnotiz zu" plus the source's label. The copy
  // limits the walk to the first step's finds, since looping over `out` itself would also visit
  // what `push` appends. A source already in the board is not in `out`, so its relations are not
  // followed.
  for (const r of [...out]) {
    if (r.coll !== 'docs') continue;
    const label = sourceLabel(r.item as never);
    for (const s of relatedOutsideProject(r.item, 'docs', boardId)) push({ ...s, why: `${s.why} zu ${label}` });
  }
  return out;
}

/**
 * Called after records joined a board. An unknown board, the main board, the mode "never" or a
 * lack of candidates ends it silently; otherwise the candidates are added at once with an undo, or
 * put to the user in the dialog.
 */
export function offerRelatedAssignment(records: Rec | readonly Rec[], boardId: string, coll?: CollName): void {
  const board = getBoard(boardId) as Rec | undefined;
  if (!board || boardId === MAIN_BOARD_ID) return;
  const mode = autoAssignMode();
  if (mode === 'never') return;
  const given = (Array.isArray(records) ? records : [records]).filter(Boolean) as Rec[];
  if (!given.length) return;
  const candidates = relatedCandidates(given, boardId);
  if (!candidates.length) return;
  // Offered here once: the watcher does not ask again about the same pairs.
  for (const rec of given) for (const c of candidates) seen.add(`${boardId}|${rec.id}|${c.item.id}`);
  const title = boardTitle(board);
  if (mode === 'always') {
    assignRelated(candidates, boardId);
    const n = candidates.length;
    // The endings follow the number: 1 gives "1 dazugehöriges Element", 3 gives "3 dazugehörige
    // Elemente".
    showToast(`${n} dazugehörige${n === 1 ? 's' : ''} Element${n > 1 ? 'e' : ''} ebenfalls zu „${title}“ hinzugefügt`, {
      label: 'Rückgängig',
      run: () => takeOut(candidates, boardId),
    });
    return;
  }
  relatedDialog(given, candidates, board, coll ?? collOf(given[0]));
}

function relatedDialog(given: Rec[], candidates: Related[], board: Rec, coll: CollName): void {
  const title = boardTitle(board);
  // Box and candidate belong together by index, here, in `add` and in the rows, so the candidates
  // must not be reordered or filtered in between.
  const boxes = candidates.map(() => el('input', { type: 'checkbox', checked: true }) as HTMLInputElement);
  const always = el('input', { type: 'checkbox' }) as HTMLInputElement;
  const lead =
    given.length > 1 ? `Zu den ${given.length} neu zugeordneten Elementen gehört noch:` : `Zu „${assignLabel(given[0], collOf(given[0]) ?? coll, false)}“ gehört noch:`;
  // The buttons' handlers are built before the modal exists, so they reach it through this
  // variable, which is filled last.
  let modal: { close(): void } | null = null;
  const add = async (): Promise<void> => {
    const ticked = candidates.filter((_, i) => boxes[i].checked);
    assignRelated(ticked, board.id);
    modal?.close();
    if (ticked.length) showToast(`${counted(ticked.length, 'Element', 'Elemente')} zu „${title}“ hinzugefügt`);
    // Independent of the ticked rows: the setting is saved even when none was ticked. The records
    // are assigned by then, so a failed save only shows a message and undoes nothing.
    if (always.checked) {
      try {
        await updateSettings({ autoAssign: 'always' });
      } catch (err) {
        showToast(err instanceof Error ? err.message : 'Die Einstellung ließ sich nicht speichern');
      }
    }
  };
  const content = el(
    'div',
    { class: 'kv-related' },
    el('div', { class: 'modal-title' }, `Auch zu „${String(board.icon ?? '') || '📁'} ${title}“ hinzufügen?`),
    el('p', { class: 'muted' }, lead),
    el(
      'div',
      { class: 'kv-related-list' },
      candidates.map((c, i) => el('label', { class: 'kv-related-row' }, boxes[i], el('b', null, assignLabel(c.item, c.coll)), el('span', { class: 'muted' }, ` ${c.why}`))),
    ),
    el('label', { class: 'kv-related-always' }, always, ' Künftig immer automatisch zuordnen'),
    el(
      'div',
      { class: 'row-end' },
      el('button', { type: 'button', class: 'btn', onclick: () => modal?.close() }, 'Nicht jetzt'),
      el('button', { type: 'button', class: 'btn primary', onclick: () => void add() }, 'Hinzufügen'),
    ),
  );
  modal = openModal(content, { width: 520 });
}

// ---------------------------------------------------------------------------------------------------------
// The watcher of project notes

let seeded = false;
let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * Lists, for every note in a project, the related records missing from that project. The key joins
 * board, note and related record, as in "b1|n1|d1", and must keep the form
 * `offerRelatedAssignment` writes, or pairs offered there would be offered again.
 */
function currentPairs(): Array<{ key: string; boardId: string; rel: Related }> {
  const out: Array<{ key: string; boardId: string; rel: Related }> = [];
  // Project ids whose board no longer exists are dropped with the help of this set.
  const boards = new Set(list('boards').map((b) => b.id));
  for (const n of list('notes')) {
    if (!Array.isArray(n.projects)) continue;
    const ids = (n.projects as string[]).filter((bid) => bid !== MAIN_BOARD_ID && boards.has(bid));
    if (!ids.length) continue;
    // A note's relations are the same for each of its projects: read once.
    const rels = relatedItems(n, 'notes');
    for (const bid of ids) {
      for (const rel of rels) if (!inBoard(rel.item, bid)) out.push({ key: `${bid}|${n.id}|${rel.item.id}`, boardId: bid, rel });
    }
  }
  return out;
}

/**
 * Marks what is already there as seen without offering it, so that only relations gained
 * afterwards raise a toast.
 */
function seed(): void {
  for (const p of currentPairs()) seen.add(p.key);
  seeded = true;
}

/** The latest watcher pass's time (finding and grouping the new pairs), for the benchmark and the performance panel. */
export const WATCH_MEASURE = 'kv:related-watch';

/** One pass: the new pairs, grouped by board, offered or assigned. */
export function watchPass(): void {
  // If nothing has been seeded yet, this pass only seeds, and the change that caused it is not
  // offered.
  if (!seeded) return seed();
  const mode = autoAssignMode();
  // Leaves before any pair is marked, so relations gained under "never" are still new when the
  // mode changes.
  if (mode === 'never') return;
  const start = performance.now();
  const byBoard = new Map<string, Map<string, Related>>();
  for (const p of currentPairs()) {
    if (seen.has(p.key)) continue;
    // Marked when found, not when accepted: an ignored toast does not return with the next pass.
    seen.add(p.key);
    let m = byBoard.get(p.boardId);
    if (!m) byBoard.set(p.boardId, (m = new Map()));
    // Two notes of one board that cite the same source give two keys, "b1|n1|d1" and "b1|n2|d1";
    // both are marked as seen, but the source is offered once.
    if (!m.has(p.rel.item.id)) m.set(p.rel.item.id, p.rel);
  }
  measureSince(WATCH_MEASURE, start);
  for (const [bid, m] of byBoard) {
    const board = getBoard(bid) as Rec | undefined;
    if (!board) continue;
    const items = [...m.values()];
    const title = boardTitle(board);
    // Names two at most: five items read as two labels and "u. 3 weitere".
    const names = items.slice(0, 2).map((r) => assignLabel(r.item, r.coll, false)).join(', ') + (items.length > 2 ? ` u. ${items.length - 2} weitere` : '');
    if (mode === 'always') {
      assignRelated(items, bid);
      showToast(`${names} → „${title}“ zugeordnet`, { label: 'Rückgängig', run: () => takeOut(items, bid) });
    } else {
      showToast(`${names} gehört zu „${title}“?`, {
        label: 'Zuordnen',
        run: () => {
          assignRelated(items, bid);
          showToast(`Zu „${title}“ hinzugefügt`);
        },
      });
    }
  }
}

/** Test hook: forget what the watcher has seen. */
export function resetWatcher(): void {
  seen.clear();
  seeded = false;
  // A pass still waiting would otherwise run after the reset and seed at a moment nobody chose.
  if (timer) clearTimeout(timer);
  timer = null;
}

export function startRelatedWatcher(): void {
  setTimeout(() => {
    // With no notes in the database yet, seeding is left to the first pass.
    if (!seeded && list('notes').length) seed();
  }, WATCH_SEED_MS);
  onChange((topic) => {
    if (topic !== 'noteContent' && topic !== 'notes' && topic !== 'sync') return;
    // Restarting the timer merges a burst into one pass: changes at 0 and 2 seconds lead to a
    // single pass at 4.5 seconds.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      watchPass();
    }, WATCH_QUIET_MS);
  });
}
