// One styled tooltip in place of the native tooltips of `title` attributes.
//
// Capture-phase listeners on the document serve the whole page; no element gets listeners of its own.
// While a candidate is current its `title` is taken off (so no native tooltip shows) and put back when
// the tooltip hides. A tooltip that only repeats the visible text is not shown. After a press, a key,
// a wheel turn or a drag start, tooltips stay away until the pointer has moved on by more than 4 px.

export const TIP_DELAY_MS = 380;
/** A tooltip within this time after the last one hid shows at once. */
export const TIP_CHAIN_MS = 450;
const TIP_GAP_PX = 7;
const TIP_EDGE_PX = 6;
const TIP_CHECK_MS = 400;
const SUPPRESS_MOVE_PX = 4;

const CANDIDATE = '[title],[data-tip],button[aria-label],[role="button"][aria-label],.tb-btn[aria-label]';
const NEVER_INSIDE = 'canvas,iframe,option,input[type="range"],.textLayer';
const EDITOR = '.ProseMirror,.cm-text';
const LABEL_ONLY = 'button,[role="button"],a,.tb-btn,.cv-btn';

function collapse(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

export function installTooltips(doc: Document = document): void {
  const win = doc.defaultView as (Window & { __kvTips?: boolean }) | null;
  if (!win || win.__kvTips) return;
  win.__kvTips = true;

  let tip: HTMLDivElement | null = null;
  let current: Element | null = null;
  let keptTitle: string | null = null;
  let visible = false;
  let lastHiddenAt = -Infinity;
  let showTimer: ReturnType<typeof setTimeout> | undefined;
  let checkTimer: ReturnType<typeof setInterval> | undefined;
  let suppressed: { x: number; y: number } | 'key' | null = null;

  const tipEl = (): HTMLDivElement => {
    if (!tip) {
      tip = doc.createElement('div');
      tip.className = 'kv-tip';
      tip.setAttribute('role', 'tooltip');
    }
    return tip;
  };

  function candidateOf(target: EventTarget | null): Element | null {
    if (!(target instanceof Element)) return null;
    if (current && current.contains(target)) return current;
    const c = target.closest(CANDIDATE);
    if (!c) return null;
    if (c.closest(NEVER_INSIDE)) return null;
    if (c.hasAttribute('title') && c.closest(EDITOR)) return null;
    if (doc.documentElement.classList.contains('kv-moving-pop')) return null;
    return c;
  }

  function textOf(c: Element): string {
    let text = (c === current && keptTitle !== null ? keptTitle : c.getAttribute('title'))?.trim() || '';
    if (!text) text = c.getAttribute('data-tip')?.trim() || '';
    const visibleText = collapse(c.textContent);
    if (!text && c.matches(LABEL_ONLY) && !visibleText) text = c.getAttribute('aria-label')?.trim() || '';
    if (!text) return '';
    // A text cut with "…" shows less than it holds: there the tooltip with the whole text is wanted.
    const h = c as HTMLElement;
    const cut = h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 2;
    if (!cut && visibleText && (visibleText === text || (text.startsWith(visibleText) && text.length - visibleText.length < 3))) return '';
    return text;
  }

  function place(c: Element, t: HTMLDivElement): void {
    const r = c.getBoundingClientRect();
    const w = t.offsetWidth;
    const h = t.offsetHeight;
    const vw = win!.innerWidth;
    const vh = win!.innerHeight;
    let left = r.left + r.width / 2 - w / 2;
    left = Math.max(TIP_EDGE_PX, Math.min(left, vw - TIP_EDGE_PX - w));
    let top = r.bottom + TIP_GAP_PX;
    if (top + h > vh - TIP_EDGE_PX) top = Math.max(TIP_EDGE_PX, r.top - TIP_GAP_PX - h);
    t.style.left = `${Math.round(left)}px`;
    t.style.top = `${Math.round(top)}px`;
  }

  function show(): void {
    showTimer = undefined;
    if (!current) return;
    const text = textOf(current);
    if (!text) return;
    const t = tipEl();
    t.textContent = text;
    doc.body.appendChild(t);
    place(current, t);
    t.classList.add('on');
    visible = true;
    checkTimer = setInterval(() => {
      if (current && !current.isConnected) hide();
    }, TIP_CHECK_MS);
  }

  function hide(): void {
    if (showTimer !== undefined) clearTimeout(showTimer);
    if (checkTimer !== undefined) clearInterval(checkTimer);
    showTimer = checkTimer = undefined;
    if (tip) {
      tip.classList.remove('on');
      tip.remove();
    }
    if (visible) lastHiddenAt = Date.now();
    visible = false;
    if (current && keptTitle !== null && current.isConnected && !current.hasAttribute('title')) {
      current.setAttribute('title', keptTitle);
    }
    current = null;
    keptTitle = null;
  }

  function suppress(e: Event): void {
    hide();
    if (e instanceof KeyboardEvent) suppressed = 'key';
    else {
      const m = e as MouseEvent;
      suppressed = { x: m.clientX ?? 0, y: m.clientY ?? 0 };
    }
  }

  doc.addEventListener(
    'pointerover',
    (e) => {
      const pe = e as PointerEvent;
      if (pe.pointerType === 'touch' || pe.buttons || suppressed) return;
      const c = candidateOf(e.target);
      if (!c || c === current) return;
      hide();
      if (!textOf(c)) return;
      current = c;
      keptTitle = c.getAttribute('title');
      if (keptTitle !== null) c.removeAttribute('title');
      if (Date.now() - lastHiddenAt < TIP_CHAIN_MS) show();
      else showTimer = setTimeout(show, TIP_DELAY_MS);
    },
    true,
  );
  doc.addEventListener(
    'pointerout',
    (e) => {
      if (!current) return;
      const to = (e as PointerEvent).relatedTarget;
      if (to instanceof Node && current.contains(to)) return;
      hide();
    },
    true,
  );
  doc.addEventListener(
    'pointermove',
    (e) => {
      if (!suppressed) return;
      const m = e as PointerEvent;
      if (suppressed === 'key' || Math.abs(m.clientX - suppressed.x) + Math.abs(m.clientY - suppressed.y) > SUPPRESS_MOVE_PX) {
        suppressed = null;
      }
    },
    { capture: true, passive: true },
  );
  for (const type of ['pointerdown', 'keydown', 'dragstart']) doc.addEventListener(type, suppress, true);
  doc.addEventListener('wheel', suppress, { capture: true, passive: true });
  doc.addEventListener('scroll', () => hide(), { capture: true, passive: true });
  win.addEventListener('blur', () => hide());
}
