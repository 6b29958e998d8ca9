// Underlines joined to their highlights: an underline made in Zotero shortly after a short highlight on
// the same or a neighbouring page is attached to it, as a mark made here would be.
import { attachExcerpt, excerptsOf, state } from '../../store';
import type { Doc, Excerpt } from '../../store';
import { markSynced } from './zotero-sync-merge';

/** An underline made this long after a short highlight still belongs to it. */
export const GROUP_WITHIN_MS = 15 * 60_000;

export const GROUP_MAX_WORDS = 12;

const wordCount = (t: unknown) => String(t ?? '').trim().split(/\s+/).filter(Boolean).length;
const madeAt = (ex: Excerpt) => Number(ex.zAdded) || Number(ex.createdAt) || 0;
const pageOf = (ex: Excerpt) => Number(ex.page) || (ex.rects?.[0]?.p ?? 1);

/** Attaches each underline to the short highlight made just before it; answers the pairs made. */
export function zoteroGroup(doc: Doc, imports: Excerpt[], firstRun: boolean): number {
  if (state.settings?.autoAttach === false) return 0;
  const all = excerptsOf(doc.id);
  const pool = firstRun ? all.filter((e) => e.zoteroKey) : imports;
  const underlines = pool.filter((e) => (e.kind ?? 'text') === 'text' && e.style === 'underline' && !e.attach).sort((a, b) => madeAt(a) - madeAt(b));
  if (!underlines.length) return 0;
  // The highlights an underline may join, by page; attaching underlines never changes who qualifies.
  const byPage = new Map<number, Excerpt[]>();
  for (const h of all) {
    if ((h.kind ?? 'text') !== 'text' || h.style === 'underline' || h.attach || wordCount(h.text) > GROUP_MAX_WORDS) continue;
    const p = pageOf(h);
    const list = byPage.get(p);
    if (list) list.push(h);
    else byPage.set(p, [h]);
  }
  const parents = new Set(childrenOwners(doc.id));
  let pairs = 0;
  for (const u of underlines) {
    if (parents.has(u.id)) continue;
    const tu = madeAt(u);
    const p = pageOf(u);
    let best: Excerpt | null = null;
    for (const h of [...(byPage.get(p - 1) ?? []), ...(byPage.get(p) ?? []), ...(byPage.get(p + 1) ?? [])]) {
      if (h === u) continue;
      const th = madeAt(h);
      if (th > tu || tu - th >= GROUP_WITHIN_MS) continue;
      if (!best || th > madeAt(best)) best = h;
    }
    if (best && attachExcerpt(u, best)) {
      parents.add(best.id);
      for (const e of [u, best]) if (e.zoteroKey) markSynced(e);
      pairs++;
    }
  }
  return pairs;
}

/** The ids of the source's excerpts that others are attached to. */
function childrenOwners(docId: string): string[] {
  return excerptsOf(docId).map((e) => e.attach).filter((a): a is string => typeof a === 'string');
}
