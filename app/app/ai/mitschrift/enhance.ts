// Improved session notes and questions over a note with its recordings.
//
// "✦ Verbessern" sends the note's lines, the transcripts and the session's reading to the AI after one of
// four recipes and shows every item with its evidence checked: own points black, additions grey with
// their time mark or reading, items without evidence struck through and never taken over. Each run has a
// number; an answer of an earlier run (a recipe chosen since) is dropped, so what is shown and taken over
// always belongs to the current recipe. Questions open the AI workshop over numbered passages of the
// note's lines, stretches of the transcripts and the session's reading.
import type { Editor } from '@tiptap/core';
import { readJsonObject } from '../../kit/ai-answer';
import { el } from '../../kit/el';
import { plural } from '../../kit/quotes';
import { plusToast } from '../../kit/popups/toast';
import { getDoc, getNote, printedPage, state, updateNote } from '../../store';
import { hook } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import {
  checkAnswer,
  improveMessage,
  improveLines,
  askLines,
  markSeconds,
  marksOf,
  RECIPES,
  takeoverContent,
  transcriptGroups,
  type EnhanceSection,
  type Recording,
  type RecipeKey,
  type SessionPassage,
} from './mitschrift-text';
import { mtModal } from './mt-modal';
import { aiReady, mtBridge, notReadyToast, play, providerName, transcriptOf } from './recording';

/**
 * sessionContext stops at this many passages, so excerpts further back in the store's order reach
 * neither the improvement nor the questions.
 */
const PASSAGES_MAX = 25;
const PASSAGE_TEXT_MAX = 400;
const ANSWER_MAX_TOKENS = 3000;
const ASK_LINE_CHARS = 500;
const ASK_GROUP_CHARS = 700;
/**
 * Applies to the finished list in askNote, which is filled with note lines first, then transcript
 * stretches, then reading. With 100 lines and 30 stretches, 20 stretches stay and no reading
 * passage does.
 */
const ASK_PASSAGES_MAX = 120;
const JUMP_CHARS = 80;
const TIP_CHARS = 140;

type Note = StoreRecord & { audio?: Recording[]; content?: unknown; session?: unknown };
type Rec = StoreRecord & Record<string, unknown>;

const go = (route: Record<string, unknown>) => hook('__ox')?.go(route as never);
/**
 * Null and undefined become an empty string, and each run of spaces or line breaks becomes one
 * space, so a text of blanks alone tests as empty.
 */
const flat = (v: unknown) => String(v ?? '').replace(/\s+/g, ' ').trim();

/**
 * Falls back step by step: the first author's last name, then a title cut to 24 characters, then
 * "Quelle". An excerpt on page 7 whose document is gone is labelled "Quelle, S. 7".
 */
function passageLabel(doc: Rec | undefined, ex: Rec): string {
  const meta = (doc?.meta && typeof doc.meta === 'object' ? doc.meta : {}) as { authors?: Array<{ last?: unknown }>; year?: unknown; title?: unknown };
  const last = Array.isArray(meta.authors) ? String(meta.authors[0]?.last ?? '') : '';
  const who = last || String(meta.title || doc?.title || '').slice(0, 24) || 'Quelle';
  let page = '';
  try {
    // An empty or zero result leaves the page blank, as does a throw, and the label then takes the
    // excerpt's own page number, or "?" if that is missing too.
    page = doc ? String(printedPage(doc as never, Number(ex.page)) || '') : '';
  } catch {
    page = '';
  }
  return `${who}${meta.year ? ` ${meta.year}` : ''}, S. ${page || (ex.page ? String(ex.page) : '?')}`;
}

/** A transcript's length: "640 Zeichen", "12,4 Tsd. Zeichen". */
const transcriptSize = (chars: number): string =>
  chars < 1000 ? plural(chars, 'Zeichen', 'Zeichen') : `${(chars / 1000).toLocaleString('de-DE', { maximumFractionDigits: 1 })} Tsd. Zeichen`;

