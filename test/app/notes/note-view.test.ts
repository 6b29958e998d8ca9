// @vitest-environment happy-dom
// The note view around the editor: word figure, side panel at start, the bar's capacity, the title,
// pending changes at destroy, read-only notes, the menus, the side sections and the starter box.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { popoverPosition } from '../../../app/app/notes/citation-popover';
import { noteMenuItems } from '../../../app/app/notes/note-menu';
import { exportEntries } from '../../../app/app/notes/note-bar';
import { provideServices } from '../../../app/app/store/services';
import { clampPaperSide, effectiveTab } from '../../../app/app/notes/paper-side';
import { countWords, sideShownAtStart, wordFigure } from '../../../app/app/notes/note-view';
import { installOutlineActions } from '../../../app/app/papers/outline-actions';
import { emit, getNote, mergeInto, removeNote, state } from '../../../app/app/store';
import { PILL_LOST } from '../../../app/app/notes/safety/save-pill';
import { cleanUp, editorOf, fakeOx, openView, setRecords } from './helpers';

/**
 * A new fake is made before each test, so call counts such as those of `ctx.noteChanged` start at
 * zero and a test can assert exact numbers.
 */
let ox: ReturnType<typeof fakeOx>;
beforeEach(() => {
  setRecords();
  ox = fakeOx();
  // Wide enough for the side panel to show at start. `configurable` is needed because the property
  // is defined again before each test, and one test narrows it to 900 in between.
  Object.defineProperty(window, 'innerWidth', { value: 1400, configurable: true });
});
afterEach(() => {
  cleanUp();
  vi.restoreAllMocks();
});

/**
 * These four build the JSON the editor stores as note content. A test can therefore write
 * `doc(para(text('x')))` both as input and as the expected value.
 */
const para = (...content: unknown[]) => ({ type: 'paragraph', content });
const text = (t: string, marks?: unknown[]) => ({ type: 'text', text: t, ...(marks ? { marks } : {}) });
const h = (level: number, t: string) => ({ type: 'heading', attrs: { level }, content: [text(t)] });
const doc = (...content: unknown[]) => ({ type: 'doc', content });

/**
 * Puts the note into the store first and then passes the stored record to the view, so that view
 * and store start from what `getNote` returns. Call `setRecords` before this when a test needs
 * other notes: they are carried over, and just a note with the same id is replaced, which keeps
 * ids unique.
 */
function open(note: Record<string, unknown>, options = {}) {
  setRecords({ docs: [...state.db.docs], excerpts: [...state.db.excerpts], boards: [...state.db.boards], notes: [...state.db.notes.filter((n) => n.id !== note.id), note] });
  const host = document.body.appendChild(document.createElement('div'));
  return openView(host, getNote(note.id as string)!, options);
}

describe('the word figure', () => {
  // The reading time appears from 200 words on. The rows fit a rate of about 220 words a minute:
  // 550 / 220 = 2.5 is shown as 3, and 40,000 / 220 = 181.8 as 182. One word takes the singular,
  // and thousands are grouped with a dot in the German manner.
  it.each([
    [1, '1 Wort'],
    [199, '199 Wörter'],
    [200, '200 Wörter · 1 Min. Lesezeit'],
    [550, '550 Wörter · 3 Min. Lesezeit'],
    [40_000, '40.000 Wörter · 182 Min. Lesezeit'],
  ])('%i words: %s', (n, want) => {
    expect(wordFigure(n)).toBe(want);
  });

  // Blanks at either end and runs of them must not produce empty pieces that count as words. That
  // is why a text of one blank gives 0 and not 1.
  it('counts pieces split on white space', () => {
    expect(countWords('  ein   zwei\ndrei ')).toBe(3);
    expect(countWords(' ')).toBe(0);
  });
});

