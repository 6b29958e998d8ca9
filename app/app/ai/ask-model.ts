// „Frag deine Lektüren“ apart from its dialog: the scopes a note offers, the picked sources kept per note,
// the local ranking of a scope's excerpts, the AI's grouping of the best matches and the reading of its
// answer, the view options of the answer board, and the note content the result becomes.
//
// Grounding holds here too: the short answer keeps its reference numbers ("[n]", numbers naming no
// candidate removed), is shown with citation labels and enters a note with real citation nodes; a
// sentence left without a valid number is marked and never inserted. Numbers of the AI that name no
// candidate, or one used before, are dropped. Stored choices that cannot be read give the defaults.
import type { JSONContent } from '@tiptap/core';
import { citeOf, srcShort } from '../analysis/labels';
import { getDoc, getExcerpt, state } from '../store';
import { hook } from '../store/hooks';
import { readPref, writePref } from '../store/prefs';
import type { Excerpt, StoreRecord } from '../store/types';
import { readJsonObject } from '../kit/ai-answer';

export type ScopeKey = 'all' | 'proj' | 'note' | 'pick';

export interface AskScope {
  k: ScopeKey;
  label: string;
  pool: Excerpt[];
}

export interface AskItem {
  x: Excerpt;
  note: string;
  aspect: string;
  on: boolean;
}

export interface AskResult {
  q: string;
  answer: string;
  gaps: string;
  ai: boolean;
  aspects: string[];
  items: AskItem[];
  /** The candidates in ranking order: "[n]" of the answer names candidate n. */
  cands: Excerpt[];
}

export interface Candidate {
  x: Excerpt;
  direct: boolean;
}

export const PICK_KEY = 'kvAskPick:';
export const OPT_KEY = 'kvAskOpt';
export const CANDIDATES_MAX = 40;
export const DIRECT_SHOWN = 20;
export const RELATED_SHOWN = 12;
export const ASK_MAX_TOKENS = 2500;
export const ASK_EST_MS = 15_000;
const CAND_TEXT_CHARS = 700;
const CAND_COMMENT_CHARS = 200;
const GROUP_TITLE_CHARS = 80;
const ITEM_NOTE_CHARS = 300;
const CITE_TITLE_CHARS = 30;
export const NEW_NOTE_TITLE_CHARS = 90;
export const DIRECT_GROUP = 'Passt direkt zur Frage';
export const RELATED_GROUP = 'Passt über verwandte Begriffe';

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const flat = (v: unknown): string => str(v).replace(/\s+/gu, ' ').trim();
const idsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Every excerpt with a text or a comment (not flagged as trashed). */
export function excerptPool(): Excerpt[] {
  return (state.db.excerpts ?? []).filter((e) => e && !e.trashed && (flat(e.text) !== '' || flat(e.comment) !== ''));
}

/** Ids of the excerpt blocks anywhere in a note's content. */
export function excerptBlockIds(content: unknown): string[] {
  const out: string[] = [];
  const walk = (n: unknown, depth: number) => {
    if (!n || typeof n !== 'object' || depth > 200) return;
    const node = n as { type?: unknown; attrs?: { id?: unknown }; content?: unknown };
    if (node.type === 'excerptBlock' && typeof node.attrs?.id === 'string') out.push(node.attrs.id);
    if (Array.isArray(node.content)) for (const c of node.content) walk(c, depth + 1);
  };
  walk(content, 0);
  return out;
}

/** The fixed scopes of a note: all sources, its projects' (when they hold excerpts), its sources' (when it quotes any). */
export function askScopes(note: StoreRecord | null | undefined): AskScope[] {
  const pool = excerptPool();
  const out: AskScope[] = [{ k: 'all', label: 'Alle Quellen', pool }];
  const projects = idsOf(note?.projects);
  if (projects.length) {
    const set = new Set(projects);
    const proj = pool.filter((e) => (typeof e.project === 'string' && set.has(e.project)) || idsOf(getDoc(e.docId)?.projects).some((p) => set.has(p)));
    if (proj.length) out.push({ k: 'proj', label: 'Dieses Projekt', pool: proj });
  }
  const inPool = new Map(pool.map((e) => [e.id, e]));
  const docs = new Set(
    excerptBlockIds(note?.content)
      .map((id) => inPool.get(id)?.docId)
      .filter((d): d is string => typeof d === 'string' && d !== ''),
  );
  if (docs.size) {
    const own = pool.filter((e) => typeof e.docId === 'string' && docs.has(e.docId));
    if (own.length) out.push({ k: 'note', label: 'Quellen dieser Notiz', pool: own });
  }
  return out;
}

