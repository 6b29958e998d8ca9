// Text snippets: recurring phrasings kept in the vault file "Textbausteine.json" (not in the database) and
// inserted into any note. The window reads the file once and keeps it as its cache.
//
// The file is the user's: one that exists but cannot be read is never written over; text that is no JSON
// is first kept as "Textbausteine-defekt-<ms>.json". Every save reads the file again and merges by id, so
// snippets another window saved meanwhile survive; what this window deleted stays deleted. Saves run one
// after another.
import type { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import type { Slice } from '@tiptap/pm/model';
import { el } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';
import { fold } from './text';
import { modal } from './ui';

export const SNIPPET_FILE = 'Textbausteine.json';
export const SAVE_FAILED_MSG = 'Textbausteine konnten nicht gespeichert werden';
const FOCUS_DELAY_MS = 30;
const NAME_MAX = 40;
const ROW_TEXT_MAX = 110;

export interface Snippet {
  id: string;
  name: string;
  text: string;
  json?: unknown[] | null;
  at: number;
  used?: number;
}

export interface SnippetFile {
  version: number;
  items: Snippet[];
  [field: string]: unknown;
}

interface VaultTexts {
  readText?(path: string): Promise<string | null>;
  writeText?(path: string, text: string): Promise<unknown>;
  stamp?(path: string): Promise<unknown>;
}

const api = (): VaultTexts => ((globalThis as { api?: VaultTexts }).api ?? {}) as VaultTexts;

const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

/** "24. Dezember 2026" */
export const longDate = (d: Date): string => `${String(d.getDate()).padStart(2, '0')}. ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
/** "24.12.2026" */
export const shortDate = (d: Date): string => `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;

export function fillPlaceholders(text: string, now = new Date()): string {
  return text.replace(/\{\{\s*datum\s*\}\}/gi, longDate(now)).replace(/\{\{\s*heute\s*\}\}/gi, shortDate(now));
}

/** What a snippet inserts: its saved structure, else one paragraph per line. */
export function snippetContent(s: Snippet, now = new Date()): unknown[] {
  if (Array.isArray(s.json) && s.json.length) {
    try {
      return JSON.parse(fillPlaceholders(JSON.stringify(s.json), now)) as unknown[];
    } catch {
      // A structure that no longer parses falls back to its text.
    }
  }
  return fillPlaceholders(String(s.text ?? ''), now)
    .split('\n')
    .map((line) => (line.trim() ? { type: 'paragraph', content: [{ type: 'text', text: line }] } : { type: 'paragraph' }));
}

const isSnippet = (v: unknown): v is Snippet => !!v && typeof v === 'object' && typeof (v as Snippet).id === 'string';

/** The parsed file, or null for text that is no snippet file. */
export function parseSnippetFile(text: string): SnippetFile | null {
  try {
    const v = JSON.parse(text) as Partial<SnippetFile>;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    return { ...v, version: 1, items: Array.isArray(v.items) ? v.items.filter(isSnippet) : [] };
  } catch {
    return null;
  }
}

/** This window's list with what the file holds beside it: newer unknown items in front, older behind. */
export function mergeSnippets(mine: readonly Snippet[], onDisk: readonly Snippet[], deleted: ReadonlySet<string>): Snippet[] {
  const known = new Set(mine.map((s) => s.id));
  const extra = onDisk.filter((s) => !known.has(s.id) && !deleted.has(s.id));
  const newest = mine.reduce((m, s) => Math.max(m, Number(s.at) || 0), 0);
  return [...extra.filter((s) => (Number(s.at) || 0) > newest), ...mine, ...extra.filter((s) => (Number(s.at) || 0) <= newest)];
}

let cache: SnippetFile | null = null;
let loading: Promise<SnippetFile> | null = null;
/** The file exists but could not be read: it is never written over. */
let blocked = false;
const deleted = new Set<string>();
let queue: Promise<unknown> = Promise.resolve();

interface Read {
  file: SnippetFile | null;
  exists: boolean;
  /** Could not be read at all. */
  unreadable: boolean;
}

async function readFile(): Promise<Read> {
  const a = api();
  if (typeof a.readText !== 'function') return { file: null, exists: false, unreadable: false };
  const stamp = typeof a.stamp === 'function' ? await a.stamp(SNIPPET_FILE).catch(() => null) : null;
  const text = await a.readText(SNIPPET_FILE).catch(() => null);
  if (text === null || text === undefined) return { file: null, exists: stamp !== null && stamp !== undefined, unreadable: stamp !== null && stamp !== undefined };
  const file = parseSnippetFile(text);
  if (!file && text.trim()) {
    // Kept before anything is written over it; without the copy the file stays as it is.
    if (typeof a.writeText !== 'function') return { file: null, exists: true, unreadable: true };
    try {
      await a.writeText(`Textbausteine-defekt-${Date.now()}.json`, text);
    } catch (err) {
      console.error('notes/snippets', err);
      return { file: null, exists: true, unreadable: true };
    }
  }
  return { file, exists: true, unreadable: false };
}

/** The cache, read from the file on first use. */
export function snippets(): Promise<SnippetFile> {
  if (cache) return Promise.resolve(cache);
  loading ??= readFile().then(
    (r) => {
      blocked = r.unreadable;
      cache = r.file ?? { version: 1, items: [] };
      return cache;
    },
    (err) => {
      console.error('notes/snippets', err);
      cache = { version: 1, items: [] };
      return cache;
    },
  );
  return loading;
}

/** Writes the cache, merged with what the file holds now; false (with the toast) when nothing was written. */
export function saveSnippets(): Promise<boolean> {
  const run = queue.then(async () => {
    const own = await snippets();
    try {
      const a = api();
      if (typeof a.writeText !== 'function') throw new Error('Kein Zugriff auf den Tresor');
      const now = await readFile();
      if (now.unreadable) blocked = true;
      else if (now.exists) blocked = false;
      if (blocked) throw new Error('Die Datei ist nicht lesbar');
      own.items = mergeSnippets(own.items, now.file?.items ?? [], deleted);
      const out = { ...(now.file ?? {}), ...own, version: 1, items: own.items };
      await a.writeText(SNIPPET_FILE, JSON.stringify(out, null, 1));
      return true;
    } catch (err) {
      console.error('notes/snippets', err);
      plusToast(SAVE_FAILED_MSG);
      return false;
    }
  });
  queue = run.catch(() => {});
  return run;
}

const newId = (): string => `sn${Date.now().toString(36)}`;

/**
 * What goes in at the caret: a snippet of one paragraph goes into the paragraph there as its text, where a
 * paragraph of its own split the line and left the text before it hanging.
 */
export function snippetInsert(s: Snippet, now = new Date()): unknown[] {
  const content = snippetContent(s, now) as Array<{ type?: unknown; content?: unknown[] }>;
  const only = content.length === 1 ? content[0] : null;
  return only?.type === 'paragraph' ? (only.content ?? []) : content;
}

function insertSnippet(editor: Editor, s: Snippet): void {
  editor.chain().focus().insertContent(snippetInsert(s)).run();
  s.used = (Number(s.used) || 0) + 1;
  void saveSnippets();
}

/** Keeps the editor's selection as a new snippet. */
export async function saveSelectionAsSnippet(editor: Editor | null | undefined): Promise<Snippet | null> {
  if (!editor || editor.isDestroyed) return null;
  // The blanks at the selection's ends (a double click takes the one after a word) are no part of it.
  const doc = editor.state.doc;
  let { from, to } = editor.state.selection;
  const blankAt = (pos: number): boolean => /^\s$/.test(doc.textBetween(pos, pos + 1));
  while (from < to && blankAt(from)) from++;
  while (to > from && blankAt(to - 1)) to--;
  if (from === to) {
    plusToast('Erst Text markieren, dann „Auswahl als Textbaustein“ wählen.');
    return null;
  }
  const json = doc.slice(from, to).content.toJSON() as unknown[];
  const text = doc.textBetween(from, to, '\n');
  const name = text.replace(/\s+/g, ' ').trim().slice(0, NAME_MAX);
  const file = await snippets();
  const s: Snippet = { id: newId(), name, text, json, at: Date.now() };
  file.items.unshift(s);
  if (await saveSnippets()) plusToast(`Als Textbaustein „${name}“ gespeichert`, { label: 'Umbenennen', run: () => void snippetPicker(null, { manage: true }) });
  return s;
}

// Typing "/" over a selection replaces it with the command; the item "Auswahl als Textbaustein" then puts
// the selection back and keeps it. Each editor remembers the selection it had until a "/" was typed over it.
const typedOver = new WeakMap<Editor, { from: number; slice: Slice }>();

/** Follows an editor's selection (a bar of every editor); answers its release. */
export function followSelection(editor: Editor): () => void {
  let last: { from: number; to: number; slice: Slice } | null = null;
  const onTr = ({ transaction }: { transaction: { docChanged: boolean } }): void => {
    const prev = last;
    const sel = editor.state.selection;
    last = sel.empty ? null : { from: sel.from, to: sel.to, slice: sel.content() };
    if (!transaction.docChanged) return;
    const doc = editor.state.doc;
    if (prev && sel.empty && sel.from === prev.from + 1 && doc.textBetween(prev.from, Math.min(prev.from + 1, doc.content.size)) === '/') typedOver.set(editor, { from: prev.from, slice: prev.slice });
    else if (!sel.empty) typedOver.delete(editor);
  };
  editor.on('transaction', onTr as never);
  return () => editor.off('transaction', onTr as never);
}

/** The slash item: the selection typed over by the command comes back and is kept, else the selection now. */
export function snippetFromSlash(editor: Editor, range: { from: number; to: number }): Promise<Snippet | null> {
  const memo = typedOver.get(editor);
  typedOver.delete(editor);
  if (memo && memo.from === range.from && range.to <= editor.state.doc.content.size) {
    const tr = editor.state.tr.replace(range.from, range.to, memo.slice);
    const end = tr.mapping.map(range.to);
    tr.setSelection(TextSelection.create(tr.doc, range.from, Math.max(range.from, end)));
    editor.view.dispatch(tr);
    editor.commands.focus();
  } else editor.chain().focus().deleteRange(range).run();
  return saveSelectionAsSnippet(editor);
}

/** The snippets a search finds, most used first (stored order among equals). */
export function snippetMatches(items: readonly Snippet[], query: string): Snippet[] {
  const q = fold(query.trim());
  return items
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => fold(`${s.name} ${s.text}`).includes(q))
    .sort((a, b) => (Number(b.s.used) || 0) - (Number(a.s.used) || 0) || a.i - b.i)
    .map((x) => x.s);
}

