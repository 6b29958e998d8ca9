// The widgets' compact, read-only picture of the vault, built from the window's in-memory records: the
// extension never reads the vault, only this. Every cap, clip and order here is read by the extension.
// A section whose builder fails is left out while the others are still built.
import { measureSince } from '../kit/pacing/timing';
import { citeLabel, columnOf, getBoard, isMine, MAIN_BOARD, noteTitle, state, xPage } from '../store';
import type { StoreRecord } from '../store/types';

import { buildEvents, buildToday } from './calendar';
import { buildLearn } from './learn';
import { clip, doneTest, icon, ISO_DAY, liveRecords, localDay, num, QUOTE_COLOURS, smallest } from './values';
import { buildPapers, buildProjects } from './work';

export { clip } from './values';

type Rec = StoreRecord;
type Node = { type?: string; text?: string; attrs?: Record<string, unknown>; content?: Node[] };

export const NOTES_MAX = 50;
export const BLOCKS_MAX = 40;
export const TASKS_MAX = 400;
export const QUOTES_NEWEST = 18;
export const QUOTES_OF_DAY = 22;
const DONE_KEEP_MS = 48 * 3600 * 1000;
const DAY_MS = 86_400_000;

/** The text of an editor node's inline content; marks ignored. */
export function inlineText(node: Node | undefined): string {
  let out = '';
  for (const child of node?.content ?? []) {
    const a = child.attrs ?? {};
    if (child.type === 'text') out += child.text ?? '';
    else if (child.type === 'wikiLink') out += String(a.label ?? '');
    else if (child.type === 'tag') out += `#${String(a.name ?? '')}`;
    else if (child.type === 'citation') {
      try {
        out += citeLabel(a as never) ?? '';
      } catch {
        // an unreadable citation says nothing
      }
    } else if (child.type === 'hardBreak') out += ' ';
    else if (child.type === 'inlineMath') out += String(a.latex ?? a.content ?? '');
    out += inlineText(child);
  }
  return out;
}

export interface NoteBlock {
  k: 'h' | 'p' | 'q' | 'code' | 'hr' | 'li' | 'ol' | 'todo';
  x?: string;
  l?: number;
  d?: number;
  n?: number;
  c?: boolean;
  i?: number;
}

/** Every task item of a document, in document order over all levels (a node before its children). */
export function taskItemsOf(doc: Node | undefined): Node[] {
  const out: Node[] = [];
  const visit = (node: Node) => {
    if (node.type === 'taskItem') out.push(node);
    for (const child of node.content ?? []) visit(child);
  };
  if (doc) visit(doc);
  return out;
}

/** The note's blocks in document order; past the limit the walk goes on, so task numbers stay the note's. */
export function noteBlocks(doc: Node | undefined, max = BLOCKS_MAX): NoteBlock[] {
  const out: NoteBlock[] = [];
  let taskIndex = 0;
  const push = (b: NoteBlock, depth: number) => {
    if (depth > 0 && b.k !== 'h' && b.k !== 'hr' && b.k !== 'code') b.d = depth;
    if (out.length < max) out.push(b);
  };
  const walk = (nodes: Node[] | undefined, depth: number, quoted: boolean): void => {
    for (const node of nodes ?? []) {
      const t = node.type;
      if (t === 'heading') {
        const x = clip(inlineText(node), 200);
        const level = Math.min(3, Math.max(1, Math.round(num(node.attrs?.level)) || 1));
        if (x) push({ k: 'h', x, l: level }, depth);
      } else if (t === 'paragraph') {
        const x = clip(inlineText(node), 280);
        if (x) push({ k: quoted ? 'q' : 'p', x }, depth);
      } else if (t === 'codeBlock') {
        const x = clip(inlineText(node), 240);
        if (x) push({ k: 'code', x }, depth);
      } else if (t === 'horizontalRule') {
        push({ k: 'hr' }, depth);
      } else if (t === 'blockquote') {
        walk(node.content, depth, true);
      } else if (t === 'bulletList' || t === 'orderedList') {
        let n = Math.round(num(node.attrs?.start)) || 1;
        for (const item of node.content ?? []) {
          const [first, ...rest] = item.content ?? [];
          const x = clip(inlineText(first), 240);
          if (x) push(t === 'orderedList' ? { k: 'ol', x, n } : { k: 'li', x }, depth);
          n++;
          walk(rest, depth + 1, quoted);
        }
      } else if (t === 'taskList') {
        for (const item of node.content ?? []) {
          const [first, ...rest] = item.content ?? [];
          if (item.type === 'taskItem') {
            push({ k: 'todo', x: clip(inlineText(first), 240), c: item.attrs?.checked === true, i: taskIndex++ }, depth);
          }
          walk(rest, depth + 1, quoted);
        }
      } else if (node.content?.length) {
        walk(node.content, depth, quoted);
      }
    }
  };
  walk(doc?.content, 0, false);
  return out;
}

