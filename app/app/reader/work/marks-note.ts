// The marks note of a source (`__kvExtract`): every mark and thought of the source in reading order, grouped
// by colour under a heading per colour, as a new note tied to the source and put into each of its projects.
// Quotes go in as block quotes with their citation; comments and tags follow as "→ …" lines.
import { COLOR_NAMES, COLOR_ORDER, type ColorKey } from '../../kit/looks/colors';
import { showToast } from '../../kit/popups/toast';
import { addNote, getDoc, setProjects, sourceLabel, state, txtSort, xPage } from '../../store';
import type { Doc, Excerpt } from '../../store';

type Node = { type: string; attrs?: Record<string, unknown>; content?: Node[]; text?: string; marks?: Array<{ type: string }> };

const collapse = (t: unknown): string => String(t ?? '').replace(/\s+/gu, ' ').trim();
const single = (t: string): string => t.replace(/[„“”"]/g, (c) => (c === '„' ? '‚' : c === '"' ? '‚' : '‘'));
const colorOf = (ex: Excerpt): ColorKey => ((COLOR_ORDER as readonly string[]).includes(String(ex.color)) ? (ex.color as ColorKey) : 'yellow');
const text = (t: string, italic = false): Node => (italic ? { type: 'text', text: t, marks: [{ type: 'italic' }] } : { type: 'text', text: t });

function citation(ex: Excerpt, doc: Doc): Node {
  return { type: 'citation', attrs: { docId: doc.id, key: typeof doc.zoteroKey === 'string' && doc.zoteroKey ? doc.zoteroKey : null, page: xPage(ex), xid: ex.id } };
}

/** The marks that go into the note: with text or comment, no inner quotes, in reading order. */
export function marksOf(docId: string): Excerpt[] {
  const list = state.db.excerpts.filter((e) => e.docId === docId && !e.attach && (collapse(e.text) || collapse(e.comment)));
  const sort = (globalThis as { __kvTxtSort?: (l: Excerpt[]) => Excerpt[] }).__kvTxtSort ?? txtSort;
  return sort(list);
}

/** The content of the marks note. */
export function marksNoteContent(doc: Doc, marks: Excerpt[], date = new Date()): Node {
  const content: Node[] = [{ type: 'paragraph', content: [text(`${marks.length} Markierungen aus ${sourceLabel(doc)} · ${date.toLocaleDateString('de-DE')}`, true)] }];
  for (const key of COLOR_ORDER) {
    const group = marks.filter((m) => colorOf(m) === key);
    if (!group.length) continue;
    content.push({ type: 'heading', attrs: { level: 2 }, content: [text(`${COLOR_NAMES[key]} (${group.length})`)] });
    for (const ex of group) {
      const quote = collapse(ex.text);
      if (quote) content.push({ type: 'blockquote', content: [{ type: 'paragraph', content: [text(`„${single(quote)}“ `), citation(ex, doc)] }] });
      const comment = collapse(ex.comment);
      const tags = (Array.isArray(ex.tags) ? (ex.tags as string[]) : []).map((t) => `#${t}`).join(' ');
      if (comment || tags) content.push({ type: 'paragraph', content: [text(`→ ${[comment, tags].filter(Boolean).join('  ')}`)] });
    }
  }
  return { type: 'doc', content };
}

/** Makes and opens the marks note of a source; answers its id, or null when there is nothing to take. */
export function extractMarks(docId: string): string | null {
  const doc = getDoc(docId);
  if (!doc) return null;
  const marks = marksOf(docId);
  if (!marks.length) {
    showToast('In dieser Quelle gibt es noch keine Markierungen.');
    return null;
  }
  const meta = (doc.meta ?? {}) as { title?: unknown };
  const title = collapse(meta.title) || collapse(doc.title);
  const note = addNote({ title: `Markierungen: ${title}`, docId: doc.id, content: marksNoteContent(doc, marks) });
  const projects = Array.isArray(doc.projects) ? (doc.projects as string[]).filter((p) => typeof p === 'string') : [];
  if (projects.length) setProjects(note, projects, 'notes');
  showToast(`Notiz mit ${marks.length} Markierungen angelegt`);
  (globalThis as { __ox?: { go?: (r: Record<string, unknown>) => void } }).__ox?.go?.({ view: 'note', id: note.id });
  return note.id;
}

export function installMarksNote(): void {
  (globalThis as { __kvExtract?: (docId: string) => unknown }).__kvExtract = extractMarks;
}
