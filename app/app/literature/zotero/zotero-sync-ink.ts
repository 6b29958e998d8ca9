// The ink of a source sent to Zotero: the user's own strokes, grouped as Zotero keeps ink, each group one
// annotation, written again only when its signature changed and deleted when the group is gone.
import { inkGroupKey, inkGroupToZotero, type InkStrokeLike, type PdfCoords } from './zotero-annotations';
import { isZoteroKey, pauseMsOf, replyErrorText, ZOTERO_BASE, zoteroBridge, type ZoteroReply } from './zotero-client';
import { lastVersion, newKey, refused, writeOk } from './zotero-sync-roads';

export interface InkLayerLike {
  data: { strokes: Array<InkStrokeLike | Record<string, unknown>> };
  apply(change: { added?: unknown[]; removed?: unknown[] }, record?: boolean): void;
}

/**
 * What is remembered per group between runs: `sig` is the signature last written, `version` the
 * number sent along with the next PATCH or DELETE. `imported` changes how the deletion pass
 * decides that the entry is gone.
 */
export type InkEntry = { key: string; version?: number; sig?: string; imported?: boolean };

/**
 * Ids starting with "z" mark imported strokes; they are left out here so that they are never sent
 * back as new annotations.
 */
function isOwnStroke(s: unknown): s is InkStrokeLike {
  const r = s as InkStrokeLike;
  return !!r && typeof r.id === 'string' && !r.id.startsWith('z') && Array.isArray(r.pts) && typeof r.p === 'number' && typeof r.w === 'number';
}

/**
 * Writes new and changed groups first, then deletes the vanished ones. `inkMap` is updated in
 * place after each accepted write, so after an early stop the next run skips the groups already
 * done, as their `sig` matches.
 */
export async function syncInk(
  ink: InkLayerLike,
  attKey: string,
  coords: PdfCoords,
  inkMap: Record<string, InkEntry>,
  verMap: Map<string, number>,
  write: NonNullable<ReturnType<typeof zoteroBridge>['zoteroWrite']>,
): Promise<{ pushed: number; failed: number; refused: boolean; pause?: string; waitMs?: number }> {
  let pushed = 0;
  let failed = 0;
  const strokes = ink.data.strokes.filter(isOwnStroke);
  const groups = new Map<string, InkStrokeLike[]>();
  for (const s of strokes) {
    const k = inkGroupKey(s);
    const g = groups.get(k);
    if (g) g.push(s);
    else groups.set(k, [s]);
  }
  // Ends the run with the counts so far. A 429 asks for a pause and a refusal sets `refused`,
  // neither raising `failed`; any other reply, or none, counts as one failure.
  const stop = (r: ZoteroReply | undefined) => {
    if (r?.status === 429) return { pushed, failed, refused: false, pause: replyErrorText(r), waitMs: pauseMsOf(r) };
    if (refused(r)) return { pushed, failed, refused: true };
    failed++;
    return { pushed, failed, refused: false };
  };
  for (const [gk, list] of groups) {
    const { json, position, sig } = await inkGroupToZotero(list, attKey, coords);
    const entry = inkMap[gk];
    if (entry?.sig === sig) continue;
    if (entry?.key && isZoteroKey(entry.key)) {
      // The listed version wins over the remembered one: with 12 stored and 15 listed, 15 is sent,
      // and 16 is stored if the reply names no version.
      const version = verMap.get(entry.key) ?? (Number(entry.version) || 0);
      const r = await write('PATCH', `${ZOTERO_BASE}/items/${entry.key}`, { annotationPosition: JSON.stringify(position) }, version);
      if (!writeOk(r)) return stop(r);
      inkMap[gk] = { ...entry, sig, version: lastVersion(r) ?? version + 1 };
      pushed++;
    } else {
      const key = newKey();
      const r = await write('POST', `${ZOTERO_BASE}/items`, [{ ...json, key }]);
      if (!writeOk(r)) return stop(r);
      let answer: Record<string, unknown> = {};
      try {
        answer = JSON.parse(r.body || '{}') as Record<string, unknown>;
      } catch {
        return stop(undefined);
      }
      // An entry of the answer may be an object with key and version or just the key; for the
      // latter the version comes from the header, else 0.
      const first = Object.values((answer.successful ?? answer.success ?? {}) as Record<string, unknown>)[0];
      const got = typeof first === 'string' ? first : (first as { key?: unknown } | undefined)?.key;
      if (!isZoteroKey(got)) return stop(undefined);
      const ver = typeof first === 'object' && first && Number.isInteger((first as { version?: unknown }).version) ? Number((first as { version: number }).version) : lastVersion(r) ?? 0;
      inkMap[gk] = { key: got, version: ver, sig };
      pushed++;
    }
  }
  const importedIds = ink.data.strokes.map((s) => String((s as { id?: unknown }).id ?? '')).filter((id) => id.startsWith('z'));
  for (const [k, entry] of Object.entries(inkMap)) {
    // Imported strokes are not in `groups`, so their entry is gone only when no stroke id starts
    // with "z" plus its key.
    const gone = entry?.imported ? !importedIds.some((id) => id.startsWith(`z${entry.key}`)) : !groups.has(k);
    if (!gone || !isZoteroKey(entry?.key)) continue;
    const r = await write('DELETE', `${ZOTERO_BASE}/items/${entry.key}`, null, verMap.get(entry.key) ?? entry.version);
    // A 404 means the annotation is already deleted, so the entry is dropped as after a success.
    // Other failures keep the entry for the next run.
    if (writeOk(r) || r?.status === 404) {
      delete inkMap[k];
      pushed++;
    } else if (r?.status === 429 || refused(r)) return stop(r);
    else failed++;
  }
  return { pushed, failed, refused: false };
}
