// The ink style sheet is loaded by the first ink host a window shows (reader, drawing block, notebook).
import { el } from '../../kit/el';

export function ensureInkStyles(): void {
  if (typeof document === 'undefined' || document.querySelector('link[data-kv-ink-css]')) return;
  document.head.append(el('link', { rel: 'stylesheet', href: 'canvas/ink/ink.css', 'data-kv-ink-css': '' }));
}
