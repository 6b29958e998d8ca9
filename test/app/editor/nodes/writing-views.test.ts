// @vitest-environment happy-dom
// The views of the program's nodes in a mounted editor: numbering of captions, footnotes and headings, the
// live lists, hypotheses, wiki links, citations with their popover, excerpt blocks, callouts, figures and
// formulas, and the writing help's seam.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { clearImageCache, vaultImageUrl } from '../../../../app/app/editor/nodes/block-views';
import { EXCERPT_GONE } from '../../../../app/app/editor/nodes/excerpt-block';
import { kvAssist } from '../../../../app/app/editor/aids/hypothesis';
import { quoteBeforeCaret, SLIDES_GONE_MSG } from '../../../../app/app/editor/nodes/inline-views';
import { loadMathTypesetter, mathHtml, MATH_READY_EVENT } from '../../../../app/app/editor/nodes/math';
import { LIST_EMPTY, LIST_REBUILD_MS, onlyTextChanged, renumber } from '../../../../app/app/editor/aids/numbering';
import { installWriting } from '../../../../app/app/editor/writing';
import { emit, state } from '../../../../app/app/store';
import { destroyAll, mount, setRecords } from '../helpers';

const G = globalThis as unknown as Record<string, unknown>;
/**
 * Removed after each test. `__kvBlockJump` and `renderCitationInfo` are not among them, so the
 * tests that set those delete them themselves.
 */
const HOOKS = ['__kvSuggest', '__kvSlashItems', '__kvNodeViews', '__kvMath', '__kvRenumber', '__kvEditorSlots', '__kvAssist', '__kvWrite', '__kvLinkPick', 'api', '__ox'];

// Runs before every test because the cleanup below takes the installed hooks away again.
beforeEach(() => installWriting());
afterEach(() => {
  // Editors go before the hooks and records their views may still read.
  destroyAll();
  for (const h of HOOKS) delete G[h];
  setRecords({});
  vi.useRealTimers();
});

type J = Record<string, unknown>;
const t = (text: string): J => ({ type: 'text', text });
/**
 * An empty paragraph carries no `content` key, as in ProseMirror's own JSON, so the same builder
 * also serves for expected results.
 */
