// The dialog "Lernkarten erstellen": cards from the marks of a source (or of all readings of a course or
// project), from a note, or by hand; on request the AI adds questions, each tied to a passage it was sent.
import { el } from '../../kit/el';
import type { Board, Doc, Excerpt, Note } from '../../store/types';
import { DEFAULT_DECK, hasGap, bracketed, type CardProposal, type CardSource } from './cards';
import { aiReady, answerJson, askAi, db, findDoc, findNote, go, toast } from './env';
import { deckInput, field, modal } from './dialog';
import { cardFromExcerpt, cardsFromNote, noteLines } from './rules';
import { excerptCite, srcShort } from './sources';
import type { CreateOptions, LearnCore } from './core';

/**
 * Option value standing for every listed reading of the chosen board instead of one document id;
 * code that reads the selection has to test for it before looking up a document.
 */
const ALL = '__all';
const NOTES_LISTED = 300;
const TITLE_CHARS = 60;
const BACK_SHOWN = 160;
const AI_PASSAGES = 30;
/**
 * Together with the passage limit this caps the passage text of one prompt at 30 × 600 = 18,000
 * characters, citations and instructions not counted.
 */
const AI_PASSAGE_CHARS = 600;
/**
 * The comparison is strict: a trimmed note line of 30 characters is left out, one of 31 is sent.
 * Marks from a document are not held to it.
 */
const AI_LINE_MIN = 30;
const AI_MAX_TOKENS = 2_000;
const DOC_HINT = 'Mit Kommentar wird der Kommentar zur Frage und das Zitat zur Antwort, sonst entsteht ein Lückentext über einen Schlüsselbegriff. Jede Karte führt zur Originalstelle im PDF.';
const NOTE_HINT = 'Erkannt werden: „Begriff :: Erklärung“, eine Frage mit der Antwort im nächsten Absatz, Überschrift + Text und hervorgehobene Wörter als Lücke.';

type CreateMode = NonNullable<CreateOptions['mode']>;

/**
 * A proposal in the list and its tick. The checkbox writes to this same object, so creating cards
 * reads the ticks from here and not from the page.
 */
interface Row {
  p: CardProposal & { src: CardSource };
  on: boolean;
}

/**
 * A passage's number is its position in the array plus one, so the array that built the prompt
 * must also resolve the answer.
 */
export interface Passage {
  text: string;
  src: CardSource;
  cite: string;
}

/**
 * Marks whose document is no longer in the database, or whose text is blank, are left out here, so
 * later steps need not check for either.
 */
const usable = (x: Excerpt): boolean => typeof x.docId === 'string' && !!findDoc(x.docId) && String(x.text ?? '').trim() !== '';

/**
 * A document without usable marks gets no entry, which lets callers use `has` to ask whether it is
 * worth offering. Marks keep their database order within each document.
 */
function usableByDoc(): Map<string, Excerpt[]> {
  const m = new Map<string, Excerpt[]>();
  for (const x of db().excerpts ?? []) {
    if (!usable(x)) continue;
    const list = m.get(x.docId as string);
    if (list) list.push(x);
    else m.set(x.docId as string, [x]);
  }
  return m;
}

const inBoard = (d: Doc, boardId: string): boolean => Array.isArray(d.projects) && (d.projects as unknown[]).includes(boardId);

/** The AI's proposals over numbered passages; numbers outside the list drop their card. */
export async function aiCards(passages: readonly Passage[]): Promise<Array<CardProposal & { src: CardSource }>> {
  if (!passages.length) throw new Error('Kein Text gefunden');
  // Collapsing white space keeps each passage on one line behind its number. The cut comes after
  // the collapsing, so runs of blanks don't use up the character limit.
  const lines = passages.map((p, i) => `[${i + 1}] (${p.cite}) ${p.text.replace(/\s+/g, ' ').trim().slice(0, AI_PASSAGE_CHARS)}`);
  const prompt = [
    'Erstelle Lernkarten auf Deutsch, ausschließlich aus den nummerierten Textstellen unten. Erfinde nichts. Jede Karte nennt genau die eine Nummer n der Stelle, aus deren Text Frage und Antwort stammen.',
    '',
    ...lines,
    '',
    'Antworte nur mit einem JSON-Objekt mit dem Schlüssel "cards": eine Liste von Objekten mit den Schlüsseln "n" (Nummer der Stelle), "q" (Frage) und "a" (kurze Antwort aus der Stelle). Höchstens 2 Karten je Stelle.',
  ].join('\n');
  const answer = answerJson(await askAi(prompt, AI_MAX_TOKENS));
  if (!answer) throw new Error('Die Antwort der KI war kein JSON.');
  const cards = Array.isArray(answer.cards) ? answer.cards : [];
  const out: Array<CardProposal & { src: CardSource }> = [];
  for (const c of cards as Array<Record<string, unknown>>) {
    // The answer's shape is not relied on: "2" as a string still counts, a missing n becomes NaN,
    // and null becomes 0; the last two fail the check below. With three passages, n = 3 takes
    // `passages[2]` and n = 4 is skipped.
    const n = Number(c?.n);
    const q = String(c?.q ?? '').trim();
    const a = String(c?.a ?? '').trim();
    if (!Number.isInteger(n) || n < 1 || n > passages.length || !q || !a) continue;
    const p = passages[n - 1];
    out.push({ type: 'qa', front: q, back: a, ai: true, src: p.src, cite: p.cite });
  }
  return out;
}

