// The note index, tags across the document, and the labels of sources.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authorShort, sourceLabel, sourceTooltip } from '../../../../app/app/store/derived/labels';
import { indexNote } from '../../../../app/app/store/derived/note-index';
import type { StoreRecord } from '../../../../app/app/store/types';
import { createFakeMain } from '../../../support/fake-main';
import { openRecordsWindow, type RecordsWindow } from '../../../support/records-window';

/**
 * Months count from 0 in Date.UTC, so this is 5 March 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);
const text = (t: string) => ({ type: 'text', text: t });
const para = (...content: object[]) => ({ type: 'paragraph', content });
const doc = (...content: object[]) => ({ type: 'doc', content });

/**
 * The records pass through JSON, so each window works on its own copy. That lets several tests
 * share one db constant although renameTag changes records in place.
 */
async function open(db: object = {}): Promise<RecordsWindow> {
  return openRecordsWindow(createFakeMain({ text: JSON.stringify({ version: 2, ...db }) }), { connect: false });
}

beforeEach(() => {
  // The clock stands still at NOW, so updatedAt and tombstone times can be compared exactly.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('indexNote', () => {
  // Links and excerpts are listed once although the note holds each twice, while both equal
  // citations are kept. Tags come from tag nodes first, then from properties of type tags, then
  // from hashtags in the text, all in lower case with spaces turned into hyphens. "#2024" has no
  // letter and is dropped.
  it('collects links, tags, citations and excerpts, and keeps hashtags with a letter only', () => {
    const note: StoreRecord = {
      id: 'n',
      content: doc(
        { type: 'heading', content: [text('Titel')] },
        para(text('Siehe #Methode/Interview und #2024 '), { type: 'wikiLink', attrs: { id: 'n2', label: 'Label #imLink' } }),
        para({ type: 'tag', attrs: { name: '#Feld Arbeit' } }, { type: 'citation', attrs: { docId: 'd1', page: 3 } }, { type: 'citation', attrs: { docId: 'd1', page: 3 } }),
        { type: 'excerptBlock', attrs: { id: 'e1' } },
        { type: 'excerptBlock', attrs: { id: 'e1' } },
        para({ type: 'wikiLink', attrs: { id: 'n2' } }),
      ),
      props: [
        { key: 'Tags', type: 'tags', value: 'Offene Frage' },
        { key: 'Status', type: 'text', value: 'in Arbeit #imFeld' },
        { key: 'Quelle', type: 'doc', value: 'd1' },
        { key: 'Fertig', type: 'checkbox', value: true },
      ],
    };
    // Returns nothing that is used here: the index is written to note.meta. Its text includes the
    // label of a wiki link and the value of a text property, which is why the hashtags "#imLink"
    // and "#imFeld" are found there too.
    indexNote(note);
    expect(note.meta).toEqual({
      links: ['n2'],
      tags: ['feld-arbeit', 'offene-frage', 'methode/interview', 'imlink', 'imfeld'],
      cites: [{ docId: 'd1', page: 3 }, { docId: 'd1', page: 3 }],
      excerpts: ['e1'],
      text: 'Titel Siehe #Methode/Interview und #2024 Label #imLink in Arbeit #imFeld',
    });
  });

  it('keeps 20,000 characters of a note of 30,000', () => {
    // One paragraph of 30,000 characters goes over the limit by itself, so the cut must also work
    // inside a single text and not just between blocks.
    const note: StoreRecord = { id: 'n', content: doc(para(text('a'.repeat(30_000)))) };
    indexNote(note);
    expect((note.meta as { text: string }).text).toHaveLength(20_000);
  });
});

