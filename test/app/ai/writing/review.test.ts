// @vitest-environment happy-dom
// The citation review: which paragraphs become claims and which passages their citations get, reading
// the AI's verdicts, and the wavy marks that follow edits and stay view state.
import { describe, expect, it } from 'vitest';
import { findingsFrom, firstPage, gatherClaims, NO_CITATIONS, NO_PASSAGES, passagesOf, review } from '../../../../app/app/ai/writing/review';
import { kvAssist } from '../../../../app/app/editor/aids/hypothesis';
import { emit } from '../../../../app/app/store';
import { mount, setRecords as setAll } from '../../editor/helpers';
import { cite, doc, p, scriptedAi, t, type J } from './fixtures';

/** Records as the store announces them, so its groupings are built again. */
const setRecords = (records: Parameters<typeof setAll>[0]): void => {
  setAll(records);
  emit('excerpts');
};

/**
 * Called at the top level so that its hooks cover each test here. They replace `toasts` and `chat`
 * before a test, so both must be read through `ai` and not kept in a variable.
 */
const ai = scriptedAi();

const ex = (id: string, page: number, text: string, docId = 'd1') => ({ id, docId, page, text, updatedAt: 1 });

describe('gathering the claims', () => {
  it.each([
    ['12', true],
    ['12-13', true],
    ['12, Z. 5', true],
    ['12 f.', false],
  ])('a citation on page 12–14 against an excerpt labelled %s: %s', (label, same) => {
    // Only the first page counts: a hyphen, an en dash or a line number after the 12 makes no
    // difference, while "12 f." is not taken as page 12.
    expect(firstPage(label) === firstPage('12–14')).toBe(same);
  });

  it('a citation finds its excerpt, else its source\'s excerpts on that page, else the two best of that source; a key alone none', () => {
    setRecords({ docs: [{ id: 'd1' }, { id: 'd2' }], excerpts: [ex('a', 12, 'Macht'), ex('b', 12, 'Gewalt'), ex('c', 12, 'Herrschaft'), ex('d', 30, 'Macht und Gewalt'), ex('e', 31, 'Gewalt allein'), ex('f', 12, 'Macht', 'd2')] });
    const ids = (c: J, claim = '') => passagesOf(c, claim).map((x) => x.id);
    // The excerpt's id wins over the page: d is on page 30, although the citation says 12.
    expect(ids({ xid: 'd', docId: 'd1', page: '12' })).toEqual(['d']);
    // Three excerpts of d1 are on page 12, but only the first two are taken; f is on that page as
    // well and stays out because it belongs to d2.
    expect(ids({ xid: 'weg', docId: 'd1', page: '12–14' })).toEqual(['a', 'b']);
    // Nothing is on page 99, so the claim's words decide within d1: d shares both of them and
    // comes first.
    expect(ids({ docId: 'd1', page: '99' }, 'Macht und Gewalt')).toEqual(['d', 'a']);
    expect(ids({ key: 'zot1', page: '12' }, 'Macht')).toEqual([]);
  });

  it('of 40 cited paragraphs in lists and quotes only the first 30 become claims, citations written as [Qn]', () => {
    const cited = (i: number): J => p(t(`Satz ${i}`), cite({ docId: 'd1', page: '1' }), t(' und'), cite({ docId: 'd1', page: '2' }));
    // The uncited paragraph yields no claim, so claims[0] comes from the quote and claims[1] from
    // the list item.
    const blocks: J[] = [p(t('ohne Beleg')), { type: 'blockquote', content: [cited(0)] }, { type: 'bulletList', content: [{ type: 'listItem', content: [cited(1)] }] }];
    for (let i = 2; i < 40; i++) blocks.push(cited(i));
    const ed = mount(doc(...blocks) as never);
    const claims = gatherClaims(ed.state.doc);
    expect(claims).toHaveLength(30);
    // The numbering starts at Q1 again in each claim, and a blank is put before a marker where the
    // text has none.
    expect(claims[1].text).toBe('Satz 1 [Q1] und [Q2]');
    // The range spans the paragraph's whole content; the citations in it add no characters to
    // textBetween.
    expect(ed.state.doc.textBetween(claims[0].from, claims[0].to)).toBe('Satz 0 und');
  });
});

