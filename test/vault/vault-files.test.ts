import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTSIDE_VAULT, PROTECTED_FILE, INVALID_DATA, stampOf } from '../../app/vault/vault';
import {
  INVALID_ID,
  NOT_A_PDF,
  NOT_HANDED_OVER,
  PDF_CHANGED,
  PDF_FETCH_PATH,
  PDF_HANDLES_MAX,
  PDF_READ_MAX_BYTES,
  PDF_TOO_LARGE,
  RANGE_MAX_BYTES,
  closePdfHandles,
  openPdfHandleCount,
  registerHandedOver,
  registerVaultFileChannels,
  suggestedSaveName,
} from '../../app/vault/vault-files';
import { tempVault, type TempVault } from '../support/temp-vault';

let t: TempVault;
beforeEach(() => {
  t = tempVault();
  registerVaultFileChannels(t.reg, t.ctx);
});
afterEach(() => {
  // Handles are shared by the whole module. Closing them here lets the test that counts them start
  // from none, and releases the files before the vault is removed.
  closePdfHandles();
  t.cleanup();
});

/**
 * Each byte tells its offset: in a file of 100 bytes, byte 90 has the value 90. A slice from the
 * wrong place therefore cannot pass for the right one.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => i % 251));
const stamp = (rel: string) => stampOf(fs.statSync(t.at(rel), { bigint: true }));

describe('pdf:range', () => {
  beforeEach(() => fs.writeFileSync(t.at('PDFs', 'a.pdf'), bytes(100)));

  // Begin and end are cut to the file, and end is exclusive: -5 to 10 gives bytes 0 to 9.
  // Fractions are dropped, so 10.9 to 20.2 reads 10 to 19. An empty or backwards range gives no
  // bytes instead of an error. In 32-bit arithmetic 2 ** 32 + 5 would become 5 and return ten
  // wrong bytes.
  it.each([
    [-5, 10, 0, 10],
    [90, 500, 90, 100],
    [20, 20, 0, 0],
    [30, 10, 0, 0],
    [10.9, 20.2, 10, 20],
    // Offsets past the file stay there: no wrap-around to the file's first bytes.
    [2 ** 32 + 5, 2 ** 32 + 15, 0, 0],
    [0, 2 ** 31 - 1, 0, 100],
    [0, Number.MAX_SAFE_INTEGER * 4, 0, 100],
  ])('begin %d end %d gives bytes %d to %d', async (begin, end, from, to) => {
    const got: Uint8Array = await t.reg.call('pdf:range', null, 'PDFs/a.pdf', stamp('PDFs/a.pdf'), begin, end);
    expect(Buffer.from(got)).toEqual(bytes(100).subarray(from, to));
  });

  it('caps a huge range to the largest answer, and refuses a whole read above the limit before reading', async () => {
    // Sparse files: their size costs no disk.
    fs.truncateSync(t.at('PDFs', 'a.pdf'), RANGE_MAX_BYTES + 5000);
    const got: Uint8Array = await t.reg.call('pdf:range', null, 'PDFs/a.pdf', stamp('PDFs/a.pdf'), 0, 2 ** 31 - 1);
    expect(got.byteLength).toBe(RANGE_MAX_BYTES);
    fs.writeFileSync(t.at('PDFs', 'gross.pdf'), '');
    // One byte above the limit is the smallest size that has to be refused.
    fs.truncateSync(t.at('PDFs', 'gross.pdf'), PDF_READ_MAX_BYTES + 1);
    // `arrayBuffers` counts the memory behind Buffers. If the file were read before the refusal,
    // the difference below would show its whole size.
    const heapBefore = process.memoryUsage().arrayBuffers;
    await expect(t.reg.call('pdf:read', null, 'PDFs/gross.pdf')).rejects.toThrow(PDF_TOO_LARGE);
    expect(process.memoryUsage().arrayBuffers - heapBefore).toBeLessThan(64 * 1024 * 1024);
  });

  it('rangeOpen gives the size; a .txt gives null while pdf:read gives its bytes', async () => {
    expect(await t.reg.call('pdf:rangeOpen', null, 'PDFs/a.pdf', stamp('PDFs/a.pdf'))).toEqual({ size: 100 });
    fs.writeFileSync(t.at('Notiz.txt'), 'Notiz');
    // Ranges are for PDFs only. The answer is null and not an error, while the plain read below
    // accepts the same path.
    expect(await t.reg.call('pdf:rangeOpen', null, 'Notiz.txt', stamp('Notiz.txt'))).toBeNull();
    expect(Buffer.from(await t.reg.call('pdf:read', null, 'Notiz.txt')).toString()).toBe('Notiz');
    await expect(t.reg.call('pdf:read', null, '../x.pdf')).rejects.toThrow(OUTSIDE_VAULT);
    await expect(t.reg.call('pdf:read', null, 'PDFs/fehlt.pdf')).rejects.toThrow('Datei oder Ordner nicht gefunden');
  });

  it('a reader holding the old stamp keeps the old bytes after a rewrite; the old stamp cannot be reopened', async () => {
    const old = stamp('PDFs/a.pdf');
    await t.reg.call('pdf:rangeOpen', null, 'PDFs/a.pdf', old);
    // Another length and another content than the first version, so the two cannot be confused in
    // either respect.
    const fresh = Buffer.alloc(101, 7);
    fs.writeFileSync(t.at('PDFs', 'a.pdf.new'), fresh);
    // Renaming gives the path a new file and leaves the old one readable through the open handle.
    // Writing in place would change the bytes under that handle.
    fs.renameSync(t.at('PDFs', 'a.pdf.new'), t.at('PDFs', 'a.pdf'));
    expect(Buffer.from(await t.reg.call('pdf:range', null, 'PDFs/a.pdf', old, 0, 4))).toEqual(bytes(4));
    expect(Buffer.from(await t.reg.call('pdf:range', null, 'PDFs/a.pdf', stamp('PDFs/a.pdf'), 0, 4))).toEqual(fresh.subarray(0, 4));

    // Once the handle is gone, nothing leads to the old bytes any more, and the old stamp no
    // longer matches the file on disk.
    closePdfHandles();
    await expect(t.reg.call('pdf:range', null, 'PDFs/a.pdf', old, 0, 4)).rejects.toThrow(PDF_CHANGED);
    await expect(t.reg.call('pdf:rangeOpen', null, 'PDFs/a.pdf', old)).rejects.toThrow(PDF_CHANGED);
  });

  it('13 versions opened in turn leave at most 12 handles, the first opened closed first', async () => {
    const stamps: string[] = [];
    for (let i = 0; i < 13; i++) {
      // Each round adds a byte, so the versions have sizes from 100 to 112 and stamps of their
      // own.
      fs.writeFileSync(t.at('PDFs', 'a.pdf'), bytes(100 + i));
      stamps.push(stamp('PDFs/a.pdf'));
      expect(await t.reg.call('pdf:rangeOpen', null, 'PDFs/a.pdf', stamps[i])).toEqual({ size: 100 + i });
      expect(openPdfHandleCount()).toBeLessThanOrEqual(PDF_HANDLES_MAX);
    }
    expect(openPdfHandleCount()).toBe(PDF_HANDLES_MAX);
    // The newest version is still open; the first one is gone (its bytes no longer exist on disk).
    expect(Buffer.from(await t.reg.call('pdf:range', null, 'PDFs/a.pdf', stamps[12], 100, 200))).toEqual(bytes(112).subarray(100));
    // The thirteenth handle pushed out the first, and its stamp matches nothing on disk.
    await expect(t.reg.call('pdf:range', null, 'PDFs/a.pdf', stamps[0], 0, 1)).rejects.toThrow(PDF_CHANGED);
    // Only one handle had to go, so the second version still answers. Its bytes are not compared:
    // the file was written in place, so older handles read the newer content.
    await expect(t.reg.call('pdf:range', null, 'PDFs/a.pdf', stamps[1], 0, 1)).resolves.toBeDefined();
  });
});

describe('the PDF route of the reader', () => {
  beforeEach(() => {
    fs.writeFileSync(t.at('PDFs', 'a.pdf'), bytes(100));
    fs.writeFileSync(t.at('Notiz.txt'), 'Notiz');
  });
  // The body is bytes when a range is served and a text when the request is refused.
  type Reply = { status: number; body: Uint8Array | string; headers?: Record<string, string> };
  // The default stamp is that of a.pdf even when another path is asked for; tests of other paths
  // are about the path, not the version.
  const get = (p: string, range?: string, s = stamp('PDFs/a.pdf'), method = 'GET') =>
    t.reg.fetch(PDF_FETCH_PATH, null, { method, query: { p, s }, range }) as Promise<Reply>;

  // A range header includes its last byte while `subarray` excludes it: bytes=10-19 is the slice
  // 10 to 20, ten bytes. bytes=-5 counts from the end and gives 95 to 99. A range that cannot be
  // served gets 416 with the size after the star, several ranges at once included; a missing
  // header is a 400.
  it.each([
    ['a range', 'bytes=10-19', 206, [10, 20], 'bytes 10-19/100'],
    ['a range to the end', 'bytes=90-', 206, [90, 100], 'bytes 90-99/100'],
    ['a range past the end, cut at it', 'bytes=95-500', 206, [95, 100], 'bytes 95-99/100'],
    ['the last bytes', 'bytes=-5', 206, [95, 100], 'bytes 95-99/100'],
    ['a range that starts at the end', 'bytes=100-120', 416, null, 'bytes */100'],
    ['a range backwards', 'bytes=20-10', 416, null, 'bytes */100'],
    ['two ranges', 'bytes=0-1,5-6', 416, null, 'bytes */100'],
    ['no range', undefined, 400, null, undefined],
  ] as const)('%s', async (_what, range, status, slice, contentRange) => {
    const reply = await get('PDFs/a.pdf', range);
    expect(reply.status).toBe(status);
    expect(reply.headers?.['Content-Range']).toBe(contentRange);
    if (slice) expect(Buffer.from(reply.body as Uint8Array)).toEqual(bytes(100).subarray(...slice));
  });

  it('a HEAD answers the size of the version and reads nothing', async () => {
    expect(await get('PDFs/a.pdf', undefined, undefined, 'HEAD')).toMatchObject({ status: 200, headers: { 'Content-Length': '100', 'Accept-Ranges': 'bytes' } });
  });

  it.each([
    ['outside the vault', '../a.pdf', 403],
    ['not a PDF', 'Notiz.txt', 403],
    ['missing', 'PDFs/fehlt.pdf', 404],
  ])('a path %s is refused', async (_what, p, status) => {
    // A real file lies at the outside path, so the 403 comes from the rule about the vault and not
    // from a missing file.
    fs.writeFileSync(path.join(t.at(), '..', 'a.pdf'), bytes(100));
    expect((await get(p, 'bytes=0-9', stamp('PDFs/a.pdf'))).status).toBe(status);
  });

  it('another version than the one asked for is refused with 412, before and after a handle was open', async () => {
    const old = stamp('PDFs/a.pdf');
    expect((await get('PDFs/a.pdf', 'bytes=0-9', old)).status).toBe(206);
    // The same length as before: only the stamp tells the versions apart, not the size.
    fs.writeFileSync(t.at('PDFs', 'a.pdf.new'), Buffer.alloc(100, 7));
    fs.renameSync(t.at('PDFs', 'a.pdf.new'), t.at('PDFs', 'a.pdf'));
    // The handle of the old version still reads the old bytes; the route gives none of them out.
    expect(await get('PDFs/a.pdf', 'bytes=0-9', old)).toMatchObject({ status: 412, body: PDF_CHANGED });
    expect(await get('PDFs/a.pdf', 'bytes=0-9', 'kein-stempel')).toMatchObject({ status: 412 });
    expect(Buffer.from((await get('PDFs/a.pdf', 'bytes=0-3')).body as Uint8Array)).toEqual(Buffer.alloc(4, 7));
  });
});

