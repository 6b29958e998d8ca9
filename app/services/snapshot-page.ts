// Code that runs inside a web snapshot's page while it is rendered offline, and the pure rules it uses.
//
// The page's own scripts are off; these functions are sent into the page as source text by the snapshot
// renderer (`pageCall`), so each one is self-contained: no imports, no outer names, synchronous (the
// waiting between the steps happens outside the page, where timers run whatever the page allows).
// `bannerFate` is passed in as an argument of `prepareSnapshotPage`, so that the rule is one function,
// tested on its own.

export interface FixedBox {
  position: string;
  id: string;
  /** Plain class text; '' for elements whose class is not a text (SVG). */
  className: string;
  ariaLabel: string;
  /** Area of the box and of the window, in CSS pixels². */
  area: number;
  viewArea: number;
}

export interface PrepareOptions {
  /** Boxes whose content is this much taller than the box are opened up, in CSS pixels. */
  clipSlackPx: number;
  /** …and only when their text is longer than this. */
  clipMinChars: number;
}

export const PREPARE_OPTIONS: PrepareOptions = { clipSlackPx: 40, clipMinChars: 200 };

/** What to do with a fixed or sticky box: remove it (banners, overlays) or put it back into the flow. */
export function bannerFate(box: FixedBox): 'remove' | 'flow' {
  const words =
    /cookie|consent|gdpr|dsgvo|newsletter|subscribe|paywall|popup|modal|overlay|banner|toast|chat-widget|chatwidget|onetrust|didomi|usercentrics/i;
  // a fixed box over a third of the window is an overlay, whatever it is called
  const coverFraction = 0.35;
  if (words.test(box.id) || words.test(box.className) || words.test(box.ariaLabel)) return 'remove';
  if (box.position === 'fixed' && box.viewArea > 0 && box.area / box.viewArea > coverFraction) return 'remove';
  return 'flow';
}

/** First pass: lazy images, open details, noscript images, banners, hidden and clipped content. */
export function prepareSnapshotPage(o: PrepareOptions, fate: (box: FixedBox) => 'remove' | 'flow'): number {
  const doc = document;
  const win = window;
  const important = (el: Element, prop: string, value: string) =>
    (el as HTMLElement).style.setProperty(prop, value, 'important');

  // Images of noscript first, so that they are treated as the others. With scripts off the parser may
  // already have made elements of a noscript's content; else it is text.
  for (const ns of Array.from(doc.querySelectorAll('noscript'))) {
    if (ns.querySelector('img')) {
      ns.replaceWith(...Array.from(ns.childNodes));
      continue;
    }
    const html = ns.textContent || '';
    if (!/<img\b/i.test(html)) continue;
    const t = doc.createElement('template');
    t.innerHTML = html;
    if (t.content.querySelector('img')) ns.replaceWith(t.content);
  }

  for (const img of Array.from(doc.querySelectorAll('img'))) {
    const lazy = img.getAttribute('data-src') || img.getAttribute('data-lazy-src') || img.getAttribute('data-original');
    const src = img.getAttribute('src') || '';
    if (lazy && (!src || /^data:image\/gif/i.test(src) || /placeholder|blank|spacer/i.test(src))) {
      img.setAttribute('src', lazy);
    }
    const lazySet = img.getAttribute('data-srcset');
    if (lazySet && !img.getAttribute('srcset')) img.setAttribute('srcset', lazySet);
    img.setAttribute('loading', 'eager');
  }

  for (const d of Array.from(doc.querySelectorAll('details'))) d.setAttribute('open', '');

  const viewArea = win.innerWidth * win.innerHeight;
  let removed = 0;
  const all = doc.body ? Array.from(doc.body.querySelectorAll('*')) : [];
  for (const el of all) {
    if (!el.isConnected) continue;
    const cs = win.getComputedStyle(el);
    const position = cs.position;
    if (position !== 'fixed' && position !== 'sticky') continue;
    const r = el.getBoundingClientRect();
    const cls = el.getAttribute('class');
    const verdict = fate({
      position,
      id: el.id || '',
      className: typeof (el as HTMLElement).className === 'string' ? cls || '' : '',
      ariaLabel: el.getAttribute('aria-label') || '',
      area: r.width * r.height,
      viewArea,
    });
    if (verdict === 'remove') {
      el.remove();
      removed++;
      continue;
    }
    important(el, 'position', position === 'fixed' ? 'relative' : 'static');
    for (const side of ['top', 'right', 'bottom', 'left']) important(el, side, 'auto');
  }

  for (const el of all) {
    if (!el.isConnected) continue;
    const cs = win.getComputedStyle(el);
    const cv = cs.getPropertyValue('content-visibility');
    if (cv && cv !== 'visible') important(el, 'content-visibility', 'visible');
    const oy = cs.overflowY || cs.overflow;
    const h = (el as HTMLElement).clientHeight;
    if (
      /auto|scroll|hidden|clip/.test(oy) &&
      h > 0 &&
      el.scrollHeight - h > o.clipSlackPx &&
      (el.textContent || '').length > o.clipMinChars
    ) {
      important(el, 'overflow', 'visible');
      important(el, 'height', 'auto');
      important(el, 'max-height', 'none');
    }
  }
  return removed;
}

/** Whether every image of the page has finished (loaded or failed). */
export function snapshotImagesDone(): boolean {
  return Array.from(document.querySelectorAll('img')).every((img) => img.complete);
}

/** Last pass: images that finished without pixels go (no broken-image symbol), the print style comes in. */
export function finishSnapshotPage(css: string): number {
  let removed = 0;
  for (const img of Array.from(document.querySelectorAll('img'))) {
    if (img.complete && img.naturalWidth === 0) {
      img.remove();
      removed++;
    }
  }
  const style = document.createElement('style');
  style.textContent = css;
  (document.head || document.documentElement).appendChild(style);
  return removed;
}

/** Only a style, for the plain rendering. */
export function addSnapshotStyle(css: string): void {
  const style = document.createElement('style');
  style.textContent = css;
  (document.head || document.documentElement).appendChild(style);
}

/** The texts of all text nodes below the body, in document order. */
export function snapshotTextNodes(): string[] {
  const out: string[] = [];
  if (!document.body) return out;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n.nodeValue || '');
  return out;
}

export const SNAPSHOT_PRINT_CSS = `
html, body { height: auto !important; min-height: 0 !important; overflow: visible !important; }
img { max-width: 100% !important; height: auto !important; object-fit: contain; }
img, svg, video, figure, picture, table, pre, blockquote, h1, h2, h3, h4, h5, h6, li {
  break-inside: avoid; page-break-inside: avoid;
}
h1, h2, h3, h4, h5, h6 { break-after: avoid; page-break-after: avoid; }
p { orphans: 3; widows: 3; }
* {
  -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important;
  hyphens: manual !important; -webkit-hyphens: manual !important; overflow-wrap: break-word;
}
`;

export const SNAPSHOT_PLAIN_CSS = `
html, body { height: auto !important; overflow: visible !important; }
img { max-width: 100% !important; height: auto !important; }
`;

/** A call of one of the functions above as a script expression for the page. */
export function pageCall(fn: (...args: any[]) => unknown, ...args: unknown[]): string {
  const parts = args.map((a) => (typeof a === 'function' ? `(${a.toString()})` : JSON.stringify(a)));
  return `(${fn.toString()})(${parts.join(', ')})`;
}
