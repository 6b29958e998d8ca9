// Templates and daily notes as data: what a template is, its placeholders and how they are filled, the
// title a note made from a template gets, the daily note's key and its default content.
//
// A template is any note in the folder "Vorlagen" (any letter case). Placeholders are `{{key}}` with blanks
// allowed inside the braces; keys are looked up in lower case, the caller's values before the built-in
// ones, and an unknown key stays in the text with its braces, so nothing the writer typed is lost. Filling
// always works on a deep copy: the template's own content is never touched.
import { dayLabel, ymd } from '../kit/inputs/date-input';
import { germanDate, uid } from '../kit/pure';
import { noteTitle } from '../store/derived/note-index';
import { TEMPLATE_FOLDER, templatesOf } from '../store/ox';
import type { StoreRecord } from '../store/types';

export { templatesOf };

export const TEMPLATES_FOLDER_NAME = 'Vorlagen';
export const DAILY_FOLDER = 'Tagesnotizen';
/** A template whose title holds this (any case) shapes new daily notes. */
export const DAILY_TEMPLATE_WORD = 'tages';
/** The starter card of this template puts today's date into an empty title. */
export const DAILY_STARTER_TITLE = 'Tagesnotiz';

export interface DocNode {
  type: string;
  text?: string;
  attrs?: Record<string, unknown>;
  marks?: unknown[];
  content?: DocNode[];
  [key: string]: unknown;
}

export const emptyDoc = (): DocNode => ({ type: 'doc', content: [{ type: 'paragraph' }] });

export function isTemplate(note: StoreRecord | null | undefined): boolean {
  return typeof note?.folder === 'string' && note.folder.toLowerCase() === TEMPLATE_FOLDER;
}

/** "Dienstag, 3. November 2026" */
export const germanLongDate = (d: Date): string => dayLabel(ymd(d), true);
/** "09:05" */
export const timeOfDay = (d: Date): string => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

const PLACEHOLDER = /\{\{\s*([\p{L}\p{N}_-]+)\s*\}\}/gu;

/** The built-in values at `now`, overridden by the caller's (keys compared in lower case). */
export function placeholderValues(values: Record<string, unknown> = {}, now: Date = new Date()): Map<string, string> {
  const map = new Map<string, string>([
    ['datum', germanDate(now)],
    ['datum-lang', germanLongDate(now)],
    ['zeit', timeOfDay(now)],
  ]);
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) map.set(k.toLowerCase(), String(v));
  return map;
}

export function fillText(text: string, values: Map<string, string>): string {
  return text.replace(PLACEHOLDER, (whole, key: string) => values.get(key.toLowerCase()) ?? whole);
}

/** A deep copy of the document (an empty one when none is given) with every text node's placeholders filled. */
export function fillTemplate(doc: unknown, values: Record<string, unknown> = {}, now: Date = new Date()): DocNode {
  const copy: DocNode = doc && typeof doc === 'object' ? structuredClone(doc as DocNode) : emptyDoc();
  const map = placeholderValues(values, now);
  const stack: DocNode[] = [copy];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.type === 'text' && typeof n.text === 'string') n.text = fillText(n.text, map);
    if (Array.isArray(n.content)) for (const c of n.content) if (c && typeof c === 'object') stack.push(c);
  }
  return copy;
}

/** The title of a note made from the template: its display title without its first "Vorlage" (and a colon). */
export function titleFromTemplate(template: StoreRecord): string {
  return noteTitle(template).replace(/vorlage\s*:?\s*/i, '').trim();
}

/** The template's typed properties, deeply copied, each with a new id. */
export function copiedProps(props: unknown): Record<string, unknown>[] {
  if (!Array.isArray(props)) return [];
  return props.filter((p) => p && typeof p === 'object').map((p) => ({ ...structuredClone(p as Record<string, unknown>), id: uid() }));
}

/** At most one top-level node, and that one without content. */
export function isEmptyDoc(doc: unknown): boolean {
  const top = (doc as DocNode | null | undefined)?.content;
  if (!Array.isArray(top) || top.length === 0) return true;
  if (top.length > 1) return false;
  const only = top[0];
  return !only || !Array.isArray(only.content) || only.content.length === 0;
}

/** "YYYY-MM-DD" of the local day: a date, a day text, or today. */
export function dailyKey(date?: Date | string | null): string {
  if (typeof date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(date)) return date;
  return ymd(date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date());
}

/** The daily note's own content when no template shapes it. */
export function defaultDailyContent(): DocNode {
  const h2 = (text: string): DocNode => ({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text }] });
  return {
    type: 'doc',
    content: [
      h2('Heute'),
      { type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: false }, content: [{ type: 'paragraph' }] }] },
      h2('Notizen'),
      { type: 'paragraph' },
    ],
  };
}

/** The first template whose title holds "tages" (any case). */
export function dailyTemplate(notes: StoreRecord[]): StoreRecord | undefined {
  return templatesOf(notes).find((t) => String(t.title ?? '').toLowerCase().includes(DAILY_TEMPLATE_WORD));
}