describe('pdf:pick and pdf:import', () => {
  let outside: string;
  beforeEach(() => {
    // Beside the vault, as a file chosen by the user would be.
    outside = path.join(t.base, 'Downloads');
    fs.mkdirSync(outside);
  });
  const put = (name: string, content: string | Buffer) => {
    const p = path.join(outside, name);
    fs.writeFileSync(p, content);
    return p;
  };

  it('imports a picked file by file URL under a safe, unique name with its own title', async () => {
    const src = put('Mein: Text.pdf', '%PDF-1.4 Inhalt');
    // Occupies the name the import would choose first and forces the " (2)".
    fs.writeFileSync(t.at('PDFs', 'Mein- Text.pdf'), 'schon da');
    t.host.answers.open.push([src]);
    expect(await t.reg.call('pdf:pick', null)).toEqual([src]);
    expect(t.host.asked.open[0]).toMatchObject({ title: 'PDFs importieren', multiple: true });
    // The pick above is what permits this import. It returned a plain path, while the import gets
    // a URL with escaped characters; both have to be recognised as the same file. The colon is
    // replaced in the file name but kept in the title.
    const res = await t.reg.call('pdf:import', null, pathToFileURL(src).href);
    expect(res).toEqual({ file: 'PDFs/Mein- Text (2).pdf', title: 'Mein: Text' });
    expect(fs.readFileSync(t.at(res.file), 'utf8')).toBe('%PDF-1.4 Inhalt');
    expect(fs.readFileSync(t.at('PDFs', 'Mein- Text.pdf'), 'utf8')).toBe('schon da');
  });

  it('a hand-over is good for one import only; unknown files are refused', async () => {
    const src = put('a.pdf', '%PDF-1.7');
    await expect(t.reg.call('pdf:import', null, src)).rejects.toThrow(NOT_HANDED_OVER);
    // Does for the test what a pick does: it allows one import of this path. The refusal before it
    // shows that an existing PDF alone is not enough.
    registerHandedOver(src);
    await t.reg.call('pdf:import', null, src);
    await expect(t.reg.call('pdf:import', null, src)).rejects.toThrow(NOT_HANDED_OVER);
    await expect(t.reg.call('pdf:import', null, '/etc/passwd')).rejects.toThrow(NOT_HANDED_OVER);
    // The refused calls must leave no second copy and no partial file behind.
    expect(fs.readdirSync(t.at('PDFs'))).toEqual(['a.pdf']);
  });

  it.each([
    ['a text file with a .pdf name', 'fake.pdf', 'nur Text', NOT_A_PDF],
    ['an empty file', 'leer.pdf', '', NOT_A_PDF],
  ])('refuses %s', async (_what, name, content, message) => {
    const src = put(name, content);
    // The path is permitted, so the refusal below can only come from the content.
    registerHandedOver(src);
    await expect(t.reg.call('pdf:import', null, src)).rejects.toThrow(message);
    expect(fs.readdirSync(t.at('PDFs'))).toEqual([]);
  });

  it('accepts a little junk before the PDF header', async () => {
    // The header starts after seven bytes here, so the check has to search the beginning of the
    // file instead of comparing at offset 0.
    const src = put('junk.pdf', Buffer.concat([Buffer.from('\x00\x01junk\n'), Buffer.from('%PDF-1.3\n')]));
    registerHandedOver(src);
    expect((await t.reg.call('pdf:import', null, src)).file).toBe('PDFs/junk.pdf');
  });

  it('a cancelled pick gives an empty list', async () => {
    // With no answer queued, the dialog counts as cancelled.
    expect(await t.reg.call('pdf:pick', null)).toEqual([]);
  });
});

