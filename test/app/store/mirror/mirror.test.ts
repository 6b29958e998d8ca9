// The Markdown mirror: file paths, front matter, the Markdown of every block and mark read back by pandoc
// to the note's own text, and the files it keeps current across renames, trash, restarts and switching.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { fileSafe, mdPathForDoc, mdPathForNote } from '../../../../app/app/store/mirror/mirror';
import { createFakeMain, type FakeMain } from '../../../support/fake-main';
import { pandocRead, type Shape } from '../../../support/pandoc';
import { openRecordsWindow, type RecordsWindow } from '../../../support/records-window';

/**
 * Months count from 0 in Date.UTC, so this is 5 March 2026, 10:00 UTC. The front matter tests
 * compute their expected `created` and `updated` from it.
 */
const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);
// 800 ms after the last change, and the turns its job waits for.
const DUE = 810;
/**
 * The `marks` key is spread in only when marks are given, so a plain text node carries no `marks`
 * at all instead of an undefined one.
 */
const text = (t: string, marks?: object[]) => ({ type: 'text', text: t, ...(marks ? { marks } : {}) });
const para = (...content: object[]) => ({ type: 'paragraph', content });
const doc = (...content: object[]) => ({ type: 'doc', content });
const br = { type: 'hardBreak' };
const item = (...blocks: object[]) => ({ type: 'listItem', content: blocks });
const cell = (...blocks: object[]) => ({ type: 'tableCell', content: blocks });
const row = (...cells: object[]) => ({ type: 'tableRow', content: cells });

/**
 * `db` and `mirror` count only when a new main is created. With `main` passed in, the window opens
 * on that main's saved text, settings and files, which is how a test plays a restart.
 */
async function open(db: object = {}, mirror = true, main?: FakeMain): Promise<{ main: FakeMain; w: RecordsWindow }> {
  const m = main ?? createFakeMain({ text: JSON.stringify({ version: 2, ...db }), settings: { markdownMirror: mirror } });
  return { main: m, w: await openRecordsWindow(m, { connect: false }) };
}

