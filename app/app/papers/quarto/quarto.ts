// `noteToQuarto`: a note or paper as a Quarto project's text, bibliography and figures. The text is
// Quarto Markdown with front matter; a paper with R blocks gets a setup chunk that defines the same
// `ox_table` and `ox_model` helpers the blocks use inside the program, so their code runs unchanged.
//
// Citation keys are recorded in the order the text cites them; the bibliography holds one entry per key,
// written from the last citation of that key. Figures go to `img/` of the project under their file name;
// two different images that share a name get a number, so neither replaces the other. Everything the user
// typed is escaped for where it lands: Markdown text, a YAML string, a chunk option, a BibTeX value.
import { CALLOUTS } from '../../editor/nodes/callouts';
import { texEscape, writeBibEntry } from '../../literature/library/bib-ris';
import { getDoc, getExcerpt, noteTitle, sourceMeta, state, xPage } from '../../store';
import type { SourceMeta } from '../../store/derived/labels';
import type { StoreRecord } from '../../store/types';
import { plotSize } from '../r/r-run';

/**
 * Ends in a slash because the style id is appended directly; a base passed in the options is
 * joined the same way.
 */
export const DEFAULT_CSL_BASE = 'https://www.zotero.org/styles/';

type Json = { type?: string; attrs?: Record<string, unknown>; content?: Json[]; text?: string; marks?: Json[] };
type Obj = Record<string, unknown>;

/**
 * What the conversion needs to know about sources and excerpts. Passing another implementation in
 * the options replaces these store lookups.
 */
export interface QuartoLookups {
  sourceMeta(ref: { docId?: string; key?: string }): SourceMeta | null;
  getDoc(id: string): StoreRecord | undefined;
  getExcerpt(id: string): StoreRecord | undefined;
  xPage(excerpt: StoreRecord): string;
}

export const storeQuartoLookups: QuartoLookups = {
  sourceMeta: (ref) => sourceMeta(ref as never) as SourceMeta | null,
  getDoc: (id) => getDoc(id),
  getExcerpt: (id) => getExcerpt(id),
  xPage: (ex) => String(xPage(ex as never) ?? ''),
};

export interface QuartoFigure {
  path: string;
  name: string;
}

export interface QuartoResult {
  qmd: string;
  bib: string;
  figures: QuartoFigure[];
}

export interface QuartoOptions {
  styleId?: string;
  format?: Obj | null;
  cslBase?: string;
  lookups?: QuartoLookups;
}

/**
 * Only null and undefined become empty; 0 and false keep their text, "0" and "false".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---- keys and BibTeX ------------------------------------------------------------------------------------

/** A citation key as BibTeX and Quarto take it: accents folded, only letters, digits, "_", ":" and "-". */
function cleanKey(key: string): string {
  // NFD splits an accented letter into base and accent, and the accent is then removed:
  // "Müller_2020" becomes "Muller_2020". Letters that do not split, such as "ß", fall to the
  // second replacement and disappear.
  return key.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9_:-]/g, '');
}

/** The key of a citation: the source's own citekey, the citation's key, its Zotero key, else one made of author, year and id. */
export function citekeyOf(attrs: Obj, lookups: QuartoLookups = storeQuartoLookups): string {
  const docId = str(attrs.docId);
  const key = str(attrs.key);
  // Empty ids are left out of the lookup instead of being passed as empty strings.
  const meta = lookups.sourceMeta({ ...(docId ? { docId } : {}), ...(key ? { key } : {}) });
  const source = docId ? lookups.getDoc(docId) : undefined;
  // Joined with `||`, so an empty string also moves on to the next candidate.
  let raw = str(meta?.citekey) || key || str(meta?.zoteroKey) || str(source?.zoteroKey);
  if (!raw && source) {
    const first = (meta?.authors ?? [])[0];
    const year = /\d{4}/.exec(str(meta?.year))?.[0] ?? '';
    // Author Weber, year 2019 and an id ending in "a1b2" give "Weber2019_a1b2". The end of the id
    // helps keep two works by one author from the same year apart.
    raw = `${str(first?.last || first?.name) || 'quelle'}${year}_${String(source.id).slice(-4)}`;
  }
  // Covers both a citation with nothing to go by and a key in which cleaning left no character.
  return cleanKey(raw) || 'quelle';
}

const ENTRY_TYPES: Record<string, string> = {
  journalArticle: 'article',
  book: 'book',
  bookSection: 'incollection',
  thesis: 'phdthesis',
  report: 'techreport',
  conferencePaper: 'inproceedings',
  webpage: 'online',
};