const live = liveRecords;
const changedAt = (r: Rec): number => num(r.updatedAt) || num(r.createdAt);

export function buildNotes(now: number): Record<string, unknown>[] {
  const notes = live('notes').filter((n) => (n.type ?? 'note') === 'note');
  const today = localDay(now);
  const byNewest = (key: (r: Rec) => number) => (a: Rec, b: Rec) => key(b) - key(a);
  const candidates = [
    ...notes.filter((n) => n.daily === today),
    ...notes.filter((n) => n.pinned),
    ...notes.filter((n) => n.folder === 'Eingang').sort(byNewest((n) => num(n.createdAt))).slice(0, 10),
    ...[...notes].sort(byNewest((n) => num(n.updatedAt))).slice(0, 30),
  ];
  const taken = new Set<string>();
  const out: Record<string, unknown>[] = [];
  for (const n of candidates) {
    if (out.length >= NOTES_MAX) break;
    if (taken.has(n.id)) continue;
    taken.add(n.id);
    out.push({
      id: n.id,
      title: clip(noteTitle(n), 120),
      type: 'note',
      folder: clip(n.folder, 60),
      ...(n.pinned ? { pinned: true } : {}),
      ...(typeof n.daily === 'string' && n.daily ? { daily: n.daily } : {}),
      ...(n.icon ? { icon: icon(n.icon) } : {}),
      updatedAt: changedAt(n),
      blocks: noteBlocks(n.content as Node | undefined),
    });
  }
  return out;
}

export function buildTasks(now: number): Record<string, unknown>[] {
  const isDone = doneTest();
  const rows = live('tasks')
    .map((t, pos) => {
      const done = isDone(t);
      const key: Array<number | string> = [done ? 1 : 0, typeof t.due === 'string' && t.due ? t.due : '9999', [1, 2, 3].includes(t.prio as number) ? (t.prio as number) : 9, num(t.order)];
      return { t, pos, done, key };
    })
    .filter(({ t, done }) => !done || (typeof t.doneAt === 'number' && now - t.doneAt < DONE_KEEP_MS));
  const cmp = (a: Array<number | string>, b: Array<number | string>): number => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
    return 0;
  };
  rows.sort((a, b) => cmp(a.key, b.key) || a.pos - b.pos);
  return rows.slice(0, TASKS_MAX).map(({ t, done }) => {
    const board = typeof t.boardId === 'string' ? getBoard(t.boardId) : undefined;
    const own = board && board.id !== MAIN_BOARD ? board : undefined;
    const steps = Array.isArray(t.checklist) ? (t.checklist as Array<{ done?: boolean }>) : [];
    return {
      id: t.id,
      title: clip(t.title, 200) || 'Ohne Titel',
      boardId: typeof t.boardId === 'string' ? t.boardId : '',
      project: own ? clip(own.title, 80) : '',
      icon: own ? icon(own.icon) : '',
      done,
      due: typeof t.due === 'string' && ISO_DAY.test(t.due) ? t.due : '',
      prio: [1, 2, 3].includes(t.prio as number) ? t.prio : 0,
      ...(typeof t.doneAt === 'number' ? { doneAt: t.doneAt } : {}),
      order: num(t.order),
      col: clip(columnOf(t)?.title, 40),
      ...(steps.length ? { check: [steps.filter((s) => s?.done).length, steps.length] } : {}),
      mine: isMine(t),
    };
  });
}

