// Continue writing: one or two grey sentences at the cursor, grounded in the user's excerpts, taken over
// with Tab as one undo step (the editor's assistant plugin draws and inserts them).
//
// One request counter per window: every `continue` and every `cancel` raise it, so an older answer is
// stale the moment a newer request (in any editor of the window) or a cancel happened. An answer is shown
// only while its request is the newest, its ghost is still there and the cursor has not moved; ghost
// updates never enter the undo history. Automatic continuation waits 1.6 s after the last change at the
// end of a long enough paragraph; its switch is kept in local storage, shared by the windows.
import type { Editor } from '@tiptap/core';
import type { Transaction } from '@tiptap/pm/state';
import { assistKey, kvAssist } from '../../editor/aids/hypothesis';
import type { ProgressHandle } from '../../kit/popups/progress';
import { showConnectHint } from '../ai-service';
import { ai, aiReady, ask, live, noteOf, noteTitle, say } from './common';
import { clean, retrieve, srcLine, toSegs, warmBags } from './grounding';

export const AUTO_KEY = 'kv.ai.auto';
export const AUTO_PAUSE_MS = 1600;
export const AUTO_MIN_CHARS = 30;
export const CONTEXT_POSITIONS = 3000;
export const QUERY_CONTEXT_CHARS = 500;
export const PASSAGES_K = 8;
const MAX_TOKENS = 380;
const EST_MS = 5000;

export const NOT_IN_PARAGRAPH = 'Setz den Cursor in einen Absatz – dann schreibt die KI dort weiter.';
export const NO_PROPOSAL = 'Kein Vorschlag – versuch es mit etwas mehr Text davor.';
export const AUTO_ON_MSG = 'KI schreibt mit: Nach einer kurzen Pause am Absatzende erscheint ein grauer Vorschlag (⇥ übernimmt)';
export const AUTO_OFF_MSG = 'KI schreibt nicht mehr von selbst mit – ⌥↩ holt weiterhin einen Vorschlag';

const SYSTEM =
  'Du bist Schreibassistent für wissenschaftliche Texte. Setze den Text genau am Cursor mit ein oder zwei Sätzen fort – ' +
  'im selben Stil und in derselben Sprache, ohne zu wiederholen, was schon dasteht. ' +
  'Steht ein Gedanke in einer der nummerierten Quellenstellen, setze gleich danach ihre Nummer in eckigen Klammern, etwa „[2]“. ' +
  'Nutze Quellenstellen nur, wenn sie wirklich passen. Erfinde keine Quellen, Zahlen, Namen oder wörtlichen Zitate. ' +
  'Antworte nur mit der Fortsetzung, ohne Einleitung und ohne Anführungszeichen darum.';

let requests = 0;
let ghosts = 0;
const wired = new WeakSet<Editor>();

/** Makes any pending answer stale. */
export function cancel(): void {
  requests++;
}

/** The text of the positions before the cursor: blocks by line breaks, other inline nodes as a blank. */
export function contextBefore(editor: Editor, pos: number): string {
  return editor.state.doc.textBetween(Math.max(0, pos - CONTEXT_POSITIONS), pos, '\n', ' ').replace(/\n{3,}/gu, '\n\n');
}

export function continuePrompt(title: string, passages: readonly string[], context: string): string {
  const parts: string[] = [];
  if (title) parts.push(`Titel der Notiz: ${title}\n\n`);
  parts.push(passages.length ? `Quellenstellen aus der Literatur:\n${passages.join('\n')}\n\n` : 'Keine passenden Quellenstellen – schreibe ohne Quellenangaben.\n\n');
  parts.push(`Bisheriger Text (endet genau am Cursor):\n${context.trim() ? context : '(noch leer)'}`);
  return parts.join('');
}

/** A progress handle that shows nothing, for automatic requests. */
function silentProgress(): ProgressHandle {
  const h: ProgressHandle = {
    el: document.createElement('span'),
    set: () => h,
    label: () => h,
    done: () => undefined,
    fail: () => undefined,
  };
  return h;
}