/** One BibTeX entry of a citation's source under the key given. */
export function sourceToBibtex(attrs: Obj, key: string, lookups: QuartoLookups = storeQuartoLookups): string {
  const docId = str(attrs.docId);
  const k = str(attrs.key);
  const meta = (lookups.sourceMeta({ ...(docId ? { docId } : {}), ...(k ? { key: k } : {}) }) ?? {}) as Obj;
  // An item type outside the table is decided by the journal field: with one it is an article,
  // else a book. The type then also decides whether that field is written as `journal` or
  // `booktitle`.
  const type = ENTRY_TYPES[str(meta.itemType)] ?? (meta.journal ? 'article' : 'book');
  const people = (Array.isArray(meta.authors) ? meta.authors : []) as Array<Obj>;
  // "Weber" and "Anna" give "Weber, Anna". Without a last name, authors fall back to the undivided
  // `name`, while editors without one are left out.
  const name = (p: Obj, fallback: boolean): string => {
    const last = str(p.last).trim();
    const first = str(p.first).trim();
    if (last && first) return `${last}, ${first}`;
    return last || (fallback ? str(p.name).trim() : '');
  };
  // BibTeX separates people with " and ". Empty names are filtered out before joining, so no stray
  // separator appears.
  const list = (ps: Obj[], fallback: boolean): string => ps.map((p) => texEscape(name(p, fallback))).filter(Boolean).join(' and ');
  // Below, the title gets braces of its own, which keep BibTeX styles from changing its capitals.
  // An empty title gets none, so it remains recognisable as empty.
  const title = texEscape(meta.title);
  const fields: Array<[string, string]> = [
    ['author', list(people.filter((p) => p.type !== 'editor'), true)],
    ['editor', list(people.filter((p) => p.type === 'editor'), false)],
    ['title', title ? `{${title}}` : ''],
    ['year', /\d{4}/.exec(str(meta.year))?.[0] ?? ''],
    ['journal', type === 'article' ? texEscape(meta.journal) : ''],
    ['booktitle', type !== 'article' ? texEscape(meta.journal) : ''],
    ['publisher', texEscape(meta.publisher)],
    ['address', texEscape(meta.place)],
    ['volume', texEscape(meta.volume)],
    ['number', texEscape(meta.issue)],
    ['pages', texEscape(str(meta.pages).replace(/[\u2013\u2014]/g, '--'))],
    // Identifiers are verbatim fields: an escape would become part of them.
    ['doi', str(meta.doi).trim()],
    ['url', str(meta.url).trim()],
  ];
  return `${writeBibEntry(type, key, fields)}\n`;
}

// ---- text -------------------------------------------------------------------------------------------------

/** A YAML string in double quotes: backslashes, quotes and line breaks escaped. */
export function yamlString(text: unknown): string {
  // Backslashes must go first; otherwise the ones added for quotes and line breaks would be
  // doubled again.
  return `"${str(text).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r?\n/g, '\\n')}"`;
}

/**
 * Brackets are included because the result is placed inside links, spans, notes and citations,
 * where a typed "]" would end the construct early.
 */
