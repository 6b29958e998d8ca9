// @vitest-environment happy-dom
// Rewriting a selection and finding a source in a mounted editor with a scripted AI: the citations of the
// selection survive every answer, how the answer replaces or joins the selection, a note changed
// meanwhile, and the source finder's claim, picks and inserted citation.
import { beforeEach, describe, expect, it } from 'vitest';
import { answerParas, applyRewrite, CHANGED, edit, readSel, REPLACED, selMenu } from '../../../../app/app/ai/writing/rewrite';
import { CITATION_SET, claimOf, CLAIM_TOO_SHORT, findSource, KEYWORDS_ONLY, NO_CANDIDATES, NONE_FITS } from '../../../../app/app/ai/writing/source';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { mount, setRecords } from '../../editor/helpers';
import { cite, doc, p, scriptedAi, settle, t } from './fixtures';

const ai = scriptedAi();
// Runs after the hook of scriptedAi, whose cleanup empties the records after each test. The labels
// "(Arendt, 1958, S. 3)" expected below come from this document.
beforeEach(() => setRecords({ docs: [{ id: 'd1', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }] }));

/**
 * Selects just the range from..to, not the whole document.
 */
const selectAll = (ed: NoteEditor, from: number, to: number) => ed.commands.setTextSelection({ from, to });
/**
 * Writes a paragraph as its segments joined by "|". A citation shows its source id, else its
 * library key, else its excerpt id, so one without a source can still be told apart.
 */
const shape = (paras: ReturnType<typeof answerParas>) => paras.map((segs) => segs.map((s) => (s.t === 'cite' ? `cite ${String(s.attrs?.docId ?? s.attrs?.key ?? s.x)}` : s.v)).join('|'));

describe('the answer of a rewrite', () => {
  const two = [{ docId: 'd1', page: '3' }, { docId: 'd2', page: '' }];
  // ⟦1⟧ stands for the first citation of the list, ⟦2⟧ for the second. A missing one is added
  // after the last character, even behind the full stop; a repeated or unknown one goes together
  // with the blank before it. The order of the answer is kept, as "⟦2⟧ ⟦1⟧" shows.
  it.each([
    ['a dropped marker is appended at the end', 'Kurz ⟦1⟧.', two, ['Kurz| |cite d1|.| |cite d2']],
    ['a marker written twice counts once', 'A ⟦1⟧ und B ⟦1⟧ ⟦2⟧.', two, ['A| |cite d1| und B| |cite d2|.']],
    ['an unknown marker goes, a typed [2] without passages too', 'Eins ⟦9⟧ [2].\n\nZwei ⟦2⟧ ⟦1⟧', two, ['Eins|.', 'Zwei| |cite d2| |cite d1']],
    ['a citation by library key only is kept', 'Neu ⟦1⟧', [{ key: 'zot1', label: '(Müller 2000)', page: '' }], ['Neu| |cite zot1']],
  ])('%s', (_name, text, cites, expected) => {
    expect(shape(answerParas(text, cites, []))).toEqual(expected);
  });

  it('reads the selection with a marker per citation and a blank line between blocks', () => {
    const ed = mount(doc(p(t('Erster Satz'), cite({ docId: 'd1', page: '3' }), t(' Ende.')), p(t('Zweiter'))) as never);
    // Text starts at position 1, so 3 leaves out "Er"; the last paragraph's text ends at size - 1,
    // so size - 2 leaves out the final "r".
    selectAll(ed, 3, ed.state.doc.content.size - 2);
    expect(readSel(ed)).toMatchObject({ text: 'ster Satz ⟦1⟧ Ende.\n\nZweite', multi: true, cites: [expect.objectContaining({ docId: 'd1', page: '3' })] });
  });
});

