// Quote and citation texts in German typography: inner quotation marks, ellipsis brackets of shortened
// quotes, quote HTML, formatted citation runs, the italics note, rich copying, the external translator
// address, counts with their nouns, short citation labels and DOIs.
//
// All functions are pure but for `copyRich` (the clipboard) and the two that read a setting at call time
// (`citeNote`: `italicNote`, `deepLUrl`: the translator page's address). `installQuoteHooks` publishes them
// under their page-global names for the modules that reach the kit only through hooks.
import { G, settings, type KvRecord } from './reach';

const OPEN_AFTER = new Set(['(', '[', '{', '\u2013', '\u2014', '/', '-']);

/** Double quotation marks inside a quotation become single ones: „x“ → ‚x‘, »x« → ›x‹. */
export function innerQuotes(text: string | null | undefined): string {
  const t = String(text ?? '');
  let out = '';
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (c === '»') out += '›';
    else if (c === '«') out += '‹';
    else if (c === '„') out += '‚';
    else if (c === '”') out += '‘';
    else if (c === '“' || c === '"') {
      const before = i === 0 ? '' : t[i - 1];
      const after = t[i + 1];
      const opens = (i === 0 || /\s/u.test(before) || OPEN_AFTER.has(before)) && after !== undefined && !/\s/u.test(after);
      out += opens ? '‚' : '‘';
    } else out += c;
  }
  return out;
}

/** The quote with "[…] " in front for a cut "l" and " […]" behind for "r"; `raw` keeps its double marks. */
export function cutQuote(text: string | null | undefined, cut?: string | null, raw?: boolean): string {
  const t = raw ? String(text ?? '') : innerQuotes(text);
  const c = String(cut ?? '');
  return (c.includes('l') ? '[…] ' : '') + t + (c.includes('r') ? ' […]' : '');
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The text cut into plain and italic runs: valid ranges ([start, end], end > start) in the order of their
 * starts; a range's part inside text already covered adds nothing, the text continues after the furthest
 * end, and a range starting at or past the text's end ends the walk.
 */
export function italicSegments(text: string | null | undefined, ranges: unknown): Array<{ t: string; i: boolean }> {
  const t = String(text ?? '');
  const list = (Array.isArray(ranges) ? ranges : [])
    .filter((r): r is [number, number] => Array.isArray(r) && r.length === 2 && typeof r[0] === 'number' && typeof r[1] === 'number' && r[1] > r[0])
    .sort((a, b) => a[0] - b[0]);
  const out: Array<{ t: string; i: boolean }> = [];
  let at = 0;
  for (const [a, b] of list) {
    const start = Math.max(a, at);
    if (start >= t.length) break;
    const end = Math.min(b, t.length);
    if (end <= start) continue;
    if (start > at) out.push({ t: t.slice(at, start), i: false });
    out.push({ t: t.slice(start, end), i: true });
    at = end;
  }
  if (at < t.length) out.push({ t: t.slice(at), i: false });
  return out;
}

/** The text as a fragment with its italic runs in `i` elements; `transform` is applied to the text first. */
export function richFragment(text: string | null | undefined, ranges?: unknown, transform?: (t: string) => string): DocumentFragment {
  const t = typeof transform === 'function' ? transform(String(text ?? '')) : String(text ?? '');
  const frag = document.createDocumentFragment();
  for (const s of italicSegments(t, ranges)) {
    if (s.i) {
      const i = document.createElement('i');
      i.textContent = s.t;
      frag.append(i);
    } else frag.append(document.createTextNode(s.t));
  }
  return frag;
}

/**
 * A run of formatted text (a citation's or a bibliography entry's): its text and the look a citation style
 * gives it. A style may set any of the extras (DIN 1505-2 sets names in small caps); each is present only
 * when on.
 */
export interface StyledRun {
  text: string;
  italic?: boolean;
  bold?: boolean;
  smallCaps?: boolean;
  sup?: boolean;
  sub?: boolean;
  underline?: boolean;
}

/** Formatted runs as a fragment, each run's look in elements (small caps as a `font-variant` span). */
export function styledFragment(runs: readonly StyledRun[]): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const r of runs) {
    let node: Node = document.createTextNode(r.text);
    const wrap = (tag: string): void => {
      const e = document.createElement(tag);
      e.append(node);
      node = e;
    };
    if (r.underline) wrap('u');
    if (r.sup) wrap('sup');
    else if (r.sub) wrap('sub');
    if (r.smallCaps) {
      wrap('span');
      (node as HTMLElement).style.fontVariant = 'small-caps';
    }
    if (r.bold) wrap('b');
    if (r.italic) wrap('i');
    frag.append(node);
  }
  return frag;
}