/** The seminar session of a note, its course and the marked passages of the session's reading. */
export function sessionContext(note: Note): { session: Rec | null; board: Rec | null; passages: SessionPassage[] } {
  const id = typeof note?.session === 'string' ? note.session : '';
  if (!id) return { session: null, board: null, passages: [] };
  // The first board holding a session with this id wins. An id that no board holds gives the same
  // empty result as a note without a session.
  for (const board of state.db.boards as Rec[]) {
    const session = (Array.isArray(board.sessions) ? (board.sessions as Rec[]) : []).find((s) => s && s.id === id);
    if (!session) continue;
    const docs = new Set(Array.isArray(session.docs) ? (session.docs as string[]) : []);
    const passages: SessionPassage[] = [];
    for (const ex of state.db.excerpts as Rec[]) {
      if (passages.length >= PASSAGES_MAX) break;
      // Foreign and blank excerpts are skipped before the push, so they use up none of the places
      // under the limit.
      if (!docs.has(String(ex.docId)) || !flat(ex.text)) continue;
      // Whitespace is collapsed before the cut, so line breaks and indents do not eat into the 400
      // characters.
      passages.push({ label: passageLabel(getDoc(String(ex.docId)) as Rec | undefined, ex), text: flat(ex.text).slice(0, PASSAGE_TEXT_MAX), id: ex.id, docId: String(ex.docId) });
    }
    return { session, board, passages };
  }
  return { session: null, board: null, passages: [] };
}

/** The note's transcripts in list order, each with its recording, and all of them as one text. */
async function transcripts(note: Note): Promise<{ each: Array<{ rec: Recording; marks: Set<string> }>; whole: string }> {
  const recs = Array.isArray(note.audio) ? note.audio : [];
  // Promise.all keeps the order of its input, which lets texts[i] be paired with recs[i] below.
  // One rejected read rejects the whole call.
  const texts = await Promise.all(recs.map((r) => transcriptOf(note, r)));
  // Marks stay separate per recording so that a click can find the right one to play. The joined
  // text is trimmed because recordings without any text must give an empty string, which enhance
  // tests for.
  return {
    each: recs.map((rec, i) => ({ rec, marks: marksOf(texts[i]!) })),
    whole: texts
      .map((t) => `${t}\n`)
      .join('')
      .trim(),
  };
}

