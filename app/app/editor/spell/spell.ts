// Spelling help in a note: the entries of the editor's context menu for a misspelled word under the
// pointer, and the dialog over all misspelled words of a note. Verdicts and suggestions come through the
// bridge's `spell` member, which the checker feeds; they are asked of the checker first, so the menu and
// the dialog are asynchronous. Without the bridge's `spell` member the features are absent.
//
// Replacing from the dialog finds the word again with the same filter as the scan (no code, no link text):
// a word inside a link or code stays as it is.
import type { Editor } from '@tiptap/core';
import type { EditorState } from '@tiptap/pm/state';
import { el } from '../../kit/el';
import type { MenuItem } from '../../kit/popups/menu';
import { openModal } from '../../kit/reach';
import { showToast } from '../reach';
import { check, learn, suggestFor } from './checker';
import { refreshSpellMarks } from './marks';
import { ATOM_CHAR, collectMisspelled, collectWords, ignoredWords, placesOf, skipWord, wordsOf, type Misspelled } from './words';

export { collectMisspelled, collectWords, ignoredWords };
export const SUGGESTIONS_MAX = 6;
export const DIALOG_WIDTH_PX = 620;
export const DIALOG_INTRO = 'Vorschläge aus dem deutschen und englischen Wörterbuch (amtliche Rechtschreibung). Klick auf einen Vorschlag ersetzt das Wort – bei mehrfachem Vorkommen überall.';

interface BridgeSpell {
  misspelled(word: string): boolean;
  suggest(word: string): string[];
  add(word: string): Promise<boolean>;
}

const spell = (): BridgeSpell | null => {
  const s = (globalThis as { api?: { spell?: BridgeSpell } }).api?.spell;
  return s && typeof s.misspelled === 'function' ? s : null;
};

/** Whether spelling is there at all (the bridge offers it). */
export const spellingAvailable = (): boolean => spell() !== null;

/** The bridge's verdict; false without bridge or for a skipped word. Ask `check` first for a known answer. */
export function isWrong(word: string): boolean {
  const s = spell();
  if (!s || skipWord(word)) return false;
  try {
    return s.misspelled(word) === true;
  } catch {
    return false;
  }
}

/** At most six suggestions for a word. */
export async function suggest(word: string): Promise<string[]> {
  const s = spell();
  if (!s) return [];
  await suggestFor(word);
  try {
    return (s.suggest(word) ?? []).slice(0, SUGGESTIONS_MAX);
  } catch {
    return [];
  }
}

/** The word at a document position (either end counts as inside), or null. */
export function wordAt(state: EditorState, pos: number): { word: string; from: number; to: number } | null {
  if (pos < 0 || pos > state.doc.content.size) return null;
  const $p = state.doc.resolve(pos);
  if (!$p.parent.isTextblock) return null;
  const text = $p.parent.textBetween(0, $p.parent.content.size, undefined, ATOM_CHAR);
  const at = $p.parentOffset;
  for (const w of wordsOf(text)) if (w.start <= at && at <= w.end) return { word: w.word, from: $p.start() + w.start, to: $p.start() + w.end };
  return null;
}

/** Replaces a range by the text, carrying the marks of the range's first character. */
export function replaceRange(editor: Editor, from: number, to: number, text: string): void {
  const state = editor.state;
  const marks = state.doc.nodeAt(from)?.marks ?? state.doc.resolve(from).marks();
  editor.view.dispatch(state.tr.replaceWith(from, to, state.schema.text(text, marks)));
}

async function addWord(word: string): Promise<boolean> {
  const ok = (await spell()?.add(word)) === true;
  if (ok) learn(word);
  return ok;
}

/** The context menu's entries for the word at `pos`, or null when it is spelled right. */
export async function spellItems(editor: Editor, pos: number): Promise<MenuItem[] | null> {
  const w = wordAt(editor.state, pos);
  if (!w || !spell() || skipWord(w.word)) return null;
  await check([w.word]);
  if (!isWrong(w.word)) return null;
  const list = await suggest(w.word);
  const at = { from: w.from, to: w.to, word: w.word };
  const still = (): boolean => !editor.isDestroyed && editor.state.doc.textBetween(at.from, at.to) === at.word;
  return [
    { header: `„${w.word}“ – Rechtschreibung` },
    ...(list.length
      ? list.map((s): MenuItem => ({ icon: '✓', label: s, run: () => still() && replaceRange(editor, at.from, at.to, s) }))
      : [{ header: 'Keine Vorschläge' } as MenuItem]),
    {
      icon: '＋',
      label: 'Ins Wörterbuch aufnehmen',
      run: async () => {
        if (await addWord(w.word)) showToast(`„${w.word}“ aufgenommen`);
        else showToast('Das Wort ließ sich nicht ins Wörterbuch aufnehmen.');
        refreshSpellMarks();
      },
    },
    {
      icon: '⊘',
      label: 'Ignorieren',
      run: () => {
        ignoredWords.add(w.word);
        refreshSpellMarks();
      },
    },
    '-',
  ];
}

