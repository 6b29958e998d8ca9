// The TeX math typesetter of a window: KaTeX, loaded once on first use (or at the window's first idle
// moment, so printing finds it ready), with its style sheet and fonts from the app's own vendor folder.
// All callers share one load; when it has arrived the window hears `mathTypesetterReady`.
//
// `mathHtml` never throws and never waits: before the typesetter is there it starts the load and answers
// the pending form (the escaped TeX); afterwards the typeset form, errors drawn in place. KaTeX runs with
// `trust: false` and bounded macro expansion and sizes, so a note's TeX cannot reach links, classes, styles
// or endless expansion. Its HTML still goes through the one sanitiser before it reaches the page.
import { el, linkSheetOnce, trustSanitizedHtml } from '../../kit/el';
import { sanitizeHtml } from '../../kit/sanitize';

export const MATH_READY_EVENT = 'mathTypesetterReady';
export const KATEX_CSS = 'vendor/katex/katex.min.css';
/** Macro expansions one formula may take; KaTeX's own default is 1000. */
export const MATH_MAX_EXPAND = 1000;
/** Largest size in em a formula may ask for. */
export const MATH_MAX_SIZE_EM = 20;

interface Katex {
  renderToString(tex: string, options: Record<string, unknown>): string;
}

let katex: Katex | null = null;
let loading: Promise<Katex> | null = null;

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function addStyleSheet(): void {
  linkSheetOnce(KATEX_CSS, 'kv-katex');
}

/** The typesetter, loaded once; every call shares the one load. */
export function loadMathTypesetter(): Promise<Katex> {
  loading ??= import('katex').then(
    (m) => {
      katex = ((m as { default?: Katex }).default ?? m) as Katex;
      addStyleSheet();
      globalThis.dispatchEvent?.(new Event(MATH_READY_EVENT));
      return katex;
    },
    (err: unknown) => {
      // A failed load may succeed later (a chunk the server could not send in that moment).
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The name the window start-up calls at its first idle moment. */
export const loadKatex = loadMathTypesetter;

export const mathReady = (): boolean => katex !== null;

/** Typeset formulas kept, so a note drawn again (previews, embeds, exports) typesets each formula once. */
export const MATH_CACHE_MAX = 2_000;
const typeset = new Map<string, string>();

/** The HTML of a formula: pending form before the typesetter is loaded, else typeset (errors in place). */
export function mathHtml(latex: string, display: boolean): string {
  const tex = String(latex ?? '');
  if (!katex) {
    loadMathTypesetter().catch((err: unknown) => console.error('editor/math', err));
    return `<span class="math-pending">${esc(tex)}</span>`;
  }
  const key = `${display ? 'D' : 'I'}${tex}`;
  const hit = typeset.get(key);
  if (hit !== undefined) return hit;
  const html = render(katex, tex, display);
  if (typeset.size >= MATH_CACHE_MAX) typeset.delete(typeset.keys().next().value!);
  typeset.set(key, html);
  return html;
}

function render(katex: Katex, tex: string, display: boolean): string {
  try {
    return katex.renderToString(tex.trim() ? tex : '\\square', {
      displayMode: display,
      throwOnError: false,
      trust: false,
      strict: 'ignore',
      maxExpand: MATH_MAX_EXPAND,
      maxSize: MATH_MAX_SIZE_EM,
    });
  } catch {
    return `<span class="math-err">${esc(tex)}</span>`;
  }
}

/** Replaces an element's children by HTML that passes the one sanitiser first. */
export function fillSanitized(into: Element, html: string): void {
  const tpl = el('template', { html: trustSanitizedHtml(sanitizeHtml(html)) }) as HTMLTemplateElement;
  into.replaceChildren(tpl.content);
}

/** Draws a formula into an element; before the typesetter is there, once more when it arrives. */
export function drawMath(into: HTMLElement, latex: string, display: boolean): void {
  const wasReady = mathReady();
  fillSanitized(into, mathHtml(latex, display));
  if (wasReady) return;
  globalThis.addEventListener?.(MATH_READY_EVENT, () => into.isConnected && fillSanitized(into, mathHtml(latex, display)), { once: true });
}
