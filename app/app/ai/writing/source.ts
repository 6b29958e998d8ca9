// Finding a source for a claim: the keyword candidates at once, then the AI's judgement of which of them
// really support it; a click sets the citation at the place the search began, as one undo step.
import type { Editor } from '@tiptap/core';
import { readJsonObject } from '../../kit/ai-answer';
import { el } from '../../kit/el';
import type { Excerpt } from '../../store/types';
import { aiReady, ask, live, noteOf, say } from './common';
import { labelOf, pageOf, retrieve, srcLine } from './grounding';
import { popAt } from './popups';

/**
 * The next numbers work together: up to 10 candidates are retrieved and all go to the AI, the
 * first 5 are listed at once, and 3 remain when the AI picks none.
 */
export const CLAIM_MIN_CHARS = 8;
export const CANDIDATES_K = 10;
export const SHOWN_FIRST = 5;
export const FALLBACK_SHOWN = 3;
const CLAIM_SHOWN_CHARS = 110;
const ROW_TEXT_CHARS = 220;
const WHY_CHARS = 160;
const WIDTH_PX = 520;
const EST_MS = 5000;

export const CLAIM_TOO_SHORT = 'Markiere die Aussage, für die du einen Beleg suchst.';
export const NO_CANDIDATES =
  'Keine passende Stelle in deinen Auszügen gefunden. Markiere zuerst Stellen in deinen PDFs – dann findet Korvamund sie hier.';
export const KEYWORDS_ONLY = 'Nach Stichwörtern sortiert. Mit verbundener KI wird zusätzlich geprüft, welche Stelle die Aussage wirklich stützt.';
export const CHECKING = '✦ KI prüft, welche Stellen die Aussage stützen …';
export const NONE_FITS = 'Keine Stelle stützt die Aussage wirklich. Ähnliche Stellen:';
export const CITATION_SET = 'Quellenangabe gesetzt – ⌘Z macht es rückgängig';

const SYSTEM =
  'Prüfe, welche der nummerierten Quellenstellen die Aussage inhaltlich stützen. Antworte als JSON mit dem Schlüssel "picks": ' +
  'eine Liste von Objekten mit "n" (Nummer der Stelle), "fit" ("stark" oder "teilweise") und "why" (ein kurzer Satz auf Deutsch). ' +
  'Höchstens 4, die beste zuerst, nur Stellen, die wirklich passen. Passt keine, ist "picks" eine leere Liste.';

/**
 * `fit` is kept as the AI wrote it. Only the exact word "stark" is shown as a good fit; anything
 * else counts as partial.
 */
export interface SourcePick {
  x: Excerpt;
  fit: string;
  why: string;
}

const flat = (v: unknown): string => (typeof v === 'string' ? v : '').replace(/\s+/gu, ' ').trim();

/** The claim: the selection's text, else the sentence before the cursor. */
export function claimOf(editor: Editor): string {
  const { state } = editor;
  const sel = state.selection;
  // Blocks and inline leaves inside the selection are read as a blank, so the words on either side
  // do not run together.
  if (!sel.empty) return state.doc.textBetween(sel.from, sel.to, ' ', ' ').trim();
  const $pos = sel.$head;
  const before = $pos.parent.textBetween(0, $pos.parentOffset, ' ', ' ');
  // Splits at blanks that follow a sentence end and leaves the punctuation with its sentence:
  // "Erster Satz. Zweiter" gives "Zweiter". With the cursor after the blank behind a full stop the
  // last piece is empty, and findSource asks for a claim.
  const pieces = before.split(/(?<=[.!?])\s+/u);
  return (pieces[pieces.length - 1] ?? '').trim();
}

/** The AI's picks among the candidates: known numbers only, reasons cut. */
export function picksOf(answer: string | null, candidates: readonly Excerpt[]): SourcePick[] {
  const list = readJsonObject(answer)?.picks;
  if (!Array.isArray(list)) return [];
  const out: SourcePick[] = [];
  for (const p of list) {
    const n = Number((p as { n?: unknown })?.n);
    // The AI counts from 1: its 1 is `candidates[0]`. For 0, fractions or a number beyond the list
    // there is no excerpt, and the pick is skipped.
    const x = Number.isInteger(n) && n >= 1 ? candidates[n - 1] : undefined;
    if (!x) continue;
    out.push({ x, fit: String((p as { fit?: unknown }).fit ?? ''), why: String((p as { why?: unknown }).why ?? '').slice(0, WHY_CHARS) });
  }
  return out;
}

