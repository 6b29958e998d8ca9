// The one HTML sanitiser: every piece of HTML that did not come from this program's own code (a paste, a
// drop, an imported page, a service's answer) passes here before it is parsed into the page or an editor.
//
// It is DOMPurify with the program's allow-list: the HTML, SVG and MathML that documents use (so formulas
// and figures survive), never scripts, handlers, `javascript:` addresses, frames, forms or style sheets
// (a style sheet would restyle the whole window). Attribute names are compared without regard to case, as
// HTML itself compares them: `DATA-KV-ATTRS` is the same attribute as `data-kv-attrs`. Callers may forbid
// more attributes (the private ones that only the program's own transfers may carry). The output is meant
// for `trustSanitizedHtml` (kit/el.ts) or an editor's HTML parser.
//
// Rich comments of marks and cards (`sanitizeRichComment`) are the narrow form: they come from other
// windows, synced vaults and shared boards, so they are cleaned every time they are shown, not only after
// typing. DOMPurify keeps only the comment elements (scripts go with their text, every attribute but
// `style`), then a rebuilding walk writes them anew in their one form: strong → b, em → i, strike and del
// → s, p → div, without attributes; a span or mark keeps only its text colour and background colour, and
// only as plain colour values (never `url(`, `expression(` or a variable); a bold or italic style becomes a
// b or i around the content; a span left without colour is dropped around its content; trailing line
// breaks go. The walk builds new elements from an allow-list, so it is safe alone where DOMPurify cannot
// work.
//
// DOMPurify gives back its input unchanged where it finds no usable DOM, and reads nodes through the
// standard prototypes, which a stand-in DOM (the unit tests' one) may not provide. So its first result is
// checked on a probe; where it fails, a plain walk with the same rules runs instead. Never is HTML handed
// back unchecked.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { escapeHtml, trustSanitizedHtml, type SafeHtml } from './el';

/** Tags removed on top of DOMPurify's own list: what could restyle the window or take input. */
const FORBID_TAGS = ['style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option'];

export interface SanitizeOptions {
  /** Further attributes to remove, by name (any case). */
  forbidAttrs?: readonly string[];
}

/** Removed with all they hold by the plain walk. */
const DROP_WHOLE = new Set(['script', 'noscript', 'template', 'title', 'noembed', 'noframes', ...FORBID_TAGS]);
const URL_ATTRS = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'data', 'srcset']);
const SCRIPT_URL = /^[\u0000-\u0020]*(?:javascript|vbscript|data(?!:image\/(?:png|jpe?g|gif|webp)[;,]))\s*:/i;
// No handler in it: parsing one makes the page's script policy report it, although nothing runs.
const PROBE = '<p title="t">a<a href="javascript:x()">b</a><script>x()</script></p>';
const PROBE_CLEAN = '<p title="t">a<a>b</a></p>';

let purifier: Purifier | null = null;
let purifierWorks: boolean | null = null;
// The attributes forbidden for the call that runs now (DOMPurify's hooks are per instance, not per call).
let forbidden: ReadonlySet<string> = new Set();

function instance(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(globalThis as unknown as Window & typeof globalThis);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (forbidden.has(data.attrName.toLowerCase())) data.keepAttr = false;
  });
  purifier = p;
  return p;
}

/** The same rules as a walk over the parsed fragment, for a DOM that DOMPurify cannot work on. */
function walkSanitize(html: string, forbid: ReadonlySet<string>): string {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  for (const e of Array.from(tpl.content.querySelectorAll('*'))) {
    if (!e.isConnected && !tpl.content.contains(e)) continue;
    if (DROP_WHOLE.has(e.localName.toLowerCase())) {
      e.remove();
      continue;
    }
    for (const a of Array.from(e.attributes)) {
      const name = a.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcdoc' || forbid.has(name) || (URL_ATTRS.has(name) && SCRIPT_URL.test(a.value))) e.removeAttribute(a.name);
    }
  }
  return tpl.innerHTML;
}

