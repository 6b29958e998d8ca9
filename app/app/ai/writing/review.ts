// "Belege prüfen": every paragraph with citations is a claim, checked by the AI against the marked passages
// its citations point at, on five levels. Doubtful paragraphs get a wavy mark in the note; marks and the
// findings behind their tips are view state of the editor: never saved, never in the undo history, and a
// new review replaces both.
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { kvAssist, type ReviewMark } from '../../editor/aids/hypothesis';
import { readJsonObject } from '../../kit/ai-answer';
import { el } from '../../kit/el';
import { citeLabel, getExcerpt, groupedBy } from '../../store';
import type { Excerpt } from '../../store/types';
import { aiReady, ask, live, say } from './common';
import { pageOf, retrieve } from './grounding';
import { cursorAt } from './rewrite';

/**
 * The keys are the words SYSTEM asks the model for, so a renamed level has to change in both
 * places. The order here is the order of the summary chips in showReview. "ok" has a special role:
 * marksOf gives it no mark and the dialog lists it last.
 */
export const LV = [
  { level: 'ok', label: 'Stimmt' },
  { level: 'schwach', label: 'Schwach belegt' },
  { level: 'ungedeckt', label: 'Nicht gedeckt' },
  { level: 'ueberzogen', label: 'Überzogen' },
  { level: 'widerspruch', label: 'Widerspricht der Quelle' },
] as const;
export type Level = (typeof LV)[number]['level'];

/**
 * The cap counts every block with citations, before review drops those without passages. With 30
 * such blocks at the top of the note, later ones are not checked even if they have marked
 * passages.
 */
export const CLAIMS_MAX = 30;
export const PASSAGES_PER_CITE = 2;
const PASSAGE_CHARS = 380;
const WHY_CHARS = 220;
const LIST_TEXT_CHARS = 180;
const TIP_GAP_PX = 6;
const TIP_EDGE_PX = 8;
const EST_MS = 12_000;

export const NO_CITATIONS = 'In dieser Notiz gibt es noch keine Quellenangaben zum Prüfen.';
export const NO_PASSAGES = 'Zu den Quellenangaben gibt es noch keine markierten Stellen – markiere die Stellen in den PDFs, dann kann Korvamund prüfen.';

const SYSTEM =
  'Du prüfst Aussagen einer wissenschaftlichen Notiz an den zitierten Quellenstellen. Stufen: ' +
  '"ok" – die Stelle deckt die Aussage; "schwach" – nur teilweise gedeckt; "ungedeckt" – die Stelle sagt das nicht; ' +
  '"ueberzogen" – die Aussage geht deutlich über die Quelle hinaus; "widerspruch" – die Quelle sagt das Gegenteil. ' +
  'Reichen die Stellen zum Urteil nicht, nimm "schwach". Antworte als JSON mit dem Schlüssel "items": eine Liste von Objekten ' +
  'mit "i" (Nummer der Aussage), "level" und "why" (ein kurzer Satz auf Deutsch), für alle Aussagen.';

/**
 * `from` and `to` enclose the content of the text block, not the block itself. `text` holds a
 * marker [Q1], [Q2] … for each citation, and `stellen[k]` belongs to [Q(k+1)], so the order of the
 * two must stay the same.
 */
export interface ReviewClaim {
  from: number;
  to: number;
  text: string;
  stellen: Array<{ c: Record<string, unknown>; xs: Excerpt[] }>;
}
export interface ReviewFinding extends ReviewClaim {
  level: Level;
  why: string;
}

/**
 * Holds the full list of the latest review, "ok" findings included, because a mark's `i` is an
 * index into it. Keyed weakly, so an editor that is gone does not keep its findings alive.
 */
const findingsOf = new WeakMap<Editor, ReviewFinding[]>();
const labelOfLevel = (level: string): string => LV.find((l) => l.level === level)?.label ?? level;
const flat = (v: unknown): string => (typeof v === 'string' ? v : '').replace(/\s+/gu, ' ').trim();

/** The first page of a page label: the part before the first comma or dash. */
export const firstPage = (page: unknown): string => String(page ?? '').split(/[,–-]/u)[0].trim();

