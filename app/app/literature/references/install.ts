// Publishes the reference lists on `__kvQuellen` and arms the background reading that follows every entry
// into the library view.
import { hooks } from '../../store/hooks';
import type { Doc } from '../../store/types';
import { connections, currentLibraryIndex, findDoc, sameRef, type Entry } from './matching';
import { extract, parseAuthors, parseEntry, type ReadingResult } from './reference-lists';
import { indexLibrary, known, knownLists, librarySources, localCites, refsOf, watchLibraryEntry } from './reference-store';
import { closePanel, openPanel, openPanelId } from './sources-panel';

export function installReferences(): void {
  // Replaces the whole hook object, so anything put on it earlier is gone after this call.
  hooks().__kvQuellen = {
    open: openPanel,
    close: closePanel,
    openId: openPanelId,
    refsOf: (d, o) => refsOf(d as Doc, o),
    extract: (pdf) => extract(pdf as never),
    parseEntry,
    parseAuthors,
    indexLibrary,
    localCites,
    connections: (d, r) => {
      // The same array serves as the source list and as the base of the index, so both describe
      // one state of the library. A missing reading result counts as an empty list.
      const docs = librarySources();
      return connections(d as Doc, (r as ReadingResult)?.list ?? [], docs, knownLists(), currentLibraryIndex(docs));
    },
    // Asks for the index on each call, so a changed library is noticed; an unchanged one reuses
    // the index already built.
    findDoc: (e, skip) => findDoc(e as Entry, currentLibraryIndex(librarySources()), skip),
    sameRef: (a, b) => sameRef(a as Entry, b as Entry),
    _known: known,
  };
  if (typeof window !== 'undefined') watchLibraryEntry();
}
