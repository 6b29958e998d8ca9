// Two small rules for the whole window. A trailing "▾" on a button sits too low or too small depending on
// the font, so it becomes one drawn caret (`i.dd-caret`, the style sheet draws it the same everywhere).
// Every search or filter field gets the magnifier (`search`) where no icon stands before it already.
//
// Works on the document alone: the body is walked at start and every added node or changed text one frame
// after the change. Text the user writes (the editor, fields, options) and `.no-icons` are never touched.

const SKIP = '.ProseMirror, [contenteditable="true"], textarea, input, select, option, .no-icons';
const CARET = '▾';

/** A text node whose text ends with the caret sign and that is no text of the user's. */
function caretText(t: Text): boolean {
  const parent = t.parentElement;
  return !!parent && t.data.includes(CARET) && /▾\s*$/.test(t.data) && !parent.closest(SKIP);
}

/** Puts the drawn caret in place of a trailing "▾". */
export function drawCaret(t: Text): void {
  if (!caretText(t)) return;
  const doc = t.ownerDocument;
  const caret = doc.createElement('i');
  caret.className = 'dd-caret';
  caret.setAttribute('aria-hidden', 'true');
  const rest = t.data.replace(/\s*▾\s*$/, '');
  if (rest) {
    t.data = rest;
    t.after(caret);
  } else t.replaceWith(caret);
}

const isIcon = (e: Element | null): boolean =>
  !!e && (e.tagName.toLowerCase() === 'svg' || e.classList.contains('i-search') || [...e.classList].some((c) => c.includes('search-ic') || c.includes('-ic')) || !!e.querySelector('svg.i-search'));

/** Gives a search or filter field the magnifier, unless an icon stands before it. */
export function searchLook(input: HTMLInputElement): void {
  if (!input.classList.contains('input') || input.classList.contains('search')) return;
  if (!/such|filter/i.test(input.placeholder ?? '')) return;
  if (isIcon(input.previousElementSibling)) return;
  const parent = input.parentElement;
  if (parent && ([...parent.children].some((c) => c.matches('svg.i-search')) || /search-ic/.test(parent.className))) return;
  input.classList.add('search');
}

/** Applies both rules to a node and everything inside it. */
export function polish(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    drawCaret(node as Text);
    return;
  }
  if (!(node instanceof Element)) return;
  if (node.closest(SKIP)) {
    if (node instanceof HTMLInputElement) searchLook(node);
    return;
  }
  for (const i of node.querySelectorAll<HTMLInputElement>('input.input')) searchLook(i);
  if (!node.textContent?.includes(CARET)) return;
  const walker = node.ownerDocument.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let t = walker.nextNode(); t; t = walker.nextNode()) if ((t as Text).data.includes(CARET)) texts.push(t as Text);
  texts.forEach(drawCaret);
}

export function installFeinschliff(doc: Document = document): { destroy(): void } {
  const win = doc.defaultView ?? window;
  let pending = new Set<Node>();
  let frame = 0;
  const run = () => {
    frame = 0;
    const nodes = pending;
    pending = new Set();
    for (const n of nodes) if (n.isConnected) polish(n);
  };
  const obs = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') pending.add(r.target);
      else r.addedNodes.forEach((n) => pending.add(n));
    }
    if (pending.size && !frame) frame = win.requestAnimationFrame(run);
  });
  const start = () => {
    polish(doc.body);
    obs.observe(doc.body, { childList: true, subtree: true, characterData: true });
  };
  if (doc.body) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });
  return {
    destroy() {
      obs.disconnect();
      if (frame) win.cancelAnimationFrame(frame);
    },
  };
}