export async function enhance(noteGiven: Note, editor?: Editor | null): Promise<void> {
  if (!aiReady()) {
    notReadyToast();
    return;
  }
  const noteId = String(noteGiven.id);
  // Looks the note up again at each call, since it may change during the awaits or while the
  // dialog is open. The given note serves only when the store no longer has it.
  const note = () => (getNote(noteId) as Note | undefined) ?? noteGiven;
  // Lines, transcript and passages are read once and shared by all runs of this dialog, so the
  // counts an answer is checked against match the message that was sent.
  const lines = improveLines(note().content);
  const { each, whole: transcript } = await transcripts(note());
  const { passages } = sessionContext(note());
  if (!lines.length && !transcript) {
    plusToast('Schreib zuerst ein paar Stichpunkte – oder nimm die Sitzung auf und lass sie transkribieren.');
    return;
  }
  const marks = marksOf(transcript);
  let recipe: RecipeKey = RECIPES[0].key;
  let result: { model: string; sections: EnhanceSection[] } | null = null;
  let runs = 0;
  const output = el('div', { class: 'mt-out' });
  const tabs = el('div', { class: 'mt-tabs', role: 'tablist' });

  // The click handler sets the recipe first because both drawTabs and run read it. It also starts
  // a new run when the chosen tab is clicked again.
  const drawTabs = () =>
    tabs.replaceChildren(
      ...RECIPES.map((r) =>
        el(
          'button',
          { type: 'button', class: 'mt-tab' + (r.key === recipe ? ' on' : ''), role: 'tab', 'aria-selected': r.key === recipe ? 'true' : 'false', onclick: () => ((recipe = r.key), drawTabs(), void run()) },
          r.label,
        ),
      ),
    );

  // An own point takes the class "mine" before its evidence is looked at; the other items split
  // into "added" and "bare" by whether they are grounded.
  const itemView = (item: EnhanceSection['items'][number]) =>
    el(
      'li',
      { class: 'mt-item ' + (item.mine ? 'mine' : item.grounded ? 'added' : 'bare') },
      el('span', { class: 'mt-item-t' }, item.text),
      ...item.t.map((t) =>
        el('button', { type: 'button', class: 'mt-ev mt-ev-t', title: 'In der Aufnahme anhören', onclick: () => {
          // The recording whose transcript holds the mark; marks of several recordings overlap.
          const rec = each.find((x) => x.marks.has(t))?.rec;
          // If two recordings hold the same mark, the first in list order plays. A mark that gives
          // no seconds plays nothing.
          const at = markSeconds(t);
          if (rec && at !== null) void play(rec, at);
        } }, t),
      ),
      ...item.refs.map((n) => {
        // References count from 1, so reference 3 reads passages[2]. The assertion needs each one
        // to lie between 1 and passages.length, the count handed to checkAnswer.
        const p = passages[n - 1]!;
        return el('button', { type: 'button', class: 'mt-ev mt-ev-ref', title: `${p.label} – „${p.text.slice(0, TIP_CHARS)}“`, onclick: () => go({ view: 'reader', id: p.docId, opts: { excerpt: p.id } }) }, String(n));
      }),
      item.grounded ? null : el('span', { class: 'mt-bare' }, ' ohne Beleg – wird nicht übernommen'),
    );

  const draw = () => {
    if (!result) return;
    output.replaceChildren(
      ...result.sections.map((s) => el('div', { class: 'mt-sec' }, s.h ? el('h4', null, s.h) : null, el('ul', null, ...s.items.map(itemView)))),
    );
  };

  async function run(): Promise<void> {
    // If run 1 is still waiting when a tab starts run 2, its answer compares 1 with 2 and is
    // dropped, whichever arrives first.
    const mine = ++runs;
    // Clearing the result at once keeps take from inserting the previous recipe's items while the
    // new answer is pending.
    result = null;
    output.replaceChildren(el('div', { class: 'muted mt-wait' }, 'Die KI liest deine Mitschrift …'));
    const task = RECIPES.find((r) => r.key === recipe)!.task;
    // A late failure must stay silent too, or it would replace the waiting text or the result of a
    // newer run.
    const fail = (text: string) => {
      if (mine !== runs) return;
      output.replaceChildren(el('div', { class: 'mt-err' }, text), el('button', { type: 'button', class: 'btn sm mt-retry', onclick: () => void run() }, 'Erneut versuchen'));
    };
    let answer: { ok?: boolean; text?: string; model?: string; error?: string } | undefined;
    try {
      const chat = mtBridge()?.aiChat as ((r: unknown) => Promise<typeof answer>) | undefined;
      // Thrown inside the try so that a missing bridge ends in the same message and retry button
      // as a rejected request.
      if (!chat) throw new Error('KI nicht erreichbar');
      answer = await chat({ messages: [{ role: 'user', content: improveMessage(lines, transcript, passages, task) }], json: true, max: ANSWER_MAX_TOKENS });
    } catch (err) {
      return fail(err instanceof Error ? err.message : String(err));
    }
    // No await follows, so this one check covers every write below it.
    if (mine !== runs) return;
    if (!answer || answer.ok !== true) return fail(answer?.error || 'KI nicht erreichbar');
    const json = readJsonObject(answer.text);
    if (!json) return fail('Antwort nicht lesbar – bitte erneut versuchen.');
    result = { model: String(answer.model ?? ''), sections: checkAnswer(json, lines.length, marks, passages.length) };
    draw();
  }

  // Returns false and inserts nothing while a run is pending or has failed, and true once the
  // items are in the note.
  const take = () => {
    if (!result) return false;
    const label = RECIPES.find((r) => r.key === recipe)!.label;
    const { nodes, dropped } = takeoverContent(result.sections, label, result.model || providerName(), passages);
    // A live editor takes the nodes itself, at the position behind its last block. The store is
    // written directly only without an editor, or when it was destroyed while the dialog stood
    // open.
    if (editor && !editor.isDestroyed) editor.chain().focus('end').insertContentAt(editor.state.doc.content.size, nodes).run();
    else {
      // Read at this moment, so the nodes are appended to what the note holds now and edits made
      // since the dialog opened are kept.
      const now = note();
      const doc = (now.content && typeof now.content === 'object' ? now.content : { type: 'doc', content: [] }) as { type: string; content?: unknown[] };
      updateNote(now, { content: { ...doc, content: [...(Array.isArray(doc.content) ? doc.content : []), ...nodes] } });
    }
    plusToast(`Verbesserte Mitschrift eingefügt${dropped ? ` (${plural(dropped, 'unbelegter Punkt', 'unbelegte Punkte')} weggelassen)` : ''}`);
    return true;
  };

  const basis = [`Grundlage: ${plural(lines.length, 'eigene Zeile', 'eigene Zeilen')}`, transcript ? ` · Transkript (${transcriptSize(transcript.length)})` : ' · keine Aufnahme', passages.length ? ` · ${plural(passages.length, 'Stelle', 'Stellen')} aus der Sitzungslektüre` : ''].join('');
  drawTabs();
  // Opens before the first run so the waiting text is visible. Closing raises the run number,
  // which makes an answer still under way count as outdated.
  mtModal(
    '✦ Mitschrift verbessern',
    [
      el('p', { class: 'mt-note' }, 'Deine eigenen Punkte bleiben schwarz. Was die KI aus Aufnahme oder Lektüre ergänzt, erscheint grau – immer mit Zeitmarke oder Belegstelle. Bitte vor der Verwendung prüfen.'),
      el('div', { class: 'muted mt-basis' }, basis),
      tabs,
      output,
    ],
    [
      { label: 'Abbrechen', run: () => undefined },
      { label: 'In die Notiz übernehmen', primary: true, run: take },
    ],
    { width: 760, cls: 'mt-enhance', onClose: () => void (runs += 1) },
  );
  // Waits for the first run only; runs started by a tab or the retry button are not awaited.
  await run();
}

