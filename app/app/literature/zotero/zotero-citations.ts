// Formatted citations and bibliographies from Zotero in a CSL style (`fetchZoteroCitations`), for the Word
// export and whoever needs Zotero's own rendering of a citation style.
//
// Zotero answers citations as small HTML snippets and the bibliography as one HTML list of `csl-entry`
// divisions; both are reduced here to plain text and to runs with italic and bold, so no markup of an
// answer ever reaches a page or a document as markup. A request that fails throws: the caller falls back
// to its own author-year form.
import { isZoteroKey, parseJson, ZOTERO_BASE, zoteroRequest, zPath } from './zotero-client';

export interface CslRun {
  text: string;
  italic: boolean;
  bold: boolean;
}

export interface CitationBundle {
  citations: Record<string, string>;
  bib: CslRun[][];
}

export const CITATION_BATCH = 50;

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#38;': '&', '&#39;': "'" };

/**
 * Text without its tags: a "<" opens a tag up to the next ">"; from a "<" that no ">" follows on, the text
 * stays as it is. One pass: such a "<" is found once, not once per "<" before it.
 */
function withoutTags(html: string): string {
  let out = '';
  let at = 0;
  for (let lt = html.indexOf('<'); lt >= 0; lt = html.indexOf('<', at)) {
    const gt = html.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += html.slice(at, lt);
    at = gt + 1;
  }
  return out + html.slice(at);
}

/** Tags out, the common entities decoded once, white space collapsed and trimmed. */
export function stripTags(html: string): string {
  return withoutTags(String(html ?? ''))
    .replace(/&(?:amp|lt|gt|quot|#38|#39);/g, (m) => ENTITIES[m] ?? m)
    .replace(/\s+/g, ' ')
    .trim();
}

/** One bibliography entry's HTML as runs of plain text with their italic and bold. */
export function parseCslEntry(html: string): CslRun[] {
  const flat = String(html ?? '')
    .replace(/<div\b[^>]*\bclass="[^"]*\bcsl-(?:left-margin|right-inline)\b[^"]*"[^>]*>/gi, '')
    .replace(/<\/?div\b[^>]*>/gi, ' ');
  const pieces = flat.split(/(<\/?(?:i|em|b|span)\b[^>]*>)/i);
  const runs: CslRun[] = [];
  let italic = false;
  let bold = false;
  for (const piece of pieces) {
    const tag = /^<(\/?)(i|em|b|span)\b([^>]*)>$/i.exec(piece);
    if (tag) {
      const closing = tag[1] === '/';
      const name = tag[2]!.toLowerCase();
      if (name === 'i' || name === 'em') italic = !closing;
      else if (name === 'b') bold = !closing;
      else if (closing) italic = false;
      else if (/font-style:\s*italic/i.test(tag[3] ?? '')) italic = true;
      continue;
    }
    const text = stripTags(piece);
    if (!text) continue;
    const lead = /^\s/.test(piece) && runs.length ? ' ' : '';
    const trail = /\s$/.test(piece) ? ' ' : '';
    runs.push({ text: `${lead}${text}${trail}`, italic, bold });
  }
  const last = runs[runs.length - 1];
  if (last) last.text = last.text.trimEnd();
  return runs;
}

const ENTRY_RE = /<div\b[^>]*\bclass="[^"]*\bcsl-entry\b[^"]*"[^>]*>([\s\S]*?)<\/div>\s*(?=<div\b[^>]*\bclass="[^"]*\bcsl-entry\b|<\/div>|$)/gi;
const collator = new Intl.Collator('de');

export async function fetchZoteroCitations(keys: readonly string[], style: string, locale = 'de-DE'): Promise<CitationBundle> {
  const valid = [...new Set(keys.filter(isZoteroKey))];
  const out: CitationBundle = { citations: {}, bib: [] };
  if (!valid.length) return out;
  const batches: string[][] = [];
  for (let i = 0; i < valid.length; i += CITATION_BATCH) batches.push(valid.slice(i, i + CITATION_BATCH));
  for (const batch of batches) {
    // Zotero lists 25 items unless told more, in both answers.
    const path = zPath(`${ZOTERO_BASE}/items`, [['itemKey', batch.join(',')], ['include', 'citation'], ['style', style], ['locale', locale], ['limit', batch.length]]);
    const list = parseJson<unknown>((await zoteroRequest(path)).body);
    // An answer without `data` (only the citation was asked for): key and citation are all there is.
    for (const item of Array.isArray(list) ? list : []) {
      const { key, citation } = (item ?? {}) as { key?: unknown; citation?: unknown };
      if (isZoteroKey(key) && typeof citation === 'string') out.citations[key] = stripTags(citation);
    }
  }
  let html = '';
  for (const batch of batches) {
    const path = zPath(`${ZOTERO_BASE}/items`, [['itemKey', batch.join(',')], ['format', 'bib'], ['style', style], ['locale', locale], ['limit', batch.length]]);
    html += (await zoteroRequest(path, 'text/html')).body;
  }
  for (const m of html.matchAll(ENTRY_RE)) {
    const runs = parseCslEntry(m[1]!);
    if (runs.length) out.bib.push(runs);
  }
  // One answer is in the style's own order (numbered in citation order, author repeats as the style writes
  // them); the answers of several batches are merged in German order of their text.
  if (batches.length > 1) {
    const plain = (e: CslRun[]) => e.map((r) => r.text).join('');
    out.bib.sort((a, b) => collator.compare(plain(a), plain(b)));
  }
  return out;
}