describe('renameTag', () => {
  // The text holds the three cases a plain text replacement would get wrong: a child tag, which
  // follows its parent, a longer word that only begins with the tag, and a # directly after a
  // letter, which starts no tag. n2 has no tags and must stay untouched.
  const notes = [
    {
      id: 'n1',
      updatedAt: 1,
      content: doc(para(text('Zu #Methode/Interview, nicht #Methoden oder a#methode'), { type: 'tag', attrs: { name: 'methode' } })),
      props: [{ key: 't', type: 'tags', value: ['methode', 'methodik'] }],
    },
    { id: 'n2', updatedAt: 1, content: doc(para(text('ohne'))) },
  ];
  const db = {
    notes,
    excerpts: [{ id: 'e1', tags: ['methode', 'methodik'], updatedAt: 1 }, { id: 'e2', tags: ['anderes'], updatedAt: 1 }],
    docs: [{ id: 'd1', tags: ['Methode/Feld'], updatedAt: 1 }],
    tasks: [{ id: 't1', tags: ['methode'], updatedAt: 1 }],
    notebooks: [{ id: 'k1', tags: ['methode'], updatedAt: 1 }],
    tagmeta: [{ id: 'tag:methode', name: 'methode', color: 'red', updatedAt: 1 }],
  };

  it('renames methode to methodik in notes, excerpts, sources, tasks and notebooks', async () => {
    const w = await open(db);
    const r = w.records.renameTag('Methode', '#Methodik');
    // Both names are normalised before the comparison, so case and a leading # don't matter. The
    // six are n1, e1, d1, t1, k1 and the tagmeta record; n2 and e2 are not counted.
    expect(r).toEqual({ changed: 6, from: 'methode', to: 'methodik' });
    const n1 = w.store.getNote('n1')!;
    const blocks = (n1.content as { content: Array<{ content: Array<{ text?: string; attrs?: { name: string } }> }> }).content;
    expect(blocks[0].content[0].text).toBe('Zu #methodik/Interview, nicht #Methoden oder a#methode');
    expect(blocks[0].content[1].attrs!.name).toBe('methodik');
    // The property already held "methodik", so the renamed entry would be a duplicate; the two
    // fall together into one. The same happens to the tags of e1 below.
    expect((n1.props as Array<{ value: unknown }>)[0].value).toEqual(['methodik']);
    // The index is rebuilt along with the content. Otherwise the note would still be found under
    // its old tag.
    expect((n1.meta as { tags: string[] }).tags).toEqual(['methodik', 'methodik/interview', 'methoden']);
    expect(n1.updatedAt).toBe(NOW);
    // A record the rename doesn't touch keeps its updatedAt, so it does not look newly changed.
    expect(w.store.getNote('n2')!.updatedAt).toBe(1);
    expect(w.store.getExcerpt('e1')!.tags).toEqual(['methodik']);
    // A child tag keeps its own part and only the parent changes: "Methode/Feld" becomes
    // "methodik/feld".
    expect(w.store.getDoc('d1')!.tags).toEqual(['methodik/feld']);
    expect(w.store.byId('tasks', 't1')!.tags).toEqual(['methodik']);
    expect(w.store.getNotebook('k1')!.tags).toEqual(['methodik']);
    // The id of a tagmeta record contains the tag's name, so a rename needs a record under a new
    // id. The colour moves over, and the old id gets a tombstone with the time of the deletion.
    expect(w.store.state.db.tagmeta).toEqual([expect.objectContaining({ id: 'tag:methodik', name: 'methodik', color: 'red' })]);
    expect(w.store.state.db.tomb['tag:methode']).toBe(NOW);
    // Just the last seven topics are compared, so anything announced before the rename doesn't
    // count. "tags" comes after the topics of the changed collections.
    expect(w.topics.map((t) => t[0]).slice(-7)).toEqual(['notes', 'excerpts', 'docs', 'tasks', 'tagmeta', 'notebooks', 'tags']);
  });

  // The columns are the target's colour, the old tag's colour and the expected result. The target
  // wins if it has a colour, else the old one is taken over.
  it.each([
    ['onto a coloured tag keeps that colour', 'blue', 'red', 'blue'],
    ['an uncoloured tag onto an uncoloured one', null, null, null],
    ['a coloured tag onto an uncoloured one gives the old colour', null, 'red', 'red'],
  ])('merging %s', async (_n, targetColor, oldColor, want) => {
    const w = await open({ tagmeta: [{ id: 'tag:a', name: 'a', color: oldColor, declared: true }, { id: 'tag:b', name: 'b', color: targetColor }] });
    expect(w.records.renameTag('a', 'b').changed).toBe(1);
    // One record is left after the merge. The declared flag came from "a" alone, so it must be
    // carried over, or a tag without any use would vanish from the list.
    expect(w.store.state.db.tagmeta).toEqual([expect.objectContaining({ id: 'tag:b', color: want, declared: true })]);
    expect(w.records.tagColor('b')).toBe(want);
  });

  // Names are compared after normalising: "Methode" is the same tag as "methode", and " # " leaves
  // nothing.
  it.each([
    ['to itself', 'methode', 'Methode'],
    ['to an empty text', 'methode', ' # '],
    ['from an empty text', '', 'x'],
  ])('renaming %s changes nothing', async (_n, from, to) => {
    const w = await open(db);
    // Comparing the whole database as text also catches a changed time or a stray tombstone, which
    // the returned count would not show.
    const before = JSON.stringify(w.store.state.db);
    expect(w.records.renameTag(from, to)).toEqual({ changed: 0 });
    expect(JSON.stringify(w.store.state.db)).toBe(before);
  });
});

