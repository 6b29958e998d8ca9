// The one HTML sanitiser, here in its rich-comment form: comments of marks and cards are small rich texts
// that come from other windows, synced vaults and shared boards, so they are cleaned every time they are
// shown, not only after typing.
//
// Two passes. DOMPurify removes everything outside the comment allow-list (scripts with their text,
// handlers, addresses, every attribute but `style`). A rebuilding walk then writes the kept elements anew
// in their one form: strong → b, em → i, strike and del → s, p → div, the others as they are, without any
// attribute; a span or mark keeps only its text colour and background colour, and only as plain colour
// values (never `url(`, `expression(` or a variable); a bold or italic style becomes a b or i around the
// content; a span left without colour is dropped around its content; trailing line breaks go. The walk
// builds new elements from an allow-list, so its output is safe on its own: where DOMPurify cannot work
// (it hands its input back unchanged when the DOM it finds fails its own checks; the unit tests' stand-in
// DOM is one such), a probe notices and the walk runs alone, after dropping script-like elements whole.
// The output reaches markup only through `trustSanitizedHtml` (kit/el.ts).
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { escapeHtml, trustSanitizedHtml, type SafeHtml } from './el';

/** The elements a rich comment may hold. */
export const RICH_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'mark', 'span', 'br', 'div', 'p'] as const;
const KEEP = new Set<string>(RICH_TAGS);
const RENAME: Readonly<Record<string, string>> = { strong: 'b', em: 'i', strike: 's', del: 's', p: 'div' };
/** Elements dropped with their content when the walk runs alone. */
const DROP_WHOLE = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'title', 'textarea', 'select', 'head']);
/** Formatting elements: a comment holding one of them keeps its HTML form. */
const FORMATTED = /<(b|i|u|s|span|mark)[\s>]/i;

// A colour value: a hex colour, rgb()/rgba()/hsl()/hsla() of plain numbers, or a colour name.
const COLOR_VALUE = /^(?:#[0-9a-f]{3,8}|(?:rgb|hsl)a?\(\s*[-\d.%\s,/deg]+\)|[a-z]{3,20})$/i;
const TRANSPARENT = /^(?:transparent|rgba\(\s*0\s*,\s*0\s*,\s*0\s*,\s*0\s*\)|initial|inherit|unset|currentcolor|none)$/i;

// No handler attributes in the probe: parsing one already makes the page's script policy report it.
const PROBE = '<b style="color:red" title="t">a</b><script>x()</script><a href="javascript:x()">l</a>';
const PROBE_CLEAN = '<b style="color:red">a</b>l';

let purifier: Purifier | null = null;
let purifierWorks: boolean | null = null;

const CONFIG: Config = {
  ALLOWED_TAGS: [...RICH_TAGS],
  ALLOWED_ATTR: ['style'],
  ALLOW_DATA_ATTR: false,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
};

function purify(html: string): string | null {
  if (purifierWorks === null) {
    try {
      purifier = DOMPurify(globalThis as unknown as Window & typeof globalThis);
      purifierWorks = !!purifier.isSupported && String(purifier.sanitize(PROBE, CONFIG)) === PROBE_CLEAN;
    } catch {
      purifierWorks = false;
    }
  }
  if (!purifierWorks || !purifier) return null;
  return String(purifier.sanitize(html, CONFIG));
}

/** Which pass does the cleaning here: DOMPurify with the walk, or the walk alone (a DOM it cannot use). */
export function sanitizerEngine(): 'dompurify' | 'walk' {
  purify('');
  return purifierWorks ? 'dompurify' : 'walk';
}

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
    if (DROP_WHOLE.has(tag)) continue;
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
  const purified = purify(text);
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
