// Editing an excerpt's text. A verbatim quote must match its source word for word, but text taken from a
// PDF carries line breaks, hyphenations and ligatures, and users fix reading errors. The dialog tells at
// every keystroke whether only the form or the content changed (`quoteCompareKey`), asks on saving whether a
// changed quote has become a paraphrase, inserts "[sic!]", and restores the unedited text, which the first
// save keeps for good in `origText`. Italic ranges follow the text where their words are still found.
import { el } from '../kit/el';
import { openModal } from '../kit/reach';
import { updateExcerpt } from '../store';
import type { Excerpt } from '../store';

export const FOCUS_AFTER_MS = 30;

const LIGATURES: Readonly<Record<string, string>> = { 'ﬁ': 'fi', 'ﬂ': 'fl', 'ﬀ': 'ff', 'ﬃ': 'ffi', 'ﬄ': 'ffl', 'ﬅ': 'st', 'ﬆ': 'st' };

/** Line breaks, hyphenations at line ends, ligatures and runs of blanks of PDF text, undone. */
export function cleanPdfText(text: unknown): string {
  return String(text ?? '')
    .replace(/[ﬁﬂﬀﬃﬄﬅﬆ]/gu, (c) => LIGATURES[c] ?? c)
    .replace(/\u00AD/gu, '')
    .replace(/(\p{Ll})[-\u2010\u2011][ \t]*\r?\n[ \t]*(\p{Ll})/gu, '$1$2')
    .replace(/[ \t]*\r?\n[ \t]*/gu, ' ')
    .replace(/[ \t\u00A0]{2,}/gu, ' ')
    .trim();
}

