// The PDF import: files the user chose in the page's chooser or dropped on the window (`importPdfFiles`,
// `importPdfsFromPicker`), and paths a host gave (`importPaths`). Each file reaches the main process by its
// path where the host gives one, else by its bytes over the drop channel, which keeps a copy and answers
// its path; the bridge then copies it into the vault's PDF folder and the store creates the source.
//
// The import goes on after a failing file: every good file becomes a source, so a copied PDF never stays
// without its source, and one report at the end names what came in and every file that did not, with why.
// A file is looked at in the window first (its name, that it is not empty, its first bytes), so a file that
// is no PDF is named as such without its bytes ever being sent; the main process checks again. One progress
// entry counts the files; the last source opens in the reader, and 3 s later the core's follow-up job for
// new sources (the OCR queue) runs. In a project (the given id, else the project the window shows) the new
// sources join it.
import { chooseFiles, reportImport, type Refused } from '../../kit/inputs/files';
import { showToast } from '../../kit/popups/toast';
import { addDoc, getBoard, state, toggleProject } from '../../store';
import { hooks, type ToastAction } from '../../store/hooks';
import { service } from '../../store/services';
import type { Doc } from '../../store/types';

export const FOLLOW_UP_MS = 3000;
const IMPORT_EST_MS = 1500;
export const PICK_PDFS = 'Bitte PDF-Dateien wählen';
export const PDF_ACCEPT = 'application/pdf,.pdf';
export const NO_PDF = 'keine PDF-Datei';
export const EMPTY_FILE = 'leere Datei';
// Readers accept a little junk before the header, so the signature may stand a bit later (as the main
// process reads it).
const SIGNATURE_WINDOW_BYTES = 1024;

interface ImportBridge {
  importPdf?(path: string): Promise<{ file: string; title: string }>;
  dropPdf?(name: string, bytes: Uint8Array): Promise<string>;
  pathForFile?(file: File): string;
}
type ProgressHandle = { set(done?: number, total?: number): unknown; done(text?: string): void; fail(text?: string): void };
type ProgressHook = { start?(o: Record<string, unknown>): ProgressHandle };

/** The window's own toast (the kit's, as the shell hands it in). */
const notify = (text: string, action?: ToastAction): void => (service('toast') ?? showToast)(text, action);
const bridge = (): ImportBridge => ((globalThis as { api?: ImportBridge }).api ?? {}) as ImportBridge;
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? 'Unbekannter Fehler')).replace(/\.$/, '');
const isPdfName = (p: unknown): p is string => typeof p === 'string' && /\.pdf$/i.test(p);
const baseName = (p: string): string => p.split(/[\\/]/).pop() || p;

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

const importedText = (n: number): string => (n === 0 ? '' : n === 1 ? 'PDF importiert' : `${n.toLocaleString('de-DE')} PDFs importiert`);

function finish(made: Doc[], refused: readonly Refused[], projectId: string | undefined, open: boolean): void {
  reportImport(importedText(made.length), refused, notify);
  if (!made.length) return;
  const board = projectId ? getBoard(projectId) : undefined;
  if (board) for (const d of made) toggleProject(d, board.id, 'docs');
  if (open) hooks().__ox?.go({ view: 'reader', id: made[made.length - 1].id });
  setTimeout(() => void service('runOcrQueue')?.(), FOLLOW_UP_MS);
}

/** One file to import: its name for the report, and how to get the path the main process copies from. */
interface Candidate {
  name: string;
  path(): Promise<string>;
}

/** A refusal the window made itself: its message is already the short reason. */
class RefusedHere extends Error {}

async function importEach(candidates: readonly Candidate[], importPdf: (p: string) => Promise<{ file: string; title: string }>): Promise<{ made: Doc[]; refused: Refused[] }> {
  const progress = startProgress(candidates.length);
  const made: Doc[] = [];
  const refused: Refused[] = [];
  for (let i = 0; i < candidates.length; i++) {
    const c = candidates[i];
    try {
      const { file, title } = await importPdf(await c.path());
      made.push(addDoc({ title, file }) as Doc);
    } catch (err) {
      refused.push({ name: c.name, why: err instanceof RefusedHere ? err.message : message(err) });
    }
    progress.set(i + 1, candidates.length);
  }
  if (made.length) progress.done();
  else progress.fail();
  return { made, refused };
}

/** Why the window refuses a file before sending it anywhere, or null when it looks like a PDF. */
export async function refusalOf(file: File): Promise<string | null> {
  if (!isPdfName(file.name)) return NO_PDF;
  if (file.size === 0) return EMPTY_FILE;
  const head = new Uint8Array(await file.slice(0, SIGNATURE_WINDOW_BYTES).arrayBuffer());
  return new TextDecoder('latin1').decode(head).includes('%PDF-') ? null : NO_PDF;
}

function fileCandidate(file: File, b: ImportBridge): Candidate {
  return {
    name: file.name,
    async path() {
      const why = await refusalOf(file);
      if (why) throw new RefusedHere(why);
      const given = b.pathForFile?.(file) ?? '';
      if (given) return given;
      if (typeof b.dropPdf !== 'function') throw new RefusedHere('Übergabe an Korvamund nicht verfügbar');
      return b.dropPdf(file.name, new Uint8Array(await file.arrayBuffer()));
    },
  };
}

interface ImportOptions {
  projectId?: string;
  open?: boolean;
}

/** Imports the files chosen or dropped; the sources made, in order. */
export async function importPdfFiles(files: readonly File[], options: ImportOptions = {}): Promise<Doc[]> {
  const list = Array.from(files ?? []);
  if (!list.length) return [];
  const b = bridge();
  if (typeof b.importPdf !== 'function') {
    notify('Import fehlgeschlagen: PDF-Import ist hier nicht verfügbar.');
    return [];
  }
  const { made, refused } = await importEach(
    list.map((f) => fileCandidate(f, b)),
    (p) => b.importPdf!(p),
  );
  finish(made, refused, options.projectId ?? shownProject(), options.open !== false);
  return made;
}

/** Imports the paths a host gave; a path that is no PDF by its name is named in the report. */
export async function importPaths(paths: readonly unknown[], options: ImportOptions = {}): Promise<Doc[]> {
  const given = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && !!p);
  const { importPdf } = bridge();
  if (!given.some(isPdfName)) {
    notify(PICK_PDFS);
    return [];
  }
  if (typeof importPdf !== 'function') {
    notify('Import fehlgeschlagen: PDF-Import ist hier nicht verfügbar.');
    return [];
  }
  const { made, refused } = await importEach(
    given.map((p) => ({
      name: baseName(p),
      path: async () => {
        if (!isPdfName(p)) throw new RefusedHere(NO_PDF);
        return p;
      },
    })),
    (p) => importPdf(p),
  );
  finish(made, refused, options.projectId ?? shownProject(), options.open !== false);
  return made;
}

/**
 * The page's chooser for PDFs, opened within the user's click, then the import; the last created source, or
 * undefined (nothing chosen, nothing imported).
 */
export async function importPdfsFromPicker(projectId?: unknown, noOpen?: unknown): Promise<Doc | undefined> {
  const files = await chooseFiles(PDF_ACCEPT);
  if (!files.length) return undefined;
  const project = typeof projectId === 'string' && projectId ? projectId : undefined;
  const made = await importPdfFiles(files, { projectId: project, open: noOpen !== true });
  return made[made.length - 1];
}
