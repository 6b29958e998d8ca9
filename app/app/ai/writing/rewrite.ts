// Rewriting a selection: the menu "Mit KI überarbeiten", the own instruction, the preview and applying it.
//
// The selection's citations travel through the AI as markers ⟦k⟧; the answer gets each back exactly once,
// where the AI put its marker, and any the AI dropped are appended, so a rewrite never loses a citation.
// The answer enters the note only as text and citation nodes. Applying compares the note with the one
// the request was made for: a note changed meanwhile is left alone.
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { TextSelection } from '@tiptap/pm/state';
import { el } from '../../kit/el';
import { citeLabel } from '../../store';
import type { Excerpt } from '../../store/types';
import { ask, live, noteOf, say } from './common';
import { clean, retrieve, srcLine, toSegs, type AssistSegment, type CiteSegment } from './grounding';
import { findSource } from './source';
import { menuAt, popAt, type Pop } from './popups';

/**
 * `key` picks the instruction in systemFor and the badge in edit. "lang" is also compared by name
 * in edit, as the mode that gets source passages. A key that is not in this list, such as
 * "custom", makes both use the user's own instruction.
 */
export const MODES = [
  { key: 'umf', label: 'Umformulieren', instruction: 'Sag dasselbe mit anderen Worten, in derselben Länge.' },
  { key: 'kurz', label: 'Kürzer', instruction: 'Kürze deutlich, ohne wichtige Aussagen zu verlieren.' },
  {
    key: 'lang',
    label: 'Ausführlicher',
    instruction: 'Schreibe ausführlicher und genauer; du darfst die nummerierten Quellenstellen nutzen und setzt dann „[n]“ hinter die Aussage.',
  },
  { key: 'wiss', label: 'Wissenschaftlicher', instruction: 'Formuliere sachlich, präzise und im wissenschaftlichen Stil.' },
  { key: 'einf', label: 'Einfacher', instruction: 'Formuliere einfacher und klarer, mit kürzeren Sätzen.' },
  { key: 'en', label: 'Ins Englische', instruction: 'Übersetze ins Englische, im wissenschaftlichen Stil.' },
  { key: 'de', label: 'Ins Deutsche', instruction: 'Übersetze ins Deutsche, im wissenschaftlichen Stil.' },
] as const;

export const MARK_FIRST = 'Erst Text markieren';
export const NO_RESULT = 'Kein Ergebnis – bitte noch einmal versuchen.';
export const CHANGED = 'Die Notiz hat sich inzwischen geändert – bitte noch einmal markieren.';
export const REPLACED = 'Ersetzt – ⌘Z macht es rückgängig';
export const INSERTED_BELOW = 'Darunter eingefügt – ⌘Z macht es rückgängig';
export const PASSAGES_K = 6;
export const RESULT_WIDTH_PX = 520;
export const CUSTOM_WIDTH_PX = 460;
const TIP_CHARS = 220;
const EST_MS = 6000;

const SYSTEM_HEAD = 'Du überarbeitest markierte Passagen in wissenschaftlichen Notizen.';
const SYSTEM_RULES =
  'Regeln: Behalte jede Marke der Form ⟦1⟧, ⟦2⟧ … genau einmal, an der Stelle, die inhaltlich passt – es sind Quellenangaben. ' +
  'Erfinde keine Quellen und keine Fakten. Trenne Absätze durch eine Leerzeile. Antworte nur mit dem überarbeiteten Text.';

/**
 * `cites[k - 1]` holds the attributes behind the marker ⟦k⟧ in `text`. The positions are valid
 * only for the document they were read from, which is why applyRewrite compares documents first.
 */
export interface ReadSelection {
  from: number;
  to: number;
  text: string;
  cites: Array<Record<string, unknown>>;
  multi: boolean;
}

/**
 * The selection's text with a marker ⟦k⟧ for each citation, and the citations' attributes in order. The
 * range leaves out the blanks at the selection's ends, which the text leaves out too: a rewrite put in
 * for it keeps the blank before the next sentence ("ab. Schüler", not "ab.Schüler").
 */