beforeAll(async () => {
  // The converters load with the first job; loaded once here, the fake timers need not wait for a module.
  await import('../../../../app/app/store/mirror/markdown');
});
// The clock has to be faked before a window opens, since the mirror's wait and the time stamps of
// new notes both depend on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('paths', () => {
  // A path is built from a root chosen by type, the cleaned folder segments, the cleaned title,
  // and the last four characters of the id. So `x-abcd` gives `abcd`, while `x/../` ends in
  // `/../`, whose four characters each become an underscore. An empty title becomes "Unbenannte
  // Notiz", but a title or segment that cleaning empties, such as `..`, becomes "Ohne Titel".
  // Three `..` segments therefore give three real folders instead of three steps up.
  it.each([
    ['a note in a folder', { id: 'x-abcd', title: 'Kapitel 1: Einleitung', folder: 'Uni/Seminar' }, 'Notizen/Uni/Seminar/Kapitel 1- Einleitung abcd.md'],
    ['a paper ignores its folder', { id: 'x-abcd', type: 'paper', title: 'Hausarbeit', folder: 'Uni' }, 'Arbeiten/Hausarbeit abcd.md'],
    ['a note without title', { id: 'x-abcd', title: '' }, 'Notizen/Unbenannte Notiz abcd.md'],
    ['empty folder segments are left out', { id: 'x-abcd', title: 'T', folder: '/Uni//' }, 'Notizen/Uni/T abcd.md'],
    ['dot segments cannot climb out of Markdown/', { id: 'x-abcd', title: '..', folder: '../../..' }, 'Notizen/Ohne Titel/Ohne Titel/Ohne Titel/Ohne Titel abcd.md'],
    ['an id with path characters', { id: 'x/../', title: 'T' }, 'Notizen/T ____.md'],
    ['a leading dot would hide the file', { id: 'x-abcd', title: '.versteckt', folder: '.config' }, 'Notizen/config/versteckt abcd.md'],
    ['control characters', { id: 'x-abcd', title: 'Zeile\u0000eins\u0007\nzwei\u2028drei' }, 'Notizen/Zeile eins zwei drei abcd.md'],
  ])('%s', (_n, note, want) => {
    expect(mdPathForNote(note)).toBe(want);
  });

  it('fileSafe replaces path characters, joins white space and cuts to 100 characters and 200 bytes on a character boundary', () => {
    // Each path character becomes one hyphen, while the run of blanks and the tab before the "o"
    // shrinks to a single space.
    expect(fileSafe('a\\b/c:d*e?f"g<h>i|j#k^l[m]n  \t o')).toBe('a-b-c-d-e-f-g-h-i-j-k-l-m-n o');
    expect(fileSafe(undefined)).toBe('Ohne Titel');
    expect(fileSafe('   ')).toBe('Ohne Titel');
    // One byte per character here, so the limit of 100 characters takes hold well before the 200
    // bytes.
    expect(fileSafe('x'.repeat(150))).toHaveLength(100);
    const japanese = fileSafe('日本語の題名'.repeat(20));
    expect(new TextEncoder().encode(japanese).length).toBeLessThanOrEqual(200);
    // These characters take three bytes each in UTF-8, so the byte limit decides: 66 of them make
    // 198 bytes, and a 67th would make 201. The character limit of 100 is not reached.
    expect(japanese).toBe('日本語の題名'.repeat(20).slice(0, 66));
    // Emoji of several code points (a family, a flag) are never cut in two.
    const emoji = fileSafe('👨‍👩‍👧‍👦🇩🇪'.repeat(30));
    // A family takes 25 bytes (four emoji of 4 and three joiners of 3) and a flag 8, so a pair is
    // 33 and at most six pairs, 198 bytes, fit.
    expect(new TextEncoder().encode(emoji).length).toBeLessThanOrEqual(200);
    // Removing whole families and whole flags must leave nothing. A sequence cut in the middle
    // would leave a lone person, joiner or half flag behind.
    expect(emoji.replace(/👨‍👩‍👧‍👦|🇩🇪/gu, '')).toBe('');
    expect(mdPathForDoc({ id: 'd-1234', title: 'Müller: Bäume' })).toBe('Quellen/Müller- Bäume 1234.md');
  });
});

