// The library's menus: the header of a custom library group (rename, move, dissolve with undo), the context
// menu of a source, and the dialog that assigns library sources to a project (`addSourcesToProject`).
//
// Library groups are names in a source's `groups`; their order is the setting `libGroups`, followed by
// names sources use and the list misses. Every change goes through `updateDoc` and the settings bridge.
import { promptText } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { lastPointer } from '../../kit/popups/pointer';
import { tagSlug } from '../../kit/pure';
import { addTask, getBoard, isSlides, me, removeDoc, sourceLabel, state, toggleProject, updateDoc } from '../../store';
import { hooks } from '../../store/hooks';
import { updateSettings } from '../../store/prefs';
import { service } from '../../store/services';
import type { Doc, StoreRecord } from '../../store/types';
import { openCheckDialog } from '../check-dialog';
import { libraryGroups } from './library-model';
import { notify } from '../notify';

/**
 * Both the type of the drag data and a contract on its content: a table row writes JSON such as
 * {"coll":"docs","id":"…"} under it, and the group headers read that back. Keep it lowercase,
 * since browsers lowercase the type names that `dragover` compares against.
 */
export const ITEM_TYPE = 'application/x-kv-item';
const AUTO_TOPICS_MS = 250;

/**
 * Tolerates records whose `groups` is missing or holds something other than non-empty strings. The
 * result is a new array, so callers can filter it without touching the record.
 */
const groupsOf = (d: Doc): string[] => (Array.isArray(d.groups) ? (d.groups as string[]).filter((g) => typeof g === 'string' && g) : []);
export const allGroups = (): string[] => libraryGroups(state.settings.libGroups, state.db.docs);
/**
 * Replaces the whole ordered list. Duplicates keep their first position, and `renameGroup` relies
 * on that. The state changes before the await, so a draw during saving already sees the new order;
 * a failed save is only logged and never reaches the caller.
 */
async function setGroupList(list: string[]): Promise<void> {
  const libGroups = [...new Set(list)];
  state.settings = { ...state.settings, libGroups };
  try {
    await updateSettings({ libGroups });
  } catch (err) {
    // The list stays in this window; the memberships are in the records anyway.
    console.warn('bibliothek/gruppen', err);
  }
}
/**
 * Does nothing while the `__ox` hook is not registered.
 */
const go = (route: Record<string, unknown>, opts?: { newTab?: boolean }): void => hooks().__ox?.go(route as never, opts);
const docTitle = (d: Doc): string => String((d.meta as { title?: string } | undefined)?.title || d.title || 'Ohne Titel');

/** Adds the source to the group, or (without `add`) toggles its membership. */
export function setMembership(d: Doc, name: string, add?: boolean): void {
  // With groups ["A"], name "A" and no `add`, the result is []; with `add`, nothing is written at
  // all. A new name goes to the end of the source's own groups.
  const g = groupsOf(d);
  const has = g.includes(name);
  if (add && has) return;
  updateDoc(d, { groups: has && !add ? g.filter((x) => x !== name) : [...g, name] });
}

export async function newLibraryGroup(source: Doc | null | undefined, redraw?: () => void): Promise<void> {
  // A cancelled prompt and a blank name both end here without a change, because the trimmed value
  // is falsy in either case.
  const name = (await promptText('Name der Gruppe', '', 'z. B. Theorie, Methoden, Kapitel 2'))?.trim();
  if (!name) return;
  const list = allGroups();
  // An existing name is not an error: the list keeps its order and the source, if there is one,
  // just joins that group.
  if (!list.includes(name)) await setGroupList([...list, name]);
  if (source) {
    setMembership(source, name, true);
    notify(`„${name}“ angelegt und zugeordnet`);
  } else notify(`Gruppe „${name}“ angelegt – Quellen per Rechtsklick oder Ziehen zuordnen`);
  redraw?.();
}

/**
 * Renames in the sources first and in the ordered list second. A blank or unchanged name writes
 * nothing.
 */
export async function renameGroup(name: string, next: string): Promise<void> {
  const to = next.trim();
  if (!to || to === name) return;
  for (const d of state.db.docs) {
    const g = groupsOf(d);
    // Renaming to a name the source already has merges the two: ["A","B"] with A renamed to B
    // becomes ["B"], not ["B","B"].
    if (g.includes(name)) updateDoc(d, { groups: [...new Set(g.map((x) => (x === name ? to : x)))] });
  }
  // The renamed group keeps its place. With the list [A, B, C] and B renamed to X, `allGroups` may
  // already append X from the sources; mapping [A, B, C, X] gives [A, X, C, X], and `setGroupList`
  // keeps the first X.
  await setGroupList(allGroups().map((x) => (x === name ? to : x)));
}

