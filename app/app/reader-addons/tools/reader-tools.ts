// The reader tools' entry: `__kvRegReader`, the reader members of `__kvPlus` and the tools' keys.
//
// The members are added to whatever `__kvPlus` holds (the workspace and others hang members on it too),
// never replacing it. A reader's clean-up takes its handle out of the registry and ends every tool that
// runs on it. The keys listen in the capturing phase and leave typing alone; on this platform Strg stands
// for ⌘, and reading mode takes Strg+Alt+L (the Mac's ⌃⌘L has no form here).
import { typingIn } from '../../kit/keys';
import { lsGet } from '../../kit/local-prefs';
import { showToast } from '../../kit/popups/toast';
import { hooks } from '../../store/hooks';
import { closePanel, openPanel, panelOf, PAGE_PANEL_CSS, type PanelTab } from './page-panel';
import { READ_ALOUD_CSS, speechKey, startSpeech, stopSpeech, watchVoices } from './read-aloud';
import { addReader, currentReader, readerFiles, readerOf, removeReader, trackPressedReader, type ReaderHandle } from './reader-registry';
import { autoScroll, endReadMode, modeKey, readMode, READING_MODE_CSS, stopAutoScroll } from './reading-mode';

const MODAL_OPEN = '.modal-back';

export function registerReader(handle: ReaderHandle): ReaderHandle {
  addReader(handle);
  handle.on(() => {
    removeReader(handle);
    closePanel(handle);
    stopSpeech(handle);
    stopAutoScroll(handle);
    endReadMode(handle);
  });
  return handle;
}

/** The reader paused (a tab switch keeps its view): every tool on it ends. */
export function suspendReader(scroller: HTMLElement): void {
  const h = readerOf(scroller);
  if (!h) return;
  stopSpeech(h);
  stopAutoScroll(h);
  endReadMode(h);
}

/** Reopens the panel a full-size reader had open, on the next turn, unless one is open meanwhile. */
export function restorePanel(h: ReaderHandle): void {
  if (lsGet('kvRpPanel') !== '1' || h.embedded) return;
  setTimeout(() => {
    if (h.scroller.isConnected && !panelOf(h)) openPanel(h, lsGet('kvRpTab') === 'toc' ? 'toc' : 'pages');
  }, 0);
}

export const readerMembers = {
  pages: (h: ReaderHandle, tab?: PanelTab) => openPanel(h, tab || 'pages'),
  toc: (h: ReaderHandle) => openPanel(h, 'toc'),
  openPanel,
  closePanel,
  speak: startSpeech,
  stop: () => stopSpeech(),
  readMode,
  autoScroll,
  suspend: suspendReader,
  restore: restorePanel,
  readerFiles,
  currentReader,
};

/** Acts on the tools' shortcuts; true when the key was taken. */
export function toolKey(e: KeyboardEvent): boolean {
  if (typingIn(e.target) || typingIn(document.activeElement)) return false;
  if (e.repeat && e.code !== 'ArrowUp' && e.code !== 'ArrowDown') return false;
  const mod = e.metaKey || e.ctrlKey;
  if (mod && e.altKey && !e.shiftKey && (e.code === 'Digit2' || e.code === 'Digit3')) {
    const h = currentReader();
    if (!h) return false;
    openPanel(h, e.code === 'Digit2' ? 'pages' : 'toc');
    return true;
  }
  if (document.querySelector(MODAL_OPEN)) return false;
  if (mod && e.shiftKey && !e.altKey && e.code === 'KeyH') {
    const h = currentReader();
    if (!h) return false;
    autoScroll(h);
    return true;
  }
  if (e.code === 'KeyL' && !e.shiftKey && ((e.ctrlKey && e.altKey) || (e.ctrlKey && e.metaKey))) {
    const h = currentReader();
    if (!h) return false;
    readMode(h);
    return true;
  }
  return modeKey(e) || speechKey(e);
}

export function installReaderTools(): void {
  const g = hooks() as ReturnType<typeof hooks> & { __kvRegReader?: (h: ReaderHandle) => ReaderHandle };
  g.__kvRegReader = registerReader;
  g.__kvPlus ??= { toast: showToast };
  Object.assign(g.__kvPlus, readerMembers);
  if (typeof document === 'undefined') return;
  trackPressedReader();
  watchVoices();
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.defaultPrevented) return;
      if (!toolKey(e)) return;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  const style = document.createElement('style');
  style.dataset.kvTools = '';
  style.textContent = PAGE_PANEL_CSS + READ_ALOUD_CSS + READING_MODE_CSS;
  document.head.append(style);
}