const escapeMd = (text: string): string => text.replace(/[*_\\`[\]]/g, (c) => `\\${c}`);
/**
 * The colour is written into a style attribute, so only a plain hex value passes; with any other
 * value the text stays uncoloured.
 */
const HEX = /^#[0-9a-f]{3,8}$/i;
/**
 * Links with another scheme or a relative path lose their target, and only their text is exported.
 */
const SAFE_HREF = /^(https?:|mailto:|#)/i;

/**
 * The state of one conversion, created anew by `noteToQuarto` and filled while the blocks are
 * turned into text. Front matter and bibliography are written from it afterwards.
 */
interface Walk {
  lookups: QuartoLookups;
  /** Recorded keys, in order of first citation, with the attributes of their last one. */
  keys: Map<string, Obj>;
  figures: QuartoFigure[];
  figureNames: Map<string, string>;
  /**
   * Set when a `toc` block is met anywhere in the walk; the block itself leaves no text.
   */
  toc: boolean;
  tables: number;
  figs: number;
}

/**
 * Citations and excerpts both get their key here, so each key in the text has an entry in the
 * bibliography.
 */
function record(w: Walk, attrs: Obj): string {
  const key = citekeyOf(attrs, w.lookups);
  // A key keeps the place of its first citation; its entry is written from the last one.
  w.keys.set(key, attrs);
  return key;
}

/** The `img/` name of a vault image; recorded once, a name taken by another image gets a number. */
function figureName(w: Walk, path: string): string {
  // An image used twice keeps its first name and is listed once for copying.
  const known = w.figureNames.get(path);
  if (known) return known;
  // Only characters a Markdown link and every file system take: the main process keeps such a name as it is.
  const base = (path.split('/').pop() ?? '').replace(/[\\/:*?"<>|#^[\]\s()]+/g, '-') || 'bild.png';
  const taken = new Set(w.figureNames.values());
  let name = base;
  const dot = base.lastIndexOf('.');
  // "a/plot.png" and "b/plot.png" become "plot.png" and "plot-2.png", and a third one
  // "plot-3.png". The number goes before the extension, or at the end if there is none or the only
  // dot comes first.
  for (let n = 2; taken.has(name); n++) name = dot > 0 ? `${base.slice(0, dot)}-${n}${base.slice(dot)}` : `${base}-${n}`;
  w.figureNames.set(path, name);
  w.figures.push({ path, name });
  return name;
}

function textOf(node: Json): string {
  const marks = node.marks ?? [];
  const code = marks.some((m) => m.type === 'code');
  // Text in code is left unescaped, because Markdown shows backslashes there literally.
  let out = code ? str(node.text) : escapeMd(str(node.text));
  // Marks wrap in the order of the array, so the first ends up innermost: bold then italic gives
  // `***x***`. Unknown marks leave the text unchanged.
  for (const m of marks) {
    const a = m.attrs ?? {};
    switch (m.type) {
      case 'bold':
        out = `**${out}**`;
        break;
      case 'italic':
        out = `*${out}*`;
        break;
      case 'code':
        out = `\`${out}\``;
        break;
      case 'link': {
        const href = str(a.href).trim();
        // The target stands in angle brackets, so parentheses in it cannot end the link. Angle
        // brackets and white space would break that form and are percent-encoded, a blank as
        // "%20".
        if (SAFE_HREF.test(href)) out = `[${out}](<${href.replace(/[<>\s]/g, encodeURIComponent)}>)`;
        break;
      }
      case 'strike':
        out = `~~${out}~~`;
        break;
      case 'highlight':
        out = `[${out}]{.mark}`;
        break;
      case 'textStyle':
        if (HEX.test(str(a.color))) out = `[${out}]{style="color:${str(a.color)}"}`;
        break;
    }
  }
  return out;
}

/**
 * Turns inline nodes into one string and records citations on the way, so calls must follow text
 * order for the keys to be in order of first citation. Node types not handled add nothing.
 */
function inline(nodes: Json[] | undefined, w: Walk): string {
  let out = '';
  for (const n of nodes ?? []) {
    const a = n.attrs ?? {};
    switch (n.type) {
      case 'text':
        out += textOf(n);
        break;
      case 'citation': {
        const key = record(w, a);
        const prefix = str(a.prefix).trim();
        const page = str(a.page).trim();
        out += `[${prefix ? `${escapeMd(prefix)} ` : ''}@${key}${page ? `, S. ${escapeMd(page)}` : ''}]`;
        break;
      }
      case 'footnote':
        out += `^[${escapeMd(str(a.text))}]`;
        break;
      case 'mathInline':
        out += `$${str(a.latex)}$`;
        break;
      case 'hardBreak':
        // A backslash at the end of a line is a hard break in Quarto's Markdown; a bare newline
        // would count as a blank.
        out += '\\\n';
        break;
      case 'wikiLink':
        out += escapeMd(str(a.label));
        break;
    }
  }
  return out;
}

/** The text of a block's children that are paragraphs (and headings), joined by `sep`. */
const childTexts = (node: Json, w: Walk, sep: string): string =>
  (node.content ?? [])
    .map((c) => block(c, w))
    .filter((t) => t !== '')
    .join(sep);

/**
 * Paragraphs of a cell are joined by blanks, as a row of a pipe table has to fit on one line. A
 * "|" in the text is escaped, or it would start a new column.
 */
const cellText = (cell: Json, w: Walk): string =>
  (cell.content ?? [])
    .map((p) => inline(p.content, w))
    .join(' ')
    .replace(/\|/g, '\\|');

