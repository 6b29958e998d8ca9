/*
 * Imports slide decks through the `slides:import` channel and checks what lands in the vault's
 * "Folien" folder. A deck passes the path check, the hand-over check and the signature check; then
 * a PDF is copied, and other formats go to a converter or, for .pptx, come back as bytes.
 * Hand-overs are counted and used up by an import, so `deck` registers one for each file it
 * writes. Converters are shell scripts placed in `bin`, the single directory on PATH, so a test
 * without `fakeSoffice` has no converter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVALID_SLIDE_PATH, NOT_A_SLIDE_FILE, defaultConverter, registerSlideChannels } from '../../app/system/slides';
import { NOT_HANDED_OVER, registerHandedOver } from '../../app/vault/vault-files';
import { tempVault, type TempVault } from '../support/temp-vault';

let tv: TempVault;
let src: string;
let bin: string;
beforeEach(() => {
  tv = tempVault();
  src = path.join(tv.base, 'quelle');
  bin = path.join(tv.base, 'bin');
  fs.mkdirSync(src);
  fs.mkdirSync(bin);
  // Only the fake converters of a test are on the search path, never a real LibreOffice (which may sit in
  // /usr/bin); the stand-in therefore uses shell built-ins alone.
  vi.stubEnv('PATH', bin);
  registerSlideChannels(tv.reg, tv.ctx);
});
afterEach(() => {
  vi.unstubAllEnvs();
  tv.cleanup();
});

/** The first bytes of each format, as the import checks them. */
const SIGNATURE: Record<string, string> = { pdf: '%PDF-1.4', ppt: '\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1', pptx: 'PK\x03\x04', key: 'PK\x03\x04', odp: 'PK\x03\x04' };

/** A deck the user picked: written with its format's signature (or `content`) and handed over once. */
function deck(name: string, content?: string): string {
  // The ending picks the signature, in lower case so that "Methoden.PDF" also gets the PDF one. An
  // ending without an entry gets none.
  const p = path.join(src, name);
  const ext = path.extname(name).slice(1).toLowerCase();
  // Latin-1 maps each character to one byte, so "\xd0" is written as the byte D0. UTF-8 would turn
  // it into two bytes and spoil the signature.
  fs.writeFileSync(p, Buffer.from(content ?? `${SIGNATURE[ext] ?? ''}deck`, 'latin1'));
  registerHandedOver(p);
  return p;
}

/** A stand-in `soffice` that writes "<outdir>/<base>.pdf" as LibreOffice does, and logs its arguments. */
function fakeSoffice(name = 'soffice', body = 'base="${src##*/}"; printf "%%PDF-1.4 aus %s" "$src" > "$out/${base%.*}.pdf"') {
  // The loop takes the value after `--outdir`, skips other switches and keeps the last plain word
  // as the source. For `--convert-to pdf` that means `src` is "pdf" for a moment, so the deck has
  // to come last. The default body then cuts "/x/Kurs.odp" to "Kurs.odp" and "Kurs" and writes
  // "Kurs.pdf". In the default body `${…}` belongs to the shell, as it is a plain string; in this
  // template it belongs to JavaScript.
  const script = `#!/bin/sh
echo "$@" >> "${path.join(tv.base, 'soffice.log')}"
out=""; src=""
while [ $# -gt 0 ]; do
  case "$1" in
    --outdir) out="$2"; shift ;;
    -*) ;;
    *) src="$1" ;;
  esac
  shift
done
${body}
`;
  // The file must be executable, since the search on the path passes over files that are not.
  fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
}

/**
 * The null is the place of the calling window, which the import does not need here.
 */
const importSlides = (p: unknown) => tv.reg.call('slides:import', null, p);

