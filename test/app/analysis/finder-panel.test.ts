// @vitest-environment happy-dom
// The panel „Fragen & Finden“: what counts as a question, the dialog and the docked side panel, widening
// beyond the board, the AI answer with its numbers (dead ones included), the actions on the hits, and the
// collection note, which keeps only grounded sentences of an answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSpot, resetBoards } from '../../../app/app/analysis/boards';
import { filterOf, resetFilters } from '../../../app/app/analysis/board-filter';
import { resetIndexes } from '../../../app/app/analysis/excerpt-index';
import { close, isQuestion, open } from '../../../app/app/analysis/finder-panel';
import { onKey } from '../../../app/app/analysis/install';
import { aiDoc } from '../../../app/app/ai/ai-doc';
import { state } from '../../../app/app/store';
import { setRecords } from '../editor/helpers';
import { makeBoard } from './board-fixture';

/**
 * The panel is driven through globals here: each test starts with fresh __ox, api and __kvAiDoc,
 * while __kvFinderScope and __kvKI are deleted afterwards so that a scope set by one test can't
 * narrow the next one's search.
 */
const g = globalThis as Record<string, unknown>;
const go = vi.fn();
/**
 * Resolvers of the aiChat calls still waiting, in call order. A test plays the AI by calling
 * replies[0], and the length of the list is the number of requests made.
 */
let replies: Array<(r: { ok: boolean; text?: string; error?: string }) => void>;
/**
 * Five timer rounds let chained promises and the redraw after them finish. It has to run after a
 * request is triggered, since replies[0] may not exist yet, and again after a reply before the
 * body is read.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const panelEl = () => document.querySelector<HTMLElement>('.kvf-panel');
const body = () => panelEl()!.querySelector<HTMLElement>('.kvf-body')!;
/**
 * Matches the whole label exactly and returns undefined when no button has it, which the tests use
 * to prove absence. It needs an open panel and throws once the panel is closed.
 */
