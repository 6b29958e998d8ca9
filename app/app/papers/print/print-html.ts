// The print HTML of a paper: `paperToPrintHtml` turns the editor document into the fragments of its
// sections (abstract, main text, appendix) and collects what the lists need on the way (numbered headings,
// captions, formulas, cited keys); `paperPrintStylesheet` and `printPage` make the A4 page around them.
//
// Everything the user typed reaches the page escaped: text and every attribute through `htmlEscape`,
// links only as http, https, mailto or "#…", colours only as "#" and 3–8 hex digits, font names quoted
// with the characters that could end a declaration removed. The page runs no script (the print window's
// policy forbids them); KaTeX's HTML and style sheet come from the app's own files.
import { CALLOUTS, calloutKind } from '../../editor/nodes/callouts';
import { citeNote, italicSegments } from '../../kit/quotes';
import { getDoc, getExcerpt, getNote, xPage } from '../../store';
import { hooks } from '../../store/hooks';
import { citationRuns, citeKey, EMBED_DEPTH, retext, runsText, type BibRun, type CitationSet } from '../docx/citations';
import { nodeText, type PaperFormat } from '../format';
import { headingNumberer } from '../heading-numberer';
import { cssFont, htmlEscape, safeColor, safeHref } from './escape';

export { cssFont, htmlEscape, safeColor, safeHref };

export interface PmNode {
  type?: string;
  text?: string;
  attrs?: Record<string, unknown>;
  marks?: Array<{ type: string; attrs?: Record<string, unknown> }>;
  content?: PmNode[];
}

export interface PrintHead {
  level: number;
  num: string;
  text: string;
  key: string;
  kind?: 'appendix';
}

export interface PrintEntry {
  label: string;
  text: string;
}

export interface PrintParts {
  abstract: string;
  main: string;
  appendixIntro: string;
  appendix: Array<{ title: string; label: string; html: string }>;
  heads: PrintHead[];
  caps: { figure: PrintEntry[]; table: PrintEntry[] };
  formulas: PrintEntry[];
  keys: Record<string, Record<string, unknown>>;
}

export const EXCERPT_BLOCK_WORDS = 40;
export const DRAWING_PX = 1000;
const HIGHLIGHT = '#ffd400';

export function inlinePlainText(nodes: readonly PmNode[] | undefined): string {
  return (nodes ?? []).map((n) => (typeof n.text === 'string' ? n.text : nodeText(n))).join('');
}

const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const pt = (v: number): string => `${Math.round(v * 100) / 100}pt`;

