// The element builder every view builds its DOM with, and the child-flattening wrapper of element methods.
//
// `el(tag, attrs, ...children)` reads attributes in order, skipping null, absent and `false`: `class`, a
// `style` object, `on…` functions as listeners, `html`, element properties for non-text values, and plain
// attributes for the rest (`true` → empty value). Children are flattened to any depth; texts become text
// nodes, never markup.
//
// Markup enters only as `SafeHtml`: literal template text from `html\`…\``, whose interpolated values are
// escaped, or the output of the one HTML sanitiser (`trustSanitizedHtml`). A record's or an imported text
// therefore cannot reach `innerHTML` by accident: `html` refuses plain strings (they are shown as text),
// and the names that would parse markup or script (`innerHTML`, `outerHTML`, `srcdoc`, `on…` given as
// text) and `javascript:` addresses are never set.

const SAFE = Symbol('kv.safeHtml');
const minted = new WeakSet<object>();

/** Markup that is known to be safe to parse. */
export interface SafeHtml {
  readonly [SAFE]: string;
  toString(): string;
}

function mint(markup: string): SafeHtml {
  const value = Object.freeze({ [SAFE]: markup, toString: () => markup });
  minted.add(value);
  return value;
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && minted.has(value);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function interpolate(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (isSafeHtml(value)) return value[SAFE];
  if (Array.isArray(value)) return value.map(interpolate).join('');
  return escapeHtml(String(value));
}

/** Markup from literal template text; every interpolated value is escaped unless it is `SafeHtml`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  if (!Array.isArray(strings) || !Array.isArray((strings as TemplateStringsArray).raw) || !Object.isFrozen(strings)) {
    throw new TypeError('html must be used as a template tag');
  }
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += interpolate(values[i]) + strings[i + 1];
  return mint(out);
}

/** The exit of the HTML sanitiser, and only of it: its cleaned output as markup. */
export function trustSanitizedHtml(cleaned: string): SafeHtml {
  return mint(String(cleaned));
}

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

export type StyleMap = Record<string, string | number | null | undefined>;

export interface Attrs {
  class?: string | null | false;
  style?: StyleMap | string | null | false;
  /** Markup only as `SafeHtml`; a plain string is shown as text. */
  html?: SafeHtml | null | false;
  [name: string]: unknown;
}

// Names that would parse markup or run script from a text.
const NEVER = new Set(['innerhtml', 'outerhtml', 'srcdoc', 'insertadjacenthtml']);
const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'data', 'background']);
const SCRIPT_URL = /^[\u0000-\u0020]*(?:j[\s]*a[\s]*v[\s]*a[\s]*s[\s]*c[\s]*r[\s]*i[\s]*p[\s]*t|vbscript)[\s]*:/i;

let timeFieldUpgrade: ((input: HTMLInputElement) => void) | undefined;

/** The time inputs register here how a text input becomes the 24-hour time field. */
export function setTimeFieldUpgrade(upgrade: (input: HTMLInputElement) => void): void {
  timeFieldUpgrade = upgrade;
}

function refuse(name: string): void {
  console.warn(`el: attribute "${name}" refused`);
}

function applyAttr(node: HTMLElement, name: string, value: unknown): void {
  if (value === null || value === undefined || value === false) return;
  const lower = name.toLowerCase();
  if (name === 'class') {
    node.className = String(value);
  } else if (name === 'style' && typeof value === 'object') {
    for (const [prop, v] of Object.entries(value as StyleMap)) {
      if (v === null || v === undefined) continue;
      if (prop.includes('-')) node.style.setProperty(prop, String(v));
      else (node.style as unknown as Record<string, unknown>)[prop] = v;
    }
  } else if (lower.startsWith('on') && typeof value === 'function') {
    node.addEventListener(lower.slice(2), value as EventListener);
  } else if (name === 'html') {
    if (isSafeHtml(value)) node.innerHTML = value[SAFE];
    else {
      refuse('html');
      node.textContent = String(value);
    }
  } else if (NEVER.has(lower) || lower.startsWith('on')) {
    refuse(name);
  } else if (URL_ATTRS.has(lower) && typeof value === 'string' && SCRIPT_URL.test(value)) {
    refuse(name);
  } else if (name in node && typeof value !== 'string') {
    (node as unknown as Record<string, unknown>)[name] = value;
  } else {
    node.setAttribute(name, value === true ? '' : String(value));
  }
}

/** Children flattened to any depth, without null, absent and `false`. */
export function flattenChildren(items: readonly unknown[], out: unknown[] = []): unknown[] {
  for (const item of items) {
    if (Array.isArray(item)) flattenChildren(item, out);
    else if (item !== null && item !== undefined && item !== false) out.push(item);
  }
  return out;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  const isTime = tag.toLowerCase() === 'input' && attrs?.type === 'time';
  if (attrs) {
    for (const name of Object.keys(attrs)) {
      applyAttr(node, name, isTime && name === 'type' ? 'text' : attrs[name]);
    }
  }
  for (const child of flattenChildren(children)) {
    node.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  if (isTime) {
    queueMicrotask(() => {
      if (timeFieldUpgrade) timeFieldUpgrade(node as HTMLInputElement);
    });
  }
  return node;
}

const WRAPPED = Symbol('kv.flatKids');

/**
 * Lets `append`, `prepend` and `replaceChildren` of elements take nested lists with null and `false` in
 * them. Wraps what is installed now (an add-on module may have wrapped it already); documents and
 * fragments keep their plain methods. Once per window.
 */
export function installChildFlattening(proto: Element = Element.prototype): void {
  for (const method of ['append', 'prepend', 'replaceChildren'] as const) {
    const prev = proto[method] as ((...nodes: unknown[]) => void) & { [WRAPPED]?: boolean };
    if (typeof prev !== 'function' || prev[WRAPPED]) continue;
    const wrapper = function (this: Element, ...args: unknown[]): void {
      return prev.apply(this, flattenChildren(args));
    } as typeof prev;
    wrapper[WRAPPED] = true;
    Object.defineProperty(proto, method, { value: wrapper, writable: true, configurable: true });
  }
}

/**
 * Sets or clears a class only when that changes it: `classList` writes the attribute even when the token is
 * already there or missing, and every such write reaches the document's mutation observers.
 */
export function setClass(node: Element, cls: string, on: boolean): void {
  if (node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
}

/** Puts the rules `css` into the page once, as a <style>; `mark` names the data attribute that tells it is there. */
export function styleOnce(css: string, mark: string): void {
  if (typeof document === 'undefined' || document.querySelector(`style[data-${mark}]`)) return;
  const style = document.createElement('style');
  style.setAttribute(`data-${mark}`, '');
  style.textContent = css;
  document.head.append(style);
}

/** Links a style sheet into the page once; `mark` names the data attribute that tells it is there. */
export function linkSheetOnce(href: string, mark: string): void {
  if (typeof document === 'undefined' || document.querySelector(`link[data-${mark}]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.setAttribute(`data-${mark}`, '');
  document.head.append(link);
}

/**
 * Whether an element is drawn: connected, and neither under `display: none` nor inside an element kept alive
 * under `content-visibility: hidden` (a parked reader, a slot's own pane under an extra one), whose contents
 * keep their boxes and so still answer `getClientRects` and `offsetParent`.
 */
export function isShown(node: Element): boolean {
  if (!node.isConnected) return false;
  return typeof node.checkVisibility === 'function' ? node.checkVisibility() : node.getClientRects().length > 0;
}