/** Whether DOMPurify works on this page's DOM (checked once on the probe). */
function usable(): boolean {
  if (purifierWorks === null) {
    try {
      purifierWorks = instance().isSupported && purify(PROBE, new Set()) === PROBE_CLEAN;
    } catch {
      purifierWorks = false;
    }
  }
  return purifierWorks;
}

/** Which pass does the cleaning here: DOMPurify (with its checks), or the walk alone. */
export function sanitizerEngine(): 'dompurify' | 'walk' {
  return usable() ? 'dompurify' : 'walk';
}

/** `html` without anything that could run, restyle the window or carry a forbidden attribute. */
export function sanitizeHtml(html: string, opts: SanitizeOptions = {}): string {
  const forbid = new Set((opts.forbidAttrs ?? []).map((a) => a.toLowerCase()));
  return usable() ? purify(html, forbid) : walkSanitize(html, forbid);
}

function purify(html: string, forbid: ReadonlySet<string>): string {
  const p = instance();
  forbidden = forbid;
  const config: Config = {
    USE_PROFILES: { html: true, svg: true, mathMl: true },
    FORBID_TAGS,
    // A formula's TeX travels in its `annotation` (Wikipedia's MathML); it holds text only. Its sibling
    // `annotation-xml`, which may hold markup, stays out.
    ADD_TAGS: ['annotation'],
    ADD_ATTR: ['encoding'],
    FORBID_ATTR: [...forbidden],
    ALLOW_DATA_ATTR: true,
    RETURN_TRUSTED_TYPE: false,
  };
  try {
    return String(p.sanitize(html, config));
  } finally {
    forbidden = new Set();
  }
}

// ---- rich comments ----

/** The elements a rich comment may hold. */
export const RICH_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'mark', 'span', 'br', 'div', 'p'] as const;
const KEEP = new Set<string>(RICH_TAGS);
const RENAME: Readonly<Record<string, string>> = { strong: 'b', em: 'i', strike: 's', del: 's', p: 'div' };
/** Elements a comment drops with their content. */
const RICH_DROP = new Set([...DROP_WHOLE, 'svg', 'math', 'head']);
/** Formatting elements: a comment holding one of them keeps its HTML form. */
const FORMATTED = /<(b|i|u|s|span|mark)[\s>]/i;

