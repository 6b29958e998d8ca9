// The sources a note or paper cites, as its bibliography needs them: every source named by a `citation`
// node or quoted through an embedded excerpt card (`excerptBlock`), each once, sorted by author.
//
// A source is one entry however it is reached: a citation names it by its Zotero `key` or by the library
// source's id (`docId`), an excerpt card by its excerpt's source. All of these count under the source's
// Zotero key when the library source is linked to Zotero, else under the source's id, so a citation of a
// Zotero item, a citation of the library source linked to it and a card quoting that source are one
// entry. A citation or card whose source has gone (neither a library source nor a cached Zotero item)
// adds nothing.
import { getDoc, getExcerpt, sourceMeta } from '../../store';
import { collator } from '../../store/core/env';
import type { SourceMeta } from '../../store/derived/labels';
import type { StoreRecord } from '../../store/types';

export interface CitedSource extends SourceMeta {
  docId: string | null;
  key: string | null;
}

export interface CitedLookups {
  sourceMeta(ref: { docId?: string; key?: string }): SourceMeta | null;
  getDoc(id: string): StoreRecord | undefined;
  getExcerpt(id: string): StoreRecord | undefined;
}

interface Node {
  type?: string;
  attrs?: Record<string, unknown>;
  content?: Node[];
}

const str = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** The first author's family name, else the title: what the list is sorted by. */
export function sortName(meta: SourceMeta): string {
  const first = Array.isArray(meta.authors) ? meta.authors[0] : undefined;
  return String(first?.last || first?.name || meta.title || '');
}

export function collectCitedSources(doc: unknown, lookups: CitedLookups): CitedSource[] {
  const seen = new Set<string>();
  const out: CitedSource[] = [];
  const add = (identity: string, ref: { docId?: string; key?: string }, docId: string | null, key: string | null): void => {
    if (seen.has(identity)) return;
    const meta = lookups.sourceMeta(ref);
    if (!meta) return;
    seen.add(identity);
    out.push({ ...meta, docId, key });
  };
  const stack: Node[] = doc && typeof doc === 'object' ? [doc as Node] : [];
  while (stack.length) {
    const n = stack.pop()!;
    const a = n.attrs ?? {};
    if (n.type === 'citation') {
      const key = str(a.key);
      const docId = str(a.docId);
      const linked = docId && !key ? str(lookups.getDoc(docId)?.zoteroKey) : null;
      const identity = key ?? linked ?? docId;
      if (identity) add(identity, { ...(docId ? { docId } : {}), ...(key ? { key } : {}) }, docId, key);
    } else if (n.type === 'excerptBlock') {
      const ex = str(a.id) ? lookups.getExcerpt(a.id as string) : undefined;
      const source = ex && str(ex.docId) ? lookups.getDoc(ex.docId as string) : undefined;
      if (source) add(str(source.zoteroKey) ?? source.id, { docId: source.id }, source.id, null);
    }
    const kids = n.content;
    if (Array.isArray(kids)) for (let i = kids.length - 1; i >= 0; i--) if (kids[i] && typeof kids[i] === 'object') stack.push(kids[i]);
  }
  return out.sort((x, y) => collator.compare(sortName(x), sortName(y)));
}

/** The window's store as the lookups. */
export const storeLookups: CitedLookups = {
  sourceMeta: (ref) => sourceMeta(ref),
  getDoc: (id) => getDoc(id),
  getExcerpt: (id) => getExcerpt(id),
};
