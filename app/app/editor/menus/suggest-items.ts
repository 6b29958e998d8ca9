// The items of the "[[", "@" and "#" menus, read afresh from the store at every keystroke. Each item
// inserts its node followed by a blank in place of the typed trigger and query.
//
// A typed date ("@24.12.", "@24.12.27") is offered only when that day exists: "31.2." or a thirteenth
// month offer no date, as the date fields of the program do, rather than silently meaning another day.
import type { Editor, JSONContent, Range } from '@tiptap/core';
import { fuzzyScore, tagSlug } from '../../kit/pure';
import { addNote, allTags, noteTitle, onChange, state } from '../../store';
import type { KvRecord } from '../reach';

export interface SuggestItem {
  title: string;
  icon: string;
  group: string | null;
  hint?: string;
  run: (editor: Editor, range: Range) => unknown;
}

export const WIKI_MAX = 10;
export const NEW_TITLE_SHOWN = 80;
export const NEW_TITLE_KEPT = 200;
export const MENTION_PAGES_MAX = 6;
export const MENTION_PAGES_UNFILTERED = 3;
export const MENTION_MAX = 12;
export const TAGS_MAX = 8;

const insertNodes = (nodes: JSONContent[]) => (editor: Editor, range: Range) =>
  editor.chain().focus().insertContentAt(range, [...nodes, { type: 'text', text: ' ' }]).run();

const wikiNode = (id: string, label: string): JSONContent => ({ type: 'wikiLink', attrs: { id, label } });

interface Page {
  id: string;
  title: string;
  icon: string;
  group: string;
}

const docTitle = (d: KvRecord): string => (typeof d.title === 'string' && d.title.trim() ? d.title.trim() : 'Ohne Titel');

// The candidates are read once and kept until the store announces any change: while the user types in an
// open menu the records stay as they are, and each keystroke only scores.
let cached: { pages: Page[]; tags: string[] | null } | null = null;
let watching = false;
/** The topics after which titles or tags may read differently. */
const RECORD_TOPICS = new Set(['notes', 'docs', 'excerpts', 'sync', 'tags', 'tagmeta', 'trash', 'noteContent', 'data', 'restored', 'zotero']);

function candidates(): { pages: Page[]; tags: string[] | null } {
  if (!watching) {
    watching = true;
    onChange((topic: string) => {
      if (RECORD_TOPICS.has(topic)) cached = null;
    });
  }
  if (cached) return cached;
  const list: Page[] = [];
  for (const n of state.db.notes) {
    if (n.trashed) continue;
    const paper = n.type === 'paper';
    list.push({ id: n.id, title: noteTitle(n), icon: paper ? '📑' : '📝', group: paper ? 'Arbeiten' : 'Notizen' });
  }
  for (const d of state.db.docs) if (!d.trashed) list.push({ id: d.id, title: docTitle(d), icon: '📄', group: 'Quellen' });
  cached = { pages: list, tags: null };
  return cached;
}

/** Notes (papers marked 📑) other than the edited one, then sources, without trashed records. */
function pages(editedId: string | undefined): Page[] {
  const all = candidates().pages;
  return editedId ? all.filter((p) => p.id !== editedId) : all;
}

/** The names of all tags, in their own order. */
function tagNames(): string[] {
  const c = candidates();
  c.tags ??= allTags().map((t) => t.name);
  return c.tags;
}

const editedNote = (editor: Editor): string | undefined => {
  const id = (editor.options as { kvNoteId?: unknown }).kvNoteId;
  return typeof id === 'string' ? id : undefined;
};

/** The `max` best-scoring entries, best first, ties in list order; one pass, no sort of the whole list. */
function best<T>(list: readonly T[], score: (t: T) => number, max: number): T[] {
  const top: { t: T; s: number }[] = [];
  for (const t of list) {
    const s = score(t);
    if (s <= 0 || (top.length === max && s <= top[max - 1]!.s)) continue;
    let at = top.length;
    while (at > 0 && top[at - 1]!.s < s) at--;
    top.splice(at, 0, { t, s });
    if (top.length > max) top.pop();
  }
  return top.map((x) => x.t);
}

