// The dialog „Frag deine Lektüren“: a question to the user's own excerpts from inside a note. The question
// is matched on the machine against the excerpts of a scope (all sources, the note's project, the sources
// the note already quotes, or a picked set); with AI the best 40 matches are sorted into aspects with a
// sentence each, a short answer and what is missing; without AI they come in two plain groups. The answer
// board (answer-board.ts) then shows the result for arranging and inserting.
//
// One search at a time per dialog; a second press while one runs only focuses the field. An answer that
// arrives after the dialog was closed is dropped. The picked sources are kept per note in local storage.
import { plural } from '../kit/quotes';
import type { Editor } from '@tiptap/core';
import { el } from '../kit/el';
import { openModal, type ModalHandle } from '../kit/reach';
import { getDoc } from '../store';
import { hook } from '../store/hooks';
import type { StoreRecord } from '../store/types';
import { fold } from '../analysis/text-model';
import { showBoard } from './answer-board';
import {
  ASK_EST_MS, ASK_MAX_TOKENS, askMessages, askScopes, excerptPool, initialScope, pickScope, plainResult, rankCandidates, readAskAnswer, readPicks, writePicks,
  type AskScope, type ScopeKey,
} from './ask-model';

export const ASK_PLACEHOLDER = 'Was möchtest du wissen? z. B. „Wie wird Öffentlichkeit definiert?“ oder „Welche Kritik gibt es an …?“';
const FOCUS_DELAY_MS = 30;
const DIALOG_WIDTH_PX = 780;
/**
 * Label and template. Each template holds one "…", the gap that a click on the example selects for
 * typing.
 */
const EXAMPLES: ReadonlyArray<[string, string]> = [
  ['Definitionen', 'Wie wird … definiert?'],
  ['Pro & Contra', 'Welche Argumente sprechen für und gegen …?'],
  ['Folgen', 'Welche Folgen hat …?'],
  ['Kritik', 'Welche Kritik gibt es an …?'],
];

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
type Person = Record<string, unknown>;

/**
 * Gathers what a row of the picker shows and, in `hay`, what its search looks through. `hay` is
 * folded with the same `fold` as the search words, so both sides compare in one form. Authors
 * without a usable name are left out, and `first` is empty when none remains.
 */
function sourceFacts(doc: StoreRecord): { first: string; year: string; title: string; hay: string } {
  const meta = (doc.meta ?? {}) as { authors?: Person[]; year?: unknown; title?: unknown };
  const names = (Array.isArray(meta.authors) ? meta.authors : []).map((a) => str(a?.family || a?.last).trim()).filter(Boolean);
  const year = str(meta.year).trim();
  const title = str(meta.title || doc.title).trim();
  return { first: names[0] ?? '', year, title, hay: fold(`${title} ${names.join(' ')} ${year}`) };
}