export async function moveGroup(name: string, by: -1 | 1): Promise<void> {
  const list = allGroups();
  const i = list.indexOf(name);
  const j = i + by;
  // An unknown name, the first group moved up and the last group moved down all leave the list as
  // it is. On success the whole list is saved, including names that so far were only used by
  // sources.
  if (i < 0 || j < 0 || j >= list.length) return;
  [list[i], list[j]] = [list[j], list[i]];
  await setGroupList(list);
}

export async function dissolveGroup(name: string, redraw?: () => void): Promise<void> {
  // Taken before the memberships go: a group known only from its sources would be missing from
  // `allGroups` afterwards, and the undo would lose its position.
  const before = allGroups();
  // The undo needs exactly these sources, and after the next loop they can no longer be found by
  // the group's name.
  const members = state.db.docs.filter((d) => groupsOf(d).includes(name));
  for (const d of members) updateDoc(d, { groups: groupsOf(d).filter((x) => x !== name) });
  await setGroupList(before.filter((x) => x !== name));
  redraw?.();
  notify(`Gruppe „${name}“ aufgelöst – die Quellen bleiben erhalten`, {
    label: 'Rückgängig',
    // Restores memberships first, then the order. `setMembership` with `add` skips a source that
    // has rejoined meanwhile, so pressing undo cannot remove anyone.
    run: async () => {
      for (const d of members) setMembership(d, name, true);
      await setGroupList(before);
      redraw?.();
    },
  });
}

/** The header of a custom group: name, count, its menu, and drops of sources onto it. */
export function libraryGroupHeader(name: string, count: number, redraw: () => void): HTMLElement {
  const head = el('div', { class: 'lib-group', 'data-group': name }, el('span', { class: 'lib-group-name' }, name), el('span', { class: 'lib-group-n' }, String(count)));
  // Headers such as "Ohne Gruppe" stand for sources without a group. They are no stored group, so
  // there is nothing to rename, move or dissolve.
  if (!name.startsWith('Ohne ')) {
    const more = el('button', { type: 'button', class: 'btn-icon lib-group-more', title: 'Gruppe umbenennen oder auflösen' }, '⋯');
    more.addEventListener('click', (e) => {
      e.stopPropagation();
      const r = more.getBoundingClientRect();
      ctxMenu(r.left, r.bottom + 4, [
        {
          icon: '✏️',
          label: 'Umbenennen …',
          run: async () => {
            const next = await promptText('Neuer Name', name);
            // Only null means the prompt was cancelled. An empty answer goes on to `renameGroup`,
            // which ignores it.
            if (next !== null) await renameGroup(name, next);
            redraw();
          },
        },
        { icon: '↑', label: 'Nach oben', run: async () => (await moveGroup(name, -1), redraw()) },
        { icon: '↓', label: 'Nach unten', run: async () => (await moveGroup(name, 1), redraw()) },
        { icon: '🗑️', label: 'Gruppe auflösen', danger: true, noAsk: true, run: () => void dissolveGroup(name, redraw) },
      ]);
    });
    head.append(more);
  }
  head.addEventListener('dragover', (e) => {
    // While dragging, browsers reveal only the types and not the data, so the record cannot be
    // checked before the drop. Without `preventDefault` the header would not be accepted as a drop
    // target.
    if (Array.from(e.dataTransfer?.types ?? []).includes(ITEM_TYPE)) {
      e.preventDefault();
      head.classList.add('drop');
    }
  });
  head.addEventListener('dragleave', () => head.classList.remove('drop'));
  head.addEventListener('drop', (e) => {
    head.classList.remove('drop');
    let item: { coll?: unknown; id?: unknown } | null = null;
    try {
      // `getData` gives an empty string when the type is absent; the fallback 'null' turns that
      // into a parsed null, which the check below rejects like broken JSON.
      item = JSON.parse(e.dataTransfer?.getData(ITEM_TYPE) || 'null');
    } catch {
      item = null;
    }
    if (item?.coll !== 'docs' || typeof item.id !== 'string') return;
    e.preventDefault();
    const d = state.db.docs.find((x) => x.id === item!.id);
    if (!d) return;
    // Dropping on this header takes the source out of all its groups, whereas a drop on a named
    // group adds that one and keeps the others.
    if (name === 'Ohne Gruppe') updateDoc(d, { groups: [] });
    else setMembership(d, name, true);
    redraw();
  });
  return head;
}

