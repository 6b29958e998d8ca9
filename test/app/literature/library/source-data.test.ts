// @vitest-environment happy-dom
// The dialog "Literaturangaben" (by hand, or linked to an item of the Zotero stand-in through the real
// bridge) and the excerpt picker "Auszug einfügen".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authorsToText, openSourceDataDialog, parseAuthorsText, pickExcerpt } from '../../../../app/app/literature/library/source-data';
import { getDoc, state } from '../../../../app/app/store';
import { seedStore, zoteroWorld, type ZoteroWorld } from '../zotero-world';

// The marker is added only if the document has none yet.
if (!document.querySelector('[data-kv-cite-css]')) {
  const mark = document.createElement('meta');
  mark.setAttribute('data-kv-cite-css', '');
  document.head.append(mark);
}

let w: ZoteroWorld;
beforeEach(async () => {
  w = await zoteroWorld();
});
afterEach(async () => {
  document.querySelectorAll('.modal-back').forEach((m) => m.remove());
  await w.close();
});

const field = (name: string) => document.querySelector(`.kvd [data-field="${name}"]`) as HTMLInputElement;
/**
 * The search covers every dialog, not just one kind, and may come back empty, so callers assert
 * that the button exists.
 */
const button = (text: string) => Array.from(document.querySelectorAll('.modal button')).find((b) => b.textContent === text) as HTMLButtonElement | undefined;
const toast = () => document.querySelector('.toast')?.textContent ?? '';
/**
 * The document's title differs from the one in its metadata on purpose, so a test can tell which
 * of the two is shown. The author is typed as an editor to show what becomes of that type on
 * saving. Given fields replace the defaults.
 */
const source = (fields: Record<string, unknown> = {}) => ({ id: 'd1', title: 'Datei-Titel', meta: { title: 'Lesen im Studium', itemType: 'journalArticle', authors: [{ last: 'Mertens', first: 'Jonas', type: 'editor' }], year: '2021', url: 'https://x' }, ...fields });

describe('authors as text', () => {
  // People are split at semicolons and names at commas. In "Kant, Immanuel, Königsberg ;; " the
  // third part is dropped and the empty pieces after it make no person; a lone "Schmidt" gets an
  // empty first name.
  it.each([
    ['Müller, Anna; Schmidt', [{ last: 'Müller', first: 'Anna' }, { last: 'Schmidt', first: '' }]],
    ['Kant, Immanuel, Königsberg ;; ', [{ last: 'Kant', first: 'Immanuel' }]],
  ])('%j reads as %j', (text, people) => {
    expect(parseAuthorsText(text)).toEqual(people);
  });

  // A person with only a name, such as an institution, is written as it stands, without a comma.
  it('writes "last, first" joined by "; "', () => {
    expect(authorsToText([{ last: 'Müller', first: 'Anna' }, { name: 'Institut' }])).toBe('Müller, Anna; Institut');
  });
});