describe('slides:import', () => {
  it('copies a PDF deck, the second import of the same deck under " (2)"', async () => {
    const p = deck('Sitzung 1.pdf', '%PDF-1.4');
    expect(await importSlides(p)).toEqual({ file: 'Folien/Sitzung 1.pdf', title: 'Sitzung 1' });
    // The first import used up the hand-over made by `deck`, so the repeat needs another. Passing
    // the path as a file URL shows that both forms lead to the same registered deck.
    registerHandedOver(p);
    expect(await importSlides(pathToFileURL(p).href)).toEqual({ file: 'Folien/Sitzung 1 (2).pdf', title: 'Sitzung 1' });
    expect(fs.readFileSync(tv.at('Folien', 'Sitzung 1 (2).pdf'), 'utf8')).toBe('%PDF-1.4');
  });

  it('puts a hyphen for a colon in the file name and keeps the title as it is', async () => {
    const p = deck('Woche 3: Methoden.PDF');
    expect(await importSlides(p)).toEqual({ file: 'Folien/Woche 3- Methoden.pdf', title: 'Woche 3: Methoden' });
  });

  // With `bin` empty, the answer holds `raw` and `target` in place of `file`: the caller gets the
  // deck and the place where the PDF belongs.
  it('hands a PowerPoint deck back as bytes when there is no converter', async () => {
    const p = deck('Vortrag.pptx', 'PK\x03\x04-bytes');
    const r = await importSlides(p);
    expect(r).toMatchObject({ title: 'Vortrag', target: 'Folien/Vortrag.pdf' });
    expect(Buffer.from(r.raw).toString('latin1')).toBe('PK\x03\x04-bytes');
  });

  it.each([
    ['Vortrag.key', /^Keynote-Dateien lassen sich hier nur mit LibreOffice umwandeln/],
    ['Vortrag.odp', /^Diese Folien lassen sich ohne LibreOffice nicht umwandeln/],
    ['Vortrag.ppt', /^Diese Folien lassen sich ohne LibreOffice nicht umwandeln/],
  ])('refuses %s without a converter, saying what to do', async (name, message) => {
    await expect(importSlides(deck(name))).rejects.toThrow(message);
    // Reading the directory throws if it does not exist, so this also shows that "Folien" had been
    // created by the time of the refusal, and that nothing was left in it.
    expect(fs.readdirSync(tv.at('Folien'))).toEqual([]);
  });

  it.each([['soffice'], ['libreoffice']])('converts other decks with LibreOffice found on the path as %s', async (name) => {
    fakeSoffice(name);
    // Asking directly makes sure that the script is what gets found, before the import relies on
    // it.
    expect(defaultConverter('linux')?.via).toBe('libreoffice');
    const r = await importSlides(deck('Kurs: Einführung.odp'));
    expect(r).toEqual({ file: 'Folien/Kurs- Einführung.pdf', title: 'Kurs: Einführung', via: 'libreoffice' });
    expect(fs.readFileSync(tv.at('Folien', 'Kurs- Einführung.pdf'), 'utf8')).toMatch(/^%PDF-1\.4 aus /);
    const args = fs.readFileSync(path.join(tv.base, 'soffice.log'), 'utf8');
    // Headless, with a profile of its own so that two conversions never meet.
    expect(args).toMatch(/-env:UserInstallation=file:\/\/\S+ --headless --norestore --convert-to pdf --outdir /);
  });

  it('falls back to the window for a PowerPoint deck when the converter fails', async () => {
    // The script ends with status 1 and writes no PDF. PowerPoint still has the way back as bytes,
    // while the Keynote deck below has none and ends in the same message as without a converter.
    fakeSoffice('soffice', 'exit 1');
    const r = await importSlides(deck('Vortrag.pptx'));
    expect(r).toMatchObject({ title: 'Vortrag', target: 'Folien/Vortrag.pdf' });
    await expect(importSlides(deck('Vortrag.key'))).rejects.toThrow(/^Keynote-Dateien/);
  });

  // The last row is a file URL with a broken percent sequence, which must give this error and not
  // a decoding error. None of these paths was handed over, so the expected message also shows that
  // the form of a path is checked first.
  it.each([['relativ/Folien.pdf'], [''], [42], ['file://%zz']])('refuses the path %j', async (p) => {
    await expect(importSlides(p)).rejects.toThrow(INVALID_SLIDE_PATH);
  });

  it('passes a failed read on', async () => {
    const gone = path.join(src, 'fehlt.pdf');
    // Registering the absent file gets it past the hand-over check, so the error must come from
    // reading it.
    registerHandedOver(gone);
    await expect(importSlides(gone)).rejects.toThrow(/nicht gefunden/);
  });

  it('reads only a deck the user handed over, once per hand-over', async () => {
    const outside = path.join(src, 'fremd.pdf');
    fs.writeFileSync(outside, '%PDF-1.4 fremd');
    await expect(importSlides(outside)).rejects.toThrow(NOT_HANDED_OVER);
    const p = deck('Einmal.pdf');
    await importSlides(p);
    await expect(importSlides(p)).rejects.toThrow(NOT_HANDED_OVER);
    expect(fs.readdirSync(tv.at('Folien'))).toEqual(['Einmal.pdf']);
  });

  // The contents are written as given, so name and signature disagree on purpose. The zip start is
  // right for .pptx but wrong for .ppt, which shows that the comparison is made per format.
  it.each([
    ['a text file named .pdf', 'Notiz.pdf', 'nur Text'],
    ['a PDF named .pptx', 'Vortrag.pptx', '%PDF-1.4'],
    ['a zip named .ppt', 'Alt.ppt', 'PK\x03\x04'],
    ['an unknown format', 'Bild.png', '\x89PNG'],
  ])('refuses %s by its content', async (_what, name, content) => {
    await expect(importSlides(deck(name, content))).rejects.toThrow(NOT_A_SLIDE_FILE);
    // This refusal may come before "Folien" is created, so an absent folder counts as empty.
    expect(fs.existsSync(tv.at('Folien')) ? fs.readdirSync(tv.at('Folien')) : []).toEqual([]);
  });
});

describe('slides:pick', () => {
  it('asks for several decks of the five formats; cancelling gives an empty list', async () => {
    // No answer has been queued for the dialog, which the fake host treats as cancelling.
    expect(await tv.reg.call('slides:pick', null)).toEqual([]);
    expect(tv.host.asked.open[0]).toEqual({
      title: 'Folien hinzufügen',
      buttonLabel: 'Hinzufügen',
      multiple: true,
      filters: [{ name: 'Folien', extensions: ['pptx', 'ppt', 'key', 'odp', 'pdf'] }],
    });
    // `deck` registers the first hand-over and the pick below adds the second. The count therefore
    // is two, and the third import must fail.
    const picked = deck('a.pdf');
    tv.host.answers.open.push([picked]);
    expect(await tv.reg.call('slides:pick', null)).toEqual([picked]);
    // The pick hands the deck over once more: two imports now.
    await importSlides(picked);
    await importSlides(picked);
    await expect(importSlides(picked)).rejects.toThrow(NOT_HANDED_OVER);
  });
});
