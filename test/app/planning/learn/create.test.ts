// @vitest-environment happy-dom
// Making cards: the AI's questions tied to the passages sent, and the dialog "Lernkarten erstellen" over
// the readings of a course, by hand and with duplicates skipped.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aiCards } from '../../../../app/app/planning/learn/create';
import { createCore } from '../../../../app/app/planning/learn/core';
import { publishLearn } from '../../../../app/app/planning/learn/index';
import { printedPage } from '../../../../app/app/store/derived/page-labels';

const G = globalThis as Record<string, unknown>;
let sent: string[] = [];
/**
 * What the AI call gives back next. It is not reset between tests, so a test that asks the AI sets
 * its own.
 */
let answer: { ok: boolean; text?: string; error?: string } = { ok: true, text: '{}' };
let disk = new Map<string, string>();

beforeEach(() => {
  // The functions below look these variables up when they are called, so replacing them here gives
  // each test an empty record and an empty disk.
  sent = [];
  disk = new Map();
  G.api = {
    // Notes the text of the first message, then answers with whatever `answer` holds at that
    // moment.
    aiChat: async (r: { messages: Array<{ content: string }> }) => (sent.push(r.messages[0].content), answer),
    readText: async (p: string) => disk.get(p) ?? null,
    // The same stamp for any file that exists: this disk has a single user, so changes from
    // elsewhere play no part here.
    stamp: async (p: string) => (disk.has(p) ? 's' : null),
    writeText: async (p: string, t: string) => void disk.set(p, t),
  };
  // Both books belong to project c1, so choosing that course must offer both.
  const docs = [1, 2].map((n) => ({ id: `d${n}`, title: `Buch ${n}`, projects: ['c1'], meta: { authors: [{ last: `Autor${n}` }], year: 2000 + n } }));
  const excerpts = [
    { id: 'x1', docId: 'd1', page: 1, text: 'Die Disziplinarmacht wirkt überall.' },
    { id: 'x2', docId: 'd2', page: 2, text: 'Macht und Staat' },
    { id: 'x3', docId: 'd2', page: 3, text: '   ' },
  ];
  // The page labels come from the real `printedPage`; the rest is the least the dialogs need.
  G.__ox = { state: { db: { docs, excerpts, notes: [], boards: [{ id: 'c1', title: 'Seminar Macht', course: {} }] }, settings: {} }, store: { printedPage }, go: () => {} };
});
afterEach(() => {
  delete G.api;
  delete G.__ox;
  // Takes away dialogs and toasts, which the next test would otherwise find first by their class.
  document.body.replaceChildren();
});

/**
 * The double space in the first text is there to show that the prompt squeezes white space.
 */
const passages = [
  { text: 'Erste  Stelle', src: { kind: 'excerpt' as const, id: 'x1' }, cite: 'A, S. 1' },
  { text: 'Zweite Stelle', src: { kind: 'excerpt' as const, id: 'x2' }, cite: 'B, S. 2' },
];

describe('AI questions', () => {
  it('numbers the passages and keeps only cards that name one of them', async () => {
    // The passages are numbered from 1, so 0 and 3 point at nothing. The entry for 1 has no
    // question. Only the one for 2 is left, and the code fence around the JSON must not get in the
    // way.
    answer = { ok: true, text: '```json\n{"cards":[{"n":0,"q":"a","a":"b"},{"n":2,"q":"Was?","a":"Das."},{"n":3,"q":"c","a":"d"},{"n":1,"q":"","a":"x"}]}\n```' };
    const made = await aiCards(passages);
    // Source and cite are taken from the second passage by its number, not from the AI's reply.
    expect(made).toEqual([{ type: 'qa', front: 'Was?', back: 'Das.', ai: true, src: { kind: 'excerpt', id: 'x2' }, cite: 'B, S. 2' }]);
    expect(sent[0]).toContain('[1] (A, S. 1) Erste Stelle\n[2] (B, S. 2) Zweite Stelle');
  });

  // A refusal with its own text passes that text on; one without gets the general message.
  it.each([
    [{ ok: true, text: 'Leider nicht.' }, 'Die Antwort der KI war kein JSON.'],
    [{ ok: false, error: 'Schlüssel ungültig' }, 'Schlüssel ungültig'],
    [{ ok: false }, 'KI nicht erreichbar'],
  ])('fails on %j with %j', async (a, message) => {
    answer = a;
    await expect(aiCards(passages)).rejects.toThrow(message);
  });

  it('fails without passages', async () => expect(aiCards([])).rejects.toThrow('Kein Text gefunden'));
});