describe('tag lists and colours', () => {
  // Two tags must stay out: "nur-task" is used by a task only, and "farbe" has a colour but is
  // neither used nor declared. "Zebra" and "#zebra" meet in one entry, and the empty tag is
  // skipped. By character code "äpfel" would come after "zebra"; German order puts it next to
  // "apfel".
  it('allTags lists notes, excerpts and sources by tag, declared tags too, in German order', async () => {
    const w = await open({
      notes: [{ id: 'n', content: doc(para(text('#Äpfel #zebra'))) }],
      excerpts: [{ id: 'e', tags: ['Zebra', ''] }],
      docs: [{ id: 'd', tags: ['apfel'] }],
      tasks: [{ id: 't', tags: ['nur-task'] }],
      tagmeta: [{ id: 'tag:leer', name: 'leer', declared: true }, { id: 'tag:farbe', name: 'farbe', color: 'red' }],
    });
    const all = w.records.allTags();
    expect(all.map((t) => [t.name, t.notes.length, t.excerpts.length, t.docs.length])).toEqual([
      ['apfel', 0, 0, 1],
      ['äpfel', 1, 0, 0],
      ['leer', 0, 0, 0],
      ['zebra', 1, 1, 0],
    ]);
  });

  it('declares a tag once, sets and clears its colour, and gives its chip style', async () => {
    const w = await open();
    expect(w.records.declareTag('  ')).toBeNull();
    const t = w.records.declareTag('Neu Tag');
    expect(t).toMatchObject({ id: 'tag:neu-tag', name: 'neu-tag', declared: true, updatedAt: NOW });
    // The same object comes back, so declaring a tag again under another spelling adds no second
    // record.
    expect(w.records.declareTag('#neu-tag')).toBe(t);
    w.records.setTagColor('neu tag', 'green');
    expect(w.records.tagColor('Neu Tag')).toBe('green');
    expect(w.records.tagStyle('neu-tag')).toHaveProperty('--tc-bg');
    // Leaving out the colour clears it; the style then is null and not an empty object.
    w.records.setTagColor('neu-tag');
    expect(w.records.tagColor('neu-tag')).toBeNull();
    expect(w.records.tagStyle('neu-tag')).toBeNull();
    w.records.setTagColor('frisch', 'blue');
    // Colouring an unknown tag creates its record but doesn't declare it, so the colour alone
    // won't bring the tag into allTags.
    expect(w.store.byId('tagmeta', 'tag:frisch')).not.toHaveProperty('declared');
  });
});

describe('labels of sources', () => {
  const p = (last: string, type?: string) => ({ last, first: 'F', type });

  // Persons without a type count as authors. Editors step in only if there are no authors, and the
  // title only if there are no persons; it is cut at the colon and set in German quotation marks.
  it.each([
    ['three authors', { authors: [p('Müller'), p('Schmidt'), p('Weber')] }, 'Müller et al.'],
    ['two authors', { authors: [p('Müller'), { name: 'ACME' }] }, 'Müller & ACME'],
    ['no authors, a title with a colon', { title: 'Über Bäume: eine Einführung' }, '„Über Bäume“'],
    ['a chapter: the author, not the editors of its book', { authors: [p('Müller'), p('Bäumer', 'editor'), p('Groß', 'editor')] }, 'Müller'],
    ['an edited book: its editors', { authors: [p('Bäumer', 'editor'), p('Groß', 'editor')] }, 'Bäumer & Groß'],
    ['nothing', {}, 'o. A.'],
  ])('authorShort of %s', (_n, meta, want) => {
    expect(authorShort(meta)).toBe(want);
  });

  // Only the year is taken from a date: "2019-05" gives 2019. "o. J." stands in for a missing year
  // next to authors, while a bare title stays without brackets.
  it.each([
    ['an editor only shows title and year', { title: 'Sammelband', meta: { title: 'Sammelband', year: '2019-05', authors: [p('Hg', 'editor')] } }, 'Sammelband (2019)'],
    ['authors without year', { meta: { authors: [p('Weber'), p('Klein', 'author')] } }, 'Weber & Klein (o. J.)'],
    ['title only', { title: 'Roh', meta: {} }, 'Roh'],
  ])('sourceLabel: %s', (_n, d, want) => {
    expect(sourceLabel({ id: 'd', ...d })).toBe(want);
  });

  it('sourceTooltip lists title, persons, journal details, year and page count', () => {
    const d = { id: 'd', title: 'T', pageCount: 12, meta: { authors: [{ first: 'Anna', last: 'Müller' }, { name: 'ACME' }], journal: 'Zeitschrift', volume: '3', pages: '1-9', year: '2020' } };
    expect(sourceTooltip(d)).toBe('T\nAnna Müller, ACME\nZeitschrift, Bd. 3, S. 1-9\n2020\n12 PDF-Seiten');
  });

  it('citeLabel of a local source, a Zotero item and an unknown key', async () => {
    // A citation names its source either by docId, looked up in docs, or by key, looked up in the
    // Zotero items. Z1 has no authors, so its title takes their place; a key found nowhere gives
    // the plain "(Quelle)" instead of an error.
    const w = await open({ docs: [{ id: 'd1', title: 'X', meta: { authors: [{ last: 'Müller' }], year: '2020' } }], zotero: { Z1: { title: 'Buch', year: '1999' } } });
    expect(w.records.citeLabel({ docId: 'd1', page: 12 })).toBe('(Müller, 2020, S. 12)');
    expect(w.records.citeLabel({ key: 'Z1', prefix: 'vgl.' })).toBe('(vgl. „Buch“, 1999)');
    expect(w.records.citeLabel({ key: 'fehlt' })).toBe('(Quelle)');
    expect(w.records.sourceMeta({ docId: 'd1' })).toMatchObject({ title: 'X', zoteroKey: null });
    expect(w.records.sourceMeta({ key: 'Z1' })).toMatchObject({ zoteroKey: 'Z1' });
  });
});