/** Two texts differ in content exactly when their keys differ. */
export function quoteCompareKey(text: unknown): string {
  const noNotes = String(text ?? '').replace(/\s*\[(?:sic!?|herv\.[^\]]*|hervorh\.[^\]]*)\]/giu, '');
  return cleanPdfText(noNotes)
    .toLowerCase()
    .replace(/[\s\-\u2010\u2011\u2013\u2014\u00AD]/gu, '')
    .replace(/[„“”"‚‘’'«»]/gu, '');
}

/** Where " [sic!]" goes: behind the word at or before the end of the selection. */
export function sicAt(value: string, selectionEnd: number | null): number {
  let i = selectionEnd ?? value.length;
  while (i < value.length && /[\p{L}\p{N}]/u.test(value[i]!)) i++;
  return i;
}

/** The italic ranges carried over to a new text: each old piece found again, in order. */
export function carryItalics(oldText: string, newText: string, ranges: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let from = 0;
  for (const [a, b] of ranges) {
    const piece = oldText.slice(a, b);
    if (!piece) continue;
    const at = newText.indexOf(piece, from);
    if (at < 0) continue;
    out.push([at, at + piece.length]);
    from = at + piece.length;
  }
  return out;
}

function italicRanges(ex: Excerpt): Array<[number, number]> | null {
  const it = ex.it;
  if (!Array.isArray(it) || !it.length) return null;
  return it.filter((r): r is [number, number] => Array.isArray(r) && typeof r[0] === 'number' && typeof r[1] === 'number');
}

export function editExcerptText(ex: Excerpt, options: { onDone?: () => void } = {}): void {
  const thought = ex.kind === 'comment';
  const textKind = !ex.kind || ex.kind === 'text';
  const unedited = typeof ex.origText === 'string' ? ex.origText : String(ex.text ?? '');
  const area = el('textarea', { class: 'input ed-text', rows: '7' }) as HTMLTextAreaElement;
  area.value = String(ex.text ?? '');
  const status = el('div', { class: 'ed-status muted small' });
  const body = el('div', { class: 'ed-dialog' });

  const changed = (): boolean => quoteCompareKey(area.value) !== quoteCompareKey(unedited);
  const showStatus = (): void => {
    const c = changed();
    status.classList.toggle('changed', c);
    status.textContent = !c
      ? 'Nur die Form ist anders (Umbrüche, Trennungen) – bleibt ein wörtliches Zitat.'
      : ex.cite === 'para'
        ? 'Inhalt geändert – ist als Paraphrase markiert.'
        : 'Inhalt geändert – beim Speichern fragt Korvamund, ob es eine Paraphrase ist.';
  };

  const save = (asPara: boolean): void => {
    const text = area.value.trim();
    if (!text) return;
    const patch: Record<string, unknown> = { text, origText: unedited };
    if (asPara) patch.cite = 'para';
    const ranges = italicRanges(ex);
    if (ranges && text !== ex.text) patch.it = carryItalics(String(ex.text ?? ''), text, ranges);
    updateExcerpt(ex, patch);
    modal.close();
    options.onDone?.();
  };

  const btn = (label: string, run: () => void, cls = 'btn', title?: string) => el('button', { type: 'button', class: cls, title, onclick: run }, label);

  const question = (): void => {
    const choice = (title: string, sub: string, run: () => void) => el('button', { type: 'button', class: 'btn ed-choice', onclick: run }, el('b', null, title), el('div', { class: 'sub' }, sub));
    body.replaceChildren(
      el('div', { class: 'modal-title' }, 'Inhalt geändert'),
      el('p', null, 'Du hast den Wortlaut verändert. Ein wörtliches Zitat muss genau dem Original entsprechen – sonst ist es eine Paraphrase (sinngemäß).'),
      choice('≈ Paraphrase', 'sinngemäß wiedergegeben – ohne Anführungszeichen, mit „vgl.“', () => save(true)),
      choice('❝ Wörtliches Zitat', 'ich habe nur einen Lesefehler korrigiert', () => save(false)),
      el('div', { class: 'row-end' }, btn('Zurück', editView)),
    );
  };

  function editView(): void {
    const tools: Node[] = [
      btn('↵ Umbrüche & Trennungen entfernen', () => {
        area.value = cleanPdfText(area.value);
        showStatus();
      }),
    ];
    if (textKind)
      tools.push(
        btn(
          '[sic!]',
          () => {
            const at = sicAt(area.value, area.selectionEnd);
            area.value = `${area.value.slice(0, at)} [sic!]${area.value.slice(at)}`;
            const caret = at + ' [sic!]'.length;
            area.focus();
            area.setSelectionRange(caret, caret);
            showStatus();
          },
          'btn',
          'Hinter das markierte bzw. vorige Wort setzen: Fehler steht so im Original',
        ),
      );
    if (typeof ex.origText === 'string' && ex.origText !== area.value)
      tools.push(
        btn('Original wiederherstellen', () => {
          area.value = unedited;
          showStatus();
        }),
      );
    body.replaceChildren(
      el('div', { class: 'modal-title' }, thought ? 'Gedanke bearbeiten' : 'Auszug bearbeiten'),
      el('p', { class: 'muted small' }, 'Zum Beispiel Zeilen- oder Seitenumbrüche aus dem PDF entfernen.'),
      area,
      el('div', { class: 'ed-tools' }, ...tools),
      status,
      el(
        'div',
        { class: 'row-end' },
        btn('Abbrechen', () => modal.close()),
        btn('Speichern', () => {
          if (!area.value.trim()) return;
          if (!changed() || ex.cite === 'para' || !textKind) save(false);
          else question();
        }, 'btn primary'),
      ),
    );
    showStatus();
    setTimeout(() => area.focus(), FOCUS_AFTER_MS);
  }

  area.addEventListener('input', showStatus);
  editView();
  const modal = openModal(body, { width: 560 });
}

/** Publishes the dialog for the mark menu and the cards. */
export function installExcerptTextEditing(target: { __kvEditText?: typeof editExcerptText } = globalThis as never): void {
  target.__kvEditText = editExcerptText;
}
