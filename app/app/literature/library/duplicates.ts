// The duplicate check: groups of sources that share a DOI, an ISBN, or a title and year, the dialog
// "Doppelte Literatur", and merging a group into the entry the user keeps.
//
// Groups come from one pass over the sources into buckets (maps), so the check stays linear in the library.
// A group the user marked "keine Dublette" is remembered by its sorted ids in the window's storage; when a
// further source joins, the key changes and the group shows again. A merge moves excerpts, projects, tags,
// missing data, the file and the Zotero link to the kept entry and trashes the other, restorable, with its
// own file cleared when that file now belongs to the kept one.
import { plural } from '../../kit/quotes';
import { el } from '../../kit/el';
import { openModal, type ModalHandle } from '../../kit/popups/dialogs';
import { excerptsOf, litDocs, moveToTrash, state, updateBoard, updateDoc, updateExcerpt } from '../../store';
import { hooks } from '../../store/hooks';
import type { Doc } from '../../store/types';
import { docKey } from './bib-ris';
import { isEmptyValue } from '../zotero/zotero-meta';
import { notify } from '../notify';

/**
 * Holds a JSON array of group keys. Anything else under this name reads as no marks at all.
 */
export const IGNORE_KEY = 'kvDupIgnore';
/**
 * Exclusive bound: a title key of 12 characters forms no bucket, one of 13 does. Short titles
 * would group unrelated works.
 */
const SHORT_TITLE_CHARS = 12;
/**
 * Inclusive bound: an ISBN of exactly 10 characters counts.
 */
const ISBN_MIN_CHARS = 10;
const SHORT_LABEL_TITLE_CHARS = 30;

/**
 * `docs` keeps the order of the list searched, while `key` is built from sorted ids, so the two
 * orders may differ.
 */
export interface DupGroup {
  why: string;
  docs: Doc[];
  key: string;
}

/**
 * The keys must match the prefixes that `findDuplicates` puts before the colon of its bucket
 * names.
 */
const WHY: Record<string, string> = { doi: 'gleiche DOI', isbn: 'gleiche ISBN', t: 'gleicher Titel und Jahr' };

function readIgnored(): Set<string> {
  try {
    const v = JSON.parse(localStorage.getItem(IGNORE_KEY) || '[]');
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * Reads the stored list again before writing, so earlier marks survive; marking the same group
 * twice stores it once.
 */
function ignoreGroup(key: string): void {
  try {
    const set = readIgnored();
    set.add(key);
    localStorage.setItem(IGNORE_KEY, JSON.stringify([...set]));
  } catch {
    // a storage that refuses writing loses the mark
  }
}

/**
 * One source can enter up to three buckets, and buckets are not joined: if A and B share a DOI
 * while B and C share an ISBN, the result is two groups, A with B and B with C.
 */
export function findDuplicates(docs: readonly Doc[] = litDocs()): DupGroup[] {
  const buckets = new Map<string, Doc[]>();
  const put = (k: string, d: Doc): void => {
    const list = buckets.get(k);
    if (list) list.push(d);
    else buckets.set(k, [d]);
  };
  for (const d of docs) {
    if (d.kind === 'slides') continue;
    const k = docKey(d);
    // The prefix keeps the three sorts of key apart in one map and later selects the reason text.
    if (k.doi) put(`doi:${k.doi}`, d);
    if (k.isbn.length >= ISBN_MIN_CHARS) put(`isbn:${k.isbn}`, d);
    // The year is part of the key, so the same title from 2010 and 2015 lands in two buckets.
    if (k.t.length > SHORT_TITLE_CHARS) put(`t:${k.t}|${k.y}`, d);
  }
  const ignored = readIgnored();
  const seen = new Set<string>();
  const groups: DupGroup[] = [];
  for (const [bucket, list] of buckets) {
    if (list.length < 2) continue;
    // `map` makes a new array, so sorting leaves `list` alone. Ids b and a give "a,b" whatever
    // their order in the library.
    const key = list
      .map((d) => d.id)
      .sort()
      .join(',');
    // Sources that agree in DOI and title fill two buckets with the same key; just the first is
    // kept. Maps iterate in insertion order and the DOI is put first, so the DOI is the reason
    // shown.
    if (seen.has(key) || ignored.has(key)) continue;
    seen.add(key);
    // Cuts at the first colon, so "doi:10.1/x" gives "doi" and colons further on do no harm.
    groups.push({ why: WHY[bucket.slice(0, bucket.indexOf(':'))], docs: list, key });
  }
  return groups;
}

/**
 * Returns the record's own object when there is one, not a copy; spread it before changing
 * anything, as `mergeDocs` does.
 */
const metaOf = (d: Doc): Record<string, unknown> => (d.meta && typeof d.meta === 'object' ? (d.meta as Record<string, unknown>) : {});
/**
 * The values of `a` come first, then the new ones of `b`: [1, 2] and [2, 3] give [1, 2, 3]. A
 * value that is no array counts as empty.
 */
const union = (a: unknown, b: unknown): unknown[] => [...new Set([...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])])];