const firstBoard = (): StoreRecord | undefined => state.db.boards[0];

export function addToTodo(d: Doc, boardId?: string): void {
  // A missing or unknown board id falls back to the first board. With no boards at all the task
  // gets an undefined `boardId`, and the message names "Allgemein".
  const board = (boardId ? getBoard(boardId) : undefined) ?? firstBoard();
  const mine = me();
  addTask({ boardId: board?.id, title: docTitle(d), links: [d.id], assignees: mine ? [mine] : [] });
  const name = String(board?.title ?? 'Allgemein');
  notify(`Zum ToDo „${name}“ hinzugefügt`, { label: 'Zeigen', run: () => go({ view: 'tasks', board: board?.id }) });
}

async function editTags(d: Doc): Promise<void> {
  const now = (Array.isArray(d.tags) ? (d.tags as string[]) : []).map((t) => `#${t}`).join(' ');
  const answer = await promptText('Tags (mit Leerzeichen getrennt)', now);
  if (answer === null) return;
  // Spaces and commas both separate, and the answer replaces the whole tag list: a tag deleted
  // from the prompt is gone from the source. Parts that are empty after `tagSlug` are dropped and
  // repeats collapse.
  updateDoc(d, { tags: [...new Set(answer.split(/[\s,]+/).map(tagSlug).filter(Boolean))] });
}

function trashSource(d: Doc): void {
  // `removeDoc` hands back the function that undoes it, which the notice keeps for its button.
  const restore = removeDoc(d);
  const r = state.route as { view?: string; id?: string };
  // Leaves the reader if it is showing the source just removed; any other route stays open.
  if (r?.view === 'reader' && r.id === d.id) go({ view: 'home' });
  notify(`„${docTitle(d)}“ in den Papierkorb gelegt`, { label: 'Rückgängig', run: () => restore() });
}

/**
 * All members are optional, and menu entries that depend on one appear only where it exists.
 */
interface MenuBridge {
  openWindow?(route: unknown): unknown;
  reveal?(path: string): unknown;
  platform?: string;
}

/**
 * Builds the entries anew for each opening, so ticks and group names reflect that moment. An entry
 * whose condition fails stays in the array as a falsy value instead of being left out.
 */
export function sourceMenuItems(d: Doc, redraw?: () => void): MenuItem[] {
  const api = ((globalThis as { api?: MenuBridge }).api ?? {}) as MenuBridge;
  const groups = allGroups();
  const mine = groupsOf(d);
  const upgrade = hooks().__kvUpgradeSnapshot;
  return [
    { icon: '↗️', label: 'Öffnen', run: () => go({ view: 'reader', id: d.id }) },
    {
      icon: '🪟',
      label: 'Öffnen in …',
      sub: [
        { label: 'Neuem Tab', run: () => hooks().__ox?.newTab({ view: 'reader', id: d.id }) },
        typeof api.openWindow === 'function' && { label: 'Neuem Fenster', run: () => void api.openWindow!({ view: 'reader', id: d.id }) },
      ],
    },
    { icon: '✅', label: 'Zum ToDo hinzufügen', run: () => addToTodo(d) },
    { icon: '🗂️', label: 'Projekte …', run: (e) => void service('showProjectsMenu')?.(d, e, 'docs') },
    {
      icon: '📂',
      label: 'Gruppen',
      sub: [
        ...groups.map((g): MenuItem => ({ icon: mine.includes(g) ? '✓' : '', label: g, run: () => (setMembership(d, g), redraw?.()) })),
        groups.length > 0 && '-',
        { icon: '➕', label: 'Neue Gruppe …', run: () => void newLibraryGroup(d, redraw) },
      ],
    },
    { icon: 'ℹ️', label: 'Literaturangaben …', run: () => hooks().__kvSourceData?.(d) },
    typeof upgrade === 'function' && !!d.webSnapshot && !!d.zoteroKey && { icon: '🔄', label: 'Web-Snapshot neu umwandeln', run: () => void reconvert(d, upgrade) },
    { icon: '🏷️', label: 'Tags bearbeiten …', run: () => void editTags(d) },
    typeof d.file === 'string' && d.file && typeof api.reveal === 'function' && {
      icon: '🔎',
      label: api.platform === 'mac' ? 'Im Finder zeigen' : 'Im Dateimanager zeigen',
      run: () => void api.reveal!(d.file as string),
    },
    d.pinned
      ? { icon: '☆', label: 'Aus Favoriten entfernen', run: () => (updateDoc(d, { pinned: false }), notify('Aus Favoriten entfernt')) }
      : { icon: '★', label: 'Zu Favoriten', run: () => (updateDoc(d, { pinned: true }), notify('★ Zu Favoriten hinzugefügt')) },
    { icon: '🗑️', label: 'In den Papierkorb', danger: true, noAsk: true, run: () => trashSource(d) },
  ];
}