describe('the dialog', () => {
  const dialog = () => document.querySelector('.lk-create') as HTMLElement;
  const pressCreate = async () => {
    [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent === 'Erstellen')!.click();
    // The click starts work that goes on in promises. A timer of 0 lets those already lined up
    // finish before the test looks at the result.
    await new Promise((r) => setTimeout(r, 0));
  };

  it('offers all readings of a course together and makes their cards, skipping duplicates the next time', async () => {
    // A new core for each test reads the file from the disk again, so no cards are carried over in
    // memory.
    const L = publishLearn(createCore());
    await L.createDialog({ mode: 'doc' });
    const [, boardSel, recordSel] = dialog().querySelectorAll('select');
    expect([...boardSel.options].map((o) => o.textContent)).toEqual(['Alle Kurse und Projekte', 'Kurs: Seminar Macht']);
    boardSel.value = 'c1';
    // Setting `value` from code fires no event, so the dialog would not notice the new choice.
    boardSel.dispatchEvent(new Event('change'));
    expect(recordSel.options[0].textContent).toBe('Alle Lektüren dieses Kurses (2)');
    // The source chosen before is still offered and stays chosen until the user takes all of them.
    expect(recordSel.value).toBe('d1');
    recordSel.value = '__all';
    recordSel.dispatchEvent(new Event('change'));
    // Three excerpts belong to these books, but the text of x3 is only spaces and gives no card.
    expect(dialog().querySelector('.lk-count')!.textContent).toBe('2 von 2 Karten');
    // The suggested deck is the plain title of the course, without the "Kurs:" of the list.
    expect((dialog().querySelector('.lk-deck') as HTMLInputElement).value).toBe('Seminar Macht');
    await pressCreate();
    const file = (await L.load()) as { cards: Array<{ type: string; deck: string; src: unknown }> };
    // The first excerpt has a telling noun to gap and becomes a cloze. "Macht und Staat" has none
    // and becomes a question.
    expect(file.cards.map((c) => [c.type, c.deck, c.src])).toEqual([
      ['cloze', 'Seminar Macht', { kind: 'excerpt', id: 'x1' }],
      ['qa', 'Seminar Macht', { kind: 'excerpt', id: 'x2' }],
    ]);
    // Narrowed to one book, whose only excerpt already has its card, so nothing is left to create.
    await L.createDialog({ mode: 'doc', doc: 'd1' });
    await pressCreate();
    expect(document.querySelector('.toast')!.textContent).toContain('0 Lernkarten erstellt');
    // `file` was fetched before the second round. The check counts on `load` handing out the
    // store's live object, not a copy.
    expect(file.cards).toHaveLength(2);
  });

  // The braces make a gap only while the back is empty. With a back given, the same front stays as
  // typed and becomes an ordinary question.
  it.each([
    ['Die {{Episteme}} einer Zeit', '', { type: 'cloze', text: 'Die {{Episteme}} einer Zeit', front: '' }],
    ['Die {{Episteme}} einer Zeit', 'Wissensordnung', { type: 'qa', front: 'Die {{Episteme}} einer Zeit', back: 'Wissensordnung' }],
  ])('by hand: %j and %j', async (front, back, card) => {
    const L = publishLearn(createCore());
    await L.createDialog({ mode: 'hand' });
    const [f, b] = dialog().querySelectorAll('textarea');
    f.value = front;
    b.value = back;
    await pressCreate();
    // A card written by hand has no source and, with no deck entered, lands in "Allgemein".
    expect(((await L.load()) as { cards: unknown[] }).cards).toEqual([expect.objectContaining({ ...card, src: {}, deck: 'Allgemein' })]);
  });
});