export function readSel(editor: Editor): ReadSelection {
  const doc = editor.state.doc;
  let { from, to } = editor.state.selection;
  // Matches only when there is exactly one character and it is a blank. At a block's edge or a
  // citation textBetween gives an empty string, so trimming stops there and never removes a
  // citation.
  const blankAt = (pos: number): boolean => /^\s$/.test(doc.textBetween(pos, pos + 1));
  // In a selection of blanks alone, `from` runs up to `to`; the text is then empty and edit asks
  // for a selection.
  while (from < to && blankAt(from)) from++;
  while (to > from && blankAt(to - 1)) to--;
  const cites: Array<Record<string, unknown>> = [];
  let text = '';
  let blocks = 0;
  editor.state.doc.nodesBetween(from, to, (node, pos) => {
    if (node.isTextblock) {
      // The blank line goes between blocks, not before the first one, since the counter is read
      // before it rises. answerParas splits the answer at the same separator.
      if (blocks++) text += '\n\n';
      return true;
    }
    // The first and last text nodes may be selected only in part. For "Hello world" at position 10
    // and a range from 12 to 15, the slice is 2 to 5, which is "llo".
    if (node.isText) text += (node.text ?? '').slice(Math.max(0, from - pos), Math.max(0, to - pos));
    else if (node.type.name === 'citation') {
      cites.push({ ...node.attrs });
      text += ` ⟦${cites.length}⟧`;
    } else if (node.type.name === 'hardBreak') text += '\n';
    else if (node.isInline && node.isLeaf) text += node.textContent;
    return true;
  });
  const $from = editor.state.doc.resolve(from);
  const $to = editor.state.doc.resolve(to);
  return { from, to, text: text.trim(), cites, multi: !$from.sameParent($to) };
}

/**
 * Keeps the complete attributes of the original citation in `attrs`, from which inlineNodes
 * rebuilds the node. The other fields mainly serve the preview; with the empty quote its chip gets
 * no tooltip.
 */
const carried = (attrs: Record<string, unknown>): CiteSegment => ({
  t: 'cite',
  x: (attrs.xid as string | null) ?? null,
  docId: (attrs.docId as string | null) ?? null,
  page: String(attrs.page ?? ''),
  label: citeLabel(attrs as never),
  quote: '',
  prefix: String(attrs.prefix ?? ''),
  attrs,
});

/**
 * Takes the blanks before a marker along, because answerParas puts exactly one blank of its own
 * before each citation. The shared global pattern carries no state between calls, since matchAll
 * works on a copy.
 */
const MARKER = /\s*⟦(\d+)⟧/gu;

/** The answer as paragraphs of segments: each citation of the selection once, the missing ones at the end. */
export function answerParas(answer: string, cites: ReadonlyArray<Record<string, unknown>>, passages: readonly Excerpt[]): AssistSegment[][] {
  // Shared by all paragraphs, so a citation placed in the first is not set again in the second.
  const placed = new Set<number>();
  const paras = answer
    .split(/\n{2,}/u)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((para) => {
      const segs: AssistSegment[] = [];
      let last = 0;
      for (const m of para.matchAll(MARKER)) {
        segs.push(...toSegs(para.slice(last, m.index), passages));
        last = m.index! + m[0].length;
        const k = Number(m[1]) - 1;
        // `last` has already moved past the marker, so a skipped one vanishes from the text. With
        // two citations, "A ⟦1⟧ B ⟦1⟧ C ⟦3⟧" places the first one after A, drops the repeated ⟦1⟧
        // and the unknown ⟦3⟧, and the second citation goes to the end.
        if (!cites[k] || placed.has(k)) continue;
        placed.add(k);
        segs.push({ t: 'text', v: ' ' }, carried(cites[k]));
      }
      segs.push(...toSegs(para.slice(last), passages));
      return segs;
    });
  // An answer of blanks alone has no last paragraph that could take the missing citations.
  if (!paras.length) return paras;
  const end = paras[paras.length - 1];
  cites.forEach((c, k) => {
    if (!placed.has(k)) end.push({ t: 'text', v: ' ' }, carried(c));
  });
  return paras;
}

/** The inline nodes of a paragraph of segments; a single line break becomes a hard break. */
function inlineNodes(editor: Editor, segs: readonly AssistSegment[]): PmNode[] {
  const { schema } = editor;
  const out: PmNode[] = [];
  for (const s of segs) {
    if (s.t === 'cite') {
      if (!schema.nodes.citation) continue;
      // A citation carried over from the selection keeps all its attributes; a segment without
      // them gets just source, page and excerpt id.
      const attrs = s.attrs ?? { docId: s.docId, page: s.page, xid: s.x };
      out.push(schema.nodes.citation.create(attrs));
      continue;
    }
    s.v.split('\n').forEach((line, i) => {
      // "a\nb" becomes a, a hard break, b. Empty lines add no text node, because ProseMirror
      // refuses empty ones.
      if (i && schema.nodes.hardBreak) out.push(schema.nodes.hardBreak.create());
      if (line) out.push(schema.text(line));
    });
  }
  return out;
}