/** The dialog "Textbausteine"; without an editor it only manages them. */
export async function snippetPicker(editor: Editor | null | undefined, _options: { manage?: boolean } = {}): Promise<void> {
  const file = await snippets();
  const ed = editor && !editor.isDestroyed ? editor : null;
  let editing: Snippet | null = null;
  const search = el('input', { class: 'input kvt-search', type: 'search', placeholder: 'Textbaustein suchen …', 'aria-label': 'Textbaustein suchen' }) as HTMLInputElement;
  const name = el('input', { class: 'input', type: 'text', placeholder: 'Name, z. B. „Fazit-Einleitung“', 'aria-label': 'Name' }) as HTMLInputElement;
  const text = el('textarea', { class: 'input', rows: 6, placeholder: 'Text … ({{datum}} wird beim Einfügen durch das heutige Datum ersetzt)', 'aria-label': 'Text' }) as HTMLTextAreaElement;
  const list = el('div', { class: 'kvt-list' });
  const hideForm = (): void => {
    form.hidden = true;
    editing = null;
  };
  const showForm = (s: Snippet | null): void => {
    editing = s;
    name.value = s?.name ?? '';
    text.value = s?.text ?? '';
    form.hidden = false;
    name.focus();
  };
  const save = async (): Promise<void> => {
    const n = name.value.trim();
    if (!n || !text.value.trim()) return;
    if (editing) {
      if (editing.text !== text.value) editing.json = null;
      editing.name = n;
      editing.text = text.value;
    } else file.items.unshift({ id: newId(), name: n, text: text.value, at: Date.now() });
    await saveSnippets();
    hideForm();
    draw();
  };
  const form = el(
    'div',
    { class: 'kvt-form', hidden: true },
    name,
    text,
    el('p', { class: 'muted small' }, 'Tipp: Markierten Text in einer Notiz kannst du über „/Textbaustein“ → „Auswahl speichern“ übernehmen.'),
    el('div', { class: 'kvt-row-end' }, el('button', { type: 'button', class: 'btn', onclick: hideForm }, 'Abbrechen'), el('button', { type: 'button', class: 'btn primary', onclick: () => void save() }, 'Speichern')),
  );
  const use = (s: Snippet): void => {
    if (!ed) return;
    dlg.close();
    insertSnippet(ed, s);
  };
  const remove = async (s: Snippet): Promise<void> => {
    const i = file.items.indexOf(s);
    if (i < 0) return;
    file.items.splice(i, 1);
    deleted.add(s.id);
    await saveSnippets();
    draw();
    plusToast(`„${s.name}“ gelöscht`, {
      label: 'Rückgängig',
      run: () => {
        deleted.delete(s.id);
        file.items.unshift(s);
        void saveSnippets().then(() => list.isConnected && draw());
      },
    });
  };
  const draw = (): void => {
    const hits = snippetMatches(file.items, search.value);
    if (!hits.length) {
      list.replaceChildren(
        el('p', { class: 'muted kvt-empty' }, file.items.length ? 'Kein Baustein passt.' : 'Noch keine Textbausteine. Lege wiederkehrende Formulierungen an – etwa Einleitungen, Übergänge oder Literaturhinweise.'),
      );
      return;
    }
    list.replaceChildren(
      ...hits.map((s) => {
        const shown = s.text.replace(/\s+/g, ' ').trim();
        const row = el(
          'div',
          { class: `kvt-snip${ed ? ' clickable' : ''}`, role: ed ? 'button' : null },
          el('div', { class: 'kvt-snip-t' }, el('strong', null, s.name), el('div', { class: 'muted small' }, shown.length > ROW_TEXT_MAX ? `${shown.slice(0, ROW_TEXT_MAX)}…` : shown)),
          el('button', { type: 'button', class: 'tb-btn', title: 'Bearbeiten', 'aria-label': 'Bearbeiten', onclick: (e: Event) => (e.stopPropagation(), showForm(s)) }, '✏️'),
          el('button', { type: 'button', class: 'tb-btn', title: 'Löschen', 'aria-label': 'Löschen', onclick: (e: Event) => (e.stopPropagation(), void remove(s)) }, '🗑'),
        );
        if (ed) row.addEventListener('click', () => use(s));
        return row;
      }),
    );
  };
  search.addEventListener('input', draw);
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !ed) return;
    e.preventDefault();
    const q = fold(search.value.trim());
    const first = file.items.find((s) => fold(`${s.name} ${s.text}`).includes(q));
    if (first) use(first);
  });
  const top = el('div', { class: 'kvt-top' }, search, el('button', { type: 'button', class: 'btn', onclick: () => showForm(null) }, 'Neuer Baustein'));
  const dlg = modal('snippets', 'Textbausteine', [top, form, list], { wide: true });
  draw();
  setTimeout(() => search.focus(), FOCUS_DELAY_MS);
}

/** Forgets the cache (tests start each case from the file). */
export function resetSnippetCache(): void {
  cache = null;
  loading = null;
  blocked = false;
  deleted.clear();
  queue = Promise.resolve();
}