/**
 * Falls back from the first author to the start of the title, then to "Quelle". Two authors give
 * "Meyer & Schulz (2020)", three give "Meyer et al. (2020)".
 */
export function shortLabel(d: Doc): string {
  const m = metaOf(d);
  const authors = (Array.isArray(m.authors) ? m.authors : []) as Array<{ last?: string; name?: string }>;
  const fam = (p: { last?: string; name?: string } | undefined): string => String(p?.last || p?.name || '');
  let s = fam(authors[0]) || String(m.title || d.title || '').slice(0, SHORT_LABEL_TITLE_CHARS) || 'Quelle';
  if (authors.length > 2) s += ' et al.';
  else if (authors.length === 2) s += ` & ${fam(authors[1])}`;
  if (m.year) s += ` (${m.year})`;
  return s.trim();
}

type Confirm = (message: string, detail?: string, ok?: string) => Promise<boolean>;

/**
 * Merges `other` into `kept` and trashes `other`. When both carry their own PDF the user is asked first: the
 * moved excerpts point at pages of the other file. Answers whether it merged.
 */
export async function mergeDocs(kept: Doc, other: Doc): Promise<boolean> {
  // Merging an entry into itself would end with the kept entry in the trash.
  if (kept === other || kept.id === other.id) return false;
  // Asked before the first write, so a refusal leaves both entries as they were. Without a confirm
  // bridge the answer counts as no.
  if (kept.file && other.file && kept.file !== other.file) {
    const confirm = (globalThis as { api?: { confirm?: Confirm } }).api?.confirm;
    const ok = confirm
      ? await confirm(
          'Beide Einträge haben eine eigene PDF-Datei.',
          'Die Auszüge des anderen Eintrags verweisen auf Seiten seiner eigenen PDF-Datei; im behaltenen Eintrag stehen sie dann an Seiten einer anderen Datei.',
          'Trotzdem zusammenführen',
        )
      : false;
    if (!ok) return false;
  }
  for (const ex of excerptsOf(other.id)) updateExcerpt(ex, { docId: kept.id });
  const km = metaOf(kept);
  // Starts from the other entry's data and lays the kept entry's non-empty values over it. With
  // years 2020 (kept) and 2019 (other) the result is 2020; a publisher just the other has is taken
  // over.
  const meta: Record<string, unknown> = { ...metaOf(other) };
  for (const [k, v] of Object.entries(km)) if (!isEmptyValue(v)) meta[k] = v;
  const patch: Record<string, unknown> = {
    projects: union(kept.projects, other.projects),
    tags: union(kept.tags, other.tags),
    meta,
  };
  const fileMoves = !kept.file && !!other.file;
  if (fileMoves) patch.file = other.file;
  // The attachment key travels only together with the entry key, so the pair never mixes two
  // Zotero entries.
  if (!kept.zoteroKey && other.zoteroKey) {
    patch.zoteroKey = other.zoteroKey;
    patch.zoteroAttKey = other.zoteroAttKey ?? null;
  }
  for (const b of state.db.boards) {
    const sessions = Array.isArray(b.sessions) ? (b.sessions as Array<Record<string, unknown>>) : null;
    if (!sessions) continue;
    for (let i = 0; i < sessions.length; i++) {
      const s = sessions[i];
      if (!Array.isArray(s.docs) || !s.docs.includes(other.id)) continue;
      // A session that listed both entries would now name the kept one twice; the set leaves it
      // once.
      const docs = [...new Set((s.docs as string[]).map((id) => (id === other.id ? kept.id : id)))];
      const next = sessions.map((x, j) => (j === i ? { ...x, docs } : x));
      updateBoard(b, { sessions: next });
    }
  }
  updateDoc(kept, patch);
  // Must come after `patch.file` has taken the path and before the entry goes to the trash.
  if (fileMoves) other.file = undefined;
  moveToTrash('doc', other, {});
  notify(`„${shortLabel(other)}“ in „${shortLabel(kept)}“ zusammengeführt`);
  return true;
}