/** "[[": notes and sources by title, and "Neue Notiz „…“" for a title no kept entry has. */
export function wikiItems(query: string, editor: Editor): SuggestItem[] {
  // Closing brackets typed after the title belong to the link syntax, not to the title.
  const title = String(query ?? '').replace(/\]+$/, '').trim();
  const kept = best(pages(editedNote(editor)), (p) => fuzzyScore(title, p.title), WIKI_MAX);
  const items: SuggestItem[] = kept.map((p) => ({ title: p.title, icon: p.icon, group: p.group, run: insertNodes([wikiNode(p.id, p.title)]) }));
  if (title && !kept.some((p) => p.title.toLowerCase() === title.toLowerCase())) {
    const shown = title.length > NEW_TITLE_SHOWN ? `${title.slice(0, NEW_TITLE_SHOWN).trim()} …` : title;
    items.push({
      title: `Neue Notiz „${shown}“`,
      icon: '➕',
      group: 'Neu',
      run: (e, range) => {
        const note = addNote({ title: title.slice(0, NEW_TITLE_KEPT).trim() });
        if (note) insertNodes([wikiNode(note.id, noteTitle(note))])(e, range);
      },
    });
  }
  return items;
}

const WEEKDAYS = ['sonntag', 'montag', 'dienstag', 'mittwoch', 'donnerstag', 'freitag', 'samstag'];

/** "Di., 24. Dezember 2024": the form a mention writes a date in. */
export function mentionDateText(d: Date): string {
  return d.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' });
}

const noon = (y: number, m: number, d: number): Date => new Date(y, m, d, 12, 0, 0, 0);

/** The day a typed "24.12.", "24.12" or "24.12.27" names, when it exists; no year means this year. */
export function typedDate(query: string, now = new Date()): Date | null {
  const m = /^(\d{1,2})\.(\d{1,2})\.?(\d{2,4})?$/.exec(query);
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const y = m[3] === undefined ? now.getFullYear() : m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const d = noon(y, month - 1, day);
  d.setFullYear(y);
  return d.getMonth() === month - 1 && d.getDate() === day ? d : null;
}

/** "@": dates (typed one first), then pages to link; at most twelve. */
export function mentionItems(query: string, editor: Editor, now = new Date()): SuggestItem[] {
  const q = String(query ?? '').trim().toLowerCase();
  const base = noon(now.getFullYear(), now.getMonth(), now.getDate());
  const plus = (n: number): Date => noon(base.getFullYear(), base.getMonth(), base.getDate() + n);
  const candidates: { label: string; date: Date; typed?: boolean }[] = [];
  const typed = typedDate(q, now);
  if (typed) candidates.push({ label: mentionDateText(typed), date: typed, typed: true });
  candidates.push({ label: 'Heute', date: base }, { label: 'Morgen', date: plus(1) }, { label: 'Übermorgen', date: plus(2) }, { label: 'Gestern', date: plus(-1) });
  WEEKDAYS.forEach((w, wd) => {
    candidates.push({ label: `Nächster ${w[0]!.toUpperCase()}${w.slice(1)}`, date: plus((wd - base.getDay() + 7) % 7 || 7) });
  });
  const dates: SuggestItem[] = candidates
    .filter((c) => !q || c.typed || c.label.toLowerCase().includes(q))
    .map((c) => {
      const text = mentionDateText(c.date);
      return {
        title: c.typed ? text : `${c.label} · ${text}`,
        icon: '📅',
        group: 'Datum',
        run: (e: Editor, range: Range) => e.chain().focus().insertContentAt(range, `${text} `).run(),
      };
    });
  const all = pages(editedNote(editor));
  const kept = q
    ? best(all, (p) => (p.title.toLowerCase().includes(q) ? 2 + fuzzyScore(q, p.title) : 0), MENTION_PAGES_MAX)
    : all.slice(0, MENTION_PAGES_UNFILTERED);
  const links: SuggestItem[] = kept.map((p) => ({ title: p.title, icon: p.icon, group: 'Seite verlinken', run: insertNodes([wikiNode(p.id, p.title)]) }));
  return [...dates, ...links].slice(0, MENTION_MAX);
}

/** "#": the tags that match, and "Neuer Tag #…" first for a tag not among them. */
export function tagItems(query: string): SuggestItem[] {
  const q = tagSlug(query);
  const tagNode = (name: string): JSONContent => ({ type: 'tag', attrs: { name } });
  const names: string[] = [];
  for (const name of tagNames()) {
    if (names.length >= TAGS_MAX) break;
    if (fuzzyScore(q, name) > 0) names.push(name);
  }
  const items: SuggestItem[] = names.map((n) => ({ title: n, icon: '🏷️', group: null, run: insertNodes([tagNode(n)]) }));
  if (q && !names.includes(q)) items.unshift({ title: `Neuer Tag #${q}`, icon: '➕', group: null, run: insertNodes([tagNode(q)]) });
  return items;
}
