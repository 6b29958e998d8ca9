// Notes and sources as Markdown: the text of the mirror files and of "copy as Markdown". Loaded on first use.
//
// The output is CommonMark with GitHub's tables, task lists and strikethrough, plus the conventions of
// Markdown note tools for what CommonMark lacks: wiki links, tags, `==highlights==`, `^[footnotes]`, `$math$`,
// `[@key]` citations and `> [!kind]` callouts. What a note says must come back as its text from any
// CommonMark reader, so nothing the user typed is taken for markup:
// - text is escaped where its characters would start markup, at line starts also where they would start a
//   block (a paragraph "20. Jahrhundert" is no list, "# " no heading);
// - marks are written as delimiters only where CommonMark's flanking rules let them close again, else as
//   HTML elements (`<strong>`, `<em>`, …); white space at a mark's edge goes outside it;
// - code spans and fences are longer than any backtick run inside, link destinations with blanks or
//   brackets go in `<…>`, HTML the user typed is text;
// - blocks inside quotes, callouts and list items are separated by empty lines, lists keep their start and
//   two lists in a row get different markers, so they stay apart;
// - a table whose cells hold one paragraph each is a pipe table (`\|` and `<br>` in cells); any other is an
//   HTML table whose cells hold Markdown between empty lines;
// - front matter is written by a YAML library, quoted where a value would read as something else.
import { Document, isScalar } from 'yaml';
import type { CiteRef, SourceMeta } from '../derived/labels';
import { baseName, mdPathForDoc, mdPathForNote } from './mirror-paths';
import { noteTitle, type EditorNode } from '../derived/note-index';
import type { Doc, Excerpt, Note } from '../types';

export interface MarkdownDeps {
  getNote(id: unknown): Note | undefined;
  getDoc(id: unknown): Doc | undefined;
  getExcerpt(id: unknown): Excerpt | undefined;
  sourceMeta(ref: CiteRef): SourceMeta | null;
  xPage(excerpt: Excerpt): string;
}

/** Where inline content stands: a table cell or a heading has no line breaks of its own. */
interface Where {
  oneLine?: boolean;
  /** Folders between the mirror file and the vault (Markdown/ included), for relative figure paths. */
  depth: number;
}

// ---------------------------------------------------------------------------------------------------------
// Text

const isWs = (c: string | undefined): boolean => c === undefined || /\s/u.test(c);
const isPunct = (c: string | undefined): boolean => c !== undefined && /[\p{P}\p{S}]/u.test(c);

