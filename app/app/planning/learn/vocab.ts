// Vocabulary cards from a word selected in a PDF (the word, its meaning, the sentence around it as
// context, the page it leads back to) and the start-page box with today's figures and waiting decks.
import { el } from '../../kit/el';
import { hook } from '../../store/hooks';
import { readPref, writePref } from '../../store/prefs';
import type { Doc } from '../../store/types';
import { deckOf, dueCards, newToday, type CardProposal } from './cards';
import { answerJson, askAi, aiReady as ownAiReady, go, toast } from './env';
import { deckInput, field, modal, type ModalHandle } from './dialog';
import { printedLabel, srcShort } from './sources';
import { pct, stats, streakLabel } from './overview';
import type { LearnCore } from './core';

/**
 * Both limits are inclusive: a selection of 8 words or of 90 characters still gets the button, one
 * more of either does not.
 */
const WORDS_MAX = 8;
const CHARS_MAX = 90;
/**
 * Both lengths hold for the text after the word as well as before it. Only a side over 220
 * characters is cut, and then to its nearest 200, so a side of 220 stays whole.
 */
const LEAD_MAX = 220;
const LEAD_KEEP = 200;
const MEANING_TOKENS = 300;
const FOCUS_DELAY_MS = 30;
const DECK_KEY = 'kvVocabDeck';
const REV_KEY = 'kvVocabRev';
const VOCAB_DECK = 'Vokabeln';
const HOME_DECKS = 4;

