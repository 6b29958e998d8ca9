// Opening protected and broken PDFs through the window's PDF service with the real library: who is asked
// for a password and when, what the window keeps of it, and the library's errors in German.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createPdfService, type PdfBridge } from '../../../../app/app/reader/pages/pdf-cache';
import { pdfErrorText, PdfOpenError } from '../../../../app/app/reader/pages/pdf-errors';

/**
 * The URL ends in a slash because pdf.js appends the bare font file name to it; without the slash
 * the last folder name would run into the file name.
 */
const fontsUrl = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/').href;
const corpus = (name: string) => new Uint8Array(readFileSync(join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf', name)));
const AES = 'Korpus/pypdf--r6-both-passwords.pdf';

/** The service over a vault of files whose stamps change on `touch`; `answers` are the user's, in order. */
function setup(answers: Array<string | null>) {
  const files: Record<string, Uint8Array> = { [AES]: corpus('pypdf--r6-both-passwords.pdf'), 'Korpus/invalid.pdf': corpus('ocrmypdf--invalid.pdf') };
  // Starts empty, and a file without an entry counts as version 1, so the first `touch` of a file
  // moves it to 2.
  const version: Record<string, number> = {};
  const asked: Array<[string, boolean]> = [];
  const bridge: PdfBridge = {
    // The stamp joins version and length, so `touch` alone changes it ("1:…" becomes "2:…") while
    // the bytes stay the same.
    stamp: async (f) => `${version[f] ?? 1}:${files[f]?.length}`,
    // A copy for each read: pdf.js may take over the buffer it is given, and the same file is
    // opened a second time below.
    readPdf: async (f) => files[f].slice(),
  };
  const svc = createPdfService({
    // Verbosity 0 limits the library to logging errors, which keeps its warnings about the broken
    // files out of the test output.
    lib: async () => ({ getDocument: (params) => pdfjs.getDocument({ ...params, standardFontDataUrl: fontsUrl, verbosity: 0 } as never) as never }),
    bridge: () => bridge,
    globals: {},
    askPassword: async (file, wrong) => {
      asked.push([file, wrong]);
      // Once the answers are used up, a further question counts as cancelled, so a test that asks
      // too often fails instead of hanging.
      return answers.shift() ?? null;
    },
  });
  return { svc, asked, touch: (f: string) => (version[f] = (version[f] ?? 1) + 1) };
}

/**
 * Turns a rejection into a value and a success into null, so an opening that wrongly succeeds
 * fails at the matcher.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as PdfOpenError);

describe('protected files', () => {
  it('asks a reader for the password again after a wrong one, and reopens the file without asking', async () => {
    const { svc, asked, touch } = setup(['falsch', 'foo']);
    const doc = await svc.openPdfDocument({ file: AES, askPassword: true });
    expect(doc.numPages).toBe(1);
    // The flag says whether the last answer was refused: false for the first question, true after
    // "falsch"; "foo" then opens the file.
    expect(asked).toEqual([[AES, false], [AES, true]]);
    svc.releasePdfDoc(doc);
    // A changed stamp opens the file anew: the password it opened with is still known in this window.
    touch(AES);
    // No `askPassword` here, so this opening can only succeed with the password the service kept.
    const again = await svc.openPdfDocument({ file: AES });
    expect(asked).toHaveLength(2);
    svc.releasePdfDoc(again);
  });

  it('never asks background work, and names what is missing in German', async () => {
    // "foo" would open the file, so the empty `asked` below shows that the question was not put,
    // not that no answer was ready.
    const { svc, asked } = setup(['foo']);
    const err = await failure(svc.openPdfDocument({ file: AES }));
    expect(asked).toEqual([]);
    expect(err).toBeInstanceOf(PdfOpenError);
    expect(err).toMatchObject({ kind: 'password', message: 'Die PDF ist durch ein Passwort geschützt.' });
  });

  it('a cancelled question fails the opening as a password matter, so the reader can ask again', async () => {
    const { svc } = setup([null]);
    expect(await failure(svc.openPdfDocument({ file: AES, askPassword: true }))).toMatchObject({ kind: 'password', message: 'Ohne das Passwort lässt sich diese PDF nicht öffnen.' });
  });
});

describe('the library in German', () => {
  it('a broken file', async () => {
    const { svc } = setup([]);
    const err = await failure(svc.openPdfDocument({ file: 'Korpus/invalid.pdf' }));
    expect(err).toMatchObject({ kind: 'library', message: 'Die Datei ist keine gültige PDF oder ist beschädigt.' });
    // The library's own exception stays reachable as `cause` beside the German message.
    expect((err!.cause as { name?: string }).name).toBe('InvalidPDFException');
  });

  // Plain objects with a `name` are enough, so the text does not depend on the library's classes.
  // For a password, code 1 means one is needed and 2 that it was wrong. An error of no known name
  // gets the general sentence, and its English message is not shown.
  it.each([
    [{ name: 'PasswordException', code: 1 }, 'Die PDF ist durch ein Passwort geschützt.'],
    [{ name: 'PasswordException', code: 2 }, 'Das Passwort stimmt nicht.'],
    [{ name: 'MissingPDFException' }, 'Die PDF-Datei wurde nicht gefunden.'],
    [{ name: 'FormatError' }, 'Die PDF ist fehlerhaft aufgebaut und lässt sich nicht lesen.'],
    [{ name: 'UnknownErrorException', message: 'Bad XRef entry' }, 'Beim Lesen der PDF ist ein unbekannter Fehler aufgetreten.'],
    [new Error('Setting up fake worker failed'), 'Die PDF konnte nicht gelesen werden.'],
  ])('%j → %s', (err, text) => {
    expect(pdfErrorText(err)).toBe(text);
  });
});
