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
// DOMPurify gives back its input unchanged where it finds no usable DOM, and reads nodes through the
// standard prototypes, which a stand-in DOM (the unit tests' one) may not provide. So its first result is
// checked on a probe; where it fails, a plain walk with the same rules runs instead. Never is HTML handed
// back unchecked.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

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

/** `html` without anything that could run, restyle the window or carry a forbidden attribute. */
export function sanitizeHtml(html: string, opts: SanitizeOptions = {}): string {
  const forbid = new Set((opts.forbidAttrs ?? []).map((a) => a.toLowerCase()));
  if (purifierWorks === null) {
    try {
      purifierWorks = instance().isSupported && purify(PROBE, new Set()) === PROBE_CLEAN;
    } catch {
      purifierWorks = false;
    }
  }
  return purifierWorks ? purify(html, forbid) : walkSanitize(html, forbid);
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