/** The marked passages a citation points at: its excerpt, else its source's on that page, else the best matches there. */
export function passagesOf(c: Record<string, unknown>, claim: string): Excerpt[] {
  // An excerpt id that no longer finds an excerpt is no dead end: the citation is then treated
  // like one that names only its source and page.
  if (c.xid) {
    const x = getExcerpt(String(c.xid));
    if (x) return [x];
  }
  const docId = typeof c.docId === 'string' && c.docId ? c.docId : null;
  if (!docId) return [];
  // The source's own excerpts, in collection order: a large library is not walked once per citation.
  const ofDoc = (groupedBy('excerpts', 'docId').get(docId) ?? []) as readonly Excerpt[];
  const page = firstPage(c.page);
  // Only first pages are compared, and as strings: a citation of "12–14" meets an excerpt on "12",
  // but not one on "13". Without a page, or with no excerpt on it, the claim's text decides among
  // all of the source's excerpts.
  if (page) {
    const same = ofDoc.filter((x) => firstPage(pageOf(x)) === page);
    if (same.length) return same.slice(0, PASSAGES_PER_CITE);
  }
  return retrieve(null, claim, PASSAGES_PER_CITE, docId, ofDoc);
}

/** The claims of a document: its text blocks with citations, in order, at most 30. */
export function gatherClaims(doc: PmNode): ReviewClaim[] {
  const claims: ReviewClaim[] = [];
  doc.descendants((node, pos) => {
    // Returning false only keeps the walk out of this node's children; its siblings are still
    // visited. So the cap is tested at each node, not just once.
    if (claims.length >= CLAIMS_MAX) return false;
    if (!node.isTextblock) return true;
    const cites: Array<Record<string, unknown>> = [];
    let text = '';
    node.forEach((child) => {
      if (child.isText) text += child.text ?? '';
      else if (child.type.name === 'citation') {
        // The attributes are copied, and the marker takes the length after the push, so the first
        // citation is [Q1]. Two citations after "Lernen hilft" give "Lernen hilft [Q1] [Q2]".
        cites.push({ ...child.attrs });
        text += ` [Q${cites.length}]`;
      } else text += child.textContent;
    });
    if (!cites.length) return false;
    const claim = text.trim();
    // `pos` lies before the block, so its content starts one further on and ends one before the
    // block's end. A paragraph at 10 with five characters has nodeSize 7, which gives 11 to 16.
    claims.push({ from: pos + 1, to: pos + node.nodeSize - 1, text: claim, stellen: cites.map((c) => ({ c, xs: passagesOf(c, claim) })) });
    return false;
  });
  return claims;
}

/**
 * Claims are numbered from 0 by their place in the array, and findingsFrom looks the answer's
 * numbers up the same way. Both must get the same array in the same order.
 */
export function reviewPrompt(claims: readonly ReviewClaim[]): string {
  return claims
    .map((cl, i) => {
      const lines = cl.stellen.map((s, k) => {
        // An excerpt without text is quoted by its comment. A citation without passages still gets
        // its line, so that the [Q…] numbers in the claim keep their counterpart.
        const quotes = s.xs.length ? s.xs.map((x) => `„${(flat(x.text) || flat(x.comment)).slice(0, PASSAGE_CHARS)}“`).join(' / ') : '(keine markierte Stelle)';
        return `  [Q${k + 1}] ${citeLabel(s.c as never)}: ${quotes}`;
      });
      return `Aussage ${i}: ${cl.text}\n${lines.join('\n')}`;
    })
    .join('\n\n');
}

/** The findings of an answer, in its order: known claim numbers only, unknown levels as "schwach". */
export function findingsFrom(answer: string | null, claims: readonly ReviewClaim[]): ReviewFinding[] | null {
  // Null means the answer holds no list, and review then leaves the earlier marks alone. An empty
  // list is a valid answer: it clears the marks and opens a dialog without entries.
  const items = readJsonObject(answer)?.items;
  if (!Array.isArray(items)) return null;
  const out: ReviewFinding[] = [];
  for (const it of items) {
    // A numeric string such as "2" is accepted. A missing number becomes NaN and 1.5 is no
    // integer, so both are skipped, as are -1 or 99, which find no claim.
    const i = Number((it as { i?: unknown })?.i);
    const claim = Number.isInteger(i) ? claims[i] : undefined;
    if (!claim) continue;
    const raw = String((it as { level?: unknown }).level ?? '');
    const level = (LV.some((l) => l.level === raw) ? raw : 'schwach') as Level;
    out.push({ ...claim, level, why: String((it as { why?: unknown }).why ?? '').slice(0, WHY_CHARS) });
  }
  return out;
}

