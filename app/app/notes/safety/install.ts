// The window's one set of safety nets, handed to the core as its services (the change path's deletion check,
// draft and version timer, "Zwischenstand sichern …" and "Versionsverlauf …") and the hooks `__kvCheckpoint`
// and `__kvSaved`, and what the note view attaches when it opens a note: the opening version, the save pill
// and the draft banner.
import { showToast } from '../../kit/popups/toast';
import { emit } from '../../store';
import { chainHook, hooks } from '../../store/hooks';
import { provideServices } from '../../store/services';
import type { StoreRecord } from '../../store/types';
import { flushOpenEditors } from '../open-editors';
import { offerDraft } from './draft-banner';
import { createDrafts } from './drafts';
import { askCheckpointName, openVersionHistory } from './history-dialog';
import { createNets } from './nets';
import { createSavePill } from './save-pill';
import { createVersionStore, type VaultTexts } from './versions';

interface SafetyBridge extends VaultTexts {
  vaultBackups?(): Promise<Array<{ at?: number }>>;
}

const bridge = (): SafetyBridge | undefined => (globalThis as { api?: SafetyBridge }).api;
const log = (where: string, err: unknown): void => console.error(`notes/${where}`, err);

const versions = createVersionStore({ api: bridge, log, kept: (id, content, words) => nets.kept(id, content, words) });
const drafts = createDrafts({
  api: bridge,
  storage: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
  windowId: () => hooks().__kvWinId ?? 'w',
  warn: (text) => showToast(text),
  log,
});
const history = (note: StoreRecord): Promise<void> => openVersionHistory(note, { versions, checkpoint: (n) => nets.checkpoint(n as never) });
const nets = createNets({
  versions,
  drafts,
  toast: (text, action) => showToast(text, action),
  openHistory: (note) => void history(note as StoreRecord),
  flushViews: (note) => {
    flushOpenEditors(note.id);
    const view = hooks().__ox?.current?.();
    if (view?.note === note) view.flush?.();
  },
  askName: askCheckpointName,
  changedState: () => emit('save-state'),
  log,
});

export const windowVersions = versions;
export const windowDrafts = drafts;
export const windowNets = nets;
export const openHistory = history;

let installed = false;

export function installSafety(): void {
  if (installed) return;
  installed = true;
  provideServices({
    scheduleVersion: (note: unknown, content: unknown) => nets.beforeChange(note as StoreRecord, content),
    scheduleDraft: (note: unknown, content: unknown) => drafts.changed(note as StoreRecord, content),
    scheduleCheckpoint: (note: unknown) => nets.autoVersion(note as StoreRecord),
    saveCheckpoint: (note: unknown) => nets.checkpoint(note as StoreRecord),
    openVersions: (note: unknown) => history(note as StoreRecord),
  });
  hooks().__kvCheckpoint = (note, name) => nets.checkpoint(note, name);
  chainHook('__kvSaved', (prev) => (startedAt: number) => {
    prev?.(startedAt);
    drafts.saved(startedAt);
  });
  if (typeof addEventListener === 'function') {
    addEventListener('pagehide', drafts.onUnload);
    addEventListener('beforeunload', drafts.onUnload);
  }
}

/**
 * What a note view attaches on opening: the opening version, the baseline of the deletion check, the save
 * pill in `main` and the draft banner on `page` once the editor is up and `writable` says the note may be
 * written. The returned function takes the pill away.
 */
export function attachSafety(note: StoreRecord, parts: { main: HTMLElement; page: HTMLElement; writable: Promise<boolean> }): () => void {
  nets.opened(note);
  const pill = createSavePill({
    note,
    versions,
    saveInfo: () => hooks().__kvSaveInfo,
    openHistory: () => void history(note),
    checkpoint: () => void nets.checkpoint(note),
    backups: () => bridge()?.vaultBackups?.(),
  });
  parts.main.append(pill.el);
  void offerDraft(note, parts.page, { drafts, versions, writable: parts.writable });
  return () => {
    pill.destroy();
    pill.el.remove();
  };
}
