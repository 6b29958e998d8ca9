// @vitest-environment happy-dom
// „Frag deine Lektüren“: the scopes of a note and its picked sources, the search with and without AI, the
// AI's grouping read strictly, and the answer board's views, edits and the content it inserts.
import { DRAW_MAX_CITATIONS, DRAWN_IN_PART } from '../../../app/app/kit/ai-answer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIndexes, smartRank } from '../../../app/app/analysis/excerpt-index';
import { aiDoc } from '../../../app/app/ai/ai-doc';
import { askDialog } from '../../../app/app/ai/ask-dialog';
import {
  askContent, askScopes, initialScope, plainResult, readAskAnswer, readOptions, readPicks, writePicks, type AskResult, type Candidate,
} from '../../../app/app/ai/ask-model';
import { state } from '../../../app/app/store';
import type { Excerpt } from '../../../app/app/store/types';
import { setRecords } from '../editor/helpers';

const g = globalThis as Record<string, unknown>;
/**
 * The extra fields are spread last, so a test can override the defaults, page and kind included.
 */
const ex = (id: string, docId: string, text: string, more: Record<string, unknown> = {}) => ({ id, docId, kind: 'text', text, page: 2, updatedAt: 1, ...more }) as Excerpt;
/**
 * Candidates with the ids d0, d1 and so on when direct, r0, r1 and so on when related, all from
 * one source. Ids count from 0 while the numbers in an AI answer count from 1, so [1] means d0.
 */
const cands = (n: number, direct = true): Candidate[] => Array.from({ length: n }, (_, i) => ({ x: ex(`${direct ? 'd' : 'r'}${i}`, 'd1', `Text ${i}`), direct }));
/**
 * Boils a node list down to its types, with the level written into headings (h2, h3), so a whole
 * insertion can be compared as one flat list.
 */