export async function askNote(noteGiven: Note): Promise<void> {
  const ki = hook('__kvKI');
  if (!ki) return;
  const note = (getNote(String(noteGiven.id)) as Note | undefined) ?? noteGiven;
  const noteId = String(note.id);
  const items: Array<{ label: string; text: string; open?: () => void }> = [];
  askLines(note.content).forEach((line, i) =>
      items.push({
        label: `Notiz, Zeile ${i + 1}`,
        text: line.slice(0, ASK_LINE_CHARS),
        // Opens the note first, then passes on the start of the full line, not of the shortened
        // passage text. Without the jump hook the note just opens.
        open: () => {
          go({ view: 'note', id: noteId });
          const jump = (globalThis as { __kvBlockJump?: (id: string, text: string) => void }).__kvBlockJump;
          jump?.(noteId, line.slice(0, JUMP_CHARS));
        },
      }),
    );
  for (const rec of Array.isArray(note.audio) ? note.audio : []) {
    // Transcripts are awaited one after another, so the stretches keep the order of the
    // recordings.
    for (const g of transcriptGroups(await transcriptOf(note, rec))) {
      items.push({ label: `Aufnahme ${g.mark}`, text: g.text.slice(0, ASK_GROUP_CHARS), open: () => void play(rec, g.at) });
    }
  }
  for (const p of sessionContext(note).passages) items.push({ label: p.label, text: p.text, open: () => go({ view: 'reader', id: p.docId, opts: { excerpt: p.id } }) });
  await ki.open({ title: String(note.title || '') || 'Notiz', items: items.slice(0, ASK_PASSAGES_MAX), task: 'chat' });
}