/**
 * `i` is the place in the full findings, counted before the "ok" ones drop out. Levels ok,
 * schwach, ok, ungedeckt give two marks with `i` 1 and 3, and reviewInfo finds the right finding
 * with them.
 */
export const marksOf = (findings: readonly ReviewFinding[]): ReviewMark[] =>
  findings.flatMap((f, i) => (f.level === 'ok' ? [] : [{ from: f.from, to: f.to, level: f.level, why: `${labelOfLevel(f.level)}: ${f.why}`, i }]));

export async function review(editor: Editor | null | undefined): Promise<void> {
  if (!live(editor)) return;
  const claims = gatherClaims(editor.state.doc);
  if (!claims.length) {
    say(NO_CITATIONS);
    return;
  }
  // Claims without a single passage are left out here, before the numbering. From this point on
  // only `checked` may be used, for the prompt as well as for reading the answer.
  const checked = claims.filter((c) => c.stellen.some((s) => s.xs.length));
  if (!checked.length) {
    say(NO_PASSAGES);
    return;
  }
  // Asked only after the note itself has been looked at, so a note without citations or passages
  // gets its own message even when no AI is ready.
  if (!aiReady()) {
    void ask([], {});
    return;
  }
  const answer = await ask(
    [
      { role: 'system', content: SYSTEM },
      { role: 'user', content: reviewPrompt(checked) },
    ],
    { json: true, max: 2200, label: 'KI prüft deine Belege', key: 'review', est: EST_MS },
  );
  // The editor can go away while the answer is awaited, so it is tested again before anything is
  // written to it.
  if (!live(editor)) return;
  const findings = findingsFrom(answer, checked);
  if (!findings) return;
  // Findings and marks are replaced together, because the index in a mark means nothing without
  // the list it was made from.
  findingsOf.set(editor, findings);
  kvAssist.set(editor, { rv: marksOf(findings) });
  showReview(editor, findings);
}

const chip = (level: string, text: string): HTMLElement => el('span', { class: `kvw-lv kvw-lv-${level}` }, text);

let closeDialog: (() => void) | null = null;