describe('pdf:drop', () => {
  // Takes a text and hides the outer helper of that name, which takes a length.
  const bytes = (text: string) => new Uint8Array(Buffer.from(text));

  it('keeps a dropped PDF outside the vault, hands it over once, and pdf:import takes it by the answered path', async () => {
    const kept: string = await t.reg.call('pdf:drop', null, 'Aufsatz.pdf', bytes('%PDF-1.5 Inhalt'));
    expect(path.basename(kept)).toBe('Aufsatz.pdf');
    expect(kept.startsWith(t.at(''))).toBe(false);
    // No separate hand-over is needed: the drop has permitted its own path, again for one import.
    const res = await t.reg.call('pdf:import', null, kept);
    expect(res).toEqual({ file: 'PDFs/Aufsatz.pdf', title: 'Aufsatz' });
    expect(fs.readFileSync(t.at(res.file), 'utf8')).toBe('%PDF-1.5 Inhalt');
    await expect(t.reg.call('pdf:import', null, kept)).rejects.toThrow(NOT_HANDED_OVER);
  });

  // Ending, header and type of the data are each wrong once while the rest would do, and the
  // message is the same for all three.
  it.each([
    ['bytes that are no PDF', 'notiz.pdf', bytes('Nur Text')],
    ['a name that is no PDF', 'notiz.txt', bytes('%PDF-1.4')],
    ['no bytes at all', 'a.pdf', 'kein Byte'],
  ])('refuses %s with "Die Datei ist keine PDF-Datei."', async (_what, name, data) => {
    await expect(t.reg.call('pdf:drop', null, name, data)).rejects.toThrow(NOT_A_PDF);
  });

  it('cannot name a folder through the file name', async () => {
    const kept: string = await t.reg.call('pdf:drop', null, '../../etc/x.pdf', bytes('%PDF-1.4'));
    // Of the given name only the last part is used.
    expect(path.basename(kept)).toBe('x.pdf');
    expect(path.dirname(path.dirname(kept))).not.toBe('/etc');
  });
});

