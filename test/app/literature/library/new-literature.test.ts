// @vitest-environment happy-dom
// The dialog "Neue Literatur in Zotero anlegen" against the Crossref and Open Library stand-ins and the
// Zotero stand-in behind the real main-process bridge: lookup statuses, the form, creating in Zotero,
// Zotero's refusal with the way out into a local entry, and the duplicate check.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addNewLiterature, MSG_NOTHING } from '../../../../app/app/literature/library/new-literature';
import { state } from '../../../../app/app/store';
import { startCrossref, type CrossrefStandIn } from '../../../support/standins/crossref';
import { startOpenLibrary, type OpenLibraryStandIn } from '../../../support/standins/openlibrary';
import { seedStore, zoteroWorld, type ZoteroWorld } from '../zotero-world';

// One marker element goes into the head unless one is already there, so loading this module twice
// against the same document adds no second one.
if (!document.querySelector('[data-kv-cite-css]')) {
  const mark = document.createElement('meta');
  mark.setAttribute('data-kv-cite-css', '');
  document.head.append(mark);
}

/**
 * The two lookup services live for the whole file, while the Zotero world is made and closed
 * around each test.
 */
let cr: CrossrefStandIn;
let ol: OpenLibraryStandIn;
let w: ZoteroWorld;
beforeAll(async () => {
  cr = await startCrossref();
  ol = await startOpenLibrary();
});
afterAll(async () => {
  await cr.close();
  await ol.close();
});
beforeEach(async () => {
  w = await zoteroWorld({ localWrite: 'on', windowSettings: {} });
  state.settings = { ...state.settings, crossrefBase: cr.url, openLibraryBase: ol.url, doiBase: 'https://doi.org' };
  seedStore();
  cr.faults.closed = false;
  cr.faults.fail = null;
});
afterEach(async () => {
  // A dialog left behind by a failed test would be the first match for the selectors below and
  // would answer in place of the next test's dialog.
  document.querySelectorAll('.modal-back').forEach((m) => m.remove());
  await w.close();
});

/**
 * This is the text of the whole status element, including the label of a button inside it. The
 * refusal test has to take that label off again.
 */
const status = () => document.querySelector('.kvn-status')!.textContent;
const toast = () => document.querySelector('.toast')?.textContent ?? '';
/**
 * The label must match exactly. The cast hides a missing button, so a wrong label shows up as a
 * TypeError at the click or property read.
 */
const button = (text: string) => Array.from(document.querySelectorAll('.kvn button')).find((b) => b.textContent === text) as HTMLButtonElement;
/**
 * The field is looked up anew at each call, so a test still reaches the right element if the form
 * is rebuilt after a change of type.
 */
const input = (field: string) => document.querySelector(`.kvn-form [data-field="${field}"]`) as HTMLInputElement;
/**
 * Reads from Zotero are left out, so an empty list means that no create request was sent, not that
 * Zotero was never asked.
 */
const posts = () => w.z.local.requests.filter((r) => r.method === 'POST' && r.url.pathname === '/api/users/0/items');

/** Answers a page may read from another origin, as Crossref gives them. */
const OPEN = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'retry-after' };

