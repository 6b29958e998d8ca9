// The excerpt clean-up (`__kvClean`): once by itself for every excerpt not yet looked at, and on demand for
// one source from the reader's bar. It reads the source PDF again, cuts page furniture out of stored texts
// (clean-text.ts), carries changed page labels into the citations of notes, and can be undone.
//
// The automatic run gives way to the user (kit/pacing/give-way.ts): it holds the window's thread a few ms at a
// time, between two excerpts, two sources or two notes, and waits while the user is at work. An excerpt
// changed meanwhile is left for a later run, so the run never writes over the user's change.
import { giveWay, type GiveWay } from '../../kit/pacing/give-way';
import { plusToast } from '../../kit/popups/toast';
import { debounceSave, getExcerpt, getNote, save, state, updateExcerpt, updateNote, xPage } from '../../store';
import { hook } from '../../store/hooks';
import type { Doc, Excerpt, MarkRect, Note } from '../../store/types';
import { cleanExcerpt, cleanText, isNoise, pageInfo, runningLines, type Classifier, type CleanPdf, type NoiseKind, type PageCache } from './clean-text';

export const CLEAN_VERSION = 3;

export interface CleanChange {
  id: string;
  text: unknown;
  rects: MarkRect[] | undefined;
  page: unknown;
  label: string;
}

export interface CleanResult {
  n: number;
  kinds?: Set<NoiseKind>;
  changes?: CleanChange[];
  cites?: number;
}

/** Opens a source's PDF (script evaluation off); given by the window's entry, which owns the PDF library. */
export type OpenPdf = (file: string) => Promise<CleanPdf>;

let openPdf: OpenPdf | null = null;
const undoStack: CleanChange[] = [];
const inWork = new Set<string>();
let autoRunning = false;

const KIND_NAMES: Array<[string, NoiseKind[]]> = [
  ['Randnummern', ['randnummer']],
  ['Kopf-/Fußzeilen', ['kopf/fuß', 'vermerk']],
  ['Fußnoten am Seitenumbruch', ['fußnote']],
  ['Kästen außerhalb der Stelle', ['außerhalb']],
];
export const kindNames = (kinds: Set<NoiseKind>): string =>
  KIND_NAMES.filter(([, ks]) => ks.some((k) => kinds.has(k)))
    .map(([name]) => name)
    .join(', ');

const skipped = (doc: Doc) => !doc.file || !!doc.webSnapshot || !!doc.slides || doc.kind === 'slides';
const isText = (ex: Excerpt) => !ex.kind || ex.kind === 'text';
const due = (ex: Excerpt, onlyNew: boolean) =>
  isText(ex) && !ex.trashed && Array.isArray(ex.rects) && ex.rects.length > 0 && typeof ex.text === 'string' && ex.text.trim() !== '' && (!onlyNew || Number(ex.kvClean ?? 0) < CLEAN_VERSION);

const classifier = (): Classifier | undefined => {
  const sel = hook('__kvSel');
  return sel?.classify ? (boxes, options) => sel.classify(boxes, options) : undefined;
};

/** Cleans the text excerpts of one source; asked for by the user (`report`), a failure is told, not thrown. */
export async function doc(source: Doc, options: { report?: boolean; onlyNew?: boolean } = {}): Promise<CleanResult> {
  if (!options.report) return cleanDoc(source, options);
  try {
    return await cleanDoc(source, options);
  } catch (err) {
    console.warn('Bereinigen', err);
    plusToast(`Auszüge nicht bereinigt: die PDF-Datei ließ sich nicht lesen (${err instanceof Error ? err.message : String(err)}).`);
    return { n: 0 };
  }
}

/**
 * `batch` (the automatic run over the library): the excerpts are given, and the changed page labels are
 * handed back instead of carried into notes and saved here, so that the run does that once at its end.
 */
interface Batch {
  excerpts: Excerpt[];
  labels: Map<string, [string, string]>;
  way: GiveWay;
}