/** The review dialog over a dimmed window. */
export function showReview(editor: Editor, findings: readonly ReviewFinding[]): void {
  closeDialog?.();
  const counts = LV.map((l) => ({ ...l, n: findings.filter((f) => f.level === l.level).length })).filter((l) => l.n);
  // Sorts a new array, so `findings` keeps its order and `i` stays its index. The levels ok,
  // schwach, ok, widerspruch are listed as 1, 3, 0, 2: doubtful ones first, each group in its
  // former order.
  const order = findings.map((f, i) => ({ f, i })).sort((a, b) => Number(a.f.level === 'ok') - Number(b.f.level === 'ok') || a.i - b.i);
  const jump = (i: number): void => {
    close();
    if (!live(editor)) return;
    // The mark's position is preferred where there is one. "ok" findings have no mark, and a
    // hidden one is gone from the state, so they fall back to the position noted by the review.
    const mark = kvAssist.get(editor)?.rv.find((m) => m.i === i);
    editor.view.focus();
    cursorAt(editor, mark ? mark.from : findings[i].from);
    try {
      // The DOM position may lie in a text node, which has no `closest`; its parent element is
      // asked instead.
      const { node } = editor.view.domAtPos(editor.state.selection.from);
      const block = (node.nodeType === 1 ? (node as Element) : node.parentElement)?.closest('p, li, h1, h2, h3, h4, h5, h6, blockquote, div');
      block?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    } catch {
      // a position without a drawn block: the cursor is placed all the same
    }
  };
  const entry = ({ f, i }: { f: ReviewFinding; i: number }): HTMLElement => {
    // The [Q…] markers are meant for the model, so the list shows the claim without them and
    // without the blanks before them.
    const shown = f.text.replace(/\s*\[Q\d+\]/gu, '').slice(0, LIST_TEXT_CHARS);
    return el(
      'button',
      { type: 'button', class: 'kvw-rv-entry', onclick: () => jump(i) },
      chip(f.level, labelOfLevel(f.level)),
      el('span', { class: 'kvw-rv-text' }, shown),
      f.why && el('span', { class: 'kvw-rv-why' }, f.why),
    );
  };
  const box = el(
    'div',
    { class: 'kvw-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Belege prüfen' },
    el('div', { class: 'kvw-dlg-head' }, el('h3', {}, 'Belege prüfen'), el('button', { type: 'button', class: 'kvw-x', 'aria-label': 'Schließen', onclick: () => close() }, '✕')),
    el('div', { class: 'kvw-sum' }, counts.map((l) => chip(l.level, `${l.n} · ${l.label}`))),
    el('div', { class: 'kvw-rv-list' }, order.map(entry)),
    el(
      'div',
      { class: 'kvw-dlg-foot' },
      el('span', { class: 'kvw-note' }, 'Fragliche Absätze sind in der Notiz dezent unterstrichen.'),
      el(
        'button',
        {
          type: 'button',
          class: 'kvw-btn',
          // Marks are view state: taking them off deletes nothing, so no question first.
          'data-noask': '',
          onclick: () => {
            if (live(editor)) kvAssist.set(editor, { rv: [] });
            close();
          },
        },
        'Markierungen entfernen',
      ),
      el('button', { type: 'button', class: 'kvw-btn primary', onclick: () => close() }, 'Fertig'),
    ),
  );
  const backdrop = el('div', { class: 'kvw-backdrop' }, box);
  // Presses inside the dialog bubble up to here too; only one whose target is the backdrop itself
  // closes it.
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) close();
  });
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    close();
  };
  // Registered for the capture phase on the window, so Esc is consumed here before it reaches the
  // editor's own key handling.
  window.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  box.querySelector<HTMLButtonElement>('.kvw-btn.primary')?.focus();
  function close(): void {
    window.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    // Clears the slot only if it still holds this dialog's function, so a second call from an old
    // dialog cannot unregister a newer one.
    if (closeDialog === close) closeDialog = null;
  }
  closeDialog = close;
}

let closeTip: (() => void) | null = null;

/** The tip at a review mark: its level, its reason and "Ausblenden". */
export function reviewInfo(editor: Editor | null | undefined, index: number, mark: HTMLElement): void {
  if (!live(editor)) return;
  const f = findingsOf.get(editor)?.[index];
  if (!f) return;
  closeTip?.();
  const tip = el(
    'div',
    { class: 'kvw-tip', role: 'tooltip' },
    chip(f.level, labelOfLevel(f.level)),
    f.why && el('div', { class: 'kvw-rv-why' }, f.why),
    el(
      'button',
      {
        type: 'button',
        class: 'kvw-btn',
        onclick: () => {
          // Only the mark is dropped. The finding stays in its list, since removing it would shift
          // the indexes of the marks that remain.
          if (live(editor)) kvAssist.set(editor, { rv: (kvAssist.get(editor)?.rv ?? []).filter((m) => m.i !== index) });
          close();
        },
      },
      'Ausblenden',
    ),
  );
  document.body.append(tip);
  const r = mark.getBoundingClientRect();
  const w = tip.getBoundingClientRect().width;
  // The width can be measured only once the tip is in the document. In a window 1000 px wide, a
  // tip of 300 px at a mark starting at 900 moves left to 692; a tip wider than the window starts
  // at 8.
  Object.assign(tip.style, { left: `${Math.max(TIP_EDGE_PX, Math.min(r.left, innerWidth - w - TIP_EDGE_PX))}px`, top: `${r.bottom + TIP_GAP_PX}px` });
  const onDown = (e: Event): void => {
    if (!tip.contains(e.target as Node)) close();
  };
  const arm = setTimeout(() => document.addEventListener('mousedown', onDown, true), 0);
  function close(): void {
    // If the tip closes before the timer has run, this keeps a listener from being added for an
    // element that is already gone.
    clearTimeout(arm);
    document.removeEventListener('mousedown', onDown, true);
    tip.remove();
    if (closeTip === close) closeTip = null;
  }
  closeTip = close;
}