describe('texts and bytes', () => {
  it('writeText creates missing folders; readText gives null for failures', async () => {
    expect(await t.reg.call('vault:writeText', null, 'Ink/new/x.json', '{"i":1}')).toBe(true);
    expect(await t.reg.call('vault:readText', null, 'Ink/new/x.json')).toBe('{"i":1}');
    // A path outside, a missing file and a value that is no string all end in null: reading does
    // not throw, while writing rejects with a message.
    for (const rel of ['../x.json', 'fehlt.txt', 42]) expect(await t.reg.call('vault:readText', null, rel)).toBeNull();
  });

  // The protected names are matched after the path is resolved and without regard to case, so the
  // detour through PDFs and the lower-case spelling do not help. Temporary files of the database
  // and everything tried here in Backups are covered as well. The last two rows have a permitted
  // path but data of the wrong type.
  it.each([
    ['vault:writeText', '../x.json', 'x', OUTSIDE_VAULT],
    ['vault:writeText', 'Korvamund.json', '{"overwritten":true}', PROTECTED_FILE],
    ['vault:writeText', 'PDFs/../korvamund.json', '{}', PROTECTED_FILE],
    ['vault:writeText', 'Backups/Korvamund-2026-01-01-00-00.json', '{}', PROTECTED_FILE],
    ['vault:writeText', 'Korvamund.json.tmp-1-1', '{}', PROTECTED_FILE],
    ['vault:writeBinary', 'Backups/Bilder/x.png', new Uint8Array([1]), PROTECTED_FILE],
    ['vault:writeText', 'Ink/x.json', 42, INVALID_DATA],
    ['vault:writeBinary', 'Ink/x.bin', 'kein Byte-Feld', INVALID_DATA],
  ])('%s %j is refused', async (channel, rel, data, message) => {
    fs.writeFileSync(t.at('Korvamund.json'), '{"db":true}');
    await expect(t.reg.call(channel, null, rel, data)).rejects.toThrow(message);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe('{"db":true}');
  });

  it('a text written with an expected stamp replaces only the file the window read', async () => {
    const rel = 'Versions/n1.json';
    // `expect: null` means that the file must not exist yet. With an expectation the answer is the
    // new stamp instead of true, ready to be used for the next write.
    const first = await t.reg.call('vault:writeText', null, rel, '[1]', { expect: null });
    expect(first).toBe(stamp(rel));
    // Another writer came between: nothing is written, the current stamp comes back.
    fs.writeFileSync(t.at(rel), '[1,2]');
    expect(await t.reg.call('vault:writeText', null, rel, '[1,3]', { expect: first })).toEqual({ changed: true, stamp: stamp(rel) });
    // The file exists by now, so the demand for a new one fails in the same way as an old stamp.
    expect(await t.reg.call('vault:writeText', null, rel, '[9]', { expect: null })).toEqual({ changed: true, stamp: stamp(rel) });
    expect(fs.readFileSync(t.at(rel), 'utf8')).toBe('[1,2]');
    const next = await t.reg.call('vault:writeText', null, rel, '[1,2,3]', { expect: stamp(rel) });
    expect([next, fs.readFileSync(t.at(rel), 'utf8')]).toEqual([stamp(rel), '[1,2,3]']);
    // The same as UTF-8 pieces.
    const pieces = ['["Ä', '",', '"ö"]'].map((p) => new TextEncoder().encode(p));
    // The pieces are joined in order without anything between them.
    expect(await t.reg.call('vault:writeText', null, rel, pieces, { expect: stamp(rel) })).toBe(stamp(rel));
    expect(fs.readFileSync(t.at(rel), 'utf8')).toBe('["Ä","ö"]');
    // One piece that is not bytes spoils the whole list; nothing of it is written.
    await expect(t.reg.call('vault:writeText', null, rel, [new Uint8Array([1]), 'x'], { expect: stamp(rel) })).rejects.toThrow(INVALID_DATA);
    fs.writeFileSync(t.at('Korvamund.json'), '{"db":true}');
    // A matching stamp does not lift the protection of the database.
    await expect(t.reg.call('vault:writeText', null, 'Korvamund.json', '{}', { expect: stamp('Korvamund.json') })).rejects.toThrow(PROTECTED_FILE);
  });

  it('a PDF rewritten with an expected stamp replaces only the file the window read, and says so when it moved', async () => {
    const rel = 'PDFs/q.pdf';
    fs.mkdirSync(t.at('PDFs'), { recursive: true });
    fs.writeFileSync(t.at(rel), Buffer.from('%PDF-1.7 alt'));
    const read = stamp(rel);
    fs.writeFileSync(t.at(rel), Buffer.from('%PDF-1.7 von einem anderen Fenster'));
    // Unlike the text channel, which answers with `changed` and the current stamp, this one
    // throws.
    await expect(t.reg.call('vault:writeBinary', null, rel, new Uint8Array([37, 80, 68, 70]), { expect: read })).rejects.toThrow('Die PDF-Datei hat sich inzwischen geändert');
    expect(fs.readFileSync(t.at(rel), 'utf8')).toBe('%PDF-1.7 von einem anderen Fenster');
    // The four numbers are the characters %PDF.
    expect(await t.reg.call('vault:writeBinary', null, rel, new Uint8Array([37, 80, 68, 70]), { expect: stamp(rel) })).toBe(stamp(rel));
    expect(fs.readFileSync(t.at(rel), 'utf8')).toBe('%PDF');
  });

  it('the trash archive takes new files only, and nothing else of Backups', async () => {
    const rel = 'Backups/Papierkorb-Archiv/2026-03-05-note-abc.json';
    expect(await t.reg.call('vault:writeText', null, rel, '{"n":1}')).toBe(true);
    // The same name again succeeds as well, but the text goes to a new name and the first entry
    // keeps its content.
    expect(await t.reg.call('vault:writeText', null, rel, '{"n":2}')).toBe(true);
    const names = fs.readdirSync(t.at('Backups', 'Papierkorb-Archiv')).sort();
    expect(names).toHaveLength(2);
    expect(fs.readFileSync(t.at('Backups', 'Papierkorb-Archiv', '2026-03-05-note-abc.json'), 'utf8')).toBe('{"n":1}');
    expect(names.map((n) => fs.readFileSync(t.at('Backups', 'Papierkorb-Archiv', n), 'utf8')).sort()).toEqual(['{"n":1}', '{"n":2}']);
    // The exception holds for JSON files directly in the archive folder: a way out through "..", a
    // subfolder and another ending all fall back under the protection of Backups.
    for (const bad of ['Backups/Papierkorb-Archiv/../Korvamund-2026-01-01-00-00.json', 'Backups/Papierkorb-Archiv/a/b.json', 'Backups/Papierkorb-Archiv/x.gz']) {
      await expect(t.reg.call('vault:writeText', null, bad, '{}')).rejects.toThrow(PROTECTED_FILE);
    }
  });

  it('writes through a link to Backups are refused too', async () => {
    // The path looks like an ordinary ink file. Only resolving the link shows that it ends in
    // Backups, so checking the text of the path would not be enough.
    fs.symlinkSync(t.at('Backups'), t.at('Ink'));
    await expect(t.reg.call('vault:writeText', null, 'Ink/x.json', '{}')).rejects.toThrow(PROTECTED_FILE);
  });

  it('writeBinary writes the bytes', async () => {
    await t.reg.call('vault:writeBinary', null, 'Audio/a.webm', new Uint8Array([1, 2, 3]));
    expect(fs.readFileSync(t.at('Audio', 'a.webm'))).toEqual(Buffer.from([1, 2, 3]));
  });

  it('a full disk or similar failure comes back in German and keeps the file whole', async () => {
    await t.reg.call('vault:writeText', null, 'Ink/a.json', 'alt');
    // A folder under the target's name makes the write fail on any machine, without the need for a
    // full disk.
    fs.mkdirSync(t.at('Ink', 'b.json'));
    await expect(t.reg.call('vault:writeText', null, 'Ink/b.json', 'x')).rejects.toThrow(/Ordner|EISDIR/);
    expect(fs.readFileSync(t.at('Ink', 'a.json'), 'utf8')).toBe('alt');
  });
});

