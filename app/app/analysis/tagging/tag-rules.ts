// What the tagging assistant proposes and writes: the entries of a scope that still lack tags, proposals
// from the tags that already exist (whole words of the entry's text), proposals of the AI in batches of
// ten, the lenient reading of its answers, and the writing of the ticked tags.
//
// An entry (`TaggingEntry`) is built afresh each time the list is built and never stored; it keeps its
// record, not a copy. Nothing here writes a record except `applyTags`, which the dialog calls only for
// what the user ticked. The AI is reached through a `chat` function handed in, so a run can be driven
// without a window bridge; a run checks `stopped()` between batches, so closing the dialog ends it after
// the batch under way.
import { allTags, noteTitle, updateDoc, updateExcerpt, updateNote } from '../../store';
import type { Excerpt, Note, StoreRecord } from '../../store/types';
import { pageOf, scopeDocs, scopeExcerpts, scopeNotes } from '../maps/scope';
import { clip, norm, shortCite } from '../maps/text';

export interface TaggingEntry {
  kind: 'note' | 'doc' | 'excerpt';
  o: StoreRecord;
  title: string;
  text: string;
  tags: string[];
  sug: string[];
  pick: Set<string>;
  def?: Map<string, string>;
}

export type TagAnswerTag = string | { tag?: unknown; sicher?: unknown };
export interface TagAnswer {
  schlagwoerter: Array<string | { tag?: unknown; bedeutung?: unknown }>;
  items: Array<{ n: number; tags: TagAnswerTag[] }>;
}

export const BATCH_SIZE = 10;
export const ATTEMPTS = 2;
export const RATE_LIMIT_WAIT_MS = 15_000;
export const AI_MAX_OUTPUT = 12_000;
export const MIN_SURE = 0.75;
/** A plain text tag in an answer counts as this sure. */
export const PLAIN_SURE = 0.8;
export const AI_TAGS_PER_ENTRY = 2;
export const LOCAL_TAGS_PER_ENTRY = 3;
export const PROMPT_VOCAB = 150;
export const PROMPT_TITLE_CHARS = 120;
export const PROMPT_TEXT_CHARS = 420;
export const DEFINITION_CHARS = 160;
export const RAW_KEEP_CHARS = 4_000;
export const RAW_KEY = 'kvTagAIraw';
export const UNREADABLE = 'Die KI-Antwort war nicht lesbar';
export const UNREACHABLE = 'KI nicht erreichbar';

export const GENERIC: ReadonlySet<string> = new Set([
  'medien', 'gesellschaft', 'politik', 'digitalisierung', 'internet', 'technologie', 'technik', 'forschung', 'theorie', 'wissenschaft',
  'kommunikation', 'analyse', 'studie', 'einleitung', 'fazit', 'zusammenfassung', 'notiz', 'notizen', 'literatur', 'quelle',
  'zitat', 'text', 'thema', 'seminar', 'sitzung', 'definition', 'beispiel', 'methode', 'methodik', 'problem',
  'kritik', 'geschichte', 'kultur', 'wandel', 'entwicklung', 'daten', 'information', 'informationen', 'online', 'digital',
  'idee', 'ideen', 'frage', 'fragen', 'aspekt', 'ansatz', 'konzept', 'begriff', 'diskurs', 'debatte',
  'praxis', 'system', 'struktur', 'medium', 'welt', 'mensch', 'menschen', 'nutzer', 'nutzung', 'social media',
]);

const KIND_WORD = { note: 'Notiz', doc: 'Literatur', excerpt: 'Markierung' } as const;

// Tags --------------------------------------------------------------------------------------------------

