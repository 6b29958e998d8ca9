// "Was passt dazu?": the notes and sources that share the most characteristic words with a note, ranked by
// a TF-IDF weighted cosine over the user's notes and the texts of the excerpts of each source, all on the
// machine and without AI.
//
// Term counts are kept per record version (a note by its version time, a source by its own and its
// excerpts' ids and versions), and the document frequencies and vector lengths per set of those versions,
// so a second open over an unchanged library only takes the dot products. The result is the same as a
// fresh computation: only the key decides whether counts are reused.
import type { Editor } from '@tiptap/core';
import { el } from '../../kit/el';
import { hook } from '../../store/hooks';
import { state } from '../../store';
import type { StoreRecord } from '../../store/types';
import { fold, noteText, toolNotes } from './text';
import { modal } from './ui';

export const MIN_SCORE = 0.06;
const SHARED_SHOWN = 4;

const STOP_LIST =
  'der die das und oder aber ein eine einer eines einem einen ist sind war waren wird werden wurde wurden hat haben hatte mit von zu zum zur im in am an auf aus bei für fur nicht auch als wie so dass daß sich es er sie wir ihr ich du man noch nur schon sehr mehr kann können muss müssen soll sollen dieser diese dieses diesem diesen jener durch über unter nach vor zwischen gegen ohne um bis seit wenn weil ob dann denn doch also hier dort the and of to in is for on with that this are as be by from or an at it its not were was have has which their they these those';
export const SIMILAR_STOP: ReadonlySet<string> = new Set(STOP_LIST.split(' ').map(fold));

const WORD_RE = /[a-zäöüß][a-zäöüß0-9-]{3,}/g;

/** The stem of a folded word: one ending removed ("en", "er", "es", else "e", "n", "s"). */
export function stemWord(w: string): string {
  const last = w.charCodeAt(w.length - 1);
  // "n", "r", "s" after an "e": two letters; a lone "e", "n" or "s": one.
  if (w.charCodeAt(w.length - 2) === 101 && (last === 110 || last === 114 || last === 115)) return w.slice(0, -2);
  if (last === 101 || last === 110 || last === 115) return w.slice(0, -1);
  return w;
}

/** The stems of a text with their counts. */
export function terms(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of fold(text).matchAll(WORD_RE)) {
    if (SIMILAR_STOP.has(m[0])) continue;
    const s = stemWord(m[0]);
    out.set(s, (out.get(s) ?? 0) + 1);
  }
  return out;
}

export interface SimilarHit {
  kind: 'note' | 'doc';
  rec: StoreRecord;
  score: number;
  shared: string[];
  linked: boolean;
}

interface Document {
  kind: 'note' | 'doc';
  rec: StoreRecord;
  key: string;
  tf: Map<string, number>;
}

const version = (r: StoreRecord): number => Number(r.updatedAt ?? r.addedAt ?? r.createdAt) || 0;

const termCache = new Map<string, { key: string; tf: Map<string, number> }>();
let corpus: { key: string; idf: Map<string, number>; norm: Map<string, number> } | null = null;

function counted(id: string, key: string, text: () => string): Map<string, number> {
  const hit = termCache.get(id);
  if (hit && hit.key === key) return hit.tf;
  const tf = terms(text());
  termCache.set(id, { key, tf });
  return tf;
}

const noteDoc = (n: StoreRecord, current: boolean): Document => {
  const key = `${version(n)}|${String(n.title ?? '')}`;
  return { kind: 'note', rec: n, key, tf: counted(`${current ? 'cur:' : 'n:'}${n.id}`, key, () => `${noteText(n)} ${String(n.title ?? '')}`) };
};

function documents(note: StoreRecord): Document[] {
  const byDoc = new Map<string, StoreRecord[]>();
  for (const x of state.db.excerpts ?? []) {
    const d = typeof x.docId === 'string' ? x.docId : '';
    if (!d) continue;
    let l = byDoc.get(d);
    if (!l) byDoc.set(d, (l = []));
    l.push(x);
  }
  const out: Document[] = [noteDoc(note, true)];
  for (const n of toolNotes()) if (n.id !== note.id) out.push(noteDoc(n, false));
  for (const d of state.db.docs ?? []) {
    if (!d || d.trashed) continue;
    const xs = byDoc.get(d.id) ?? [];
    const meta = (d.meta ?? {}) as { title?: unknown };
    let key = `${version(d)}|${String(d.title ?? '')}|${String(meta.title ?? '')}`;
    for (const x of xs) key += `|${x.id}:${version(x)}`;
    const text = (): string => [String(d.title ?? ''), String(meta.title ?? ''), ...xs.map((x) => `${String(x.text ?? '')} ${String(x.comment ?? '')}`)].join(' ');
    out.push({ kind: 'doc', rec: d, key, tf: counted(`d:${d.id}`, key, text) });
  }
  return out;
}

/** The weight of a stem counted f times, given its ln(1 + N / df). */
/** Forgets the kept counts (a fresh computation, for comparison). */
export function resetSimilarCache(): void {
  termCache.clear();
  corpus = null;
}

const weight = (f: number, idf: number): number => (f === 1 ? idf : (1 + Math.log(f)) * idf);