function tableText(node: Json, w: Walk): string {
  const rows = (node.content ?? []).map((r) => (r.content ?? []).map((c) => cellText(c, w)));
  if (!rows.length) return '';
  const lines = rows.map((r) => `| ${r.join(' | ')} |`);
  // A pipe table needs a separator after its header, so the first row becomes the header whatever
  // it was in the note. Its cells set the number of columns: three give `|---|---|---|`.
  lines.splice(1, 0, `|${rows[0]!.map(() => '---').join('|')}|`);
  return lines.join('\n');
}

function listText(node: Json, w: Walk): string {
  const ordered = node.type === 'orderedList';
  return (node.content ?? [])
    .map((item, i) => {
      const parts = (item.content ?? []).map((c) => (c.type === 'paragraph' ? inline(c.content, w) : block(c, w))).filter((t) => t !== '');
      // Lines after the first are indented by three blanks, the width of "1. ", so that nested
      // lists and further blocks stay part of their item. Task lists come out as plain bullets.
      return `${ordered ? `${i + 1}. ` : '- '}${parts.join('\n').split('\n').join('\n   ')}`;
    })
    .join('\n');
}

/**
 * Kinds not listed become a plain `note`; two kinds share `important`, so there only the title
 * tells them apart.
 */
const CALLOUT_TYPES: Record<string, string> = { tipp: 'tip', warnung: 'warning', frage: 'important', these: 'important' };

/**
 * In percent. A missing, zero, negative or non-numeric width becomes 90.
 */
const figureWidth = (a: Obj): number => (Number(a.width) > 0 ? Number(a.width) : 90);

/**
 * Used when a block has no stored figures, for example because it was never run: the code is then
 * searched for common plotting calls.
 */