/** Sets a citation of the excerpt at a position (at most the document's end). */
export function citeAt(editor: Editor, at: number, ex: Excerpt): void {
  const { state } = editor;
  const type = state.schema.nodes.citation;
  if (!type) return;
  // The popover can stay open while the note gets shorter, so the remembered position may lie past
  // the end.
  const pos = Math.max(0, Math.min(at, state.doc.content.size));
  const before = state.doc.resolve(pos).nodeBefore;
  // Adds a blank only where one is missing: after text without a closing blank, or directly after
  // another node such as a citation. At the start of a block there is nothing before, so none is
  // added.
  const blank = !!before && (!before.isText || !/\s$/u.test(before.text ?? ''));
  const nodes = [...(blank ? [state.schema.text(' ')] : []), type.create({ docId: ex.docId ?? null, page: pageOf(ex), xid: ex.id })];
  editor.view.dispatch(state.tr.insert(pos, nodes).scrollIntoView());
}

export async function findSource(editor: Editor | null | undefined): Promise<void> {
  if (!live(editor)) return;
  const claim = claimOf(editor);
  if (claim.length < CLAIM_MIN_CHARS) {
    say(CLAIM_TOO_SHORT);
    return;
  }
  const candidates = retrieve(noteOf(editor), claim, CANDIDATES_K);
  // Noted once, before the popover takes over: the citation goes to the end of the original
  // selection wherever the cursor is later.
  const at = editor.state.selection.to;
  const shown = claim.length > CLAIM_SHOWN_CHARS ? `${claim.slice(0, CLAIM_SHOWN_CHARS)}…` : claim;
  const body = el('div', { class: 'kvw-body' });
  const pop = popAt(editor, at, [el('div', { class: 'kvw-badge' }, '📖 Beleg finden'), el('div', { class: 'kvw-claim' }, `„${shown}“`), body], { width: WIDTH_PX });
  if (!candidates.length) {
    body.replaceChildren(el('div', { class: 'kvw-empty' }, NO_CANDIDATES));
    return;
  }
  // Builds the rows of both lists. Without a pick, as in the keyword lists, the verdict and the
  // reason are left out.
  const row = (ex: Excerpt, pick?: SourcePick): HTMLElement => {
    const text = flat(ex.text) || flat(ex.comment);
    const strong = pick?.fit === 'stark';
    return el(
      'button',
      {
        type: 'button',
        class: 'kvw-src',
        onclick: () => {
          if (!live(editor)) return;
          // The citation goes in first, since closing the popover hands the focus back to the
          // editor.
          citeAt(editor, at, ex);
          pop.close();
          say(CITATION_SET);
        },
      },
      el('div', { class: 'kvw-src-t' }, `„${text.slice(0, ROW_TEXT_CHARS)}“`),
      el(
        'div',
        { class: 'kvw-src-m' },
        el('span', {}, labelOf(ex)),
        pick && el('span', { class: `kvw-fit ${strong ? 'good' : 'part'}` }, strong ? 'passt gut' : 'passt teilweise'),
        pick?.why && el('span', { class: 'kvw-why' }, pick.why),
      ),
    );
  };
  const list = el('div', { class: 'kvw-list' }, candidates.slice(0, SHOWN_FIRST).map((x) => row(x)));
  if (!aiReady()) {
    body.replaceChildren(list, el('div', { class: 'kvw-note' }, KEYWORDS_ONLY));
    return;
  }
  const busy = el('div', { class: 'kvw-busy' }, CHECKING);
  // The keyword matches stay usable during the check. Clicking one sets the citation and closes
  // the popover, and the answer that comes later is dropped.
  body.replaceChildren(busy, list);
  // The prompt holds all candidates, not just the five on screen, so a pick may be an excerpt the
  // user has not seen yet.
  const answer = await ask(
    [
      { role: 'system', content: SYSTEM },
      { role: 'user', content: `Aussage: ${claim}\n\nQuellenstellen:\n${candidates.map(srcLine).join('\n')}` },
    ],
    { json: true, max: 500, label: 'KI sucht einen Beleg', key: 'cite', est: EST_MS },
  );
  if (!pop.open()) return;
  const picks = picksOf(answer, candidates);
  // Picks replace the keyword list and keep the AI's order, best first as SYSTEM asks. Without
  // any, the top candidates return under a note that says they are merely similar.
  if (picks.length) body.replaceChildren(el('div', { class: 'kvw-list' }, picks.map((p) => row(p.x, p))));
  else body.replaceChildren(el('div', { class: 'kvw-note' }, NONE_FITS), el('div', { class: 'kvw-list' }, candidates.slice(0, FALLBACK_SHOWN).map((x) => row(x))));
}