describe('reading the verdicts', () => {
  const claims = [{ from: 1, to: 5, text: 'a', stellen: [] }, { from: 7, to: 9, text: 'b', stellen: [] }];
  it('unknown numbers go, unknown levels count as "schwach", reasons are cut; an unreadable answer is none', () => {
    // Claim 5 does not exist and is dropped, "falsch" is not a known level and becomes "schwach",
    // and the reason of 300 characters is cut to 220.
    const answer = JSON.stringify({ items: [{ i: 1, level: 'ueberzogen', why: 'x'.repeat(300) }, { i: 5, level: 'ok' }, { i: 0, level: 'falsch', why: 'w' }] });
    expect(findingsFrom(answer, claims)!.map((f) => [f.text, f.level, f.why.length])).toEqual([['b', 'ueberzogen', 220], ['a', 'schwach', 1]]);
    expect([findingsFrom('kein JSON', claims), findingsFrom('{"x":1}', claims)]).toEqual([null, null]);
  });

  it('no citations and no passages say so and send nothing; without AI only the connect prompt comes', async () => {
    setRecords({ docs: [{ id: 'd1' }], excerpts: [] });
    const ed = mount(doc(p(t('ohne'))) as never);
    await review(ed);
    ed.commands.setContent(doc(p(t('Macht'), cite({ docId: 'd1', page: '3' }))) as never);
    await review(ed);
    expect(ai.toasts).toEqual([NO_CITATIONS, NO_PASSAGES]);
    setRecords({ docs: [{ id: 'd1' }], excerpts: [ex('a', 3, 'Macht')] });
    ai.ready = false;
    await review(ed);
    // The one recorded call is the empty one made without AI, so the two reviews before it, which
    // ended in toasts, sent nothing.
    expect(ai.chat.mock.calls).toEqual([[[], {}]]);
  });

  it('sends only the claims with passages, numbered from 0; marks the doubtful one, which follows edits and leaves the undo history alone', async () => {
    setRecords({ docs: [{ id: 'd1', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }], excerpts: [ex('a', 3, 'Macht entsteht gemeinsam.')] });
    // The first claim cites by library key alone and gets no passage. It is left out before
    // numbering, so "Macht ist Gewalt." goes out as number 0.
    const ed = mount(doc(p(t('Ohne Stelle'), cite({ key: 'z' })), p(t('Macht ist Gewalt.'), cite({ docId: 'd1', page: '3' })), p(t('Rest'))) as never);
    // The answer is set before the call because the review is awaited; the scripted default would
    // stay pending until `answer` is called.
    ai.chat.mockResolvedValueOnce(JSON.stringify({ items: [{ i: 0, level: 'ueberzogen', why: 'Geht zu weit.' }] }));
    await review(ed);
    expect(ai.chat.mock.calls[0][0][1].content).toBe('Aussage 0: Macht ist Gewalt. [Q1]\n  [Q1] (Arendt, 1958, S. 3): „Macht entsteht gemeinsam.“');
    expect(ai.chat.mock.calls[0][1]).toMatchObject({ json: true, max: 2200, label: 'KI prüft deine Belege', key: 'review' });
    const mark = ed.view.dom.querySelector('.kv-rv')!;
    expect([mark.className, mark.getAttribute('title'), mark.getAttribute('data-rv')]).toEqual(['kv-rv kv-rv-ueberzogen', 'Überzogen: Geht zu weit.', '0']);
    expect(document.querySelector('[role="dialog"][aria-label="Belege prüfen"] .kvw-sum')!.textContent).toBe('1 · Überzogen');
    const { from, to } = kvAssist.get(ed)!.rv[0];
    // Inserting at the end first keeps `from` valid for the second insertion. Text added at either
    // edge stays outside the mark.
    ed.commands.insertContentAt(to, ' mehr');
    ed.commands.insertContentAt(from, 'Vorn ');
    expect(ed.state.doc.textBetween(kvAssist.get(ed)!.rv[0].from, kvAssist.get(ed)!.rv[0].to, '', '')).toBe('Macht ist Gewalt.');
    // Two undos for the two insertions: had marking put a step of its own into the history, an
    // undo would be spent on it.
    ed.commands.undo();
    ed.commands.undo();
    expect(ed.getText()).toContain('Macht ist Gewalt.');
    // Read again, since the edits have moved the mark. The deletion reaches one position before
    // the paragraph and into the next one, so nothing of the range is left and the finding goes.
    const now = kvAssist.get(ed)!.rv[0];
    ed.commands.deleteRange({ from: now.from - 1, to: now.to + 2 });
    expect(kvAssist.get(ed)!.rv).toEqual([]);
    expect(JSON.stringify(ed.getJSON())).not.toContain('kv-rv');
  });

  it('a dialog entry puts the cursor at its mark; "Markierungen entfernen" and Esc close it', async () => {
    setRecords({ docs: [{ id: 'd1' }], excerpts: [ex('a', 3, 'Macht entsteht gemeinsam.')] });
    const ed = mount(doc(p(t('Erster Satz.'), cite({ xid: 'a' })), p(t('Zweiter Satz.'), cite({ xid: 'a' }))) as never);
    const verdicts = JSON.stringify({ items: [{ i: 0, level: 'ok', why: 'passt' }, { i: 1, level: 'widerspruch', why: 'Gegenteil' }] });
    // A lasting answer rather than a single one, because this test runs the review three times.
    ai.chat.mockResolvedValue(verdicts);
    await review(ed);
    const dialog = () => document.querySelector('[aria-label="Belege prüfen"]');
    const entries = [...dialog()!.querySelectorAll<HTMLElement>('.kvw-rv-entry')];
    // The dialog puts the contradiction first, although the answer lists the "ok" verdict before
    // it.
    expect(entries.map((e) => e.querySelector('.kvw-lv')!.textContent)).toEqual(['Widerspricht der Quelle', 'Stimmt']);
    // Shifts both claims by five characters while the dialog is open, so the click must go by the
    // mark's present position and not by the one the dialog was built with.
    ed.commands.insertContentAt(1, 'Neu: ');
    entries[0].click();
    expect([dialog(), ed.state.selection.from]).toEqual([null, kvAssist.get(ed)!.rv[0].from]);
    await review(ed);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(dialog()).toBeNull();
    await review(ed);
    [...dialog()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Markierungen entfernen')!.click();
    expect([dialog(), kvAssist.get(ed)!.rv]).toEqual([null, []]);
  });
});
