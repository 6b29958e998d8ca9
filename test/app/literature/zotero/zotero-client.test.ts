// @vitest-environment happy-dom
// The window's Zotero client against the Zotero stand-in, through the real main-process bridge: what it
// asks for, what it keeps of the answers, how it imports items, and the German texts of failures.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  findZoteroAttachment,
  importZoteroItem,
  listZoteroCollections,
  MSG_NO_ATTACHMENT,
  rememberZoteroItem,
  replyErrorText,
  searchZoteroItems,
  zoteroErrorText,
  zoteroPing,
  type ZoteroItem,
} from '../../../../app/app/literature/zotero/zotero-client';
import { state } from '../../../../app/app/store';
import { putStorageFile, sampleSeed, type ZItem } from '../../../support/standins/zotero';
import { seedStore, zoteroWorld, type ZoteroWorld } from '../zotero-world';

/**
 * Parses the file anew on each call, so one test can change its objects without another seeing it.
 */
const fixture = (name: string) => JSON.parse(readFileSync(join(__dirname, '../../../fixtures/corpus/zotero', name), 'utf8'));
/**
 * Just enough to look like a PDF. The import test compares these bytes with the copy in the vault.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/** The public demo library of the Web API, as real exports give it, with a standalone note on top. */
function demoSeed(): { items: ZItem[]; collections: ZItem[] } {
  const items: ZItem[] = (fixture('pyzotero--items_doc.json') as ZItem[]).map((it) => ({ key: it.key, version: it.version, data: it.data }));
  const snap = fixture('pyzotero--attachments_doc.json') as ZItem;
  // Hung under Z6TE2UMT so that the attachment test can find this snapshot through its parent.
  items.push({ key: snap.key, version: snap.version, data: { ...snap.data, parentItem: 'Z6TE2UMT' } });
  items.push({ key: 'N0TE2345', version: 3, data: { key: 'N0TE2345', itemType: 'note', note: '<p>Sherlock</p>', tags: [] } });
  const collections = (fixture('pyzotero--collections_doc.json') as ZItem[]).map((c) => ({ key: c.key, version: c.version, data: c.data }));
  return { items, collections };
}

let w: ZoteroWorld;
afterEach(async () => {
  await w?.close();
  seedStore();
});

describe('reading the library', () => {
  it('searches top items newest first with the query form-encoded, and keeps only citable items', async () => {
    w = await zoteroWorld({ seed: demoSeed() });
    const found = await searchZoteroItems('  sherlock  ', null, 80);
    // The spaces around the word are trimmed, and the third argument arrives as limit. The
    // newest-first order is asked of Zotero by sort and direction.
    expect(w.gets('/api/users/0/items/top')).toEqual(['/api/users/0/items/top?limit=80&sort=dateModified&direction=desc&q=sherlock&qmode=titleCreatorYear']);
    // Sorted on both sides, so this compares which items were found and not their order.
    expect(found.map((i) => i.key).sort()).toEqual(['6MCAN2NC', '6XDC27WD', 'B2VNV5Q7', 'PG5ZCTJT', 'PQKBRC33', 'Z8N84QAJ']);
    // the standalone note is a top item of Zotero's answer, but nothing to import or cite
    const all = await searchZoteroItems('', null, 80);
    expect(all).toHaveLength(20);
    expect(all.some((i) => i.data.itemType === 'note')).toBe(false);

    // a query that reads like more parameters stays one value
    await searchZoteroItems('a&limit=1', null, 80);
    // "&" becomes %26 and "=" becomes %3D. Unencoded, the text would end the query at "a" and add
    // a second limit. The "&" at the end of the expected piece shows that the value stops there.
    expect(w.gets('/api/users/0/items/top').at(-1)).toContain('q=a%26limit%3D1&');
  });

  it('reads a collection only by a key of Zotero’s form', async () => {
    w = await zoteroWorld({ seed: demoSeed() });
    await searchZoteroItems('', '9KH9TNSJ', 80);
    // A key of the wrong form is not an error: the search falls back to the whole library, and no
    // part of the string reaches the path.
    await searchZoteroItems('', '../keys', 80);
    expect(w.gets('/api/users/0/')).toEqual([
      '/api/users/0/collections/9KH9TNSJ/items/top?limit=80&sort=dateModified&direction=desc',
      '/api/users/0/items/top?limit=80&sort=dateModified&direction=desc',
    ]);
  });

  it('lists collections by name in German order, with their parents', async () => {
    w = await zoteroWorld({ seed: demoSeed() });
    const cols = await listZoteroCollections();
    expect(cols).toHaveLength(15);
    // The expected order is worked out from the same names, so the check holds whatever the
    // fixture contains. Intl.Collator hands out compare as a bound function, which is why it can
    // be passed to sort on its own.
    expect(cols.map((c) => c.name)).toEqual([...cols.map((c) => c.name)].sort(new Intl.Collator('de').compare));
    expect(cols.find((c) => c.name === 'sherlock films')).toEqual({ key: 'TVPC4XK4', name: 'sherlock films', parent: 'QM6T3KHX' });
    // A collection at the top has the parent null. If LoC were not in the list, the optional
    // access would give undefined, which toBeNull refuses as well.
    expect(cols.find((c) => c.name === 'LoC')?.parent).toBeNull();
  });
});

