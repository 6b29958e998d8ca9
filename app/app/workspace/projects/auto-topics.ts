// The automatic topic assignment (`__kvAutoTopics`): sources just put into a project are sorted into the
// project's own literature topics by what they plainly say about themselves.
//
// Evidence for a topic, each kind counted once: a tag of the source named like the topic (4), the topic's
// name in the title (3), a tag of one of its excerpts (2), the name in the abstract or in an excerpt's text
// (1). The topic with the most evidence wins; a tie or no evidence leaves the source where it is, and a
// source that already has one of the project's topics keeps it. A name matches at the start of a word, so
// "Methode" finds "Methoden" and "Medien" finds "Medienwandel"; names shorter than four letters ("KI") only
// as whole words. Without topics nothing happens and nothing is said. Records are read again by id when the
// assignment runs, since it runs a moment after the dialog that asked for it.
import { plural } from '../../kit/quotes';
import { save, sourceLabel, state, touch } from '../../store';
import { hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { wsToast } from '../plus';
import { topicOfDoc, topicsOf, type Topic } from './topics';
import type { Rec } from '../scope';

const SOURCE_TAG = 4;
const IN_TITLE = 3;
const EXCERPT_TAG = 2;
const IN_TEXT = 1;
/** Names this short ("KI", "NS") would start too many unrelated words. */
const WHOLE_WORD_BELOW = 4;

const low = (s: unknown): string => String(s ?? '').trim().replace(/^#/, '').toLocaleLowerCase('de');
const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const tagsOf = (r: Rec): string[] => (Array.isArray(r.tags) ? (r.tags as unknown[]).map(low).filter(Boolean) : []);
const plain = (v: unknown): string => (typeof v === 'string' ? v : '');

function matcher(name: string): RegExp {
  const whole = [...name].length < WHOLE_WORD_BELOW;
  return new RegExp(`(?<![\\p{L}\\p{N}])${esc(name)}${whole ? '(?![\\p{L}\\p{N}])' : ''}`, 'iu');
}

/** A tag names the topic when it is the name, or a path below it ("methode/interview"). */
const tagNames = (tag: string, name: string): boolean => tag === name || tag.startsWith(`${name}/`);

/** The topic id for each source the evidence clearly points to. */
export function pickTopics(board: Rec, docs: readonly Rec[], excerptsOf: (docId: string) => readonly Rec[]): Map<string, string> {
  const topics = topicsOf(board)
    .map((t) => ({ t, name: low(t.name) }))
    .filter((x) => x.name);
  const out = new Map<string, string>();
  if (!topics.length) return out;
  const tests = topics.map((x) => ({ ...x, re: matcher(x.name) }));
  for (const d of docs) {
    if (topicOfDoc(board, d.id)) continue;
    const meta = (d.meta && typeof d.meta === 'object' ? d.meta : {}) as Record<string, unknown>;
    const title = `${plain(meta.title)}\n${plain(d.title)}`;
    const abstract = plain(meta.abstract);
    const own = tagsOf(d);
    const exs = excerptsOf(d.id);
    const exTags = exs.flatMap(tagsOf);
    let best: Topic | null = null;
    let bestScore = 0;
    let tie = false;
    for (const { t, name, re } of tests) {
      let score = 0;
      if (own.some((g) => tagNames(g, name))) score += SOURCE_TAG;
      if (re.test(title)) score += IN_TITLE;
      if (exTags.some((g) => tagNames(g, name))) score += EXCERPT_TAG;
      if (re.test(abstract) || exs.some((x) => re.test(`${plain(x.text)}\n${plain(x.comment)}`))) score += IN_TEXT;
      if (score > bestScore) {
        best = t;
        bestScore = score;
        tie = false;
      } else if (score && score === bestScore) tie = true;
    }
    if (best && !tie) out.set(d.id, best.id);
  }
  return out;
}

/** `__kvAutoTopics`: sorts the project's newly assigned sources into its topics; one toast with undo. */
export function autoTopics(project: StoreRecord, sources: readonly StoreRecord[]): void {
  const board = state.db.boards.find((b) => b.id === project?.id) as Rec | undefined;
  if (!board || !topicsOf(board).length) return;
  const ids = new Set(sources.map((s) => s?.id));
  const docs = (state.db.docs as Rec[]).filter((d) => ids.has(d.id) && Array.isArray(d.projects) && (d.projects as string[]).includes(board.id));
  const byDoc = new Map<string, Rec[]>();
  for (const x of state.db.excerpts as Rec[]) {
    if (!ids.has(x.docId as string)) continue;
    const list = byDoc.get(x.docId as string);
    if (list) list.push(x);
    else byDoc.set(x.docId as string, [x]);
  }
  const picked = pickTopics(board, docs, (id) => byDoc.get(id) ?? []);
  if (!picked.size) return;
  const before = { ...((board.docTopic as Record<string, string> | undefined) ?? {}) };
  board.docTopic = { ...before, ...Object.fromEntries(picked) };
  touch(board);
  save('boards');
  const [[firstDoc, firstTopic]] = [...picked];
  const name = topicsOf(board).find((t) => t.id === firstTopic)?.name ?? '';
  const doc = docs.find((d) => d.id === firstDoc);
  const message = picked.size === 1 && doc ? `„${sourceLabel(doc)}“ ins Thema „${name}“ einsortiert` : `${plural(picked.size, 'Quelle', 'Quellen')} in Themen einsortiert`;
  wsToast(message, {
    label: 'Rückgängig',
    run: () => {
      const live = state.db.boards.find((b) => b.id === board.id) as Rec | undefined;
      if (!live) return;
      const map = { ...((live.docTopic as Record<string, string> | undefined) ?? {}) };
      // Only what this assignment set and nobody changed since goes back.
      for (const [docId, topicId] of picked) {
        if (map[docId] !== topicId) continue;
        if (before[docId] === undefined) delete map[docId];
        else map[docId] = before[docId]!;
      }
      live.docTopic = map;
      touch(live);
      save('boards');
    },
  });
}

export function installAutoTopics(): void {
  hooks().__kvAutoTopics = autoTopics;
}