const FIGURE_CODE = /ggplot|plot\(|hist\(|barplot|boxplot/;
const chunkId = (v: unknown): string => str(v).replace(/[^A-Za-z0-9_-]/g, '');

function rChunk(a: Obj, index: number): string {
  const code = str(a.code).trim();
  const out = (a.out && typeof a.out === 'object' ? a.out : {}) as { figures?: unknown[] };
  // The answer decides the label prefix and whether caption and size are written at all.
  const figure = (Array.isArray(out.figures) && out.figures.length > 0) || FIGURE_CODE.test(code);
  const id = chunkId(a.id) || String(index);
  // Quarto treats a chunk as a figure that can be referenced only if its label starts with "fig-".
  // A block without a usable id takes the running number instead.
  const lines = ['```{r}', `#| label: ${figure ? 'fig' : 'chunk'}-${id}`];
  const caption = str(a.caption).trim();
  // Line breaks become blanks here, unlike in `yamlString`, so the caption stays one line of text.
  // Backslashes are escaped before quotes for the same reason as there.
  if (figure && caption) lines.push(`#| fig-cap: "${caption.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r?\n/g, ' ')}"`);
  if (figure) {
    const size = plotSize(a.size);
    lines.push(`#| fig-width: ${size.w}`, `#| fig-height: ${size.h}`);
  }
  // The front matter turns echo off for the whole document, so only blocks that show their code
  // need an option.
  if (a.echo) lines.push('#| echo: true');
  if (code) lines.push(code);
  lines.push('```');
  return lines.join('\n');
}

/**
 * Pandoc puts the generated reference list into the div with the id `refs`; without it the list
 * would go to the end of the document.
 */
const BIBLIOGRAPHY = '# Literaturverzeichnis {.unnumbered}\n\n::: {#refs}\n:::';

function block(node: Json, w: Walk, index = 0): string {
  const a = node.attrs ?? {};
  switch (node.type) {
    case 'heading': {
      // Clamped to the six levels Markdown knows: 9 becomes 6, and a missing or non-numeric level
      // becomes 1.
      const level = Math.min(6, Math.max(1, Number(a.level) || 1));
      return `${'#'.repeat(level)} ${inline(node.content, w)}`;
    }
    case 'paragraph':
      return inline(node.content, w);
    case 'bulletList':
    case 'orderedList':
    case 'taskList':
      return listText(node, w);
    case 'blockquote':
      return (node.content ?? []).map((c) => `> ${block(c, w)}`).join('\n>\n');
    case 'codeBlock':
      return `\`\`\`\n${(node.content ?? []).map((t) => str(t.text)).join('')}\n\`\`\``;
    case 'horizontalRule':
      return '---';
    case 'mathBlock':
      return `$$\n${str(a.latex)}\n$$`;
    case 'callout': {
      const kind = str(a.kind);
      // The user's title comes first, then the label of the kind, then "Hinweis" for an unknown
      // kind.
      const title = str(a.title).trim() || CALLOUTS.find((c) => c.key === kind)?.label || 'Hinweis';
      return `::: {.callout-${CALLOUT_TYPES[kind] ?? 'note'}}\n## ${escapeMd(title)}\n\n${childTexts(node, w, '\n\n')}\n:::`;
    }
    case 'toggle': {
      // The first child is the line that stays visible when folded, so it becomes the title of the
      // collapsed callout and the rest its body.
      const [first, ...rest] = node.content ?? [];
      const body = rest.map((c) => block(c, w)).filter((t) => t !== '').join('\n\n');
      return `::: {.callout-note collapse="true"}\n## ${first ? block(first, w) : ''}\n\n${body}\n:::`;
    }
    case 'excerptBlock': {
      const ex = w.lookups.getExcerpt(str(a.id));
      // An excerpt that can no longer be found leaves nothing, and `bodyOf` drops the empty text.
      // If only its source is missing, the quote stays without a citation.
      if (!ex) return '';
      const text = escapeMd(str(ex.text) || str(ex.comment));
      const source = str(ex.docId) ? w.lookups.getDoc(str(ex.docId)) : undefined;
      if (!source) return `> ${text}`;
      const page = w.lookups.xPage(ex);
      // Recorded like a citation in the text, so the source of an excerpt reaches the bibliography
      // even if it is cited nowhere else.
      const key = record(w, { docId: source.id, key: str(source.zoteroKey) || undefined, page });
      return `> ${text} [@${key}${page ? `, S. ${escapeMd(page)}` : ''}]`;
    }
    case 'figure': {
      const src = str(a.src);
      return src ? `![](img/${figureName(w, src)}){width=${figureWidth(a)}%}` : '';
    }
    case 'table':
      return tableText(node, w);
    case 'rChunk':
      return rChunk(a, index);
    case 'toc':
      w.toc = true;
      return '';
    case 'bibliography':
      return BIBLIOGRAPHY;
    default:
      return '';
  }
}

/** The top-level blocks, columns replaced by their columns' blocks, column after column. */
function topBlocks(doc: Json): Json[] {
  const out: Json[] = [];
  for (const b of doc.content ?? []) {
    if (b.type === 'columns') for (const col of b.content ?? []) out.push(...(col.content ?? []));
    else out.push(b);
  }
  return out;
}

function bodyOf(blocks: Json[], w: Walk): string[] {
  const out: string[] = [];
  // Counts the R blocks from 1 in document order; `rChunk` uses the number as a label when the
  // block has no id.
  let r = 0;
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i]!;
    const next = blocks[i + 1];
    if (b.type === 'caption') {
      const caption = inline(b.content, w);
      // A caption joins only the block directly after it, and only if the kinds match. In all
      // other cases it becomes a bold paragraph of its own.
      if (b.attrs?.kind === 'table' && next?.type === 'table') {
        // The number counts captioned tables only, so the first gets `#tbl-1` even if tables
        // without a caption precede it. The caption was converted before the table, which keeps
        // its citations ahead in the key order.
        out.push(`${tableText(next, w)}\n\n: ${caption} {#tbl-${++w.tables}}`);
        // Skips the table just written together with its caption; otherwise it would appear a
        // second time.
        i++;
        continue;
      }
      if (b.attrs?.kind === 'figure' && next?.type === 'figure' && str(next.attrs?.src)) {
        // The caption goes into the image's brackets, where Quarto expects the text of a
        // referenced figure. Without a source path this branch is not taken, as there would be no
        // file to name.
        out.push(`![${caption}](img/${figureName(w, str(next.attrs!.src))}){#fig-${++w.figs} width=${figureWidth(next.attrs ?? {})}%}`);
        i++;
        continue;
      }
      out.push(caption ? `**${caption}**` : '');
      continue;
    }
    if (b.type === 'rChunk') r++;
    out.push(block(b, w, r));
  }
  // Blocks without output are removed here, so joining with blank lines leaves no larger gaps.
  return out.filter((t) => t !== '');
}

