// @vitest-environment happy-dom
// Continuing the text in a mounted editor with a scripted AI: what is sent, when the grey proposal is shown
// or dropped, taking it over as one undo step, and when automatic continuation may propose.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { autoFits, NOT_IN_PARAGRAPH, NO_PROPOSAL, toggleAuto, AUTO_KEY, attach } from '../../../../app/app/ai/writing/continue';
import { kvAssist } from '../../../../app/app/editor/aids/hypothesis';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { mount, setRecords } from '../../editor/helpers';
import { doc, p, scriptedAi, settle, t, type J } from './fixtures';

const ai = scriptedAi();
// This document has no page offset, so page 12 is cited as 12.
beforeEach(() =>
  setRecords({
    docs: [{ id: 'd1', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }],
    excerpts: [{ id: 'x1', docId: 'd1', page: 12, text: 'Handeln geschieht zwischen Menschen.', updatedAt: 1 }],
  }),
);

/**
 * Sent to the editor's own DOM node so that its key handlers run. The event is cancelable, so a
 * handler can mark the key as used and keep it from having its usual effect.
 */
const key = (ed: NoteEditor, k: string, more: KeyboardEventInit = {}) =>
  ed.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...more }));
/**
 * Reads the proposal from the editor's plugin state, not from the DOM; null means that nothing is
 * pending or shown.
 */
const ghost = (ed: NoteEditor) => kvAssist.get(ed)?.g ?? null;