/** Inline text with every character that could start markup escaped. */
export function escapeInline(text: string): string {
  return (
    text
      .replace(/[\\`*_[\]<|~$]/g, '\\$&')
      // An entity or character reference would be read as the character it names.
      .replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&')
      // "==" is a highlight in Markdown note tools, ":name:" an emoji in GitHub's dialect.
      .replace(/=(?==)/g, '\\=')
      .replace(/:(?=[a-z0-9_+-]+:)/gi, '\\:')
  );
}

/** A line of inline Markdown that starts no block: headings, lists, quotes, breaks and indented code. */
function guardLineStart(line: string, first: boolean): string {
  let l = line.replace(/^[ \t]+/, '');
  if (/^#{1,6}(?:[ \t]|$)/.test(l)) l = `\\${l}`;
  else if (/^[-+](?:[ \t]|$)/.test(l)) l = `\\${l}`;
  else if (l.startsWith('>')) l = `\\${l}`;
  else {
    const m = /^(\d{1,9})([.)])(?=[ \t]|$)/.exec(l);
    if (m) l = `${m[1]}\\${l.slice(m[1]!.length)}`;
    // A line of "=" or "-" under a paragraph line makes it a heading.
    else if (!first && /^(?:=+|-+)[ \t]*$/.test(l)) l = `\\${l}`;
  }
  return l;
}

function guardLines(text: string): string {
  return text
    .split('\n')
    .map((l, i) => guardLineStart(l, i === 0))
    .join('\n');
}

/** Plain text (an excerpt, a comment) as Markdown lines. */
export function plainToMarkdown(text: string): string {
  return guardLines(
    text
      .split(/\r?\n/)
      .map((l) => escapeInline(l))
      .join('\n'),
  );
}

function codeSpan(text: string): string {
  const t = text.replace(/\r?\n/g, ' ');
  const longest = Math.max(0, ...Array.from(t.matchAll(/`+/g), (m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  const pad = t.startsWith('`') || t.endsWith('`') || (t.startsWith(' ') && t.endsWith(' ') && t.trim() !== '') ? ' ' : '';
  return `${fence}${pad}${t}${pad}${fence}`;
}

function fenceFor(code: string): string {
  const longest = Math.max(0, ...Array.from(code.matchAll(/`+/g), (m) => m[0].length));
  return '`'.repeat(Math.max(3, longest + 1));
}

function codeBlock(code: string, info: string): string {
  const fence = fenceFor(code);
  const lang = info.replace(/[^\w+#.-]/g, '');
  return code ? `${fence}${lang}\n${code}\n${fence}` : `${fence}${lang}\n${fence}`;
}

/** A link destination: as it stands when it is plain, else in angle brackets. */
function destination(href: string): string {
  const h = href.replace(/[\r\n]/g, '');
  if (h && /^[A-Za-z0-9\-._~:/?#@!$&'*+,;=%]+$/.test(h)) return h;
  return `<${h.replace(/[\\<>]/g, '\\$&')}>`;
}

/** A CSS colour from a note (outside input): only plain colour forms reach the HTML. */
function safeColor(v: unknown): string {
  const c = typeof v === 'string' ? v.trim() : '';
  return /^(?:#[0-9a-f]{3,8}|rgba?\([\d\s.,%/]+\)|[a-z]{3,20})$/i.test(c) ? c : '';
}

// ---------------------------------------------------------------------------------------------------------
// Inline content

type Tok =
  | { t: 'text'; s: string }
  | { t: 'open'; pair: Pair }
  | { t: 'close'; pair: Pair };

interface Pair {
  /** The delimiter where flanking allows it, else none (only HTML). */
  delim: string;
  openHtml: string;
  closeHtml: string;
  /** Link: fixed open and close. */
  fixed?: [string, string];
  useDelim?: boolean;
}

interface MarkSpec {
  key: string;
  make(): Pair;
}

// Outermost first; marks of one text node open in this order.
const MARK_ORDER = ['link', 'bold', 'italic', 'strike', 'underline', 'subscript', 'superscript', 'highlight', 'textStyle'];

function markSpec(m: { type?: string; attrs?: Record<string, unknown> }): MarkSpec | null {
  const a = m.attrs ?? {};
  switch (m.type) {
    case 'bold':
      return { key: 'bold', make: () => ({ delim: '**', openHtml: '<strong>', closeHtml: '</strong>' }) };
    case 'italic':
      return { key: 'italic', make: () => ({ delim: '*', openHtml: '<em>', closeHtml: '</em>' }) };
    case 'strike':
      return { key: 'strike', make: () => ({ delim: '~~', openHtml: '<del>', closeHtml: '</del>' }) };
    case 'underline':
      return { key: 'underline', make: () => ({ delim: '', openHtml: '<u>', closeHtml: '</u>' }) };
    case 'subscript':
      return { key: 'subscript', make: () => ({ delim: '', openHtml: '<sub>', closeHtml: '</sub>' }) };
    case 'superscript':
      return { key: 'superscript', make: () => ({ delim: '', openHtml: '<sup>', closeHtml: '</sup>' }) };
    case 'highlight': {
      const c = typeof a.color === 'string' ? a.color : '';
      if (!c || c.toLowerCase().startsWith('#ffd400')) return { key: 'highlight', make: () => ({ delim: '==', openHtml: '<mark>', closeHtml: '</mark>' }) };
      const safe = safeColor(c);
      return { key: `highlight ${safe}`, make: () => ({ delim: '', openHtml: safe ? `<mark style="background:${safe}">` : '<mark>', closeHtml: '</mark>' }) };
    }
    case 'textStyle': {
      const safe = safeColor(a.color);
      if (!safe) return null;
      return { key: `color ${safe}`, make: () => ({ delim: '', openHtml: `<span style="color:${safe}">`, closeHtml: '</span>' }) };
    }
    case 'link': {
      const href = String(a.href ?? '');
      return { key: `link ${href}`, make: () => ({ delim: '', openHtml: '', closeHtml: '', fixed: ['[', `](${destination(href)})`] }) };
    }
    default:
      return null;
  }
}

function orderedSpecs(marks: EditorNode['marks']): MarkSpec[] {
  const specs: Array<[number, MarkSpec]> = [];
  for (const m of marks ?? []) {
    if (!m || m.type === 'code') continue;
    const s = markSpec(m);
    if (s) specs.push([MARK_ORDER.indexOf(String(m.type)), s]);
  }
  return specs.sort((x, y) => x[0] - y[0]).map((x) => x[1]);
}

/** Moves white space at a mark's (and a link's) inner edges outside it and drops marks around nothing. */
function settle(toks: Tok[]): Tok[] {
  let changed = true;
  while (changed) {
    changed = false;
    for (let i = 0; i < toks.length - 1; i++) {
      const a = toks[i]!;
      const b = toks[i + 1]!;
      if (a.t === 'open' && b.t === 'text') {
        const ws = /^\s+/u.exec(b.s)?.[0];
        if (ws) {
          toks.splice(i, 2, { t: 'text', s: ws }, a, { t: 'text', s: b.s.slice(ws.length) });
          changed = true;
        }
      } else if (a.t === 'text' && b.t === 'close') {
        const ws = /\s+$/u.exec(a.s)?.[0];
        if (ws) {
          toks.splice(i, 2, { t: 'text', s: a.s.slice(0, a.s.length - ws.length) }, b, { t: 'text', s: ws });
          changed = true;
        }
      } else if (a.t === 'open' && b.t === 'close' && a.pair === b.pair) {
        toks.splice(i, 2);
        changed = true;
      } else if (a.t === 'text' && !a.s) {
        toks.splice(i, 1);
        changed = true;
      }
    }
  }
  return toks;
}

function charNear(toks: Tok[], from: number, step: 1 | -1): string | undefined {
  for (let i = from; i >= 0 && i < toks.length; i += step) {
    const t = toks[i]!;
    if (t.t === 'text' && t.s) return step === 1 ? t.s[0] : t.s[t.s.length - 1];
    if (t.t !== 'text') {
      const p = t.pair;
      // A neighbouring delimiter counts as its first character; HTML and links as punctuation.
      if (p.fixed) return step === 1 ? (t.t === 'open' ? '[' : ']') : t.t === 'open' ? '[' : ')';
      return p.useDelim === undefined ? (p.delim ? p.delim[0] : '>') : p.useDelim ? p.delim[0] : '>';
    }
  }
  return undefined;
}

/** Decides per mark whether its delimiters would be read back, and writes the tokens. */
function render(toks: Tok[]): string {
  let out = '';
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i]!;
    if (t.t === 'text') {
      out += t.s;
      continue;
    }
    const p = t.pair;
    if (p.fixed) {
      out += t.t === 'open' ? p.fixed[0] : p.fixed[1];
      continue;
    }
    if (t.t === 'open') {
      const close = toks.findIndex((x, j) => j > i && x.t === 'close' && x.pair === p);
      const before = out ? out[out.length - 1] : undefined;
      const first = charNear(toks, i + 1, 1);
      const last = charNear(toks, close - 1, -1);
      const after = charNear(toks, close + 1, 1);
      const d = p.delim;
      const opens = !!d && !isWs(first) && (!isPunct(first) || isWs(before) || isPunct(before)) && before !== d[0];
      const closes = !!d && !isWs(last) && (!isPunct(last) || isWs(after) || isPunct(after)) && after !== d[0];
      p.useDelim = opens && closes;
    }
    out += p.useDelim ? p.delim : t.t === 'open' ? p.openHtml : p.closeHtml;
  }
  return out;
}

export function createMarkdown(d: MarkdownDeps) {
  function mdWikiLink(id: unknown, label?: unknown): string {
    const note = d.getNote(id);
    const lab = typeof label === 'string' && label ? label : '';
    const esc = (s: string): string => s.replace(/[\\[\]|]/g, '\\$&').replace(/\r?\n/g, ' ');
    if (note) return `[[${baseName(mdPathForNote(note))}|${esc(lab || noteTitle(note))}]]`;
    const doc = d.getDoc(id);
    if (doc) return `[[${baseName(mdPathForDoc(doc))}|${esc(lab || String(doc.title ?? ''))}]]`;
    return lab ? escapeInline(lab) : '';
  }

  function citeKey(attrs: Record<string, unknown>): string {
    const meta = d.sourceMeta(attrs as CiteRef);
    return String(meta?.citekey || meta?.zoteroKey || attrs.key || attrs.docId || '');
  }

  /** One inline atom (everything but text) as Markdown. */
  function atom(n: EditorNode, where: Where): string {
    const a = n.attrs ?? {};
    switch (n.type) {
      case 'hardBreak':
        return where.oneLine ? '<br>' : '  \n';
      case 'footnote':
        return `^[${escapeInline(String(a.text ?? '').replace(/\r?\n/g, ' '))}]`;
      case 'mathInline': {
        const tex = String(a.latex ?? '').replace(/\r?\n/g, ' ').trim();
        return tex ? `$${tex}$` : '';
      }
      case 'wikiLink':
        return mdWikiLink(a.id, a.label);
      case 'tag':
        return `#${String(a.name ?? '').replace(/[^\p{L}\p{M}\p{N}_\-/]/gu, '')}`;
      case 'citation': {
        const page = a.page !== undefined && a.page !== null && a.page !== '' ? `, S. ${escapeInline(String(a.page))}` : '';
        const prefix = typeof a.prefix === 'string' && a.prefix ? `${escapeInline(a.prefix)} ` : '';
        return `[${prefix}@${citeKey(a).replace(/[\\[\]\s]/g, (c) => (/\s/.test(c) ? '' : `\\${c}`))}${page}]`;
      }
      case 'slideRef': {
        const label = typeof a.label === 'string' && a.label ? `, ${a.label}` : '';
        return escapeInline(`[Folie ${String(a.page ?? 1)}${label}]`);
      }
      default:
        return '';
    }
  }

  function inlineToMarkdown(nodes: EditorNode[] | undefined, where: Where = { depth: 2 }): string {
    const toks: Tok[] = [];
    let stack: Array<{ key: string; pair: Pair }> = [];
    const closeTo = (depth: number): void => {
      while (stack.length > depth) toks.push({ t: 'close', pair: stack.pop()!.pair });
    };
    for (const n of nodes ?? []) {
      if (!n) continue;
      const specs = n.type === 'text' ? orderedSpecs(n.marks) : [];
      let keep = 0;
      while (keep < stack.length && keep < specs.length && stack[keep]!.key === specs[keep]!.key) keep++;
      closeTo(keep);
      for (const s of specs.slice(keep)) {
        const pair = s.make();
        stack.push({ key: s.key, pair });
        toks.push({ t: 'open', pair });
      }
      if (n.type === 'text') {
        const raw = String(n.text ?? '');
        if (n.marks?.some((m) => m?.type === 'code')) {
          // White space at the span's edges stays outside it, as for every other mark.
          const [, lead, body, trail] = /^(\s*)([\s\S]*?)(\s*)$/u.exec(raw)!;
          toks.push({ t: 'text', s: body ? `${lead}${codeSpan(body)}${trail}` : raw });
        }
        else {
          const parts = raw.split(/\r?\n/);
          toks.push({ t: 'text', s: parts.map(escapeInline).join(where.oneLine ? '<br>' : '  \n') });
        }
      } else toks.push({ t: 'text', s: atom(n, where) });
    }
    closeTo(0);
    stack = [];
    return render(settle(toks));
  }

  const prefixLines = (text: string, prefix: string): string =>
    text
      .split('\n')
      .map((l) => (l === '' ? prefix.trimEnd() : prefix + l))
      .join('\n');

  const indentRest = (text: string, width: number): string =>
    text
      .split('\n')
      .map((l, i) => (i === 0 || l === '' ? l : ' '.repeat(width) + l))
      .join('\n');

  /**
   * Blocks of a container, separated by empty lines; two lists in a row get different markers. In a list
   * item (`item`) a list under the item's text follows it on the next line, as lists are usually written.
   */
  function blocks(list: EditorNode[] | undefined, where: Where, item = false): string {
    let out = '';
    let prev: string | undefined;
    let alt = false;
    let prevWasText = false;
    for (const b of list ?? []) {
      if (!b) continue;
      const isList = b.type === 'bulletList' || b.type === 'orderedList' || b.type === 'taskList';
      alt = isList && prev === listKind(b) ? !alt : false;
      const md = blockToMarkdown(b, where, alt);
      prev = isList ? listKind(b) : undefined;
      if (md === '') continue;
      // Only a bullet list or one that starts at 1 may follow a paragraph line directly (CommonMark).
      const interrupts = isList && (b.type !== 'orderedList' || (Number(b.attrs?.start ?? 1) || 1) === 1);
      out += out ? (item && interrupts && prevWasText ? '\n' : '\n\n') + md : md;
      prevWasText = b.type === 'paragraph';
    }
    return out;
  }

  const listKind = (n: EditorNode): string => (n.type === 'orderedList' ? 'ordered' : 'bullet');

  function listItems(n: EditorNode, where: Where, alt: boolean): string {
    const items = n.content ?? [];
    const ordered = n.type === 'orderedList';
    const start = ordered && Number.isInteger(Number(n.attrs?.start)) ? Number(n.attrs!.start) : 1;
    const bullet = alt ? '*' : '-';
    const loose = items.some((it) => (it?.content ?? []).filter((b) => b && !/List$/.test(String(b.type))).length > 1);
    return items
      .map((item, i) => {
        let marker = bullet;
        if (ordered) marker = `${start + i}${alt ? ')' : '.'}`;
        const width = marker.length + 1;
        if (n.type === 'taskList') marker = `${bullet} [${item?.attrs?.checked ? 'x' : ' '}]`;
        const body = blocks(item?.content, where, true);
        return body ? `${marker} ${indentRest(body, width)}` : marker;
      })
      .join(loose ? '\n\n' : '\n');
  }

  function excerptQuote(ex: Excerpt, head: string): string {
    const body = ex.kind === 'image' ? '*(Bildausschnitt)*' : plainToMarkdown(String(ex.text ?? ''));
    let out = `${head}\n${prefixLines(body, '> ')}`;
    if (ex.comment) out += `\n>\n> **Kommentar:** ${plainToMarkdown(String(ex.comment).replace(/\r?\n/g, ' '))}`;
    return out;
  }

  function cellIsSimple(cell: EditorNode | undefined): boolean {
    const a = cell?.attrs ?? {};
    if ((Number(a.colspan) || 1) > 1 || (Number(a.rowspan) || 1) > 1) return false;
    const c = cell?.content ?? [];
    return c.length === 0 || (c.length === 1 && c[0]?.type === 'paragraph');
  }

  function table(n: EditorNode, where: Where): string {
    const rows = (n.content ?? []).filter((r) => r && Array.isArray(r.content));
    if (!rows.length) return '';
    if (rows.every((r) => r.content!.every(cellIsSimple))) {
      const width = Math.max(...rows.map((r) => r.content!.length));
      const lines = rows.map((r) => {
        const cells = r.content!.map((c) => inlineToMarkdown(c?.content?.[0]?.content, { ...where, oneLine: true }));
        while (cells.length < width) cells.push('');
        return `| ${cells.join(' | ')} |`;
      });
      lines.splice(1, 0, `| ${Array.from({ length: width }, () => '---').join(' | ')} |`);
      return lines.join('\n');
    }
    // Blocks in a cell: an HTML table whose cells hold Markdown between empty lines.
    const out = ['<table>'];
    for (const r of rows) {
      out.push('<tr>');
      for (const c of r.content!) {
        const tag = c?.type === 'tableHeader' ? 'th' : 'td';
        const a = c?.attrs ?? {};
        const span = ['colspan', 'rowspan']
          .filter((k) => (Number(a[k]) || 1) > 1)
          .map((k) => ` ${k}="${Number(a[k])}"`)
          .join('');
        const body = blocks(c?.content, where);
        out.push(body ? `<${tag}${span}>\n\n${body}\n\n</${tag}>` : `<${tag}${span}></${tag}>`);
      }
      out.push('</tr>');
    }
    out.push('</table>');
    return out.join('\n');
  }

  function figurePath(src: string, where: Where): string {
    if (/^https?:/i.test(src)) return src;
    if (!src || /^[a-z][a-z0-9+.-]*:/i.test(src) || src.startsWith('/') || src.split('/').includes('..')) return '';
    return '../'.repeat(where.depth) + src;
  }

  function blockToMarkdown(n: EditorNode, where: Where = { depth: 2 }, alt = false): string {
    if (!n) return '';
    const a = n.attrs ?? {};
    switch (n.type) {
      case 'paragraph':
        return guardLines(inlineToMarkdown(n.content, where));
      case 'heading': {
        const level = Math.min(6, Math.max(1, Number(a.level) || 1));
        // A closing run of "#" would be taken for the heading's end marker.
        const text = inlineToMarkdown(n.content, { ...where, oneLine: true }).replace(/(^|\s)(#+)\s*$/, '$1\\$2');
        return `${'#'.repeat(level)} ${text}`.trimEnd();
      }
      case 'blockquote':
        return prefixLines(blocks(n.content, where), '> ');
      case 'codeBlock':
        return codeBlock((n.content ?? []).map((c) => String(c?.text ?? '')).join(''), String(a.language ?? ''));
      case 'horizontalRule':
        return '---';
      case 'bulletList':
      case 'orderedList':
      case 'taskList':
        return listItems(n, where, alt);
      case 'excerptBlock': {
        const ex = d.getExcerpt(a.id);
        if (!ex) return '';
        const doc = d.getDoc(ex.docId);
        const page = d.xPage(ex);
        const head = `> [!quote] ${doc ? mdWikiLink(doc.id) : ''}${page ? `, S. ${escapeInline(page)}` : ''}`;
        return excerptQuote(ex, head.trimEnd());
      }
      case 'bibliography':
        return '## Literaturverzeichnis\n\n*(wird beim Word-Export erzeugt)*';
      case 'callout': {
        const kind = String(a.kind ?? 'info').replace(/[^\p{L}\p{N}_-]/gu, '') || 'info';
        const title = a.title ? ` ${inlineToMarkdown([{ type: 'text', text: String(a.title) }], { ...where, oneLine: true })}` : '';
        const body = blocks(n.content, where);
        return `> [!${kind}]${title}${body ? `\n>\n${prefixLines(body, '> ')}` : ''}`;
      }
      case 'toggle': {
        const [first, ...rest] = n.content ?? [];
        const summary = inlineToMarkdown(first?.content, { ...where, oneLine: true });
        const body = blocks(rest, where);
        return `> [!note]- ${summary}`.trimEnd() + (body ? `\n>\n${prefixLines(body, '> ')}` : '');
      }
      case 'columns':
        return (n.content ?? [])
          .map((col) => blocks(col?.content, where))
          .filter((t) => t !== '')
          .join('\n\n');
      case 'mathBlock':
        return `$$\n${String(a.latex ?? '')}\n$$`;
      case 'caption':
        return `**${a.kind === 'table' ? 'Tabelle' : 'Abbildung'}:** ${guardLines(inlineToMarkdown(n.content, where))}`.trimEnd();
      case 'figure': {
        const path = figurePath(String(a.src ?? ''), where);
        return path ? `![${escapeInline(String(a.alt ?? ''))}](${destination(path)})` : '';
      }
      case 'table':
        return table(n, where);
      case 'rChunk':
        return codeBlock(String(a.code ?? ''), 'r');
      case 'noteEmbed': {
        const note = d.getNote(a.id);
        return note ? `![[${baseName(mdPathForNote(note))}]]` : '';
      }
      case 'hypothesis': {
        const label = typeof a.label === 'string' && a.label ? a.label : a.kind === 'FF' ? 'Forschungsfrage' : 'Hypothese';
        return `**${escapeInline(label)}:** ${guardLines(inlineToMarkdown(n.content, where))}`.trimEnd();
      }
      case 'toc':
      case 'figlist':
        return '';
      default:
        // A block of a later kind: its text, as a paragraph when it holds inline content.
        if ((n.content ?? []).some((c) => c?.type === 'text')) return guardLines(inlineToMarkdown(n.content, where));
        return blocks(n.content, where);
    }
  }

  function frontMatter(entries: Array<[string, unknown, { quote?: boolean }?]>): string {
    const doc = new Document({}, { version: '1.1' });
    const used = new Set<string>();
    for (const [rawKey, value, opts] of entries) {
      let key = rawKey;
      for (let i = 2; used.has(key); i++) key = `${rawKey}_${i}`;
      used.add(key);
      const node = doc.createNode(value);
      if (opts?.quote && isScalar(node) && typeof node.value === 'string') node.type = 'QUOTE_DOUBLE';
      if (Array.isArray(value)) (node as { flow?: boolean }).flow = true;
      doc.set(key, node);
    }
    return `---\n${doc.toString({ lineWidth: 0, nullStr: '', flowCollectionPadding: false }).replace(/: \n/g, ':\n')}---\n`;
  }

  const iso = (ms: unknown): string => {
    const n = Number(ms);
    return Number.isFinite(n) && n > 0 ? new Date(n).toISOString() : '';
  };

  function noteToMarkdown(note: Note): string {
    const title = noteTitle(note);
    const entries: Array<[string, unknown, { quote?: boolean }?]> = [
      ['title', title, { quote: true }],
      ['type', note.type === 'paper' ? 'arbeit' : 'notiz'],
    ];
    const meta = (note.meta ?? {}) as { tags?: unknown[] };
    if (Array.isArray(meta.tags) && meta.tags.length) entries.push(['tags', meta.tags.map(String)]);
    for (const p of Array.isArray(note.props) ? (note.props as Array<Record<string, unknown>>) : []) {
      if (!p || p.type === 'tags' || !p.key) continue;
      const key = String(p.key)
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, '_')
        .replace(/^_+|_+$/g, '');
      if (!key) continue;
      if (p.type === 'doc') {
        if (d.getDoc(p.value)) entries.push([key, mdWikiLink(p.value), { quote: true }]);
      } else if (p.value !== undefined && p.value !== null && p.value !== '') {
        const v = p.value;
        entries.push([key, typeof v === 'object' && !Array.isArray(v) ? JSON.stringify(v) : v, { quote: typeof v === 'string' }]);
      }
    }
    entries.push(['created', iso(note.createdAt)], ['updated', iso(note.updatedAt)]);
    if (note.docId && d.getDoc(note.docId)) entries.push(['source', mdWikiLink(note.docId), { quote: true }]);
    const path = mdPathForNote(note);
    const where: Where = { depth: path.split('/').length };
    const content = (note.content ?? {}) as EditorNode;
    const body = blocks(content.content, where);
    const heading = blockToMarkdown({ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: title }] }, where);
    return `${frontMatter(entries)}\n${heading}\n\n${body ? `${body}\n` : ''}`;
  }

  function sourceToMarkdown(doc: Doc, excerpts: Excerpt[]): string {
    const meta = (doc.meta ?? {}) as SourceMeta;
    const person = (p: { first?: string; last?: string; name?: string } | null | undefined): string =>
      !p ? '' : p.last ? [p.first, p.last].filter(Boolean).join(' ') : String(p.name ?? '');
    const authors = (Array.isArray(meta.authors) ? meta.authors : []).map(person).filter(Boolean).join('; ');
    const year = meta.year ? String(meta.year) : '';
    const tags = Array.isArray(doc.tags) ? (doc.tags as unknown[]).map(String) : [];
    const entries: Array<[string, unknown, { quote?: boolean }?]> = [
      ['title', String(meta.title || doc.title || ''), { quote: true }],
      ['authors', authors, { quote: true }],
      ['year', /^\d{1,4}$/.test(year) ? Number(year) : year || null],
      ['type', 'quelle'],
    ];
    if (doc.zoteroKey) entries.push(['zotero', `zotero://select/library/items/${String(doc.zoteroKey)}`, { quote: true }]);
    if (tags.length) entries.push(['tags', tags]);
    entries.push(['pdf', String(doc.file ?? ''), { quote: true }]);
    const lines = [frontMatter(entries), blockToMarkdown({ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: String(doc.title ?? '') }] }), ''];
    if (authors || year) lines.push(plainToMarkdown(`${authors}${year ? ` (${year})` : ''}`.trim()), '');
    lines.push(`## Auszüge (${excerpts.length})`, '');
    for (const ex of excerpts) {
      const exTags = Array.isArray(ex.tags) ? (ex.tags as unknown[]).map(String) : [];
      const head = `> [!quote] S. ${escapeInline(d.xPage(ex))}${exTags.length ? ` · ${exTags.map((t) => `#${t}`).join(' ')}` : ''}`;
      lines.push(excerptQuote(ex, head), '');
    }
    return lines.join('\n');
  }

  return { mdWikiLink, inlineToMarkdown, blockToMarkdown, noteToMarkdown, sourceToMarkdown };
}

export type Markdown = ReturnType<typeof createMarkdown>;
