// The rows of the quick search's lists (icon, title, sub, action), built only for the hits a list shows,
// and the rows of recent work it shows before anything is typed.
import { lookChip } from '../../kit/looks/look';
import { MARK_COLORS } from '../../kit/looks/colors';
import { dayLabel } from '../../kit/inputs/date-input';
import { foldText, getBoard, getDoc, isDone, noteTitle, sourceLabel, xPage } from '../../store';
import type { Found, Hit, HitActions, KindKey, QuickCommand, Rec } from './quick-kinds';
import { list, plainText, str } from './quick-folds';
import { snippet } from './quick-words';

/**
 * Serves the plain cut and the snippet alike; a snippet adds its "… " and " …" on top, so such a
 * sub can run a few characters longer.
 */
const NOTE_SUB_CHARS = 110;
const EXCERPT_SNIPPET_CHARS = 120;
const COMMENT_SUB_CHARS = 60;

/**
 * Each type other than 'paper', a missing one included, takes the note look.
 */
function noteIcon(n: Rec): Node {
  return lookChip(n, n.type === 'paper' ? 'paper' : 'note');
}

function excerptSub(e: Rec, doc: Rec | undefined, kind: 'quotes' | 'para' | 'thoughts'): string {
  let sub = doc ? `${sourceLabel(doc)} · S. ${xPage(e)}` : 'Eigener Gedanke';
  const comment = str(e.comment);
  // A thought's comment already stands in its row's title, so only the other kinds append it here.
  if (kind !== 'thoughts' && comment) sub += ` · ${comment.slice(0, COMMENT_SUB_CHARS)}`;
  return sub;
}

/** The row of a found record of the kind. */
export function hitOf(kind: KindKey, found: Found, words: readonly string[], act: HitActions): Hit {
  // Snippets centre on the first word alone; with no words it is undefined and they show the
  // text's start.
  const first = words[0];
  const score = found.score;
  switch (kind) {
    case 'lit': {
      const d = found.rec as Rec;
      return { score, icon: '📄', title: sourceLabel(d), sub: str(d.meta?.title) || str(d.title), run: () => act.open(d.id) };
    }
    case 'notes':
    case 'papers': {
      const r = found.rec as Rec;
      // Notebooks come in under the note kinds and are told apart by identity, so the hit must
      // carry the very record in the list, not a copy.
      if (list('notebooks').includes(r)) {
        return { score, icon: r.paper === 'board' ? '🧩' : '✍️', title: str(r.title), run: () => act.go({ view: 'notebook', id: r.id }) };
      }
      const title = noteTitle(r);
      const text = plainText(r);
      const ft = foldText(title);
      // With every word in the title, the sub is free to show how the text begins. For "weber
      // macht" and the title "Weber", "macht" is missing, so the sub is cut around "weber" in the
      // text, or at its start if the word isn't there.
      const sub = words.every((w) => ft.includes(w)) ? text.slice(0, NOTE_SUB_CHARS) : snippet(text, first, NOTE_SUB_CHARS);
      return { score, icon: noteIcon(r), title, sub, run: () => act.go({ view: 'note', id: r.id }) };
    }
    case 'quotes':
    case 'para':
    case 'thoughts': {
      const e = found.rec as Rec;
      const doc = typeof e.docId === 'string' ? (getDoc(e.docId) as Rec | undefined) : undefined;
      const text = str(e.text);
      const title =
        kind === 'thoughts' ? snippet(str(e.comment) || text, first, EXCERPT_SNIPPET_CHARS) : kind === 'para' ? snippet(text, first, EXCERPT_SNIPPET_CHARS) : `„${snippet(text, first, EXCERPT_SNIPPET_CHARS)}“`;
      // A missing or unknown colour falls back to yellow.
      const color = (MARK_COLORS as Record<string, string>)[str(e.color)] ?? MARK_COLORS.yellow;
      // Goes by docId itself, not by whether the source was found; without docId or project,
      // choosing the row does nothing.
      const run = () => {
        if (typeof e.docId === 'string' && e.docId) act.open(e.docId, { excerpt: e.id });
        else if (typeof e.project === 'string' && e.project) act.go({ view: 'project', id: e.project });
      };
      return { score, icon: kind === 'thoughts' ? '💭' : kind === 'para' ? '≈' : '❝', title, sub: excerptSub(e, doc, kind), color, quote: kind !== 'thoughts', run };
    }
    case 'projects': {
      const b = found.rec as Rec;
      const sub = str(b.subtitle) || (b.kind === 'course' ? str(b.course?.type) || 'Seminar' : 'Projekt');
      return { score, tile: b, title: str(b.title), sub, run: () => act.go({ view: 'project', id: b.id }) };
    }
    case 'tasks': {
      const t = found.rec as Rec;
      const done = isDone(t);
      const board = typeof t.boardId === 'string' ? (getBoard(t.boardId) as Rec | undefined) : undefined;
      const due = typeof t.due === 'string' && t.due ? dayLabel(t.due) : '';
      // Empty parts drop out before joining, so a done task on board "Thesis" without a due date
      // reads "Thesis · erledigt", with no stray separator.
      const sub = [str(board?.title), due, done ? 'erledigt' : ''].filter(Boolean).join(' · ');
      return { score, icon: done ? '☑️' : '✅', title: str(t.title) || 'Aufgabe', sub, run: () => act.go({ view: 'tasks', board: t.boardId }) };
    }
    case 'tags': {
      const name = found.rec as string;
      return { score, icon: '🏷️', title: `#${name}`, run: () => act.openTag(name) };
    }
    case 'cmds': {
      const c = found.rec as QuickCommand;
      return { score, icon: c.icon, title: c.title, run: () => c.run() };
    }
  }
}

/** "Zuletzt bearbeitet": the 5 notes or papers changed last; "Zuletzt gelesen": the 3 sources opened last. */
export function recentHits(act: HitActions): { edited: Hit[]; read: Hit[] } {
  // A missing or non-numeric time counts as 0 and sorts last; equal times keep list order through
  // the index. Times 5, 9, 5 with n = 2 give the second record, then the first. Sorting the mapped
  // array leaves the list passed in unchanged.
  const newest = <T extends Rec>(items: T[], key: string, n: number): T[] =>
    items
      .map((r, i) => ({ r, i, t: Number(r[key]) || 0 }))
      .sort((a, b) => b.t - a.t || a.i - b.i)
      .slice(0, n)
      .map((x) => x.r);
  // Trashed notes go before the cut, so they take none of the five places.
  const edited = newest(list('notes').filter((n) => n && !n.trashed), 'updatedAt', 5).map(
    (n): Hit => ({ score: 0, icon: noteIcon(n), title: noteTitle(n), sub: 'Notiz', run: () => act.go({ view: 'note', id: n.id }) }),
  );
  // Sources without an opening time are dropped; otherwise they would fill up a short list as time
  // 0.
  const read = newest(list('docs').filter((d) => d && Number(d.openedAt) > 0), 'openedAt', 3).map(
    (d): Hit => ({ score: 0, icon: '📄', title: sourceLabel(d), sub: str(d.meta?.title) || str(d.title), run: () => act.open(d.id) }),
  );
  return { edited, read };
}