describe('OCR results', () => {
  it('saves compact JSON and loads it back', async () => {
    expect(await t.reg.call('ocr:save', null, 'lk3j2a1bcdef', { pages: [{ p: 1, text: 'Ä' }] })).toBe(true);
    // Compared as text, since the file must hold no spaces or line breaks between the values.
    expect(fs.readFileSync(t.at('OCR', 'lk3j2a1bcdef.json'), 'utf8')).toBe('{"pages":[{"p":1,"text":"Ä"}]}');
    expect(await t.reg.call('ocr:load', null, 'lk3j2a1bcdef')).toEqual({ pages: [{ p: 1, text: 'Ä' }] });
  });

  // An id becomes a file name, so separators and dots are refused along with values that are no
  // string. Saving throws, while loading answers null as it does for a missing result.
  it.each([['../Korvamund'], ['a/b'], ['a.b'], [''], [7]])('id %j cannot name a file', async (id) => {
    fs.writeFileSync(t.at('Korvamund.json'), '{"db":true}');
    await expect(t.reg.call('ocr:save', null, id, { x: 1 })).rejects.toThrow(INVALID_ID);
    expect(await t.reg.call('ocr:load', null, id)).toBeNull();
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe('{"db":true}');
  });

  it('pages appended as they come are answered with the file, a line cut off by a crash left out; the whole result takes the journal\'s place', async () => {
    const id = 'scan1';
    fs.writeFileSync(t.at('OCR', `${id}.json`), JSON.stringify({ pages: { '1': { native: true, lines: [] } }, count: 0, langs: 'deu' }));
    // Each call appends to the journal beside the result file, which still holds page 1 only.
    for (const n of [2, 3]) expect(await t.reg.call('ocr:page', null, id, n, { lines: [{ t: `Zeile ${n}`, b: [0, 0, 1, 0.1] }] }, { langs: 'deu+eng' })).toBe(true);
    const journal = t.at('OCR', `${id}.pages.jsonl`);
    // One line per page: a page costs its own bytes.
    expect(fs.readFileSync(journal, 'utf8').trim().split('\n')).toHaveLength(2);
    // Killed while page 4 was being appended.
    fs.appendFileSync(journal, '{"n":4,"page":{"lines":[{"t":"Zei');
    // Loading lays the journal over the file: page 1 comes from the file, pages 2 and 3 from the
    // journal, the count goes from 0 to 2 and the languages are the later ones. The half line of
    // page 4 is skipped without spoiling the lines before it.
    expect(await t.reg.call('ocr:load', null, id)).toEqual({
      pages: { '1': { native: true, lines: [] }, '2': { lines: [{ t: 'Zeile 2', b: [0, 0, 1, 0.1] }] }, '3': { lines: [{ t: 'Zeile 3', b: [0, 0, 1, 0.1] }] } },
      count: 2,
      langs: 'deu+eng',
    });
    // Without a file of its own, the journal alone.
    fs.rmSync(t.at('OCR', `${id}.json`));
    expect(Object.keys(((await t.reg.call('ocr:load', null, id)) as { pages: object }).pages)).toEqual(['2', '3']);
    expect(await t.reg.call('ocr:save', null, id, { pages: { '1': { lines: [] } }, complete: true })).toBe(true);
    // If the journal stayed, the next load would lay pages 2 and 3 over the finished result again.
    expect(fs.existsSync(journal)).toBe(false);
    expect(await t.reg.call('ocr:load', null, id)).toEqual({ pages: { '1': { lines: [] } }, complete: true });
  });

  // A page number has to be a whole number from 1 up and the page an object. The check comes
  // before any write, so not even an empty journal appears.
  it.each([
    ['../Korvamund', 1, { lines: [] }, INVALID_ID],
    ['scan1', 0, { lines: [] }, INVALID_DATA],
    ['scan1', 1.5, { lines: [] }, INVALID_DATA],
    ['scan1', 1, null, INVALID_DATA],
  ])('a page %j %j %j is refused', async (id, n, page, message) => {
    await expect(t.reg.call('ocr:page', null, id, n, page, {})).rejects.toThrow(message);
    expect(fs.readdirSync(t.at('OCR')).length).toBe(0);
  });

  it('missing or unparsable OCR files give null; an undefined result is refused', async () => {
    expect(await t.reg.call('ocr:load', null, 'fehlt')).toBeNull();
    fs.writeFileSync(t.at('OCR', 'kaputt.json'), '{"a":');
    expect(await t.reg.call('ocr:load', null, 'kaputt')).toBeNull();
    // JSON has no text for undefined, so there would be nothing to write.
    await expect(t.reg.call('ocr:save', null, 'x1', undefined)).rejects.toThrow(INVALID_DATA);
  });
});