async function cleanDoc(source: Doc, options: { report?: boolean; onlyNew?: boolean; batch?: Batch }): Promise<CleanResult> {
  if (!source || skipped(source) || inWork.has(source.id)) return { n: 0 };
  const excerpts = options.batch?.excerpts ?? (state.db.excerpts as Excerpt[]).filter((ex) => ex.docId === source.id && due(ex, !!options.onlyNew));
  if (!excerpts.length) {
    if (options.report) plusToast('Nichts zu bereinigen – die Auszüge dieser Quelle enthalten keine Randnummern oder Kopf-/Fußzeilen.');
    return { n: 0 };
  }
  if (!openPdf) throw new Error('PDF-Bibliothek nicht verfügbar');
  inWork.add(source.id);
  let pdf: CleanPdf | null = null;
  const changes: CleanChange[] = [];
  const kinds = new Set<NoiseKind>();
  const labels = options.batch?.labels ?? new Map<string, [string, string]>();
  let cites = 0;
  try {
    pdf = await openPdf(String(source.file));
    const cache: PageCache = new Map();
    const running = await runningLines(pdf, cache);
    const classify = classifier();
    for (const ex of excerpts) {
      if (options.batch) {
        await options.batch.way.turn();
        if (getExcerpt(String(ex.id)) !== ex || !due(ex, true)) continue;
      }
      const { text, rects } = ex;
      let res: Awaited<ReturnType<typeof cleanExcerpt>> = null;
      try {
        res = await cleanExcerpt(ex, pdf, cache, running, classify);
      } catch (err) {
        console.warn('Bereinigen', err);
      }
      // Changed while its page was read: what was found is not about the excerpt as it is now.
      if (getExcerpt(String(ex.id)) !== ex || ex.text !== text || ex.rects !== rects) continue;
      ex.kvClean = CLEAN_VERSION;
      if (!res) continue;
      const label = xPage(ex);
      changes.push({ id: ex.id, text: ex.text, rects: ex.rects, page: ex.page, label });
      updateExcerpt(ex, res.patch, { silent: true });
      for (const k of res.kinds) kinds.add(k);
      const now = xPage(ex);
      if (now !== label) labels.set(ex.id, [label, now]);
    }
    if (options.batch) debounceSave();
    else {
      if (labels.size) cites = fixCitations(labels);
      if (changes.length) save('excerpts');
      else debounceSave();
    }
  } finally {
    inWork.delete(source.id);
    if (pdf) void Promise.resolve(pdf.destroy?.()).catch(() => {});
    undoStack.push(...changes);
  }
  if (options.report) {
    if (!changes.length) plusToast('Nichts zu bereinigen – die Auszüge dieser Quelle enthalten keine Randnummern oder Kopf-/Fußzeilen.');
    else {
      const n = changes.length;
      const citeText = cites ? ` · ${cites} ${cites === 1 ? 'Seitenangabe' : 'Seitenangaben'} in Notizen angepasst` : '';
      plusToast(`${n}${n === 1 ? ' Auszug' : ' Auszüge'} bereinigt (${kindNames(kinds)})${citeText}`, { label: 'Rückgängig', run: () => undo(changes) });
    }
  }
  return { n: changes.length, kinds, changes, ...(cites ? { cites } : {}) };
}

/** Restores the excerpts of the given changes (all since the window opened when none are given). */
export function undo(list?: CleanChange[]): void {
  const changes = list ?? [...undoStack];
  const labels = new Map<string, [string, string]>();
  let n = 0;
  for (const ch of changes) {
    const ex = (state.db.excerpts as Excerpt[]).find((e) => e.id === ch.id);
    if (!ex) continue;
    const label = xPage(ex);
    updateExcerpt(ex, { text: ch.text, rects: ch.rects, page: ch.page }, { silent: true });
    const back = xPage(ex);
    if (back !== label) labels.set(ex.id, [label, back]);
    n++;
  }
  if (labels.size) fixCitations(labels);
  save('excerpts');
  if (!list) undoStack.length = 0;
  plusToast(`${n} ${n === 1 ? 'Auszug' : 'Auszüge'} wiederhergestellt`);
}

/** Carries changed page labels into citations; with `strip`, drops the line numbers of one source's citations. */
export function fixCitations(changes: Map<string, [string, string]> | null | undefined, docId?: string, strip = false): number {
  let total = 0;
  for (const note of state.db.notes as Note[]) total += fixNoteCitations(note, changes, docId, strip);
  return total;
}

/** `fixCitations` a note at a time, giving way between two notes. */
async function fixCitationsInTurns(changes: Map<string, [string, string]>, way: GiveWay): Promise<number> {
  let total = 0;
  for (const note of [...(state.db.notes as Note[])]) {
    await way.turn();
    if (getNote(String(note.id)) === note) total += fixNoteCitations(note, changes);
  }
  return total;
}