/** The setup chunk: `ox_table` and `ox_model` as knitr tables, standing in for the program's own helpers. */
export const SETUP_CHUNK = [
  '```{r}',
  '#| label: setup',
  '#| include: false',
  '# Hilfsfunktionen aus Korvamund',
  'ox_table <- function(x, caption = "", digits = 2, note = "") knitr::kable(x, digits = digits, caption = caption)',
  'ox_model <- function(m, caption = "", digits = 2) {',
  '  ct <- as.data.frame(coef(summary(m)))',
  '  p <- ct[[grep("^Pr", names(ct))[1]]]',
  '  stars <- ifelse(p < .001, "***", ifelse(p < .01, "**", ifelse(p < .05, "*", "")))',
  '  tab <- data.frame(B = paste0(formatC(ct[[1]], format = "f", digits = digits), stars),',
  '                    SE = round(ct[[2]], digits), stat = round(ct[[3]], digits),',
  '                    p = ifelse(p < .001, "< .001", sub("^0", "", formatC(p, format = "f", digits = 3))))',
  '  names(tab)[3] <- if (grepl("z", names(ct)[3])) "z" else "t"',
  '  rownames(tab) <- rownames(ct)',
  '  knitr::kable(tab, caption = caption, align = "r")',
  '}',
  '```',
].join('\n');

function frontMatter(title: string, format: Obj, styleId: string, cslBase: string, toc: boolean): string {
  const tp = (format.titlePage && typeof format.titlePage === 'object' ? format.titlePage : {}) as Obj;
  const lines = ['---', `title: ${yamlString(title)}`];
  // Subtitle and author are written only if they hold more than white space, so no empty lines
  // appear on the title page.
  if (str(tp.subtitle).trim()) lines.push(`subtitle: ${yamlString(tp.subtitle)}`);
  if (str(tp.author).trim()) lines.push(`author: ${yamlString(tp.author)}`);
  // The bibliography is expected under the name "references.bib" beside the text. Headings are
  // numbered only if the format says exactly `true`; a missing setting means no numbers.
  lines.push(
    'date: today',
    'date-format: "D. MMMM YYYY"',
    'lang: de',
    'bibliography: references.bib',
    `csl: ${yamlString(`${cslBase}${styleId}`)}`,
    'format:',
    '  docx:',
    `    toc: ${toc}`,
    `    number-sections: ${format.numberHeadings === true}`,
    '  html:',
    `    toc: ${toc}`,
    '    embed-resources: true',
    'execute:',
    '  echo: false',
    '  warning: false',
    '  message: false',
    '---',
  );
  return lines.join('\n');
}

/**
 * The id becomes the last part of the style address, so only lower-case letters, digits and inner
 * or trailing hyphens pass. Anything with a slash, dot or blank falls back to "apa".
 */
const STYLE_ID = /^[a-z0-9][a-z0-9-]*$/;

export function noteToQuarto(note: StoreRecord, options: QuartoOptions = {}): QuartoResult {
  const lookups = options.lookups ?? storeQuartoLookups;
  const w: Walk = { lookups, keys: new Map(), figures: [], figureNames: new Map(), toc: false, tables: 0, figs: 0 };
  const doc = (note.content && typeof note.content === 'object' ? note.content : {}) as Json;
  const blocks = topBlocks(doc);
  // Has to run before the front matter and the bibliography are built: it fills `w.toc`, `w.keys`
  // and `w.figures`, which would otherwise still be empty.
  const body = bodyOf(blocks, w);
  // Looks at the blocks after columns were dissolved, so an R block inside a column also brings in
  // the setup chunk, which must precede all chunks that use its helpers.
  const hasR = blocks.some((b) => b.type === 'rChunk');
  const hasBibliography = blocks.some((b) => b.type === 'bibliography');
  const styleId = STYLE_ID.test(str(options.styleId)) ? str(options.styleId) : 'apa';
  const cslBase = str(options.cslBase) || DEFAULT_CSL_BASE;
  const parts = [frontMatter(noteTitle(note), options.format ?? {}, styleId, cslBase, w.toc), ...(hasR ? [SETUP_CHUNK] : []), ...body];
  // A paper with its own bibliography block keeps the list at that place; otherwise it is added at
  // the end.
  if (!hasBibliography) parts.push(BIBLIOGRAPHY);
  // A Map keeps the order of insertion, so the entries follow the order of first citation.
  const bib = [...w.keys].map(([key, attrs]) => sourceToBibtex(attrs, key, lookups)).join('\n');
  return { qmd: `${parts.join('\n\n')}\n`, bib, figures: w.figures };
}

/** The style of a paper's Quarto export: its format's, then the setting's, then APA. */
export function quartoStyleId(format: Obj | null | undefined): string {
  // An empty setting counts as not set and moves on to the next. The form of the id is checked
  // later, in `noteToQuarto`.
  return str(format?.citationStyle) || str((state.settings ?? {}).citationStyle) || 'apa';
}
