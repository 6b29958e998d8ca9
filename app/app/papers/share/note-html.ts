// `noteToHtml`: a note as one standalone web page that any browser shows without this program: its
// images inlined, its typed properties as a table, the math style sheet with its fonts when it has
// formulas, and the program's own styles.
//
// The page loads and runs nothing: its policy forbids scripts and every request, so only what it carries
// shows. The content comes from `jsonToHtml` and then passes the one sanitiser; after that a link keeps
// its address only when it is http, https, mailto or a "#" anchor, a colour only as a hex colour, and no
// style reaches out through `url(`. Title and property texts are escaped by this module.
import { jsonToHtml } from '../../editor/paste/json-html';
import { KATEX_CSS, loadMathTypesetter } from '../../editor/nodes/math';
import { escapeHtml } from '../../kit/el';
import { sanitizeHtml } from '../../kit/sanitize';
import { getDoc, noteTitle } from '../../store';
import type { StoreRecord } from '../../store/types';
import { asBytes } from '../print/print-html';

interface ReadBridge {
  readPdf?(path: string): Promise<unknown>;
}
const bridge = (): ReadBridge => ((globalThis as { api?: ReadBridge }).api ?? {}) as ReadBridge;

export const PAGE_POLICY = "default-src 'none'; script-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; base-uri 'none'; form-action 'none'";

export const PAGE_STYLES = [
  'body{font:11.5pt/1.55 system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#222;margin:0}',
  'main{max-width:46em;margin:0 auto;padding:32px 24px 64px}',
  'h1.t{font-size:24pt;margin:0 0 8pt;line-height:1.2}',
  'h2{font-size:17pt}h3{font-size:14pt}h4{font-size:12pt}',
  'blockquote{border-left:3px solid #bbb;margin:8pt 0;padding:0 0 0 12pt;color:#444}',
  'table.props{font-size:10pt;color:#555;border-collapse:collapse;margin:0 0 14pt}table.props th{color:#888;text-align:left;font-weight:normal;padding:1pt 12pt 1pt 0}table.props td{padding:1pt 0}',
  'table.apa-table{border-collapse:collapse;border-top:1px solid #000;border-bottom:1px solid #000;margin:6pt 0}table.apa-table tr:first-child>*{border-bottom:1px solid #000}table.apa-table td,table.apa-table th{padding:2pt 8pt;text-align:left}',
  '.columns{display:flex;gap:18pt}.columns>.column{flex:1;min-width:0}',
  'details>summary{font-weight:bold;list-style:none;cursor:pointer}details>summary::before{content:"▸ "}details[open]>summary::before{content:"▾ "}',
  '.tagchip{background:#efe7f7;color:#8a4bc0;border-radius:4px;padding:0 4px}',
  '.wikilink{text-decoration:underline;text-decoration-color:#aaa}',
  '.cite{color:#5f6f3f}',
  'figure{text-align:center;margin:10pt 0}img{max-width:100%}',
  'pre{background:#f5f5f5;padding:8pt;white-space:pre-wrap;overflow-wrap:anywhere}code{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:.92em}',
  '.caption{font-size:10pt;margin:10pt 0 2pt}.table-note{font-size:10pt;margin:2pt 0 10pt}',
  '.hypo{margin-left:1.2em}',
].join('\n');

type Json = { type?: string; attrs?: Record<string, unknown>; content?: Json[] };

function hasMath(node: Json | null | undefined): boolean {
  if (!node || typeof node !== 'object') return false;
  if (node.type === 'mathInline' || node.type === 'mathBlock') return true;
  return (node.content ?? []).some(hasMath);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---- properties -----------------------------------------------------------------------------------------

interface Prop {
  key?: unknown;
  type?: unknown;
  value?: unknown;
}

const isEmptyValue = (v: unknown): boolean => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);

function propText(p: Prop): string {
  const v = p.value;
  if (Array.isArray(v)) return v.map((x) => `#${str(x).replace(/^#/, '')}`).join(' ');
  if (p.type === 'checkbox') return v ? '✓' : '–';
  if (p.type === 'doc') {
    const doc = getDoc(str(v));
    return doc ? str(doc.title) || str(v) : str(v);
  }
  return str(v);
}

/** The table of the note's properties that have a value; "" when none has. */
export function propertiesTable(props: unknown): string {
  const rows = (Array.isArray(props) ? (props as Prop[]) : []).filter((p) => p && typeof p === 'object' && !isEmptyValue(p.value));
  if (!rows.length) return '';
  return `<table class="props">${rows.map((p) => `<tr><th>${escapeHtml(str(p.key))}</th><td>${escapeHtml(propText(p))}</td></tr>`).join('')}</table>`;
}

// ---- the content's last checks --------------------------------------------------------------------------