/** Replaces every current occurrence of exactly `word` (with the scan's filter) in one step. */
export function replaceEverywhere(editor: Editor, word: string, by: string): number {
  const at = placesOf(editor.state.doc, word);
  if (!at.length) return 0;
  const tr = editor.state.tr;
  for (const r of at.reverse()) {
    const marks = tr.doc.nodeAt(r.from)?.marks ?? [];
    tr.replaceWith(r.from, r.to, editor.schema.text(by, marks));
  }
  editor.view.dispatch(tr);
  return at.length;
}

const SCAN_TRIES = 3;

/** The misspelled words of the note: one scan, taken again when the note changed while the verdicts came. */
async function scanNote(editor: Editor): Promise<Misspelled[]> {
  for (let tries = 1; ; tries++) {
    const doc = editor.state.doc;
    const words = collectWords(doc);
    await check(words.keys());
    if (editor.isDestroyed || editor.state.doc === doc || tries === SCAN_TRIES) return collectMisspelled(doc, isWrong, words);
  }
}

/** The dialog "Rechtschreibung" over all misspelled words of the note. */
export async function spellDialog(editor: Editor | null | undefined): Promise<void> {
  if (!editor || editor.isDestroyed || !spell()) return;
  let found = await scanNote(editor);
  if (editor.isDestroyed) return;
  const list = el('div', { class: 'rs-list' });
  const body = el('div', { class: 'rs-dialog' }, el('h3', null, 'Rechtschreibung'), el('p', { class: 'small muted' }, DIALOG_INTRO), list);
  const modal = openModal(body, { width: DIALOG_WIDTH_PX });
  const draw = async (): Promise<void> => {
    if (!found.length) {
      list.replaceChildren(el('div', { class: 'rs-none' }, el('span', { class: 'rs-ok' }, '✓'), el('b', null, 'Keine Fehler gefunden'), el('span', { class: 'small muted' }, 'Die Notiz entspricht dem Wörterbuch.')));
      return;
    }
    // The rows show at once; each row's suggestions follow when the checker has them (tens of ms a word).
    const fills: Array<Promise<void>> = [];
    const rows = found.map((m) => {
      const n = m.count;
      const go = el('button', { type: 'button', class: 'rs-word', title: 'Zur Stelle' }, m.word, n > 1 ? ` ${n}×` : '');
      go.addEventListener('click', () => {
        if (editor.isDestroyed) return;
        // The note may have changed since the scan: the word's first place is looked up again.
        const first = placesOf(editor.state.doc, m.word)[0];
        if (!first) return;
        editor.chain().setTextSelection(first).scrollIntoView().run();
      });
      const fixes = el('span', { class: 'rs-fixes' }, el('span', { class: 'small muted' }, 'Vorschläge …'));
      fills.push(
        suggest(m.word).then((sugg) =>
          fixes.replaceChildren(
            ...(sugg.length
              ? sugg.map((s) => {
                  const b = el('button', { type: 'button', class: 'rs-fix', title: n > 1 ? `Ersetzen (alle ${n})` : 'Ersetzen' }, s);
                  b.addEventListener('click', () => {
                    if (editor.isDestroyed) return;
                    replaceEverywhere(editor, m.word, s);
                    found = found.filter((x) => x.word !== m.word);
                    void draw();
                  });
                  return b;
                })
              : [el('span', { class: 'small muted' }, 'keine Vorschläge')]),
          ),
        ),
      );
      const add = el('button', { type: 'button', class: 'rs-add', title: 'Ins eigene Wörterbuch' }, '＋ Wörterbuch');
      add.addEventListener('click', async () => {
        // A word the dictionary refused stays in the list: it is still wrong.
        if (!(await addWord(m.word))) return void showToast('Das Wort ließ sich nicht ins Wörterbuch aufnehmen.');
        found = found.filter((x) => x.word !== m.word);
        refreshSpellMarks();
        void draw();
      });
      const ignore = el('button', { type: 'button', class: 'rs-ign' }, 'Ignorieren');
      ignore.addEventListener('click', () => {
        ignoredWords.add(m.word);
        found = found.filter((x) => x.word !== m.word);
        refreshSpellMarks();
        void draw();
      });
      return el('div', { class: 'rs-row' }, go, fixes, add, ignore);
    });
    if (modal.box.isConnected) list.replaceChildren(...rows);
    await Promise.all(fills);
  };
  await draw();
}
