// @vitest-environment happy-dom
// The citation bar in a mounted editor, driven by its keys: Ctrl+Shift+C opens it, typing searches,
// Enter picks and (in the empty field) inserts, the chips carry page and "vgl."; blanks around the
// inserted citations; live Zotero rows appended unless a newer keystroke came first; a DOI not found
// offers the lookup, whose source is picked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { barOpen, citationNodes, closeBar, MSG_NO_EDITOR, pickCitation, SEARCH_DELAY_MS, setAddNew, sourceIndex } from '../../../../app/app/literature/citing/citation-bar';
import { installCiting } from '../../../../app/app/literature/citing/citing';
import { citeLabel, state } from '../../../../app/app/store';
import { destroyAll, mount, nodesOf, setRecords } from '../../editor/helpers';

/**
 * Drives the citation bar through real DOM events on a mounted editor and reads the outcome from
 * the page and from the document's JSON. The usual path is the shortcut, a search, Enter to turn a
 * row into a chip, and Enter in the empty field to insert. Records, the Zotero cache and the
 * source index are shared by the tests and set up again before each one. Live Zotero is a stub on
 * globalThis that only the test needing it installs. Searches run on real timers, so the helpers
 * wait for them.
 */
const G = globalThis as Record<string, unknown>;
// The bar links its style sheet once; a marker in the head stands for it here.
if (!document.querySelector('[data-kv-cite-css]')) {
  const mark = document.createElement('meta');
  mark.setAttribute('data-kv-cite-css', '');
  document.head.append(mark);
}

type J = Record<string, unknown>;
const t = (text: string): J => ({ type: 'text', text });
const p = (...content: J[]): J => ({ type: 'paragraph', ...(content.length ? { content } : {}) });
const doc = (...content: J[]) => ({ type: 'doc', content });
const bar = () => document.querySelector('.kvz-bar') as HTMLElement | null;
const field = () => document.querySelector('.kvz-q') as HTMLInputElement;
/**
 * Each row becomes a pair of its label and its origin tag, so an empty array means that no row is
 * shown.
 */
const rows = () => Array.from(document.querySelectorAll('.kvz-row')).map((r) => [r.querySelector('.kvz-label')!.textContent, r.querySelector('.kvz-src')!.textContent]);
/**
 * The event bubbles so that listeners further up the tree receive it, and it is cancelable because
 * defaultPrevented would otherwise stay false whatever a handler does. The options are spread last
 * and can override these defaults.
 */
const key = (target: Element, k: string, o: KeyboardEventInit = {}) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...o }));
/**
 * Assigning value fires no event, so the input event is sent by hand. The wait is a little longer
 * than the search delay, so every call ends with its own search started.
 */
const type = async (text: string) => {
  const f = field();
  f.value = text;
  f.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => setTimeout(r, SEARCH_DELAY_MS + 20));
};
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/** The caret at the end, the focus in the editor (the editor's own focus command waits a frame). */
const caretAtEnd = (ed: ReturnType<typeof mount>) => {
  // The document's content size counts the closing edge of the last paragraph, so one less is the
  // end of its text: for a paragraph with "x" the size is 3 and the caret goes to 2.
  ed.commands.setTextSelection(ed.state.doc.content.size - 1);
  ed.view.focus();
};

beforeEach(() => {
  installCiting();
  setRecords({
    docs: [
      { id: 'd1', title: 'Wandel', addedAt: 3, openedAt: 30, meta: { title: 'Wandel der Lehre', authors: [{ last: 'Müller' }, { last: 'Schmidt' }], year: '2020', itemType: 'book' } },
      { id: 'd2', title: 'Bildung', addedAt: 2, openedAt: 20, zoteroKey: 'Z8N84QAJ', meta: { title: 'Bildung und Gesellschaft', authors: [{ last: 'Berger' }], year: '2019', itemType: 'book' } },
    ],
  });
  // The cache object is emptied in place rather than replaced, so references to it held elsewhere
  // stay valid.
  for (const k of Object.keys(state.db.zotero)) delete state.db.zotero[k];
  state.db.zotero.Z8N84QAJ = { title: 'Bildung und Gesellschaft', authors: [{ last: 'Berger' }], year: '2019' };
  // The index keeps its prepared texts between searches; without this call a test could be
  // answered from the sources of the one before.
  sourceIndex.invalidate();
});
afterEach(() => {
  // The bar is closed first, while the editor it belongs to still exists.
  closeBar(false);
  destroyAll();
  delete G.__kvZot;
  setRecords({});
  vi.restoreAllMocks();
});

