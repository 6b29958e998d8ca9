// The Markdown mirror: file paths, front matter, blocks and inline marks, and the files it keeps current.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSafe, mdPathForDoc, mdPathForNote } from '../../../app/app/store/mirror';
import { createFakeMain, type FakeMain } from '../../support/fake-main';
import { openRecordsWindow, type RecordsWindow } from '../../support/records-window';

const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);
// 800 ms after the last change, and the turn its job waits for.
const DUE = 810;
const text = (t: string, marks?: object[]) => ({ type: 'text', text: t, ...(marks ? { marks } : {}) });
const para = (...content: object[]) => ({ type: 'paragraph', content });
const doc = (...content: object[]) => ({ type: 'doc', content });

/**
 * Opens a window on a fake main process. The fake's files and removed list are returned too, since
 * they show what the mirror did to the disk.
 */
async function open(db: object = {}, mirror = true): Promise<{ main: FakeMain; w: RecordsWindow }> {
  const main = createFakeMain({ text: JSON.stringify({ version: 2, ...db }), settings: { markdownMirror: mirror } });
  return { main, w: await openRecordsWindow(main, { connect: false }) };
}

// Writes wait on a timer, so the tests move the clock by hand. The asynchronous variant of
// advancing is used below because a write also has promises to settle.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('paths', () => {
  // The last four characters of the id end the file name, so notes with equal titles get different
  // files. "x/../" ends in "/../", and each of these characters becomes an underscore. Each ".."
  // turns into "Ohne Titel" instead of being dropped, so three of them give three folders below
  // Notizen.
  it.each([
    ['a note in a folder', { id: 'x-abcd', title: 'Kapitel 1: Einleitung', folder: 'Uni/Seminar' }, 'Notizen/Uni/Seminar/Kapitel 1- Einleitung abcd.md'],
    ['a paper ignores its folder', { id: 'x-abcd', type: 'paper', title: 'Hausarbeit', folder: 'Uni' }, 'Arbeiten/Hausarbeit abcd.md'],
    ['a note without title', { id: 'x-abcd', title: '' }, 'Notizen/Unbenannte Notiz abcd.md'],
    ['empty folder segments are left out', { id: 'x-abcd', title: 'T', folder: '/Uni//' }, 'Notizen/Uni/T abcd.md'],
    ['dot segments cannot climb out of Markdown/', { id: 'x-abcd', title: '..', folder: '../../..' }, 'Notizen/Ohne Titel/Ohne Titel/Ohne Titel/Ohne Titel abcd.md'],
    ['an id with path characters', { id: 'x/../', title: 'T' }, 'Notizen/T ____.md'],
  ])('%s', (_n, note, want) => {
    expect(mdPathForNote(note)).toBe(want);
  });

  it('fileSafe replaces path characters, joins white space and cuts to 100', () => {
    // Each of the 13 forbidden characters becomes its own hyphen, and the spaces around the tab
    // shrink to one space.
    expect(fileSafe('a\\b/c:d*e?f"g<h>i|j#k^l[m]n  \t o')).toBe('a-b-c-d-e-f-g-h-i-j-k-l-m-n o');
    expect(fileSafe(undefined)).toBe('Ohne Titel');
    expect(fileSafe('   ')).toBe('Ohne Titel');
    // The cut applies to the cleaned title alone; the path functions add the id's ending and ".md"
    // afterwards, so a long title can't cut them off.
    expect(fileSafe('x'.repeat(150))).toHaveLength(100);
    expect(mdPathForDoc({ id: 'd-1234', title: 'Müller: Bäume' })).toBe('Quellen/Müller- Bäume 1234.md');
  });
});

