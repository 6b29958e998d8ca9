// @vitest-environment happy-dom
// The four suggestion menus: what "/", "[[", "@" and "#" offer for a query, how the pop-up draws and takes
// keys, and what running an item leaves in the document.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { buildSlashItems, normalizeSlashItems, SLASH_GROUPS, slashMatches } from '../../../../app/app/editor/menus/slash-items';
import { mentionDateText, mentionItems, tagItems, typedDate, wikiItems } from '../../../../app/app/editor/menus/suggest-items';
import { createSuggestionPopup, NO_MATCHES } from '../../../../app/app/editor/menus/suggest-popup';
import { installWriting } from '../../../../app/app/editor/writing';
import { emit, state } from '../../../../app/app/store';
import { destroyAll, mount, setRecords as setOnly } from '../helpers';

/** Records as the store holds them after a change it announced (the menus keep their candidates until then). */
const setRecords = (records: Parameters<typeof setOnly>[0]): void => {
  // The records are written before 'sync' is sent, so whatever rereads the store on that event
  // meets the new ones.
  setOnly(records);
  emit('sync');
};

const G = globalThis as unknown as Record<string, unknown>;
/**
 * Global names that afterEach deletes again; `__kvSlashExtra` is set by a test below and would
 * otherwise add its items to later builds.
 */
const HOOKS = ['__kvSuggest', '__kvSlashItems', '__kvNodeViews', '__kvMath', '__kvRenumber', '__kvEditorSlots', '__kvAssist', '__kvSlashExtra'];

beforeEach(() => installWriting());
afterEach(() => {
  destroyAll();
  for (const h of HOOKS) delete G[h];
  setRecords({});
  vi.useRealTimers();
});

/**
 * Built once while the file loads, before a test can set `__kvSlashExtra`, so it lacks the extra
 * items and serves as the count and order the other tests compare with.
 */
const ITEMS = normalizeSlashItems(buildSlashItems({}));
const titles = (list: { title: string }[]) => list.map((i) => i.title);

describe('the "/" items', () => {
  it.each([
    ['31 characters', 'a'.repeat(31), []],
    ['two blanks in a row', '  ', []],
    ['a word that matches nothing', 'xyz', []],
  ])('%s offer nothing', (_name, query, expected) => {
    expect(slashMatches(query, ITEMS)).toEqual(expected);
  });

  it('"über" finds the four headings by title; "h2" puts "Überschrift 2" before "Toggle-Überschrift"; filtered lists have no groups', () => {
    const ueber = titles(slashMatches('über', ITEMS));
    expect(ueber.slice(0, 4)).toEqual(['Überschrift 1', 'Überschrift 2', 'Überschrift 3', 'Überschrift 4']);
    const h2 = titles(slashMatches('h2', ITEMS));
    expect(h2.indexOf('Überschrift 2')).toBe(0);
    expect(h2).toContain('Toggle-Überschrift');
    expect(slashMatches('h2', ITEMS).every((i) => i.group === null)).toBe(true);
    expect(slashMatches('tab', ITEMS).length).toBeLessThanOrEqual(10);
  });

  it('the empty query gives every item in the order of the groups; "Callout-Box" comes to "Blöcke", numbering last', () => {
    const all = slashMatches('', ITEMS);
    expect(all).toHaveLength(ITEMS.length);
    // A Set keeps the order of insertion, so this lists each group where it first turns up: the
    // SLASH_GROUPS in sequence, then "Grundlagen".
    const groups = [...new Set(all.map((i) => i.group))];
    expect(groups).toEqual([...SLASH_GROUPS, 'Grundlagen']);
    expect(all.find((i) => i.title === 'Callout-Box')!.group).toBe('Blöcke');
    // The pop-up test leans on this place: ArrowUp from the first row has to land on this item.
    expect(all.at(-1)!.title).toBe('Überschriften nummerieren');
  });

  it('items of the note tools are regrouped and get hints by title; other groups follow the built-in ones', () => {
    G.__kvSlashExtra = () => [
      { title: 'Kennzeichen: Wichtig', group: 'Kennzeichen', icon: '•', run: () => {} },
      { title: 'Link auf Absatz', group: 'Verknüpfen', hint: 'Bestimmte Stelle einer Notiz', icon: '•', run: () => {} },
      { title: 'Überschrift 2', group: 'Sonstiges', icon: '•', run: () => {} },
    ];
    const list = normalizeSlashItems(buildSlashItems({}));
    const t = titles(list);
    // The item came with the group "Verknüpfen" yet lands directly behind a built-in one, whereas
    // "Kennzeichen" is kept as a group of its own and closes the list.
    expect(t.indexOf('Link auf Absatz')).toBe(t.indexOf('Vorlage einfügen') + 1);
    expect(t.at(-1)).toBe('Kennzeichen: Wichtig');
    // Extras do not replace a built-in item of the same title. Index 1 picks the second
    // "Überschrift 2", the extra one, whose group "Sonstiges" and missing hint were overruled by
    // its title.
    const extraH2 = list.filter((i) => i.title === 'Überschrift 2')[1]!;
    expect([extraH2.group, extraH2.hint]).toEqual(['Text', 'Abschnitt']);
  });
});

