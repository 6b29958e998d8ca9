// What the widgets send back, applied in the main window through the store's own operations, so saving,
// window sync and undo work as for a click. The bridge may offer an action again (an acknowledgement
// lost, the window reloaded): every handled id is remembered, in memory for the window's life and the
// newest 400 in local storage, and a remembered action is only acknowledged again, never applied twice.
// An action that cannot be applied now ("later": a tick in the note being typed in, a grade without the
// learning cards) is neither remembered nor acknowledged; the bridge offers it again after 60 s.
import { columnsOf, emit, getBoard, isDone, moveTask, state, updateNote } from '../store';
import type { StoreRecord } from '../store/types';
import { inlineText, taskItemsOf } from './snapshot';

type Result = 'ok' | 'same' | 'missing' | 'later';
type Node = { type?: string; text?: string; attrs?: Record<string, unknown>; content?: Node[] };
type Action = Record<string, unknown> & { id: string; t?: number; type?: string };

export const REMEMBER_KEY = 'kv-widget-actions';
const REMEMBER_MAX = 400;

interface ActionApi {
  widgetsAck?(ids: string[]): Promise<unknown>;
}
interface LearnApi {
  load?(): Promise<unknown>;
  _data?(): unknown;
  schedule?(card: unknown, grade: number, at: number): void;
  flush?(): Promise<unknown>;
}

const api = (): ActionApi | undefined => (globalThis as { api?: ActionApi }).api;
const learn = (): LearnApi | undefined => (globalThis as { __kvLearn?: LearnApi }).__kvLearn;

function loadRemembered(): string[] {
  try {
    const ids = JSON.parse(localStorage.getItem(REMEMBER_KEY) ?? '[]');
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

const handledOrder = loadRemembered();
const handled = new Set(handledOrder);

function remember(id: string): void {
  handled.add(id);
  handledOrder.push(id);
  if (handledOrder.length > REMEMBER_MAX) handledOrder.splice(0, handledOrder.length - REMEMBER_MAX);
  try {
    localStorage.setItem(REMEMBER_KEY, JSON.stringify(handledOrder));
  } catch {
    // a full storage only costs the memory across restarts; this window still remembers
  }
}

const find = (name: 'tasks' | 'notes', id: unknown): StoreRecord | undefined =>
  typeof id === 'string' ? ((state.db as unknown as Record<string, StoreRecord[]>)[name] ?? []).find((r) => r && r.id === id && !r.trashed) : undefined;

export function applyTaskToggle(a: Action): Result {
  const task = find('tasks', a.taskId);
  const board = task && typeof task.boardId === 'string' ? getBoard(task.boardId) : undefined;
  const cols = columnsOf(board as never);
  if (!task || !board || !cols.length) return 'missing';
  if (isDone(task) === (a.done === true)) return 'same';
  const col = a.done === true ? (cols.find((c) => c.done) ?? cols[cols.length - 1]!) : cols[0]!;
  moveTask(task, board.id, col.id);
  return 'ok';
}

const norm = (text: string): string => text.replace(/\s+/g, ' ').trim().toLowerCase();

/** The note is open in the current view and its editor has the keyboard focus: it would write over us. */
function typingIn(noteId: string): boolean {
  const route = state.route as { view?: string; id?: string } | undefined;
  if (route?.view !== 'note' || route.id !== noteId) return false;
  return !!(globalThis.document?.activeElement as Element | null)?.closest?.('.ProseMirror');
}

export function applyNoteCheck(a: Action): Result {
  const note = find('notes', a.noteId);
  if (!note) return 'missing';
  if (typingIn(note.id)) return 'later';
  // Stored content is never changed in place: the editor compares its states with it.
  const content = structuredClone(note.content ?? null) as Node | null;
  const items = taskItemsOf(content ?? undefined);
  const textOf = (item: Node | undefined) => norm(inlineText(item?.content?.[0]));
  const wanted = norm(typeof a.text === 'string' ? a.text : '').replace(/…$/, '').trimEnd();
  let item: Node | undefined = items[Number(a.index)];
  // The note changed since the widget's snapshot: the item is known by the beginning of its text.
  if (wanted && (!item || !textOf(item).startsWith(wanted))) item = items.find((it) => textOf(it).startsWith(wanted));
  if (!item) return 'missing';
  if ((item.attrs?.checked === true) === (a.checked === true)) return 'same';
  item.attrs = { ...(item.attrs ?? {}), checked: a.checked === true };
  updateNote(note as never, { content });
  emit('sync', new Set(['notes', note.id]));
  return 'ok';
}

interface Card {
  id?: string;
  srs?: { due?: number; interval?: number; ease?: number; reps?: number; lapses?: number; first?: number; last?: number };
}

export async function applyCardGrade(a: Action): Promise<Result> {
  const cards = learn();
  if (typeof cards?.load !== 'function' || typeof cards.schedule !== 'function') return 'later';
  await cards.load();
  const data = cards._data?.() as { cards?: Card[] } | null | undefined;
  const card = (data?.cards ?? []).find((c) => c?.id === a.cardId);
  if (!card) return 'missing';
  const t = typeof a.t === 'number' ? a.t : Date.now();
  // A new card's grade counts among the new cards learned on the day it was given.
  if (!card.srs) card.srs = { due: t, interval: 0, ease: 2.5, reps: 0, lapses: 0 };
  if (!card.srs.reps && !card.srs.last) card.srs.first = t;
  cards.schedule(card, Number(a.grade), t);
  return 'ok';
}

const APPLIERS: Readonly<Record<string, (a: Action) => Result | Promise<Result>>> = {
  'task.toggle': applyTaskToggle,
  'note.check': applyNoteCheck,
  'card.grade': applyCardGrade,
};

/** Applies a batch oldest first, each id at most once, and acknowledges what was handled. */
export async function applyActionBatch(list: unknown): Promise<void> {
  if (!Array.isArray(list) || list.length === 0) return;
  const actions = list
    .filter((a): a is Action => !!a && typeof a === 'object' && typeof (a as Action).id === 'string' && (a as Action).id !== '')
    .map((a, pos) => ({ a, pos }))
    .sort((x, y) => (Number(x.a.t) || 0) - (Number(y.a.t) || 0) || x.pos - y.pos)
    .map(({ a }) => a);
  const acks: string[] = [];
  let changed = false;
  for (const a of actions) {
    if (handled.has(a.id)) {
      acks.push(a.id);
      continue;
    }
    let result: Result;
    try {
      const apply = APPLIERS[String(a.type)];
      result = apply ? await apply(a) : 'missing';
    } catch (err) {
      console.warn('widgets/action', err);
      result = 'missing';
    }
    if (result === 'later') continue;
    remember(a.id);
    acks.push(a.id);
    if (result === 'ok') changed = true;
  }
  // A grade is not saved by the store: the cards write their file now.
  if (changed) await Promise.resolve(learn()?.flush?.()).catch(() => undefined);
  if (acks.length) await Promise.resolve(api()?.widgetsAck?.(acks)).catch(() => undefined);
}

/** The ids handled in this window, newest last (for tests and diagnostics). */
export const appliedIds = (): readonly string[] => handledOrder;