describe('noteToMarkdown', () => {
  it('writes the front matter and the blocks', async () => {
    // The source has a citekey and the excerpt a page, a comment and two lines of text, so that
    // the citation and the excerpt block below can be resolved from the store by id.
    const { w } = await open({
      docs: [{ id: 'src-wxyz', title: 'Quelle', meta: { citekey: 'mueller2020', authors: [{ last: 'Müller' }] } }],
      excerpts: [{ id: 'e1', docId: 'src-wxyz', page: 12, rects: [{ p: 12, x: 0, y: 0, w: 1, h: 1 }], text: 'Zeile 1\nZeile 2', comment: 'Wichtig' }],
      notes: [{ id: 'other-9999', title: 'Andere' }],
    });
    // One block or mark of each kind with its own rule. The highlight in #ffd400 becomes "==",
    // while another colour needs a mark element to survive. The second citation has a key that no
    // source knows, so the key itself is written. The wiki link carries no label and takes the
    // title of the linked note.
    const note = w.records.addNote({
      title: 'Mein "Text"',
      docId: 'src-wxyz',
      content: doc(
        { type: 'heading', attrs: { level: 2 }, content: [text('Teil')] },
        para(text('fett-kursiv', [{ type: 'bold' }, { type: 'italic' }]), text(' '), text('gelb', [{ type: 'highlight', attrs: { color: '#ffd400' } }]), text(' '), text('grün', [{ type: 'highlight', attrs: { color: '#5fb236' } }])),
        para({ type: 'citation', attrs: { docId: 'src-wxyz', page: 12 } }, text(' '), { type: 'citation', attrs: { key: 'ZK' } }, text(' '), { type: 'wikiLink', attrs: { id: 'other-9999' } }, text(' '), { type: 'tag', attrs: { name: 'feld' } }),
        { type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: true }, content: [para(text('erledigt'))] }, { type: 'taskItem', attrs: { checked: false }, content: [para(text('offen')), para(text('mehr'))] }] },
        { type: 'orderedList', content: [{ type: 'listItem', content: [para(text('eins'))] }, { type: 'listItem', content: [para(text('zwei'))] }] },
        { type: 'excerptBlock', attrs: { id: 'e1' } },
        { type: 'callout', attrs: { kind: 'tip', title: 'Hinweis' }, content: [para(text('a'))] },
        { type: 'table', content: [{ type: 'tableRow', content: [{ type: 'tableCell', content: [para(text('A'))] }, { type: 'tableCell', content: [para(text('B'))] }] }, { type: 'tableRow', content: [{ type: 'tableCell', content: [para(text('1'))] }, { type: 'tableCell', content: [para(text('2'))] }] }] },
        { type: 'toc' },
      ),
    });
    // Each property tests one front matter rule: the key is lowered and "Mein Status!" becomes
    // mein_status, a number stays without quotes, an empty value is left out, and a property of
    // type tags joins the tags line instead of getting one of its own.
    note.props = [{ key: 'Mein Status!', type: 'text', value: 'in "Arbeit"' }, { key: 'Seiten', type: 'number', value: 12 }, { key: 'Leer', type: 'text', value: '' }, { key: 'T', type: 'tags', value: ['x'] }];
    // An edit in the very ms of the creation: its version is one ms later (versions never stand still).
    w.records.updateNote(note, {});
    // Set back by hand so that the created and updated lines can both be expected as NOW.
    note.updatedAt = note.createdAt;
    const md = w.records.noteToMarkdown(note);
    // Double quotes inside a front matter value become single ones, as the value itself stands in
    // double quotes; the heading in the body keeps them. The second paragraph of a task is
    // indented by four spaces so that it stays part of its item, and each line of an excerpt needs
    // its own ">" to stay in the quote.
    expect(md).toBe(
      [
        '---',
        `title: "Mein 'Text'"`,
        'type: notiz',
        'tags: [feld, x]',
        `mein_status: "in 'Arbeit'"`,
        'seiten: 12',
        `created: ${new Date(NOW).toISOString()}`,
        `updated: ${new Date(NOW).toISOString()}`,
        'source: "[[Quelle wxyz|Quelle]]"',
        '---',
        '',
        '# Mein "Text"',
        '',
        '## Teil',
        '',
        '***fett-kursiv*** ==gelb== <mark style="background:#5fb236">grün</mark>',
        '',
        '[@mueller2020, S. 12] [@ZK] [[Andere 9999|Andere]] #feld',
        '',
        '- [x] erledigt\n- [ ] offen\n    mehr',
        '',
        '1. eins\n2. zwei',
        '',
        '> [!quote] [[Quelle wxyz|Quelle]], S. 12\n> Zeile 1\n> Zeile 2\n>\n> **Kommentar:** Wichtig',
        '',
        '> [!tip] Hinweis\n> a',
        '',
        '| A | B |\n|---|---|\n| 1 | 2 |',
        '',
      ].join('\n'),
    );
  });

  // Offset 10 turns PDF pages 2 and 3 into the printed pages 12 and 13. The image excerpt has no
  // text, so a placeholder stands in its place.
  it('sourceToMarkdown lists the excerpts with printed pages, tags, image clips and comments', async () => {
    const { w } = await open({
      docs: [{ id: 'd-abcd', title: 'Buch', file: 'PDFs/b.pdf', zoteroKey: 'ZK1', tags: ['lit'], pageMap: { offset: 10 }, meta: { title: 'Das "Buch"', year: '2020', authors: [{ first: 'Anna', last: 'Müller' }, { name: 'ACME' }] } }],
      excerpts: [
        { id: 'e1', docId: 'd-abcd', page: 2, rects: [{ p: 2, x: 0, y: 0.1, w: 1, h: 1 }], text: 'Satz', tags: ['a', 'b'], comment: 'Zwei\nZeilen' },
        { id: 'e2', docId: 'd-abcd', page: 3, kind: 'image', rects: [{ p: 3, x: 0, y: 0, w: 1, h: 1 }] },
      ],
    });
    const d = w.store.getDoc('d-abcd')!;
    // The front matter takes its title from meta, the heading from the record's own title. The
    // line break in the comment becomes a space, which keeps the comment on one quoted line.
    expect(w.records.sourceToMarkdown(d, w.store.excerptsOf(d.id))).toBe(
      [
        '---',
        `title: "Das 'Buch'"`,
        'authors: "Anna Müller; ACME"',
        'year: 2020',
        'type: quelle',
        'zotero: "zotero://select/library/items/ZK1"',
        'tags: [lit]',
        'pdf: "PDFs/b.pdf"',
        '---',
        '',
        '# Buch',
        '',
        'Anna Müller; ACME (2020)',
        '',
        '## Auszüge (2)',
        '',
        '> [!quote] S. 12 · #a #b',
        '> Satz',
        '>',
        '> **Kommentar:** Zwei Zeilen',
        '',
        '> [!quote] S. 13',
        '> *(Bildausschnitt)*',
        '',
      ].join('\n'),
    );
  });
});

