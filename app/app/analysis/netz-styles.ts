// The style sheet of the network view and the tagging dialog, linked once on first use.
export function ensureNetzStyles(): void {
  if (typeof document === 'undefined' || document.querySelector('link[data-kv-graph-css]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'analysis/netz.css';
  link.dataset.kvGraphCss = '';
  document.head.append(link);
}