/** True when the text at the cursor wants a blank before an answer that begins with a word. */
function wantsBlank(editor: Editor, pos: number, answer: string): boolean {
  if (/^[,.;:!?)\]]/u.test(answer)) return false;
  const before = editor.state.doc.resolve(pos).nodeBefore;
  if (!before) return false;
  if (!before.isText) return true;
  return !/\s$/u.test(before.text ?? '');
}

export async function continueWriting(editor: Editor | null | undefined, options: { auto?: boolean } = {}): Promise<void> {
  if (!live(editor)) return;
  const auto = !!options.auto;
  if (!aiReady()) {
    if (!auto) {
      if (ai()) void ai()!.chat([]);
      else showConnectHint();
    }
    return;
  }
  const sel = editor.state.selection;
  const pos = sel.to;
  const parent = editor.state.doc.resolve(pos).parent;
  if (!parent.isTextblock || parent.type.spec.code) {
    if (!auto) say(NOT_IN_PARAGRAPH);
    return;
  }
  const note = noteOf(editor);
  const title = noteTitle(note);
  const context = contextBefore(editor, pos);
  const passages = retrieve(note, `${context.slice(-QUERY_CONTEXT_CHARS)} ${title}`, PASSAGES_K);
  const req = ++requests;
  const id = ++ghosts;
  kvAssist.set(editor, { g: { pos, busy: true, id, segs: [] } });
  const text = await ask(
    [
      { role: 'system', content: SYSTEM },
      { role: 'user', content: continuePrompt(title, passages.map(srcLine), context) },
    ],
    { max: MAX_TOKENS, label: 'KI schreibt weiter', key: 'write', est: EST_MS, ...(auto ? { prog: silentProgress() } : {}) },
  );
  if (req !== requests || !live(editor)) return;
  const g = kvAssist.get(editor)?.g;
  if (!g || g.id !== id || editor.state.selection.to !== pos) return;
  // The proposal continues the paragraph: a line break in it would stand in the text as a bare character.
  let answer = clean(text).replace(/\s*\n\s*/gu, ' ');
  if (!answer) {
    kvAssist.set(editor, { g: null });
    if (!auto) say(NO_PROPOSAL);
    return;
  }
  if (wantsBlank(editor, pos, answer)) answer = ` ${answer}`;
  kvAssist.set(editor, { g: { pos, id, segs: toSegs(answer, passages) } });
}

export function autoOn(): boolean {
  try {
    return localStorage.getItem(AUTO_KEY) === '1';
  } catch {
    return false;
  }
}

export function toggleAuto(): void {
  const on = !autoOn();
  try {
    localStorage.setItem(AUTO_KEY, on ? '1' : '0');
  } catch {
    // the switch then holds for this moment only
  }
  say(on ? AUTO_ON_MSG : AUTO_OFF_MSG);
}

/** True when the editor's cursor stands where an automatic proposal may appear. */
export function autoFits(editor: Editor): boolean {
  const sel = editor.state.selection;
  if (!sel.empty) return false;
  const $pos = sel.$head;
  const para = $pos.parent;
  if (para.type.name !== 'paragraph' || $pos.parentOffset !== para.content.size) return false;
  const text = para.textContent;
  if (text.trim().length < AUTO_MIN_CHARS) return false;
  if (/\s$/u.test(text) && !/[.!?]\s+$/u.test(text)) return false;
  return !kvAssist.get(editor)?.g;
}

/** Wires automatic continuation into an editor, once. */
export function attach(editor: Editor | null | undefined): void {
  if (!live(editor) || wired.has(editor)) return;
  wired.add(editor);
  warmBags();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clear = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  editor.on('update', ({ transaction }: { transaction: Transaction }) => {
    clear();
    if (!autoOn() || transaction.getMeta(assistKey) || !aiReady()) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (!live(editor) || !editor.isFocused || !autoOn() || !autoFits(editor)) return;
      void continueWriting(editor, { auto: true });
    }, AUTO_PAUSE_MS);
  });
  editor.on('destroy', clear);
}