const pickKey = (note: StoreRecord | null | undefined): string => PICK_KEY + (note?.id ?? '');

export function readPicks(note: StoreRecord | null | undefined): Set<string> {
  try {
    return new Set(idsOf(JSON.parse(readPref(pickKey(note)) ?? '[]')));
  } catch {
    return new Set();
  }
}

export function writePicks(note: StoreRecord | null | undefined, picks: ReadonlySet<string>): void {
  writePref(pickKey(note), JSON.stringify([...picks]));
}

/** The picked scope: pool excerpts whose source is picked (computed afresh). */
export function pickScope(picks: ReadonlySet<string>): AskScope {
  return { k: 'pick', label: 'Ausgewählte Literatur', pool: excerptPool().filter((e) => typeof e.docId === 'string' && picks.has(e.docId)) };
}

/** "pick" with picked sources; else the second scope when there are more than two; else "all". */
export function initialScope(fixed: readonly AskScope[], picks: ReadonlySet<string>): ScopeKey {
  if (picks.size) return 'pick';
  return fixed.length + 1 > 2 ? fixed[1].k : 'all';
}

type Person = Record<string, unknown>;

/** The citation label of an excerpt: the store's, else "(Müller 2020, S. 12)" of our own. */
export function askCite(ex: Excerpt): string {
  return citeOf(ex, () => {
    const doc = getDoc(ex.docId);
    const meta = (doc?.meta ?? {}) as { authors?: Person[]; year?: unknown; title?: unknown };
    const first = Array.isArray(meta.authors) ? meta.authors[0] : undefined;
    const who = str(first?.family || first?.last).trim() || str(meta.title || doc?.title).slice(0, CITE_TITLE_CHARS) || 'Quelle';
    const year = str(meta.year).trim();
    const page = ex.page ? String(ex.page) : '';
    return `(${who}${year ? ` ${year}` : ''}${page ? `, S. ${page}` : ''})`;
  });
}

/** The first 40 hits of the local ranking over a scope's pool. */
export function rankCandidates(question: string, scope: AskScope): Candidate[] {
  const rank = hook('__kvSmart')?.rank;
  if (typeof rank !== 'function') return [];
  const items = scope.pool.map((e) => ({
    id: e.id,
    text: `${str(e.text)} ${str(e.comment)}`,
    meta: str((getDoc(e.docId)?.meta as { title?: unknown } | undefined)?.title || getDoc(e.docId)?.title),
    t: Number(e.updatedAt) || 0,
    ex: e,
  }));
  return rank(question, items, `lq-${scope.k}`, CANDIDATES_MAX)
    .results.slice(0, CANDIDATES_MAX)
    .map((h) => ({ x: h.x.ex, direct: h.direct }));
}

export const ASK_SYSTEM =
  'Du hilfst Studierenden, ihre Lektüre auszuwerten. Du bekommst eine Frage und nummerierte Auszüge aus wissenschaftlichen Texten. ' +
  'Wähle nur Auszüge, die wirklich etwas zur Frage beitragen, und ordne sie in sinnvolle Aspekte in einer logischen Reihenfolge ' +
  '(zum Beispiel Begriff, Argumente, Kritik, Folgen). Erfinde nichts, gib nur wieder, was die Auszüge sagen, und verwende keine anderen ' +
  'Nummern als die angegebenen. Antworte nur als JSON mit den Feldern "answer" (2 bis 4 Sätze, die die Frage auf Grundlage der Auszüge ' +
  'beantworten und sich mit [Nummer] auf sie beziehen), "groups" (Liste von {"title": kurzer Aspekt, "items": [{"n": Nummer des Auszugs, ' +
  '"note": ein Satz, was der Auszug zur Frage beiträgt}]}) und "gaps" (ein Satz, was den Auszügen für die Frage fehlt, oder leer). ' +
  'Höchstens 6 Aspekte und insgesamt 24 Auszüge, jeder Auszug höchstens einmal. Deutsch, sachlich.';

/** One line per candidate: "[i] (Müller, 2020, S. 3): „…“ – eigene Notiz: …". */
export function candidateList(cands: readonly Candidate[]): string {
  return cands
    .map((c, i) => {
      const comment = flat(c.x.comment);
      return `[${i + 1}] ${askCite(c.x)}: „${flat(c.x.text).slice(0, CAND_TEXT_CHARS)}“` + (comment ? ` – eigene Notiz: ${comment.slice(0, CAND_COMMENT_CHARS)}` : '');
    })
    .join('\n');
}

export function askMessages(question: string, cands: readonly Candidate[]) {
  return [
    { role: 'system' as const, content: ASK_SYSTEM },
    { role: 'user' as const, content: `Frage: ${question}\n\nAuszüge:\n${candidateList(cands)}` },
  ];
}

