// The literature views' style sheets, each linked once on first use.
import { el } from '../kit/el';

function ensureSheet(href: string, mark: string): void {
  if (typeof document === 'undefined' || document.querySelector(`[${mark}]`)) return;
  document.head.append(el('link', { rel: 'stylesheet', href, [mark]: '' }));
}

export function ensureLiteratureStyles(): void {
  ensureSheet('literature/literature.css', 'data-kv-lit-css');
}

/** The citation bar, the new-literature dialog, the citation card and the data dialogs. */
export function ensureCitingStyles(): void {
  ensureSheet('literature/citing.css', 'data-kv-cite-css');
}
