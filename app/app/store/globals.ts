// The page-global names the store publishes and reads, with their types. Add-on modules read them as
// optional hooks; the store reads and writes them on the object it was given (the page's global object).
import type { ExcerptQuery, QueryOptions } from './search/excerpt-search';
import type { Excerpt, SaveInfo } from './types';

export interface StoreGlobals {
  /** Status of the last write. */
  __kvSaveInfo?: SaveInfo;
  /** Revision counter, raised by every `save`. */
  __kvRev?: number;
  /** ms the page was last hidden. */
  __kvHiddenAt?: number;
  /** ms the page was last shown again. */
  __kvResumeAt?: number;
  /** Saving suspended (a backup restore runs, or the file could not be read at load). */
  __kvNoSave?: boolean;
  /** Called after every good write with the time its text was taken; drops covered emergency drafts. */
  __kvSaved?: (startedAt: number) => void;
  /** Reading-order sort of excerpts. */
  __kvTxtSort?: (list: Excerpt[]) => Excerpt[];
  /** The excerpt query parser and matcher; null for a query without anything to search. */
  __kvXSearch?: (query: unknown, options?: QueryOptions) => ExcerptQuery | null;
  /** Marks the searched words in the cards under a root (named highlight "kv-search"). */
  __kvHL?: (root: Element | null | undefined, words: readonly string[] | null | undefined) => void;
}