describe('the Markdown of a note, read back by pandoc', () => {
  // Each note's body, and what a CommonMark reader (pandoc's gfm) sees in the file.
  const CASES: Array<[string, object[], Shape[]]> = [
    ['a "|" in a table cell', [{ type: 'table', content: [row(cell(para(text('a | b'))), cell(para(text('c')))), row(cell(para(text('1'))), cell(para(text('2'))))] }], [{ table: [['a | b', 'c'], ['1', '2']] }]],
    ['a line break in a cell', [{ type: 'table', content: [row(cell(para(text('oben'), br, text('unten'))))] }], [{ table: [['oben\nunten']] }]],
    [
      'a list in a table cell',
      [{ type: 'table', content: [row(cell({ type: 'bulletList', content: [item(para(text('eins'))), item(para(text('zwei')))] }), cell(para(text('x'))))] }],
      [{ html: '<table><tr><td>' }, { ul: [['eins'], ['zwei']] }, { html: '</td><td>' }, 'x', { html: '</td></tr></table>' }],
    ],
    ['a paragraph "20. Jahrhundert"', [para(text('20. Jahrhundert: eine Epoche'))], ['20. Jahrhundert: eine Epoche']],
    [
      'lines that look like blocks',
      [para(text('# kein Titel'), br, text('- keine Liste'), br, text('> kein Zitat'), br, text('1) nichts'), br, text('---')), para(text('+ plus')), para(text('    eingerückt'))],
      ['# kein Titel\n- keine Liste\n> kein Zitat\n1) nichts\n---', '+ plus', 'eingerückt'],
    ],
    [
      'paragraphs inside a quote, a callout, a toggle and a list item stay apart',
      [
        { type: 'blockquote', content: [para(text('q1')), para(text('q2'))] },
        { type: 'callout', attrs: { kind: 'tip', title: 'Hinweis' }, content: [para(text('c1')), para(text('c2'))] },
        { type: 'toggle', content: [para(text('Kopf')), para(text('t1')), para(text('t2'))] },
        { type: 'bulletList', content: [item(para(text('i1')), para(text('i2')))] },
      ],
      [{ quote: ['q1', 'q2'] }, { quote: ['[!tip] Hinweis', 'c1', 'c2'] }, { quote: ['[!note]- Kopf', 't1', 't2'] }, { ul: [['i1', 'i2']] }],
    ],
    [
      'a list starting at 5 and two lists in a row',
      [
        { type: 'orderedList', attrs: { start: 5 }, content: [item(para(text('fünf'))), item(para(text('sechs')))] },
        { type: 'orderedList', attrs: { start: 1 }, content: [item(para(text('eins')))] },
        { type: 'bulletList', content: [item(para(text('a')))] },
        { type: 'bulletList', content: [item(para(text('b')))] },
      ],
      [{ ol: [['fünf'], ['sechs']], start: 5 }, { ol: [['eins']], start: 1 }, { ul: [['a']] }, { ul: [['b']] }],
    ],
    [
      'a nested list under an item’s text, with a paragraph after it',
      [
        { type: 'bulletList', content: [item(para(text('oben')), { type: 'orderedList', attrs: { start: 2 }, content: [item(para(text('zwei')))] }, para(text('danach'))), item(para(text('weiter')), { type: 'bulletList', content: [item(para(text('tief')))] })] },
      ],
      [{ ul: [['oben', { ol: [['zwei']], start: 2 }, 'danach'], ['weiter', { ul: [['tief']] }]] }],
    ],
    ['a "```" line inside a code block', [{ type: 'codeBlock', attrs: { language: 'js' }, content: [text('a\n```\nb ````')] }], [{ code: 'a\n```\nb ````', lang: 'js' }]],
    [
      'marks with their spaces, next to punctuation and next to each other',
      [para(text('vor'), text(' fett ', [{ type: 'bold' }]), text('nach'), text('"zitat"', [{ type: 'italic' }]), text('x'), text('a', [{ type: 'bold' }]), text('b', [{ type: 'italic' }]), text(' weg', [{ type: 'strike' }]))],
      ['vor <b>fett</b> nach<i>"zitat"</i>x<b>a</b><i>b</i> <s>weg</s>'],
    ],
    [
      'link texts with "]" and destinations with ")" and blanks',
      [para(text('Text ] mit [Klammern]', [{ type: 'link', attrs: { href: 'https://example.org/a(b) c?x=1' } }]), text(' und '), text('x', [{ type: 'link', attrs: { href: 'https://example.org/plain' } }]))],
      ['<a https://example.org/a(b) c?x=1>Text ] mit [Klammern]</a> und <a https://example.org/plain>x</a>'],
    ],
    [
      'text that looks like HTML, entities, math, highlights and emoji',
      [para(text('&copy; <Name> <img src=x onerror=alert(1)> $5 und $6, a == b, :smile:, C:\\Pfad\\P, ~x~, *y*, _z_, `c`'))],
      ['&copy; <Name> <img src=x onerror=alert(1)> $5 und $6, a == b, :smile:, C:\\Pfad\\P, ~x~, *y*, _z_, `c`'],
    ],
    [
      'underline, and code and links with spaces at their edges',
      [para(text('unter', [{ type: 'underline' }]), text(' und'), text(' Code `mit` Ticks ', [{ type: 'code' }]), text('!'), text(' Link ', [{ type: 'link', attrs: { href: 'https://example.org' } }]), text('.'))],
      ['<u>unter</u> und <code>Code `mit` Ticks</code> ! <a https://example.org>Link</a> .'],
    ],
    ['a footnote with "]"', [para(text('Satz'), { type: 'footnote', attrs: { text: 'Anm. [1] und ] mehr' } })], ['Satz^[Anm. [1] und ] mehr]']],
    ['a heading ending in "#"', [{ type: 'heading', attrs: { level: 2 }, content: [text('Sprache C #')] }], [{ h: 2, text: 'Sprache C #' }]],
  ];

  // The cases compare what pandoc understands, not the Markdown string, so the converter may
  // change how it escapes as long as the reading stays the same. Unescaped, "20. Jahrhundert"
  // would be read as an ordered list starting at 20, and two bullet lists in a row would merge
  // into one. The mirror is off because the converter is called directly and no file is needed.
  it.each(CASES)('%s', async (_name, body, want) => {
    const { w } = await open({}, false);
    const note = w.records.addNote({ title: 'T', content: doc(...body) });
    const md = (await w.records.loadMarkdown()).noteToMarkdown(note);
    const read = pandocRead(md);
    // The converter puts the note's title in front as a level 1 heading, so the body under test
    // starts at block 1.
    expect(read.blocks[0]).toEqual({ h: 1, text: 'T' });
    expect(read.blocks.slice(1)).toEqual(want);
  });

  // The same `src` must give different links depending on how deep the note's file lies, because a
  // Markdown reader resolves a link from the file's own folder.
  it('figure paths are relative to the file, also in folders', async () => {
    const { w } = await open({}, false);
    const figure = { type: 'figure', attrs: { src: 'Figures/Abb 1.png', alt: 'Karte [alt]' } };
    const conv = await w.records.loadMarkdown();
    const inFolder = w.records.addNote({ title: 'T', folder: 'Uni/Seminar', content: doc(figure) });
    const paper = w.records.addNote({ title: 'P', type: 'paper', content: doc(figure, { type: 'figure', attrs: { src: '../../etc/passwd' } }) });
    // The file lies in `Markdown/Notizen/Uni/Seminar/`, four folders down, so four `../` lead back
    // to where `Figures/` is.
    expect(pandocRead(conv.noteToMarkdown(inFolder)).blocks[1]).toEqual('<img ../../../../Figures/Abb 1.png Karte [alt]>');
    // A paper lies in `Markdown/Arbeiten/`, two folders down, so two `../` are enough. The second
    // figure, whose `src` starts with `../`, yields no block: the list holds just the first image.
    expect(pandocRead(conv.noteToMarkdown(paper)).blocks.slice(1)).toEqual(['<img ../../Figures/Abb 1.png Karte [alt]>']);
  });

  it('writes the program’s own forms: wiki links, tags, citations, excerpts, highlights, tasks', async () => {
    // The other records must exist before the conversion, because citation, wiki link and excerpt
    // nodes hold just an id and take their citekey, title and text from here.
    const { w } = await open({
      docs: [{ id: 'src-wxyz', title: 'Quelle', meta: { citekey: 'mueller2020', authors: [{ last: 'Müller' }] } }],
      excerpts: [{ id: 'e1', docId: 'src-wxyz', page: 12, rects: [{ p: 12, x: 0, y: 0, w: 1, h: 1 }], text: '# Zeile 1\n2. Zeile', comment: 'Wichtig' }],
      notes: [{ id: 'other-9999', title: 'Andere [Notiz]' }],
    });
    // One node for each form the program writes itself, including a citation with a bare `key`
    // instead of a `docId`, and a table of contents block, which leaves no trace in the expected
    // text.
    const note = w.records.addNote({
      title: 'Mein "Text"',
      content: doc(
        para(text('gelb', [{ type: 'highlight', attrs: { color: '#ffd400' } }]), text(' '), text('grün', [{ type: 'highlight', attrs: { color: '#5fb236' } }])),
        para({ type: 'citation', attrs: { docId: 'src-wxyz', page: 12 } }, text(' '), { type: 'citation', attrs: { key: 'ZK' } }, text(' '), { type: 'wikiLink', attrs: { id: 'other-9999' } }, text(' '), { type: 'tag', attrs: { name: 'feld' } }),
        { type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: true }, content: [para(text('erledigt'))] }, { type: 'taskItem', attrs: { checked: false }, content: [para(text('offen'))] }] },
        { type: 'excerptBlock', attrs: { id: 'e1' } },
        { type: 'toc' },
      ),
    });
    const md = (await w.records.loadMarkdown()).noteToMarkdown(note);
    // Splitting at the `---` lines gives an empty part, the YAML and the body, so index 2 is the
    // body; this holds only while the body has no `---` line of its own. The yellow `#ffd400`
    // becomes `==`, whereas the green needs a `mark` element to keep its colour. The wiki link's
    // target is the cleaned file name, "Andere -Notiz- 9999", and its label keeps the real title
    // with the brackets escaped. Both excerpt lines are escaped at their start, or they would turn
    // into a heading and a list inside the quote.
    expect(md.split('---\n')[2]).toBe(
      [
        '',
        '# Mein "Text"',
        '',
        '==gelb== <mark style="background:#5fb236">grün</mark>',
        '',
        '[@mueller2020, S. 12] [@ZK] [[Andere -Notiz- 9999|Andere \\[Notiz\\]]] #feld',
        '',
        '- [x] erledigt\n- [ ] offen',
        '',
        '> [!quote] [[Quelle wxyz|Quelle]], S. 12\n> \\# Zeile 1\n> 2\\. Zeile\n>\n> **Kommentar:** Wichtig',
        '',
      ].join('\n'),
    );
  });
});

