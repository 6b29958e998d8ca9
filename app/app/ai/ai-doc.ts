// AI answers as note content, published as `__kvAiDoc`: blocks of statements with numbered references
// ("[3]", "[2][5]") become headings, paragraphs and lists whose numbers are real citation nodes, so the
// citation bar, the exports and the bibliography treat them like citations the user made by hand.
//
// Element n−1 of a reference list says what "[n]" points to: an excerpt (`id`) or a page of a source
// (`docId`, `page`); anything else cites nothing and its numbers vanish. The model's text only ever
// becomes text nodes, never markup. Nothing here writes a record; the caller makes the note.
import type { JSONContent } from '@tiptap/core';
import { DRAW_MAX_CHARS, DRAW_MAX_CITATIONS, DRAWN_IN_PART, drawnPart } from '../kit/ai-answer';
import { citationNode, collapse, excerptNode } from '../editor/drops/insert-excerpts';
import { getDoc, getExcerpt, printedPage } from '../store';
import type { Excerpt } from '../store/types';

export interface AiBlock {
  h?: unknown;
  text?: unknown;
}

/** What one number of an answer points to. */
export interface AiReference {
  kind?: string;
  /** An excerpt's id. */
  id?: string;
  /** A source's id, with the PDF page (from 1). */
  docId?: string;
  page?: number | string;
  [field: string]: unknown;
}

export interface CitationNode {
  type: 'citation';
  attrs: { docId: string | null; key: string | null; page: string; xid?: string | null };
}

type Inline = JSONContent;

/** One run of references: "[n]" after "[n]", each with optional blanks before it. */
const RUN_RE = /(?:\s*\[\d{1,3}\])+/gu;
const NUMBER_RE = /\[(\d{1,3})\]/gu;
const LIST_LINE_RE = /^(?:([-•*–])|(\d+)[.)])\s+(.*)$/u;

const zoteroKeyOf = (docId: unknown): string | null => {
  const key = getDoc(typeof docId === 'string' ? docId : undefined)?.zoteroKey;
  return typeof key === 'string' && key ? key : null;
};

/**
 * The citation of one reference: an excerpt's with its printed page (as dropping it into a note gives);
 * a source page's with the printed page the source's page map gives it (the PDF page without a map).
 */
export function citeFor(ref: AiReference | null | undefined): CitationNode | null {
  if (!ref || typeof ref !== 'object') return null;
  if (ref.kind === 'excerpt' || ref.id) {
    const ex = getExcerpt(String(ref.id ?? ''));
    if (!ex) return null;
    return citationNode(ex) as CitationNode;
  }
  if (ref.docId) {
    const docId = String(ref.docId);
    const n = Number(ref.page);
    const page = Number.isInteger(n) && n > 0 ? printedPage(getDoc(docId), n) : '';
    return { type: 'citation', attrs: { docId, key: zoteroKeyOf(docId), page } };
  }
  return null;
}

const pagesOf = (page: string): string[] => (page ? page.split(/\s*,\s*/u) : []);

/** Citations of one run, one per source in order of first appearance, pages joined by ", ". */
function mergeBySource(cites: CitationNode[]): CitationNode[] {
  const bySource = new Map<string, CitationNode>();
  for (const c of cites) {
    const source = c.attrs.docId ?? `key:${c.attrs.key ?? ''}`;
    const first = bySource.get(source);
    if (!first) {
      bySource.set(source, { type: 'citation', attrs: { ...c.attrs } });
      continue;
    }
    const page = c.attrs.page;
    if (!page || pagesOf(first.attrs.page).includes(page)) continue;
    first.attrs.page = first.attrs.page ? `${first.attrs.page}, ${page}` : page;
  }
  return [...bySource.values()];
}

/** What is left of the drawing budget of one answer (`DRAW_MAX_CHARS`, `DRAW_MAX_CITATIONS`). */
interface Budget {
  chars: number;
  cites: number;
}

