// Accessibility labels for what views build without them: icon buttons get their tooltip as label, form
// fields their placeholder, clickable rows a tab stop and the button role, editors the role of a text field
// and a name ("Notiztext" in a note view, else "Text"), toasts a polite live region.
//
// The pass runs once over the body when the document has loaded and then over every element added
// anywhere: a mutation observer collects them, and one microtask per task labels each once. Existing
// attributes are never overwritten. Enter or Space on a clickable row clicks it.
//
// A big batch (a list of thousands of rows) is labelled for a millisecond in that microtask and the
// rest in idle moments after the frame that shows it: labels change nothing on screen, and labelling
// thousands of elements in the task that built them would hold back that frame. Each element is looked
// at when its turn comes, so what it carries then decides; a list taken out of the document meanwhile is
// left as it is.

const ROWS = [
  '.sb-item', '.nv2-row', '.nvo-row', '.lit-row', '.lib-row', '.kb-new', '.kb-title', '.card-pg', '.lib-status',
  '.hm-row-t', '.sb-search', '.sb-brand-main', '.pw-xg-h', '.rd-pageinfo', '.tagchip', '.pp-card', '.crs-sess',
  '.doc-tile', '.side-link', '.cal-ev', '.hm-cd-body', '.hm-net', '.hm-read-main', '.pw-ic', '.crs-ic', '.prop.muted',
].join(',');
const NATIVE = 'button,a,input,textarea,select';
const EDITABLE = '.ProseMirror,[contenteditable="true"]';

function iconOnly(text: string): boolean {
  const t = text.replace(/\s+/g, '');
  return t === '' || ([...t].length <= 2 && !/[\p{L}\p{N}]/u.test(t));
}

function buttonLabel(el: Element): string {
  const src = el.getAttribute('title') ?? el.getAttribute('data-tip');
  if (!src) return '';
  return src.split('\n')[0].replace(/\s*\([^()]*\)\s*$/, '').trim();
}

function fieldLabel(el: Element): string {
  const src = el.getAttribute('placeholder') || el.getAttribute('title') || '';
  return src
    .replace(/\s+[–-]\s.*$/u, '')
    .replace(/(?:\.|…)+\s*$/u, '')
    .trim();
}

function hasOwnLabel(el: Element, doc: Document): boolean {
  if (el.closest('label')) return true;
  const id = el.getAttribute('id');
  if (!id) return false;
  for (const l of doc.querySelectorAll('label[for]')) if (l.getAttribute('for') === id) return true;
  return false;
}

function within(root: Element, selector: string): Element[] {
  const list = [...root.querySelectorAll(selector)];
  if (root.matches(selector)) list.unshift(root);
  return list;
}

function labelButton(b: Element): void {
  if (b.hasAttribute('aria-label') || !iconOnly(b.textContent ?? '')) return;
  const label = buttonLabel(b);
  if (label) b.setAttribute('aria-label', label);
}

function labelField(f: Element): void {
  if (f.hasAttribute('aria-label')) return;
  if (f.tagName === 'INPUT' && (f as HTMLInputElement).type === 'hidden') return;
  if (hasOwnLabel(f, f.ownerDocument)) return;
  const label = fieldLabel(f);
  if (label) f.setAttribute('aria-label', label);
}

function labelRow(r: Element): void {
  if (r.matches(NATIVE) || r.hasAttribute('tabindex') || r.closest(EDITABLE)) return;
  r.setAttribute('tabindex', '0');
  if (!r.hasAttribute('role')) r.setAttribute('role', 'button');
}

// The editor is announced as a multi-line text field with a name: the note's text inside a note view.
function labelEditor(ed: Element): void {
  if (!ed.hasAttribute('role')) ed.setAttribute('role', 'textbox');
  if (!ed.hasAttribute('aria-multiline')) ed.setAttribute('aria-multiline', 'true');
  if (ed.hasAttribute('aria-label') || ed.hasAttribute('aria-labelledby')) return;
  ed.setAttribute('aria-label', ed.closest('.pw-noteview, .note-view, .note') ? 'Notiztext' : 'Text');
}