const button = (label: string) => [...panelEl()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
/**
 * Waits 180 ms of real time after the input event, because the tests read the hits straight
 * afterwards and the panel must have reacted by then.
 */
const type = async (text: string) => {
  const input = panelEl()!.querySelector<HTMLInputElement>('.kvf-q')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await new Promise((r) => setTimeout(r, 180));
};
/**
 * Fields in `more` are spread last and so replace the defaults, as the red colour of excerpt b
 * does.
 */
const ex = (id: string, text: string, more: Record<string, unknown> = {}) => ({ id, docId: 'd1', kind: 'text', text, page: 4, updatedAt: 1, color: 'yellow', ...more });

beforeEach(() => {
  resetIndexes();
  resetBoards();
  resetFilters();
  replies = [];
  go.mockClear();
  g.__ox = { go };
  g.api = { aiChat: () => new Promise((r) => replies.push(r)) };
  g.__kvAiDoc = aiDoc;
  // Empties the settings in place, so state.settings stays the same object and no key from an
  // earlier test remains, above all geminiKey.
  for (const k of Object.keys(state.settings)) delete (state.settings as Record<string, unknown>)[k];
  // Only a and b contain the word "Macht", which is where the counts of 2 below come from.
  // Changing these texts shifts the expected hits in nearly every panel test.
  setRecords({
    docs: [{ id: 'd1', title: 'Buch', meta: { title: 'Lesebuch', authors: [{ last: 'Müller' }], year: '2020' } }],
    excerpts: [
      ex('a', 'Macht konzentriert sich bei Tech-Eliten.'),
      ex('b', 'Die Macht der Plattformen wächst.', { color: 'red' }),
      ex('c', 'Daten sind die Ressource der Konzerne.'),
      ex('d', 'Arbeit auf Plattformen ist prekär.'),
      ex('e', 'Regulierung fehlt.'),
    ],
    notes: [],
  });
  // The collecting tests read notes[0] as the note just made, so the list has to start empty.
  state.db.notes.length = 0;
});

// Closing the panel does not lift the dimming of a board, so the spot is cleared separately.
// Emptying the body then removes the boards that makeBoard appended.
afterEach(() => {
  close();
  clearSpot();
  document.body.replaceChildren();
  delete g.__kvFinderScope;
  delete g.__kvKI;
});

describe('questions', () => {
  // A question mark at the end counts even with spaces around it, and a leading question word
  // counts in either case. It must be a whole word: "Wiederholung" starts with "wie" but is no
  // question.
  it.each([
    ['Warum konzentriert sich Macht?', true],
    ['Machtkonzentration', false],
    ['Macht der Eliten ?  ', true],
    ['wie wirkt Macht', true],
    ['Wiederholung', false],
    ['Which platforms', true],
  ])('%s → %s', (q, yes) => expect(isQuestion(q)).toBe(yes));
});

describe('the panel', () => {
  it('is a dialog without a board: no scope chips, no rooms, no grouping by room', () => {
    open();
    expect(panelEl()!.classList.contains('kvf-docked')).toBe(false);
    expect(button('Diese Fläche')).toBeUndefined();
    expect([...panelEl()!.querySelectorAll('select')].map((s) => (s as HTMLSelectElement).options[0].textContent)).toEqual(['Fläche', 'Gruppieren']);
    expect([...panelEl()!.querySelectorAll('option')].map((o) => o.textContent)).not.toContain('nach Raum');
    // With an empty query every excerpt counts as found, hence 5 of 5.
    expect(body().querySelector('.kvf-count')!.textContent).toBe('5 Auszüge von 5');
    // A click on the backdrop closes the dialog.
    document.querySelector('.kvf-pback')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(panelEl()).toBeNull();
  });

  it('counts direct and related hits and offers the widening words', async () => {
    open();
    await type('Macht');
    expect(body().querySelector('.kvf-count')!.textContent).toMatch(/^2 Auszüge · 2 direkt, 0 über verwandte Begriffe$/);
    expect([...body().querySelectorAll('.kvf-grp-t')].map((t) => t.textContent)).toEqual(['Direkt zur Suche']);
    expect(body().querySelectorAll('mark.kvf-hl')[0].textContent).toBe('Macht');
  });

  it('with one hit on the board and more off it, offers the widening button instead of the list', async () => {
    // Excerpt a is the one hit on this board. Excerpt b matches too but has no card here, so it
    // becomes the "1 weitere Treffer", and widening brings the count to 2.
    makeBoard([['a', 10, 10], ['e', 200, 10]]);
    open();
    expect(panelEl()!.classList.contains('kvf-docked')).toBe(true);
    await type('Macht');
    expect(body().querySelector('.kvf-count')!.textContent).toContain('1 Auszug');
    expect(button('Hervorheben')).toBeDefined();
    expect(body().querySelector('.kvf-grp')).toBeNull();
    const widen = button('1 weitere Treffer in allen Auszügen →')!;
    expect(document.querySelector('.ws-board > .card[data-id="a"]')!.classList.contains('kv-spot-hit')).toBe(true);
    widen.click();
    expect(body().querySelector('.kvf-count')!.textContent).toContain('2 Auszüge');
  });

  it('reads "Ganzer Arbeitsraum" in a project workspace and searches only its excerpts', async () => {
    // The scope must be in place before open(). Its test turns b away, so of the two excerpts with
    // "Macht" only a is left.
    g.__kvFinderScope = () => ({ label: 'Arbeitsraum', test: (e: { id: string }) => e.id !== 'b' });
    makeBoard([['a', 10, 10]]);
    open();
    expect(button('Ganzer Arbeitsraum')).toBeDefined();
    button('Ganzer Arbeitsraum')!.click();
    await type('Macht');
    expect(body().querySelector('.kvf-count')!.textContent).toContain('1 Auszug');
  });

  it('"Hervorheben" closes the panel and leaves the board dimmed until Esc', async () => {
    const board = makeBoard([['a', 10, 10], ['b', 200, 10], ['c', 400, 10]]);
    open();
    await type('Macht');
    button('Hervorheben')!.click();
    expect(panelEl()).toBeNull();
    expect(board.el.classList.contains('kv-spot')).toBe(true);
    // The key handler is called directly, as these tests don't install it as a listener. The panel
    // is already closed by now, so Escape acts on the dimming alone.
    onKey(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(board.el.classList.contains('kv-spot')).toBe(false);
  });

  it('"Nur diese zeigen" fills the board filter with the hits, labelled by the query', async () => {
    const board = makeBoard([['a', 10, 10], ['b', 200, 10], ['c', 400, 10]]);
    open();
    await type('Macht');
    button('Nur diese zeigen')!.click();
    // The ids are sorted before comparing because their order in the filter is not part of what is
    // checked.
    expect([...filterOf(board)!.ids!].sort()).toEqual(['a', 'b']);
    expect(filterOf(board)!.idsLabel).toBe('„Macht“');
  });
});

describe('the AI answer', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach has emptied the settings. Without this key the panel shows
    // the hint to connect AI and sends no request.
    state.settings.geminiKey = '••••••••';
  });

  it('requests on Enter for a question, shows buttons per number, a dead one for a number not sent', async () => {
    open();
    await type('Was ist Macht?');
    expect(button('✦ Antwort aus diesen Auszügen zusammenfassen')).toBeDefined();
    panelEl()!.querySelector('.kvf-q')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(replies).toHaveLength(1);
    expect(body().textContent).toContain('Fasse zusammen …');
    // The reply cites 1, which was sent, and 40, which can't have been, as there are only five
    // excerpts. The second sentence has no number at all, so it covers the unsupported case.
    replies[0]({ ok: true, text: JSON.stringify({ answer: 'Macht bündelt sich [1, 40]. Unbelegt.', aspects: [{ title: 'Begriff', items: [{ n: 1, why: 'direkt' }, { n: 40 }] }] }) });
    await settle();
    const refs = [...body().querySelectorAll<HTMLButtonElement>('.kvf-ref')];
    expect(refs.map((r) => [r.textContent, r.classList.contains('dead'), !!r.title])).toEqual([
      ['1', false, true],
      ['40', true, false],
    ]);
    expect(body().querySelector('.kvf-ai-s.unsupported')!.textContent).toBe('Unbelegt.');
    const aspect = body().querySelector('.kvf-ai .kvf-grp')!;
    // The heading counts both items of the aspect, 1 and 40, but only number 1 has an excerpt
    // behind it, so a single row is drawn.
    expect(aspect.querySelector('.kvf-grp-n')!.textContent).toBe('2');
    expect(aspect.querySelectorAll('.kvf-row')).toHaveLength(1);
    expect(aspect.querySelector('.kvf-row-x')!.textContent).toBe('[1] direkt');
    // refs[1] is the dead button for 40: clicking it must not navigate anywhere.
    refs[1].click();
    expect(go).not.toHaveBeenCalled();
    // A new query text drops the answer.
    await type('Was ist Macht? Plattformen');
    // The answer belongs to the query it was made for, so it must not stand beside the hits of a
    // changed one.
    expect(body().querySelector('.kvf-ai')).toBeNull();
  });

  it('shows a failure and offers the button again', async () => {
    open();
    await type('Warum Macht?');
    button('✦ Antwort aus diesen Auszügen zusammenfassen')!.click();
    await settle();
    // A reply with ok false carries its reason in `error`, which the panel shows behind its own
    // prefix. The button comes back so that the user can try again.
    replies[0]({ ok: false, error: 'Zu viele Anfragen – kurz warten' });
    await settle();
    expect(body().querySelector('.kvf-err')!.textContent).toBe('Zusammenfassung nicht möglich: Zu viele Anfragen – kurz warten');
    expect(button('✦ Antwort aus diesen Auszügen zusammenfassen')).toBeDefined();
  });

  it('does nothing more on Enter while AI is not set up', async () => {
    delete state.settings.geminiKey;
    open();
    await type('Was ist Macht?');
    panelEl()!.querySelector('.kvf-q')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(replies).toHaveLength(0);
    expect(body().textContent).toContain('KI in den Einstellungen verbinden');
  });
});