const REF_RUN_RE = /\[(\d+(?:\s*[,;]\s*\d+)*)\]/gu;

/** The answer with only numbers that name a candidate, each as "[n]", and no blank before ".", "," or ";". */
export function cleanAnswer(answer: unknown, n: number): string {
  return str(answer)
    .replace(REF_RUN_RE, (_all, list: string) =>
      list
        .split(/[,;]/u)
        .map((d) => Number(d.trim()))
        .filter((k) => Number.isInteger(k) && k >= 1 && k <= n)
        .map((k) => `[${k}]`)
        .join(''),
    )
    .replace(/\s+([.,;])/gu, '$1')
    .trim();
}

/** The AI result, or null when the answer is unreadable or offers no usable group. */
export function readAskAnswer(text: string | null, question: string, cands: readonly Candidate[]): AskResult | null {
  if (text === null) return null;
  const obj = readJsonObject(text);
  if (!obj || !Array.isArray(obj.groups) || !obj.groups.length) return null;
  const used = new Set<number>();
  const aspects: string[] = [];
  const items: AskItem[] = [];
  for (const g of obj.groups) {
    if (!g || typeof g !== 'object') continue;
    const title = (str((g as { title?: unknown }).title).trim() || 'Weitere Stellen').slice(0, GROUP_TITLE_CHARS);
    const list = (g as { items?: unknown }).items;
    const mine: AskItem[] = [];
    for (const it of Array.isArray(list) ? list : []) {
      const n = Number((it as { n?: unknown })?.n);
      if (!Number.isInteger(n) || n < 1 || n > cands.length || used.has(n)) continue;
      used.add(n);
      mine.push({ x: cands[n - 1].x, note: str((it as { note?: unknown }).note).trim().slice(0, ITEM_NOTE_CHARS), aspect: title, on: true });
    }
    if (!mine.length) continue;
    // Two groups with one title are one aspect.
    if (!aspects.includes(title)) aspects.push(title);
    items.push(...mine);
  }
  if (!items.length) return null;
  return { q: question, answer: cleanAnswer(obj.answer, cands.length), gaps: str(obj.gaps).trim(), ai: true, aspects, items, cands: cands.map((c) => c.x) };
}

/** Without AI: the first 20 direct and the first 12 related candidates, in two plain groups. */
export function plainResult(question: string, cands: readonly Candidate[]): AskResult {
  const direct = cands.filter((c) => c.direct).slice(0, DIRECT_SHOWN);
  const related = cands.filter((c) => !c.direct).slice(0, RELATED_SHOWN);
  const items: AskItem[] = [
    ...direct.map((c) => ({ x: c.x, note: '', aspect: DIRECT_GROUP, on: true })),
    ...related.map((c) => ({ x: c.x, note: '', aspect: RELATED_GROUP, on: true })),
  ];
  return { q: question, answer: '', gaps: '', ai: false, aspects: [], items, cands: cands.map((c) => c.x) };
}

// ---- the answer board's options and content ----

export type AskView = 'aspects' | 'source' | 'list';
export type AskForm = 'blocks' | 'callouts' | 'text';

export interface AskOptions {
  view: AskView;
  answer: boolean;
  notes: boolean;
  gaps: boolean;
  as: AskForm;
  head: boolean;
}