describe('Markdown mirror', () => {
  it('writes and removes below Markdown only', async () => {
    expect(await t.reg.call('md:write', null, 'Projekt/Notiz.md', '# Hallo')).toBe(true);
    expect(fs.readFileSync(t.at('Markdown', 'Projekt', 'Notiz.md'), 'utf8')).toBe('# Hallo');
    expect(await t.reg.call('md:remove', null, 'Projekt/Notiz.md')).toBe(true);
    expect(fs.existsSync(t.at('Markdown', 'Projekt', 'Notiz.md'))).toBe(false);
    // Removing a note that is not there counts as success: the wanted state is reached.
    expect(await t.reg.call('md:remove', null, 'Projekt/fehlt.md')).toBe(true);
  });

  // Paths here start at the Markdown folder, so one step up already reaches the database.
  it.each([['../Korvamund.json'], ['../PDFs/a.pdf'], ['/etc/x.md']])('md:write %j fails, md:remove %j removes nothing', async (rel) => {
    fs.writeFileSync(t.at('Korvamund.json'), '{"db":true}');
    fs.writeFileSync(t.at('PDFs', 'a.pdf'), '%PDF-');
    await expect(t.reg.call('md:write', null, rel, 'x')).rejects.toThrow(OUTSIDE_VAULT);
    // The answer is true although nothing was removed, which is why the files themselves are
    // checked afterwards.
    expect(await t.reg.call('md:remove', null, rel)).toBe(true);
    expect(fs.existsSync(t.at('Korvamund.json'))).toBe(true);
    expect(fs.existsSync(t.at('PDFs', 'a.pdf'))).toBe(true);
  });
});