const types = (nodes: Array<{ type?: string; attrs?: Record<string, unknown> }>) => nodes.map((n) => (n.type === 'heading' ? `h${n.attrs!.level}` : n.type));
let chat: ReturnType<typeof vi.fn>;
/**
 * A click or key press gives the test no promise to wait for, so this lets six timer turns pass;
 * the awaited steps of a search and the drawing after it finish in that time.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  // The index outlives a test; without the reset a search could still rank the records of the
  // previous one.
  resetIndexes();
  // Picked sources and view options are kept in localStorage and would otherwise decide the
  // starting scope or view of a later test.
  localStorage.clear();
  g.__kvAiDoc = aiDoc;
  g.__kvSmart = { rank: smartRank };
  chat = vi.fn(async () => null);
  // Without AI by default; tests that need it put in an object whose ok() is true. The dialog
  // opens after that, so it meets the replacement.
  g.__kvAI = { ok: () => false, chat };
  // The records carry the edge cases: one author has family instead of last, excerpt e has no
  // text, and d3 belongs to a project but has no excerpts.
  setRecords({
    docs: [
      { id: 'd1', title: 'Eins', projects: ['p1'], meta: { title: 'Eins', authors: [{ last: 'Müller' }, { last: 'Weber' }], year: '2019' } },
      { id: 'd2', title: 'Zwei', meta: { title: 'Zwei', authors: [{ family: 'Arendt' }], year: '1958' } },
      { id: 'd3', title: 'Drei', projects: ['p2'], meta: { title: 'Drei' } },
    ],
    excerpts: [
      ex('a', 'd1', 'Macht der Plattformen', { comment: 'wichtig' }),
      ex('b', 'd1', 'Daten als Ressource'),
      ex('c', 'd2', 'Macht entsteht im Handeln'),
      ex('e', 'd2', ''),
    ],
    notes: [],
  });
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('scopes', () => {
  it('offers all sources and the pick for a note without projects or blocks, starting on "Alle Quellen"', () => {
    const note = { id: 'n1', content: { type: 'doc', content: [] } };
    const fixed = askScopes(note);
    // Three of the four excerpts count, as the one without text is left out of the pool. The pick
    // is no fixed scope: the dialog adds it as a button of its own, without a number.
    expect(fixed.map((s) => [s.k, s.label, s.pool.length])).toEqual([['all', 'Alle Quellen', 3]]);
    expect(initialScope(fixed, readPicks(note))).toBe('all');
    askDialog(note);
    expect([...document.querySelectorAll('.lq-scopes .lq-seg')].map((b) => [b.textContent, b.classList.contains('on')])).toEqual([
      ['Alle Quellen (3)', true],
      ['Auswahl …', false],
    ]);
  });

  it('offers the project only when its sources hold excerpts, and the note\'s sources from excerpt blocks at any depth', () => {
    // p2 holds only d3, which has no excerpts, so the project scope is left out instead of being
    // offered empty.
    expect(askScopes({ id: 'n', projects: ['p2'] }).map((s) => s.k)).toEqual(['all']);
    // The excerpt block sits inside a list item inside a list, so a look at the top level of the
    // note alone would miss it.
    const note = { id: 'n', projects: ['p1'], content: { type: 'doc', content: [{ type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'excerptBlock', attrs: { id: 'c' } }] }] }] } };
    const fixed = askScopes(note);
    expect(fixed.map((s) => [s.k, s.pool.map((x) => x.id)])).toEqual([
      ['all', ['a', 'b', 'c']],
      ['proj', ['a', 'b']],
      ['note', ['c']],
    ]);
    // With nothing picked, the project goes before all sources and before the note's own.
    expect(initialScope(fixed, new Set())).toBe('proj');
  });

  it('keeps picked sources per note and starts on them; an unreadable entry gives none', () => {
    writePicks({ id: 'n1' }, new Set(['d2']));
    // A stored pick goes before the other scopes, and it belongs to one note: n2 below reads an
    // empty set.
    expect(initialScope(askScopes({ id: 'n1' }), readPicks({ id: 'n1' }))).toBe('pick');
    expect(readPicks({ id: 'n2' }).size).toBe(0);
    // Broken JSON in the storage has to read as an empty pick, since an exception here would keep
    // the dialog from opening for that note.
    localStorage.setItem('kvAskPick:n3', '{kaputt');
    expect(readPicks({ id: 'n3' }).size).toBe(0);
  });
});

describe('the search', () => {
  it('sends no request when nothing matches', async () => {
    // The AI is ready here, so the missing request comes from the empty search alone: the excerpts
    // are ranked first, and only what was found is sent.
    g.__kvAI = { ok: () => true, chat };
    askDialog({ id: 'n1' });
    const q = document.querySelector<HTMLTextAreaElement>('.lq-qf')!;
    q.value = 'Quantenphysik';
    q.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(chat).not.toHaveBeenCalled();
    expect(document.querySelector('.lq-out')!.textContent).toBe('Dazu habe ich in deinen Auszügen nichts gefunden. Probiere andere Wörter oder „Alle Quellen“.');
  });

  it('asks the AI with the numbered candidates and shows its aspects, answer and gaps', async () => {
    // The n of an item and the [2] in the answer both point to the numbered list in the prompt,
    // counted from 1. The space before the full stop is there on purpose, as models often write it
    // so.
    chat = vi.fn(async () => JSON.stringify({ answer: 'Macht ist gemeinsam [2] .', groups: [{ title: 'Begriff', items: [{ n: 2, note: 'Arendts Begriff' }] }], gaps: 'Empirie fehlt.' }));
    g.__kvAI = { ok: () => true, chat };
    askDialog({ id: 'n1' }, null);
    const q = document.querySelector<HTMLTextAreaElement>('.lq-qf')!;
    q.value = 'Was ist Macht?';
    document.querySelector<HTMLButtonElement>('.lq-go')!.click();
    await settle();
    const [messages, options] = chat.mock.calls[0] as [Array<{ role: string; content: string }>, Record<string, unknown>];
    expect(options).toMatchObject({ json: true, max: 2500, label: 'KI wertet deine Lektüre aus', key: 'lq', est: 15000 });
    // The prompt gives each excerpt a number, a citation label in brackets and the quoted text;
    // the numbers are what ties the reply back to the excerpts.
    expect(messages[1].content).toMatch(/^Frage: Was ist Macht\?\n\nAuszüge:\n\[1\] \(.+\): „.+“/u);
    expect(messages[1].content).toContain(' – eigene Notiz: wichtig');
    expect(document.querySelector('.lq-cap')!.textContent).toBe('Kurz beantwortet');
    // "[2]" of the answer shows as the citation label of candidate 2.
    const second = /^\[2\] (\(.+?\)):/mu.exec(messages[1].content)![1];
    // The expected label is read from the prompt that was sent, so the test holds whichever of the
    // two Macht excerpts is ranked second.
    expect(document.querySelector('.lq-answer .lq-cite')!.textContent).toBe(second);
    expect(document.querySelector('.lq-gaps')!.textContent).toBe('Was noch fehlt: Empirie fehlt.');
    expect(document.querySelector('.lq-gt')!.textContent).toBe('Begriff');
    // Without an editor only a new note is offered.
    expect([...document.querySelectorAll('.lq-foot .btn')].map((b) => b.textContent)).toEqual(['Als neue Notiz']);
  });
});

describe('a very long answer', () => {
  it('draws its beginning with at most so many citation chips, says so, and reads back without the note', async () => {
    // Each of the 5000 sentences cites a source, so without a limit the board would have to draw
    // 5000 chips.
    const answer = Array.from({ length: 5000 }, (_, i) => `Satz ${i} [2].`).join(' ');
    g.__kvAI = { ok: () => true, chat: async () => JSON.stringify({ answer, groups: [{ title: 'Begriff', items: [{ n: 2 }] }] }) };
    askDialog({ id: 'n1' }, null);
    document.querySelector<HTMLTextAreaElement>('.lq-qf')!.value = 'Was ist Macht?';
    document.querySelector<HTMLButtonElement>('.lq-go')!.click();
    await settle();
    expect(document.querySelectorAll('.lq-answer .lq-cite')).toHaveLength(DRAW_MAX_CITATIONS);
    expect(document.querySelector('.lq-answer .lq-cut')!.textContent).toBe(DRAWN_IN_PART);
    const shown = document.querySelector('.lq-answer')!.textContent!;
    // The space after the number matters: without it "Satz 100" would also match "Satz 1000" and
    // prove less. The last sentence missing below shows that the text is cut as well, not just the
    // chips.
    expect(shown).toContain('Satz 100 ');
    expect(shown).not.toContain('Satz 4999 ');
  });
});

describe('reading the AI answer', () => {
  // With three candidates only 1 to 3 are valid. Group A keeps 1 and loses 0 and 4; B asks for 1
  // again and, left empty, disappears; the group without a title gets a default one. References in
  // the answer are checked against the candidates and not the groups, so [2] stays although no
  // group lists it.
  it('drops used, zero and out-of-range numbers, empty groups, and answer references beyond the candidates', () => {
    const c = cands(3);
    const r = readAskAnswer(
      'Vorweg:\n' +
        JSON.stringify({
          answer: 'Erstens [1]. Zweitens [7] . Drittens [2, 3].',
          groups: [
            { title: 'A', items: [{ n: 1, note: 'x' }, { n: 0 }, { n: 4 }] },
            { title: 'B', items: [{ n: 1 }] },
            { items: [{ n: 3 }] },
          ],
          gaps: '  ',
        }),
      'F?',
      c,
    )!;
    expect(r.aspects).toEqual(['A', 'Weitere Stellen']);
    expect(r.items.map((i) => [i.x.id, i.aspect, i.note])).toEqual([
      ['d0', 'A', 'x'],
      ['d2', 'Weitere Stellen', ''],
    ]);
    // A reference that goes takes the space before the full stop with it, and a combined [2, 3] is
    // split so that each number can become a citation of its own.
    expect(r.answer).toBe('Erstens [1]. Zweitens. Drittens [2][3].');
    expect(r.gaps).toBe('');
  });

  // An answer alone is not enough: with no group left the whole reply is given up, even though its
  // [1] is valid. Null tells the caller to show the plain result.
  it.each([['{"groups": [], "answer": "Ja [1]."}'], ['kein JSON'], [null]])('falls back to the plain grouping for %j', (text) => {
    expect(readAskAnswer(text, 'F?', cands(2))).toBeNull();
  });

  // The two kinds have separate limits, so many direct hits cannot push out the related ones: 20
  // and 12 make 32 of the 60 candidates.
  it('shows 20 direct and 12 related of 30 and 30 without AI', () => {
    const r = plainResult('F?', [...cands(30), ...cands(30, false)]);
    expect(r.items.filter((i) => i.aspect === 'Passt direkt zur Frage')).toHaveLength(20);
    expect(r.items.filter((i) => i.aspect === 'Passt über verwandte Begriffe')).toHaveLength(12);
    expect(r).toMatchObject({ ai: false, answer: '', aspects: [] });
  });
});

describe('the answer board', () => {
  // A function and not a constant, because the store is filled only before each test. The order of
  // cands gives the numbers: [2] is excerpts[2], the Arendt quote, while the items follow the
  // order of the aspects.
  const aiResult = (): AskResult => ({
    q: 'Was ist Macht?',
    answer: 'Macht entsteht gemeinsam [2]. Ohne Beleg.',
    gaps: 'Empirie.',
    ai: true,
    aspects: ['Begriff', 'Kritik'],
    items: [
      { x: state.db.excerpts[2], note: 'Arendts Begriff', aspect: 'Begriff', on: true },
      { x: state.db.excerpts[0], note: '', aspect: 'Kritik', on: true },
    ],
    cands: [state.db.excerpts[0], state.db.excerpts[2]],
  });

  // Traced for blocks: question, answer, first aspect, its quote, the explanation, second aspect,
  // its quote, and last the gaps. The second quote has no explanation, so no paragraph follows it.
  // Callouts hold the explanation inside, which makes their list one node shorter.
  it.each([
    ['blocks', ['h2', 'paragraph', 'h3', 'excerptBlock', 'paragraph', 'h3', 'excerptBlock', 'paragraph']],
    ['callouts', ['h2', 'paragraph', 'h3', 'callout', 'h3', 'callout', 'paragraph']],
    ['text', ['h2', 'paragraph', 'h3', 'paragraph', 'paragraph', 'h3', 'paragraph', 'paragraph']],
  ])('inserts as %s', (as, expected) => {
    const o = { ...readOptions(aiResult()), as: as as 'blocks' };
    const { content, count } = askContent(aiResult(), o);
    expect(types(content)).toEqual(expected);
    // Counts the excerpts taken over, not the nodes, so it is the same in all three forms.
    expect(count).toBe(2);
    const json = JSON.stringify(content);
    // The unsupported sentence never enters the note; the supported one carries a citation node.
    expect(json).not.toContain('Ohne Beleg');
    expect((content[1].content as Array<{ type: string }>).some((n) => n.type === 'citation')).toBe(true);
    if (as === 'callouts') {
      expect(json).toContain('"text":"Arendts Begriff"');
      // Index 3 is the first callout, after question, answer and aspect heading.
      expect(content[3]).toMatchObject({ attrs: { kind: 'info', title: 'Arendt (1958)', link: 'd2' } });
    } else expect(json).toContain('→ Arendts Begriff');
    expect(json).toContain('Offen: Empirie.');
  });

  it('inserts no level-3 headings in the list view, and nothing of the answer with it turned off', () => {
    const { content } = askContent(aiResult(), { ...readOptions(aiResult()), view: 'list', answer: false, head: false, gaps: false });
    // The paragraph in the middle is the explanation of the first quote, which has its own switch
    // and stays when answer, heading and gaps are off.
    expect(types(content)).toEqual(['excerptBlock', 'paragraph', 'excerptBlock']);
  });

  // Goes through the real dialog: the stubbed AI replies, the button is clicked, and the board is
  // drawn from the parsed reply. Only answer and gaps come from the given result; the groups are
  // fixed here, with one card each.
  function board(result: AskResult, editor: unknown = null) {
    g.__kvAI = { ok: () => true, chat: async () => JSON.stringify({ answer: result.answer, groups: [{ title: 'Begriff', items: [{ n: 2, note: 'Arendts Begriff' }] }, { title: 'Kritik', items: [{ n: 1 }] }], gaps: result.gaps }) };
    askDialog({ id: 'n1' }, editor as never);
    document.querySelector<HTMLTextAreaElement>('.lq-qf')!.value = 'Was ist Macht?';
    document.querySelector<HTMLButtonElement>('.lq-go')!.click();
    return settle();
  }
  const titles = () => [...document.querySelectorAll('.lq-gt')].map((t) => t.textContent);

  it('keeps the old title when an aspect is renamed to nothing, and renames it everywhere otherwise', async () => {
    await board(aiResult());
    const t = document.querySelector<HTMLElement>('.lq-gt')!;
    // A title of blanks counts as empty: on blur the old one is put back, and the board is not
    // left with a nameless aspect.
    t.textContent = '  ';
    t.dispatchEvent(new Event('blur'));
    expect(titles()).toEqual(['Begriff', 'Kritik']);
    t.textContent = 'Definition';
    t.dispatchEvent(new Event('blur'));
    expect(titles()).toEqual(['Definition', 'Kritik']);
  });

  it('moves a dragged card to another aspect; the empty aspect leaves the board', async () => {
    await board(aiResult());
    const cards = () => [...document.querySelectorAll<HTMLElement>('.lq-card')];
    const [first, second] = cards();
    const order = [first.dataset.id, second.dataset.id];
    // Plain events without dataTransfer, so the board has to remember the dragged card itself
    // between dragstart and drop.
    first.dispatchEvent(new Event('dragstart', { bubbles: true }));
    second.dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true }));
    second.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    expect(titles()).toEqual(['Kritik']);
    // The card lands in front of the one it was dropped on, so the order on the board stays the
    // same although the first card changed its aspect.
    expect(cards().map((c) => c.dataset.id)).toEqual(order);
    expect(document.querySelector('.lq-gn')!.textContent).toBe('2');
  });

  it('opens a plain result in the source view even when aspects were stored, without aspects or explanations', async () => {
    // The stored view needs aspects, which a result without AI does not have. The board falls back
    // to the sources for this result only, and the stored choice stays as it was, as the last
    // check shows.
    localStorage.setItem('kvAskOpt', JSON.stringify({ view: 'aspects' }));
    g.__kvAI = { ok: () => false, chat };
    askDialog({ id: 'n1' });
    document.querySelector<HTMLTextAreaElement>('.lq-qf')!.value = 'Macht';
    document.querySelector<HTMLButtonElement>('.lq-go')!.click();
    await settle();
    const bar = document.querySelector('.lq-bar')!.textContent!;
    expect(bar).not.toContain('Nach Aspekten');
    expect(bar).not.toContain('Erklärungen');
    expect(document.querySelector('.lq-bar .lq-seg.on')!.textContent).toBe('Nach Quelle');
    expect(document.querySelector('.lq-plain')).not.toBeNull();
    expect(JSON.parse(localStorage.getItem('kvAskOpt')!)).toEqual({ view: 'aspects' });
  });

  it('inserts into the editor and offers to undo; a refused insertion keeps the dialog', async () => {
    const run = vi.fn(() => true);
    const undo = vi.fn(() => true);
    // Just enough of the editor's command chain: focus, then insertContent or undo, then run,
    // whose result says whether the command took effect. The dialog closes only on true.
    const editor = { isDestroyed: false, chain: () => ({ focus: () => ({ insertContent: () => ({ run }), undo: () => ({ run: undo }) }) }) };
    await board(aiResult(), editor);
    [...document.querySelectorAll<HTMLButtonElement>('.lq-foot .btn')].find((b) => b.textContent === 'In die Notiz einfügen')!.click();
    expect(document.querySelector('.lq-modal')).toBeNull();
    expect(document.querySelector('.toast.show span')!.textContent).toBe('2 Auszüge in die Notiz übernommen');
    document.querySelector<HTMLButtonElement>('.toast.show button')!.click();
    expect(undo).toHaveBeenCalled();
    run.mockReturnValue(false);
    await board(aiResult(), editor);
    [...document.querySelectorAll<HTMLButtonElement>('.lq-foot .btn')].find((b) => b.textContent === 'In die Notiz einfügen')!.click();
    // The count runs over both insertions: two clicks make three runs, so a refused insertion is
    // tried once more before the dialog gives up and stays open.
    expect(run).toHaveBeenCalledTimes(3);
    expect(document.querySelector('.lq-modal')).not.toBeNull();
    expect(document.querySelector('.toast.show span')!.textContent).toBe('Einfügen hat nicht geklappt – probiere „Als neue Notiz“.');
  });
});

describe('where the dialog is offered', () => {
  it('joins the note tools object and offers a bar entry only while no tools menu does', async () => {
    const { installAi } = await import('../../../app/app/ai/install');
    delete g.__kvNoteBarItems;
    // Another tool has already put its entry here; installing must add to this object and not
    // replace it.
    g.__kvMore = { snippets: 1 };
    installAi();
    const more = g.__kvMore as { snippets: number; askDialog: (note: unknown) => unknown };
    expect(more.snippets).toBe(1);
    const bar = g.__kvNoteBarItems as (note: unknown, ed: () => unknown) => Array<{ id: string; label: string; run: () => void }>;
    // The second argument is a function that fetches the editor when needed; here it yields none,
    // and the dialog must open all the same.
    const [item] = bar({ id: 'n1' }, () => null);
    expect(item).toMatchObject({ id: 'ask', label: 'Frag deine Lektüren' });
    item.run();
    expect(document.querySelector('.lq-modal h3')!.textContent).toBe('Frag deine Lektüren');
    // An entry with the id tools marks a menu that already offers the dialog, so the bar passes
    // the existing entries on and adds no second way in.
    g.__kvNoteBarItems = () => [{ id: 'tools' }];
    installAi();
    expect((g.__kvNoteBarItems as typeof bar)({ id: 'n1' }, () => null).map((i) => i.id)).toEqual(['tools']);
  });
});