export function paperPrintStylesheet(format: PaperFormat): string {
  const s = num(format.size, 12);
  const line = (num(format.line, 1.5) * 1.15).toFixed(3);
  const font = [cssFont(format.font), '"Times New Roman"', 'serif'].filter(Boolean).join(', ');
  const indent = num(format.indent, 0);
  const st = format.styles;
  const dots = format.toc.dots
    ? 'background-image:radial-gradient(circle,#000 0.55pt,transparent 0.6pt);background-size:3.3pt 3.3pt;background-repeat:repeat-x;background-position:0 85%;'
    : '';
  const apaTable = st.table === 'apa';
  return [
    '@page{size:A4}',
    'html,body{margin:0;padding:0}',
    `body{font-family:${font};font-size:${pt(s)};line-height:${line};color:#000;text-align:${format.align === 'left' ? 'left' : 'justify'};hyphens:auto;-webkit-hyphens:auto}`,
    `p{margin:0 0 6pt;text-indent:${indent}cm;orphans:2;widows:2}`,
    'a{color:#0645ad}',
    'h1,h2,h3,h4{font-weight:bold;line-height:1.25;text-align:left;break-after:avoid;page-break-after:avoid;hyphens:none;-webkit-hyphens:none}',
    'h1{font-size:14pt;margin:18pt 0 14pt}',
    'h1:first-child,.chap+h1{margin-top:0}',
    `h2{font-size:${pt(s)};margin:18pt 0 12pt}`,
    `h3,h4{font-size:${pt(s)};margin:14pt 0 8pt}`,
    'h1 .n{display:inline-block;min-width:1.32cm}',
    `h2 .n,h3 .n,h4 .n{display:inline-block;min-width:${format.heads.dot ? '1.3cm' : '1.1cm'}}`,
    '.chap{break-before:page;page-break-before:always;height:0}',
    '.pb{break-before:page;page-break-before:always;height:0}',
    '.cap{text-indent:0;line-height:1.2}',
    '.cap-c{text-align:center;margin:9pt 0 10pt}',
    `.cap-ab{text-align:left;font-size:${pt(s - 2.5)};margin:12pt 0 8pt}`,
    '.cap-apa{text-align:left;margin:12pt 0 6pt}.cap-apa b,.cap-apa i{display:block}',
    '.fig{text-align:center;margin:6pt 0;break-inside:avoid;text-indent:0}.fig img{max-width:100%}',
    `table{width:100%;border-collapse:collapse;break-inside:avoid;margin:0 0 12pt;font-size:${pt(s - 2)};line-height:1.25}`,
    'table p{margin:0;text-indent:0}',
    apaTable
      ? 'table.apa{border-top:1px solid #000;border-bottom:1px solid #000}table.apa th{font-weight:normal;border-bottom:1px solid #000}table.apa td,table.apa th{padding:2pt 5pt;text-align:center}table.apa td:first-child,table.apa th:first-child{text-align:left}'
      : 'table.grid td,table.grid th{border:0.6pt solid #b8b8b8;padding:5pt 6pt;text-align:left;vertical-align:top;font-weight:normal}table.grid tr:nth-child(even){background:#f3f3f3}',
    'blockquote{margin:6pt 1cm 10pt}',
    `blockquote.small{font-size:${pt(s - 1)};line-height:1.2}`,
    '.hy{display:flex;gap:0;margin:8pt 0 12pt 1cm;text-align:justify}.hy>b{min-width:1cm;flex:none}',
    `.hy.small{font-size:${pt(s - 2)};line-height:1.2}`,
    '.callout{background:#f2f4f7;border-left:3px solid #4c8bf5;padding:4pt 8pt;margin:6pt 0}.callout>b{display:block}',
    'pre{font-family:"Courier New",monospace;font-size:9.5pt;white-space:pre-wrap;line-height:1.2;background:#f5f5f5;padding:4pt}',
    // An R block's text output stands as Word prints it: monospaced, without the code's shading.
    'pre.r-out{background:none;padding:0;margin:0 0 6pt}',
    '.math{display:flex;align-items:center;margin:8pt 0}.math .f{flex:1;text-align:center}.math .k{flex:none}',
    '.fn-list{font-size:10pt;line-height:1.15;border-top:1px solid #000;width:5cm;padding-top:3pt;margin-top:10pt}.fn-list p{width:15cm;text-indent:0;margin:0 0 2pt}',
    'sup{font-size:0.65em}',
    `.bib p{padding-left:1cm;text-indent:-1cm;text-align:left;font-size:${pt(s - 1)};line-height:1.2;margin:0 0 9pt;hyphens:none}`,
    '.cols{display:flex;gap:0.6cm}.cols>div{flex:1}',
    '.chk{text-indent:-0.6cm;padding-left:0.6cm;margin:0 0 2pt}',
    '.sig{display:flex;justify-content:space-between;margin-top:2.2cm}.sig>div{width:45%;border-top:1px solid #000;padding-top:2pt;font-size:10pt}',
    '.lh{font-size:14pt;font-weight:bold;margin:0 0 18pt;line-height:1.25}',
    `.lh2{font-size:${pt(s)};font-weight:bold;margin:18pt 0 14pt}`,
    '.toc-r{display:flex;align-items:baseline;margin:0 0 6pt;line-height:1.5;text-indent:0}',
    '.toc-r .n{min-width:0.9cm;flex:none}.toc-r.l2 .n{min-width:0.95cm}',
    `.toc-r .d{flex:1;min-width:0.5cm;margin:0 4pt;align-self:stretch;${dots}}`,
    '.toc-r .t{flex:0 1 auto}.toc-r .p{flex:none}',
    format.toc.indent ? '.toc-r.l2{padding-left:1cm}.toc-r.l3{padding-left:2cm}' : '',
    '.toc-r.i{font-style:italic}',
    '.ab-r{display:flex;margin:0 0 9pt;line-height:1.4;text-align:left}.ab-r .k{width:2.5cm;flex:none}',
    '.kv-end{color:#fff;font-size:1pt;line-height:1pt}',
    'ul,ol{padding-left:1cm;margin:0 0 6pt}li>p{text-indent:0}',
  ]
    .filter(Boolean)
    .join('\n');
}