async function reconvert(d: Doc, upgrade: NonNullable<ReturnType<typeof hooks>['__kvUpgradeSnapshot']>): Promise<void> {
  const n = state.db.excerpts.filter((e) => e.docId === d.id).length;
  if (n) {
    // The question is asked only when the source has excerpts. Without a `confirm` bridge the
    // answer is undefined, which counts as a refusal, so marks are never re-anchored without
    // consent.
    const confirm = (globalThis as { api?: { confirm?(m: string, d: string, ok: string): Promise<boolean> } }).api?.confirm;
    const ok = await confirm?.(
      'Web-Snapshot neu umwandeln?',
      `Das PDF wird mit der verbesserten Umwandlung neu erzeugt. ${n} Markierung(en) werden über ihren Text im neuen PDF wiedergefunden; nicht gefundene bleiben an der alten Stelle. Die alte Datei bleibt im Tresor.`,
      'Neu umwandeln',
    );
    if (!ok) return;
  }
  notify('Web-Snapshot wird neu umgewandelt …');
  try {
    const r = await upgrade(d);
    notify(`Web-Snapshot neu umgewandelt${r.moved ? ` · ${r.moved} Markierung(en) neu verankert` : ''}${r.missing ? ` · ${r.missing} an alter Stelle` : ''}`, {
      label: 'Öffnen',
      run: () => go({ view: 'reader', id: d.id }),
    });
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err));
  }
}

export function showSourceMenu(d: Doc, e?: MouseEvent | null, redraw?: () => void): void {
  // Callers without a mouse event get the menu at the last known pointer position.
  const x = e?.clientX ?? lastPointer.x;
  const y = e?.clientY ?? lastPointer.y;
  ctxMenu(x, y, sourceMenuItems(d, redraw));
}

/** The dialog "Literatur zu „<project>“": checked sources join the project. */
export function addSourcesToProject(project: StoreRecord, redraw?: () => void): void {
  // Sources already in the project must stay out of the list: the dialog's action uses
  // `toggleProject`, which would take them out again.
  const candidates = state.db.docs.filter((d) => !isSlides(d) && !(Array.isArray(d.projects) && (d.projects as string[]).includes(project.id)));
  if (!candidates.length) {
    notify('Alle Quellen sind schon im Projekt');
    return;
  }
  // Each record is kept beside its checkbox, so the action can read the ticks when it runs without
  // looking anything up in the page.
  const boxes = candidates.map((d) => {
    const box = el('input', { type: 'checkbox', 'data-id': d.id }) as HTMLInputElement;
    return { d, box, row: el('label', { class: 'lib-assign-row' }, box, el('b', null, sourceLabel(d)), ' ', el('span', { class: 'muted' }, docTitle(d))) };
  });
  openCheckDialog({
    title: `Literatur zu „${String(project.title ?? 'Projekt')}“`,
    rows: boxes.map((b) => b.row),
    action: 'Zuordnen',
    run: () => {
      const chosen = boxes.filter((b) => b.box.checked).map((b) => b.d);
      for (const d of chosen) toggleProject(d, project.id, 'docs');
      redraw?.();
      const auto = hooks().__kvAutoTopics;
      // Runs after the assignments and the redraw, and not at all when nothing was ticked.
      if (chosen.length && typeof auto === 'function') setTimeout(() => void auto(project, chosen), AUTO_TOPICS_MS);
    },
  });
}