/**
 * The dialog now open, if there is one; a further `dupDialog` call closes it first.
 */
let openDialog: ModalHandle | null = null;

/**
 * Answers the number of groups found on opening; later merges and marks don't change that number.
 */
export function dupDialog(): number {
  openDialog?.close();
  const body = el('div', { class: 'dup-body' });
  const first = findDuplicates().length;
  const draw = (): void => {
    const groups = findDuplicates();
    if (!groups.length) {
      body.replaceChildren(el('p', { class: 'muted dup-none' }, 'Keine doppelten Einträge gefunden.'));
      return;
    }
    body.replaceChildren(
      el(
        'p',
        { class: 'dup-intro' },
        `${groups.length} mögliche ${groups.length === 1 ? 'Dublette' : 'Dubletten'}. Zusammenführen übernimmt Auszüge, Projekte, Tags und fehlende Angaben in den behaltenen Eintrag; der andere wandert in den Papierkorb (wiederherstellbar).`,
      ),
      ...groups.map((g) =>
        el(
          'div',
          { class: 'dup-group', 'data-key': g.key },
          el(
            'div',
            { class: 'dup-why' },
            el('b', null, g.why),
            ' ',
            el('button', { type: 'button', class: 'btn-link dup-ignore', onclick: () => (ignoreGroup(g.key), draw()) }, 'keine Dublette'),
          ),
          ...g.docs.map((d) =>
            el(
              'div',
              { class: 'dup-row' },
              el(
                'span',
                { class: 'dup-label' },
                el('b', null, shortLabel(d)),
                el('span', { class: 'muted' }, ` ${String(metaOf(d).title || d.title || '')} · ${plural(excerptsOf(d.id).length, 'Auszug', 'Auszüge')}${d.file ? ' · PDF' : ''}${d.zoteroKey ? ' · Zotero' : ''}`),
              ),
              el('span', { class: 'dup-acts' },
                el('button', { type: 'button', class: 'btn', onclick: () => (close(), hooks().__ox?.go({ view: 'reader', id: d.id })) }, 'Öffnen'),
                el(
                  'button',
                  {
                    type: 'button',
                    class: 'btn primary dup-keep',
                    title: 'Diesen Eintrag behalten, die anderen hineinführen',
                    // Merges one after the other, because each may ask its own question. A refused
                    // merge doesn't stop the rest, and the redraw searches again, so a refused
                    // pair can still be listed.
                    onclick: async () => {
                      for (const o of g.docs) if (o !== d) await mergeDocs(d, o);
                      draw();
                    },
                  },
                  'Behalten',
                ),
              ),
            ),
          ),
        ),
      ),
    );
  };
  // `modal` is assigned further down. This works because `close` runs on a click, while `draw`
  // merely builds the buttons.
  const close = (): void => modal.close();
  draw();
  const modal = openModal(
    [
      el('div', { class: 'modal-title' }, 'Doppelte Literatur'),
      body,
      el('div', { class: 'row-end' }, el('button', { type: 'button', class: 'btn', onclick: close }, 'Schließen')),
    ],
    {
      width: 640,
      // The comparison keeps a dialog that closes late from clearing the handle of a newer one.
      onClose: () => {
        if (openDialog === modal) openDialog = null;
      },
    },
  );
  openDialog = modal;
  return first;
}
