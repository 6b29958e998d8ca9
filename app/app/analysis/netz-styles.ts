import { linkSheetOnce } from '../kit/el';

// The style sheet of the network view and the tagging dialog, linked once on first use.
export function ensureNetzStyles(): void {
  linkSheetOnce('analysis/netz.css', 'kv-graph-css');
}