function fixNoteCitations(note: Note, changes: Map<string, [string, string]> | null | undefined, docId?: string, strip = false): number {
  const content = note.content as { content?: unknown[] } | undefined;
  if (!content || typeof content !== 'object') return 0;
  let changed = 0;
  const visit = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    const n = node as { type?: unknown; attrs?: Record<string, unknown>; content?: unknown[] };
    if (n.type === 'citation' && n.attrs) {
      const page = String(n.attrs.page ?? '');
      const ch = typeof n.attrs.xid === 'string' ? changes?.get(n.attrs.xid) : undefined;
      if (ch && page === ch[0] && ch[1] !== ch[0]) {
        n.attrs.page = ch[1];
        changed++;
      } else if (strip && n.attrs.docId === docId) {
        const m = /,\s*Z\. /.exec(page);
        if (m) {
          n.attrs.page = page.slice(0, m.index);
          changed++;
        }
      }
    }
    if (Array.isArray(n.content)) n.content.forEach(visit);
  };
  visit(content);
  if (changed) updateNote(note, { content });
  return changed;
}

/** Removes stored line numbers of a source and from its citations. */
export function stripLines(source: Doc): { excerpts: number; cites: number } {
  let excerpts = 0;
  for (const ex of state.db.excerpts as Excerpt[]) {
    if (ex.docId !== source.id || ex.trashed || !('lines' in ex)) continue;
    delete ex.lines;
    updateExcerpt(ex, {}, { silent: true });
    excerpts++;
  }
  const cites = fixCitations(null, source.id, true);
  save('excerpts');
  return { excerpts, cites };
}

const nextVisible = () =>
  new Promise<void>((resolve) => document.addEventListener('visibilitychange', () => resolve(), { once: true }));
/** The background run over every source with excerpts not yet looked at; `way` paces it. */
export async function auto(way: GiveWay = giveWay()): Promise<void> {
  if (autoRunning || localStorage.getItem('kvCleanAuto') === '0') return;
  const docs = state.db.docs as Doc[];
  if (!docs.length) return;
  autoRunning = true;
  try {
    if (localStorage.getItem('kvCleanSince') === null) localStorage.setItem('kvCleanSince', String(Date.now()));
    const owned = new Map<unknown, Excerpt[]>();
    for (const ex of state.db.excerpts as Excerpt[]) {
      if (!due(ex, true)) continue;
      const list = owned.get(ex.docId);
      if (list) list.push(ex);
      else owned.set(ex.docId, [ex]);
    }
    const sources = docs.filter((d) => owned.has(d.id) && !d.trashed && !skipped(d));
    const labels = new Map<string, [string, string]>();
    let n = 0;
    let withChanges = 0;
    let cites = 0;
    const kinds = new Set<NoiseKind>();
    const changes: CleanChange[] = [];
    for (const source of sources) {
      while (typeof document !== 'undefined' && document.hidden) await nextVisible();
      try {
        // The run's own list of the source's excerpts, without those that changed meanwhile.
        const list = (owned.get(source.id) ?? []).filter((ex) => due(ex, true) && getExcerpt(String(ex.id)) === ex);
        const res = await cleanDoc(source, { onlyNew: true, batch: { excerpts: list, labels, way } });
        if (res.n) {
          n += res.n;
          withChanges++;
          for (const k of res.kinds ?? []) kinds.add(k);
          changes.push(...(res.changes ?? []));
        }
      } catch (err) {
        console.warn('Bereinigen', err);
      }
      await way.turn();
    }
    if (labels.size) cites = await fixCitationsInTurns(labels, way);
    if (n) save('excerpts');
    if (n) {
      const citeText = cites ? ` · ${cites} Seitenangaben in Notizen angepasst` : '';
      plusToast(`${n} Auszüge in ${withChanges} ${withChanges === 1 ? 'Quelle' : 'Quellen'} bereinigt (${kindNames(kinds)})${citeText}`, { label: 'Rückgängig', run: () => undo(changes) });
    }
  } finally {
    autoRunning = false;
  }
}

export const cleanHook = { doc, auto, undo, stripLines, cleanText, cleanExcerpt, pageInfo, runningLines, isNoise, fixCitations };

/** Publishes `__kvClean` and starts the automatic run 20 s after load (again every 5 s until sources are there). */
export function installClean(open: OpenPdf): void {
  openPdf = open;
  (globalThis as { __kvClean?: unknown }).__kvClean = cleanHook;
  if (typeof window === 'undefined') return;
  const tick = () => {
    if ((state.db.docs as Doc[] | undefined)?.length) void auto().catch((err) => console.warn('Bereinigen', err));
    else setTimeout(tick, 5000);
  };
  setTimeout(tick, 20_000);
}