describe('attachments', () => {
  // The given data is spread last, so a row can add to these defaults or override them.
  const child = (key: string, parent: string, data: Record<string, unknown>): ZItem => ({ key, version: 1, data: { key, itemType: 'attachment', parentItem: parent, ...data } });

  // In the first row the snapshot stands before the PDF, so the choice goes by kind and not by
  // position. A linked_url holds an address and no stored file, so it counts as no attachment even
  // with the type text/html. XHTML counts as a snapshot just like HTML.
  it.each([
    ['a PDF and a snapshot: the PDF', [child('SNAP2345', 'PQKBRC33', { contentType: 'text/html', linkMode: 'imported_url' }), child('PDF23456', 'PQKBRC33', { contentType: 'application/pdf', linkMode: 'imported_file' })], 'PDF23456', false],
    ['a snapshot only linked by its address: none', [child('SNAP2345', 'PQKBRC33', { contentType: 'text/html', linkMode: 'linked_url' })], null, false],
    ['an XHTML snapshot', [child('SNAP2345', 'PQKBRC33', { contentType: 'application/xhtml+xml', linkMode: 'imported_url' })], 'SNAP2345', true],
  ])('%s', async (_name, children, key, snapshot) => {
    const seed = sampleSeed();
    // The sample's own attachment of PQKBRC33 has to go first; its PDF would otherwise be found
    // whatever the row adds.
    seed.items = seed.items.filter((i) => i.data.parentItem !== 'PQKBRC33').concat(children as ZItem[]);
    w = await zoteroWorld({ seed });
    const found = await findZoteroAttachment('PQKBRC33');
    // Reduced to key and kind, or null when nothing usable was found. In the row that expects null
    // the last column plays no part.
    expect(found ? { key: found.att.key, snapshot: found.snapshot } : null).toEqual(key ? { key, snapshot } : null);
  });

  it('counts the real export’s snapshot whose link mode Zotero does not know', async () => {
    w = await zoteroWorld({ seed: demoSeed() });
    expect((await findZoteroAttachment('Z6TE2UMT'))).toMatchObject({ att: { key: 'TM8QRS36' }, snapshot: true });
  });
});

describe('importing items', () => {
  const item = (key: string, data: Record<string, unknown>): ZoteroItem => ({ key, version: 1, data: { key, ...data } });

  it('copies the PDF into the vault and links the new source to the item and its attachment', async () => {
    w = await zoteroWorld();
    putStorageFile(w.z, join(w.t.base, 'zotero'), 'TM8QRS36', 'Mertens.pdf', PDF);
    seedStore();
    const doc = await importZoteroItem(w.z.local.lib.items.get('PQKBRC33')! as unknown as ZoteroItem);
    expect(doc).toMatchObject({ title: 'Lesen im Studium', zoteroKey: 'PQKBRC33', zoteroAttKey: 'TM8QRS36', file: 'PDFs/Lesen im Studium.pdf' });
    // The creator's lastName and firstName arrive as last and first, with the creator type kept.
    expect((doc.meta as Record<string, unknown>).authors).toEqual([{ last: 'Mertens', first: 'Jonas', type: 'author' }]);
    // Importing also fills the Zotero cache under the item's key, with the date "2021" reduced to
    // year.
    expect(state.db.zotero.PQKBRC33).toMatchObject({ title: 'Lesen im Studium', year: '2021' });
    expect(readFileSync(w.t.at('PDFs', 'Lesen im Studium.pdf'))).toEqual(PDF);
  });

  it('gives an already linked item its source and copies nothing', async () => {
    w = await zoteroWorld();
    // The link by zoteroKey alone decides: title and file differ from what an import would have
    // produced, and no such file is in the vault.
    seedStore({ docs: [{ id: 'd1', title: 'Meine Fassung', zoteroKey: 'PQKBRC33', file: 'PDFs/alt.pdf' }] });
    const doc = await importZoteroItem(item('PQKBRC33', { itemType: 'journalArticle', title: 'Lesen im Studium' }));
    expect(doc.id).toBe('d1');
    // The link has to be found before anything is asked, so not even a request for attachments
    // goes out.
    expect(w.calls).toEqual([]);
    // With nothing copied the folder may never have been created, and readdirSync throws on a path
    // that does not exist; that case counts as empty.
    expect(existsSync(w.t.at('PDFs')) ? readdirSync(w.t.at('PDFs')) : []).toEqual([]);
  });

  it('refuses an item with neither PDF nor snapshot in German, keeping nothing', async () => {
    w = await zoteroWorld();
    seedStore();
    await expect(importZoteroItem(item('Z8N84QAJ', { itemType: 'book', title: 'Bildung' }))).rejects.toThrow(MSG_NO_ATTACHMENT);
    // The source may enter the store only once an attachment has been found; added earlier, it
    // would remain after the refusal as a source without a file.
    expect(state.db.docs).toEqual([]);
  });

  it('remembers an item in the Zotero cache under its key only', async () => {
    w = await zoteroWorld();
    seedStore();
    rememberZoteroItem(item('Z8N84QAJ', { itemType: 'book', title: 'Bildung', date: '2019' }));
    // On a plain object, assigning to __proto__ replaces the prototype instead of adding an entry.
    // A key of this form is tried beside a valid one, and the cache may list the valid one only.
    rememberZoteroItem({ key: '__proto__', data: { title: 'x' } } as ZoteroItem);
    expect(Object.keys(state.db.zotero)).toEqual(['Z8N84QAJ']);
  });
});