describe('continue writing', () => {
  it('Alt+Enter in a code block only says where to put the cursor; nothing is sent', () => {
    const ed = mount(doc({ type: 'codeBlock', content: [t('let a = 1;')] }) as never);
    ed.commands.focus('end');
    key(ed, 'Enter', { altKey: true });
    expect([ai.toasts, ai.chat.mock.calls.length]).toEqual([[NOT_IN_PARAGRAPH], 0]);
  });

  it('sends the title, the passages and the text before the cursor; shows the answer with its chip; Tab takes it over, one undo removes it', async () => {
    const ed = mount(doc(p(t('Handeln unter Menschen'))) as never, {}, { id: 'n1', title: 'Politik' });
    setRecords({ ...{ docs: [{ id: 'd1', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }] }, notes: [{ id: 'n1', title: 'Politik' }], excerpts: [{ id: 'x1', docId: 'd1', page: 12, text: 'Handeln geschieht zwischen Menschen.', updatedAt: 1 }] });
    ed.commands.focus('end');
    // A second shortcut for the same action as Alt+Enter. The busy hint is already there before
    // the AI has replied.
    key(ed, 'j', { ctrlKey: true });
    expect(ed.view.dom.querySelector('.kv-ghost-busy')?.textContent).toBe('✦ schreibt mit deinen Quellen …');
    const [messages, options] = ai.chat.mock.calls[0];
    expect(messages[1].content).toBe(
      'Titel der Notiz: Politik\n\nQuellenstellen aus der Literatur:\n[1] Arendt, 1958, S. 12: „Handeln geschieht zwischen Menschen.“\n\n' +
        'Bisheriger Text (endet genau am Cursor):\nHandeln unter Menschen',
    );
    expect(options).toMatchObject({ max: 380, label: 'KI schreibt weiter', key: 'write' });
    // The lead-in "Antwort:" and the quotation marks are stripped. With one passage sent, [1]
    // becomes a citation and [3] disappears with the blank before it, leaving "Auch."
    ai.answer('Antwort: „Das gilt weiter [1]. Auch [3].“');
    await settle();
    expect(ed.view.dom.querySelector('.kv-ghost')!.textContent).toBe(' Das gilt weiter (Arendt, 1958, S. 12). Auch.⇥ übernehmen · esc');
    expect(ed.view.dom.querySelector('.kv-ghost-cite')!.getAttribute('title')).toBe('„Handeln geschieht zwischen Menschen.“');
    key(ed, 'Tab');
    // The blank that separates the proposal from the existing text is part of what is inserted, so
    // it joins the first text node. The chip becomes a real citation node.
    expect(ed.getJSON().content![0].content).toEqual([
      t('Handeln unter Menschen Das gilt weiter '),
      { type: 'citation', attrs: expect.objectContaining({ docId: 'd1', page: '12', xid: 'x1' }) },
      t('. Auch.'),
    ]);
    expect(ghost(ed)).toBeNull();
    ed.commands.undo();
    expect(ed.getJSON().content![0].content).toEqual([t('Handeln unter Menschen')]);
  });

  it('an answer starting with a comma joins without a blank; an empty answer says there is no proposal; an empty note is "(noch leer)"', async () => {
    const ed = mount(doc(p(t('Erstens'))) as never);
    ed.commands.focus('end');
    key(ed, 'Enter', { altKey: true });
    // No blank is put before the comma, and the paragraph break becomes a single blank, so the
    // proposal stays within one paragraph.
    ai.answer(', zweitens.\n\nDrittens.');
    await settle();
    expect(ghost(ed)!.segs).toEqual([{ t: 'text', v: ', zweitens. Drittens.' }]);
    key(ed, 'Escape');
    expect(ghost(ed)).toBeNull();
    key(ed, 'Enter', { altKey: true });
    // Only quotation marks and blanks remain, which counts as empty: the ghost goes and a toast
    // says so.
    ai.answer('  "" ');
    await settle();
    expect([ghost(ed), ai.toasts]).toEqual([null, [NO_PROPOSAL]]);
    const empty = mount(doc(p()) as never);
    empty.commands.focus('end');
    key(empty, 'Enter', { altKey: true });
    // Index 2 because the scripted AI is shared by both editors and this is the third request of
    // the test.
    expect(ai.chat.mock.calls[2][0][1].content).toBe('Keine passenden Quellenstellen – schreibe ohne Quellenangaben.\n\nBisheriger Text (endet genau am Cursor):\n(noch leer)');
  });

  it('typing while the AI writes drops the ghost, and the late answer changes nothing; neither enters the undo history', async () => {
    const ed = mount(doc(p(t('Ein Satz'))) as never);
    ed.commands.focus('end');
    key(ed, 'Enter', { altKey: true });
    // The change comes while the request is running, so the answer below no longer fits the text
    // it was asked for.
    ed.commands.insertContent('!');
    expect(ghost(ed)).toBeNull();
    ai.answer('Weiter.');
    await settle();
    expect([ghost(ed), ed.getText()]).toEqual([null, 'Ein Satz!']);
    // A single undo removes the "!". Had showing or dropping the ghost been recorded, it would
    // have used up this step.
    ed.commands.undo();
    expect(ed.getText()).toBe('Ein Satz');
  });

  it('a newer request or Esc makes a pending answer stale; moving the cursor drops a shown ghost', async () => {
    const ed = mount(doc(p(t('Ein Satz'))) as never);
    ed.commands.focus('end');
    key(ed, 'Enter', { altKey: true });
    // ai.answer is replaced with each new request, so the first one has to be kept here to be able
    // to answer it after the second was sent.
    const first = ai.answer;
    key(ed, 'Enter', { altKey: true });
    first('Alt.');
    await settle();
    // The outdated reply neither fills the ghost nor ends its busy state; the newer request is
    // still awaited.
    expect(ghost(ed)?.busy).toBe(true);
    ai.answer('Neu.');
    await settle();
    expect(ghost(ed)?.segs).toEqual([{ t: 'text', v: ' Neu.' }]);
    ed.commands.setTextSelection(2);
    expect(ghost(ed)).toBeNull();
    ed.commands.focus('end');
    key(ed, 'Enter', { altKey: true });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    ed.view.dom.focus();
    key(ed, 'Escape');
    // After Esc there is no ghost to fill, and the late reply must not bring one back.
    ai.answer('Zu spät.');
    await settle();
    expect(ghost(ed)).toBeNull();
  });

  it('Tab on a busy ghost in a list item indents it; a click on a finished ghost takes it over', async () => {
    const li = (text: string): J => ({ type: 'listItem', content: [p(t(text))] });
    const ed = mount(doc({ type: 'bulletList', content: [li('eins'), li('zwei')] }) as never);
    ed.commands.focus('end');
    key(ed, 'Enter', { altKey: true });
    // A busy ghost holds nothing to take over, so Tab keeps its list meaning and "zwei" moves into
    // a list nested under "eins".
    key(ed, 'Tab');
    expect(JSON.stringify(ed.getJSON())).toContain('"bulletList","content":[{"type":"listItem","content":[{"type":"paragraph","content":[{"type":"text","text":"zwei"}]}]}]');
    ed.commands.focus('end');
    key(ed, 'Enter', { altKey: true });
    ai.answer('drei');
    await settle();
    // Taking over happens on mousedown, so a click event alone would not test it.
    ed.view.dom.querySelector('.kv-ghost')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(ed.getText()).toContain('zwei drei');
  });
});