/** PDF text made whole: soft hyphens and zero-width spaces out, words broken at a line end joined. */
export function clean(text: string): string {
  // A null or undefined text becomes "". A hyphen goes only when white space follows it and
  // lower-case letters stand on both sides: "Bedeu-\ntung" becomes "Bedeutung", while "E-\nMail"
  // keeps its hyphen as "E- Mail".
  return String(text ?? '')
    .replace(/[\u00ad\u200b]/g, '')
    .replace(/(\p{Ll})[-\u2010\u2011]\s+(?=\p{Ll})/gu, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The sentence of the PDF around a selected word: from the last sentence end before it to the next. */
export function sentenceAround(before: string, word: string, after: string): string {
  const b = clean(before);
  const a = clean(after);
  const ends = [...b.matchAll(/[.!?]/g)];
  // With "Er kam. Sie sah den" before the word, the last mark is the full stop at index 6, so the
  // lead is "Sie sah den". Without a mark the whole text before the word is the lead.
  let lead = (ends.length ? b.slice((ends[ends.length - 1].index ?? 0) + 1) : b).replace(/^ +/, '');
  const stop = /[.!?]/.exec(a);
  // The closing mark belongs to the sentence, hence the + 1; with no mark the whole text after the
  // word is kept.
  let tail = stop ? a.slice(0, stop.index + 1) : a;
  if (lead.length > LEAD_MAX) {
    // The cut may fall inside a word, so everything up to the first blank is dropped too; a piece
    // without a blank stays as it is.
    const cut = lead.slice(-LEAD_KEEP);
    const blank = cut.indexOf(' ');
    lead = `…${blank >= 0 ? cut.slice(blank + 1) : cut}`;
  }
  if (tail.length > LEAD_MAX) {
    const cut = tail.slice(0, LEAD_KEEP);
    const blank = cut.lastIndexOf(' ');
    tail = `${blank >= 0 ? cut.slice(0, blank) : cut} …`;
  }
  // Asked of the raw strings, because clean() has trimmed the blanks that tell whether the word
  // touched its neighbour. "das (" before "Haus" gives "das (Haus", "das " before it gives "das
  // Haus".
  const glued = !/\s$/.test(String(before ?? '')) && !/^\s/.test(String(word ?? ''));
  const w = clean(word);
  // A comma or full stop right after the word stays attached. With an empty tail the extra blank
  // is harmless, since the final trim removes it.
  const gapAfter = /^\s/.test(String(after ?? '')) || !tail;
  return `${lead}${lead && !glued ? ' ' : ''}${w}${gapAfter ? ' ' : ''}${tail}`.replace(/\s+/g, ' ').trim();
}

/** The word for the card's front: cleaned, without the quotes, brackets and punctuation around it. */
export const cardWord = (raw: string): string =>
  clean(raw)
    .replace(/^[\u201e\u201c"'([]+/, '')
    .replace(/[\u201d\u201c"'),.;:!?\]]+$/, '');

/**
 * The hook's own answer wins when it offers the function; it is looked up at each call, so a hook
 * set later still counts.
 */
const kiReady = (): boolean => {
  const ki = hook('__kvKI');
  return typeof ki?.aiReady === 'function' ? ki.aiReady() : ownAiReady();
};

interface Selection {
  text?: string;
  page?: number;
}

export function vocabButton(core: LearnCore, doc: Doc | null | undefined, sel: Selection | null | undefined): HTMLElement | null {
  try {
    const text = String(sel?.text ?? '');
    const words = text.trim().split(/\s+/).filter(Boolean);
    // The length is that of the untrimmed text, so blanks at the ends count towards the 90
    // characters.
    if (!doc || !words.length || words.length > WORDS_MAX || text.length > CHARS_MAX) return null;
    const b = el('button', { type: 'button', class: 'kv-tb lk-vocab', title: 'Als Lernkarte (Vokabel) speichern – mit dem Satz aus dem PDF als Kontext' }, '🃏 Lernkarte');
    // Pressing the mouse would otherwise collapse the selection, and the click handler below reads
    // it live.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      const s = document.getSelection();
      const range = s && s.rangeCount ? s.getRangeAt(0) : null;
      const context = hook('__kvSel')?.context as ((r: Range) => { before?: string; after?: string }) | undefined;
      let around: { before?: string; after?: string } = {};
      try {
        // The context is optional: if the hook is absent or throws, both sides stay empty and the
        // card's context is just the selected text.
        if (range && typeof context === 'function') around = context(range) ?? {};
      } catch {
        around = {};
      }
      // The text given when the button was built stands in when the live selection is gone or
      // empty.
      const raw = (range ? range.toString() : '') || text;
      const ctx = sentenceAround(around.before ?? '', raw, around.after ?? '');
      s?.removeAllRanges();
      for (const bar of document.querySelectorAll('.kv-seltb')) bar.remove();
      // A page that is missing, zero or not a number becomes page 1.
      void vocabDialog(core, { doc, page: Number(sel?.page) || 1, word: cardWord(raw), ctx });
    });
    return b;
  } catch (err) {
    console.warn('Lernkarte', err);
    return null;
  }
}

/**
 * Resolves with the handle as soon as the dialog is open, not when a card is made. The stored
 * decks are loaded first because the deck field is built from them.
 */
export async function vocabDialog(core: LearnCore, input: { doc: Doc; page: number; word: string; ctx: string }): Promise<ModalHandle> {
  const file = await core.load();
  const { doc, page } = input;
  const label = printedLabel(doc, page);
  const cite = `${srcShort(doc)}, S. ${label}`;
  const word = el('input', { class: 'input', type: 'text', 'aria-label': 'Wort oder Begriff' }) as HTMLInputElement;
  word.value = input.word;
  const meaning = el('textarea', { class: 'input', rows: '2', placeholder: 'Bedeutung, Übersetzung oder Erklärung', 'aria-label': 'Bedeutung' }) as HTMLTextAreaElement;
  const context = el('textarea', { class: 'input', rows: '3', 'aria-label': 'Kontext aus dem PDF' }) as HTMLTextAreaElement;
  context.value = input.ctx;
  const deck = deckInput(file, readPref(DECK_KEY) || VOCAB_DECK);
  const reverse = el('input', { type: 'checkbox', checked: readPref(REV_KEY) === '1' }) as HTMLInputElement;
  // True only while the meaning is the AI's suggestion unedited. Setting the value from script
  // fires no input event, so a suggestion keeps the flag and the first keystroke afterwards clears
  // it.
  let byAi = false;
  meaning.addEventListener('input', () => (byAi = false));
  // Asked once at opening, so the button and the hint about a missing meaning agree for the
  // dialog's lifetime.
  const offerAi = kiReady();
  const suggest = el('button', { type: 'button', class: 'btn sm lk-suggest' }, '✦ Vorschlagen') as HTMLButtonElement;
  suggest.addEventListener('click', async () => {
    // Blocks a second request while one is running; the finally block frees the button after
    // success and failure alike.
    suggest.disabled = true;
    suggest.textContent = '✦ …';
    try {
      const prompt =
        `Erkläre das Wort oder den Ausdruck „${word.value.trim()}“ in der Bedeutung, die es in diesem Satz hat: „${context.value.trim()}“. ` +
        'Ist das Wort nicht deutsch, nenne zuerst die deutsche Übersetzung. ' +
        'Antworte nur mit einem JSON-Objekt mit dem Schlüssel "bedeutung": eine knappe Bedeutung mit höchstens 20 Wörtern.';
      const answer = answerJson(await askAi(prompt, MEANING_TOKENS));
      if (!answer) throw new Error('Die Antwort der KI war kein JSON.');
      const m = String(answer.bedeutung ?? '').trim();
      // An empty suggestion leaves the typed meaning and its flag untouched.
      if (m) {
        meaning.value = m;
        byAi = true;
      }
    } catch (err) {
      toast(`KI: ${(err as Error)?.message ?? err}`);
    } finally {
      suggest.disabled = false;
      suggest.textContent = '✦ Vorschlagen';
    }
  });
  const body = el(
    'div',
    { class: 'lk-vocab-dialog' },
    field('Wort / Begriff', word),
    el('div', { class: 'lk-field' }, el('div', { class: 'lk-label-row' }, el('span', { class: 'lk-label' }, 'Bedeutung'), offerAi ? suggest : null), meaning),
    field('Kontext aus dem PDF', context),
    field('Sammlung', deck.input, deck.list),
    el('label', { class: 'lk-check' }, reverse, ' Auch umgekehrt abfragen (Bedeutung → Wort)'),
    el('p', { class: 'muted small' }, `${cite} – die Karte führt zu dieser Stelle.`),
  );
  // Gives false when the word or meaning is missing, and true once the cards were handed over,
  // even if all of them existed already.
  async function create(): Promise<boolean> {
    const w = word.value.trim();
    const m = meaning.value.trim();
    if (!w) {
      toast('Das Wort fehlt.');
      return false;
    }
    if (!m) {
      toast(offerAi ? 'Bitte eine Bedeutung eintragen oder „✦ Vorschlagen“ nutzen.' : 'Bitte eine Bedeutung eintragen.');
      meaning.focus();
      return false;
    }
    const deckName = deck.input.value.trim() || VOCAB_DECK;
    // The name in effect is stored, so a field left blank brings up the default deck next time.
    writePref(DECK_KEY, deckName);
    writePref(REV_KEY, reverse.checked ? '1' : '0');
    const ctx = context.value.trim();
    const base: Partial<CardProposal> = { ctx, term: w, cite, vocab: true, ai: byAi };
    const proposals: CardProposal[] = [{ type: 'qa', front: w, back: m, ...base }];
    // The second card swaps front and back, but its term stays the word, as both share the same
    // base.
    if (reverse.checked) proposals.push({ type: 'qa', front: m, back: w, ...base });
    // The result holds the cards really made: with both directions asked for, a length of 1 means
    // one was new, and the message then leaves out the note on directions.
    const made = await core.addCards(proposals, { kind: 'doc', id: doc.id, page, label }, deckName);
    if (made.length) toast(`Lernkarte angelegt: ${w}${made.length === 2 ? ' (in beide Richtungen)' : ''} · Sammlung „${deckName}“`, { label: 'Lernen', run: () => go({ view: 'learn' }) });
    else toast('Diese Karte gibt es schon.');
    return true;
  }
  const handle = modal('Lernkarte aus dem PDF', body, [{ label: 'Abbrechen' }, { label: 'Karte anlegen', primary: true, run: create }], 480);
  setTimeout(() => meaning.focus(), FOCUS_DELAY_MS);
  return handle;
}

export async function homeCard(core: LearnCore, box: HTMLElement): Promise<void> {
  const file = await core.load();
  if (!file.cards.length) {
    box.replaceChildren(el('p', { class: 'muted' }, 'Noch keine Lernkarten.'), el('button', { type: 'button', class: 'btn sm', onclick: () => void core.create() }, 'Karten erstellen …'));
    return;
  }
  const now = core.now();
  // Counted once over all cards and passed to each count below, which also share one point in
  // time, so the total and the deck figures rest on the same basis.
  const begun = newToday(file.cards, now);
  const all = dueCards(file, now, null, begun).all.length;
  const s = stats(file, now);
  const sorter = new Intl.Collator('de');
  // Decks come from the cards, so one without cards does not appear. Most due comes first, ties go
  // by German alphabetical order, and four remain: due counts of 0, 5 and 5 show the two fives by
  // name, then the zero.
  const decks = [...new Set(file.cards.map(deckOf))]
    .map((d) => ({ d, n: dueCards(file, now, d, begun).all.length, t: file.cards.filter((c) => deckOf(c) === d).length }))
    .sort((a, b) => b.n - a.n || sorter.compare(a.d, b.d))
    .slice(0, HOME_DECKS);
  const fig = (v: string | number, l: string): HTMLElement => el('div', { class: 'lk-fig' }, el('b', null, String(v)), el('span', null, l));
  // A deck with due cards opens straight in learning and shows that count; one without opens its
  // home view and shows its total instead.
  box.replaceChildren(
    el('div', { class: 'lk-figs small' }, fig(all, 'heute fällig'), fig(pct(s.ret), 'gewusst (30 T.)'), fig(s.streak, streakLabel(s.streak))),
    ...decks.map(({ d, n, t }) =>
      el('button', { type: 'button', class: 'lk-home-deck', onclick: () => go(n ? { view: 'learn', mode: 'learn', deck: d } : { view: 'learn', mode: 'home', deck: d }) }, el('span', null, d), el('span', { class: 'muted' }, n ? `${n} fällig` : `${t} Karten`)),
    ),
    all ? el('button', { type: 'button', class: 'btn sm primary', onclick: () => go({ view: 'learn', mode: 'learn' }) }, `Jetzt lernen (${all})`) : el('p', { class: 'muted small' }, 'Heute ist nichts fällig.'),
  );
}