describe('failures', () => {
  // Status 0 means that no answer came. The platform picks the advice: on ios it concerns the user
  // ID and API key of the web library, on the desktop the Zotero program and its own setting.
  // Hence 403 reads differently on ios and mac. For a status without a text of its own the body is
  // quoted, cut to 200 characters: 300 go in, 200 come out.
  it.each([
    [0, '', 'linux', 'Zotero ist nicht erreichbar. Öffne Zotero oder melde dich unter Einstellungen → Zotero & Zitieren bei Zotero an.'],
    [0, '', 'ios', 'Zotero-Web nicht erreichbar. Prüfe Benutzer-ID und API-Schlüssel in den Einstellungen.'],
    [403, 'Forbidden', 'ios', 'Zotero lehnt den API-Schlüssel ab. Prüfe ihn in den Einstellungen.'],
    [403, 'Forbidden', 'mac', 'Zotero erlaubt keinen Zugriff. Aktiviere in Zotero → Einstellungen → Erweitert: „Anderen Anwendungen auf diesem Computer erlauben, mit Zotero zu kommunizieren“.'],
    [500, 'x'.repeat(300), 'mac', `Zotero-Fehler 500: ${'x'.repeat(200)}`],
    [429, 'Too Many Requests', 'mac', 'Zotero bittet um eine Pause – bitte kurz warten und dann erneut versuchen.'],
  ])('status %i (%s…) on %s reads in German', (status, body, platform, text) => {
    expect(zoteroErrorText(status, body, platform)).toBe(text);
  });

  it('names the wait of a pause as advice, promising no try of its own', () => {
    // The wait comes from the retry-after header: 30 stays "30 s", while 300 / 60 gives "5 min".
    // The body announces a next attempt, which would be a false promise here, so its wording is
    // not passed on.
    expect(replyErrorText({ ok: false, status: 429, headers: { 'retry-after': '30' }, body: 'Zotero bittet um eine Pause – nächster Versuch in 30 s' })).toBe('Zotero bittet um eine Pause – versuch es in 30 s noch einmal.');
    expect(replyErrorText({ ok: false, status: 429, headers: { 'retry-after': '300' }, body: '' })).toBe('Zotero bittet um eine Pause – versuch es in 5 min noch einmal.');
  });

  it('a refusal of the Web API names the online key, even while Zotero on this machine is closed', () => {
    // The last argument marks an answer of the Web API and outweighs the platform: on linux, too,
    // a 403 then speaks of the key and not of the setting inside Zotero.
    expect(zoteroErrorText(403, 'Invalid key', 'linux', true)).toBe('Zotero lehnt den API-Schlüssel ab. Prüfe ihn in den Einstellungen.');
  });

  it('pings a closed Zotero without throwing', async () => {
    w = await zoteroWorld();
    await w.z.close();
    // A closed Zotero is an ordinary result of the ping, with ok false and status 0, so a caller
    // needs no catch. The text is the one zoteroErrorText gives for the same status.
    expect(await zoteroPing()).toEqual({ ok: false, status: 0, error: zoteroErrorText(0, '', 'linux') });
  });
});