/** HTML of a quote with its italic ranges, through the page's rich-text hook; plain escaped text without it. */
export function richHtml(text: string | null | undefined, ranges?: unknown): string {
  const t = String(text ?? '');
  const rich = G.__kvRich;
  if (typeof rich !== 'function') return escapeHtml(t);
  const box = document.createElement('div');
  box.append(rich(t, ranges));
  return box.innerHTML;
}

export const ITALIC_NOTE = 'Herv. i. O.';

/** The label with "Herv. i. O." when the quoted passage carries italics (never for paraphrases). */
export function citeNote(label: string, excerpt: KvRecord | null | undefined): string {
  if (!label || !excerpt) return label;
  const ranges = Array.isArray(excerpt.it) ? (excerpt.it as unknown[]) : [];
  const hasItalics = ranges.some((r) => Array.isArray(r) && Number(r[1]) > Number(r[0]));
  if (!hasItalics || excerpt.cite === 'para' || settings().italicNote === 'none') return label;
  const m = /\)\s*$/.exec(label);
  if (m) return `${label.slice(0, m.index)}; ${ITALIC_NOTE})`;
  return `${label} [${ITALIC_NOTE}]`;
}

/** Writes plain text, with its HTML form where the clipboard takes several formats. Rejects when nothing was written. */
export async function copyRich(plain: string, html?: string): Promise<void> {
  const clip = (globalThis as { navigator?: Navigator }).navigator?.clipboard;
  if (!clip) throw new Error('Die Zwischenablage ist nicht verfügbar.');
  const Item = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
  if (html && Item && typeof clip.write === 'function') {
    try {
      await clip.write([
        new Item({
          'text/plain': new Blob([plain], { type: 'text/plain' }),
          'text/html': new Blob([html], { type: 'text/html' }),
        }),
      ]);
      return;
    } catch {
      // Falls back to the plain text below.
    }
  }
  await clip.writeText(plain);
}

/** Where the translator page lives unless the setting `deeplWebUrl` names another address. */
export const DEEPL_WEB_URL = 'https://www.deepl.com/translator';
/** The encoded text in the address is cut to this many characters. */
const DEEPL_TEXT_MAX = 4800;

export function deepLUrl(text: string, from?: string, to?: string): string {
  const base = typeof settings().deeplWebUrl === 'string' && settings().deeplWebUrl ? String(settings().deeplWebUrl) : DEEPL_WEB_URL;
  const escaped = String(text ?? '').replace(/\//g, '\\/').replace(/\|/g, '\\|');
  return `${base}#${from || 'en'}/${to || 'de'}/${encodeURIComponent(escaped).slice(0, DEEPL_TEXT_MAX)}`;
}

// One formatter for every count: `toLocaleString` builds a new one per call, which lists of many rows feel.
let grouping: Intl.NumberFormat | null = null;

/** "1 Auszug", "3 Auszüge", "1.250 Auszüge". */
export function plural(count: number | string, singular: string, pluralForm: string): string {
  const shown = typeof count === 'number' ? (grouping ??= new Intl.NumberFormat('de-DE')).format(count) : String(count);
  const one = typeof count === 'number' ? count === 1 : String(count).trim() === '1';
  return `${shown} ${one ? singular : pluralForm}`;
}

const NAME = "[A-ZÄÖÜ][\\p{L}'’\\-]+";
const CITE_RE = new RegExp(
  `(?<!\\p{L})(${NAME}(?: (?:&|und|and) ${NAME})?)(?: et al\\.| u\\. a\\.| u\\.a\\.)?,? \\(?((?:1[5-9]|20)\\d\\d)(?!\\d)`,
  'u',
);

/** "Müller 2019" from a reference text, else its first 8 words. */
export function shortCitation(text: string | null | undefined): string {
  const t = String(text ?? '').replace(/\s+/gu, ' ').trim();
  const m = CITE_RE.exec(t);
  if (m) return `${m[1]} ${m[2]}`;
  return t.split(' ').slice(0, 8).join(' ');
}

const DOI_RE = /10\.\d{4,9}\/[^\s"<>]*[^\s"<>.,;)]/i;

/** The first DOI in a text, without the sentence's full stop after it; "" for none. */
export function extractDoi(text: string | null | undefined): string {
  return DOI_RE.exec(String(text ?? ''))?.[0] ?? '';
}

/** Publishes the quote hooks on the page's global object (the kit's load sequence calls it once). */
export function installQuoteHooks(): void {
  G.__kvq = innerQuotes;
  G.__kvRich = richFragment;
  G.__kvSegs = italicSegments;
  G.__kvRichHtml = richHtml;
  G.__kvCiteNote = citeNote;
  G.__kvCopyRich = copyRich;
  G.__kvQ = cutQuote;
  G.__kvPl = plural;
  G.__kvDeepLUrl = deepLUrl;
}