// A colour value: a hex colour, rgb()/rgba()/hsl()/hsla() of plain numbers, or a colour name.
const COLOR_VALUE = /^(?:#[0-9a-f]{3,8}|(?:rgb|hsl)a?\(\s*[-\d.%\s,/deg]+\)|[a-z]{3,20})$/i;
const TRANSPARENT = /^(?:transparent|rgba\(\s*0\s*,\s*0\s*,\s*0\s*,\s*0\s*\)|initial|inherit|unset|currentcolor|none)$/i;

const RICH_CONFIG: Config = {
  ALLOWED_TAGS: [...RICH_TAGS],
  ALLOWED_ATTR: ['style'],
  ALLOW_DATA_ATTR: false,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
};

function cleanColor(value: string): string {
  const v = value.trim();
  if (!v || TRANSPARENT.test(v) || !COLOR_VALUE.test(v)) return '';
  return v;
}

/** The colour and background, and whether the style asks for bold or italics. */
function readStyle(src: HTMLElement): { color: string; background: string; bold: boolean; italic: boolean } {
  const st = src.style;
  const weight = String(st?.fontWeight ?? '').trim().toLowerCase();
  const n = Number(weight);
  return {
    color: cleanColor(String(st?.color ?? '')),
    background: cleanColor(String(st?.backgroundColor ?? '')),
    bold: weight === 'bold' || weight === 'bolder' || (Number.isFinite(n) && n >= 600 && n <= 900),
    italic: /^(italic|oblique)/i.test(String(st?.fontStyle ?? '').trim()),
  };
}

/** Writes the cleaned copy of `from`'s children into `to`. */
function rebuild(from: Node, to: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      to.appendChild(doc.createTextNode(child.nodeValue ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const src = child as HTMLElement;
    const tag = src.localName.toLowerCase();
    if (RICH_DROP.has(tag)) continue;
    if (!KEEP.has(tag)) {
      rebuild(src, to, doc);
      continue;
    }
    if (tag === 'br') {
      to.appendChild(doc.createElement('br'));
      continue;
    }
    const name = RENAME[tag] ?? tag;
    if (name === 'span' || name === 'mark') {
      const s = readStyle(src);
      let inner: Node = to;
      if (s.bold) inner = inner.appendChild(doc.createElement('b'));
      else if (s.italic) inner = inner.appendChild(doc.createElement('i'));
      if (name === 'mark' || s.color || s.background) {
        const out = doc.createElement(name);
        const style = [s.color && `color: ${s.color}`, s.background && `background-color: ${s.background}`].filter(Boolean).join('; ');
        if (style) out.setAttribute('style', style);
        inner = inner.appendChild(out);
      }
      rebuild(src, inner, doc);
      continue;
    }
    const out = doc.createElement(name);
    rebuild(src, out, doc);
    to.appendChild(out);
  }
}

function dropTrailingBreaks(root: Node): void {
  for (;;) {
    const last = root.lastChild;
    if (!last) return;
    if (last.nodeType === 3 && !(last.nodeValue ?? '').length) last.remove();
    else if (last.nodeType === 1 && (last as Element).localName === 'br') last.remove();
    else return;
  }
}

/** Cleaned HTML of a rich comment: only the comment elements in their one form, colours kept on spans. */
export function sanitizeRichComment(html: unknown): string {
  const text = typeof html === 'string' ? html : '';
  if (!text.trim()) return '';
  const doc = document;
  const purified = usable() ? String(instance().sanitize(text, RICH_CONFIG)) : null;
  // An inert template: nothing in it loads or runs while it is read.
  const tpl = doc.createElement('template');
  tpl.innerHTML = purified ?? text;
  const out = doc.createElement('div');
  rebuild(tpl.content, out, doc);
  dropTrailingBreaks(out);
  return out.innerHTML;
}

/** True when the cleaned comment holds formatting and so keeps its HTML form. */
export function isFormatted(cleaned: string): boolean {
  return FORMATTED.test(cleaned);
}

/** Plain text with line breaks as HTML. */
export function plainToHtml(plain: unknown): string {
  return escapeHtml(String(plain ?? '')).replace(/\r?\n/g, '<br>');
}

/** The cleaned HTML when there is HTML, else the plain text escaped with its line breaks. */
export function richOrPlainHtml(html: unknown, plain: unknown): SafeHtml {
  const cleaned = typeof html === 'string' && html.trim() ? sanitizeRichComment(html) : '';
  return trustSanitizedHtml(cleaned || plainToHtml(plain));
}

/** Plain text of a rich comment: breaks and ends of divisions as line breaks, at most one empty line. */
export function richHtmlToText(html: unknown): string {
  const cleaned = sanitizeRichComment(html);
  if (!cleaned) return '';
  const tpl = document.createElement('template');
  tpl.innerHTML = cleaned;
  let out = '';
  const walk = (node: Node): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) out += child.nodeValue ?? '';
      else if (child.nodeType === 1) {
        const tag = (child as Element).localName;
        if (tag === 'br') out += '\n';
        else {
          walk(child);
          if (tag === 'div' && !out.endsWith('\n')) out += '\n';
        }
      }
    }
  };
  walk(tpl.content);
  return out.replace(/\u00a0/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
}

/** An excerpt's picture address, only as a base64 PNG or JPEG data address; anything else gives ''. */
export function safeImageUrl(value: unknown): string {
  const v = typeof value === 'string' ? value.trim() : '';
  return /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=\s]+$/.test(v) ? v : '';
}
