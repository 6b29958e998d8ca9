/*
 * Sends plans of marks through the `pdf:writeMarks` channel and compares the PDF on disk before
 * and after. A fresh two-page PDF is written for each test, and `write` passes the stamp the file
 * has at that moment unless a test gives another. Accepted plans must leave the original bytes as
 * the beginning of the file where an update can be appended; refused ones must leave bytes and
 * stamp alone. The qpdf program has to be installed, as it checks the result and makes the
 * encrypted file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENCRYPTED, PAGES_CHANGED, type AnnotPlan } from '../../app/pdf/annot-format';
import { OUTSIDE_VAULT, INVALID_DATA, stampOf } from '../../app/vault/vault';
import { registerPdfMarkChannels } from '../../app/vault/pdf-marks';
import { packPlan } from '../../app/pdf/plan-pack';
import { tempVault, type TempVault } from '../support/temp-vault';
import { makeTextPdf } from '../app/reader/fixtures';

let t: TempVault;
let original: Uint8Array;
beforeEach(async () => {
  t = tempVault();
  registerPdfMarkChannels(t.reg);
  original = await makeTextPdf(['Erste Seite', 'Zweite Seite']);
  fs.writeFileSync(t.at('PDFs', 'a.pdf'), original);
});
afterEach(() => t.cleanup());

const stamp = () => stampOf(fs.statSync(t.at('PDFs', 'a.pdf'), { bigint: true }));
const file = () => new Uint8Array(fs.readFileSync(t.at('PDFs', 'a.pdf')));
/**
 * The page count is part of the plan and has to fit the file: 2 matches the PDF made above, any
 * other number provokes the refusal.
 */
const plan = (annots: AnnotPlan['annots'], pageCount = 2): AnnotPlan => ({ pageCount, annots, own: { ids: ['x1'], inkIds: [] }, imported: [] });
const mark: AnnotPlan['annots'][number] = { kind: 'highlight', name: 'korvamund-x1', pages: [{ p: 1, rects: [{ p: 1, x: 0.1, y: 0.1, w: 0.5, h: 0.03 }] }], color: '#ffd400', contents: 'wichtig', m: 'D:20260101000000Z' };
/**
 * The default stamp is worked out anew at each call. Passing null is different from leaving it
 * out: it sends no expected version.
 */
const write = (p: unknown, expect: string | null = stamp(), rel = 'PDFs/a.pdf') => t.reg.call('pdf:writeMarks', null, rel, expect, p);
/**
 * execFileSync throws when qpdf ends with an error code, so a damaged file fails the test even
 * before the text is matched.
 */
const qpdfCheck = (path: string) => execFileSync('qpdf', ['--check', path], { encoding: 'utf8' });

describe('pdf:writeMarks', () => {
  it('writes the marks as an update after the file\'s own bytes, answers the new stamp, and writes nothing twice', async () => {
    const answer = await write(plan([mark]));
    // "grown": the window's document of the old version may go on reading the new one.
    expect(answer).toEqual({ written: true, stamp: stamp(), found: {}, grown: true });
    const now = file();
    // The old file must be an unchanged prefix of the new one, which is what lets a reader of the
    // old version carry on.
    expect(Buffer.from(now.subarray(0, original.length)).equals(Buffer.from(original))).toBe(true);
    expect(Buffer.from(now).toString('latin1')).toContain('korvamund-x1');
    expect(qpdfCheck(t.at('PDFs', 'a.pdf'))).toMatch(/No syntax or stream encoding errors found/);
    // The same plan again: the file already carries it.
    const before = stamp();
    expect(await write(plan([mark]))).toEqual({ written: false, stamp: before, found: {} });
    expect(stamp()).toBe(before);
  });

  it.each([
    ['another version than the window read', () => write(plan([mark]), 'anderer-stempel'), { changed: true }],
    ['a page count that changed', () => write(plan([mark], 3)), PAGES_CHANGED],
    ['a path outside the vault', () => write(plan([mark]), null, '../a.pdf'), OUTSIDE_VAULT],
    ['a file that is no PDF by name', () => write(plan([mark]), null, 'Korvamund.json'), OUTSIDE_VAULT],
    ['a plan that is none', () => write({ annots: 'x' }), INVALID_DATA],
    ['a packed plan without its numbers', () => write({ ...packPlan(plan([mark])), nums: null }), INVALID_DATA],
    ['a packed plan whose texts run short', () => write({ ...packPlan(plan([mark])), text: 'korvamund' }), INVALID_DATA],
  ])('leaves the file untouched for %s', async (_what, run, outcome) => {
    const before = stamp();
    // A string stands for the message of a rejected call, an object for an answer given normally:
    // a changed file is reported, not thrown.
    if (typeof outcome === 'string') await expect(run()).rejects.toThrow(outcome);
    else expect(await run()).toMatchObject(outcome);
    expect(stamp()).toBe(before);
    expect(Buffer.from(file()).equals(Buffer.from(original))).toBe(true);
  });

  it('writes a packed plan as it writes the same plan as records', async () => {
    await write(packPlan(plan([mark])));
    const packed = file();
    // Back to the original first; otherwise the second write would find its marks present and
    // write nothing.
    fs.writeFileSync(t.at('PDFs', 'a.pdf'), original);
    await write(plan([mark]));
    expect(Buffer.from(packed).equals(Buffer.from(file()))).toBe(true);
    expect(packed.length).toBeGreaterThan(original.length);
  });

  it('says nothing of growing when it had to save the file anew', async () => {
    // The end of the file points at no cross-reference section: the update has nothing to follow.
    const text = Buffer.from(original).toString('latin1');
    // The last entry counts, since a PDF with appended updates holds several.
    const at = text.lastIndexOf('startxref');
    fs.writeFileSync(t.at('PDFs', 'a.pdf'), Buffer.from(`${text.slice(0, at)}startxref\n7\n%%EOF\n`, 'latin1'));
    const answer = await write(plan([mark]));
    expect(answer).toEqual({ written: true, stamp: stamp(), found: {} });
    expect(Buffer.from(file()).toString('latin1')).toContain('korvamund-x1');
  });

  it('refuses an encrypted file with the writer\'s message', async () => {
    const locked = t.at('PDFs', 'a.pdf');
    // qpdf reads the file while it writes, so the result goes to a second name and is renamed over
    // the first afterwards.
    execFileSync('qpdf', ['--encrypt', 'u', 'o', '256', '--', t.at('PDFs', 'a.pdf'), `${locked}.enc`]);
    fs.renameSync(`${locked}.enc`, locked);
    const before = stamp();
    await expect(write(plan([mark]))).rejects.toThrow(ENCRYPTED);
    expect(stamp()).toBe(before);
  });
});