describe('front matter', () => {
  // Each title breaks plain YAML in its own way: a backslash is an escape inside double quotes, a
  // quotation mark could end the string, a colon followed by a space would start a mapping, and
  // control characters need escapes.
  it.each([
    ['a backslash and "\\P"', 'C:\\Pfad\\P'],
    ['double quotation marks', 'Der "Titel"'],
    ['a colon', 'Teil 1: Anfang'],
    ['control characters', 'Zeile\u0007eins\ttab'],
    ['a title that YAML would read as something else', 'yes'],
  ])('%s: the title comes back as typed', async (_n, title) => {
    const { w } = await open({}, false);
    const note = w.records.addNote({ title });
    const md = (await w.records.loadMarkdown()).noteToMarkdown(note);
    const yaml = md.split('---\n')[1]!;
    // Read as YAML 1.1, a bare `yes` is the boolean true, while 1.2 reads it as text. Readers of
    // both kinds exist, so the title has to be quoted to come back as a string in either.
    expect(parseYaml(yaml, { version: '1.1' }).title).toBe(title);
    expect(parseYaml(yaml).title).toBe(title);
    // Pandoc parses the front matter with its own reader, so this checks that the block is
    // accepted there and a title arrives, not its exact characters.
    expect(pandocRead(md, 'gfm+yaml_metadata_block').meta.title).toBeTruthy();
  });

  it('tags and properties keep their type: yes, on and null stay texts, numbers stay numbers, keys stay unique', async () => {
    const { w } = await open({ docs: [{ id: 'd-0001', title: 'Q' }] });
    // Tags come from two places, typed `#words` in plain text and tag nodes. The expected list
    // puts the node's `feld` first although its paragraph comes second.
    const note = w.records.addNote({ title: 'T', docId: 'd-0001', content: doc(para(text('#yes #on #null')), para({ type: 'tag', attrs: { name: 'feld' } })) });
    // The keys are lowercased and stripped, so "Status!" and "status" collide and the second
    // becomes `status_2`. The empty "Leer" is left out, but the unticked checkbox stays as
    // `false`, since false is a value and not a missing one. A property of type `doc` turns into a
    // wiki link built from the source's title and id.
    note.props = [
      { key: 'Status!', type: 'text', value: 'in "Arbeit"' },
      { key: 'status', type: 'text', value: 'zweiter' },
      { key: 'Seiten', type: 'number', value: 12 },
      { key: 'Fertig', type: 'checkbox', value: false },
      { key: 'Leer', type: 'text', value: '' },
      { key: 'Quelle', type: 'doc', value: 'd-0001' },
    ];
    // The patch is empty, as the properties were set on the note directly, yet it still counts as
    // an edit and moves `updated`.
    w.records.updateNote(note, {});
    const md = (await w.records.loadMarkdown()).noteToMarkdown(note);
    // `yes`, `on` and `null` would turn into booleans or null in one version or the other, so the
    // same text has to give equal values in both.
    for (const version of ['1.1', '1.2'] as const) {
      expect(parseYaml(md.split('---\n')[1]!, { version })).toEqual({
        title: 'T',
        type: 'notiz',
        tags: ['feld', 'yes', 'on', 'null'],
        status: 'in "Arbeit"',
        status_2: 'zweiter',
        seiten: 12,
        fertig: false,
        quelle: '[[Q 0001|Q]]',
        created: new Date(NOW).toISOString(),
        // An edit in the very ms of the creation: its version is one ms later (versions never stand still).
        updated: new Date(NOW + 1).toISOString(),
        source: '[[Q 0001|Q]]',
      });
    }
  });

  it('sourceToMarkdown lists the excerpts with printed pages, tags, image clips and comments', async () => {
    // `pageMap.offset` is added to the page of the PDF: excerpt pages 2 and 3 print as 12 and 13.
    // The two titles differ on purpose, since the front matter takes `meta.title` and the heading
    // takes the source's own title. One author has first and last name, the other a single `name`,
    // and both forms must join into one line.
    const { w } = await open({
      docs: [{ id: 'd-abcd', title: 'Buch', file: 'PDFs/b.pdf', zoteroKey: 'ZK1', tags: ['lit'], pageMap: { offset: 10 }, meta: { title: 'Das "Buch"', year: '2020', authors: [{ first: 'Anna', last: 'Müller' }, { name: 'ACME' }] } }],
      excerpts: [
        { id: 'e1', docId: 'd-abcd', page: 2, rects: [{ p: 2, x: 0, y: 0.1, w: 1, h: 1 }], text: 'Satz', tags: ['a', 'b'], comment: 'Zwei\nZeilen' },
        { id: 'e2', docId: 'd-abcd', page: 3, kind: 'image', rects: [{ p: 3, x: 0, y: 0, w: 1, h: 1 }] },
      ],
    });
    const d = w.store.getDoc('d-abcd')!;
    // The whole file is compared, so blank lines and key order count too. The year was stored as
    // text but stands unquoted, and the line break in the comment becomes a space, which keeps the
    // comment on one quoted line. The image clip has no text and gets a placeholder, and without
    // tags its head ends after the page.
    expect((await w.records.loadMarkdown()).sourceToMarkdown(d, w.store.excerptsOf(d.id))).toBe(
      [
        '---',
        'title: "Das \\"Buch\\""',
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
    const tail = note.id.slice(-4);
    // Five edits 300 ms apart take 1500 ms, longer than the 800 ms wait, but no gap reaches it.
    // Each edit has to restart the wait; a timer that kept running from the first change would
    // have written already.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(300);
      w.records.updateNote(note, { title: `Erst` });
    }
    // Nothing may be written yet, although the note is 1500 ms old: its last edit was just now.
    expect(w.win.calls.filter((c) => c === 'mdWrite')).toEqual([]);
    await vi.advanceTimersByTimeAsync(DUE);
    expect(w.win.calls.filter((c) => c === 'mdWrite')).toHaveLength(1);
    // `_md` remembers where the file was last written, relative to `Markdown/`. The mirror needs
    // it to find the old file after a rename, when the title no longer leads there.
    expect(note._md).toBe(`Notizen/Uni/Erst ${tail}.md`);
    expect(main.files.get(`Markdown/Notizen/Uni/Erst ${tail}.md`)).toContain('# Erst');

    w.records.updateNote(note, { title: 'Zweit' });
    await vi.advanceTimersByTimeAsync(DUE);
    // The old file goes in the same job that writes the new one, so a rename never leaves two
    // files for one note.
    expect(main.removed).toEqual([`Markdown/Notizen/Uni/Erst ${tail}.md`]);
    expect([...main.files.keys()]).toEqual([`Markdown/Notizen/Uni/Zweit ${tail}.md`]);

    // `removeNote` returns the function that brings the note back; it is kept for the second half
    // of the test.
    const restore = w.records.removeNote(note);
    await vi.advanceTimersByTimeAsync(DUE);
    expect(main.files.size).toBe(0);
    // The remembered path is cleared together with the file, so a trashed note does not point to a
    // file that is gone.
    expect(note._md).toBeUndefined();
    restore();
    await vi.advanceTimersByTimeAsync(DUE);
    // Title, folder and id are unchanged by the trash, so the restored note gets the very path it
    // had before.
    expect([...main.files.keys()]).toEqual([`Markdown/Notizen/Uni/Zweit ${tail}.md`]);
  });

  it('the file path is saved with the note: after a restart a rename and a trash still remove the old files', async () => {
    const { main, w } = await open();
    const a = w.records.addNote({ title: 'Alt' });
    const b = w.records.addNote({ title: 'Weg' });
    await vi.advanceTimersByTimeAsync(DUE);
    // The first wait lets the mirror write and set `_md`; this second one gives the database time
    // to save. Without it the stored text would not yet hold the paths that the next window
    // depends on.
    await vi.advanceTimersByTimeAsync(3000);
    expect(JSON.parse(main.file()!).notes.map((n: { _md?: string }) => n._md).sort()).toEqual([`Notizen/Alt ${a.id.slice(-4)}.md`, `Notizen/Weg ${b.id.slice(-4)}.md`]);

    // A second window on the same main stands for the restart: it knows just what was saved and
    // what lies on disk.
    const again = await open(undefined, true, main);
    const w2 = again.w;
    // The notes are looked up by id in the new window's store, since `a` and `b` are objects of
    // the first window.
    w2.records.updateNote(w2.store.getNote(a.id)!, { title: 'Neu' });
    w2.records.removeNote(w2.store.getNote(b.id)!);
    await vi.advanceTimersByTimeAsync(DUE);
    // One file is left: "Alt" was replaced by "Neu", and "Weg" was removed, both found through the
    // saved paths alone.
    expect([...main.files.keys()]).toEqual([`Markdown/Notizen/Neu ${a.id.slice(-4)}.md`]);
  });

  it('switching the mirror on writes every note and source once, with progress; switching it off leaves the files', async () => {
    const { main, w } = await open({ docs: [{ id: 'd-0001', title: 'Q' }], notes: [{ id: 'n-0001', title: 'Eins' }, { id: 'n-0002', title: 'Zwei' }, { id: 'n-0003', title: 'Drei' }] }, false);
    const steps: Array<[number, number]> = [];
    let ended = '';
    (w.g as Record<string, unknown>).__kvProgress = {
      start: () => ({ set: (done: number, total: number) => void steps.push([done, total]), done: (t: string) => void (ended = t) }),
    };
    // The setting is switched by hand: a copy of the old settings, a new settings object, then the
    // event with the patch and the old values. The state has to change before the event, so that
    // listeners already read the new value.
    const before = { ...w.store.state.settings };
    w.store.state.settings = { ...before, markdownMirror: true };
    w.store.emit('settings', { patch: { markdownMirror: true }, before });
    // 50 ms is far below the 800 ms wait of a single note, so the first full write must not go
    // through that wait.
    await vi.advanceTimersByTimeAsync(50);
    expect([...main.files.keys()].sort()).toEqual(['Markdown/Notizen/Drei 0003.md', 'Markdown/Notizen/Eins 0001.md', 'Markdown/Notizen/Zwei 0002.md', 'Markdown/Quellen/Q 0001.md']);
    // Three notes and one source make four files, so the last step has to be 4 of 4.
    expect(steps.at(-1)).toEqual([4, 4]);
    expect(ended).toBe('4 Markdown-Dateien geschrieben');
    // A theme change later writes nothing again; switching off removes nothing.
    w.store.emit('settings', { patch: { theme: 'dark' }, before: w.store.state.settings });
    // Counted before time moves on: any write during the wait below would make the comparison
    // fail.
    const writes = w.win.calls.filter((c) => c === 'mdWrite').length;
    w.store.state.settings = { ...w.store.state.settings, markdownMirror: false };
    w.store.emit('settings', { patch: { markdownMirror: false }, before: { markdownMirror: true } });
    // A rename would normally move the file. With the mirror off it must cause no write, and the
    // four files stay as they were, this one under its old title.
    w.records.updateNote(w.store.getNote('n-0001')!, { title: 'Anders' });
    await vi.advanceTimersByTimeAsync(DUE);
    expect(w.win.calls.filter((c) => c === 'mdWrite')).toHaveLength(writes);
    expect(main.files.size).toBe(4);
  });

  it('with the setting off nothing is scheduled; a failed write is logged and told once, and the next change tries again', async () => {
    const off = await open({}, false);
    off.w.records.addNote({ title: 'x' });
    // Longer than the 800 ms wait, so a job scheduled in spite of the setting would have run by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(off.main.files.size).toBe(0);

    const { main, w } = await open();
    const toasts: string[] = [];
    (w.g as Record<string, unknown>).__ox = { toast: (t: string) => void toasts.push(t) };
    // The working function is kept so that the later part of the test can let writes succeed
    // again.
    const real = w.win.api.mdWrite!;
    w.win.api.mdWrite = async () => {
      throw new Error('Zugriff verweigert');
    };
    const note = w.records.addNote({ title: 'x' });
    w.records.addNote({ title: 'y' });
    await vi.advanceTimersByTimeAsync(DUE);
    // Both notes fail and both failures are logged, but the user sees one message, naming the
    // first file, instead of one per note.
    expect(w.logged.map((l) => l[0])).toEqual(['mirror', 'mirror']);
    expect(toasts).toEqual([`Der Markdown-Spiegel konnte eine Datei nicht schreiben („Notizen/x ${note.id.slice(-4)}.md“): Zugriff verweigert`]);
    w.win.api.mdWrite = real;
    // The title is the same as before, yet the update counts as a change and schedules the note
    // again. Only "x" gets its file: "y" failed as well but has not changed since, hence one file
    // at the end.
    w.records.updateNote(note, { title: 'x' });
    await vi.advanceTimersByTimeAsync(DUE);
    expect(main.files.size).toBe(1);
  });

  it('undo and redo keep the files current: a rename undone moves the file back, an undone creation removes it', async () => {
    const { main, w } = await open();
    // History has to start before the note is added, or its creation would be no step and the
    // second undo below would have nothing to take back.
    w.records.startHistory();
    const note = w.records.addNote({ title: 'Alt' });
    const tail = note.id.slice(-4);
    // Waiting after each step puts its file on disk first, so the undo has a real file to move or
    // remove.
    await vi.advanceTimersByTimeAsync(DUE);
    w.records.updateNote(note, { title: 'Neu' });
    await vi.advanceTimersByTimeAsync(DUE);
    expect([...main.files.keys()]).toEqual([`Markdown/Notizen/Neu ${tail}.md`]);
    w.records.undo();
    await vi.advanceTimersByTimeAsync(DUE);
    expect([...main.files.keys()]).toEqual([`Markdown/Notizen/Alt ${tail}.md`]);
    // The mirror's new path after the undo is no step of its own: the redo is still there.
    expect(w.records.canRedo()).toBe(true);
    // The rename is already undone, so this step takes back the creation: the note leaves the
    // store and its file has to follow.
    w.records.undo();
    await vi.advanceTimersByTimeAsync(DUE);
    expect(w.store.getNote(note.id)).toBeUndefined();
    expect(main.files.size).toBe(0);
  });
});