describe('looking up', () => {
  it('a DOI with "doi:" and a final full stop fills the form; created in Zotero, cached and announced', async () => {
    // The promise settles only when the dialog ends, so it is kept and awaited after the clicks.
    // Awaiting it here would block the test for good.
    const done = addNewLiterature({ query: 'doi:10.1234/zfh.2021.12.' });
    await expect.poll(status).toBe('Gefunden – bitte prüfen:');
    // The prefix and the final full stop are gone: "doi:10.1234/zfh.2021.12." has become
    // "10.1234/zfh.2021.12", while the full stops inside the DOI stay.
    expect([input('title').value, input('date').value, input('publicationTitle').value, input('DOI').value]).toEqual(['Lesen im Studium', '2021-03', 'Zeitschrift für Hochschulbildung', '10.1234/zfh.2021.12']);
    expect((document.querySelector('.kvn-people') as HTMLTextAreaElement).value).toBe('Mertens, Jonas');
    button('In Zotero anlegen').click();
    const result = await done;
    expect(result).toMatchObject({ src: 'Zotero', meta: { title: 'Lesen im Studium', year: '2021', doi: '10.1234/zfh.2021.12', journal: 'Zeitschrift für Hochschulbildung' } });
    // Eight capitals or digits are the form of a Zotero key; an entry kept only locally gets a key
    // starting with "kv-" instead.
    expect(result!.key).toMatch(/^[A-Z0-9]{8}$/);
    expect(state.db.zotero[result!.key]).toEqual(result!.meta);
    // The request body is an array even for one item. The line "Mertens, Jonas" from the people
    // box is split at the comma into lastName and firstName.
    expect(posts()[0]!.json()).toEqual([expect.objectContaining({ itemType: 'journalArticle', DOI: '10.1234/zfh.2021.12', creators: [{ creatorType: 'author', firstName: 'Jonas', lastName: 'Mertens' }] })]);
    expect(toast()).toBe('In Zotero angelegt: Lesen im Studium');
    expect(document.querySelector('.kvn')).toBeNull();
  });

  it.each([
    ['an ISBN Open Library does not know', '978-3-16-148410-0', () => {}, MSG_NOTHING],
    ['a service that is not there', 'Berger Bildung', () => void (cr.faults.closed = true), 'Keine Verbindung zu Crossref – prüfe die Internetverbindung oder gib die Angaben selbst ein.'],
    ['a pause the service asks for', 'Berger Bildung', () => void (cr.faults.fail = { status: 429, method: 'GET', headers: { ...OPEN, 'retry-after': '20' }, body: 'Too Many Requests' }), 'Crossref bittet um eine Pause – nächster Versuch in 20 s, oder gib die Angaben selbst ein.'],
    ['a server error', 'Berger Bildung', () => void (cr.faults.fail = { status: 503, method: 'GET', headers: OPEN, body: '<html>Service Unavailable</html>' }), 'Crossref hat gerade einen Fehler (503) – versuch es später noch einmal oder gib die Angaben selbst ein.'],
    ['an answer of 5 MB', 'Berger Bildung', () => void (cr.faults.fail = { status: 200, method: 'GET', headers: { ...OPEN, 'content-type': 'application/json' }, body: `{"message": {"items": [], "pad": "${'x'.repeat(5 * 1024 * 1024)}"}}` }), 'Die Antwort von Crossref ließ sich nicht lesen – versuch es später noch einmal oder gib die Angaben selbst ein.'],
  ])('%s: its status, and the form can still be filled by hand', async (_name, query, fault, message) => {
    // The fault has to be in place before the dialog opens, since a given query is looked up at
    // once without a click.
    fault();
    const done = addNewLiterature({ query });
    await expect.poll(status).toBe(message);
    expect(button('Nachschlagen').disabled).toBe(false);
    button('Selbst eingeben').click();
    // Whatever was searched for is carried over as the title, even the ISBN in the first row, and
    // the type starts as a book.
    expect(input('title').value).toBe(query);
    expect((document.querySelector('.kvn-type') as HTMLSelectElement).value).toBe('book');
    (document.querySelector('.modal-x') as HTMLElement).click();
    expect(await done).toBeNull();
  });

  it('several works: "Welche ist es?", one is chosen; the type changes and keeps the values; "(Hrsg.)" makes an editor', async () => {
    const done = addNewLiterature({ query: 'Bildung Gesellschaft' });
    await expect.poll(status).toBe('Welche ist es?');
    const cands = Array.from(document.querySelectorAll('.kvn-cand')).map((b) => b.textContent);
    // The label and the title sit in separate elements, so textContent joins them without a space.
    expect(cands).toEqual(['📕Berger et al. (2019)Bildung und Gesellschaft', '📰Mertens (2021)Lesen im Studium']);
    (document.querySelector('.kvn-cand') as HTMLElement).click();
    // Choosing a candidate fills the form within the click itself, which is why nothing is polled
    // from here on.
    expect(status()).toBe('Bitte prüfen:');
    expect(document.querySelectorAll('.kvn-cand')).toHaveLength(0);
    expect((document.querySelector('.kvn-people') as HTMLTextAreaElement).value).toBe('Berger, Anna\nMeyer, Sara (Hg.)');
    input('place').value = 'Basel';
    // Setting value from a script fires no event, so the dialog learns of the new text only
    // through this dispatch. The same goes for each later edit.
    input('place').dispatchEvent(new Event('input'));
    const kind = document.querySelector('.kvn-type') as HTMLSelectElement;
    kind.value = 'bookSection';
    kind.dispatchEvent(new Event('change'));
    // The place typed for the book survives the switch to a chapter, and the field that comes with
    // the new type starts empty.
    expect([input('place').value, input('bookTitle').value]).toEqual(['Basel', '']);
    const people = document.querySelector('.kvn-people') as HTMLTextAreaElement;
    // The box shows editors as "(Hg.)" but also accepts "(Hrsg.)". The closing line break must not
    // produce an empty second person, and Berger is dropped because the box replaces the whole
    // list.
    people.value = 'Meyer, Sara (Hrsg.)\n';
    people.dispatchEvent(new Event('input'));
    // A title of blanks counts as no title, so creating stays locked until real text is entered.
    input('title').value = '  ';
    input('title').dispatchEvent(new Event('input'));
    expect(button('In Zotero anlegen').disabled).toBe(true);
    input('title').value = 'Kapitel';
    input('title').dispatchEvent(new Event('input'));
    button('In Zotero anlegen').click();
    const result = await done;
    // For a chapter the DOI of the chosen work is expected as a line in extra, so it is not lost
    // with the change of type.
    expect(posts()[0]!.json()[0]).toMatchObject({ itemType: 'bookSection', title: 'Kapitel', place: 'Basel', creators: [{ creatorType: 'editor', lastName: 'Meyer', firstName: 'Sara' }], extra: 'DOI: 10.5555/bildung.2019' });
    expect(result!.meta.authors).toEqual([{ last: 'Meyer', first: 'Sara', type: 'editor' }]);
  });

  it('Escape closes with null and writes nothing', async () => {
    const done = addNewLiterature({});
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(await done).toBeNull();
    expect(document.querySelector('.kvn')).toBeNull();
    expect(posts()).toHaveLength(0);
  });
});

