/*
 * Checks the search that decides which record ids and file paths a database text still refers to.
 * The first two groups run `findReferences` directly on text, the single-item cases through
 * helpers that ask for one id or one path. The last group writes database files into a temporary
 * folder and sends a shared query through `scanDatabase`, which answers ids as given and paths as
 * indexes into the query's list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findReferences, referenceForms, scanDatabase } from '../../app/vault/cleanup-scan';

const idFound = (text: string, id: string) => findReferences(text, { ids: [id], refs: [] }).ids.includes(id);
const refFound = (text: string, ref: string) => findReferences(text, { ids: [], refs: [referenceForms(ref)] }).refs.length === 1;

describe('record ids', () => {
  // The texts are bare fragments, because the search works on characters and not on parsed JSON. A
  // quote, hyphen or slash may stand before the id, and a quote, hyphen or dot after it. A letter,
  // a space or the end of the text is no boundary, so `"abc1` without its closing quote is no hit.
  it.each([
    ['"abc1"', true],
    ['"abc1-2"', true],
    ['"x-abc1"', true],
    ['"OCR/abc1.json"', true],
    ['"draw-abc1-sicherung"', true],
    ['"korvamund-abc1"', true],
    ['"xabc1"', false],
    ['"abc1x"', false],
    ['"abc1 "', false],
    [' abc1"', false],
    ['"abc1', false],
    ['/abc1.', true],
    ['"ab-abc1-cd"', true],
  ])('in %s: %s', (text, found) => {
    expect(idFound(text, 'abc1')).toBe(found);
  });

  it('finds ids that hold hyphens themselves, and ids with other characters', () => {
    expect(idFound('{"id":"note-7-b"}', 'note-7-b')).toBe(true);
    expect(idFound('{"id":"note-7-bc"}', 'note-7-b')).toBe(false);
    expect(idFound('{"id":"alt.v2"}', 'alt.v2')).toBe(true);
    expect(idFound('{"id":"alt.v22"}', 'alt.v2')).toBe(false);
  });

  it('answers every id it was asked for that the text holds, and only those', () => {
    const text = JSON.stringify({ docs: [{ id: 'd1' }, { id: 'd2', file: 'PDFs/x.pdf' }], notes: [{ id: 'n-1', html: 'd3 und d4' }] });
    // `n` counts as held because the hyphen in `"n-1"` ends it, and `x` because of `PDFs/x.pdf`.
    // `d3` follows a quote but a space comes after it, so it does not count.
    expect(findReferences(text, { ids: ['d1', 'd2', 'd3', 'n-1', 'x', 'n'], refs: [] }).ids.sort()).toEqual(['d1', 'd2', 'n', 'n-1', 'x']);
  });
});

describe('path references', () => {
  it.each([
    ['unchanged', '{"file":"PDFs/Über.pdf"}', 'PDFs/Über.pdf', true],
    ['composed in the text, decomposed on disk', '{"file":"PDFs/Über.pdf"}', 'PDFs/U\u0308ber.pdf', true],
    ['decomposed in the text, composed on disk', '{"file":"PDFs/U\u0308ber.pdf"}', 'PDFs/Über.pdf', true],
    ['percent-encoded in an address', '"src":"app://k/PDFs/%C3%9Cber%20A.pdf#page=2"', 'PDFs/Über A.pdf', true],
    ['escaped as in JSON', '{"file":"PDFs/Sag \\"Ja\\".pdf"}', 'PDFs/Sag "Ja".pdf', true],
    ['inside a longer text', '"html":"<a href=\\"Folien/W3.pdf\\">"', 'Folien/W3.pdf', true],
    ['within a longer path', '{"file":"/Users/a/Korvamund/PDFs/Über.pdf"}', 'PDFs/Über.pdf', true],
    ['another file', '{"file":"PDFs/Über2.pdf"}', 'PDFs/Über.pdf', false],
    ['another folder', '{"file":"Folien/Über.pdf"}', 'PDFs/Über.pdf', false],
    ['a name without extension', '{"f":"Audio/aufnahme"}', 'Audio/aufnahme', true],
    ['a Markdown path', '{"_md":"Projekte/Notiz.md"}', 'Projekte/Notiz.md', true],
  ])('%s', (_what, text, ref, found) => {
    expect(refFound(text, ref)).toBe(found);
  });

  it('answers the indexes of the referenced files among many', () => {
    const refs = Array.from({ length: 500 }, (_v, i) => `PDFs/Quelle ${i}.pdf`);
    const text = JSON.stringify({ docs: refs.filter((_r, i) => i % 3 === 0).map((file) => ({ file })) });
    const answer = findReferences(text, { ids: [], refs: refs.map(referenceForms) });
    // Compared without sorting, so the indexes must come in ascending order: 0, 3, 6 up to 498.
    expect(answer.refs).toEqual(refs.map((_r, i) => i).filter((i) => i % 3 === 0));
  });
});

describe('scanDatabase', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-scan-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const db = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  // `weg` and `PDFs/b.pdf` occur in none of the texts below, so a good answer must leave out both
  // the id and index 1.
  const query = { ids: ['d1', 'weg'], refs: [referenceForms('PDFs/a.pdf'), referenceForms('PDFs/b.pdf')] };

  it('reads the file in a worker and answers what it refers to', async () => {
    const text = JSON.stringify({ docs: [{ id: 'd1', file: 'PDFs/a.pdf', pad: 'x'.repeat(200) }] });
    expect(await scanDatabase(db('ok.json', text), query)).toEqual({ ok: true, ids: ['d1'], refs: [0] });
  });

  // Each text has one defect only: the short one is valid JSON, and the broken one has 409
  // characters but never closes its list.
  it.each([
    ['a text under 200 characters', 'short.json', JSON.stringify({ docs: [{ id: 'd1' }] })],
    ['a text that does not parse', 'broken.json', `{"docs":[${'"x",'.repeat(100)}`],
  ])('is not ok for %s', async (_what, name, text) => {
    expect((await scanDatabase(db(name, text), query)).ok).toBe(false);
  });

  // The promise has to resolve with `ok: false`; a rejection would fail this test.
  it('is not ok for a missing file', async () => {
    expect((await scanDatabase(path.join(dir, 'fehlt.json'), query)).ok).toBe(false);
  });
});