describe('file:remove, file:openDefault, vault:reveal', () => {
  it('moves a file to the trash and is always true', async () => {
    fs.writeFileSync(t.at('PDFs', 'weg.pdf'), 'x');
    fs.writeFileSync(t.at('Korvamund.json'), '{}');
    // Only the first path names a file that may go. Missing files, paths outside, the database and
    // whole folders are passed over silently, so the answer alone says nothing about a removal.
    for (const rel of ['PDFs/weg.pdf', 'PDFs/fehlt.pdf', '../x', 'Korvamund.json', 'Backups', 'PDFs', '']) {
      expect(await t.reg.call('file:remove', null, rel)).toBe(true);
    }
    expect(t.host.opened.trashed).toEqual([t.at('PDFs', 'weg.pdf')]);
    expect(fs.existsSync(t.at('Korvamund.json'))).toBe(true);
    expect(fs.existsSync(t.at('PDFs'))).toBe(true);
  });

  // No file is created, so the answer depends on the path and its ending alone, in upper or lower
  // case. A refused path must not reach the host at all.
  it.each([
    ['PDFs/a.pdf', true],
    ['Texte/b.DOCX', true],
    ['n.md', true],
    ['PDFs/a.exe', false],
    ['../x.pdf', false],
  ])('openDefault %s → %s', async (rel, ok) => {
    expect(await t.reg.call('file:openDefault', null, rel)).toBe(ok);
    expect(t.host.opened.paths.length).toBe(ok ? 1 : 0);
  });

  it('reveal shows a file, or opens the vault without a path', async () => {
    await t.reg.call('vault:reveal', null, 'PDFs/a.pdf');
    await t.reg.call('vault:reveal', null);
    // A file is shown in its folder; without a path the vault itself is opened, which the host
    // records in another list.
    expect(t.host.opened.shown).toEqual([t.at('PDFs', 'a.pdf')]);
    expect(t.host.opened.paths).toEqual([t.vault]);
  });
});