function labelToast(t: Element): void {
  if (t.hasAttribute('aria-live')) return;
  if (!t.hasAttribute('role')) t.setAttribute('role', 'status');
  t.setAttribute('aria-live', 'polite');
}

const STEPS: ReadonlyArray<readonly [string, (el: Element) => void]> = [
  ['button,[role="button"]', labelButton],
  ['input,textarea,select', labelField],
  [ROWS, labelRow],
  ['.ProseMirror', labelEditor],
  ['.toast', labelToast],
];

/** The labelling of an element and its descendants, one element per step; it ends early once `root` leaves the document. */
function* labelSteps(root: Element, detachedToo = false): Generator<void, void, undefined> {
  for (const [selector, label] of STEPS) {
    for (const el of within(root, selector)) {
      if (!detachedToo && !root.isConnected) return;
      label(el);
      yield;
    }
  }
}

/** One labelling pass over an element and its descendants. */
export function labelPass(root: Element): void {
  for (const _ of labelSteps(root, true));
}

/** How long one turn of labelling may take in an idle moment. */
const SLICE_MS = 4;
/** The observer's microtask runs inside the task that built the elements, before its frame: a short turn. */
const FIRST_SLICE_MS = 1;
/** The clock is read every so many steps: a step is a few microseconds. */
const CLOCK_EVERY = 32;
const IDLE_TIMEOUT_MS = 200;

export function installA11yLabels(doc: Document = document): void {
  const win = doc.defaultView as (Window & { __kvA11y?: boolean }) | null;
  if (!win || win.__kvA11y) return;
  win.__kvA11y = true;

  const pending = new Set<Element>();
  let queued = false;
  // An element whose ancestor is in the same batch is labelled by the ancestor's pass; a pass of its own
  // would walk it a second time.
  const covered = (el: Element, batch: Set<Element>): boolean => {
    for (let p = el.parentElement; p; p = p.parentElement) if (batch.has(p)) return true;
    return false;
  };
  // Batches not yet labelled to their end, the newest first.
  const open: Array<Iterator<void>> = [];
  let idleQueued = false;
  const idle = (fn: () => void): void => {
    if (win.requestIdleCallback) win.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(fn, IDLE_TIMEOUT_MS);
  };
  /** Labels until `until` (a `performance.now()` time); true when nothing is left. */
  const drain = (until: number): boolean => {
    let steps = 0;
    while (open.length) {
      if (open[0]!.next().done) open.shift();
      else if (++steps % CLOCK_EVERY === 0 && performance.now() > until) return false;
    }
    return true;
  };
  const later = (): void => {
    if (idleQueued) return;
    idleQueued = true;
    idle(() => {
      idleQueued = false;
      if (!drain(performance.now() + SLICE_MS)) later();
    });
  };
  const run = (): void => {
    queued = false;
    const batch = new Set(pending);
    pending.clear();
    const fresh: Array<Iterator<void>> = [];
    for (const el of batch) if (el.isConnected && !covered(el, batch)) fresh.push(labelSteps(el));
    open.unshift(...fresh);
    if (!drain(performance.now() + FIRST_SLICE_MS)) later();
  };
  const observer = new MutationObserver((records) => {
    for (const rec of records) {
      for (const n of rec.addedNodes) if (n instanceof Element) pending.add(n);
    }
    if (pending.size && !queued) {
      queued = true;
      queueMicrotask(run);
    }
  });
  const start = (): void => {
    labelPass(doc.body);
    observer.observe(doc.documentElement, { childList: true, subtree: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();

  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    const t = e.target;
    if (!(t instanceof HTMLElement) || t.getAttribute('role') !== 'button' || !t.matches(ROWS)) return;
    if (t.matches(NATIVE) || t.isContentEditable || t.closest(EDITABLE)) return;
    e.preventDefault();
    t.click();
  });
}
