// HTML from other programs, made readable for the note schema before it is parsed: what Word, Google Docs
// and Wikipedia put on the clipboard in shapes of their own.
// - Word's list paragraphs (`mso-list: l0 level2 lfo1`, the bullet or number as text in front) become
//   nested lists, ordered where the marker is a number or letter, starting where the first number does;
// - Word's and Google Docs' footnotes (a reference to a note at the end of the copy) become footnote nodes
//   holding the note's text;
// - formulas given as MathML with their TeX (`annotation` "application/x-tex", Wikipedia) become math
//   nodes with that TeX, without the "\displaystyle" wrapper; the visible fallback goes;
// - images carried in the HTML itself (data: addresses) are stored in the vault's Figures/ folder and
//   become figures; any other image (a file or web address) is counted, so the user learns what did not
//   come along.
// Sub- and superscripts, highlights and colours need nothing here: their marks read the elements and
// styles these programs write.
//
// It runs on HTML without the program's own clipboard token only, after its private attributes are gone;
// what it adds (the footnote text) is written in the program's own attribute form.
import { KV_ATTRS } from './keep-attrs';

/** Images above this size (in characters of their data address) are not stored. */
export const PASTED_IMAGE_MAX_CHARS = 28_000_000;
const IMAGE_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

export interface ForeignImport {
  html: string;
  /** Images that could not come along. */
  skipped: number;
}

export interface ImportOptions {
  /** Stores an image and answers its vault path; null when images cannot be stored here. */
  storeImage?: (bytes: Uint8Array, ext: string) => string | null;
}

const MSO_LIST = /mso-list:\s*l(\d+)\s+level(\d+)/i;
const ORDERED_MARKER = /^\(?(\d+|[a-z]|[ivxlcdm]+)[.)]$/i;

function kvAttrs(type: string, attrs: Record<string, unknown>): string {
  return JSON.stringify({ t: type, a: attrs });
}