/** KaTeX's style sheet, from the app's own files. */
export const KATEX_CSS_PATH = '/vendor/katex/katex.min.css';

export function printPage(format: PaperFormat, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><link rel="stylesheet" href="${KATEX_CSS_PATH}"><style>${paperPrintStylesheet(format)}</style></head><body>${body}</body></html>`;
}

export function printMargins(format: PaperFormat): { top: number; bottom: number; left: number; right: number } {
  const m = format.margins ?? {};
  const inch = (cm: unknown, d: number) => num(cm, d) / 2.54;
  return { top: inch(m.t, 2.5), bottom: inch(m.b, 2), left: inch(m.l, 2.5), right: inch(m.r, 2.5) };
}

interface PrintBridge {
  htmlToPdf?(html: string, opts: unknown): Promise<unknown>;
  readPdf?(path: string): Promise<unknown>;
}
const bridge = (): PrintBridge | undefined => (globalThis as { api?: PrintBridge }).api;

/** The bytes of a bridge answer (a typed array, a view or a buffer), or null for anything else. */
export const asBytes = (data: unknown): Uint8Array | null =>
  data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;

/** PDF bytes of one page of HTML, printed by the main process. */
export async function printHtml(html: string, margins: ReturnType<typeof printMargins>): Promise<Uint8Array> {
  const api = bridge();
  if (typeof api?.htmlToPdf !== 'function') throw new Error('Drucken ist ohne die App nicht möglich.');
  const bytes = asBytes(await api.htmlToPdf(html, { margins, plain: true }));
  if (!bytes || !bytes.length) throw new Error('Der Druck hat keine Seiten geliefert.');
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A vault image as a data URL, or '' when it cannot be read. */
export async function imageDataUrl(path: string): Promise<string> {
  const api = bridge();
  if (!path || typeof api?.readPdf !== 'function') return '';
  try {
    const bytes = asBytes(await api.readPdf(path));
    if (!bytes?.length) return '';
    return `data:image/${/\.png$/i.test(path) ? 'png' : 'jpeg'};base64,${toBase64(bytes)}`;
  } catch (err) {
    console.warn('print/image', path, err);
    return '';
  }
}

/** A data URL of an image kind the page may show, else ''. */
const safeDataUrl = (src: unknown): string => (typeof src === 'string' && /^data:image\/(png|jpe?g|gif|webp|svg\+xml);base64,[a-z0-9+/=\s]+$/i.test(src) ? src : '');

export interface PrintEnv {
  cites: CitationSet;
  /** KaTeX's `renderToString`; without it formulas print their TeX. */
  math?: (tex: string, display: boolean) => string;
  readImage?: (path: string) => Promise<string>;
  drawPng?: (id: string, ratio: number) => Promise<string>;
}

/**
 * Formatted runs (a citation's, a bibliography entry's) as HTML with the look their style gives them: small
 * caps, super- and subscript, underline, bold, italics. `text` writes a run's text (escaped; the
 * bibliography also links its web addresses).
 */
export function runsHtml(runs: readonly BibRun[], text: (t: string) => string = htmlEscape): string {
  return runs
    .map((r) => {
      let h = text(r.text);
      if (r.underline) h = `<u>${h}</u>`;
      if (r.sup) h = `<sup>${h}</sup>`;
      else if (r.sub) h = `<sub>${h}</sub>`;
      if (r.smallCaps) h = `<span style="font-variant:small-caps">${h}</span>`;
      if (r.bold) h = `<b>${h}</b>`;
      if (r.italic) h = `<i>${h}</i>`;
      return h;
    })
    .join('');
}

export async function paperToPrintHtml(paper: { content?: unknown }, format: PaperFormat, env: PrintEnv): Promise<PrintParts> {
  const parts: PrintParts = { abstract: '', main: '', appendixIntro: '', appendix: [], heads: [], caps: { figure: [], table: [] }, formulas: [], keys: {} };
  const numberer = headingNumberer(format);
  const images = new Map<string, Promise<string>>();
  const readImage = (path: string): Promise<string> => {
    let got = images.get(path);
    if (!got) images.set(path, (got = (env.readImage ?? imageDataUrl)(path)));
    return got;
  };
  const counts = { figure: 0, table: 0, formula: 0, footnote: 0 };
  const hypo: Record<string, number> = {};
  let pending: string[] = [];
  let section: 'main' | 'abstract' | 'appendix' = 'main';
  let firstChapter = true;
  const st = format.styles;
  const g = hooks();

  const register = (attrs: Record<string, unknown>): void => {
    const key = citeKey(attrs);
    if (key && !parts.keys[key]) parts.keys[key] = { ...attrs };
  };
  const footnotes = (): string => {
    if (!pending.length) return '';
    const html = `<div class="fn-list">${pending.join('')}</div>`;
    pending = [];
    return html;
  };

  function inline(nodes: readonly PmNode[] | undefined): string {
    let out = '';
    for (const n of nodes ?? []) {
      switch (n.type) {
        case 'text': {
          let t = htmlEscape(n.text);
          for (const m of n.marks ?? []) {
            if (m.type === 'bold') t = `<b>${t}</b>`;
            else if (m.type === 'italic') t = `<i>${t}</i>`;
            else if (m.type === 'underline') t = `<u>${t}</u>`;
            else if (m.type === 'strike') t = `<s>${t}</s>`;
            else if (m.type === 'code') t = `<code>${t}</code>`;
            else if (m.type === 'link') {
              const href = safeHref(m.attrs?.href);
              if (href) t = `<a href="${htmlEscape(href)}">${t}</a>`;
            } else if (m.type === 'highlight') {
              const c = (safeColor(m.attrs?.color) ?? HIGHLIGHT).slice(0, 7);
              t = `<span style="background:${c}55">${t}</span>`;
            } else if (m.type === 'textStyle') {
              const c = safeColor(m.attrs?.color);
              if (c) t = `<span style="color:${c}">${t}</span>`;
            }
          }
          out += t;
          break;
        }
        case 'hardBreak':
          out += '<br>';
          break;
        case 'citation':
          register(n.attrs ?? {});
          out += runsHtml(citationRuns(env.cites, n.attrs ?? {}));
          break;
        case 'wikiLink': {
          const id = String(n.attrs?.id ?? '');
          out += htmlEscape(getNote(id)?.title || getDoc(id)?.title || n.attrs?.label || '');
          break;
        }
        case 'footnote': {
          const k = ++counts.footnote;
          pending.push(`<p><sup>${k}</sup> ${htmlEscape(n.attrs?.text)}</p>`);
          out += `<sup>${k}</sup>`;
          break;
        }
        case 'mathInline':
          out += mathHtml(String(n.attrs?.latex ?? ''), false);
          break;
        default:
          break;
      }
    }
    return out;
  }

  function mathHtml(tex: string, display: boolean): string {
    if (env.math) {
      try {
        return env.math(tex, display);
      } catch (err) {
        console.warn('print/math', err);
      }
    }
    return `<code>${htmlEscape(tex)}</code>`;
  }

  function caption(n: PmNode): string {
    const kind = n.attrs?.kind === 'figure' ? 'figure' : 'table';
    const label = `${kind === 'figure' ? 'Abbildung' : 'Tabelle'} ${++counts[kind]}`;
    const text = inlinePlainText(n.content).trim();
    parts.caps[kind].push({ label, text });
    const body = inline(n.content);
    if (st.caption === 'above-bold') return `<p class="cap cap-ab"><b>${label}${text ? ':' : ''}</b> ${body}</p>`;
    if (st.caption === 'below-center') return `<p class="cap cap-c">${label}${text ? ': ' : ''}${body}</p>`;
    return `<p class="cap cap-apa"><b>${label}</b>${text ? `<i>${body}</i>` : ''}</p>`;
  }

  const figureHtml = (src: string, pct: number): string => (src ? `<div class="fig"><img src="${htmlEscape(src)}" style="width:${pct}%"></div>` : '');

  async function image(path: string, pct: number): Promise<string> {
    const src = safeDataUrl(path) || (await readImage(path));
    return figureHtml(safeDataUrl(src), pct);
  }

  async function excerpt(n: PmNode): Promise<string> {
    const ex = getExcerpt(String(n.attrs?.id ?? ''));
    if (!ex) return '';
    const doc = getDoc(String(ex.docId ?? ''));
    let cite = '';
    if (doc) {
      const attrs = { docId: doc.id, key: doc.zoteroKey || undefined, page: xPage(ex) };
      register(attrs);
      const runs = citationRuns(env.cites, attrs);
      cite = runsHtml(retext(runs, (g.__kvCiteNote ?? citeNote)(runsText(runs), ex)));
    }
    if (ex.kind === 'image' && typeof ex.image === 'string') {
      const cap = caption({ type: 'caption', attrs: { kind: 'figure' }, content: [{ type: 'text', text: String(ex.comment || doc?.title || '') }] });
      const pic = figureHtml(safeDataUrl(ex.image), 70);
      return st.caption === 'below-center' ? pic + cap : cap + pic;
    }
    if (ex.kind === 'comment') return ex.comment ? `<p>${htmlEscape(ex.comment)}</p>` : '';
    const text = String(ex.text ?? '');
    const words = text.trim().split(/\s+/).filter(Boolean).length;
    if (words >= EXCERPT_BLOCK_WORDS) {
      const q = g.__kvQ ? g.__kvQ(text, String(ex.cut ?? ''), true) : text;
      return `<blockquote class="${st.quote === 'indent-small' ? 'small' : ''}">${htmlEscape(q)}${cite ? ` ${cite}` : ''}</blockquote>`;
    }
    const segs = (g.__kvSegs ?? italicSegments)(text, ex.it);
    const body = segs.map((s) => (s.i ? `<i>${htmlEscape(s.t)}</i>` : htmlEscape(s.t))).join('');
    return `<p>„${body}“${cite ? ` ${cite}` : ''}</p>`;
  }

  async function children(list: readonly PmNode[] | undefined, depth: number, embed: number): Promise<string> {
    let out = '';
    const items = list ?? [];
    for (let i = 0; i < items.length; i++) {
      const n = items[i]!;
      const next = items[i + 1];
      if (n.type === 'caption' && n.attrs?.kind === 'figure' && st.caption === 'below-center' && (next?.type === 'figure' || next?.type === 'drawing')) {
        out += await block(next, depth, embed);
        out += caption(n);
        i++;
        continue;
      }
      out += await block(n, depth, embed);
    }
    return out;
  }

  async function block(n: PmNode, depth: number, embed: number): Promise<string> {
    switch (n.type) {
      case 'paragraph': {
        const html = inline(n.content);
        return html ? `<p>${html}</p>` : '';
      }
      case 'heading': {
        const level = Math.max(1, Math.min(4, Number(n.attrs?.level) || 1));
        return `<h${level}>${inline(n.content)}</h${level}>`;
      }
      case 'hypothesis': {
        const kind = typeof n.attrs?.kind === 'string' && n.attrs.kind ? n.attrs.kind : 'H';
        hypo[kind] = (hypo[kind] ?? 0) + 1;
        const label = typeof n.attrs?.label === 'string' && n.attrs.label ? n.attrs.label : `${kind}${hypo[kind]}`;
        const text = (n.content ?? []).some((c) => c.type !== 'text') ? (n.content ?? []).map((c) => inline(c.content ?? [c])).join(' ') : inline(n.content);
        return `<div class="hy${format.styles.hypo === 'indent-small' ? ' small' : ''}"><b>${htmlEscape(label)}:</b><span>${text}</span></div>`;
      }
      case 'bulletList':
      case 'orderedList':
      case 'taskList': {
        const tag = n.type === 'orderedList' ? 'ol' : 'ul';
        const items = await Promise.all(
          (n.content ?? []).map(async (item) => {
            const inner = (item.content ?? []).map(async (c) => (c.type === 'paragraph' ? inline(c.content) : await block(c, depth + 1, embed)));
            const mark = n.type === 'taskList' ? (item.attrs?.checked ? '☑ ' : '☐ ') : '';
            return `<li>${mark}${(await Promise.all(inner)).join('')}</li>`;
          }),
        );
        return `<${tag}${n.type === 'taskList' ? ' style="list-style:none"' : ''}>${items.join('')}</${tag}>`;
      }
      case 'blockquote':
        return `<blockquote class="${st.quote === 'indent-small' ? 'small' : ''}">${await children(n.content, depth + 1, embed)}</blockquote>`;
      case 'callout': {
        const known = CALLOUTS.some((k) => k.key === n.attrs?.kind);
        return `<div class="callout"><b>${htmlEscape(known ? calloutKind(n.attrs?.kind).label : 'Hinweis')}</b>${await children(n.content, depth + 1, embed)}</div>`;
      }
      case 'columns':
        return `<div class="cols">${(await Promise.all((n.content ?? []).map(async (c) => `<div>${await children(c.content, depth + 1, embed)}</div>`))).join('')}</div>`;
      case 'codeBlock':
        return `<pre>${htmlEscape(inlinePlainText(n.content))}</pre>`;
      case 'horizontalRule':
        return '<div class="pb"></div>';
      case 'mathBlock': {
        const tex = String(n.attrs?.latex ?? '');
        const label = `Formel ${++counts.formula}`;
        parts.formulas.push({ label, text: tex });
        return `<div class="math"><span class="f">${mathHtml(tex, true)}</span><span class="k">(${counts.formula})</span></div>`;
      }
      case 'caption':
        return caption(n);
      case 'table': {
        const rows = n.content ?? [];
        const apa = st.table === 'apa';
        const html = rows
          .map((row, r) => {
            const tag = apa && r === 0 ? 'th' : 'td';
            return `<tr>${(row.content ?? []).map((cell) => `<${tag}>${(cell.content ?? []).map((p) => inline(p.content)).join(' ')}</${tag}>`).join('')}</tr>`;
          })
          .join('');
        return `<table class="${apa ? 'apa' : 'grid'}">${html}</table>`;
      }
      case 'figure': {
        const pct = Number(n.attrs?.width);
        return image(String(n.attrs?.src ?? ''), Number.isFinite(pct) && pct > 0 ? Math.min(100, pct) : 90);
      }
      case 'drawing': {
        const id = n.attrs?.id;
        const draw = env.drawPng ?? defaultDrawPng;
        if (typeof id !== 'string' || !id || !draw) return '';
        try {
          return figureHtml(safeDataUrl(await draw(id, Number(n.attrs?.ratio) || 0.5)), 100);
        } catch (err) {
          console.warn('print/drawing', err);
          return '';
        }
      }
      case 'excerptBlock':
        return excerpt(n);
      case 'noteEmbed': {
        if (embed >= EMBED_DEPTH) return '';
        const note = getNote(String(n.attrs?.id ?? ''));
        const content = note?.content as PmNode | undefined;
        return content ? children(content.content, depth + 1, embed + 1) : '';
      }
      case 'rChunk':
        return rOutput(n);
      case 'toc':
      case 'figlist':
      case 'bibliography':
        return '';
      default:
        return n.content ? children(n.content, depth + 1, embed) : '';
    }
  }

  // What the Word export shows of an R block, in the same order: the code when it is to be shown, the
  // tables, the figures (read from the vault like every figure), the text output when there is no table.
  async function rOutput(n: PmNode): Promise<string> {
    const a = n.attrs ?? {};
    const o = (a.out ?? {}) as { tables?: Array<{ caption?: string; rows?: unknown[][]; note?: string }>; figures?: unknown[]; text?: unknown; stdout?: unknown };
    let out = '';
    const code = String(a.code ?? '');
    if (a.echo && code.trim()) out += `<pre>${htmlEscape(code)}</pre>`;
    const tables = Array.isArray(o.tables) ? o.tables : [];
    for (const t of tables) {
      out += caption({ type: 'caption', attrs: { kind: 'table' }, content: t.caption ? [{ type: 'text', text: String(t.caption) }] : [] });
      const rows = Array.isArray(t.rows) ? t.rows : [];
      out += `<table class="${st.table === 'apa' ? 'apa' : 'grid'}">${rows.map((r, i) => `<tr>${(Array.isArray(r) ? r : []).map((c) => `<${i === 0 && st.table === 'apa' ? 'th' : 'td'}>${htmlEscape(c)}</${i === 0 && st.table === 'apa' ? 'th' : 'td'}>`).join('')}</tr>`).join('')}</table>`;
      if (t.note) out += `<p style="font-size:${pt(num(format.size, 12) - 1)}"><i>Anmerkung.</i> ${htmlEscape(t.note)}</p>`;
    }
    const figures = (Array.isArray(o.figures) ? o.figures : []).filter((f): f is string => typeof f === 'string' && !!f);
    const capText = String(a.caption ?? '').trim();
    for (let i = 0; i < figures.length; i++) {
      const letter = figures.length > 1 && capText ? ` (${String.fromCharCode(97 + i)})` : '';
      const pic = await image(figures[i]!, 100);
      const cap = caption({ type: 'caption', attrs: { kind: 'figure' }, content: capText ? [{ type: 'text', text: capText + letter }] : [] });
      out += st.caption === 'below-center' ? pic + cap : cap + pic;
    }
    const text = String(o.text ?? o.stdout ?? '').replace(/\n+$/, '');
    if (a.showText !== false && text.trim() && !tables.length) out += `<pre class="r-out">${htmlEscape(text)}</pre>`;
    return out;
  }

  const put = (html: string): void => {
    if (!html) return;
    if (section === 'abstract') parts.abstract += html;
    else if (section === 'appendix') {
      const item = parts.appendix[parts.appendix.length - 1];
      if (item) item.html += html;
      else parts.appendixIntro += html;
    } else parts.main += html;
  };

  const top = ((paper.content as PmNode | undefined)?.content ?? []) as PmNode[];
  for (let i = 0; i < top.length; i++) {
    const n = top[i]!;
    if (n.type === 'heading') {
      const level = Math.max(1, Math.min(4, Number(n.attrs?.level) || 1));
      const got = numberer.next(n);
      const text = inlinePlainText(n.content).trim();
      if (section === 'main' && pending.length && (level === 1 || got.role === 'appendix' || got.section === 'appendix')) parts.main += footnotes();
      if (got.role === 'abstract') {
        section = 'abstract';
        continue;
      }
      if (got.role === 'appendix') {
        if (section === 'abstract') parts.abstract += footnotes();
        section = 'appendix';
        continue;
      }
      if (section === 'abstract' && got.section === 'main') section = 'main';
      if (section === 'appendix') {
        if (got.appendixItem) {
          parts.appendix.push({ title: text, label: got.num, html: '' });
          parts.heads.push({ level: 0, num: got.num, text, key: `${got.num} ${text}`.trim(), kind: 'appendix' });
          put(`<h1>${htmlEscape(got.num)} ${inline(n.content)}</h1>`);
        } else {
          const l = Math.min(4, level + 1);
          put(`<h${l}>${inline(n.content)}</h${l}>`);
        }
        continue;
      }
      if (section === 'abstract') {
        put(`<h${level}>${inline(n.content)}</h${level}>`);
        continue;
      }
      let html = '';
      if (level === 1) {
        if (format.pages.chapterBreak && !firstChapter) html += '<div class="chap"></div>';
        firstChapter = false;
      }
      parts.heads.push({ level, num: got.num, text, key: `${got.num} ${text}`.trim() });
      const numBox = got.num ? `<span class="n">${htmlEscape(got.num)}</span>` : '';
      html += `<h${level}${level === 1 ? ` data-ch="${htmlEscape(text)}"` : ''}>${numBox}${inline(n.content)}</h${level}>`;
      put(html);
      continue;
    }
    let html = '';
    if (n.type === 'caption' && n.attrs?.kind === 'figure' && st.caption === 'below-center' && (top[i + 1]?.type === 'figure' || top[i + 1]?.type === 'drawing')) {
      html = (await block(top[i + 1]!, 0, 0)) + caption(n);
      i++;
    } else html = await block(n, 0, 0);
    put(html);
  }
  put(footnotes());
  return parts;
}

const defaultDrawPng = async (id: string, ratio: number): Promise<string> => {
  const render = (globalThis as { renderDrawingPng?: (id: string, ratio: number, px?: number) => Promise<{ data: Uint8Array }> }).renderDrawingPng;
  if (typeof render !== 'function') return '';
  const png = await render(id, ratio, DRAWING_PX);
  return `data:image/png;base64,${toBase64(png.data)}`;
};