export function askDialog(note: StoreRecord | null | undefined, editor?: Editor | null): ModalHandle {
  // The fixed scopes and their pools are worked out once, on opening. The picked scope is computed
  // again at each search, because the ticks change meanwhile.
  const fixed = askScopes(note);
  const picks = readPicks(note);
  // Stored picks win. Without them a note with "all" and a project scope starts in the project (2
  // + 1 > 2), while a note with "all" alone starts there.
  let current: ScopeKey = initialScope(fixed, picks);
  // Separate from `current`: the picked scope can stay selected while its list is folded away.
  let pickOpen = current === 'pick';
  let busy = false;
  let closed = false;
  // Falls back to the first fixed scope, which `askScopes` always fills with "all", so a scope is
  // found for any key.
  const scopeOf = (k: ScopeKey): AskScope => (k === 'pick' ? pickScope(picks) : (fixed.find((s) => s.k === k) ?? fixed[0]));

  const question = el('textarea', { class: 'input lq-qf', rows: 2, placeholder: ASK_PLACEHOLDER, 'aria-label': 'Frage', spellcheck: 'true' }) as HTMLTextAreaElement;
  const searchBtn = el('button', { type: 'button', class: 'btn primary lq-go' }, 'Suchen') as HTMLButtonElement;
  const scopes = el('div', { class: 'lq-scopes', role: 'group', 'aria-label': 'Bereich' });
  const pickBox = el('div', { class: 'lq-pick' });
  const hint = el(
    'div',
    { class: 'lq-hint' },
    el('strong', null, 'So funktioniert’s'),
    el(
      'p',
      { class: 'muted small' },
      'Korvamund sucht in deinen markierten Stellen und Notizen zu den Quellen. ' +
        (hook('__kvAI')?.ok()
          ? 'Die KI sortiert die passenden Auszüge nach Aspekten und schreibt zu jedem kurz, was er zur Frage beiträgt.'
          : 'Mit verbundener KI (Einstellungen › KI) werden die Auszüge zusätzlich sortiert und kommentiert.'),
    ),
  );
  const bar = el('div', { class: 'lq-bar', hidden: true });
  const out = el('div', { class: 'lq-out' }, hint);
  const foot = el('div', { class: 'lq-foot', hidden: true });

  const examples = el(
    'div',
    { class: 'lq-ex' },
    EXAMPLES.map(([label, tpl]) =>
      el(
        'button',
        {
          type: 'button',
          class: 'lq-chip',
          title: tpl,
          onclick: () => {
            question.value = tpl;
            question.focus();
            // Selects just the "…", so the first keystroke replaces it with the user's own term.
            const at = tpl.indexOf('…');
            question.setSelectionRange(at, at + 1);
          },
        },
        label,
      ),
    ),
  );

  const drawPick = () => {
    pickBox.hidden = !(current === 'pick' && pickOpen);
    // A hidden picker is not built, which saves counting the pool; it is drawn when it is opened.
    if (pickBox.hidden) return;
    const counts = new Map<string, number>();
    // Counts excerpts per source. Those without a source cannot be picked and are passed over, and
    // sources whose record is not found drop out in the next step.
    for (const e of excerptPool()) if (typeof e.docId === 'string' && e.docId) counts.set(e.docId, (counts.get(e.docId) ?? 0) + 1);
    const sources = [...counts.keys()]
      .map((id) => getDoc(id))
      .filter((d): d is StoreRecord => !!d)
      .sort((a, b) => Number(picks.has(b.id)) - Number(picks.has(a.id)) || (counts.get(b.id) ?? 0) - (counts.get(a.id) ?? 0));
    const search = el('input', { class: 'input sm lq-pick-q', type: 'search', placeholder: 'Literatur suchen …', 'aria-label': 'Literatur suchen' }) as HTMLInputElement;
    const list = el('div', { class: 'lq-pick-list' });
    // Redraws only the rows, so the search field keeps its focus and text while typing. An empty
    // search shows all sources.
    const drawList = () => {
      const needle = fold(search.value).trim();
      list.replaceChildren(
        ...sources
          .filter((d) => !needle || sourceFacts(d).hay.includes(needle))
          .map((d) => {
            const f = sourceFacts(d);
            const box = el('input', { type: 'checkbox', checked: picks.has(d.id) }) as HTMLInputElement;
            box.addEventListener('change', () => {
              if (box.checked) picks.add(d.id);
              else picks.delete(d.id);
              writePicks(note, picks);
              // Updates only the count on the scope button. The order in `sources` is left alone,
              // so a row does not jump away as it is ticked.
              drawScopes();
            });
            return el(
              'label',
              { class: 'lq-pick-row' },
              box,
              el('span', { class: 'lq-pick-t' }, f.first ? `${f.first}${f.year ? ` ${f.year}` : ''} – ` : '', f.title || 'Ohne Titel'),
              el('span', { class: 'muted small' }, plural(counts.get(d.id) ?? 0, 'Stelle', 'Stellen')),
            );
          }),
      );
    };
    search.addEventListener('input', drawList);
    const setAll = (on: boolean) => {
      // Empties the existing set instead of making a new one, because `scopeOf` and the rows share
      // this object. "Alle" then adds the complete `sources`, whatever the search field currently
      // filters.
      picks.clear();
      if (on) for (const d of sources) picks.add(d.id);
      writePicks(note, picks);
      drawScopes();
      drawPick();
    };
    pickBox.replaceChildren(
      el('div', { class: 'lq-pick-head' }, search, el('button', { type: 'button', class: 'lq-chip', onclick: () => setAll(false) }, 'Keine'), el('button', { type: 'button', class: 'lq-chip', onclick: () => setAll(true) }, 'Alle')),
      list,
    );
    drawList();
  };

  const drawScopes = () => {
    const seg = (k: ScopeKey, label: string, title?: string) =>
      el(
        'button',
        {
          type: 'button',
          class: `lq-seg${current === k ? ' on' : ''}`,
          'aria-pressed': String(current === k),
          title,
          onclick: () => {
            // Has to run before `current` changes: pressing the selected button folds the list in
            // or out, while coming from another scope always opens it.
            if (k === 'pick') pickOpen = current === 'pick' ? !pickOpen : true;
            else pickOpen = false;
            current = k;
            drawScopes();
            drawPick();
          },
        },
        label,
      );
    scopes.replaceChildren(
      ...fixed.map((s) => seg(s.k, `${s.label} (${s.pool.length})`)),
      seg('pick', picks.size ? `Auswahl (${picks.size})` : 'Auswahl …', 'Nur in der Literatur suchen, die du auswählst'),
    );
  };

  // Replaces the whole content of the result area, be it the hint, an earlier message or an
  // earlier board.
  const say = (cls: string, text: string) => out.replaceChildren(el('p', { class: cls }, text));

  async function search(): Promise<void> {
    const q = question.value.trim();
    if (!q || busy) {
      question.focus();
      return;
    }
    const scope = scopeOf(current);
    if (!scope.pool.length) {
      say('lq-msg', current === 'pick' ? 'Wähle oben mindestens eine Quelle mit markierten Stellen aus.' : 'In diesem Bereich gibt es noch keine markierten Stellen.');
      return;
    }
    // Nothing is awaited between the check of `busy` and this line, so two quick presses cannot
    // both get through.
    busy = true;
    pickOpen = false;
    drawPick();
    searchBtn.disabled = true;
    // Clears the controls of an earlier board, which would otherwise stay usable on the old result
    // during the new search; the next board shows both areas again.
    bar.hidden = true;
    bar.replaceChildren();
    foot.hidden = true;
    foot.replaceChildren();
    say('lq-wait', 'Suche passende Stellen …');
    try {
      const cands = rankCandidates(q, scope);
      if (!cands.length) {
        say('lq-msg', 'Dazu habe ich in deinen Auszügen nichts gefunden. Probiere andere Wörter oder „Alle Quellen“.');
        // Leaves from inside the `try`, so the `finally` still frees the button.
        return;
      }
      let result = null;
      const ai = hook('__kvAI');
      if (ai?.ok()) {
        say('lq-wait', `${cands.length} passende Stellen gefunden – die KI sortiert und kommentiert …`);
        // The prompt numbers the candidates by their position, and `readAskAnswer` looks the
        // numbers up in the same `cands`. The list must not be reordered or filtered in between.
        const text = await ai.chat(askMessages(q, cands), { json: true, max: ASK_MAX_TOKENS, label: 'KI wertet deine Lektüre aus', key: 'lq', est: ASK_EST_MS });
        if (closed) return;
        result = readAskAnswer(text, q, cands);
      }
      // Without AI, or when its answer is unreadable or has no usable group, the same candidates
      // are shown in the plain grouping. `modal` is assigned further down, which works because a
      // search starts only from a user event after the setup.
      showBoard({ result: result ?? plainResult(q, cands), editor: editor ?? null, close: () => modal.close(), out, bar, foot });
    } catch (err) {
      if (!closed) say('lq-err', `Das hat nicht geklappt: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      busy = false;
      searchBtn.disabled = false;
    }
  }

  searchBtn.addEventListener('click', () => void search());
  question.addEventListener('keydown', (e) => {
    // Shift+Enter stays a line break, and `isComposing` lets an Enter that only confirms an input
    // method's suggestion pass without starting a search.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void search();
    }
  });

  drawScopes();
  drawPick();
  const modal = openModal(
    [
      el('h3', { class: 'lq-title' }, 'Frag deine Lektüren'),
      el('div', { class: 'lq-ask' }, question, searchBtn),
      examples,
      scopes,
      pickBox,
      bar,
      out,
      foot,
    ],
    { width: DIALOG_WIDTH_PX, onClose: () => (closed = true) },
  );
  modal.box.classList.add('lq-modal');
  // The dialog may be closed again within the delay; the check keeps the focus from going to a
  // field that is no longer shown.
  setTimeout(() => !closed && question.focus(), FOCUS_DELAY_MS);
  return modal;
}
