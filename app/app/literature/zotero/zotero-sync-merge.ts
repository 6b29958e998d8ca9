// The field-by-field merge of one Zotero annotation into its excerpt against the last synced state: the
// base (`zColor`, `zComment`, `zStyle`, `zTags`) is what Zotero held after the last run, `zVer` the version
// per answer source (the local interface and the Web API count apart), and an excerpt counts as changed
// here when `updatedAt` > `zoteroSyncedAt`.
import { markChanged, touch } from '../../store';
import type { Doc, Excerpt } from '../../store';
import { cleanZoteroText, nearestColorName, parsePosition, rectsFromZotero, zoteroCutFlags, type PdfCoords } from './zotero-annotations';
import type { ZoteroItem } from './zotero-client';
import { versionOf, type Annot } from './zotero-sync-roads';

/** An excerpt marked synced is this much newer than its synced mark; one pushed again this much older. */
const SYNCED_AHEAD_MS = 5;

export const tagsOf = (data: Record<string, any>): string[] =>
  [...new Set((Array.isArray(data.tags) ? data.tags : []).map((t: unknown) => String((t as { tag?: unknown })?.tag ?? '').trim().toLowerCase()).filter(Boolean))] as string[];
export const dateMs = (v: unknown): number | null => {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : null;
};
export const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((t) => b.includes(t));
const ownTags = (ex: Excerpt): string[] => (Array.isArray(ex.tags) ? (ex.tags as unknown[]).filter((t): t is string => typeof t === 'string') : []);
export const changedHere = (ex: Excerpt) => (Number(ex.updatedAt) || 0) > (Number(ex.zoteroSyncedAt) || 0);
export const markSynced = (ex: Excerpt) => {
  ex.zoteroSyncedAt = (Number(ex.updatedAt) || Date.now()) + SYNCED_AHEAD_MS;
  markChanged(ex);
};

/** Zotero's values of an annotation as the merge compares them. */
export function zoteroValues(a: ZoteroItem) {
  const d = a.data;
  return {
    color: nearestColorName(d.annotationColor),
    comment: typeof d.annotationComment === 'string' ? d.annotationComment : '',
    style: d.annotationType === 'underline' ? 'underline' : '',
    tags: tagsOf(d),
  };
}

export function setBase(ex: Excerpt, z: { color: string; comment: string; style: string; tags: string[] }): void {
  ex.zColor = z.color;
  ex.zComment = z.comment;
  ex.zStyle = z.style;
  ex.zTags = [...z.tags];
}

export const ownValues = (ex: Excerpt) => ({ color: String(ex.color ?? 'yellow'), comment: String(ex.comment ?? ''), style: String(ex.style ?? ''), tags: ownTags(ex) });

export interface MergeEnv {
  doc: Doc;
  coords: PdfCoords | null;
  numPages: number;
}

/** The three-way merge of one annotation into its excerpt; true when it changed the excerpt. */
export async function zoteroMerge(ex: Excerpt, a: Annot, env: MergeEnv): Promise<boolean> {
  const d = a.data;
  const z = zoteroValues(a);
  const version = versionOf(a);
  const added = dateMs(d.dateAdded);
  if (!ex.zAdded && added !== null) {
    ex.zAdded = added;
    markChanged(ex);
  }
  const s = a._src ?? 'local';
  const zVer: Record<string, number> = ex.zVer && typeof ex.zVer === 'object' ? { ...(ex.zVer as Record<string, number>) } : {};
  if (zVer[s] === undefined) {
    if (!Object.keys(zVer).length) zVer[s] = Number(ex.zoteroVersion) || 0;
    else {
      // A second answer source is only registered: its versions mean nothing against the first's.
      zVer[s] = version;
      ex.zVer = zVer;
      ex.zoteroVersion = version;
      markChanged(ex);
      return false;
    }
    ex.zVer = zVer;
    markChanged(ex);
  }
  if (version <= zVer[s]!) {
    // Unchanged in Zotero: only a missing base is filled (the record is rewritten only then).
    let filled = false;
    const fill = (field: string, value: unknown) => {
      if (ex[field] !== undefined) return;
      ex[field] = value;
      filled = true;
    };
    fill('zTags', [...z.tags]);
    fill('zColor', ex.color);
    fill('zComment', ex.comment ?? '');
    fill('zStyle', ex.style ?? '');
    if (filled) markChanged(ex);
    return false;
  }
  const own = ownValues(ex);
  const baseColor = ex.zColor !== undefined ? String(ex.zColor) : own.color;
  const baseComment = ex.zComment !== undefined ? String(ex.zComment) : own.comment;
  const baseStyle = ex.zStyle !== undefined ? String(ex.zStyle) : own.style;
  const baseTags = Array.isArray(ex.zTags) ? (ex.zTags as string[]) : z.tags;
  const color = own.color !== baseColor ? own.color : z.color;
  const comment = own.comment !== baseComment ? own.comment : z.comment;
  const style = own.style !== baseStyle ? own.style : z.style;
  const removedHere = baseTags.filter((t) => !own.tags.includes(t));
  const tags = [...new Set([...z.tags.filter((t) => !removedHere.includes(t)), ...own.tags.filter((t) => !baseTags.includes(t))])];
  const wasChanged = changedHere(ex);
  ex.color = color;
  ex.comment = comment;
  ex.tags = tags;
  if (style) ex.style = style;
  else delete ex.style;
  if (!env.doc.webSnapshot && env.coords && !wasChanged && ex.kind !== 'comment') {
    const pos = parsePosition(d.annotationPosition);
    if (pos.rects?.length) {
      const rects = await rectsFromZotero(env.coords, pos, env.numPages);
      if (rects.length) {
        ex.rects = rects;
        ex.page = (pos.pageIndex ?? 0) + 1;
      }
    }
  }
  if (typeof d.annotationText === 'string' && d.annotationText) {
    const t = cleanZoteroText(d.annotationText);
    if (t !== cleanZoteroText(ex.text)) {
      ex.text = t;
      ex.cut = zoteroCutFlags(t);
    }
  }
  touch(ex);
  setBase(ex, z);
  ex.zoteroVersion = version;
  zVer[s] = version;
  const differs = color !== z.color || comment !== z.comment || style !== z.style || !sameSet(tags, z.tags);
  ex.zoteroSyncedAt = differs ? (Number(ex.updatedAt) || Date.now()) - 1 : (Number(ex.updatedAt) || Date.now()) + SYNCED_AHEAD_MS;
  return true;
}
