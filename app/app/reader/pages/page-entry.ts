// Typing a page straight into the reader's page indicator: a printed page ("245", a roman "xvi") or a PDF
// page ("p12", "PDF 12"). The entry only jumps; correcting the printed numbering is its own action
// ("Seitenzahlen prüfen"), never a side effect of going somewhere.
//
// One entry per indicator at a time: it takes the indicator's place and width, closes on Enter (after a
// jump to a page that exists), Esc or leaving it, and gives the focus back to the indicator. Its keys
// never reach the reader's or the window's own shortcuts.
import { el } from '../../kit/el';

export interface PageEntryHost {
  pages(): number;
  /** The printed label of PDF page n ("" for a page without a number). */
  label(n: number): string;
  cur(): number;
  go(n: number): void;
}

export const ENTRY_BLUR_CLOSE_MS = 120;
export const ENTRY_MIN_WIDTH_PX = 132;

/** The PDF page that `text` names: "p12" or "pdf 12", else a printed label, else a PDF page number; or null. */
export function toPdfPage(host: Pick<PageEntryHost, 'pages' | 'label'>, text: string): number | null {
  const t = String(text ?? '').trim();
  const count = host.pages();
  if (!t || !count) return null;
  const pdf = /^(?:pdf|p)\.?\s*(\d+)$/i.exec(t);
  if (pdf) {
    const n = Number(pdf[1]);
    return n >= 1 && n <= count ? n : null;
  }
  const lower = t.toLowerCase();
  for (let n = 1; n <= count; n++) if (host.label(n).toLowerCase() === lower) return n;
  if (/^\d+$/.test(t)) {
    const n = Number(t);
    if (n >= 1 && n <= count) return n;
  }
  return null;
}

/** The first and last printed labels, skipping pages that print none. */
function labelSpan(host: PageEntryHost): [string, string] {
  const count = host.pages();
  let first = '';
  let last = '';
  for (let n = 1; n <= count && !first; n++) first = host.label(n);
  for (let n = count; n >= 1 && !last; n--) last = host.label(n);
  return [first, last];
}

const open = new WeakMap<HTMLElement, HTMLInputElement>();

/** Opens (or focuses) the page entry over `indicator`. */
export function editPage(host: PageEntryHost, indicator: HTMLElement): void {
  const existing = open.get(indicator);
  if (existing?.isConnected) {
    existing.focus();
    existing.select();
    return;
  }
  const count = host.pages();
  if (!count) return;
  const cur = host.cur();
  const [first, last] = labelSpan(host);
  const printed = host.label(1) !== '1' && !!first;
  const width = indicator.getBoundingClientRect().width || ENTRY_MIN_WIDTH_PX;
  const input = el('input', {
    class: 'input rd-pageentry',
    type: 'text',
    value: host.label(cur) || `p${cur}`,
    'aria-label': 'Seite eingeben',
    spellcheck: 'false',
    autocomplete: 'off',
    title: printed ? `Gedruckte Seite (S. ${first}–${last}) oder PDF-Seite mit p (p1–p${count}) · Enter springt · Esc bricht ab` : `Seite 1–${count} · Enter springt · Esc bricht ab`,
  }) as HTMLInputElement;
  input.style.width = `${Math.max(ENTRY_MIN_WIDTH_PX * 0.6, width - 8)}px`;
  const suffix = el('span', { class: 'rd-pageentry-of' }, printed ? `S. ${first}–${last}` : `/ ${count}`);
  const wrap = el('span', { class: 'rd-pageentry-wrap' }, input, suffix);
  let closed = false;
  let blurT: ReturnType<typeof setTimeout> | null = null;
  const close = (refocus: boolean) => {
    if (closed) return;
    closed = true;
    if (blurT) clearTimeout(blurT);
    open.delete(indicator);
    wrap.remove();
    indicator.hidden = false;
    if (refocus) indicator.focus();
  };
  input.addEventListener('input', () => {
    input.classList.toggle('bad', !!input.value.trim() && toPdfPage(host, input.value) == null);
  });
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      close(true);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const n = toPdfPage(host, input.value);
      if (n == null) {
        input.classList.add('bad');
        input.select();
        return;
      }
      // The jump first: its page starts drawing while the entry goes away.
      host.go(n);
      close(true);
    }
  });
  input.addEventListener('keyup', (e) => e.stopPropagation());
  input.addEventListener('blur', () => {
    blurT = setTimeout(() => close(false), ENTRY_BLUR_CLOSE_MS);
  });
  input.addEventListener('focus', () => {
    if (blurT) clearTimeout(blurT);
    blurT = null;
  });
  indicator.hidden = true;
  indicator.after(wrap);
  open.set(indicator, input);
  input.focus();
  input.select();
}
