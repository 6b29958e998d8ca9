// The window's one set of safety nets, handed to the core as its services (the change path's deletion check,
// draft and version timer, "Zwischenstand sichern …" and "Versionsverlauf …") and the hooks `__kvCheckpoint`
// and `__kvSaved`, and what the note view attaches when it opens a note: the opening version, the save pill
// and the draft banner.
import { showToast } from '../../kit/popups/toast';
import { emit, getNote } from '../../store';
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

// Texts of notes that left the database for good while a view still showed them: no save holds them, so
// each save's clearing of the drafts it holds is followed by laying these down again, while the window lives
// and the note does not come back (a later window's saves never clear another window's drafts).
const keptDrafts = new Map<string, { note: { id: string; title: string }; content: unknown }>();

/** Keeps a text no save can hold as the note's emergency draft: in the window's storage at once, in the vault soon. */
export function keepDraft(note: { id: string; title: string }, content: unknown): void {
  keptDrafts.set(note.id, { note, content });
  drafts.changed(note, content);
  drafts.flush();
}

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
    for (const [id, k] of keptDrafts) {
      // A note that lives again (a restored backup) has its own drafts and banner again.
      if (getNote(id)) keptDrafts.delete(id);
      else drafts.changed(k.note, k.content);
    }
    if (keptDrafts.size) drafts.flush();
  });
  if (typeof addEventListener === 'function') {
    addEventListener('pagehide', drafts.onUnload);
    addEventListener('beforeunload', drafts.onUnload);
  }
}

/**
 * What a note view attaches on opening: the opening version, the baseline of the deletion check, the save
 * pill in `main` and the draft banner on `page` once the editor is up and `writable` says the note may be
 * written. `lost` tells the pill that the note is gone for good. `release` takes the pill away, `refresh`
 * redraws it at once.
 */
export function attachSafety(
  note: StoreRecord,
  parts: { main: HTMLElement; page: HTMLElement; writable: Promise<boolean>; lost?: () => boolean },
): { release(): void; refresh(): void } {
  nets.opened(note);
  const pill = createSavePill({
    note,
    versions,
    saveInfo: () => hooks().__kvSaveInfo,
    openHistory: () => void history(note),
    checkpoint: () => void nets.checkpoint(note),
    backups: () => bridge()?.vaultBackups?.(),
    lost: parts.lost,
  });
  parts.main.append(pill.el);
  void offerDraft(note, parts.page, { drafts, versions, writable: parts.writable });
  return {
    release() {
      pill.destroy();
      pill.el.remove();
    },
    refresh: pill.refresh,
  };
}