describe('the mirror files', () => {
  it('writes a note once 800 ms after its last change, moves the file on a rename, removes it on trash and writes it on restore', async () => {
    const { main, w } = await open();
    const note = w.records.addNote({ title: 'Erst', folder: 'Uni' });
    // The id is made at run time, so the expected paths are built from its last four characters.
    const tail = note.id.slice(-4);
    // The changes come 300 ms apart and run for 1500 ms in all, longer than the wait of 800 ms.
    // Still nothing is written, because each change starts the wait anew.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(300);
      w.records.updateNote(note, { title: `Erst` });
    }
    expect(w.win.calls.filter((c) => c === 'mdWrite')).toEqual([]);
    await vi.advanceTimersByTimeAsync(DUE);
    expect(w.win.calls.filter((c) => c === 'mdWrite')).toHaveLength(1);
    // The note remembers the path of its file in _md. Once the title has changed, the old path
    // can't be worked out from the note any more, and the old file could not be removed.
    expect(note._md).toBe(`Notizen/Uni/Erst ${tail}.md`);
    expect(main.files.get(`Markdown/Notizen/Uni/Erst ${tail}.md`)).toContain('# Erst');

    w.records.updateNote(note, { title: 'Zweit' });
    await vi.advanceTimersByTimeAsync(DUE);
    expect(main.removed).toEqual([`Markdown/Notizen/Uni/Erst ${tail}.md`]);
    // The whole list of files is compared, so a copy left under the old title would show.
    expect([...main.files.keys()]).toEqual([`Markdown/Notizen/Uni/Zweit ${tail}.md`]);

    // removeNote returns the function that restores the note. The removal of the file is delayed
    // like a write.
    const restore = w.records.removeNote(note);
    await vi.advanceTimersByTimeAsync(DUE);
    expect(main.files.size).toBe(0);
    // The path is forgotten with the file, so the restored note is written anew and not taken for
    // one that still has its file.
    expect(note._md).toBeUndefined();
    restore();
    await vi.advanceTimersByTimeAsync(DUE);
    expect([...main.files.keys()]).toEqual([`Markdown/Notizen/Uni/Zweit ${tail}.md`]);
  });

  it('an excerpt change rewrites its source; mirrorAll writes every note and source', async () => {
    const { main, w } = await open({ docs: [{ id: 'd-0001', title: 'Q' }], notes: [{ id: 'n-0002', title: 'N' }] });
    // Only the excerpt is added, but its text stands in the file of its source, so that file has
    // to be written again.
    w.records.addExcerpt({ docId: 'd-0001', page: 1, text: 'Neu' });
    await vi.advanceTimersByTimeAsync(DUE);
    expect(main.files.get('Markdown/Quellen/Q 0001.md')).toContain('> Neu');
    // Emptying the fake disk first shows that mirrorAll writes records that have not changed since
    // their last write.
    main.files.clear();
    w.records.mirrorAll();
    await vi.advanceTimersByTimeAsync(DUE);
    expect([...main.files.keys()].sort()).toEqual(['Markdown/Notizen/N 0002.md', 'Markdown/Quellen/Q 0001.md']);
  });

  it('with the setting off nothing is scheduled; a failed write is logged and the next change tries again', async () => {
    // With the setting off even a new note must leave no file, though the clock runs well past the
    // wait.
    const off = await open({}, false);
    off.w.records.addNote({ title: 'x' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(off.main.files.size).toBe(0);

    const { main, w } = await open();
    // Kept so that the working function can be put back after the failure.
    const real = w.win.api.mdWrite!;
    w.win.api.mdWrite = async () => {
      throw new Error('EACCES');
    };
    const note = w.records.addNote({ title: 'x' });
    await vi.advanceTimersByTimeAsync(DUE);
    // The failure ends in the log and not in an exception to the caller: addNote had returned long
    // before the write was tried.
    expect(w.logged.map((l) => l[0])).toContain('mirror');
    w.win.api.mdWrite = real;
    // The title is the same as before, yet the update still schedules a write. That is enough to
    // recover the file that failed.
    w.records.updateNote(note, { title: 'x' });
    await vi.advanceTimersByTimeAsync(DUE);
    expect(main.files.size).toBe(1);
  });

  it('undo and redo keep the files current: a rename undone moves the file back, an undone creation removes it', async () => {
    const { main, w } = await open();
    // Started before the note is added, so the creation is a step that can be undone too.
    w.records.startHistory();
    const note = w.records.addNote({ title: 'Alt' });
    const tail = note.id.slice(-4);
    await vi.advanceTimersByTimeAsync(DUE);
    w.records.updateNote(note, { title: 'Neu' });
    await vi.advanceTimersByTimeAsync(DUE);
    expect([...main.files.keys()]).toEqual([`Markdown/Notizen/Neu ${tail}.md`]);
    // Undo changes the record without a call to updateNote, so the mirror has to notice this way
    // of changing a note as well.
    w.records.undo();
    await vi.advanceTimersByTimeAsync(DUE);
    expect([...main.files.keys()]).toEqual([`Markdown/Notizen/Alt ${tail}.md`]);
    // The mirror's new path after the undo is no step of its own: the redo is still there.
    expect(w.records.canRedo()).toBe(true);
    // This second undo reaches the creation itself. The note leaves the store, and its file must
    // go with it.
    w.records.undo();
    await vi.advanceTimersByTimeAsync(DUE);
    expect(w.store.getNote(note.id)).toBeUndefined();
    expect(main.files.size).toBe(0);
  });
});