/** Stored options over the defaults; "aspects" is shown as "source" for a result without aspects. */
export function readOptions(result: Pick<AskResult, 'ai' | 'aspects'>): AskOptions {
  const def: AskOptions = { view: result.ai ? 'aspects' : 'source', answer: true, notes: true, gaps: true, as: 'blocks', head: true };
  let stored: Record<string, unknown> = {};
  try {
    const v = JSON.parse(readPref(OPT_KEY) ?? '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) stored = v;
  } catch {
    stored = {};
  }
  const o = { ...def };
  if (stored.view === 'aspects' || stored.view === 'source' || stored.view === 'list') o.view = stored.view;
  for (const k of ['answer', 'notes', 'gaps', 'head'] as const) if (typeof stored[k] === 'boolean') o[k] = stored[k] as boolean;
  if (stored.as === 'blocks' || stored.as === 'callouts' || stored.as === 'text') o.as = stored.as;
  if (o.view === 'aspects' && !result.aspects.length) o.view = 'source';
  return o;
}

export function writeOptions(o: AskOptions): void {
  writePref(OPT_KEY, JSON.stringify(o));
}

/** Short source label of the answer board: "Müller & Weber (2019)", "Schmidt et al. (2021)", the title's start. */
export function boardSource(ex: Excerpt): string {
  const doc = getDoc(ex.docId);
  return doc ? srcShort(doc, { titleChars: 40, names: ['family', 'last'] }) : 'Quelle';
}

export interface AskGroup {
  title: string;
  items: AskItem[];
}

export function groupsOf(result: AskResult, view: AskView): AskGroup[] {
  if (view === 'list') return [{ title: '', items: result.items }];
  if (view === 'aspects') {
    return result.aspects.map((a) => ({ title: a, items: result.items.filter((it) => it.aspect === a) })).filter((g) => g.items.length);
  }
  const by = new Map<string, AskGroup>();
  for (const it of result.items) {
    const key = str(it.x.docId);
    let g = by.get(key);
    if (!g) by.set(key, (g = { title: boardSource(it.x), items: [] }));
    g.items.push(it);
  }
  return [...by.values()];
}

/** The answer's sentences, each with whether a valid number backs it. */
export function answerSentences(answer: string): Array<{ text: string; grounded: boolean }> {
  return str(answer)
    .split(/(?<=[.!?…])\s+(?=\S)/u)
    .filter((s) => s.trim())
    .map((text) => ({ text, grounded: /\[\d+\]/u.test(text) }));
}

const textNode = (text: string, italic = false): JSONContent => (italic ? { type: 'text', text, marks: [{ type: 'italic' }] } : { type: 'text', text });
const para = (content: JSONContent[]): JSONContent => ({ type: 'paragraph', content: content.filter((n) => n.type !== 'text' || n.text) });

/** The quote with its citation: „text“ and a citation node (its label as text when no node can be made). */
function quoteParagraph(ex: Excerpt): JSONContent {
  const q = `„${flat(ex.text) || flat(ex.comment)}“`;
  const citation = hook('__kvAiDoc')?.citeFor({ kind: 'excerpt', id: ex.id });
  return para(citation ? [textNode(`${q} `), citation as JSONContent] : [textNode(`${q} ${askCite(ex)}`)]);
}

/** The block nodes to insert, built afresh from the result and the options. */
export function askContent(result: AskResult, o: AskOptions): { content: JSONContent[]; count: number } {
  const out: JSONContent[] = [];
  if (o.head && result.q.trim()) out.push({ type: 'heading', attrs: { level: 2 }, content: [textNode(result.q.trim())] });
  if (o.answer && result.answer) {
    const grounded = answerSentences(result.answer)
      .filter((s) => s.grounded)
      .map((s) => s.text)
      .join(' ');
    const refs = result.cands.map((x) => ({ kind: 'excerpt', id: x.id }));
    const inline = hook('__kvAiDoc')?.inline(grounded, refs) as JSONContent[] | undefined;
    if (grounded && inline?.length) out.push(para(inline));
  }
  let count = 0;
  for (const g of groupsOf(result, o.view)) {
    const on = g.items.filter((it) => it.on);
    if (!on.length) continue;
    if (o.view !== 'list' && g.title) out.push({ type: 'heading', attrs: { level: 3 }, content: [textNode(g.title)] });
    for (const it of on) {
      const ex = getExcerpt(it.x.id) ?? it.x;
      const n = o.notes ? it.note.trim() : '';
      count++;
      if (o.as === 'blocks') {
        out.push({ type: 'excerptBlock', attrs: { id: ex.id } });
        if (n) out.push(para([textNode(`→ ${n}`, true)]));
      } else if (o.as === 'callouts') {
        const inner: JSONContent[] = [quoteParagraph(ex)];
        if (n) inner.push(para([textNode(n, true)]));
        out.push({ type: 'callout', attrs: { kind: 'info', title: boardSource(ex), link: ex.docId ?? null }, content: inner });
      } else {
        out.push(quoteParagraph(ex));
        if (n) out.push(para([textNode(`→ ${n}`, true)]));
      }
    }
  }
  if (o.gaps && result.gaps) out.push(para([textNode(`Offen: ${result.gaps}`, true)]));
  return { content: out, count };
}

/** The same content with every node's children replaced by plain text (the second try of an insertion). */
export function plainContent(nodes: readonly JSONContent[]): JSONContent[] {
  const textOf = (n: JSONContent): string => (n.type === 'text' ? str(n.text) : n.type === 'citation' ? str((n.attrs as { label?: unknown })?.label) : (n.content ?? []).map(textOf).join(''));
  return nodes.map((n) => {
    if (n.type === 'excerptBlock') return n;
    const t = textOf(n);
    return n.type === 'heading' ? { type: 'heading', attrs: n.attrs, content: t ? [textNode(t)] : [] } : { type: 'paragraph', content: t ? [textNode(t)] : [] };
  });
}
