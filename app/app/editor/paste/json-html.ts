// `jsonToHtml`: an `EditorDoc` (or any node of it) as a read-only HTML fragment, for the link preview and
// embedded notes (depth 1), the version preview and the standalone HTML page of a note (depth 0). A pure
// function of the node and the records it looks up; it never touches an editor, and missing records fall
// back to what the node itself holds.
//
// Nothing of a note's data decides what the markup does: text and attribute values are escaped, a link
// keeps its address only when it is http, https, mailto or zotero, and a colour only in the forms the
// editor itself accepts. Callers still show the result only through the one sanitiser. Embeds stop at
// depth 2, so notes that embed each other (or themselves) draw at most twice.
import { citeLabel, getDoc, getExcerpt, getNote, noteTitle, tagStyle } from '../../store';
import { safeColor } from '../nodes/colors';
import { isSafeHref } from '../links';
import { mathHtml } from '../nodes/math';

export const EMBED_MAX_DEPTH = 2;
const DEFAULT_FIGURE_WIDTH = 90;

type Json = { type?: string; attrs?: Record<string, unknown>; content?: Json[]; text?: string; marks?: Json[] };

const ESC = /[&<>"]/;
function esc(text: string): string {
  if (!ESC.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

interface Walk {
  depth: number;
  /** Running ordinals of hypotheses by kind. */
  hypo: Record<string, number>;
}

function children(node: Json, w: Walk): string {
  const kids = node.content;
  if (!Array.isArray(kids) || !kids.length) return '';
  let out = '';
  for (const k of kids) out += convert(k, w);
  return out;
}

function highlightBackground(color: string): string {
  return /^#[0-9a-f]{6}/i.test(color) ? `${color.slice(0, 7)}52` : color;
}

function wrapMark(inner: string, mark: Json): string {
  const a = mark.attrs ?? {};
  switch (mark.type) {
    case 'bold':
      return `<b>${inner}</b>`;
    case 'italic':
      return `<i>${inner}</i>`;
    case 'underline':
      return `<u>${inner}</u>`;
    case 'strike':
      return `<s>${inner}</s>`;
    case 'code':
      return `<code>${inner}</code>`;
    case 'highlight': {
      const c = safeColor(a.color);
      return c ? `<mark style="background:${esc(highlightBackground(c))}">${inner}</mark>` : `<mark>${inner}</mark>`;
    }
    case 'textStyle': {
      const c = safeColor(a.color);
      return c ? `<span style="color:${esc(c)}">${inner}</span>` : inner;
    }
    case 'link':
      return isSafeHref(a.href) ? `<a href="${esc(a.href.trim())}">${inner}</a>` : inner;
    default:
      return inner;
  }
}

function textHtml(node: Json): string {
  let out = esc(str(node.text));
  for (const m of node.marks ?? []) out = wrapMark(out, m);
  return out;
}

function tagHtml(name: string): string {
  const style = tagStyle(name) as Record<string, unknown> | undefined;
  const pairs = style ? Object.entries(style).filter(([, v]) => v != null && v !== '') : [];
  if (!pairs.length) return `<span class="tagchip">#${esc(name)}</span>`;
  return `<span class="tagchip tinted" style="${esc(pairs.map(([k, v]) => `${k}:${str(v)}`).join(';'))}">#${esc(name)}</span>`;
}

function wikiLabel(a: Record<string, unknown>): string {
  const note = getNote(str(a.id));
  if (note) return noteTitle(note);
  const doc = getDoc(str(a.id));
  if (doc && typeof doc.title === 'string' && doc.title) return doc.title;
  return str(a.label);
}

function summaryOf(first: Json | undefined, w: Walk): string {
  const html = first ? convert(first, w) : '';
  return html.startsWith('<p>') && html.endsWith('</p>') ? html.slice(3, -4) : html;
}

function headingLevel(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 4 ? n : 1;
}

function convert(node: Json | null | undefined, w: Walk): string {
  if (!node || typeof node !== 'object') return '';
  const a = node.attrs ?? {};
  switch (node.type) {
    case 'doc':
      return children(node, w);
    case 'paragraph': {
      const c = children(node, w);
      return `<p>${c || '&nbsp;'}</p>`;
    }
    case 'heading': {
      const h = headingLevel(a.level) + 1;
      return `<h${h}>${children(node, w)}</h${h}>`;
    }
    case 'text':
      return textHtml(node);
    case 'bulletList':
      return `<ul>${children(node, w)}</ul>`;
    case 'orderedList':
      return `<ol>${children(node, w)}</ol>`;
    case 'taskList':
      return `<ul class="tl">${children(node, w)}</ul>`;
    case 'listItem':
    case 'taskItem':
      return `<li>${a.checked ? '☑ ' : node.type === 'taskItem' ? '☐ ' : ''}${children(node, w)}</li>`;
    case 'blockquote':
      return `<blockquote>${children(node, w)}</blockquote>`;
    case 'callout': {
      const title = str(a.title).trim();
      return `<blockquote>${title ? `<p><strong>${esc(title)}</strong></p>` : ''}${children(node, w)}</blockquote>`;
    }
    case 'wikiLink':
      return `<span class="wikilink">${esc(wikiLabel(a))}</span>`;
    case 'tag':
      return tagHtml(str(a.name));
    case 'columns':
      return `<div class="columns">${children(node, w)}</div>`;
    case 'column':
      return `<div class="column">${children(node, w)}</div>`;
    case 'toggle': {
      const [first, ...rest] = node.content ?? [];
      let body = '';
      for (const k of rest) body += convert(k, w);
      return `<details${a.open === false ? '' : ' open'}><summary>${summaryOf(first, w)}</summary>${body}</details>`;
    }
    case 'codeBlock': {
      let t = '';
      for (const k of node.content ?? []) if (k.type === 'text') t += str(k.text);
      return `<pre><code>${esc(t)}</code></pre>`;
    }
    case 'horizontalRule':
      return '<hr>';
    case 'table':
      return `<table class="apa-table">${children(node, w)}</table>`;
    case 'tableRow':
      return `<tr>${children(node, w)}</tr>`;
    case 'tableHeader':
      return `<th>${children(node, w)}</th>`;
    case 'tableCell':
      return `<td>${children(node, w)}</td>`;
    case 'caption':
      return `<p class="caption"><b>${a.kind === 'figure' ? 'Abbildung' : 'Tabelle'}</b> ${children(node, w)}</p>`;
    case 'figure': {
      const src = str(a.src);
      if (!src) return '';
      const width = Number(a.width) > 0 ? Number(a.width) : DEFAULT_FIGURE_WIDTH;
      return `<figure><img data-vault="${esc(src)}" style="max-width:${width}%"></figure>`;
    }
    case 'footnote':
      return `<sup title="${esc(str(a.text))}">*</sup>`;
    case 'citation':
      // The label every citation shows in the editor; the stored `label` stands in for a missing source.
      return `<span class="cite">${esc(citeLabel(a as never))}</span>`;
    case 'mathInline':
      return mathHtml(str(a.latex), false);
    case 'mathBlock':
      return mathHtml(str(a.latex), true);
    case 'excerptBlock': {
      const ex = getExcerpt(str(a.id));
      if (!ex) return '';
      return `<blockquote>${esc(str(ex.text) || str(ex.comment))}</blockquote>`;
    }
    case 'noteEmbed': {
      if (w.depth >= EMBED_MAX_DEPTH) return '';
      const note = getNote(str(a.id));
      return `<div class="embed-inner">${note ? convert(note.content as Json, { depth: w.depth + 1, hypo: {} }) : ''}</div>`;
    }
    case 'hypothesis': {
      // Its label counts like the editor's: own label, else kind and running number.
      const kind = a.kind === 'FF' ? 'FF' : 'H';
      w.hypo[kind] = (w.hypo[kind] ?? 0) + 1;
      const label = str(a.label).trim() || `${kind}${w.hypo[kind]}`;
      return `<p class="hypo"><b>${esc(label)}:</b> ${children(node, w)}</p>`;
    }
    case 'rChunk':
      return rChunkHtml(a);
    case 'hardBreak':
      return '<br>';
    default:
      return children(node, w);
  }
}

/** What an R block's last run gave (and its code when the block shows it): tables, figures, text. */
function rChunkHtml(a: Record<string, unknown>): string {
  const out = (a.out && typeof a.out === 'object' ? a.out : {}) as { text?: unknown; tables?: unknown; figures?: unknown };
  let html = '';
  const code = str(a.code).trim();
  if (a.echo === true && code) html += `<pre><code>${esc(code)}</code></pre>`;
  for (const t of Array.isArray(out.tables) ? (out.tables as Array<{ rows?: unknown; caption?: unknown; note?: unknown }>) : []) {
    const rows = (Array.isArray(t?.rows) ? t.rows : []) as unknown[][];
    const cells = (r: unknown[], tag: string): string => (Array.isArray(r) ? r.map((c) => `<${tag}>${esc(str(c))}</${tag}>`).join('') : '');
    if (str(t?.caption)) html += `<p class="caption"><b>Tabelle</b> ${esc(str(t.caption))}</p>`;
    html += `<table class="apa-table">${rows.map((r, i) => `<tr>${cells(r, i ? 'td' : 'th')}</tr>`).join('')}</table>`;
    if (str(t?.note)) html += `<p class="table-note"><i>Anmerkung.</i> ${esc(str(t.note))}</p>`;
  }
  const caption = str(a.caption).trim();
  const figures = (Array.isArray(out.figures) ? out.figures : []).filter((f): f is string => typeof f === 'string' && !!f);
  figures.forEach((f, i) => {
    const letter = figures.length > 1 && caption ? ` (${String.fromCharCode(97 + i)})` : '';
    html += `<figure><img data-vault="${esc(f)}">${caption ? `<figcaption class="caption"><b>Abbildung</b> ${esc(caption + letter)}</figcaption>` : ''}</figure>`;
  });
  const text = str(out.text).trim();
  if (a.showText !== false && text && !html.includes('<table')) html += `<pre>${esc(text)}</pre>`;
  return html ? `<div class="rchunk-out">${html}</div>` : '';
}

/** The node as read-only HTML at the given embedding depth; "" for no node. */
export function jsonToHtml(node: unknown, depth = 0): string {
  return convert(node as Json, { depth, hypo: {} });
}