describe('the side panel at start', () => {
  // With nothing stored a wide window shows the panel. A stored '1' does not win against a 900 px
  // window, the compact view or focus mode. Focus mode goes by its own key: the last row shows the
  // panel because `nvsideW` is '1', although `nvside` is '0'.
  it.each([
    [{}, { nvside: null, nvsideW: null }, 1400, true],
    [{}, { nvside: '0', nvsideW: null }, 1400, false],
    [{}, { nvside: '1', nvsideW: null }, 900, false],
    [{ compact: true }, { nvside: '1', nvsideW: null }, 1400, false],
    [{ focus: true }, { nvside: '1', nvsideW: null }, 1400, false],
    [{ focus: true }, { nvside: '0', nvsideW: '1' }, 1400, true],
  ])('options %j, stored %j, window %i px: %s', (options, stored, width, want) => {
    expect(sideShownAtStart(options, stored, width)).toBe(want);
  });

  it('stays hidden in a 900 px window whatever is stored, and the button stores the choice', () => {
    // Width and stored choice must be in place before `open`, since the start state of the panel
    // depends on both.
    Object.defineProperty(window, 'innerWidth', { value: 900, configurable: true });
    localStorage.setItem('nvside', '1');
    const view = open({ id: 'n1', title: 'A' });
    const side = document.querySelector<HTMLElement>('.nv-side')!;
    expect(side.hidden).toBe(true);
    // The narrow window decides the start state, not the button: a click still shows the panel at
    // 900 px.
    document.querySelector<HTMLButtonElement>('.nv-sidebtn')!.click();
    expect(side.hidden).toBe(false);
    expect(localStorage.getItem('nvside')).toBe('1');
    view.destroy();
  });
});

describe('the bar', () => {
  it('holds at most visible − 2 items: 2 of the 4 of a compact note', () => {
    // Without the network and the comments, whose buttons would make six.
    state.settings = { ext: { network: false, comments: false }, toolbars: { 'note-ws': { bar: ['stats', 'fav', 'focus', 'look'], menu: [] } } };
    const view = open({ id: 'n1', title: 'A' }, { compact: true });
    const ids = Array.from(document.querySelectorAll<HTMLElement>('.cbar-i')).map((b) => b.dataset.cbar);
    // The limit is 4 − 2 = 2, and the items are taken in the order of the settings, so 'focus' and
    // 'look' are the ones left out of the bar.
    expect(ids).toEqual(['stats', 'fav']);
    view.destroy();
  });

  it('offers the look menu, whose choice lands in `look` and on the page', async () => {
    const view = open({ id: 'n1', title: 'A' });
    document.querySelector<HTMLButtonElement>('.cbar-more')!.click();
    // Matched by part of the text, because a menu entry can show more than its label. The segment
    // buttons are looked up after the click on this entry, once its choices are on the page.
    const look = Array.from(document.querySelectorAll<HTMLElement>('.ctx-item')).find((i) => i.textContent?.includes('Darstellung'))!;
    look.click();
    const serif = Array.from(document.querySelectorAll<HTMLButtonElement>('.ctx-seg-b')).find((b) => b.textContent === 'Serif')!;
    serif.click();
    // `toEqual` on the whole object shows that the chosen font is stored alone, without defaults
    // for other look settings beside it.
    expect(getNote('n1')!.look).toEqual({ font: 'serif' });
    expect(document.querySelector('.nv-page')!.classList.contains('look-serif')).toBe(true);
    view.destroy();
  });
});

describe('the export menu', () => {
  // A setting that was never made counts as on. With `undefined` the settings have no `ext` object
  // at all, and the entry must still be offered; an explicit `false` is what hides it.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['never chosen', undefined, true],
    ['switched on', { r: true }, true],
    ['switched off', { r: false }, false],
  ])('offers Quarto with "R & Quarto" %s as the settings page shows it', (_name, ext, shown) => {
    provideServices({ quartoExport: vi.fn() } as never);
    state.settings = ext ? { ext } : {};
    // The list can hold entries without a label. They are passed through unchanged, so the search
    // for the label below works on a mixed array without failing on them.
    const labels = exportEntries({ note: { id: 'p1', type: 'paper' }, exportDocx: vi.fn() }).map((i) => (i && typeof i === 'object' && 'label' in i ? i.label : i));
    expect(labels.includes('Quarto (.qmd + .bib) für RStudio')).toBe(shown);
  });
});

