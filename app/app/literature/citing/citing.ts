// Citing while writing, handed to the window: the citation bar (Cmd/Ctrl+Shift+C, and the editors'
// `pickCitation`), the new-literature dialog, the citation card of a citation's popover, the data dialog
// of a source, the excerpt picker (`pickExcerpt`) and the reader's citations that open their reference.
// Publishes `__kvZitat` and `__kvSourceData`.
//
// The bar's search texts are prepared again only after the store announces a change of sources or of
// the Zotero cache.
import { onChange } from '../../store';
import { hooks } from '../../store/hooks';
import { provideServices } from '../../store/services';
import { closeBar, onBarKey, openBar, pickCitation, setAddNew, sourceIndex } from './citation-bar';
import { renderCitationInfo } from './citation-card';
import { ensureCitingStyles } from '../styles';
import { fromCrossref, lookup, zItem } from '../library/lookup';
import { addNewLiterature } from '../library/new-literature';
import { openSourceDataDialog, pickExcerpt } from '../library/source-data';
import { citeAt, installReferencePopover } from './reference-popover';

/** Topics after which the sources or the cache may read differently. */
const INDEX_TOPICS = new Set(['docs', 'zotero', 'sync', 'trash', 'restored', 'history', 'data']);

let installed = false;

const isMac = (): boolean => {
  const platform = (globalThis as { api?: { platform?: unknown } }).api?.platform;
  return platform === 'mac' || platform === 'ios' || (typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform ?? ''));
};

export function installCiting(): void {
  if (installed) return;
  installed = true;
  setAddNew(addNewLiterature);
  const g = hooks();
  g.__kvZitat = { open: openBar, close: closeBar, addNew: addNewLiterature, lookup, zItem, fromCrossref, citeAt };
  g.__kvSourceData = openSourceDataDialog;
  (globalThis as { renderCitationInfo?: typeof renderCitationInfo }).renderCitationInfo = renderCitationInfo;
  provideServices({ pickCitation, pickExcerpt });
  onChange((topic) => {
    if (INDEX_TOPICS.has(topic)) sourceIndex.invalidate();
  });
  if (typeof window !== 'undefined') {
    window.addEventListener('keydown', (e) => onBarKey(e, isMac()), true);
    ensureCitingStyles();
    installReferencePopover();
  }
}