/**
 * Builds the dialog around a few shared variables (`mode`, `board`, `pick`, `rows`) that the
 * nested functions read and write. The card file is loaded first because the deck field takes its
 * suggestions from it. The promise resolves once the dialog is open, not when cards have been
 * made.
 */
export async function createDialog(core: LearnCore, options: CreateOptions = {}): Promise<void> {
  const file = await core.load();
  let mode: CreateMode = options.mode ?? 'doc';
  let board = '';
  let pick = mode === 'doc' ? (options.doc ?? '') : mode === 'note' ? (options.note ?? '') : '';
  const picked: Record<'doc' | 'note', string> = { doc: options.doc ?? '', note: options.note ?? '' };
  let rows: Row[] = [];
  // Set only by the field's input event. Assigning a suggested name from code fires no such event,
  // so a suggestion never counts as typed; emptying the field by hand lets suggestions return.
  let deckTyped = false;
  const presetDeck = (options.deck ?? '').trim();

  const modeSel = el(
    'select',
    { class: 'input', 'aria-label': 'Quelle der Karten' },
    el('option', { value: 'doc' }, 'Aus den Markierungen einer Quelle (PDF)'),
    el('option', { value: 'note' }, 'Aus einer Notiz'),
    el('option', { value: 'hand' }, 'Von Hand'),
  ) as HTMLSelectElement;
  modeSel.value = mode;
  const boardSel = el('select', { class: 'input', 'aria-label': 'Kurs oder Projekt' }) as HTMLSelectElement;
  const recordSel = el('select', { class: 'input', 'aria-label': 'Auswahl' }) as HTMLSelectElement;
  const front = el('textarea', { class: 'input', rows: '3', 'aria-label': 'Vorderseite' }) as HTMLTextAreaElement;
  const back = el('textarea', { class: 'input', rows: '3', 'aria-label': 'Rückseite' }) as HTMLTextAreaElement;
  const handBox = el('div', { class: 'lk-hand' }, field('Vorderseite (oder Lückentext mit {{Lücke}})', front), field('Rückseite (leer bei Lückentext)', back));
  const list = el('div', { class: 'lk-props' });
  const deck = deckInput(file, presetDeck);
  const hint = el('p', { class: 'small muted lk-hint' });
  const boardRow = field('Kurs oder Projekt', boardSel);
  const recordRow = el('div', { class: 'lk-record' }, recordSel);
  deck.input.addEventListener('input', () => (deckTyped = deck.input.value.trim() !== ''));

  // Taken once when the dialog opens; marks added while it is open don't show up in it.
  const byDoc = usableByDoc();
  const boards = (db().boards ?? []).filter((b: Board) => (db().docs ?? []).some((d) => byDoc.has(d.id) && inBoard(d, b.id)));
  boardSel.replaceChildren(
    el('option', { value: '' }, 'Alle Kurse und Projekte'),
    ...boards.map((b) => el('option', { value: b.id }, `${b.course || b.kind === 'course' ? 'Kurs' : 'Projekt'}: ${String(b.title ?? '')}`)),
  );

  const docsShown = (): Doc[] => (db().docs ?? []).filter((d) => byDoc.has(d.id) && (!board || inBoard(d, board)));

  function fillRecords(): void {
    // Read before the options are replaced, since replacing them resets the select's value. On the
    // first call the select is still empty and the caller's preset takes effect.
    const keep = recordSel.value || picked[mode as 'doc' | 'note'] || '';
    if (mode === 'doc') {
      const docs = docsShown();
      const opts: HTMLElement[] = [];
      // Offered only with a board chosen and at least two readings; for a single reading it would
      // equal that reading's own option.
      if (board && docs.length > 1) opts.push(el('option', { value: ALL }, `Alle Lektüren dieses Kurses (${docs.length})`));
      for (const d of docs) opts.push(el('option', { value: d.id }, `${srcShort(d)} – ${String((d.meta as { title?: unknown } | undefined)?.title ?? d.title ?? '').slice(0, TITLE_CHARS)}`));
      if (!opts.length) opts.push(el('option', { value: '' }, 'Keine Quelle mit Markierungen'));
      recordSel.replaceChildren(...opts);
    } else if (mode === 'note') {
      // Sorts a copy, because sorting in place would reorder the notes in the database. Notes
      // without a numeric `updatedAt` count as 0 and go last.
      const notes = [...(db().notes ?? [])].sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0)).slice(0, NOTES_LISTED);
      recordSel.replaceChildren(...notes.map((n) => el('option', { value: n.id }, String(n.title ?? '').trim() || 'Ohne Titel')));
    }
    const values = [...recordSel.options].map((o) => o.value);
    const preset = mode === 'doc' ? options.doc : mode === 'note' ? options.note : undefined;
    // Keeps the former selection if it is still listed, then tries the caller's preset, then the
    // first option. If "all readings" was chosen and the board is cleared, that value is gone, so
    // the preset or the first document is taken.
    recordSel.value = values.includes(keep) ? keep : preset && values.includes(preset) ? preset : (values[0] ?? '');
    pick = recordSel.value;
  }

  function excerptsChosen(): Excerpt[] {
    if (pick === ALL) return docsShown().flatMap((d) => byDoc.get(d.id) ?? []);
    return byDoc.get(pick) ?? [];
  }

  // A deck given by the caller or typed by the user wins. When no name can be derived, the field
  // keeps what it had.
  function suggestDeck(): void {
    if (presetDeck || deckTyped) return;
    let s = '';
    if (mode === 'doc') s = pick === ALL ? String((db().boards ?? []).find((b) => b.id === board)?.title ?? '') : srcShort(findDoc(pick));
    else if (mode === 'note') s = String(findNote(pick)?.title ?? '').trim();
    if (s) deck.input.value = s;
  }

  const aiBtn = el('button', { type: 'button', class: 'btn sm lk-ai' }, '✦ Mit KI Fragen erzeugen') as HTMLButtonElement;
  const count = el('span', { class: 'lk-count' });
  const countText = (): void => void (count.textContent = `${rows.filter((r) => r.on).length} von ${rows.length} Karten`);

  function drawList(): void {
    if (mode === 'hand') return void list.replaceChildren();
    countText();
    // `count` and `aiBtn` are the same elements on every draw, so the button keeps its listener
    // and its disabled state.
    const head = el('div', { class: 'lk-props-head' }, count, aiReady() ? aiBtn : null);
    const items = rows.map((r) => {
      const box = el('input', { type: 'checkbox', checked: r.on }) as HTMLInputElement;
      box.addEventListener('change', () => {
        r.on = box.checked;
        countText();
      });
      const p = r.p;
      // Shortening the back affects the display only; the proposal keeps its full text.
      const body =
        p.type === 'cloze'
          ? el('span', null, bracketed(p.text ?? ''))
          : el('span', null, el('b', null, p.front ?? ''), ' → ', String(p.back ?? '').slice(0, BACK_SHOWN));
      return el('label', { class: 'lk-prop' }, box, p.ai ? el('span', { class: 'lk-pill ai' }, '✦ KI') : null, body);
    });
    const empty = mode === 'note' ? 'In dieser Notiz wurde nichts Passendes erkannt.' : 'Keine Markierungen mit Text.';
    list.replaceChildren(head, ...(items.length ? items : [el('p', { class: 'muted small' }, empty)]));
  }

  // Starts the proposals afresh from the current selection, so AI questions and changed ticks are
  // dropped whenever the source changes.
  function rebuild(): void {
    rows = [];
    if (mode === 'doc') rows = excerptsChosen().map((x) => ({ p: { ...cardFromExcerpt(x), src: { kind: 'excerpt', id: x.id } }, on: true }));
    else if (mode === 'note') {
      const note = findNote(pick);
      rows = note ? cardsFromNote(note).map((p) => ({ p: { ...p, src: { kind: 'note', id: note.id } }, on: true })) : [];
    }
    hint.textContent = mode === 'doc' ? DOC_HINT : mode === 'note' ? NOTE_HINT : '';
    suggestDeck();
    drawList();
  }

  function layout(): void {
    boardRow.hidden = mode !== 'doc';
    recordRow.hidden = mode === 'hand';
    handBox.hidden = mode !== 'hand';
    list.hidden = mode === 'hand';
    // Must run before `rebuild`, which works from the `pick` set here.
    fillRecords();
    rebuild();
  }

  // Takes its text from the selected source, not from the ticked rows.
  function passages(): Passage[] {
    if (mode === 'doc') {
      return excerptsChosen()
        .slice(0, AI_PASSAGES)
        .map((x) => ({ text: String(x.text ?? ''), src: { kind: 'excerpt', id: x.id }, cite: excerptCite(x) }));
    }
    const note = findNote(pick) as Note | undefined;
    if (!note) return [];
    const cite = `Notiz: ${String(note.title ?? '').trim() || 'Ohne Titel'}`;
    // Short lines are filtered out before the cut to 30, so headings and blank lines don't take
    // places from longer text.
    return noteLines(note)
      .map((l) => l.trim())
      .filter((l) => l.length > AI_LINE_MIN)
      .slice(0, AI_PASSAGES)
      .map((text) => ({ text, src: { kind: 'note', id: note.id }, cite }));
  }

  // The button stays disabled during the request, so a second click can't start another. An empty
  // passage list or a failed request ends in a toast, and the rows already listed remain.
  aiBtn.addEventListener('click', async () => {
    aiBtn.disabled = true;
    aiBtn.textContent = '✦ erzeuge …';
    try {
      const made = await aiCards(passages());
      rows.push(...made.map((p) => ({ p, on: true })));
    } catch (err) {
      toast(`KI-Fragen nicht möglich: ${(err as Error)?.message ?? err}`);
    } finally {
      aiBtn.disabled = false;
      aiBtn.textContent = '✦ Mit KI Fragen erzeugen';
      drawList();
    }
  });

  modeSel.addEventListener('change', () => {
    mode = modeSel.value as CreateMode;
    layout();
  });
  boardSel.addEventListener('change', () => {
    board = boardSel.value;
    fillRecords();
    rebuild();
  });
  recordSel.addEventListener('change', () => {
    pick = recordSel.value;
    if (mode !== 'hand') picked[mode] = pick;
    rebuild();
  });

  async function create(): Promise<boolean> {
    const deckName = deck.input.value.trim() || DEFAULT_DECK;
    let made = 0;
    if (mode === 'hand') {
      const f = front.value.trim();
      if (!f) {
        toast('Vorderseite fehlt.');
        return false;
      }
      const b = back.value.trim();
      // A front with a gap and an empty back becomes a cloze card; once the back is filled, the
      // same front becomes a question card with the gap text as its question.
      const p: CardProposal = hasGap(f) && !b ? { type: 'cloze', text: f } : { type: 'qa', front: f, back: b };
      made = (await core.addCards([p], null, deckName)).length;
    } else {
      const chosen = rows.filter((r) => r.on);
      if (!chosen.length) {
        toast('Keine Karten ausgewählt.');
        return false;
      }
      // One call per row, because `addCards` takes a single source for all its proposals and each
      // row has its own. The total counts the cards returned, not the rows ticked.
      for (const r of chosen) made += (await core.addCards([r.p], r.p.src, deckName)).length;
    }
    toast(`${made} ${made === 1 ? 'Lernkarte' : 'Lernkarten'} erstellt`, { label: 'Lernen', run: () => go({ view: 'learn' }) });
    core.redrawView();
    return true;
  }

  const body = el(
    'div',
    { class: 'lk-create' },
    el('div', { class: 'lk-label' }, 'Quelle der Karten'),
    modeSel,
    boardRow,
    recordRow,
    handBox,
    list,
    field('Sammlung', deck.input, deck.list),
    hint,
  );
  // Fills the lists and hides the unused fields before the dialog is shown.
  layout();
  modal('Lernkarten erstellen', body, [{ label: 'Abbrechen' }, { label: 'Erstellen', primary: true, run: create }], 620);
}