describe('Literaturangaben', () => {
  it('saves the eight fields over the old data; hand-edited people carry no type', async () => {
    seedStore({ docs: [source()] });
    openSourceDataDialog({ id: 'd1' });
    expect(document.querySelector('.kvd-linked')).toBeNull();
    // The box holds names only, so the editor type is not visible here and cannot be read back
    // from the text.
    expect(field('authors').value).toBe('Mertens, Jonas');
    expect(field('title').value).toBe('Lesen im Studium');
    field('authors').value = 'Mertens, Jonas; Berger';
    // The blanks around the pages are there to be trimmed on saving.
    field('pages').value = ' 33–51 ';
    button('Speichern')!.click();
    // The whole object is compared. itemType and url have no field in the form and survive, fields
    // left blank are stored as empty strings, and Mertens has lost the type "editor" because the
    // people are parsed anew from the text.
    expect(getDoc('d1')!.meta).toEqual({ title: 'Lesen im Studium', itemType: 'journalArticle', authors: [{ last: 'Mertens', first: 'Jonas' }, { last: 'Berger', first: '' }], year: '2021', url: 'https://x', journal: '', publisher: '', place: '', pages: '33–51', doi: '' });
    expect(toast()).toBe('Angaben gespeichert');
    expect(document.querySelector('.kvd')).toBeNull();
  });

  it('searches Zotero with author and title words and links the chosen item', async () => {
    seedStore({ docs: [source()] });
    openSourceDataDialog({ id: 'd1' });
    // The search box starts with the author's last name followed by the title from the metadata,
    // not the document's own title.
    expect((document.querySelector('.kvd-search') as HTMLInputElement).value).toBe('Mertens Lesen im Studium');
    // The first search runs without any typing. Its answer comes through the bridge, so the rows
    // have to be waited for.
    await vi.waitFor(() => expect(document.querySelectorAll('.kvd-item')).toHaveLength(1));
    expect(document.querySelector('.kvd-item')!.textContent).toBe('Lesen im StudiumMertens · 2021Verknüpfen');
    expect(w.gets('/api/users/0/items/top?')[0]).toContain('limit=12');
    (document.querySelector('.kvd-item button') as HTMLElement).click();
    // The source had no DOI before, so this one shows that the metadata now comes from the Zotero
    // item. The item is also put into the cache under its key.
    expect(getDoc('d1')).toMatchObject({ zoteroKey: 'PQKBRC33', meta: { title: 'Lesen im Studium', doi: '10.1234/zfh.2021.12' } });
    expect(state.db.zotero.PQKBRC33).toBeTruthy();
    expect(toast()).toBe('Mit Zotero verknüpft');
    // A second dialog brings its own search box, so the element is fetched at each use instead of
    // being held.
    const search = () => document.querySelector('.kvd-search') as HTMLInputElement;
    openSourceDataDialog({ id: 'd1' });
    search().value = 'gibt es nicht';
    search().dispatchEvent(new Event('input'));
    // The wait is longer than the default of one second, which leaves room for the typed search to
    // start and be answered.
    await vi.waitFor(() => expect(document.querySelector('.kvd-results')!.textContent).toBe('Nichts gefunden.'), { timeout: 3000 });
  });

  it('a linked source: "In Zotero zeigen" opens the item in Zotero, unlinking keeps the data', () => {
    seedStore({ docs: [source({ zoteroKey: 'PQKBRC33' })] });
    const opened: string[] = [];
    // The bridge's function is replaced so that the address is caught here and no outside program
    // is started.
    (globalThis as unknown as { api: Record<string, unknown> }).api.openExternal = async (u: string) => void opened.push(u);
    openSourceDataDialog({ id: 'd1' });
    expect(document.querySelector('.kvd-linked')!.textContent).toBe('📕 Mit Zotero verknüpft – beim Word-Export wird Zoteros Zitierstil verwendet. In Zotero zeigen');
    (document.querySelector('.kvd-linked button') as HTMLElement).click();
    expect(opened).toEqual(['zotero://select/library/items/PQKBRC33']);
    // A deep copy is needed: a plain reference would change along with the source and hide any
    // edit that unlinking made to the metadata.
    const before = structuredClone(getDoc('d1')!.meta);
    button('Zotero-Verknüpfung lösen')!.click();
    // The key is set to null rather than removed, and the metadata stays as it was.
    expect(getDoc('d1')).toMatchObject({ zoteroKey: null, meta: before });
  });
});

describe('Auszug einfügen', () => {
  // x1 carries the tag without the word in its text, and x2 holds "#kern" in its text without the
  // tag. x3 has no text at all, and x4 is a comment with nothing in it.
  const excerpts = [
    { id: 'x1', docId: 'd1', kind: 'text', color: 'red', text: 'Lesen heißt verstehen', tags: ['kern'], page: 1 },
    { id: 'x2', docId: 'd1', kind: 'text', color: 'blue', text: 'Ein Satz über #kern und Schale', tags: [], page: 2 },
    { id: 'x3', docId: 'd2', kind: 'image', color: 'green', image: 'data:image/png;base64,AA==', tags: [], page: 1 },
    { id: 'x4', docId: 'd1', kind: 'comment', comment: '', tags: ['kern'], page: 1 },
    { id: 'x5', docId: 'd1', kind: 'text', text: 'Anderes', tags: [], page: 3 },
  ];
  const rowTexts = () => Array.from(document.querySelectorAll('.kvp-row')).map((r) => r.textContent);
  // As in a browser, the list is filtered on the input event; setting the value alone would change
  // nothing.
  const type = (q: string) => {
    const f = document.querySelector('.kvp-q') as HTMLInputElement;
    f.value = q;
    f.dispatchEvent(new Event('input'));
  };

  it('"#kern" lists the tagged excerpt and the one whose text holds it; an image is found by its source\'s title; a click answers the id', async () => {
    seedStore({ docs: [source(), { id: 'd2', title: 'Bildatlas', meta: {} }], excerpts });
    const picked = pickExcerpt();
    // Five excerpts give four rows, as the empty comment x4 is left out. It does not turn up under
    // "#kern" either, although it has that tag.
    expect(rowTexts()).toHaveLength(4);
    type('#kern');
    // The source line uses the document's title, "Datei-Titel", and not the title in its metadata.
    expect(rowTexts()).toEqual(['Lesen heißt verstehenDatei-Titel · S. 1', 'Ein Satz über #kern und SchaleDatei-Titel · S. 2']);
    type('bildatlas');
    // An image has no words of its own, so it is found through "Bildatlas", the title of d2, with
    // case ignored.
    expect(document.querySelectorAll('.kvp-row img')).toHaveLength(1);
    type('nichts dergleichen');
    expect(document.querySelector('.kvp-list')!.textContent).toBe('Keine Auszüge gefunden.');
    type('anderes');
    (document.querySelector('.kvp-row') as HTMLElement).click();
    // "anderes" leaves only x5, so the first row is the right one to click.
    expect(await picked).toBe('x5');
  });

  it('closing without a choice answers null', async () => {
    seedStore({ excerpts });
    const picked = pickExcerpt();
    (document.querySelector('.modal-x') as HTMLElement).click();
    expect(await picked).toBeNull();
  });
});
