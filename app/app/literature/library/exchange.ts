// The library's exchange with other reference tools: import of BibTeX and RIS files with the duplicate skip,
// and export of sources as BibTeX (`__kvBib`) or RIS through the bridge's save dialog.
//
// The import never stops at a bad entry (the readers give what they can) and never reports an empty file as
// a success; of several chosen files, one report names each that gave nothing. The duplicate skip keeps its
// keys in maps, so a large file into a large library stays linear.
import { chooseFiles, reportImport, type Refused } from '../../kit/inputs/files';
import { addDocs, litDocs, state } from '../../store';
import type { Doc } from '../../store/types';
import { docKey, parseAny, toBib, toRis, type DocKey, type ImportEntry } from './bib-ris';
import { notify } from '../notify';

export const NO_ENTRIES = 'In der Datei wurden keine Literatureinträge gefunden.';
const SHORT_TITLE_CHARS = 12;
const ISBN_MIN_CHARS = 10;

const pl = (n: number, one: string, many: string): string => `${n.toLocaleString('de-DE')} ${n === 1 ? one : many}`;

type SaveFile = (bytes: Uint8Array, name: string) => Promise<string | null | undefined>;
const saveFile = (): SaveFile | undefined => (globalThis as { api?: { saveFile?: SaveFile } }).api?.saveFile;

/** The keys of the library, looked up by DOI, ISBN and title|year. */
export interface KeyIndex {
  has(k: DocKey): boolean;
  add(k: DocKey): void;
}

export function keyIndex(docs: readonly object[]): KeyIndex {
  const dois = new Set<string>();
  const isbns = new Set<string>();
  const titles = new Set<string>();
  const idx: KeyIndex = {
    has: (k) =>
      (!!k.doi && dois.has(k.doi)) ||
      (k.isbn.length >= ISBN_MIN_CHARS && isbns.has(k.isbn)) ||
      (k.t.length > SHORT_TITLE_CHARS && titles.has(`${k.t}|${k.y}`)),
    add(k) {
      if (k.doi) dois.add(k.doi);
      if (k.isbn) isbns.add(k.isbn);
      if (k.t) titles.add(`${k.t}|${k.y}`);
    },
  };
  for (const d of docs) idx.add(docKey(d));
  return idx;
}

/** Adds a literature entry per new entry; a known one (also earlier in the same list) is skipped. */
function addEntries(entries: readonly ImportEntry[]): { added: number; skipped: number } {
  const idx = keyIndex(state.db.docs);
  const fresh: Array<{ title: string; file: undefined; meta: ImportEntry['meta'] }> = [];
  let skipped = 0;
  for (const e of entries) {
    const k = docKey(e);
    if (idx.has(k)) {
      skipped++;
      continue;
    }
    fresh.push({ title: e.title, file: undefined, meta: e.meta });
    idx.add(k);
  }
  return { added: addDocs(fresh).length, skipped };
}

const importedText = ({ added, skipped }: { added: number; skipped: number }): string =>
  `${pl(added, 'Quelle importiert', 'Quellen importiert')}${skipped ? `, ${skipped.toLocaleString('de-DE')} schon vorhanden (übersprungen)` : ''}`;

/** Creates a literature entry per new entry and says how many; a list without entries is said to be one. */
export function importEntries(entries: readonly ImportEntry[]): { added: number; skipped: number } {
  if (!entries.length) {
    notify(NO_ENTRIES);
    return { added: 0, skipped: 0 };
  }
  const result = addEntries(entries);
  notify(importedText(result));
  return result;
}

export function importText(text: string): { added: number; skipped: number } {
  return importEntries(parseAny(text));
}

const BIB_RIS_ACCEPT = '.bib,.ris,.txt';
/** Why a chosen file gave no entry. */
export const NO_ENTRIES_IN_FILE = 'keine Literatureinträge';

/**
 * The page's chooser for .bib, .ris and .txt files, opened within the user's click; every entry of the
 * chosen files in order, and one report naming each file that gave none or could not be read.
 */
export async function importBibRis(): Promise<{ added: number; skipped: number } | null> {
  const files = await chooseFiles(BIB_RIS_ACCEPT);
  if (!files.length) return null;
  const entries: ImportEntry[] = [];
  const refused: Refused[] = [];
  for (const f of files) {
    try {
      const found = parseAny(await f.text());
      if (found.length) entries.push(...found);
      else refused.push({ name: f.name, why: NO_ENTRIES_IN_FILE });
    } catch (err) {
      refused.push({ name: f.name, why: `nicht lesbar: ${err instanceof Error ? err.message : String(err)}` });
    }
  }
  const result = entries.length ? addEntries(entries) : { added: 0, skipped: 0 };
  reportImport(entries.length ? importedText(result) : '', refused, notify);
  return result;
}

/** `__kvBib`: the BibTeX of the sources offered to save as "<name>.bib". */
export async function saveBib(sources: readonly Doc[], name?: string): Promise<string | null> {
  const save = saveFile();
  if (!save) {
    notify('BibTeX-Export nicht verfügbar');
    return null;
  }
  const path = await save(new TextEncoder().encode(toBib(sources)), `${name || 'Literatur'}.bib`);
  if (path) notify(`${pl(sources.length, 'Quelle', 'Quellen')} als BibTeX gesichert`);
  return path || null;
}

export async function exportLit(format: 'bib' | 'ris', sources: readonly Doc[] = litDocs()): Promise<string | null> {
  if (!sources.length) {
    notify('Keine Literatur zum Exportieren.');
    return null;
  }
  try {
    if (format === 'bib') {
      const bib = (globalThis as { __kvBib?: (s: readonly Doc[], n?: string) => Promise<string | null> }).__kvBib;
      if (!bib) {
        notify('BibTeX-Export nicht verfügbar');
        return null;
      }
      return await bib(sources, 'Literatur');
    }
    const save = saveFile();
    if (!save) {
      notify('RIS-Export nicht verfügbar');
      return null;
    }
    const path = await save(new TextEncoder().encode(toRis(sources)), 'Literatur.ris');
    if (path) notify(`${pl(sources.length, 'Quelle', 'Quellen')} als RIS gesichert`);
    return path || null;
  } catch (err) {
    notify(`Export fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}