/** Without leading "#", without quotes and punctuation, white space runs one blank, trimmed. */
export function cleanTag(text: unknown): string {
  return String(text ?? '')
    .replace(/^#+/, '')
    .replace(/[„“"'.,;:!?()[\]{}]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const words = (tag: string): number => (tag ? tag.split(' ').length : 0);

/** Not empty, at most 40 characters and 4 words. */
export function okTag(text: string): boolean {
  return !!text && text.length <= 40 && words(text) <= 4;
}

/** The names of all tags of the store, in its order and normal form. */
export function vocab(): string[] {
  return allTags().map((t) => t.name);
}

/** The vocabulary entry of the same `norm` form, else the tag. */
export function withVocab(tag: string, vocabulary: readonly string[]): string {
  const n = norm(tag);
  return vocabulary.find((v) => norm(v) === n) ?? tag;
}

const ENDINGS = ['n', 'en', 'e', 's', 'er', 'nen'];

/** The `norm` form and the form without a common ending, so that singular and plural meet. */
export function forms(tag: string): Set<string> {
  const n = norm(tag);
  const out = new Set([n]);
  for (const e of ENDINGS) if (n.endsWith(e) && n.length - e.length >= 4) out.add(n.slice(0, -e.length));
  return out;
}

/** The vocabulary entry of the same `norm` form, else one sharing a word form, else the tag. */
export function canon(tag: string, vocabulary: readonly string[]): string {
  const same = withVocab(tag, vocabulary);
  if (same !== tag || vocabulary.includes(tag)) return same;
  const mine = forms(tag);
  return vocabulary.find((v) => [...forms(v)].some((f) => mine.has(f))) ?? tag;
}

// Entries -----------------------------------------------------------------------------------------------

const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t) => t !== null && t !== undefined && t !== '').map(String) : []);
const joined = (parts: unknown[], by: string): string => parts.map((p) => String(p ?? '').trim()).filter(Boolean).join(by);

function entry(kind: TaggingEntry['kind'], o: StoreRecord, title: string, text: string, tags: string[]): TaggingEntry {
  return { kind, o, title, text, tags, sug: [], pick: new Set() };
}

/** Notes, then sources, then excerpts of the scope; with `all` false only those without tags. */
export function itemsFor(scope: unknown, all: boolean): TaggingEntry[] {
  const proj = typeof scope === 'string' ? scope : null;
  const out: TaggingEntry[] = [];
  for (const n of scopeNotes(proj)) {
    const meta = (n.meta ?? {}) as Record<string, unknown>;
    out.push(entry('note', n, noteTitle(n) || String(n.title ?? '') || 'Notiz', String(meta.text ?? ''), listOf(meta.tags)));
  }
  const docs = scopeDocs(proj);
  const xs = scopeExcerpts(proj, docs);
  const byDoc = new Map<string, Excerpt[]>();
  for (const x of xs) {
    const id = String(x.docId ?? '');
    const list = byDoc.get(id) ?? [];
    list.push(x);
    byDoc.set(id, list);
  }
  const docById = new Map(docs.map((d) => [d.id, d]));
  for (const d of docs) {
    const meta = (d.meta ?? {}) as Record<string, unknown>;
    const first = (byDoc.get(d.id) ?? []).slice(0, 4).map((x) => x.text);
    out.push(entry('doc', d, `${shortCite(d)} – ${String(meta.title || d.title || '')}`, joined([meta.abstract, ...first], ' '), listOf(d.tags)));
  }
  for (const x of xs) {
    if (!String(x.text ?? '').trim() && !String(x.comment ?? '').trim()) continue;
    const src = docById.get(String(x.docId ?? ''));
    out.push(entry('excerpt', x, `${shortCite(src)}, S. ${String(pageOf(x) ?? '') || '?'}`, joined([x.text, x.comment], ' – '), listOf(x.tags)));
  }
  return all ? out : out.filter((e) => !e.tags.length);
}

// Proposals without AI ----------------------------------------------------------------------------------

/** Existing tags whose last segment occurs as whole words in the entry's title or text, at most 3. */
export function suggestLocal(entries: readonly TaggingEntry[], vocabulary: readonly string[] = vocab()): void {
  const usable = vocabulary
    .filter((t) => norm(t).length >= 4)
    .map((t) => ({ t, needle: ` ${norm(t.split('/').pop() ?? t)} ` }))
    .filter((v) => v.needle.trim());
  for (const e of entries) {
    const hay = ` ${norm(`${e.title} ${e.text}`)} `;
    e.sug = usable.filter((v) => !e.tags.includes(v.t) && hay.includes(v.needle)).slice(0, LOCAL_TAGS_PER_ENTRY).map((v) => v.t);
  }
}

// Reading an answer -------------------------------------------------------------------------------------

const TAG_LIST_KEYS = ['schlagwoerter', 'schlagwörter', 'tags', 'vokabular', 'vocabulary'];
const ENTRY_KEYS = ['items', 'eintraege', 'einträge', 'entries', 'zuordnungen'];
const NUMBER_KEYS = ['n', 'nr', 'index', 'id'];

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const numberOf = (o: Record<string, unknown>): number | null => {
  for (const k of NUMBER_KEYS) {
    if (o[k] === undefined || o[k] === null || o[k] === '') continue;
    const n = Number(o[k]);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};
const firstList = (o: Record<string, unknown>, keys: readonly string[]): unknown[] => {
  for (const k of keys) if (k in o) return Array.isArray(o[k]) ? (o[k] as unknown[]) : [];
  return [];
};

function entryOf(v: unknown): TagAnswer['items'][number] | null {
  if (!isObj(v)) return null;
  const n = numberOf(v);
  const tags = Array.isArray(v.tags) ? v.tags : Array.isArray(v.schlagwoerter) ? v.schlagwoerter : null;
  return n === null || !tags ? null : { n, tags: tags as TagAnswerTag[] };
}

function normalise(value: unknown): TagAnswer | null {
  if (Array.isArray(value)) return { schlagwoerter: [], items: value.map(entryOf).filter((e): e is TagAnswer['items'][number] => !!e) };
  if (!isObj(value)) return null;
  if (('n' in value || 'nr' in value) && Array.isArray(value.tags)) {
    const one = entryOf(value);
    return one ? { schlagwoerter: [], items: [one] } : null;
  }
  return {
    schlagwoerter: firstList(value, TAG_LIST_KEYS) as TagAnswer['schlagwoerter'],
    items: firstList(value, ENTRY_KEYS).map(entryOf).filter((e): e is TagAnswer['items'][number] => !!e),
  };
}

const useful = (a: TagAnswer | null): a is TagAnswer => !!a && (a.items.length > 0 || a.schlagwoerter.length > 0);

function tryParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Objects of a cut-off or malformed answer, read one by one. */
function fragments(text: string): TagAnswer {
  const out: TagAnswer = { schlagwoerter: [], items: [] };
  const open: number[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') open.push(i);
    else if (c === '}' && open.length) {
      const start = open.pop()!;
      const v = tryParse(text.slice(start, i + 1));
      if (!isObj(v)) continue;
      const e = entryOf(v);
      if (e) out.items.push(e);
      else if (typeof v.tag === 'string' && (v.bedeutung !== undefined || v.definition !== undefined) && open.length) {
        out.schlagwoerter.push({ tag: v.tag, bedeutung: v.bedeutung ?? v.definition });
      }
    }
  }
  return out;
}

/** The answer read leniently: a fence ignored, the whole span, else the objects one by one; null when unreadable. */
export function parseLoose(text: unknown): TagAnswer | null {
  const t = String(text ?? '').replace(/```(?:json)?/gi, '').trim();
  if (!t) return null;
  const brackets: Array<[string, string]> = [
    ['{', '}'],
    ['[', ']'],
  ];
  const at = (c: string): number => {
    const i = t.indexOf(c);
    return i < 0 ? Infinity : i;
  };
  brackets.sort((a, b) => at(a[0]) - at(b[0]));
  for (const [o, c] of brackets) {
    const from = t.indexOf(o);
    const to = t.lastIndexOf(c);
    if (from < 0 || to <= from) continue;
    const v = tryParse(t.slice(from, to + 1));
    if (v === undefined) continue;
    const read = normalise(v);
    if (useful(read)) return read;
  }
  const scan = fragments(t);
  return useful(scan) ? scan : null;
}

// Proposals with AI -------------------------------------------------------------------------------------

export interface ChatAnswer {
  ok?: boolean;
  text?: string;
  error?: string;
}
export interface AiRunOptions {
  chat(request: { messages: Array<{ role: string; content: string }>; json: boolean; max: number }): Promise<ChatAnswer>;
  onStep?(done: number, total: number): void;
  /** True once the run should end; looked at before every batch. */
  stopped?(): boolean;
  wait?(ms: number): Promise<void>;
  vocabulary?: readonly string[];
  keepRaw?(text: string): void;
}

function keepRawAnswer(text: string): void {
  try {
    localStorage.setItem(RAW_KEY, text.slice(0, RAW_KEEP_CHARS));
  } catch {
    // inspection only
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? '')) || UNREACHABLE;

export function batchPrompt(batch: readonly TaggingEntry[], vocabulary: readonly string[]): string {
  const limit = Math.max(4, Math.min(14, Math.round(batch.length / 2.5)));
  const known = vocabulary.slice(0, PROMPT_VOCAB).join(', ') || '(noch keine)';
  const lines = batch.map(
    (e, i) =>
      `[${i + 1}] ${KIND_WORD[e.kind]}: ${clip(e.title, PROMPT_TITLE_CHARS)} – ${clip(e.text, PROMPT_TEXT_CHARS)}${e.tags.length ? ` (hat schon: ${e.tags.join(', ')})` : ''}`,
  );
  const rules = [
    'Verschlagworte Material für eine wissenschaftliche Arbeit. Ziel sind wenige, eindeutige Schlagwörter, die Einträge zum selben Thema verbinden.',
    `1. Lege zuerst eine kurze gemeinsame Schlagwortliste für alle Einträge fest, höchstens ${limit} Schlagwörter. Nutze vorhandene Schlagwörter, wo sie passen: ${known}. Ein neues Schlagwort nur, wenn ein Thema klar umrissen ist und in mindestens zwei Einträgen zentral.`,
    '2. Gib dann jedem Eintrag 0 bis 2 Schlagwörter aus dieser Liste – nur, wenn das Thema eindeutig und zentral ist, nicht bloß erwähnt. Lieber keins als ein unsicheres.',
    '3. Jedes Schlagwort ist ein Fachbegriff im Singular aus 1 bis 3 Wörtern, auf Deutsch (etablierte englische Fachbegriffe erlaubt). Keine allgemeinen Begriffe (wie Medien, Gesellschaft, Politik, Theorie, Analyse, Kommunikation), keine Namen, Jahreszahlen, Sätze oder "#", keine zwei Schlagwörter für dieselbe Sache (etwa ein deutsches Wort und seine englische Entsprechung).',
    '4. Jede Zuordnung hat eine Sicherheit von 0 bis 1.',
    'Antworte nur mit JSON in dieser Form: {"schlagwoerter": [{"tag": "…", "bedeutung": "ein kurzer Satz, was das Schlagwort meint"}], "items": [{"n": 1, "tags": [{"tag": "…", "sicher": 0.9}]}]}',
  ];
  return `${rules.join('\n')}\n\nEinträge:\n${lines.join('\n')}`;
}

/** Cleaned, acceptable, at most 3 words and not generic: the tag, else null. */
function aiTag(raw: unknown): string | null {
  const t = cleanTag(raw);
  return okTag(t) && words(t) <= 3 && !GENERIC.has(norm(t)) ? t : null;
}

/**
 * Proposals of the AI for the entries, ten at a time; fails with the message to show. Every entry of the
 * run gets the shared definitions.
 */
export async function suggestAI(entries: readonly TaggingEntry[], options: AiRunOptions): Promise<void> {
  const wait = options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const keepRaw = options.keepRaw ?? keepRawAnswer;
  const running = [...(options.vocabulary ?? vocab())];
  const known = new Set(running.map(norm));
  const defs = new Map<string, string>();
  let succeeded = false;
  let lastError = '';
  let done = 0;
  for (let start = 0; start < entries.length; start += BATCH_SIZE) {
    if (options.stopped?.()) return;
    const batch = entries.slice(start, start + BATCH_SIZE);
    let answer: TagAnswer | null = null;
    for (let attempt = 0; attempt < ATTEMPTS && !answer; attempt++) {
      let r: ChatAnswer;
      try {
        r = (await options.chat({ messages: [{ role: 'user', content: batchPrompt(batch, running) }], json: true, max: AI_MAX_OUTPUT })) ?? {};
      } catch (err) {
        throw new Error(messageOf(err));
      }
      if (r.ok !== true) {
        lastError = String(r.error || '') || UNREACHABLE;
        if (/Schlüssel|Guthaben|Verbindung/.test(lastError)) throw new Error(lastError);
        if (/Limit|Zu viele/.test(lastError)) await wait(RATE_LIMIT_WAIT_MS);
        continue;
      }
      answer = parseLoose(r.text);
      if (!answer) {
        lastError = UNREADABLE;
        keepRaw(String(r.text ?? ''));
      }
    }
    done += batch.length;
    if (!answer) {
      options.onStep?.(done, entries.length);
      continue;
    }
    succeeded = true;
    const listed = new Map<string, string>();
    const mapped: string[] = [];
    const take = (raw: unknown, meaning?: unknown): string | null => {
      const t = aiTag(raw);
      if (!t) return null;
      const m = canon(t, running);
      listed.set(norm(t), m);
      listed.set(norm(m), m);
      if (!mapped.includes(m)) mapped.push(m);
      if (meaning !== undefined && meaning !== null && String(meaning).trim() && !defs.has(m)) defs.set(m, String(meaning).trim().slice(0, DEFINITION_CHARS));
      return m;
    };
    for (const s of answer.schlagwoerter) {
      if (isObj(s)) take(s.tag, s.bedeutung);
      else take(s);
    }
    const direct = listed.size === 0;
    for (const item of answer.items) {
      const e = Number.isInteger(item.n) && item.n >= 1 && item.n <= batch.length ? batch[item.n - 1] : undefined;
      if (!e) continue;
      const got: string[] = [];
      for (const raw of Array.isArray(item.tags) ? item.tags : []) {
        const o = typeof raw === 'string' ? { tag: raw, sicher: PLAIN_SURE } : isObj(raw) ? raw : null;
        if (!o || typeof o.sicher !== 'number' || !Number.isFinite(o.sicher) || o.sicher < MIN_SURE) continue;
        const m = direct ? take(o.tag) : listed.get(norm(cleanTag(o.tag)));
        if (m && !got.includes(m) && !e.tags.some((t) => norm(t) === norm(m))) got.push(m);
      }
      e.sug = got.slice(0, AI_TAGS_PER_ENTRY);
    }
    for (const m of mapped) if (!running.includes(m)) running.push(m);
    options.onStep?.(done, entries.length);
  }
  if (options.stopped?.()) return;
  if (!succeeded) throw new Error(`${lastError || UNREADABLE} – bitte erneut versuchen.`);
  const count = new Map<string, number>();
  for (const e of entries) for (const t of e.sug) count.set(t, (count.get(t) ?? 0) + 1);
  for (const e of entries) {
    if (entries.length > 2) e.sug = e.sug.filter((t) => known.has(norm(t)) || (count.get(t) ?? 0) >= 2);
    e.def = defs;
  }
}

// Writing -----------------------------------------------------------------------------------------------

const randomId = (): string => Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
const valuesOf = (v: unknown): string[] => (typeof v === 'string' || typeof v === 'number' ? [String(v)] : listOf(v));
const added = (had: unknown, tags: readonly string[]): string[] => [...new Set([...valuesOf(had), ...tags])];

/** Adds the tags behind the record's own; a note gets them in its first tags property (made when missing). */
export function applyTags(e: TaggingEntry, tags: readonly string[]): void {
  if (!tags.length) return;
  if (e.kind === 'doc') updateDoc(e.o as never, { tags: added(e.o.tags, tags) });
  else if (e.kind === 'excerpt') updateExcerpt(e.o as never, { tags: added(e.o.tags, tags) });
  else {
    const note = e.o as Note;
    const props = (Array.isArray(note.props) ? note.props : []).map((p) => ({ ...(p as Record<string, unknown>) }));
    let prop = props.find((p) => p.type === 'tags');
    if (!prop) {
      prop = { id: `p${randomId()}`, key: 'Tags', type: 'tags', icon: '\u{1F3F7}\u{FE0F}', value: [] };
      props.push(prop);
    }
    prop.value = added(prop.value, tags);
    updateNote(note, { props });
  }
}