/**
 * Turns several paragraphs into one inline run with a blank between them, for a place where the
 * surrounding block must not be split.
 */
const joinedWithBlank = (editor: Editor, paras: readonly AssistSegment[][]): PmNode[] =>
  paras.flatMap((p, i) => [...(i ? [editor.schema.text(' ')] : []), ...inlineNodes(editor, p)]);

/** Applies a previewed rewrite; false (with the toast) when the note changed meanwhile. */
export function applyRewrite(editor: Editor, sel: ReadSelection, before: PmNode, paras: AssistSegment[][], how: 'replace' | 'below'): boolean {
  if (!live(editor)) return false;
  // Compares content, not identity: a change that was undone in the meantime does not stand in the
  // way. Without this test the stored positions could point at other text.
  if (!editor.state.doc.eq(before)) {
    say(CHANGED);
    return false;
  }
  const { state } = editor;
  const para = state.schema.nodes.paragraph;
  const $from = state.doc.resolve(sel.from);
  const $to = state.doc.resolve(sel.to);
  const blocks = (): PmNode[] => paras.map((p) => para.create(null, inlineNodes(editor, p)));
  let tr = state.tr;
  if (how === 'below') {
    // Inserts behind the text block that holds the selection's end, so that block is not split
    // even when the selection ends in the middle of it.
    tr = tr.insert($to.after($to.depth), blocks());
  } else {
    const whole = !sel.multi && $from.parentOffset === 0 && $to.parentOffset === $to.parent.content.size;
    // A single paragraph for a selection inside one block goes in as inline content, so a heading
    // stays a heading. Several paragraphs for only a part of a block are joined with blanks in the
    // last branch, which leaves the text around them in the same block.
    if (!sel.multi && paras.length === 1) tr = tr.replaceWith(sel.from, sel.to, inlineNodes(editor, paras[0]));
    else if (sel.multi || whole) tr = tr.replaceWith($from.before($from.depth), $to.after($to.depth), blocks());
    else tr = tr.replaceWith(sel.from, sel.to, joinedWithBlank(editor, paras));
  }
  editor.view.dispatch(tr.scrollIntoView());
  say(how === 'below' ? INSERTED_BELOW : REPLACED);
  return true;
}

function previewBlock(segs: readonly AssistSegment[]): HTMLElement {
  return el(
    'p',
    { class: 'kvw-prev-p' },
    segs.map((s) =>
      s.t === 'cite' ? el('span', { class: 'kvw-chip', title: s.quote ? `„${s.quote.slice(0, TIP_CHARS)}“` : null }, s.label || '(Quelle)') : s.v,
    ),
  );
}

/**
 * An unknown mode is no error but the way the own instruction gets in. For a listed mode `own` is
 * ignored.
 */
function systemFor(mode: string, own: string): string {
  const m = MODES.find((x) => x.key === mode);
  return [SYSTEM_HEAD, m ? m.instruction : `Anweisung: ${own}`, SYSTEM_RULES].join('\n');
}