describe('pictures and exports', () => {
  it('pickImage copies into Figures under a safe unique name with a lower-case extension', async () => {
    const src = path.join(t.base, 'Bild: 1.PNG');
    fs.writeFileSync(src, 'png');
    // Two dialogs, both answered with the same picture; the third call below finds no answer left
    // and counts as cancelled.
    t.host.answers.open.push([src], [src]);
    expect(await t.reg.call('vault:pickImage', null)).toBe('Figures/Bild- 1.png');
    expect(await t.reg.call('vault:pickImage', null)).toBe('Figures/Bild- 1 (2).png');
    expect(await t.reg.call('vault:pickImage', null)).toBeNull();
    expect(t.host.asked.open[0]).toMatchObject({ title: 'Abbildung einfügen' });
  });

  // A known ending in the name is kept, otherwise .pdf is added. Characters that do not suit a
  // file name become dashes, and a missing name gets a title of its own.
  it.each([
    ['Bericht', 'Bericht.pdf', 'pdf'],
    ['Karte.png', 'Karte.png', 'png'],
    ['a/b: c.docx', 'a-b- c.docx', 'docx'],
    [undefined, 'Ohne Titel.pdf', 'pdf'],
  ])('saveAs suggests %j → %s', (name, file, ext) => {
    expect(suggestedSaveName(name)).toEqual({ file, ext });
  });

  it('saveAs writes the chosen file and shows it; cancel writes nothing', async () => {
    const dest = path.join(t.base, 'Karte.png');
    t.host.answers.save.push(dest);
    expect(await t.reg.call('file:saveAs', null, new Uint8Array([9, 8]), 'Karte.png')).toBe(dest);
    expect(fs.readFileSync(dest)).toEqual(Buffer.from([9, 8]));
    // The filter is derived from the ending of the suggested name.
    expect(t.host.asked.save[0]!.filters).toEqual([{ name: 'PNG', extensions: ['png'] }]);
    expect(path.basename(t.host.asked.save[0]!.defaultPath)).toBe('Karte.png');
    expect(t.host.opened.shown).toEqual([dest]);
    expect(await t.reg.call('file:saveAs', null, new Uint8Array([1]), 'x.png')).toBeNull();
  });

  describe('the folder a save dialog proposes', () => {
    // These variables belong to the whole process, so their values are remembered and put back
    // after each case.
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_DOCUMENTS_DIR: process.env.XDG_DOCUMENTS_DIR };
    afterEach(() => {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined would store the text "undefined", so a variable that was not set has
        // to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    });
    // Each row gives the folders that exist, the content of user-dirs.dirs or null for no such
    // file, the environment variable and the folder wanted. A folder named by the desktop wins
    // only if it exists; after it come "Dokumente", "Documents" and finally the home folder.
    it.each([
      ['the desktop\'s own folder from user-dirs.dirs', ['Eigene Dateien', 'Documents'], 'XDG_DOCUMENTS_DIR="$HOME/Eigene Dateien"\n', undefined, 'Eigene Dateien'],
      ['the desktop\'s own folder from the environment', ['Texte', 'Dokumente'], '', '$HOME/Texte', 'Texte'],
      ['an existing "Dokumente" without user-dirs', ['Dokumente'], null, undefined, 'Dokumente'],
      ['"Dokumente" before "Documents"', ['Documents', 'Dokumente'], null, undefined, 'Dokumente'],
      ['an existing "Documents"', ['Documents'], null, undefined, 'Documents'],
      ['a named folder that is not there: the next one that is', ['Documents'], 'XDG_DOCUMENTS_DIR="$HOME/Weg"\n', undefined, 'Documents'],
      ['no documents folder at all: the home folder', [], null, undefined, ''],
    ])('%s', async (_what, folders, userDirs, env, want) => {
      // A home folder of its own, so the result does not depend on the machine the test runs on.
      const home = path.join(t.base, 'home');
      for (const f of folders) fs.mkdirSync(path.join(home, f), { recursive: true });
      fs.mkdirSync(path.join(home, '.config'), { recursive: true });
      if (userDirs !== null) fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), userDirs);
      process.env.HOME = home;
      process.env.XDG_CONFIG_HOME = path.join(home, '.config');
      if (env === undefined) delete process.env.XDG_DOCUMENTS_DIR;
      else process.env.XDG_DOCUMENTS_DIR = env;
      // Both dialogs are cancelled, so nothing is written: only the proposed path matters.
      t.host.answers.save.push(null, null);
      await t.reg.call('docx:save', null, new Uint8Array([0x50, 0x4b]), 'Arbeit');
      await t.reg.call('file:saveAs', null, new Uint8Array([1]), 'Literatur.bib');
      // Both channels must propose the same folder, though each forms the file name in its own
      // way.
      expect(t.host.asked.save.map((o) => o.defaultPath)).toEqual([path.join(home, want, 'Arbeit.docx'), path.join(home, want, 'Literatur.bib')]);
    });
  });

  it('docx:save suggests the safe title in Documents with the Word filter', async () => {
    const dest = path.join(t.base, 'Arbeit.docx');
    t.host.answers.save.push(dest);
    expect(await t.reg.call('docx:save', null, new Uint8Array([0x50, 0x4b]), 'Haus/Arbeit?')).toBe(dest);
    expect(t.host.asked.save[0]).toMatchObject({ title: 'Als Word speichern', filters: [{ name: 'Word', extensions: ['docx'] }] });
    // The slash and the question mark each become a dash, and the ending is added after the
    // cleaned title.
    expect(path.basename(t.host.asked.save[0]!.defaultPath)).toBe('Haus-Arbeit-.docx');
  });
});