/** Types text at the end of the first paragraph and waits until the menu has its items. */
async function typeInto(editor: NoteEditor, text: string): Promise<HTMLElement> {
  editor.commands.focus('end');
  editor.commands.insertContent(text);
  // The pop-up appears some time after the insertion, hence the polling. This waits for the box
  // alone; a caller that needs rows or a certain active row waits for that itself.
  await vi.waitFor(() => expect(document.querySelector('.suggest')).not.toBeNull());
  return document.querySelector('.suggest') as HTMLElement;
}

const key = (editor: NoteEditor, k: string) => editor.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('the pop-up', () => {
  it('draws groups and badges, wraps with the arrows, and runs the active item with Enter', async () => {
    const editor = mount();
    const box = await typeInto(editor, '/');
    await vi.waitFor(() => expect(box.querySelectorAll('.sg-item').length).toBe(ITEMS.length));
    expect(box.querySelector('.sg-group')!.textContent).toBe('Text');
    const h1 = box.querySelectorAll('.sg-item')[1]!;
    expect([h1.querySelector('.sg-md')?.textContent, h1.querySelector('.sg-hint')?.textContent]).toEqual(['#', 'Große Abschnittsüberschrift']);
    // From row 0, ArrowUp wraps to the last row, the first ArrowDown wraps back to row 0 and the
    // second moves to row 1, so Enter runs the level 1 heading.
    key(editor, 'ArrowUp');
    expect(box.querySelector('.sg-item.active .sg-title')!.textContent).toBe('Überschriften nummerieren');
    key(editor, 'ArrowDown');
    key(editor, 'ArrowDown');
    key(editor, 'Enter');
    // The expected heading has no content, which shows that the typed "/" went away when the block
    // was converted.
    await vi.waitFor(() => expect(editor.getJSON().content![0]).toEqual({ type: 'heading', attrs: expect.objectContaining({ level: 1 }) }));
    expect(document.querySelector('.suggest')).toBeNull();
  });

  it('"Keine Treffer" for a word that matches nothing; no pop-up at all for two such words', async () => {
    const editor = mount();
    const box = await typeInto(editor, '/xyz');
    await vi.waitFor(() => expect(box.querySelector('.sg-empty')?.textContent).toBe(NO_MATCHES));
    expect(box.style.display).toBe('');
    // The query is now "xyz zq". After one failed word the box still reports it; with a second one
    // it is hidden through its style.
    editor.commands.insertContent(' zq');
    await vi.waitFor(() => expect(box.style.display).toBe('none'));
  });

  it('a press on a row runs it and keeps the focus in the editor', () => {
    const run = vi.fn();
    const popup = createSuggestionPopup();
    const command = vi.fn();
    // Here the test plays the part of the suggestion plugin and calls onStart itself, with just a
    // few of the plugin's properties, hence the cast.
    popup.onStart({ items: [{ title: 'A', run }], command, query: '', clientRect: () => new DOMRect(10, 10, 1, 10) } as never);
    const row = document.querySelector('.suggest .sg-item') as HTMLElement;
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    row.dispatchEvent(down);
    // Cancelling mousedown stops the browser from moving the focus to the row; the editor could
    // otherwise lose it before the item runs.
    expect(down.defaultPrevented).toBe(true);
    expect(command).toHaveBeenCalledWith({ title: 'A', run });
    popup.onExit();
    expect(document.querySelector('.suggest')).toBeNull();
  });

  it('a cancelled picker leaves the typed "/…" removed and nothing inserted', async () => {
    const editor = mount(undefined, { pickExcerpt: () => Promise.resolve(null) });
    editor.commands.insertContent('Satz ');
    await typeInto(editor, '/Auszug');
    // Enter must wait until this row is active; sent earlier, it could run another item or reach
    // the paragraph.
    await vi.waitFor(() => expect(document.querySelector('.suggest .sg-item.active .sg-title')?.textContent).toBe('Auszug einfügen'));
    key(editor, 'Enter');
    await vi.waitFor(() => expect(editor.getText()).toBe('Satz '));
    expect(editor.getJSON().content).toHaveLength(1);
  });

  // Each row gives the typed text and what the paragraph should hold afterwards. At most one blank
  // in front of the "/" is swallowed: "Ende." with two blanks keeps one, and at the start of a
  // paragraph there is none to take.
  it.each<[string, string, string[]]>([
    ['after a blank typed to call the menu: right after the text', 'Arendt (2019). /Fußn', ['Arendt (2019).', 'footnote']],
    ['at the start of a paragraph', '/Fußn', ['footnote']],
    ['after two blanks: one of them stays', 'Ende.  /Fußn', ['Ende. ', 'footnote']],
  ])('"Fußnote" %s', (_name, typed, shape) => {
    const editor = mount();
    editor.commands.insertContent(typed);
    const to = editor.state.selection.from;
    // The item is run without the menu, so the test works out the range itself: "/Fußn" is five
    // characters and ends at the caret.
    ITEMS.find((i) => i.title === 'Fußnote')!.run(editor, { from: to - '/Fußn'.length, to });
    expect(editor.getJSON().content![0]!.content!.map((n) => (n as { text?: string }).text ?? n.type)).toEqual(shape);
  });

  it('"Tabelle (APA)" inserts caption, table and note, and "Abstract" a heading at the very start', async () => {
    const editor = mount({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Erster Absatz' }] }, { type: 'paragraph' }] });
    const run = (title: string) => ITEMS.find((i) => i.title === title)!.run;
    editor.commands.focus('end');
    // The first paragraph takes 13 characters plus two borders, 15 positions, so the caret in the
    // empty second one is at 16 and "/Tab" fills 16 to 20.
    const at = editor.state.selection.from;
    editor.commands.insertContent('/Tab');
    run('Tabelle (APA)')(editor, { from: at, to: at + 4 });
    expect(editor.getJSON().content!.slice(1).map((n) => n.type)).toEqual(['caption', 'table', 'paragraph']);
    expect(editor.getText()).not.toContain('/Tab');
    editor.commands.insertContent('/Ab');
    const now = editor.state.selection.from;
    run('Abstract')(editor, { from: now - 3, to: now });
    expect(editor.getJSON().content![0]).toEqual({ type: 'heading', attrs: expect.objectContaining({ level: 1, role: 'abstract' }), content: [{ type: 'text', text: 'Abstract' }] });
    expect(editor.state.selection.$from.parent.type.name).toBe('paragraph');
    // The caret is at the first position inside the block behind the heading: "Abstract" takes 8
    // letters plus 2 borders, so it stands at 11.
    expect(editor.state.selection.from).toBe(editor.state.doc.firstChild!.nodeSize + 1);
  });
});

describe('"[["', () => {
  it('notes other than the edited one, then sources; the last item creates and links a note of the typed title', () => {
    setRecords({ notes: [{ id: 'n1', title: 'Methoden' }, { id: 'me', title: 'Hier' }, { id: 'p1', title: 'Arbeit', type: 'paper' }], docs: [{ id: 'd1', title: 'Methodenbuch' }] });
    const editor = mount(undefined, {}, { id: 'me' });
    const items = wikiItems('Meth', editor);
    expect(items.map((i) => [i.title, i.group])).toEqual([
      ['Methoden', 'Notizen'],
      ['Methodenbuch', 'Quellen'],
      ['Neue Notiz „Meth“', 'Neu'],
    ]);
    // Case is ignored when the typed title is compared, so "methoden" counts as taken and no item
    // for a new note is offered.
    expect(titles(wikiItems('methoden', editor))).toEqual(['Methoden', 'Methodenbuch']);
    const fresh = wikiItems('Neuer Titel]]', editor).at(-1)!;
    expect(fresh.title).toBe('Neue Notiz „Neuer Titel“');
    editor.commands.insertContent('[[Neuer Titel]]');
    const end = editor.state.selection.from;
    // Two brackets, 11 characters of title and two brackets make 15, the whole stretch the link
    // replaces.
    fresh.run(editor, { from: end - 15, to: end });
    const made = state.db.notes.find((n) => n.title === 'Neuer Titel')!;
    expect(editor.getJSON().content![0]!.content).toEqual([{ type: 'wikiLink', attrs: { id: made.id, label: 'Neuer Titel', block: null } }, { type: 'text', text: ' ' }]);
  });
});

describe('"@"', () => {
  const NOW = new Date(2026, 5, 10, 9, 0); // Wednesday, 10 June 2026

  // A missing year is taken from NOW, even for a day already past ("1.2" gives February 2026).
  // Date would roll 31 February over to 3 March, so impossible days must be caught and answered
  // with null; 29 February passes in 2028 but not in 2027.
  it.each([
    ['24.12.', new Date(2026, 11, 24, 12)],
    ['24.12.27', new Date(2027, 11, 24, 12)],
    ['1.2', new Date(2026, 1, 1, 12)],
    ['29.2.28', new Date(2028, 1, 29, 12)],
    ['31.2.', null],
    ['1.13.', null],
    ['29.2.27', null],
    ['mon', null],
  ])('%j names %s', (q, date) => {
    expect(typedDate(q, NOW)).toEqual(date);
  });

  it('a typed date comes first with its date text; an impossible one offers no date at all', () => {
    const editor = mount();
    expect(mentionItems('24.12.', editor, NOW)[0]!.title).toBe(mentionDateText(new Date(2026, 11, 24, 12)));
    expect(mentionItems('24.12.27', editor, NOW)[0]!.title).toContain('2027');
    expect(mentionItems('31.2.', editor, NOW).filter((i) => i.group === 'Datum')).toEqual([]);
  });

  it('"mon" offers the next Monday and the pages whose title holds the letters; nothing typed gives eleven dates and one page', () => {
    setRecords({ notes: [{ id: 'n1', title: 'Montagsrunde' }, { id: 'n2', title: 'Dienstag' }], docs: [{ id: 'd1', title: 'Monografie' }, { id: 'd2', title: 'Gelöscht', trashed: true }] });
    const editor = mount(undefined, {}, { id: 'me' });
    const mon = mentionItems('mon', editor, NOW);
    expect(mon.map((i) => i.title)).toEqual([`Nächster Montag · ${mentionDateText(new Date(2026, 5, 15, 12))}`, 'Montagsrunde', 'Monografie']);
    const all = mentionItems('', editor, NOW);
    expect(all.filter((i) => i.group === 'Datum')).toHaveLength(11);
    expect(all).toHaveLength(12);
    expect(all[0]!.title).toBe(`Heute · ${mentionDateText(new Date(2026, 5, 10, 12))}`);
    // On a Wednesday, "Nächster Mittwoch" means a week ahead, the 17th, and not today.
    expect(all.find((i) => i.title.startsWith('Nächster Mittwoch'))!.title).toContain('17.');
  });
});

describe('"#"', () => {
  it('"#Datenschutz" offers "Neuer Tag #datenschutz" first; an existing tag is offered, not created', () => {
    setRecords({ notes: [{ id: 'n1', title: 'A', meta: { tags: ['daten', 'recht'] } }] });
    // The query is put in lower case for the new tag. "daten" is missing because a tag has to
    // contain the query, not the other way round.
    expect(tagItems('Datenschutz').map((i) => i.title)).toEqual(['Neuer Tag #datenschutz']);
    expect(tagItems('dat').map((i) => i.title)).toEqual(['Neuer Tag #dat', 'daten']);
    expect(tagItems('daten').map((i) => i.title)).toEqual(['daten']);
    expect(tagItems('').map((i) => i.title)).toEqual(['daten', 'recht']);
  });
});