const textOf = (el: Element): string => (el.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();

function wordLists(root: DocumentFragment): void {
  const items = Array.from(root.querySelectorAll<HTMLElement>('p[style*="mso-list"], li[style*="mso-list"]')).filter(
    (p) => MSO_LIST.test(p.getAttribute('style') ?? '') && !/mso-list:\s*ignore/i.test(p.getAttribute('style') ?? ''),
  );
  const done = new Set<Element>();
  for (const first of items) {
    if (done.has(first)) continue;
    // A run: the list paragraphs that follow each other (blank text between them does not count).
    const run: HTMLElement[] = [first];
    for (let n = first.nextSibling; n; n = n.nextSibling) {
      if (n.nodeType === 3 && !(n.textContent ?? '').trim()) continue;
      if (n.nodeType === 8) continue;
      if (n instanceof HTMLElement && items.includes(n)) run.push(n);
      else break;
    }
    for (const p of run) done.add(p);
    const doc = first.ownerDocument;
    const stack: Array<{ level: number; list: HTMLElement }> = [];
    let top: HTMLElement | null = null;
    for (const p of run) {
      const m = MSO_LIST.exec(p.getAttribute('style') ?? '')!;
      const level = Number(m[2]) || 1;
      const ignore = p.querySelector('[style*="mso-list:Ignore"], [style*="mso-list: Ignore"], [style*="mso-list:ignore"]');
      const marker = ignore ? textOf(ignore) : '';
      ignore?.remove();
      const ordered = ORDERED_MARKER.test(marker);
      while (stack.length && stack[stack.length - 1]!.level > level) stack.pop();
      let cur = stack[stack.length - 1];
      if (!cur || cur.level < level) {
        const list = doc.createElement(ordered ? 'ol' : 'ul');
        const start = ordered ? parseInt(marker.replace(/[^\d]/g, ''), 10) : NaN;
        if (Number.isFinite(start) && start > 1) list.setAttribute('start', String(start));
        const parentLi = cur?.list.lastElementChild;
        if (parentLi) parentLi.append(list);
        else top = list;
        cur = { level, list };
        stack.push(cur);
      }
      const li = doc.createElement('li');
      const para = doc.createElement('p');
      while (p.firstChild) para.append(p.firstChild);
      li.append(para);
      cur.list.append(li);
    }
    if (top) first.replaceWith(top);
    for (const p of run) if (p.parentNode) p.remove();
  }
}

/** The note a footnote reference leads to, when the copy holds it: Word's `_ftn`/`_edn`, Google Docs' `ftnt`. */
function footnotes(root: DocumentFragment): void {
  const refs = Array.from(root.querySelectorAll<HTMLAnchorElement>('a[href^="#_ftn"], a[href^="#_edn"], a[href^="#ftnt"]')).filter(
    (a) => !/ref/i.test(a.getAttribute('href') ?? ''),
  );
  const holders = new Set<Element>();
  for (const ref of refs) {
    const id = (ref.getAttribute('href') ?? '').slice(1);
    const sel = `[name="${CSS.escape(id)}"], #${CSS.escape(id)}`;
    const target = root.querySelector(sel);
    if (!target) continue;
    const holder = target.closest('[style*="mso-element:footnote"], [style*="mso-element:endnote"]') ?? target.closest('p, div') ?? target;
    const block = target.closest('p') ?? holder;
    const copy = block.cloneNode(true) as Element;
    copy.querySelector(sel)?.remove();
    const note = textOf(copy);
    const sup = root.ownerDocument!.createElement('sup');
    sup.setAttribute('data-fn', note);
    sup.setAttribute(KV_ATTRS, kvAttrs('footnote', { text: note }));
    sup.textContent = '*';
    (ref.closest('sup') ?? ref).replaceWith(sup);
    holders.add(holder);
  }
  for (const h of holders) {
    // The line break or rule a program puts above its notes goes with them.
    let prev = h.previousSibling;
    while (prev && ((prev.nodeType === 3 && !(prev.textContent ?? '').trim()) || (prev instanceof HTMLElement && /^(BR|HR)$/.test(prev.tagName)))) {
      const before = prev.previousSibling;
      prev.remove();
      prev = before;
    }
    const parent = h.parentElement;
    h.remove();
    if (parent && parent.tagName === 'DIV' && !parent.textContent?.trim() && !parent.querySelector('img, [data-figure]')) parent.remove();
  }
  // Word's separator and list of notes around them.
  for (const list of Array.from(root.querySelectorAll('[style*="mso-element:footnote-list"], [style*="mso-element:endnote-list"]'))) {
    if (!list.querySelector('sup[data-fn]')) list.remove();
  }
}

function texOf(math: Element): string {
  const ann = Array.from(math.querySelectorAll('annotation')).find((a) => /tex/i.test(a.getAttribute('encoding') ?? ''));
  let tex = (ann?.textContent ?? '').trim();
  const wrapped = /^\{\s*\\(?:displaystyle|textstyle)\s*([\s\S]*)\}$/.exec(tex);
  if (wrapped) tex = wrapped[1]!.trim();
  return tex;
}

function formulas(root: DocumentFragment): void {
  const doc = root.ownerDocument!;
  for (const math of Array.from(root.querySelectorAll('math'))) {
    if (!root.contains(math)) continue;
    const tex = texOf(math);
    if (!tex) continue;
    // Wikipedia wraps the MathML and its fallback image in one element.
    const wrap = math.closest('.mwe-math-element') ?? math;
    const display = math.getAttribute('display') === 'block' || !!wrap.querySelector?.('.mwe-math-fallback-image-display');
    const node = doc.createElement(display ? 'div' : 'span');
    node.setAttribute('data-math', tex);
    wrap.replaceWith(node);
  }
}

function images(root: DocumentFragment, options: ImportOptions): number {
  let skipped = 0;
  const doc = root.ownerDocument!;
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    const m = /^data:(image\/[a-z+.-]+);base64,([\s\S]*)$/i.exec(src);
    const ext = m ? IMAGE_TYPES[m[1]!.toLowerCase()] : undefined;
    let path: string | null = null;
    if (m && ext && src.length <= PASTED_IMAGE_MAX_CHARS && options.storeImage) {
      try {
        const bin = atob(m[2]!.replace(/\s+/g, ''));
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        path = options.storeImage(bytes, ext);
      } catch {
        path = null;
      }
    }
    if (!path) {
      skipped++;
      const holder = img.closest('p');
      img.remove();
      // A paragraph that held only the picture would stay behind as an empty line.
      if (holder && !holder.textContent?.replace(/\u00a0/g, ' ').trim() && !holder.querySelector('img, [data-figure], [data-math]')) holder.remove();
      continue;
    }
    const fig = doc.createElement('div');
    fig.setAttribute('data-figure', path);
    const alt = (img.getAttribute('alt') ?? '').trim();
    if (alt) fig.setAttribute(KV_ATTRS, kvAttrs('figure', { src: path, alt }));
    img.replaceWith(fig);
  }
  return skipped;
}

/** Foreign HTML in the shapes the note schema reads. */
export function importForeignHtml(html: string, options: ImportOptions = {}): ForeignImport {
  if (!/<img|<math|mso-|#_ftn|#_edn|#ftnt|Apple-interchange-newline/i.test(html)) return { html, skipped: 0 };
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const root = tpl.content;
  // The line break a browser adds at the end of a copy is no content of it.
  for (const br of Array.from(root.querySelectorAll('br.Apple-interchange-newline'))) br.remove();
  wordLists(root);
  footnotes(root);
  formulas(root);
  const skipped = images(root, options);
  return { html: tpl.innerHTML, skipped };
}

/** "1 Bild wurde nicht übernommen", "3 Bilder wurden nicht übernommen". */
export function skippedImagesText(n: number): string {
  return n === 1 ? '1 Bild wurde nicht übernommen' : `${n} Bilder wurden nicht übernommen`;
}