describe('collecting the hits as a note', () => {
  // A question becomes the title unchanged, other words get the prefix "Sammlung: ", and an empty
  // query falls back to "Auszüge" after it.
  it.each([
    ['Was ist Macht?', 'Was ist Macht?'],
    ['Macht', 'Sammlung: Macht'],
    ['', 'Sammlung: Auszüge'],
  ])('names the note for the query %j %j', async (q, title) => {
    open();
    if (q) await type(q);
    button('Als Notiz sammeln')!.click();
    expect(state.db.notes[0].title).toBe(title);
    expect(go).toHaveBeenCalledWith({ view: 'note', id: state.db.notes[0].id });
    expect(panelEl()).toBeNull();
  });

  it('keeps only the grounded sentences of an answer, with citations, and the quotes of each aspect', async () => {
    state.settings.geminiKey = '••••••••';
    open();
    await type('Was ist Macht?');
    button('✦ Antwort aus diesen Auszügen zusammenfassen')!.click();
    await settle();
    // One sentence of three is grounded: [9] points to no excerpt sent, and the last has no
    // number. The aspect mixes a valid 2 with an invalid 9 in the same way.
    replies[0]({ ok: true, text: JSON.stringify({ answer: 'Macht bündelt sich [1]. Erfunden [9]. Ohne Beleg.', aspects: [{ title: 'Begriff', items: [{ n: 2 }, { n: 9 }] }] }) });
    await settle();
    button('Als Notiz sammeln')!.click();
    const content = state.db.notes[0].content as { content: Array<{ type: string; content?: unknown[] }> };
    const json = JSON.stringify(content);
    expect(json).toContain('Macht bündelt sich');
    expect(json).not.toContain('Erfunden');
    expect(json).not.toContain('Ohne Beleg');
    expect(content.content.map((n) => n.type)).toEqual(['paragraph', 'paragraph', 'heading', 'bulletList']);
    expect(content.content[1].content!.some((n) => (n as { type: string }).type === 'citation')).toBe(true);
    // Of the aspect's items 2 and 9 only 2 becomes a bullet.
    expect(content.content[3].content).toHaveLength(1);
    // The two dropped sentences are reported to the user, not left out silently.
    expect(document.querySelector('.toast.show span')!.textContent).toContain('2 Sätze der Zusammenfassung ohne gültigen Beleg nicht übernommen');
  });
});
