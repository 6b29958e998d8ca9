// The literature views' style sheet, linked once on first use.
import { el } from '../kit/el';

export function ensureLiteratureStyles(): void {
  if (typeof document === 'undefined' || document.querySelector('[data-kv-lit-css]')) return;
  document.head.append(el('link', { rel: 'stylesheet', href: 'literature/literature.css', 'data-kv-lit-css': '' }));
}