describe('automatic continuation', () => {
  const at = (content: J, focusEnd = true) => {
    const ed = mount(doc(content) as never);
    if (focusEnd) ed.commands.focus('end');
    return ed;
  };
  // The limit is 30 characters. "Wort " seven times gives 35, yet is refused because the text ends
  // in a blank after a word; "Ein Satz. " four times gives 40 and passes, since the blank follows
  // a full stop. The heading is long enough but is not a paragraph.
  it.each([
    ['29 characters', p(t('x'.repeat(29))), false],
    ['30 characters', p(t('x'.repeat(30))), true],
    ['a blank after a word', p(t(`${'Wort '.repeat(7)}`)), false],
    ['a blank after a full stop', p(t(`${'Ein Satz. '.repeat(4)}`)), true],
    ['a heading', { type: 'heading', attrs: { level: 2 }, content: [t('x'.repeat(40))] }, false],
  ])('%s at the end: %s', (_name, content, fits) => {
    expect(autoFits(at(content))).toBe(fits);
  });

  it('proposes 1.6 s after the last change when switched on and the editor has the focus; taking it over starts no timer', async () => {
    // From here on time moves only when the test advances it, so waiting for promises needs the
    // asynchronous variant with 0 ms further down.
    vi.useFakeTimers();
    const ed = at(p(t('Ein längerer Absatz über das Handeln')));
    // Automatic continuation is still off, so a change followed by 2 s of quiet sends nothing.
    ed.commands.insertContent('.');
    vi.advanceTimersByTime(2000);
    expect(ai.chat).not.toHaveBeenCalled();
    toggleAuto();
    expect(localStorage.getItem(AUTO_KEY)).toBe('1');
    attach(ed);
    ed.view.focus();
    // Overrides the getter on this one editor, so that it counts as focused whatever the simulated
    // DOM reports.
    Object.defineProperty(ed, 'isFocused', { get: () => true, configurable: true });
    ed.commands.insertContent(' Mehr.');
    // Stops 1 ms short of the delay; the next step of 1 ms must trigger exactly one request.
    vi.advanceTimersByTime(1599);
    expect(ai.chat).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ai.chat).toHaveBeenCalledTimes(1);
    expect(ai.chat.mock.calls[0][1].prog).toBeTruthy();
    ai.answer('Weiter.');
    await vi.advanceTimersByTimeAsync(0);
    // Taking over changes the document too. The following 2 s exceed the delay, so a timer started
    // by this change would show up as a second call.
    kvAssist.accept(ed);
    vi.advanceTimersByTime(2000);
    expect(ai.chat).toHaveBeenCalledTimes(1);
  });
});