describe('creating', () => {
  it('Zotero refuses: its answer cut to 160 characters, then "Nur in Korvamund speichern" keeps a local entry', async () => {
    // The answer is 320 characters long, well over the limit, and the pattern confines the refusal
    // to paths ending in /items.
    w.z.local.faults.fail = { status: 403, body: `Write access denied ${'x'.repeat(300)}`, match: /\/items$/ };
    const done = addNewLiterature({ query: '10.1234/zfh.2021.12' });
    await expect.poll(status).toBe('Gefunden – bitte prüfen:');
    button('In Zotero anlegen').click();
    await expect.poll(status).toMatch(/^Zotero hat den Eintrag nicht angenommen: /);
    const said = status()!.replace('Zotero hat den Eintrag nicht angenommen: ', '').replace('Nur in Korvamund speichern', '');
    // "Write access denied " takes 20 of the 160 characters, which leaves 140 times "x". The last
    // space stands between the message and the button.
    expect(said).toBe(`Write access denied ${'x'.repeat(160 - 20)} `);
    expect(button('In Zotero anlegen').disabled).toBe(false);
    // A refused item must leave no trace in the cache, and the dialog stays open with its button
    // usable for another try.
    expect(Object.keys(state.db.zotero)).toEqual([]);
    (document.querySelector('.kvn-local') as HTMLElement).click();
    const result = await done;
    expect(result).toMatchObject({ src: 'Nur Korvamund', meta: { title: 'Lesen im Studium', local: true } });
    expect(result!.key).toMatch(/^kv-[0-9a-z]+$/);
    expect(state.db.zotero[result!.key]).toMatchObject({ local: true, doi: '10.1234/zfh.2021.12' });
    expect(toast()).toBe('In Korvamund gespeichert – nicht in Zotero');
  });

  it('the same DOI already cached is reused and nothing is sent; the same title by someone else is created anew', async () => {
    // CACHED11 shares only the DOI, in capitals and under another title, so the match has to
    // ignore case. CACHED22 shares title and year with the second work, but its author is Huber
    // rather than Berger.
    seedStore({}, { CACHED11: { title: 'Irgendwas', doi: '10.1234/ZFH.2021.12', year: '2021', authors: [{ last: 'Mertens' }] }, CACHED22: { title: 'Bildung und Gesellschaft', year: '2019', authors: [{ last: 'Huber' }] } });
    const first = addNewLiterature({ query: '10.1234/zfh.2021.12' });
    await expect.poll(status).toBe('Gefunden – bitte prüfen:');
    button('In Zotero anlegen').click();
    expect(await first).toMatchObject({ key: 'CACHED11', src: 'Zotero' });
    expect(posts()).toHaveLength(0);
    const second = addNewLiterature({ query: '10.5555/bildung.2019' });
    await expect.poll(status).toBe('Gefunden – bitte prüfen:');
    button('In Zotero anlegen').click();
    const made = await second;
    expect(made!.key).not.toBe('CACHED22');
    // The first round sent nothing, so this single request belongs to the second work.
    expect(posts()).toHaveLength(1);
  });
});