describe('the title', () => {
  it('stores a pasted line break as a blank, and Enter moves into the text without a new line', async () => {
    const view = open({ id: 'n1', title: '' });
    const ed = await editorOf(view);
    const title = view.title;
    // A note without a title starts with the cursor in the title field, before anything is typed.
    expect(document.activeElement).toBe(title);
    title.value = 'Erste\nGedanken';
    // Setting `value` from a script fires no event, so the input event is sent by hand to reach
    // the handler. The handler has to correct both places, the stored title and the field itself.
    title.dispatchEvent(new Event('input'));
    expect(getNote('n1')!.title).toBe('Erste Gedanken');
    expect(title.value).toBe('Erste Gedanken');
    // `cancelable` lets a handler suppress the key's default action, as it could with a real key
    // press. The focus is then awaited, because it need not have moved by the time the event
    // returns.
    title.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(document.activeElement).toBe(ed.view.dom));
    expect(getNote('n1')!.title).toBe('Erste Gedanken');
    view.destroy();
  });
});

describe('changes of the text', () => {
  it('reach the store with each change, so an undo outside the editor finds the last keystroke there', async () => {
    const view = open({ id: 'n1', title: 'A', content: doc(para(text('Anfang'))) });
    const ed = await editorOf(view);
    // `content.size - 1` is the position just inside the end of the last paragraph. 'Anfang' has 6
    // letters and its paragraph adds 2 boundary tokens, which makes a size of 8 and an insertion
    // at 7. The size is read again for the second insertion, since the first one has moved the
    // end.
    ed.commands.insertContentAt(ed.state.doc.content.size - 1, ' und');
    ed.commands.insertContentAt(ed.state.doc.content.size - 1, ' mehr');
    expect(ox.ctx.noteChanged).toHaveBeenCalledTimes(2);
    view.destroy();
    // Both changes were already reported when they were made, so destroying the view has nothing
    // left to write and must not report a third one.
    expect(ox.ctx.noteChanged).toHaveBeenCalledTimes(2);
    expect((getNote('n1')!.meta as { text: string }).text).toBe('Anfang und mehr');
  });

  it('leave a note the editor cannot read untouched: read-only, title included', async () => {
    // A block type the editor does not know. If the editor loaded such a note as usual and saved
    // it, the unknown block could be lost, hence the read-only state.
    const content = doc({ type: 'zukunftsblock', content: [text('?')] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = open({ id: 'n1', title: 'Alt', content });
    const ed = await editorOf(view);
    expect(ed.isEditable).toBe(false);
    expect(view.title.readOnly).toBe(true);
    view.title.value = 'Neu';
    // `readOnly` stops typing but not a script, so this event does reach the field. The assertions
    // after it show that the handler itself also refuses to store the title.
    view.title.dispatchEvent(new Event('input'));
    view.destroy();
    expect(getNote('n1')).toMatchObject({ title: 'Alt', content });
    expect(ox.ctx.noteChanged).not.toHaveBeenCalled();
  });
});

describe('a note that left the store under the view', () => {
  const typeInto = (ed: Awaited<ReturnType<typeof editorOf>>, t: string) => ed.commands.insertContentAt(ed.state.doc.content.size - 1, t);

  // The view still holds the note object after `removeNote`. Typing puts this same object back
  // into the store, which is what `toBe(view.note)` checks, and the trash entry goes away, so the
  // note does not exist in both places.
  it('in the trash: the next change brings it back out with that change, and the user is told', async () => {
    const view = open({ id: 'n1', title: 'Kant', content: doc(para(text('Anfang'))) });
    const ed = await editorOf(view);
    removeNote(getNote('n1')!);
    expect(getNote('n1')).toBeUndefined();
    typeInto(ed, ' und mehr');
    expect(getNote('n1')).toBe(view.note);
    expect((getNote('n1')!.meta as { text: string }).text).toBe('Anfang und mehr');
    expect(state.db.trash).toEqual([]);
    expect(document.querySelector('.toast')!.textContent).toContain('„Kant“ war im Papierkorb – deine Änderung hat sie zurückgeholt.');
    view.destroy();
  });

  it('trashed in another window just before a change here that reached it later: the trashing stays undone, and the user is told', async () => {
    const view = open({ id: 'n1', title: 'Kant', content: doc(para(text('Anfang'))) });
    const ed = await editorOf(view);
    // Taken before typing and set back by 5 ms, so that the trashing is older than the change made
    // here even if both run within the same millisecond.
    const trashedAt = Date.now() - 5;
    typeInto(ed, '!');
    // The order of the times matters: the copy in the trash was last changed at `trashedAt - 1`,
    // the trashing came 1 ms later, and the change here at least 5 ms after that. The newest of
    // the three is the local change, so the note has to survive the merge.
    const entry = { id: `trash-n1-${trashedAt.toString(36)}`, kind: 'note', item: { id: 'n1', title: 'Kant', updatedAt: trashedAt - 1 }, related: {}, trashedAt, updatedAt: trashedAt };
    const changes = mergeInto(state.db, { tomb: { n1: trashedAt }, trash: [entry] });
    // `mergeInto` changes the records and returns what it touched; the view learns of it through
    // this event, and the message to the user follows from there.
    emit('sync', changes);
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toContain('„Kant“ war im Papierkorb – deine Änderung hat sie zurückgeholt.'));
    expect(getNote('n1')).toBe(view.note);
    expect(state.db.trash).toEqual([]);
    view.destroy();
  });

  it('back under another object (restored in another window): the change goes to that one', async () => {
    const view = open({ id: 'n1', title: 'Kant', content: doc(para(text('Anfang'))) });
    const ed = await editorOf(view);
    // The clone has equal content but is a different object, so the `toBe` checks can tell which
    // of the two received the change. No sync event is sent, so the view has to notice the
    // exchange when the next change is made, or it would write to an object that the store no
    // longer holds.
    const back = structuredClone(getNote('n1')!);
    setRecords({ notes: [back] });
    typeInto(ed, '!');
    expect(getNote('n1')).toBe(back);
    expect(view.note).toBe(back);
    expect((back.meta as { text: string }).text).toBe('Anfang!');
    view.destroy();
  });

  // Nothing is typed here: the view has to react to the event alone. The draft therefore holds the
  // text as it was opened, and neither the event nor destroying the view may report a change, as
  // that could bring the deleted note back.
  it('gone for good: at once read-only with the message, a draft kept, and held on screen', async () => {
    const view = open({ id: 'n1', title: 'Kant', content: doc(para(text('Anfang'))) });
    const ed = await editorOf(view);
    setRecords({ notes: [] });
    emit('sync', new Set(['*del']));
    await vi.waitFor(() => expect(document.querySelector('.nv-gone')?.textContent).toContain('„Kant“ wurde endgültig gelöscht'));
    expect(ed.isEditable).toBe(false);
    expect(view.title.readOnly).toBe(true);
    expect(view.holdsLost()).toBe(true);
    // The draft lies in local storage under `kvDraft:` and the note id, so the text outlives the
    // view although the store has dropped the note.
    expect(JSON.parse(localStorage.getItem('kvDraft:n1')!).content).toEqual(doc(para(text('Anfang'))));
    expect(document.querySelector('.nv-pill')!.textContent).toBe(`⚠️ ${PILL_LOST}`);
    view.destroy();
    expect(ox.ctx.noteChanged).not.toHaveBeenCalled();
  });
});

describe('the note menu', () => {
  // Separators and other entries without a label are dropped, so the indexes in the assertions
  // count labelled entries alone. `sub` does the same one level down and fails with an error if
  // the parent entry is missing.
  const labels = (items: unknown[]) => items.filter((i) => i && typeof i === 'object' && 'label' in (i as object)).map((i) => (i as { label: string }).label);
  const sub = (items: unknown[], label: string) => labels((items.find((i) => (i as { label?: string })?.label === label) as { sub: unknown[] }).sub);

  it('in a list starts with "Öffnen", whose sub-menu begins with "Hier öffnen"; in the view it lacks that entry', async () => {
    setRecords({ notes: [{ id: 'n1', title: 'A' }] });
    // The second argument decides between the two forms of the menu: `null` stands for a list, an
    // element of the open view for the view itself.
    const items = noteMenuItems(getNote('n1')!, null);
    expect(labels(items)[0]).toBe('Öffnen');
    expect(sub(items, 'Öffnen')[0]).toBe('Hier öffnen');
    const view = open({ id: 'n1', title: 'A' });
    await editorOf(view);
    const inView = noteMenuItems(getNote('n1')!, document.querySelector('.nv-top'));
    expect(labels(inView).slice(0, 2)).toEqual(['Fokusmodus', 'Öffnen']);
    expect(sub(inView, 'Öffnen')).not.toContain('Hier öffnen');
    view.destroy();
  });

  it('of a paper has neither "Duplizieren" nor the split', () => {
    setRecords({ notes: [{ id: 'p1', type: 'paper', title: 'P' }] });
    const convert = sub(noteMenuItems(getNote('p1')!, null), 'Kopieren & Umwandeln');
    // Comparing the complete list proves the two entries absent and fixes the order as well; a new
    // entry for papers has to be added here.
    expect(convert).toEqual(['Als Markdown kopieren', 'Zu Notiz machen', 'Als Vorlage verwenden']);
  });

  it('moves the shown note to the trash, returns home replacing the route, and "Rückgängig" brings it back', () => {
    setRecords({ notes: [{ id: 'n1', title: 'Kant' }] });
    // The route points at the note about to be trashed, which is why the action has to navigate
    // away. Replacing the route keeps the trashed note from staying behind as the page to go back
    // to.
    state.route = { view: 'note', id: 'n1' };
    const trash = noteMenuItems(getNote('n1')!, null).find((i) => (i as { label?: string })?.label === 'In den Papierkorb') as unknown as { run(): void };
    trash.run();
    expect(getNote('n1')).toBeUndefined();
    expect(ox.go).toHaveBeenLastCalledWith({ view: 'home' }, { replace: true });
    expect(document.querySelector('.toast')!.textContent).toContain('„Kant“ in den Papierkorb gelegt');
    document.querySelector<HTMLButtonElement>('.toast button')!.click();
    // The undo must restore the note and empty the trash together; checking one of them would miss
    // a note left in both places.
    expect(getNote('n1')).toBeTruthy();
    expect(state.db.trash).toHaveLength(0);
  });

  it('archives, and "Rückgängig" leaves `archived` false', () => {
    setRecords({ notes: [{ id: 'n1', title: 'A' }] });
    const archive = sub(noteMenuItems(getNote('n1')!, null), 'Einordnen');
    expect(archive).toContain('Archivieren');
    const items = noteMenuItems(getNote('n1')!, null).find((i) => (i as { label?: string })?.label === 'Einordnen') as unknown as { sub: Array<{ label: string; run(): void }> };
    // The guard `e &&` is there because a sub-menu can contain empty entries next to the labelled
    // ones.
    items.sub.find((e) => e && e.label === 'Archivieren')!.run();
    expect(getNote('n1')!.archived).toBe(true);
    expect(document.querySelector('.toast')!.textContent).toContain('Archiviert – unter Notizen › Archiv zu finden');
    document.querySelector<HTMLButtonElement>('.toast button')!.click();
    // `toBe(false)` is strict: removing the field and leaving it undefined would fail here.
    expect(getNote('n1')!.archived).toBe(false);
  });
});

describe('the citation popover', () => {
  // The second row shows the plain case, 380 px to the left of the anchor at the same height: 700
  // − 380 = 320. In the first, 50 − 380 is negative and is held at the 8 px margin, while the top
  // moves up from 300 to 80, 520 px above the lower edge. In the third, 1390 − 380 = 1010 is
  // pulled back to 1008, and the top is raised from 2 to 8.
  it.each([
    [{ left: 50, top: 300 }, { width: 800, height: 600 }, { left: 8, top: 80 }],
    [{ left: 700, top: 40 }, { width: 1400, height: 900 }, { left: 320, top: 40 }],
    [{ left: 1390, top: 2 }, { width: 1400, height: 900 }, { left: 1008, top: 8 }],
  ])('anchor %j in a window %j opens at %j', (anchor, win, want) => {
    expect(popoverPosition(anchor, win)).toEqual(want);
  });
});

describe('the side sections', () => {
  it('show no mentions for a title of two letters or a stand-in title', () => {
    for (const title of ['AI', '']) {
      // The text of the other note contains both 'AI' and 'Unbenannte Notiz', so a search for
      // either would find a match. The section stays away because such titles are not searched
      // for.
      setRecords({ notes: [{ id: 'o', title: 'Andere', meta: { text: 'AI und Unbenannte Notiz', links: [] } }] });
      const view = open({ id: 'n1', title });
      expect(document.body.textContent).not.toContain('Unverlinkte Erwähnungen');
      view.destroy();
    }
  });

  it('link a mention in the other note, keeping its bold, and count backlinks afterwards', async () => {
    const bold = [{ type: 'bold' }];
    // 'Kants' contains the title but is a longer word and must not count, which is why the panel
    // shows (1). The real mention sits in the middle of a bold piece, so linking it has to split
    // that piece.
    setRecords({ notes: [{ id: 'o', title: 'Seminar', content: doc(para(text('Kants Schüler, '), text('bei Kant, so', bold))) }] });
    (await import('../../../app/app/store')).indexNote(getNote('o')!);
    const view = open({ id: 'n1', title: 'Kant' });
    expect(document.querySelector('.nv-side')!.textContent).toContain('Unverlinkte Erwähnungen (1)');
    document.querySelector<HTMLButtonElement>('.ns-linkit')!.click();
    // One bold piece becomes three: the text before, the link and the text after. The link carries
    // the bold mark too, otherwise the formatting would break off in the middle of the phrase.
    expect((getNote('o')!.content as { content: Array<{ content: unknown[] }> }).content[0].content).toEqual([
      text('Kants Schüler, '),
      text('bei ', bold),
      { type: 'wikiLink', attrs: { id: 'n1', label: 'Kant' }, marks: bold },
      text(', so', bold),
    ]);
    expect(document.querySelector('.toast')!.textContent).toBe('Verlinkt in „Seminar“');
    expect(document.querySelector('.nv-side')!.textContent).toContain('Verlinkt von (1)');
    expect(document.querySelector('.nv-side')!.textContent).not.toContain('Unverlinkte Erwähnungen');
    view.destroy();
  });

  it('offer the 40 newest excerpts, found by "#tag" or the source title, and insert one with a click', async () => {
    // `createdAt` rises with the index, so the 40 newest are 5 to 44 and 'Satz 44' on page 45
    // comes first. The tag is on number 3, outside those 40: finding it proves that the search
    // covers all excerpts and the limit is applied afterwards.
    const excerpts = Array.from({ length: 45 }, (_, i) => ({ id: `x${i}`, docId: 'd1', text: `Satz ${i}`, createdAt: i, page: i + 1, tags: i === 3 ? ['macht'] : [] }));
    // By its date this comment would be the very first card. Since 'Satz 44' leads the list, an
    // empty comment is not offered for insertion.
    excerpts.push({ id: 'c1', docId: 'd1', kind: 'comment', comment: '', createdAt: 99 } as never);
    setRecords({ docs: [{ id: 'd1', title: 'Vita activa', meta: { authors: [{ last: 'Arendt' }], year: '1958' } }], excerpts });
    const view = open({ id: 'n1', title: 'A', content: doc(para(text('x'))) });
    const ed = await editorOf(view);
    const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.ns-cards .mini-card'));
    expect(cards()).toHaveLength(40);
    expect(cards()[0].textContent).toBe('Satz 44Arendt (1958) · S. 45');
    const search = document.querySelector<HTMLInputElement>('.ns input.search')!;
    // The title of the source matches all 45 excerpts regardless of case, and the result is again
    // cut to 40.
    for (const [q, n] of [['#macht', 1], ['vita activa', 40], ['nichts', 0]] as const) {
      search.value = q;
      search.dispatchEvent(new Event('input'));
      expect(cards()).toHaveLength(n);
    }
    expect(document.querySelector('.ns-cards')!.textContent).toBe('Keine Treffer');
    search.value = '#macht';
    search.dispatchEvent(new Event('input'));
    ed.commands.focus('end');
    cards()[0].click();
    expect(ed.getJSON().content!.map((n) => n.type)).toContain('excerptBlock');
    view.destroy();
  });
});

describe('the outlines beside the text', () => {
  it('mark a folded heading and the headings it hides, and drop the marks when it unfolds', async () => {
    installOutlineActions();
    const view = open({ id: 'n1', title: 'A', content: doc(h(1, 'Eins'), para(text('a')), h(2, 'Unter'), para(text('b')), h(1, 'Zwei')) });
    const ed = await editorOf(view);
    // Gives one string per heading with the fold classes it carries, an empty one for an unmarked
    // heading, so both outlines can be compared as plain arrays.
    const marks = (sel: string) => Array.from(document.querySelectorAll(sel), (b) => ['fold-at', 'fold-in'].filter((c) => b.classList.contains(c)).join(' '));
    const both = () => ({ side: marks('.ns-outline .ns-h'), mini: marks('.toc-mini .toc-h') });
    await vi.waitFor(() => expect(both()).toEqual({ side: ['', '', ''], mini: ['', '', ''] }));
    for (const [fold, want] of [[true, ['fold-at', 'fold-in', '']], [false, ['', '', '']]] as const) {
      // Position 0 is the start of the first heading. Its fold reaches up to the next heading of
      // the same level: 'Unter' at level 2 is hidden with it, 'Zwei' at level 1 is not.
      ed.commands.toggleFoldAt(0, fold);
      await vi.waitFor(() => expect(both()).toEqual({ side: want, mini: want }));
    }
    view.destroy();
  });
});

describe('the mini table of contents', () => {
  // A single heading gives nothing to navigate, so the list needs at least two. The compact view
  // hides it even then.
  it.each([
    [[h(2, 'Eins')], {}, true],
    [[h(2, 'Eins'), h(3, 'Zwei')], {}, false],
    [[h(2, 'Eins'), h(3, 'Zwei')], { compact: true }, true],
  ])('headings %j, options %j: hidden %s', async (content, options, hidden) => {
    const view = open({ id: 'n1', title: 'A', content: doc(...content) }, options);
    await editorOf(view);
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.toc-mini')!.hidden).toBe(hidden));
    // The first check could pass on the state before the headings were read. Waiting 50 ms and
    // checking again catches a late update that flips the result.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector<HTMLElement>('.toc-mini')!.hidden).toBe(hidden);
    view.destroy();
  });
});

describe('the starter box', () => {
  it('offers the templates in an empty note; a card fills the text, and "Tagesnotiz" the title with today', async () => {
    // `open` keeps this template in the store, because it replaces just the note with the id 'n1'.
    setRecords({ notes: [{ id: 't', title: 'Tagesnotiz', folder: 'Vorlagen', content: doc(para(text('Plan für {{datum}}'))) }] });
    const view = open({ id: 'n1', title: '' });
    const ed = await editorOf(view);
    expect(document.querySelector('.tpl-starters')!.textContent).toContain('Mit einer deiner Vorlagen starten – oder einfach lostippen');
    document.querySelector<HTMLButtonElement>('.tpl-card')!.click();
    const today = new Date().toLocaleDateString('de-DE');
    expect(ed.getText()).toBe(`Plan für ${today}`);
    expect(getNote('n1')!.title).toBe(today);
    // The card changes both text and title, yet this must arrive as one reported change and not as
    // two.
    expect(ox.ctx.noteChanged).toHaveBeenCalledOnce();
    expect(document.querySelector('.tpl-starters')).toBeNull();
    view.destroy();
  });

  it('is not offered in a paper, a template or a note with text', async () => {
    // Each note fails for a different reason: its type, its folder or its text. The folder is
    // written in lower case on purpose, so the comparison with 'Vorlagen' has to ignore case.
    for (const note of [{ id: 'n1', type: 'paper', title: '' }, { id: 'n1', folder: 'vorlagen', title: '' }, { id: 'n1', title: '', content: doc(para(text('x'))) }]) {
      setRecords({ notes: [{ id: 't', title: 'Vorlage', folder: 'Vorlagen' }] });
      const view = open(note);
      await editorOf(view);
      expect(document.querySelector('.tpl-starters')).toBeNull();
      view.destroy();
    }
  });
});

describe('a paper', () => {
  // The width is held between 280 px and, in a window of 1400 px, 840 px, which is 60 % of it.
  // Values between pass unchanged.
  it.each([
    [200, 1400, 280],
    [500, 1400, 500],
    [1000, 1400, 840],
  ])('side panel of %i px in a window of %i px is %i px wide', (px, win, want) => {
    expect(clampPaperSide(px, win)).toBe(want);
  });

  // A tab that cannot be shown gives way to the outline. The third and fourth rows differ in
  // `hasProject` alone: with a project 'x' falls back, without one it stays. In the fifth `paperX`
  // is false and it falls back too. 'notes' stays although all three flags are false.
  it.each([
    ['canvas', { hasProject: true, workspace: false, paperX: true }, 'outline'],
    ['canvas', { hasProject: false, workspace: true, paperX: true }, 'canvas'],
    ['x', { hasProject: true, workspace: false, paperX: true }, 'outline'],
    ['x', { hasProject: false, workspace: false, paperX: true }, 'x'],
    ['x', { hasProject: false, workspace: true, paperX: false }, 'outline'],
    ['notes', { hasProject: false, workspace: false, paperX: false }, 'notes'],
  ] as const)('tab %s with %j shows %s', (chosen, env, want) => {
    expect(effectiveTab(chosen, env)).toBe(want);
  });

  it('opens its side panel on "Gliederung" when "Auszüge" was chosen but nothing can show it', async () => {
    // The choice has to be stored before the view opens, as it decides which tab the panel starts
    // with.
    localStorage.setItem('paperSide', 'x');
    const view = open({ id: 'p1', type: 'paper', title: '', content: doc(h(2, 'Einleitung')) });
    await editorOf(view);
    const on = document.querySelector('.nv-tab.on')!;
    expect(on.textContent).toBe('Gliederung');
    expect(document.querySelector('.nv-title')!.getAttribute('placeholder')).toBe('Titel der Arbeit');
    view.destroy();
  });

  it('stores the subtitle quietly and the due date through the store, and shows the hint while one is set', async () => {
    const view = open({ id: 'p1', type: 'paper', title: 'P' });
    const sub = document.querySelector<HTMLInputElement>('.nv-subtitle')!;
    sub.value = 'Eine Studie';
    sub.dispatchEvent(new Event('input'));
    expect(getNote('p1')!.format).toEqual({ titlePage: { subtitle: 'Eine Studie' } });
    const hint = document.querySelector<HTMLElement>('.nv-due-hint')!;
    expect(hint.hidden).toBe(true);
    document.querySelector<HTMLButtonElement>('.nv-due .date-field')!.click();
    document.querySelector<HTMLButtonElement>('.dp-quick button')!.click();
    // The test checks the form of the date and not its value, since what the quick button yields
    // can depend on the current day.
    await vi.waitFor(() => expect(getNote('p1')!.due).toMatch(/^\d{4}-\d{2}-\d{2}$/));
    expect(hint.hidden).toBe(false);
    view.destroy();
  });
});