/** The inline nodes of a text: every run of references becomes one blank and citation per source. */
export function inline(text: unknown, refs: readonly (AiReference | null | undefined)[], budget?: Budget): Inline[] {
  const src = String(text ?? '');
  const out: Inline[] = [];
  const push = (t: string) => {
    if (!t) return;
    const last = out[out.length - 1];
    if (last?.type === 'text') last.text = `${last.text}${t}`;
    else out.push({ type: 'text', text: t });
  };
  let at = 0;
  for (const m of src.matchAll(RUN_RE)) {
    push(src.slice(at, m.index).trimEnd());
    const numbers = [...new Set([...m[0].matchAll(NUMBER_RE)].map((n) => Number(n[1])))];
    const cites = numbers.map((n) => (n >= 1 ? citeFor(refs[n - 1]) : null)).filter((c): c is CitationNode => !!c);
    for (const c of mergeBySource(cites)) {
      if (budget && budget.cites-- <= 0) continue;
      push(' ');
      out.push(c);
    }
    at = m.index + m[0].length;
  }
  push(src.slice(at));
  return out.filter((n) => n.type !== 'text' || n.text);
}

const paragraph = (content: Inline[]): JSONContent => (content.length ? { type: 'paragraph', content } : { type: 'paragraph' });

/**
 * A note's blocks from AI blocks: headings of level 2, paragraphs, and lists wherever lines start with
 * "-", "•", "*", "–" or "1." / "1)" and a blank; `note` goes first as one italic paragraph.
 */
export function blocksToDoc(blocks: readonly AiBlock[], refs: readonly (AiReference | null | undefined)[], options: { note?: string } = {}): JSONContent[] {
  const out: JSONContent[] = [];
  const italic = (text: string): JSONContent => ({ type: 'paragraph', content: [{ type: 'text', text, marks: [{ type: 'italic' }] }] });
  if (options.note) out.push(italic(options.note));
  // A very long answer becomes a note of its beginning, and says so: the editor would draw the whole.
  const budget: Budget = { chars: DRAW_MAX_CHARS, cites: DRAW_MAX_CITATIONS };
  for (const block of blocks ?? []) {
    if (!block) continue;
    const h = typeof block.h === 'string' ? block.h.replace(/^#+\s*/u, '').trim() : '';
    if (h) out.push({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: h }] });
    if (block.text === undefined || block.text === null || block.text === '') continue;
    const part = drawnPart(String(block.text), Math.max(0, budget.chars));
    budget.chars -= part.text.length;
    let list: JSONContent | null = null;
    for (const raw of part.text.split(/(?:\r?\n)+/u)) {
      const line = raw.trim();
      if (!line) continue;
      const m = LIST_LINE_RE.exec(line);
      if (!m) {
        list = null;
        out.push(paragraph(inline(line, refs, budget)));
        continue;
      }
      if (!list) {
        list = { type: m[2] !== undefined ? 'orderedList' : 'bulletList', content: [] };
        out.push(list);
      }
      list.content!.push({ type: 'listItem', content: [paragraph(inline(m[3], refs, budget))] });
    }
    if (part.cut || budget.chars <= 0) {
      out.push(italic(DRAWN_IN_PART));
      break;
    }
  }
  return out;
}

/**
 * An excerpt as a quotation paragraph, exactly as dropping it into a note makes it: a paraphrase with its
 * citation, „…“ inline up to 40 words, a block quote beyond. Null for a mark without text or source record.
 */
export function quoteNode(excerpt: Excerpt | null | undefined): JSONContent | null {
  const ex = excerpt?.id ? getExcerpt(excerpt.id) : undefined;
  if (!ex || !citeFor({ kind: 'excerpt', id: ex.id })) return null;
  const kind = typeof ex.kind === 'string' && ex.kind ? ex.kind : 'text';
  if (kind !== 'text' || !collapse(ex.text)) return null;
  return excerptNode(ex, false);
}

export interface AiDoc {
  citeFor: typeof citeFor;
  inline: typeof inline;
  blocksToDoc: typeof blocksToDoc;
  quoteNode: typeof quoteNode;
}

export const aiDoc: AiDoc = { citeFor, inline, blocksToDoc, quoteNode };
