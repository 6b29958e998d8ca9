// Formatted citations and bibliographies from Zotero in a CSL style (`fetchZoteroCitations`), for the Word
// export and whoever needs Zotero's own rendering of a citation style.
//
// Zotero answers citations as small HTML snippets and the bibliography as one HTML list of `csl-entry`
// divisions; both are reduced here to plain text and to runs with their look (italic, bold, small caps,
// superscript, subscript, underline), so no markup of an
// answer ever reaches a page or a document as markup. A request that fails throws: the caller falls back
// to its own author-year form.
import type { StyledRun } from '../../kit/quotes';
import { isZoteroKey, parseJson, ZOTERO_BASE, zoteroRequest, zPath } from './zotero-client';

/** A run of formatted text with its look; italic and bold always said. */
export type CslRun = StyledRun & { italic: boolean; bold: boolean };

export interface CitationBundle {
  citations: Record<string, string>;
  /** Each citation as runs, beside its text. */
  citationRuns: Record<string, CslRun[]>;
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

type Look = Omit<CslRun, 'text'>;
const LOOK_KEYS = ['italic', 'bold', 'smallCaps', 'sup', 'sub', 'underline'] as const;

/** What an opening tag turns on or off: the elements and the inline styles that citeproc-js writes. */
function lookOf(name: string, attrs: string): Partial<Look> {
  switch (name) {
    case 'i':
    case 'em':
      return { italic: true };
    case 'b':
    case 'strong':
      return { bold: true };
    case 'u':
      return { underline: true };
    case 'sup':
      return { sup: true, sub: false };
    case 'sub':
      return { sub: true, sup: false };
    case 'span': {
      const style = /\bstyle\s*=\s*"([^"]*)"/i.exec(attrs)?.[1] ?? '';
      const look: Partial<Look> = {};
      for (const decl of style.split(';')) {
        const [prop, value] = decl.split(':').map((x) => x?.trim().toLowerCase() ?? '');
        if (prop === 'font-style') look.italic = value === 'italic' || value === 'oblique';
        else if (prop === 'font-weight') look.bold = value === 'bold' || Number(value) >= 600;
        else if (prop === 'font-variant') look.smallCaps = value === 'small-caps';
        else if (prop === 'text-decoration') look.underline = value === 'underline';
        else if (prop === 'vertical-align') Object.assign(look, { sup: value === 'super' || value === 'sup', sub: value === 'sub' });
      }
      // citeproc-js writes the baseline as a bare word.
      if (/^\s*baseline\s*$/i.test(style)) Object.assign(look, { sup: false, sub: false });
      return look;
    }
    default:
      return {};
  }
}

/**
 * CSL HTML (an entry or a citation) as runs of plain text with their look. The tags nest: a closing tag
 * ends the element it closes and what it set, so a name in small caps around a normal "u. a." comes out
 * as two runs. White space is collapsed across the runs, and a blank that stands between two elements is
 * kept.
 */
export function parseCslEntry(html: string): CslRun[] {
  const flat = String(html ?? '')
    .replace(/<div\b[^>]*\bclass="[^"]*\bcsl-(?:left-margin|right-inline)\b[^"]*"[^>]*>/gi, '')
    .replace(/<\/?div\b[^>]*>/gi, ' ');
  const pieces = flat.split(/(<\/?(?:i|em|b|strong|u|sup|sub|span)\b[^>]*>)/i);
  const open: Array<{ name: string; look: Partial<Look> }> = [];
  const look = (): Look => {
    const out: Look = { italic: false, bold: false };
    for (const o of open) Object.assign(out, o.look);
    for (const k of LOOK_KEYS) if (k !== 'italic' && k !== 'bold' && !out[k]) delete out[k];
    return out;
  };
  const same = (a: Look, b: Look): boolean => LOOK_KEYS.every((k) => !!a[k] === !!b[k]);
  const runs: CslRun[] = [];
  for (const piece of pieces) {
    const tag = /^<(\/?)(i|em|b|strong|u|sup|sub|span)\b([^>]*)>$/i.exec(piece);
    if (tag) {
      const name = tag[2]!.toLowerCase();
      if (!tag[1]) open.push({ name, look: lookOf(name, tag[3] ?? '') });
      else {
        // A stray closing tag closes nothing.
        const at = open.map((o) => o.name).lastIndexOf(name);
        if (at >= 0) open.splice(at);
      }
      continue;
    }
    // Tags out and entities decoded, but the blanks at both ends kept for the join below.
    const text = stripTags(`\u0001${piece}\u0001`).replace(/^\u0001|\u0001$/g, '');
    if (!text) continue;
    const before = runs[runs.length - 1];
    let t = text;
    // One blank where a run ends and the next begins with one; none at the very start.
    if (/^ /.test(t) && (!before || / $/.test(before.text))) t = t.slice(1);
    if (!t) continue;
    const l = look();
    if (before && same(before, l)) before.text += t;
    else runs.push({ text: t, ...l });
  }
  const last = runs[runs.length - 1];
  if (last) {
    last.text = last.text.trimEnd();
    if (!last.text) runs.pop();
  }
  return runs;
}

const ENTRY_RE = /<div\b[^>]*\bclass="[^"]*\bcsl-entry\b[^"]*"[^>]*>([\s\S]*?)<\/div>\s*(?=<div\b[^>]*\bclass="[^"]*\bcsl-entry\b|<\/div>|$)/gi;
const collator = new Intl.Collator('de');

export async function fetchZoteroCitations(keys: readonly string[], style: string, locale = 'de-DE'): Promise<CitationBundle> {
  const valid = [...new Set(keys.filter(isZoteroKey))];
  const out: CitationBundle = { citations: {}, citationRuns: {}, bib: [] };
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
      if (!isZoteroKey(key) || typeof citation !== 'string') continue;
      out.citations[key] = stripTags(citation);
      out.citationRuns[key] = parseCslEntry(citation);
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