describe('applying a rewrite', () => {
  const paras2 = answerParas('Eins.\n\nZwei.', [], []);
  // "Erster Satz." has 12 characters, so 1 to 13 is the whole paragraph and may become two. 1 to 7
  // is "Erster" alone; splitting there would tear the sentence apart, so the answer's paragraphs
  // are joined in front of " Satz.".
  it.each([
    ['a whole paragraph → two paragraphs', 1, 13, [['Eins.'], ['Zwei.'], ['Danach.']]],
    ['half a paragraph → joined with a blank', 1, 7, [['Eins. Zwei. Satz.'], ['Danach.']]],
  ])('%s', (_name, from, to, expected) => {
    const ed = mount(doc(p(t('Erster Satz.')), p(t('Danach.'))) as never);
    selectAll(ed, from, to);
    const sel = readSel(ed);
    // The third argument is the document as it was when the answer was asked for; passing the
    // current one means that nothing changed meanwhile.
    expect(applyRewrite(ed, sel, ed.state.doc, paras2, 'replace')).toBe(true);
    expect(ed.getJSON().content!.map((b) => (b.content ?? []).map((c) => (c as { text?: string }).text))).toEqual(expected);
    expect(ai.toasts).toEqual([REPLACED]);
  });

  it('a sentence selected with the blank after it keeps that blank before the next sentence', () => {
    const ed = mount(doc(p(t('Die Zahl nahm ab. Schüler lernen.'))) as never);
    // 1 to 19 covers the 17 characters of the first sentence and the blank after it. The answer
    // ends without a blank, so replacing the range as it stands would give "sank.Schüler".
    selectAll(ed, 1, 19);
    applyRewrite(ed, readSel(ed), ed.state.doc, answerParas('Die Zahl sank.', [], []), 'replace');
    expect(ed.state.doc.textContent).toBe('Die Zahl sank. Schüler lernen.');
  });

  it('"Darunter einfügen" in a list item puts the paragraphs after the item\'s paragraph', () => {
    const ed = mount(doc({ type: 'bulletList', content: [{ type: 'listItem', content: [p(t('Punkt eins'))] }] }) as never);
    // The list, its item and the paragraph each take one position, so the text starts at 3 and 3
    // to 8 selects "Punkt". The new paragraphs still go below the whole paragraph, inside the same
    // item.
    selectAll(ed, 3, 8);
    applyRewrite(ed, readSel(ed), ed.state.doc, paras2, 'below');
    const item = (ed.getJSON() as { content: Array<{ content: Array<{ content: Array<{ content: Array<{ text: string }> }> }> }> }).content[0].content[0];
    expect(item.content.map((b) => b.content[0].text)).toEqual(['Punkt eins', 'Eins.', 'Zwei.']);
  });

  it('a note changed meanwhile is left alone until the change is undone; a carried citation keeps its key', () => {
    const ed = mount(doc(p(t('Alt '), cite({ key: 'zot1', label: '(Müller 2000)' }))) as never);
    selectAll(ed, 1, ed.state.doc.content.size - 1);
    const sel = readSel(ed);
    const before = ed.state.doc;
    const paras = answerParas('Neu ⟦1⟧', sel.cites, []);
    ed.commands.insertContentAt(1, 'x');
    expect(applyRewrite(ed, sel, before, paras, 'replace')).toBe(false);
    expect([ed.getText(), ai.toasts]).toEqual(['xAlt ', [CHANGED]]);
    ed.commands.undo();
    // Undo builds a new document node with the old content, so the check has to compare content;
    // comparing the objects would refuse here too.
    expect(applyRewrite(ed, sel, before, paras, 'replace')).toBe(true);
    // The citation had no source id, and the schema fills the attribute with null; key and label
    // must come through unchanged, since nothing else identifies it.
    expect(ed.getJSON().content![0].content).toEqual([t('Neu '), cite(expect.objectContaining({ key: 'zot1', label: '(Müller 2000)', docId: null }))]);
  });

  it('the preview asks with the markers, shows the chips and "Ersetzen" replaces in one undo step', async () => {
    const ed = mount(doc(p(t('Macht ist Gewalt'), cite({ docId: 'd1', page: '3' }), t('.'))) as never);
    selectAll(ed, 1, ed.state.doc.content.size - 1);
    // Not awaited, because the request stays pending until `answer` below. The call is already
    // recorded when `edit` returns, so it can be read on the next line.
    void edit(ed, 'kurz');
    const [messages, options] = ai.chat.mock.calls[0];
    expect(messages[0].content).toContain('Kürze deutlich');
    expect(messages[1].content).toBe('Text:\nMacht ist Gewalt ⟦1⟧.');
    // The answer's limit grows with the text sent: 21 characters with the marker give 200 + 42 =
    // 242.
    expect(options).toMatchObject({ label: 'KI überarbeitet die Markierung', key: 'edit', max: 200 + 2 * 'Macht ist Gewalt ⟦1⟧.'.length });
    expect(document.querySelector('.kvw-pop')!.textContent).toContain('KI arbeitet …');
    // The answer leaves the marker out, so the preview has to show the citation at the end.
    ai.answer('Macht ≠ Gewalt.');
    // A timer turn lets the promise callbacks behind the answer run before the popover is read.
    await settle();
    const pop = document.querySelector('.kvw-pop')!;
    expect(pop.querySelector('.kvw-prev')!.textContent).toBe('Macht ≠ Gewalt. (Arendt, 1958, S. 3)');
    expect([...pop.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Ersetzen', 'Darunter einfügen', 'Nochmal', 'Verwerfen']);
    // Enter within the popover does what "Ersetzen" does.
    pop.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(ed.getJSON().content![0].content).toEqual([t('Macht ≠ Gewalt. '), cite(expect.objectContaining({ docId: 'd1', page: '3' }))]);
    expect(document.querySelector('.kvw-pop')).toBeNull();
    ed.commands.undo();
    expect(ed.getText()).toBe('Macht ist Gewalt.');
  });

  it('an empty answer shows that there is no result; an empty selection only asks to mark text', async () => {
    const ed = mount(doc(p(t('Etwas Text'))) as never);
    selectAll(ed, 1, 6);
    void edit(ed, 'umf');
    // Only blanks and quotation marks: nothing is left after cleaning, which counts as no result.
    ai.answer('  „“ ');
    await settle();
    expect(document.querySelector('.kvw-pop')!.textContent).toContain('Kein Ergebnis – bitte noch einmal versuchen.');
    ed.commands.setTextSelection(2);
    selMenu(ed, 10, 10);
    // The single toast comes from the empty selection; the empty answer before it reported itself
    // in the popover only.
    expect([ai.toasts, document.querySelector('.kvw-menu')]).toEqual([['Erst Text markieren'], null]);
  });
});

describe('finding a source', () => {
  // Each excerpt holds all the words of the claim. Id and page go together, x1 on page 1, which
  // makes a picked passage easy to recognise.
  const xs = Array.from({ length: 10 }, (_, i) => ({ id: `x${i + 1}`, docId: 'd1', page: i + 1, text: `Macht entsteht gemeinsam ${i}`, updatedAt: 1 }));

  it('the claim is the sentence before the cursor, or the selection', () => {
    const ed = mount(doc(p(t('Erster Satz. Macht entsteht gemeinsam'))) as never);
    ed.commands.focus('end');
    expect(claimOf(ed)).toBe('Macht entsteht gemeinsam');
    selectAll(ed, 1, 7);
    expect(claimOf(ed)).toBe('Erster');
  });

  it('a claim of 7 characters only asks for the claim; no excerpts names the product', async () => {
    const ed = mount(doc(p(t('Kurz 12'))) as never);
    ed.commands.focus('end');
    await findSource(ed);
    expect(ai.toasts).toEqual([CLAIM_TOO_SHORT]);
    // "Kurz 12" becomes "Kurz 12 und mehr", long enough to search with, but the records hold no
    // excerpts.
    ed.commands.insertContent(' und mehr');
    await findSource(ed);
    expect(document.querySelector('.kvw-pop')!.textContent).toContain(NO_CANDIDATES);
  });

  it('five candidates at once; the picks replace them (an unknown number dropped); a click sets the citation after a blank', async () => {
    setRecords({ docs: [{ id: 'd1', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }], excerpts: xs });
    const ed = mount(doc(p(t('Die Macht entsteht gemeinsam.'))) as never);
    ed.commands.focus('end');
    // Kept rather than awaited: it settles only after the answer given further down, and the
    // keyword candidates must be on screen before that.
    const done = findSource(ed);
    const pop = () => document.querySelector('.kvw-pop')!;
    expect(pop().querySelectorAll('.kvw-src')).toHaveLength(5);
    expect(pop().textContent).toContain('✦ KI prüft, welche Stellen die Aussage stützen …');
    // The AI gets ten passages to choose from, although the popover lists only five meanwhile.
    expect(ai.chat.mock.calls[0][0][1].content.split('\n').filter((l: string) => l.startsWith('['))).toHaveLength(10);
    // The JSON comes in a code fence and must still be read. Number 11 is beyond the ten passages
    // and is dropped; the others keep the answer's order, even with "teilweise" before "stark".
    ai.answer('```json\n{"picks":[{"n":11,"fit":"stark","why":"x"},{"n":3,"fit":"teilweise","why":"Nur zum Teil."},{"n":1,"fit":"stark","why":"Genau das."}]}\n```');
    await done;
    const rows = [...pop().querySelectorAll('.kvw-src')];
    expect(rows.map((r) => r.querySelector('.kvw-src-m')!.textContent)).toEqual(['(Arendt, 1958, S. 3)passt teilweiseNur zum Teil.', '(Arendt, 1958, S. 1)passt gutGenau das.']);
    (rows[1] as HTMLElement).click();
    expect(ed.getJSON().content![0].content).toEqual([t('Die Macht entsteht gemeinsam. '), cite(expect.objectContaining({ docId: 'd1', page: '1', xid: 'x1' }))]);
    expect([ai.toasts, document.querySelector('.kvw-pop')]).toEqual([[CITATION_SET], null]);
  });

  it('no pick or a failed request lists three similar ones; without AI the keyword order says so', async () => {
    setRecords({ docs: [{ id: 'd1' }], excerpts: xs });
    const ed = mount(doc(p(t('Die Macht entsteht gemeinsam.'))) as never);
    ed.commands.focus('end');
    const done = findSource(ed);
    // null is what a failed request gives; the popover then falls back to three keyword hits.
    ai.answer(null);
    await done;
    expect(document.querySelector('.kvw-pop')!.textContent).toContain(NONE_FITS);
    expect(document.querySelectorAll('.kvw-src')).toHaveLength(3);
    ai.ready = false;
    await findSource(ed);
    expect(document.querySelector('.kvw-pop')!.textContent).toContain(KEYWORDS_ONLY);
    // Still the one call of the first search: without AI no request goes out.
    expect(ai.chat).toHaveBeenCalledTimes(1);
  });
});