/** The notes and sources most like the note, best first. */
export function similar(note: StoreRecord, k = 8): SimilarHit[] {
  const docs = documents(note);
  const N = docs.length;
  const corpusKey = docs.map((d) => `${d.rec.id}#${d.key}`).join('\n');
  if (!corpus || corpus.key !== corpusKey) {
    const idf = new Map<string, number>();
    for (const d of docs) for (const s of d.tf.keys()) idf.set(s, (idf.get(s) ?? 0) + 1);
    for (const [s, df] of idf) idf.set(s, Math.log(1 + N / df));
    const norm = new Map<string, number>();
    for (const d of docs) {
      let sum = 0;
      for (const [s, f] of d.tf) {
        const w = weight(f, idf.get(s)!);
        sum += w * w;
      }
      norm.set(`${d.kind}:${d.rec.id}`, Math.sqrt(sum) || 1);
    }
    corpus = { key: corpusKey, idf, norm };
  }
  const { idf, norm } = corpus;
  const cur = docs[0];
  const curW = new Map<string, number>();
  for (const [s, f] of cur.tf) curW.set(s, weight(f, idf.get(s)!));
  const curLen = norm.get(`note:${note.id}`) ?? 1;
  const links = state.db.links ?? [];
  const linked = (id: string): boolean => links.some((l) => (l.a === note.id && l.b === id) || (l.b === note.id && l.a === id));
  // Scores first; the shared words only for the hits that are shown.
  const scored: Array<{ d: Document; score: number }> = [];
  for (let i = 1; i < N; i++) {
    const d = docs[i];
    let dot = 0;
    for (const [s, wc] of curW) {
      const f = d.tf.get(s);
      if (f) dot += wc * weight(f, idf.get(s)!);
    }
    if (!dot) continue;
    const score = dot / (curLen * (norm.get(`${d.kind}:${d.rec.id}`) ?? 1));
    if (score > MIN_SCORE) scored.push({ d, score });
  }
  scored.sort((a, b) => b.score - a.score);
  const top: SimilarHit[] = scored.slice(0, k).map(({ d, score }) => {
    const common: Array<[string, number]> = [];
    for (const [s, wc] of curW) {
      const f = d.tf.get(s);
      if (f) common.push([s, wc * weight(f, idf.get(s)!)]);
    }
    common.sort((a, b) => b[1] - a[1]);
    return { kind: d.kind, rec: d.rec, score, shared: common.slice(0, SHARED_SHOWN).map((c) => c[0]), linked: false };
  });
  for (const h of top) h.linked = linked(h.rec.id);
  return top;
}

/** The dialog "Ähnlich zu „…“". */
export function similarDialog(note: StoreRecord, editor?: Editor | null): void {
  const hits = similar(note, 10);
  const ed = editor && !editor.isDestroyed ? editor : null;
  const go = (route: Record<string, unknown>): void => hook('__ox')?.go(route as never);
  const rows = hits.map((h) => {
    const title = h.kind === 'note' ? String(h.rec.title ?? '').trim() || 'Ohne Titel' : `📄 ${String(h.rec.title ?? '').trim() || 'Quelle'}`;
    const label = String(h.rec.title ?? '').trim() || (h.kind === 'note' ? 'Notiz' : 'Quelle');
    const linkBtn = ed
      ? (el('button', { type: 'button', class: 'btn sm', title: 'Am Ende dieser Notiz verlinken' }, 'Verlinken') as HTMLButtonElement)
      : null;
    linkBtn?.addEventListener('click', () => {
      ed!
        .chain()
        .focus('end')
        .insertContentAt(ed!.state.doc.content.size, { type: 'paragraph', content: [{ type: 'text', text: 'Siehe auch: ' }, { type: 'wikiLink', attrs: { id: h.rec.id, label } }] })
        .run();
      linkBtn.disabled = true;
      linkBtn.textContent = 'Verlinkt';
    });
    return el(
      'div',
      { class: 'kvt-sim' },
      el(
        'div',
        { class: 'kvt-sim-t' },
        el('strong', null, title),
        el('div', { class: 'muted small' }, `${Math.round(h.score * 100)} % Übereinstimmung · gemeinsam: ${h.shared.join(', ')}${h.linked ? ' · schon verknüpft' : ''}`),
      ),
      el(
        'button',
        {
          type: 'button',
          class: 'btn sm',
          onclick: () => {
            dlg.close();
            go(h.kind === 'note' ? { view: 'note', id: h.rec.id } : { view: 'reader', id: h.rec.id });
          },
        },
        'Öffnen',
      ),
      linkBtn,
    );
  });
  const dlg = modal(
    'similar',
    `Ähnlich zu „${String(note.title ?? '').trim() || 'Notiz'}“`,
    [
      el('p', { class: 'muted' }, 'Verglichen werden gemeinsame Fachbegriffe in Notizen und in den Auszügen deiner Quellen (ohne KI, alles lokal).'),
      rows.length ? el('div', { class: 'kvt-list' }, rows) : el('p', { class: 'kvt-empty' }, 'Keine ähnlichen Notizen oder Quellen gefunden. Je mehr Text die Notiz hat, desto besser klappt der Vergleich.'),
    ],
    { wide: true },
  );
}