/** The rewrite preview of the selection in a mode ("custom" with an own instruction). */
export async function edit(editor: Editor | null | undefined, mode: string, own = ''): Promise<void> {
  if (!live(editor)) return;
  const sel = readSel(editor);
  if (!sel.text) {
    say(MARK_FIRST);
    return;
  }
  const passages = mode === 'lang' ? retrieve(noteOf(editor), sel.text, PASSAGES_K) : [];
  // ProseMirror documents are immutable, so the reference is a full snapshot. It has to be taken
  // together with `sel`, before the first wait.
  const before = editor.state.doc;
  const badge = `✦ ${MODES.find((x) => x.key === mode)?.label ?? own}`;
  const body = el('div', { class: 'kvw-body' });
  const pop: Pop = popAt(editor, sel.to, [el('div', { class: 'kvw-badge' }, badge), body], { width: RESULT_WIDTH_PX });
  // "Nochmal" calls this again with the same selection, passages and snapshot, so a new suggestion
  // always starts from the original text and not from the previous answer.
  const run = async (): Promise<void> => {
    body.replaceChildren(el('div', { class: 'kvw-busy' }, 'KI arbeitet …'));
    const user = (passages.length ? `Quellenstellen:\n${passages.map(srcLine).join('\n')}\n\n` : '') + `Text:\n${sel.text}`;
    // The answer's limit grows with the text: 300 characters allow 800, and from 900 characters on
    // the cap of 2000 holds.
    const text = await ask(
      [
        { role: 'system', content: systemFor(mode, own) },
        { role: 'user', content: user },
      ],
      { max: Math.min(2000, 200 + 2 * sel.text.length), label: 'KI überarbeitet die Markierung', key: 'edit', est: EST_MS },
    );
    // The popover may have been closed, or replaced by another, during the wait; the answer is
    // then dropped without touching the note.
    if (!pop.open()) return;
    const answer = clean(text);
    if (!answer) {
      body.replaceChildren(el('div', { class: 'kvw-empty' }, NO_RESULT));
      return;
    }
    const paras = answerParas(answer, sel.cites, passages);
    // Closes in either case. When applyRewrite refuses because the note has changed, its toast
    // tells why, and this preview could not be applied any more.
    const take = (how: 'replace' | 'below'): void => {
      applyRewrite(editor, sel, before, paras, how);
      pop.close();
    };
    const replace = el('button', { type: 'button', class: 'kvw-btn primary', onclick: () => take('replace') }, 'Ersetzen');
    body.replaceChildren(
      el('div', { class: 'kvw-prev' }, paras.map(previewBlock)),
      el(
        'div',
        { class: 'kvw-btns' },
        replace,
        el('button', { type: 'button', class: 'kvw-btn', onclick: () => take('below') }, 'Darunter einfügen'),
        el('button', { type: 'button', class: 'kvw-btn', title: 'Neuen Vorschlag holen', onclick: () => void run() }, 'Nochmal'),
        el('button', { type: 'button', class: 'kvw-btn', onclick: () => pop.close() }, 'Verwerfen'),
      ),
    );
    replace.focus();
  };
  // Listens on the box because the body is rebuilt with each answer. The button is looked up by
  // its label, which must stay equal to the one given above; while the AI works or after an empty
  // result there is none, and Enter keeps its default. Preventing the default stops a focused
  // button from being clicked a second time by the same key.
  pop.box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    const replace = [...pop.box.querySelectorAll<HTMLButtonElement>('.kvw-btn')].find((b) => b.textContent === 'Ersetzen');
    if (!replace) return;
    e.preventDefault();
    replace.click();
  });
  await run();
}

/** The own instruction: a field and "Los". */
export function customEdit(editor: Editor | null | undefined): void {
  if (!live(editor)) return;
  const field = el('input', {
    type: 'text',
    class: 'kvw-field',
    placeholder: 'z. B. „aktiver formulieren“, „als Aufzählung“, „mit Gegenargument“ …',
    'aria-label': 'Anweisung',
  }) as HTMLInputElement;
  // Uses `pop`, which is declared further down. That works because this runs only on a key press
  // or click, when the popover exists.
  const go = (): void => {
    const own = field.value.trim();
    if (!own) {
      field.focus();
      return;
    }
    // Closed before edit starts, which opens a popover of its own. The editor's selection is still
    // in its state although the field had the focus, and edit reads it from there.
    pop.close();
    void edit(editor, 'custom', own);
  };
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      go();
    }
  });
  const pop = popAt(editor, editor.state.selection.to, [el('div', { class: 'kvw-row' }, el('span', { class: 'kvw-ic' }, '✦'), field, el('button', { type: 'button', class: 'kvw-btn primary', onclick: go }, 'Los'))], {
    width: CUSTOM_WIDTH_PX,
  });
  // Has to follow popAt, which puts the field into the document; a detached element cannot take
  // the focus.
  field.focus();
}

/** The menu "Mit KI überarbeiten" at a screen point. */
export function selMenu(editor: Editor | null | undefined, x: number, y: number): void {
  if (!live(editor)) return;
  if (editor.state.selection.empty) {
    say(MARK_FIRST);
    return;
  }
  menuAt(x, y, [
    { header: 'Mit KI überarbeiten' },
    ...MODES.map((m) => ({ icon: '✦', label: m.label, run: () => void edit(editor, m.key) })),
    { icon: '✎', label: 'Eigene Anweisung …', run: () => customEdit(editor) },
    '-',
    { icon: '📖', label: 'Beleg aus deiner Literatur finden', run: () => void findSource(editor) },
  ]);
}

/** Puts the cursor at a position (clamped) without a history step. */
export function cursorAt(editor: Editor, pos: number): void {
  // Resolving a position outside the document throws, hence the clamp. TextSelection.near then
  // looks for the closest valid selection if the position is not inside a text block.
  const at = Math.max(0, Math.min(pos, editor.state.doc.content.size));
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.near(editor.state.doc.resolve(at))).setMeta('addToHistory', false));
}
