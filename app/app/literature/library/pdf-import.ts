// The PDF import: dropped or given paths (`importPaths`) and files chosen in the host's file dialog
// (`importPdfsFromPicker`). The bridge copies each file into the vault's PDF folder; the store creates the
// source.
//
// Both go on after a failing file: every good file becomes a source, every failure its own toast, so a
// copied PDF never stays without its source. One progress entry counts the files; the last source opens in
// the reader, and 3 s later the core's follow-up job for new sources (the OCR queue) runs. In a project
// (the given id, else the project the window shows) the new sources join it. Its notices are the window's
// own toasts, so a failure reads as a readable error with "Melden …".
import { addDoc, getBoard, state, toggleProject } from '../../store';
import { hooks } from '../../store/hooks';
import { service } from '../../store/services';
import type { Doc } from '../../store/types';
import { showToast } from '../../kit/popups/toast';

export const FOLLOW_UP_MS = 3000;
const IMPORT_EST_MS = 1500;
export const PICK_PDFS = 'Bitte PDF-Dateien wählen';

interface ImportBridge {
  importPdf?(path: string): Promise<{ file: string; title: string }>;
  pickPdfs?(): Promise<string[]>;
  pickAndImportPdfs?(): Promise<unknown[]>;
}
type ProgressHandle = { set(done?: number, total?: number): unknown; done(text?: string): void; fail(text?: string): void };
type ProgressHook = { start?(o: Record<string, unknown>): ProgressHandle };

/** The window's own toast (the kit's, as the shell hands it in). */
const notify = (text: string): void => (service('toast') ?? showToast)(text);
const bridge = (): ImportBridge => ((globalThis as { api?: ImportBridge }).api ?? {}) as ImportBridge;
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? 'Unbekannter Fehler'));
const isPdfPath = (p: unknown): p is string => typeof p === 'string' && /\.pdf$/i.test(p);

function startProgress(n: number): ProgressHandle {
  const label = n === 1 ? 'PDF wird importiert' : `${n} PDFs werden importiert`;
  try {
    const h = (hooks().__kvProgress as ProgressHook | undefined)?.start?.({ kind: 'load', key: 'imp', est: IMPORT_EST_MS, total: n, label, fixed: true });
    if (h) return h;
  } catch {
    // without the progress line the import runs all the same
  }
  return { set: () => undefined, done: () => undefined, fail: () => undefined };
}

/** The project the window shows, when it shows one. */
function shownProject(): string | undefined {
  const r = state.route as { view?: string; id?: unknown; project?: unknown } | undefined;
  if (r?.view === 'project' && typeof r.id === 'string') return r.id;
  if (r?.view === 'library' && typeof r.project === 'string' && r.project !== 'none') return r.project;
  return undefined;
}

function finish(made: Doc[], projectId: string | undefined, open: boolean): void {
  const board = projectId ? getBoard(projectId) : undefined;
  if (board) for (const d of made) toggleProject(d, board.id, 'docs');
  notify(made.length === 1 ? 'PDF importiert' : `${made.length} PDFs importiert`);
  if (open) hooks().__ox?.go({ view: 'reader', id: made[made.length - 1].id });
  setTimeout(() => void service('runOcrQueue')?.(), FOLLOW_UP_MS);
}

async function importEach(paths: readonly string[], importPdf: (p: string) => Promise<{ file: string; title: string }>): Promise<Doc[]> {
  const progress = startProgress(paths.length);
  const made: Doc[] = [];
  for (let i = 0; i < paths.length; i++) {
    try {
      const { file, title } = await importPdf(paths[i]);
      made.push(addDoc({ title, file }) as Doc);
    } catch (err) {
      notify(`Import fehlgeschlagen: ${message(err)}`);
    }
    progress.set(i + 1, paths.length);
  }
  if (made.length) progress.done();
  else progress.fail();
  return made;
}

/** Imports the paths that end in ".pdf"; the rest is passed over. */
export async function importPaths(paths: readonly unknown[], options: { projectId?: string; open?: boolean } = {}): Promise<Doc[]> {
  const pdfs = (Array.isArray(paths) ? paths : []).filter(isPdfPath);
  const { importPdf } = bridge();
  if (!pdfs.length) {
    notify(PICK_PDFS);
    return [];
  }
  if (typeof importPdf !== 'function') {
    notify('Import fehlgeschlagen: PDF-Import ist hier nicht verfügbar.');
    return [];
  }
  const made = await importEach(pdfs, (p) => importPdf(p));
  if (made.length) finish(made, options.projectId ?? shownProject(), options.open !== false);
  return made;
}

/** The host's file dialog, then the import; the last created source, or undefined. */
export async function importPdfsFromPicker(projectId?: unknown, noOpen?: unknown): Promise<Doc | undefined> {
  const b = bridge();
  const project = typeof projectId === 'string' && projectId ? projectId : undefined;
  let made: Doc[] = [];
  if (typeof b.pickPdfs === 'function' && typeof b.importPdf === 'function') {
    let paths: string[];
    try {
      paths = (await b.pickPdfs()) ?? [];
    } catch (err) {
      notify(`Import fehlgeschlagen: ${message(err)}`);
      return undefined;
    }
    if (!paths.length) return undefined;
    made = await importEach(paths, (p) => b.importPdf!(p));
  } else if (typeof b.pickAndImportPdfs === 'function') {
    try {
      const results = (await b.pickAndImportPdfs()) as Array<{ file: string; title: string }>;
      made = results.map((r) => addDoc({ title: r.title, file: r.file }) as Doc);
    } catch (err) {
      notify(`Import fehlgeschlagen: ${message(err)}`);
      return undefined;
    }
  }
  if (!made.length) return undefined;
  finish(made, project, noOpen !== true);
  return made[made.length - 1];
}