const p = (...content: J[]): J => ({ type: 'paragraph', ...(content.length ? { content } : {}) });
const doc = (...content: J[]) => ({ type: 'doc', content });
const h = (level: number, text: string): J => ({ type: 'heading', attrs: { level }, content: [t(text)] });
const cap = (kind: string, text = ''): J => ({ type: 'caption', attrs: { kind }, ...(text ? { content: [t(text)] } : {}) });
const $ = (ed: NoteEditor, sel: string) => ed.view.dom.querySelector(sel) as HTMLElement;
const $$ = (ed: NoteEditor, sel: string) => Array.from(ed.view.dom.querySelectorAll(sel)).map((e) => e.textContent);
/**
 * Lets one timer round pass so that a numbering pass queued by the last change has run. Under fake
 * timers it would wait for ever unless the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('numbering', () => {
  // Captions count apart for each kind. The H3 skips a level, which leaves a 0 in the middle
  // (1.0.1); the H2 after it raises that 0 to 1 and gives 1.1.
  it('table, figure, table are Tabelle 1, Abbildung 1, Tabelle 2; an H3 after an H1 is 1.0.1; footnotes count from 1', async () => {
    const ed = mount(doc(h(1, 'Eins'), h(3, 'Tief'), h(2, 'Zwei'), cap('table', 'A'), cap('figure', 'B'), cap('table', 'C'), p(t('x'), { type: 'footnote', attrs: { text: 'a' } }, { type: 'footnote', attrs: { text: 'b' } })) as never);
    await settle();
    expect($$(ed, '.cap-label')).toEqual(['Tabelle 1', 'Abbildung 1', 'Tabelle 2']);
    expect(Array.from(ed.view.dom.querySelectorAll('h1, h2, h3')).map((e) => (e as HTMLElement).dataset.num)).toEqual(['1', '1.0.1', '1.1']);
    expect($$(ed, '.fn-ref')).toEqual(['1', '2']);
    // Deleting the first footnote renumbers the rest on the next pass.
    const first = ed.state.doc.lastChild!;
    // `first` is the last paragraph. Size minus its nodeSize is the position before it; one step
    // enters it and one passes the "x", so `pos` is in front of the first footnote, which takes
    // one position.
    const pos = ed.state.doc.content.size - first.nodeSize + 2;
    ed.commands.deleteRange({ from: pos, to: pos + 1 });
    await settle();
    expect($$(ed, '.fn-ref')).toEqual(['1']);
  });

  it('the pass is spared only when a paragraph without footnotes changed', () => {
    const ed = mount(doc(p(t('a')), cap('table', 'T'), p(t('b'), { type: 'footnote', attrs: { text: 'f' } })) as never);
    const before = ed.state.doc;
    // Runs the change, then compares the document it leaves with the untouched one. The setContent
    // calls in between restore the start, so each result reflects a single change.
    const after = (fn: () => void) => (fn(), onlyTextChanged(before, ed.state.doc));
    // Position 2 is behind the "a" of the first paragraph, plain text that cannot shift a number.
    expect(after(() => ed.commands.insertContentAt(2, 'x'))).toBe(true);
    ed.commands.setContent(before.toJSON());
    // The restored document is 10 long, so this is 8, between "b" and the footnote. A paragraph
    // that holds a footnote is not exempt, even when only text is added.
    expect(after(() => ed.commands.insertContentAt(ed.state.doc.content.size - 2, 'x'))).toBe(false);
    ed.commands.setContent(before.toJSON());
    // Position 5 is behind the "T" in the caption, whose text also appears in the lists.
    expect(after(() => ed.commands.insertContentAt(5, 'x'))).toBe(false);
    ed.commands.setContent(before.toJSON());
    expect(after(() => ed.commands.insertContentAt(0, cap('figure')))).toBe(false);
  });

  it('a heading with a number widget takes its text, none for an off or role widget', () => {
    const root = document.createElement('div');
    root.innerHTML = '<h1><span class="hnum">3</span>A</h1><h2><span class="hnum hnum-off">#</span>B</h2><h2><span class="hnum hnum-role">Anhang</span>C</h2>';
    // Works on plain DOM, without an editor. The off widget holds "#" and the role widget
    // "Anhang", so the class decides and not whether there is text.
    renumber(root);
    expect(Array.from(root.querySelectorAll('h1, h2')).map((e) => (e as HTMLElement).dataset.num)).toEqual(['3', '', '']);
  });

  it('the lists say "Noch leer." until there is something to list, and rebuild 300 ms after typing', async () => {
    vi.useFakeTimers();
    const ed = mount(doc({ type: 'figlist', attrs: { kind: 'figure' } }, { type: 'figlist', attrs: { kind: 'table' } }, { type: 'toc' }, p()) as never);
    // One row per list: its title, then its entries. The "Noch leer." line is an entry too.
    const lists = () => Array.from(ed.view.dom.querySelectorAll('.toc-block')).map((b) => [b.querySelector('.toc-title')!.textContent, ...Array.from(b.querySelectorAll('.toc-items > *'), (e) => e.textContent)]);
    expect(lists()).toEqual([
      ['Abbildungsverzeichnis', LIST_EMPTY],
      ['Tabellenverzeichnis', LIST_EMPTY],
      ['Inhaltsverzeichnis', LIST_EMPTY],
    ]);
    ed.commands.insertContentAt(ed.state.doc.content.size, [cap('table', 'Mittel'), cap('table', 'Streuung'), h(2, 'Teil')]);
    // The insertion alone does not redraw the lists; the old text stands until the delay has run
    // out.
    expect(lists()[1]).toEqual(['Tabellenverzeichnis', LIST_EMPTY]);
    vi.advanceTimersByTime(LIST_REBUILD_MS);
    expect(lists()).toEqual([
      ['Abbildungsverzeichnis', LIST_EMPTY],
      ['Tabellenverzeichnis', 'Tabelle 1: Mittel', 'Tabelle 2: Streuung'],
      ['Inhaltsverzeichnis', 'Teil'],
    ]);
    expect(ed.view.dom.querySelector('.toc-item.l2')!.textContent).toBe('Teil');
  });
});

describe('hypotheses', () => {
  const hyp = (kind: string, text: string, label?: string): J => ({ type: 'hypothesis', attrs: { kind, ...(label ? { label } : {}) }, content: [t(text)] });

  it('three H and two FF in mixed order count apart; deleting the first H renumbers them with the next pass; an own label still counts', async () => {
    const ed = mount(doc(hyp('H', 'a'), hyp('FF', 'b'), hyp('H', 'c', 'H1a'), hyp('FF', 'd'), hyp('H', 'e')) as never);
    await settle();
    // Own labels hide a number without freeing it: "c" is the second H and shows H1a, so "e" is
    // H3. With the first gone, "c" takes 1 and "e" becomes H2.
    expect($$(ed, '.hypo-l')).toEqual(['H1:', 'FF1:', 'H1a:', 'FF2:', 'H3:']);
    ed.commands.deleteRange({ from: 0, to: ed.state.doc.firstChild!.nodeSize });
    await settle();
    expect($$(ed, '.hypo-l')).toEqual(['FF1:', 'H1a:', 'FF2:', 'H2:']);
  });

  it('"Forschungsfrage" removes an own label; "Eigene Bezeichnung" with blanks removes it too', async () => {
    const ed = mount(doc(hyp('H', 'a', 'H9'), hyp('H', 'b', 'H8')) as never);
    await settle();
    // The label is looked up anew at each opening, since a change of kind or number may redraw it.
    const open = (i: number) => ed.view.dom.querySelectorAll('.hypo-l')[i]!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    const pick = (label: string) => (Array.from(document.querySelectorAll('.ctx .ctx-item')).find((e) => e.textContent?.includes(label)) as HTMLElement).click();
    open(0);
    expect(document.querySelector('.ctx')!.textContent).toContain('Art');
    pick('Forschungsfrage');
    await settle();
    // Changing the kind clears "H9", so the block goes back to a counted label.
    expect(ed.getJSON().content![0]!.attrs).toMatchObject({ kind: 'FF', label: null });
    open(1);
    pick('Eigene Bezeichnung');
    await vi.waitFor(() => expect(document.querySelector('.modal input')).not.toBeNull());
    const input = document.querySelector('.modal input') as HTMLInputElement;
    expect(input.value).toBe('H8');
    // Blanks count as no label, so null is stored and the number shows again: H1, because the
    // first block is now an FF.
    input.value = '   ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(ed.getJSON().content![1]!.attrs).toMatchObject({ kind: 'H', label: null }));
    await settle();
    expect($$(ed, '.hypo-l')).toEqual(['FF1:', 'H1:']);
  });
});

describe('the writing help', () => {
  it('Alt-Enter without the writing help does nothing and never splits the paragraph; with it, it asks to write on', () => {
    const ed = mount(doc(p(t('Ein Satz'))) as never);
    ed.commands.focus('end');
    const alt = () => ed.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', altKey: true, bubbles: true, cancelable: true }));
    alt();
    expect(ed.getJSON().content).toHaveLength(1);
    const write = vi.fn();
    // The hook is set after mounting, so the key handler has to look it up at each press and not
    // once at the start.
    G.__kvWrite = { continue: write };
    alt();
    // Ctrl+J is a second way to the same call, which is why two calls are expected.
    ed.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'j', ctrlKey: true, bubbles: true, cancelable: true }));
    expect(write).toHaveBeenCalledTimes(2);
    expect(ed.getJSON().content).toHaveLength(1);
  });

  it('`set` stays out of undo, accepts the ghost text with its citation, and answers false for a destroyed editor', () => {
    expect(G.__kvAssist).toBe(kvAssist);
    const ed = mount(doc(p(t('Text'))) as never);
    ed.commands.focus('end');
    const at = ed.state.selection.from;
    // Nothing is pending yet, and below the suggestion is still busy: in both cases accept refuses
    // and leaves the text alone.
    expect(kvAssist.accept(ed)).toBe(false);
    kvAssist.set(ed, { g: { pos: at, busy: true, segs: [{ v: ' mehr' }] } });
    expect(kvAssist.accept(ed)).toBe(false);
    kvAssist.set(ed, { g: { pos: at, segs: [{ v: ' mehr ' }, { t: 'cite', docId: 'd1', page: 4, x: 'x1', label: '(A, 2000)' }] } });
    expect(ed.view.dom.querySelector('.kv-ghost')!.textContent).toBe(' mehr (A, 2000)⇥ übernehmen · esc');
    expect(kvAssist.accept(ed)).toBe(true);
    // A text segment and a citation segment become real content. The number 4 is stored as the
    // string "4", and `x` goes into `xid`.
    expect(ed.getJSON().content![0]!.content).toEqual([t('Text mehr '), { type: 'citation', attrs: expect.objectContaining({ docId: 'd1', page: '4', xid: 'x1' }) }]);
    expect(kvAssist.get(ed)!.g).toBeNull();
    ed.destroy();
    expect(kvAssist.set(ed, { g: null })).toBe(false);
  });
});

describe('wiki links', () => {
  it('a link to a deleted note shows its label as broken and its title again once the note is back', () => {
    setRecords({ notes: [] });
    const ed = mount(doc(p({ type: 'wikiLink', attrs: { id: 'k', label: 'Kant (alt)' } })) as never, {}, { id: 'me' });
    // The same element is checked before and after, so the view has to update it in place. The
    // stored label is a fallback only: with the note back, its current title wins.
    const link = $(ed, '.wikilink');
    expect([link.textContent, link.classList.contains('broken')]).toEqual(['Kant (alt)', true]);
    state.db.notes.push({ id: 'k', title: 'Kant' });
    // push alone tells nobody; the event makes the link look up its note again.
    emit('notes');
    expect([link.textContent, link.classList.contains('broken'), link.dataset.kvNote]).toEqual(['Kant', false, 'k']);
  });

  // 40 characters are shown whole. At 41 the text is cut to 38 plus the ellipsis, so the cut form
  // is shorter than the limit.
  it.each([
    ['a'.repeat(41), `Ziel › ${'a'.repeat(38)}…`],
    ['a'.repeat(40), `Ziel › ${'a'.repeat(40)}`],
  ])('a paragraph link of %#: the shown paragraph text', (block, shown) => {
    setRecords({ notes: [{ id: 'z', title: 'Ziel' }] });
    const ed = mount(doc(p({ type: 'wikiLink', attrs: { id: 'z', label: 'Ziel', block } })) as never, {}, { id: 'me' });
    expect($(ed, '.wikilink').textContent).toBe(shown);
    expect($(ed, '.wikilink').classList.contains('kvx-blk')).toBe(true);
  });

  it('the preview shows 450 ms after the pointer enters and stays while the pointer moves into it', () => {
    vi.useFakeTimers();
    setRecords({ notes: [{ id: 'z', title: 'Ziel', content: doc(p(t('Inhalt der Zielnotiz'))) }] });
    const ed = mount(doc(p({ type: 'wikiLink', attrs: { id: 'z', label: 'Ziel' } })) as never, {}, { id: 'me' });
    const link = $(ed, '.wikilink');
    link.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(449);
    expect(document.querySelector('.link-preview')).toBeNull();
    vi.advanceTimersByTime(1);
    const preview = document.querySelector('.link-preview') as HTMLElement;
    expect(preview.textContent).toBe('ZielInhalt der Zielnotiz');
    link.dispatchEvent(new MouseEvent('mouseleave'));
    // No real pointer hovers here, so `matches` is replaced to say that it is over the preview.
    preview.matches = ((sel: string) => sel === ':hover') as never;
    // The preview has to outlast this time after the link was left, because it is hovered. Leaving
    // the preview itself closes it at once, with no time advanced.
    vi.advanceTimersByTime(200);
    expect(preview.isConnected).toBe(true);
    preview.dispatchEvent(new MouseEvent('mouseleave'));
    expect(preview.isConnected).toBe(false);
  });

  it('a click opens the target and jumps to the paragraph', () => {
    setRecords({ notes: [{ id: 'z', title: 'Ziel' }] });
    const open = vi.fn();
    const jump = vi.fn();
    G.__kvBlockJump = jump;
    const ed = mount(doc(p({ type: 'wikiLink', attrs: { id: 'z', label: 'Ziel', block: 'Der Absatz' } })) as never, { open }, { id: 'me' });
    $(ed, '.wikilink').click();
    delete G.__kvBlockJump;
    // Opening goes through the callback handed to mount, the jump through the global hook; the
    // jump gets the note's id as well as the paragraph text.
    expect(open).toHaveBeenCalledWith('z');
    expect(jump).toHaveBeenCalledWith('z', 'Der Absatz');
  });
});

describe('citations', () => {
  // A quotation counts only when it stands directly before the caret, apart from blanks, and has
  // more than two characters: "abc" passes, "ab" does not.
  it.each([
    ['„Das Handeln“ ', 'Das Handeln'],
    ['Er: "abc" ', 'abc'],
    ['„ab“ ', ''],
    ['„Das Handeln“ und dann ', ''],
    ['kein Zitat ', ''],
  ])('text %j before a citation passes %j', (before, quote) => {
    const ed = mount(doc(p(t(before), { type: 'citation', attrs: { docId: 'd1' } })) as never);
    // The paragraph's border takes one position, so 1 plus the text length is just in front of the
    // citation.
    expect(quoteBeforeCaret(ed, 1 + before.length)).toBe(quote);
  });

  it('relabels when its source changes; the popover stores page and prefix on Enter, "Entfernen" removes only it', () => {
    setRecords({ docs: [{ id: 'd1', title: 'Vita', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }] });
    const ed = mount(doc(p(t('„Tun und Handeln“ '), { type: 'citation', attrs: { docId: 'd1' } }, t(' weiter'))) as never);
    // Fetched anew each time, as relabelling may replace the element.
    const cite = () => $(ed, '.cite');
    expect(cite().textContent).toBe('(Arendt, 1958)');
    // The record is changed in place, so the citation cannot notice it until 'docs' is emitted.
    (state.db.docs[0]!.meta as { year: number }).year = 1960;
    emit('docs');
    expect(cite().textContent).toBe('(Arendt, 1960)');
    const card = vi.fn((_attrs: unknown, _options: unknown) => document.createElement('div'));
    // The hook supplies the card for the popover; its second argument carries the quotation found
    // before the citation.
    G.renderCitationInfo = card;
    cite().click();
    expect(card.mock.calls[0]![1]).toMatchObject({ quote: 'Tun und Handeln' });
    const [page, prefix] = Array.from(document.querySelectorAll('.cite-pop input')) as HTMLInputElement[];
    // Blanks around the page are cut off. Enter in this one field saves the prefix too and closes
    // the popover.
    page!.value = ' 12–14 ';
    prefix!.value = 'vgl.';
    page!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(document.querySelector('.cite-pop')).toBeNull();
    expect((ed.getJSON().content![0]!.content![1] as { attrs?: unknown }).attrs).toMatchObject({ docId: 'd1', page: '12–14', prefix: 'vgl.' });
    expect(cite().textContent).toBe('(vgl. Arendt, 1960, S. 12–14)');
    cite().click();
    (Array.from(document.querySelectorAll('.cite-pop button')).find((b) => b.textContent === 'Entfernen') as HTMLElement).click();
    delete G.renderCitationInfo;
    // Both blanks remain, the one before the citation and the one before "weiter".
    expect(ed.getText()).toBe('„Tun und Handeln“  weiter');
  });

  it('a slide reference whose deck was deleted says so', async () => {
    const toast = () => document.querySelector('.toast')?.textContent ?? '';
    const ed = mount(doc(p({ type: 'slideRef', attrs: { docId: 'weg', page: 3 } })) as never);
    $(ed, '.slide-ref').click();
    await vi.waitFor(() => expect(toast()).toContain(SLIDES_GONE_MSG));
  });
});

describe('excerpt blocks', () => {
  it('"↘️ In Fließtext" turns a paraphrase into a quotation with its citation; a deleted excerpt says so', () => {
    // The double blank and the line break with its blank shrink to one blank each, and the
    // straight double quotes become single ones because the whole is put in double quotation
    // marks.
    setRecords({ docs: [{ id: 'd1', title: 'Vita', zoteroKey: 'ZK' }], excerpts: [{ id: 'x1', docId: 'd1', page: 5, cite: 'para', kind: 'text', text: 'Er  sagte "nein"\n dazu' }] });
    const ed = mount(doc({ type: 'excerptBlock', attrs: { id: 'x1' } }, { type: 'excerptBlock', attrs: { id: 'weg' } }) as never);
    const blocks = ed.view.dom.querySelectorAll('.xblock');
    expect(blocks[0]!.classList.contains('xb-para')).toBe(true);
    expect(blocks[1]!.textContent).toBe(EXCERPT_GONE);
    (Array.from(blocks[0]!.querySelectorAll('button')).find((b) => b.textContent === '↘️ In Fließtext') as HTMLElement).click();
    expect(ed.getJSON().content![0]).toEqual({
      type: 'paragraph',
      content: [t('„Er sagte ‚nein‘ dazu“ '), { type: 'citation', attrs: expect.objectContaining({ docId: 'd1', key: 'ZK', page: '5', xid: 'x1' }) }],
    });
    // The block whose excerpt is gone stays in the document; only its display tells of the loss.
    expect(ed.getJSON().content![1]).toEqual({ type: 'excerptBlock', attrs: { id: 'weg' } });
  });
});

describe('callouts', () => {
  const callout = (attrs: J): J => ({ type: 'callout', attrs, content: [p(t('Inhalt'))] });
  const openMenu = (ed: NoteEditor, i = 0) => ed.view.dom.querySelectorAll('.callout-head')[i]!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  const menu = () => document.querySelector('.popover.kv-pop') as HTMLElement;

  it('an unknown kind shows as "info", an unknown colour as none; the icon grid leaves out the kind\'s own icon', () => {
    const ed = mount(doc(callout({ kind: 'seltsam', color: 'pink-ish', icon: '🦄' })) as never);
    const box = $(ed, '.callout');
    // The exact class string also shows that "pink-ish" left no trace, such as the `callout-own`
    // class of a coloured box.
    expect(box.className).toBe('callout callout-info');
    expect($(ed, '.callout-label').textContent).toBe('Info');
    expect($(ed, '.callout-head').textContent).toBe('🦄');
    openMenu(ed);
    const icons = Array.from(menu().querySelectorAll('.co-ic')).map((b) => b.getAttribute('title'));
    // The first choice goes back to the kind's icon, which is why the same icon is not offered
    // again as "Info".
    expect(icons[0]).toBe('Wie beim Typ');
    expect(icons).not.toContain('Info');
    expect(icons).toContain('Glühbirne');
  });

  it('the menu sets kind and colour on the callout it was opened for, even after the document moved', () => {
    const ed = mount(doc(callout({ kind: 'info' }), callout({ kind: 'tipp' })) as never);
    // The menu belongs to the second callout. The paragraph inserted next moves that callout by 7
    // positions (5 letters and 2 borders), so a position remembered at opening would point to the
    // wrong place.
    openMenu(ed, 1);
    ed.commands.insertContentAt(0, p(t('davor')));
    // The menu stays open after a colour, so a kind can be picked in the same visit.
    (menu().querySelector('.co-sw[title="Türkis"]') as HTMLElement).click();
    (Array.from(menu().querySelectorAll('.co-kinds .co-row')).find((b) => b.textContent?.includes('Definition')) as HTMLElement).click();
    const kinds = ed.getJSON().content!.filter((n) => n.type === 'callout').map((n) => [n.attrs!.kind, n.attrs!.color]);
    expect(kinds).toEqual([['info', null], ['definition', 'tuerkis']]);
    const own = ed.view.dom.querySelectorAll('.callout')[1] as HTMLElement;
    expect(own.classList.contains('callout-own')).toBe(true);
    expect(own.style.getPropertyValue('--cc')).toBe('#2fb8ac');
  });

  it('a web address without scheme leaves the menu open and the link unchanged; with scheme it is stored', () => {
    const ed = mount(doc(callout({ kind: 'info' })) as never);
    openMenu(ed);
    const field = menu().querySelector('input[placeholder^="oder Webadresse"]') as HTMLInputElement;
    field.value = 'beispiel.de';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Without a scheme nothing is stored and the menu stays, so the entry can be corrected.
    expect(menu()).not.toBeNull();
    expect(ed.getJSON().content![0]!.attrs!.link).toBeNull();
    field.value = 'https://www.beispiel.de/seite';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(menu()).toBeNull();
    expect(ed.getJSON().content![0]!.attrs!.link).toBe('https://www.beispiel.de/seite');
    expect($(ed, '.callout-link').textContent).toBe('→ beispiel.de/seite');
  });

  it('"Hervorhebung entfernen" lifts the blocks out of the box', () => {
    const ed = mount(doc(p(t('vor')), callout({ kind: 'info' })) as never);
    openMenu(ed);
    (menu().querySelector('.co-row.danger') as HTMLElement).click();
    expect(ed.getJSON().content).toEqual([p(t('vor')), p(t('Inhalt'))]);
  });
});

describe('embeds and the statistics dialog', () => {
  it('an embedded note shows its content and follows it; a missing one says so', () => {
    setRecords({ notes: [{ id: 'e', title: 'Eingebettet', content: doc(p(t('Erst'))) }] });
    const ed = mount(doc({ type: 'noteEmbed', attrs: { id: 'e' } }, { type: 'noteEmbed', attrs: { id: 'weg' } }) as never, {}, { id: 'me' });
    const [a, b] = Array.from(ed.view.dom.querySelectorAll('.embed'));
    expect([a!.querySelector('.embed-title')!.textContent, a!.querySelector('.embed-body')!.textContent]).toEqual(['Eingebettet', 'Erst']);
    expect(b!.querySelector('.embed-title')!.textContent).toBe('Notiz nicht gefunden');
    state.db.notes[0]!.content = doc(p(t('Dann')));
    // The content is swapped on the record itself, and the embed follows once 'noteContent' is
    // emitted.
    emit('noteContent');
    expect(a!.querySelector('.embed-body')!.textContent).toBe('Dann');
  });

  it('"Einfügen" without a table says "Keine Tabelle erkannt" and stays; with one it answers rows, caption and stars', async () => {
    const { statTableDialog, NO_TABLE_MSG } = await import('../../../../app/app/editor/aids/stat-dialog');
    // The promise stays open while no table is recognised, so it is kept here and awaited only at
    // the end.
    const answer = statTableDialog();
    const modal = document.querySelector('.modal') as HTMLElement;
    const insert = Array.from(modal.querySelectorAll('button')).find((b) => b.textContent === 'Einfügen') as HTMLElement;
    insert.click();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toContain(NO_TABLE_MSG));
    expect(modal.isConnected).toBe(true);
    const [caption, source] = [modal.querySelector('input[type="text"]') as HTMLInputElement, modal.querySelector('textarea') as HTMLTextAreaElement];
    caption.value = ' Mittelwerte ';
    source.value = 'Gruppe\tM\tp\nA\t2,31\t0,0004';
    source.dispatchEvent(new Event('input'));
    expect(modal.querySelector('.st-preview td')?.textContent).toBe('A');
    insert.click();
    // The decimal comma becomes a point. With p = 0,0004, below .001, the value before it gets
    // three stars and the p cell itself reads "< .001".
    expect(await answer).toEqual({ rows: [['Gruppe', 'M', 'p'], ['A', '2.31***', '< .001']], caption: 'Mittelwerte', stars: true });
    expect(modal.isConnected).toBe(false);
  });
});

describe('figures', () => {
  it('a width button re-marks only its figure; a failed image read is not cached', async () => {
    let fail = true;
    const readPdf = vi.fn(async () => {
      if (fail) throw new Error('weg');
      return new Uint8Array([1, 2, 3]);
    });
    G.api = { readPdf };
    const ed = mount(doc({ type: 'figure', attrs: { src: 'Figures/a.png', width: 90 } }, { type: 'figure', attrs: { src: 'Figures/b.png', width: 90 } }) as never);
    const marked = () => Array.from(ed.view.dom.querySelectorAll('.figure')).map((f) => f.querySelector('.fig-w.on')?.textContent);
    expect(marked()).toEqual(['90%', '90%']);
    (ed.view.dom.querySelectorAll('.figure')[0]!.querySelector('.fig-w') as HTMLElement).click();
    expect(marked()).toEqual(['50%', '90%']);
    expect(ed.getJSON().content![0]!.attrs!.width).toBe(50);
    clearImageCache('Figures/c.png');
    expect(await vaultImageUrl('Figures/c.png')).toBe('');
    fail = false;
    // A remembered failure would answer '' again; a blob address shows that the file was read a
    // second time.
    expect(await vaultImageUrl('Figures/c.png')).toMatch(/^blob:/);
    const calls = readPdf.mock.calls.length;
    await vaultImageUrl('Figures/c.png');
    // Compared with the count just before and not with a fixed number, so reads made by the
    // mounted figures do not matter.
    expect(readPdf.mock.calls.length).toBe(calls);
  });
});

describe('formulas', () => {
  it('a formula drawn before the typesetter is there shows its TeX pending, then typeset on mathTypesetterReady', async () => {
    const ed = mount(doc({ type: 'mathBlock', attrs: { latex: 'a < b' } }) as never);
    const block = $(ed, '.math-block');
    // The listener is attached before loading starts; attached later, it could miss the one event
    // and wait for ever.
    const ready = new Promise((r) => globalThis.addEventListener(MATH_READY_EVENT, r, { once: true }));
    expect(block.querySelector('.math-pending')!.textContent).toBe('a < b');
    await loadMathTypesetter();
    await ready;
    await vi.waitFor(() => expect(block.querySelector('.katex')).not.toBeNull());
    // Broken TeX must not throw: it still comes back as KaTeX markup. In the next line a
    // javascript: target must leave no href.
    expect(mathHtml('\\frac{1}{', true)).toContain('katex');
    expect(mathHtml('\\href{javascript:alert(1)}{x}', false)).not.toContain('href=');
  });

  it('the formula popover stores the TeX with Ctrl+Enter and puts the cursor behind the formula', async () => {
    const ed = mount(doc({ type: 'mathBlock', attrs: { latex: '' } }) as never);
    $(ed, '.math-block').click();
    const field = document.querySelector('.popover .math-src') as HTMLTextAreaElement;
    expect(document.querySelector('.popover .pop-head')!.textContent).toBe('Formel (LaTeX)');
    field.value = '\\frac{a}{b}';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }));
    // The formula was the only block, so a paragraph is added behind it to give the cursor a
    // place.
    expect(ed.getJSON().content).toEqual([{ type: 'mathBlock', attrs: { latex: '\\frac{a}{b}' } }, { type: 'paragraph' }]);
    expect(ed.state.selection.$from.parent.type.name).toBe('paragraph');
  });
});