describe('vocabulary cards', () => {
  const press = async (label: string) => {
    [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent === label)!.click();
    await new Promise((r) => setTimeout(r, 0));
  };
  const toastText = () => document.querySelector('.toast')!.textContent;

  it('names the printed page, makes both directions once and refuses the same card again', async () => {
    // The dialog remembers deck and direction here between uses, so old values would change the
    // defaults this test expects.
    localStorage.clear();
    const L = publishLearn(createCore());
    // The offset of 10 turns page 3 of the PDF into the printed page 13.
    const doc = { id: 'd9', title: 'Text', pageMap: { offset: 10 }, meta: { authors: [{ last: 'Butler' }], year: 1990 } };
    const open = async () => {
      await L.vocabDialog({ doc: doc as never, page: 3, word: 'performativity', ctx: 'Gender is performativity here.' });
      (document.querySelector('.lk-vocab-dialog textarea') as HTMLTextAreaElement).value = 'Performativität';
      // Ticks the box for both directions every time, whatever the dialog remembered.
      (document.querySelector('.lk-vocab-dialog input[type=checkbox]') as HTMLInputElement).checked = true;
    };
    await open();
    expect(document.querySelector('.lk-vocab-dialog p')!.textContent).toBe('Butler (1990), S. 13 – die Karte führt zu dieser Stelle.');
    await press('Karte anlegen');
    expect(toastText()).toContain('Lernkarte angelegt: performativity (in beide Richtungen) · Sammlung „Vokabeln“');
    const cards = ((await L.load()) as { cards: Array<Record<string, unknown>> }).cards;
    // The second card swaps front and back, but `term` stays the word from the text on both.
    expect(cards.map((c) => [c.front, c.back, c.term, c.cite])).toEqual([
      ['performativity', 'Performativität', 'performativity', 'Butler (1990), S. 13'],
      ['Performativität', 'performativity', 'performativity', 'Butler (1990), S. 13'],
    ]);
    // The source keeps the PDF's page 3 next to the printed label, so the jump and the wording
    // each have their number.
    expect(cards[0]).toMatchObject({ vocab: true, src: { kind: 'doc', id: 'd9', page: 3, label: '13' }, ctx: 'Gender is performativity here.' });
    expect([localStorage.getItem('kvVocabDeck'), localStorage.getItem('kvVocabRev')]).toEqual(['Vokabeln', '1']);
    await open();
    // Both directions exist by now, so neither may be added again.
    await press('Karte anlegen');
    expect(toastText()).toContain('Diese Karte gibt es schon.');
    expect(cards).toHaveLength(2);
  });

  it('keeps the dialog open without a meaning', async () => {
    const L = publishLearn(createCore());
    await L.vocabDialog({ doc: { id: 'd1' } as never, page: 1, word: 'Wort', ctx: '' });
    await press('Karte anlegen');
    expect(toastText()).toContain('Bitte eine Bedeutung eintragen.');
    // The dialog must still be there, so that what was typed is not lost.
    expect(document.querySelector('.lk-vocab-dialog')).not.toBeNull();
  });
});

describe('the start-page box', () => {
  it('shows the four decks with most waiting cards; one without waiting cards opens its overview', async () => {
    const routes: unknown[] = [];
    // Replaces the empty `go` from the setup to record where a click leads.
    (G.__ox as { go: (r: unknown) => void }).go = (r) => routes.push(r);
    const L = publishLearn(createCore());
    const box = document.createElement('div');
    await L.homeCard(box);
    expect(box.textContent).toContain('Noch keine Lernkarten.');
    const file = (await L.load()) as { cards: Array<Record<string, unknown>> };
    // Measured from the real clock, since nothing here hands the box a time of its own. A day
    // ahead keeps these cards out of today's count.
    const later = { due: Date.now() + 86_400_000, interval: 1, ease: 2.5, reps: 1, lapses: 0, last: 1 };
    // Each entry is the deck, its number of new cards and its number of cards due only tomorrow.
    const decks: Array<[string, number, number]> = [['A', 1, 0], ['B', 3, 0], ['C', 0, 2], ['D', 2, 0], ['E', 0, 1], ['F', 1, 0]];
    for (const [deck, fresh, waiting] of decks) {
      // Without `srs` these are new and count as waiting. There are 1 + 3 + 2 + 1 = 7, below the
      // daily limit of 20, so none is held back.
      for (let i = 0; i < fresh; i++) file.cards.push({ id: `${deck}${i}`, type: 'qa', front: `${deck}${i}`, deck, created: i });
      for (let i = 0; i < waiting; i++) file.cards.push({ id: `${deck}w${i}`, type: 'qa', front: `${deck}w${i}`, deck, srs: later });
    }
    await L.homeCard(box);
    const rows = [...box.querySelectorAll('.lk-home-deck')].map((r) => r.textContent);
    // C and E have nothing waiting and drop out. A and F tie at one, and A stays ahead.
    expect(rows).toEqual(['B3 fällig', 'D2 fällig', 'A1 fällig', 'F1 fällig']);
    expect(box.querySelector('.btn.primary')!.textContent).toBe('Jetzt lernen (7)');
    // Suspends every card that was waiting, so that only those due tomorrow are left to learn.
    for (const [deck, fresh] of decks) if (fresh) file.cards.filter((c) => c.deck === deck).forEach((c) => (c.suspended = true));
    await L.homeCard(box);
    (box.querySelector('.lk-home-deck') as HTMLElement).click();
    // Suspended cards still count towards a deck's size, so A shows one card though nothing in it
    // is due.
    expect(box.querySelector('.lk-home-deck')!.textContent).toBe('A1 Karten');
    expect(routes.at(-1)).toEqual({ view: 'learn', mode: 'home', deck: 'A' });
    expect(box.textContent).toContain('Heute ist nichts fällig.');
  });
});