const SAFE_HREF = /^(https?:|mailto:|#)/i;
const HEX = /^#[0-9a-f]{3,8}$/i;
const COLOR_PROPS = new Set(['color', 'background', 'background-color', 'border-color']);

/** Style declarations without colours other than hex and without anything that reaches out. */
function cleanStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const at = d.indexOf(':');
      if (at <= 0) return false;
      const name = d.slice(0, at).trim().toLowerCase();
      const value = d.slice(at + 1).trim();
      if (/url\s*\(|expression\s*\(|@import/i.test(value)) return false;
      return !COLOR_PROPS.has(name) || HEX.test(value);
    })
    .join(';');
}

function tighten(root: ParentNode): void {
  for (const a of Array.from(root.querySelectorAll('[href]'))) {
    if (!SAFE_HREF.test(str(a.getAttribute('href')).trim())) a.removeAttribute('href');
  }
  for (const e of Array.from(root.querySelectorAll<HTMLElement>('[style]'))) {
    const style = cleanStyle(e.getAttribute('style') ?? '');
    if (style) e.setAttribute('style', style);
    else e.removeAttribute('style');
  }
  for (const d of Array.from(root.querySelectorAll('details'))) d.setAttribute('open', '');
}

// ---- images and fonts -----------------------------------------------------------------------------------

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}


/** Every distinct vault image read once and put in as a data address; an unreadable one keeps its reference. */
async function inlineImages(root: ParentNode): Promise<void> {
  const imgs = Array.from(root.querySelectorAll<HTMLImageElement>('img[data-vault]'));
  const read = new Map<string, Promise<string>>();
  const urlOf = (path: string): Promise<string> => {
    let got = read.get(path);
    if (!got) {
      got = (async () => {
        const readPdf = bridge().readPdf;
        if (typeof readPdf !== 'function') return '';
        try {
          const bytes = asBytes(await readPdf(path));
          return bytes?.length ? `data:image/${/\.png$/i.test(path) ? 'png' : 'jpeg'};base64,${toBase64(bytes)}` : '';
        } catch {
          return '';
        }
      })();
      read.set(path, got);
    }
    return got;
  };
  await Promise.all(
    imgs.map(async (img) => {
      const url = await urlOf(img.getAttribute('data-vault') ?? '');
      if (!url) return;
      img.setAttribute('src', url);
      img.removeAttribute('data-vault');
    }),
  );
}

let mathCss: Promise<string> | null = null;

/** KaTeX's style sheet with its fonts inside it (woff2 only, which every current browser reads). */
export function embeddedMathCss(fetcher: (url: string) => Promise<Response> = (u) => fetch(u)): Promise<string> {
  mathCss ??= (async () => {
    const base = KATEX_CSS.slice(0, KATEX_CSS.lastIndexOf('/') + 1);
    const css = await (await fetcher(KATEX_CSS)).text();
    const fonts = new Map<string, string>();
    for (const m of css.matchAll(/url\((fonts\/[^)]+?\.woff2)\)/g)) fonts.set(m[1]!, '');
    await Promise.all(
      [...fonts.keys()].map(async (f) => {
        const res = await fetcher(base + f);
        fonts.set(f, res.ok ? toBase64(new Uint8Array(await res.arrayBuffer())) : '');
      }),
    );
    return css.replace(/src:url\((fonts\/[^)]+?\.woff2)\) format\("woff2"\)[^;}]*/g, (_all, f: string) => (fonts.get(f) ? `src:url(data:font/woff2;base64,${fonts.get(f)}) format("woff2")` : 'src:local("KaTeX")'));
  })().catch((err) => {
    mathCss = null;
    throw err;
  });
  return mathCss;
}

/** A note's content as the page shows it: rendered, cleaned, its formulas set and its vault images inside. */
export async function noteContentHtml(doc: unknown): Promise<string> {
  const content = (doc ?? null) as Json | null;
  if (hasMath(content)) await loadMathTypesetter();
  const tpl = document.createElement('template');
  tpl.innerHTML = sanitizeHtml(jsonToHtml(content, 0));
  tighten(tpl.content);
  await inlineImages(tpl.content);
  return tpl.innerHTML;
}

/** The standalone page of a note. */
export async function noteToHtml(note: StoreRecord): Promise<string> {
  const math = hasMath((note.content ?? null) as Json | null);
  const body = await noteContentHtml(note.content);
  const title = escapeHtml(noteTitle(note));
  const mathStyle = math ? `<style>${await embeddedMathCss().catch(() => '')}</style>` : '';
  return [
    '<!doctype html>',
    '<html lang="de">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    mathStyle,
    `<style>${PAGE_STYLES}</style>`,
    '</head>',
    `<body><main><h1 class="t">${title}</h1>${propertiesTable(note.props)}${body}</main></body>`,
    '</html>',
    '',
  ].join('\n');
}