describe('the bar in a note', () => {
  it('Ctrl+Shift+C, a source with page 12 and "vgl.", another, Enter: two citations divided by a blank', async () => {
    const ed = mount(doc(p(t('Wie gezeigt'))) as never);
    caretAtEnd(ed);
    key(ed.view.dom, 'C', { ctrlKey: true, shiftKey: true });
    expect(bar()).not.toBeNull();
    expect(bar()!.getAttribute('aria-label')).toBe('Zitieren');
    // The field has the focus before the bar's first frame: the next keys are the search, not text.
    expect(document.activeElement).toBe(field());
    // opening lists the library, most recently opened first, one row per source
    expect(rows()).toEqual([
      ['Müller & Schmidt (2020)', 'Bibliothek'],
      ['Berger (2019)', 'Bibliothek'],
    ]);
    // Both words must match: "muller" finds Müller without the umlaut and "2020" fits d1 alone, so
    // Berger's row disappears.
    await type('muller 2020');
    expect(rows()).toEqual([['Müller & Schmidt (2020)', 'Bibliothek']]);
    key(field(), 'Enter');
    // The focus is checked a frame after the pick, when it has moved from the search to the page
    // field of the new chip.
    await frame();
    const page = document.querySelector('.kvz-page') as HTMLInputElement;
    expect(document.activeElement).toBe(page);
    page.value = '12';
    page.dispatchEvent(new Event('input', { bubbles: true }));
    (document.querySelector('.kvz-vgl') as HTMLElement).click();
    // Enter in the page field does not insert yet; it leads back to the search so that another
    // source can be added.
    key(page, 'Enter');
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Weitere Quelle …');
    await type('berger');
    key(field(), 'Enter');
    // picking the same source again keeps one chip
    await type('berger');
    // A source that already has a chip is left out of the results, so there is no row from which a
    // second chip could come.
    expect(rows()).toEqual([]);
    // The query has to be cleared first, because plain Enter inserts only when the field is empty.
    await type('');
    key(field(), 'Enter');
    expect(bar()).toBeNull();
    const cites = nodesOf(ed.getJSON(), 'citation');
    // The page and prefix stay with the chip they were entered on. The key comes from the source's
    // zoteroKey, so d1, which has none, gets null.
    expect(cites.map((c) => c.attrs)).toEqual([
      { docId: 'd1', key: null, page: '12', prefix: 'vgl.', label: '', xid: null },
      { docId: 'd2', key: 'Z8N84QAJ', page: '', prefix: '', label: '', xid: null },
    ]);
    expect(cites.map((c) => citeLabel(c.attrs as never)).join(' ')).toBe('(vgl. Müller & Schmidt, 2020, S. 12) (Berger, 2019)');
    const para = (ed.getJSON().content![0]!.content ?? []) as J[];
    // The blank before the first citation joins the existing text node, which is why "Wie gezeigt
    // " is one entry. One blank divides the citations and one follows the last.
    expect(para.map((n) => (n.type === 'citation' ? 'C' : n.text))).toEqual(['Wie gezeigt ', 'C', ' ', 'C', ' ']);
  });

  // Positions count from 1, just before the first character of the paragraph. "Wort" therefore
  // ends at 5, "Wort (" ends at 7, and 3 in "a  b" lies between the two blanks. A blank is added
  // only on a side where text would otherwise touch the citation, and none goes after an opening
  // parenthesis or before a full stop.
  it.each([
    ['after a word at the end of a paragraph', 'Wort', 5, [' ', 'C', ' ']],
    ['right after an opening parenthesis', 'Wort (', 7, ['C', ' ']],
    ['right before a full stop', 'Wort.', 5, [' ', 'C']],
    ['at the start of a paragraph before a word', 'Wort', 1, ['C', ' ']],
    ['between two blanks', 'a  b', 3, ['C']],
  ])('inserting %s: blanks %j', (_name, text, pos, shape) => {
    const ed = mount(doc(p(t(text))) as never);
    const nodes = citationNodes(ed, pos, [{ docId: 'd1', key: null, page: '', prefix: '' }]);
    expect(nodes.map((n) => (n.type === 'citation' ? 'C' : (n.text as string)))).toEqual(shape);
  });

  it('Backspace in the empty field removes the last chip; Escape closes and gives the editor the focus back', async () => {
    const ed = mount(doc(p(t('x'))) as never);
    caretAtEnd(ed);
    key(ed.view.dom, 'c', { metaKey: true, shiftKey: true });
    // With no chip yet, Enter in the empty field picks the first listed source; only once there is
    // a chip does the same key insert.
    key(field(), 'Enter');
    expect(document.querySelectorAll('.kvz-chip')).toHaveLength(1);
    // Picking moves the focus on to the chip's page field, so it is brought back before Backspace
    // is tried in the search.
    field().focus();
    key(field(), 'Backspace');
    expect(document.querySelectorAll('.kvz-chip')).toHaveLength(0);
    key(field(), 'Escape');
    expect(barOpen()).toBe(false);
    await frame();
    expect(ed.view.dom.contains(document.activeElement) || document.activeElement === ed.view.dom).toBe(true);
    // with Alt and Shift the key is someone else's; outside an editor it passes on untouched
    const other = new KeyboardEvent('keydown', { key: 'C', ctrlKey: true, shiftKey: true, altKey: true, bubbles: true, cancelable: true });
    ed.view.dom.dispatchEvent(other);
    expect(barOpen()).toBe(false);
    (document.activeElement as HTMLElement).blur();
    const outside = new KeyboardEvent('keydown', { key: 'C', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(outside);
    // An unprevented event shows that the shortcut is left to the browser when the focus is not in
    // an editor.
    expect(outside.defaultPrevented).toBe(false);
  });

  it('pickCitation opens the bar and answers null; without an editor it says where to click', async () => {
    const toast = () => document.querySelector('.toast')?.textContent ?? '';
    expect(await pickCitation()).toBeNull();
    expect(barOpen()).toBe(false);
    expect(toast()).toContain(MSG_NO_EDITOR);
    const ed = mount(doc(p(t('x'))) as never);
    caretAtEnd(ed);
    // The answer is null even when the bar opens: the citation is inserted through the bar later
    // and is not handed to the caller.
    expect(await pickCitation()).toBeNull();
    expect(barOpen()).toBe(true);
  });
});

describe('live Zotero and new literature', () => {
  it('appends live rows after the library; a late answer after a newer keystroke is dropped; a picked item is remembered', async () => {
    // Holds the resolve function of each pending search, so the test decides when and in which
    // order the answers arrive.
    const answers: Array<(items: unknown[]) => void> = [];
    const remember = vi.fn((item: { key: string }) => void (state.db.zotero[item.key] = { title: 'x' }));
    G.__kvZot = { search: vi.fn(() => new Promise<unknown[]>((r) => answers.push(r))), remember };
    const ed = mount(doc(p(t('x'))) as never);
    caretAtEnd(ed);
    key(ed.view.dom, 'C', { ctrlKey: true, shiftKey: true });
    await type('ber');
    await type('berg');
    expect(answers).toHaveLength(2);
    const item = (k: string, last: string) => ({ key: k, data: { title: `Von ${last}`, itemType: 'journalArticle', date: '2021', creators: [{ creatorType: 'author', lastName: last }] } });
    // This answers the search for "ber" after "berg" was typed, so its row must not appear
    // although the promise resolves normally.
    answers[0]!([item('OLDANS11', 'Alt')]);
    // A timer of 0 ms lets the pending promise callbacks run before the rows are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(rows()).toEqual([['Berger (2019)', 'Bibliothek']]);
    // The first item is the Zotero twin of d2, which the library row already covers through its
    // zoteroKey, so only Bergmann is appended.
    answers[1]!([item('Z8N84QAJ', 'Berger'), item('PQKBRC33', 'Bergmann')]);
    await new Promise((r) => setTimeout(r, 0));
    expect(rows()).toEqual([
      ['Berger (2019)', 'Bibliothek'],
      ['Bergmann (2021)', 'Zotero'],
    ]);
    // The first row is selected from the start, so a single step down reaches the Zotero row.
    key(field(), 'ArrowDown');
    key(field(), 'Enter');
    expect(remember).toHaveBeenCalledWith(expect.objectContaining({ key: 'PQKBRC33' }));
    expect(document.querySelector('.kvz-chip-label')!.textContent).toBe('Bergmann (2021)');
  });

  it('a DOI that is not in the library offers the lookup; the source it returns is picked', async () => {
    const addNew = vi.fn(async () => ({ key: 'kv-lz1abc', meta: { title: 'Gefunden', authors: [{ last: 'Neu' }], year: '2022' }, src: 'Nur Korvamund' as const }));
    setAddNew(addNew);
    const ed = mount(doc(p(t('x'))) as never);
    caretAtEnd(ed);
    key(ed.view.dom, 'C', { ctrlKey: true, shiftKey: true });
    await type('10.1234/unbekannt');
    // A query that looks like a DOI gets the offer to look it up, while the free text further down
    // gets the general offer to create an entry.
    expect(document.querySelector('.kvz-empty')!.textContent).toBe('Nicht in deiner Literatur. Nachschlagen und in Zotero anlegen →');
    (document.querySelector('.kvz-lookup') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('.kvz-chip-label')?.textContent).toBe('Neu (2022)'));
    expect(addNew).toHaveBeenCalledWith({ query: '10.1234/unbekannt' });
    await type('Gibt es nicht');
    expect(document.querySelector('.kvz-empty')!.textContent).toBe('Keine Treffer. In Zotero anlegen →');
    // Ctrl+Enter inserts the chips although the field still holds a query, where plain Enter would
    // not.
    key(field(), 'Enter', { ctrlKey: true });
    expect(nodesOf(ed.getJSON(), 'citation').map((c) => c.attrs!.key)).toEqual(['kv-lz1abc']);
  });
});