export function buildBoards(): Record<string, unknown>[] {
  return live('boards').map((b) => ({
    id: b.id,
    title: clip(b.title, 80) || 'Projekt',
    icon: icon(b.icon),
    ...(b.id === MAIN_BOARD ? { main: true } : {}),
  }));
}

/** The order of the day: a hash of the id seeded with the day number, the same all day. */
export function dayRank(id: string, now: number): number {
  let x = Math.floor(now / DAY_MS) >>> 0;
  for (let i = 0; i < id.length; i++) x = (Math.imul(x, 31) + id.charCodeAt(i)) >>> 0;
  return x;
}

function quoteCite(x: Rec, doc: Rec): string {
  let label = '';
  try {
    label = citeLabel({ docId: doc.id, page: xPage(x as never) || (x.page as never) } as never);
  } catch {
    label = '';
  }
  if (!label.trim()) {
    const meta = (doc.meta ?? {}) as Record<string, unknown>;
    const first = (Array.isArray(meta.authors) ? meta.authors[0] : undefined) as Record<string, unknown> | undefined;
    const name = String(first?.family ?? first?.last ?? '');
    const page = x.page ?? '';
    label = `${name}${meta.year ? ` ${String(meta.year)}` : ''}${page !== '' && page != null ? `, S. ${String(page)}` : ''}`;
  }
  return clip(label.trim().replace(/^\(/, '').replace(/\)$/, ''), 80);
}

export function buildQuotes(now: number): Record<string, unknown>[] {
  const docs = new Map(live('docs').map((d) => [d.id, d]));
  // One pass over the excerpts, keeping only the few candidates: the 22 of the day are among the 40 of
  // smallest rank, whichever 18 of them are the newest.
  const newestKept = smallest<Rec>(QUOTES_NEWEST);
  const rankKept = smallest<Rec>(QUOTES_NEWEST + QUOTES_OF_DAY);
  for (const x of (state.db.excerpts ?? []) as Rec[]) {
    if (!x || !x.id || x.trashed || typeof x.text !== 'string' || !docs.has(x.docId as string) || x.text.trim().length <= 25) continue;
    newestKept.offer(x, -changedAt(x));
    rankKept.offer(x, dayRank(String(x.id), now));
  }
  const newest = newestKept.items();
  const taken = new Set(newest);
  const ofDay = rankKept
    .items()
    .filter((x) => !taken.has(x))
    .slice(0, QUOTES_OF_DAY);
  return [...newest, ...ofDay].map((x) => {
    const doc = docs.get(x.docId as string)!;
    const meta = (doc.meta ?? {}) as Record<string, unknown>;
    return {
      id: x.id,
      docId: doc.id,
      text: clip(x.text, 420),
      cite: quoteCite(x, doc),
      src: clip(meta.title || doc.title, 90),
      color: QUOTE_COLOURS[String(x.color)] ?? QUOTE_COLOURS.yellow,
      ...(typeof x.comment === 'string' && x.comment.trim() ? { comment: clip(x.comment, 160) } : {}),
    };
  });
}

/** The sections in the snapshot's order; each fails alone. The learning summary comes last, awaited. */
const BUILDERS: ReadonlyArray<readonly [string, (now: number) => unknown]> = [
  ['notes', buildNotes],
  ['tasks', buildTasks],
  ['boards', buildBoards],
  ['projects', buildProjects],
  ['papers', buildPapers],
  ['events', (now) => buildEvents(now, (state.settings ?? {}) as Record<string, unknown>)],
  ['today', buildToday],
  ['quotes', buildQuotes],
];

export async function buildSnapshot(now: number, report: (key: string, err: unknown) => void): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [key, build] of BUILDERS) {
    const start = performance.now();
    try {
      const value = build(now);
      if (value !== undefined) out[key] = value;
    } catch (err) {
      report(key, err);
    }
    measureSince(`kv:widgets/${key}`, start);
  }
  try {
    out.learn = await buildLearn(now);
  } catch (err) {
    console.warn('widgets/learn', err);
  }
  return out;
}
