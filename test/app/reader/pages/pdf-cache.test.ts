/*
 * Runs the PDF service against in-memory files, mostly with the real pdf.js: sharing and evicting
 * documents, choosing between whole reads and byte ranges, pre-warming, kept canvases and page
 * texts. A typical test fills a fake vault, passes it to `service`, then opens, rewrites and
 * releases files and reads the outcome from the call log, the stale and destroyed lists and the
 * service's cache. The stamp ties these together: a rewrite changes it, and the vault then refuses
 * ranges asked for under the old one. Timers handed to the service fire only when a test runs the
 * fake clock, whereas pdf.js itself works in real time, hence the `vi.waitFor` calls.
 */
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  createPdfService,
  normalizePageText,
  quoteMatchKey,
  RANGE_CHUNK_BYTES,
  RANGE_MAX_BYTES,
  TOO_LARGE_WHOLE,
  WHOLE_READ_MAX_BYTES,
  type PdfBridge,
  type PdfDocLike,
  type PdfServiceGlobals,
} from '../../../../app/app/reader/pages/pdf-cache';
import { makeArticle, makeSizedPdf, makeTextPdf } from '../fixtures';

const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/**
 * pdf.js appends font file names to this URL, so the trailing slash has to survive;
 * `pathToFileURL` keeps it.
 */
const fontsUrl = pathToFileURL(join(pdfjsDir, 'standard_fonts') + '/').href;

/** A vault of byte arrays behind the bridge members the service uses, with a log of the calls. */
function fakeVault(files: Record<string, Uint8Array>) {
  // Modification times start at 1000 and grow by 1000 per rewrite, so a 500-byte file goes from
  // stamp "1000:500" to "2000:500" even when its length stays the same.
  const mtimes: Record<string, number> = Object.fromEntries(Object.keys(files).map((f) => [f, 1000]));
  const calls = { readPdf: [] as string[], rangeOpen: [] as string[], ranges: [] as Array<[number, number]>, ocr: 0 };
  const stampOf = (f: string) => (files[f] ? `${mtimes[f]}:${files[f].length}` : null);
  const ocr: Record<string, unknown> = {};
  const bridge: PdfBridge = {
    stamp: async (f) => stampOf(f),
    readPdf: async (f) => {
      calls.readPdf.push(f);
      if (!files[f]) throw new Error('Datei nicht gefunden');
      // Hands out a copy, because pdf.js may transfer the buffer it is given to its worker, which
      // would leave the vault's own array empty.
      return files[f].slice();
    },
    pdfRangeOpen: async (f, stamp) => {
      calls.rangeOpen.push(f);
      // A missing, changed or differently named file yields null instead of an error. The suffix
      // check is case-sensitive.
      return f.endsWith('.pdf') && stampOf(f) === stamp ? { size: files[f].length } : null;
    },
    pdfRange: async (f, stamp, b, e) => {
      // The stamp is checked before the request is logged, so a refused range never shows in
      // `calls.ranges`. The test of refused ranges counts on that.
      if (stampOf(f) !== stamp) throw new Error('PDF wurde geändert');
      calls.ranges.push([b, e]);
      // The end is exclusive and clamped to the file length, so a request reaching past the end
      // gets a shorter answer.
      return files[f].slice(Math.max(0, b), Math.min(files[f].length, e));
    },
    ocrLoad: async (id) => {
      // Counts the load even when nothing is stored for the id, so the log shows how often the
      // service asked.
      calls.ocr++;
      return ocr[id] ?? null;
    },
  };
  return {
    files,
    bridge,
    calls,
    ocr,
    // Moves the time on even if the bytes are identical, so each call counts as a new version of
    // the file. The file must already exist, since the time is added to its old value.
    rewrite(f: string, bytes: Uint8Array) {
      files[f] = bytes;
      mtimes[f] += 1000;
    },
  };
}

/** Timers under the test's hand: `run(ms)` advances the clock and fires what is due, in order. */
function fakeClock() {
  let t = 1_000_000;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimer: (fn: () => void, ms: number) => {
      const id = ++seq;
      due.set(id, { at: t + ms, fn });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (id: ReturnType<typeof setTimeout>) => void due.delete(id as unknown as number),
    // Picks the earliest due timer afresh in each round, since a callback may set another one that
    // still falls inside the window. With a timer due at 1 ms that sets one for 150 ms later,
    // `run(151)` fires both.
    async run(ms: number) {
      const end = t + ms;
      for (;;) {
        // A timer due exactly at the end still fires: after `run(1_199)` a 1,200 ms timer waits,
        // and one more millisecond sets it off.
        const next = [...due.entries()].filter(([, d]) => d.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        t = Math.max(t, next[1].at);
        next[1].fn();
        // Gives async work started by the callback room to go on, through 50 microtask turns and
        // one turn of the event loop, so that timers it sets are seen before the next one is
        // chosen.
        for (let i = 0; i < 50; i++) await Promise.resolve();
        await new Promise((r) => setImmediate(r));
      }
      t = end;
    },
    // Remaining waits relative to the fake now, shortest first; an empty list proves that the
    // service left no timer behind.
    pending: () => [...due.values()].map((d) => d.at - t).sort((a, b) => a - b),
  };
}

/**
 * Builds a service with every dependency under the test's control. `extra` is spread last, so a
 * test can replace any of them, such as the bridge or the library. The returned `globals` is the
 * default object even when `extra` brings its own.
 */
function service(vault: ReturnType<typeof fakeVault>, extra: Partial<Parameters<typeof createPdfService>[0]> = {}) {
  // The transport class makes range loading possible; with empty globals the service reads even
  // big files whole.
  const globals: PdfServiceGlobals = { __kvPdfRT: pdfjs.PDFDataRangeTransport as never };
  const clock = fakeClock();
  const logs: Array<[string, unknown]> = [];
  const stale: string[] = [];
  const destroyed: PdfDocLike[] = [];
  const svc = createPdfService({
    lib: async () => ({
      getDocument: (params) => {
        const task = pdfjs.getDocument({ ...params, standardFontDataUrl: fontsUrl, verbosity: 0 } as never);
        return {
          promise: task.promise.then((doc) => {
            const d = doc as unknown as PdfDocLike;
            // The original method is bound before it is replaced, so the wrapper can record the
            // document and still really destroy it. Calling `d.destroy` inside the wrapper would
            // recurse.
            const own = d.destroy.bind(d);
            d.destroy = () => {
              destroyed.push(d);
              return own();
            };
            return d;
          }),
        };
      },
    }),
    bridge: () => vault.bridge,
    globals,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // An idle slot becomes a timer of 0 ms, so idle work also waits until the test runs the clock.
    idle: (fn) => clock.setTimer(fn, 0),
    log: (tag, err) => logs.push([tag, err]),
    notifyStale: (f) => stale.push(f),
    ...extra,
  });
  return { svc, clock, logs, stale, destroyed, globals };
}

describe('document cache', () => {
  it('shares one document between two openings and keeps it idle after both releases', async () => {
    const vault = fakeVault({ 'PDFs/a.pdf': await makeArticle() });
    const { svc, destroyed } = service(vault);
    const d1 = await svc.openPdfDocument({ file: 'PDFs/a.pdf' });
    const d2 = await svc.openPdfDocument({ file: 'PDFs/a.pdf' });
    expect(d2).toBe(d1);
    expect(svc.cache().get('PDFs/a.pdf')?.users).toBe(2);
    expect(vault.calls.readPdf).toHaveLength(1);
    svc.releasePdfDoc(d1);
    svc.releasePdfDoc(d2);
    // One release more than there were openings: the user count must stop at 0, since a count of
    // -1 would make the next holder look like none.
    svc.releasePdfDoc(d2);
    expect(svc.cache().get('PDFs/a.pdf')?.users).toBe(0);
    expect(destroyed).toHaveLength(0);
  });

  it('opens a changed file anew and destroys the old document only when nobody holds it', async () => {
    const vault = fakeVault({ 'a.pdf': await makeArticle() });
    const { svc, destroyed } = service(vault);
    const old = await svc.openPdfDocument({ file: 'a.pdf' });
    // The file changes while `old` is still held, so the service may neither hand out the old
    // document again nor destroy it.
    vault.rewrite('a.pdf', await makeTextPdf(['neu']));
    const fresh = await svc.openPdfDocument({ file: 'a.pdf' });
    expect(fresh).not.toBe(old);
    expect(fresh.numPages).toBe(1);
    // The held old entry stays the cached one; the fresh document is uncached and dies on release.
    expect(destroyed).toHaveLength(0);
    expect(svc.cache().get('a.pdf')?.doc).toBe(old);
    svc.releasePdfDoc(fresh);
    expect(destroyed).toEqual([fresh]);
    svc.releasePdfDoc(old);
    // Nobody holds the outdated entry any more, so this opening can destroy it and put the new
    // document in its place.
    const third = await svc.openPdfDocument({ file: 'a.pdf' });
    expect(destroyed).toContain(old);
    expect(svc.cache().get('a.pdf')?.doc).toBe(third);
  });

  it('evicts the oldest idle document when a seventh becomes idle, and a lone one after 15 minutes', async () => {
    const bytes = await makeTextPdf(['x']);
    const names = Array.from({ length: 7 }, (_, i) => `d${i}.pdf`);
    const vault = fakeVault(Object.fromEntries(names.map((n) => [n, bytes.slice()])));
    const { svc, clock } = service(vault);
    for (const n of names) {
      const d = await svc.openPdfDocument({ file: n });
      // Moves the clock between files so that the releases get different times and "oldest" is
      // clear. With all seven released, d0 goes and d1 to d6 stay.
      await clock.run(10);
      svc.releasePdfDoc(d);
    }
    expect([...svc.cache().keys()]).toEqual(names.slice(1));

    const lone = fakeVault({ 'one.pdf': bytes.slice() });
    const s2 = service(lone);
    s2.svc.releasePdfDoc(await s2.svc.openPdfDocument({ file: 'one.pdf' }));
    // A single timer of one minute is waiting, not one of 15 minutes. The document is still there
    // after 14 minutes, gone after the 15th, and then no timer is left.
    expect(s2.clock.pending()).toEqual([60_000]);
    await s2.clock.run(14 * 60_000);
    expect(s2.svc.cache().has('one.pdf')).toBe(true);
    await s2.clock.run(60_000);
    expect(s2.svc.cache().has('one.pdf')).toBe(false);
    expect(s2.clock.pending()).toEqual([]);
  });

  it('keeps the cache consistent when two openings of one file overlap', async () => {
    const vault = fakeVault({ 'a.pdf': await makeArticle() });
    const { svc, destroyed } = service(vault);
    // Both openings start before either has filled the cache, so each loads its own document. One
    // enters the cache with one user, the other stays outside it and is destroyed on release.
    const [d1, d2] = await Promise.all([svc.openPdfDocument({ file: 'a.pdf' }), svc.openPdfDocument({ file: 'a.pdf' })]);
    expect(d1).not.toBe(d2);
    const entry = svc.cache().get('a.pdf')!;
    expect(entry.users).toBe(1);
    // Either opening may win the cache slot, so the loser is worked out from the entry instead of
    // assumed.
    const loose = entry.doc === d1 ? d2 : d1;
    svc.releasePdfDoc(loose);
    expect(destroyed).toEqual([loose]);
    svc.releasePdfDoc(entry.doc);
    expect(svc.cache().get('a.pdf')?.users).toBe(0);
  });

  it('evicts idle documents beyond 300,000,000 bytes of file', async () => {
    const bytes = await makeTextPdf(['x']);
    const vault = fakeVault({ 'a.pdf': bytes.slice(), 'b.pdf': bytes.slice() });
    const { svc } = service(vault);
    const a = await svc.openPdfDocument({ file: 'a.pdf' });
    // Overwrites the recorded size, which spares the test files of that size. Idle, `a.pdf` alone
    // stays below the limit with 200,000,000 bytes; once `b.pdf` is idle too the sum is
    // 350,000,000, and dropping the older one leaves 150,000,000.
    svc.cache().get('a.pdf')!.n = 200_000_000;
    const b = await svc.openPdfDocument({ file: 'b.pdf' });
    svc.cache().get('b.pdf')!.n = 150_000_000;
    svc.releasePdfDoc(a);
    // `b.pdf` is still held here, and its bytes do not count against the idle limit.
    expect(svc.cache().has('a.pdf')).toBe(true);
    svc.releasePdfDoc(b);
    expect([...svc.cache().keys()]).toEqual(['b.pdf']);
  });

  it('without a stamp reads the whole file, never caches it and destroys it on release', async () => {
    const vault = fakeVault({ 'a.pdf': await makeTextPdf(['x']) });
    // Without a stamp the service could not tell later whether the file had changed, so a cached
    // document might be outdated.
    vault.bridge.stamp = async () => {
      throw new Error('kein Zugriff');
    };
    const { svc, destroyed } = service(vault);
    const d = await svc.openPdfDocument({ file: 'a.pdf' });
    expect(svc.cache().size).toBe(0);
    svc.releasePdfDoc(d);
    expect(destroyed).toEqual([d]);
  });

  it.each([
    ['a missing file', 'weg.pdf', /Datei nicht gefunden/],
    ['a file that is not a PDF', 'kaputt.pdf', /Invalid PDF|PDF/],
  ])('rejects %s with the error of the bridge or library', async (_label, file, msg) => {
    // It has a PDF header but no objects, so the read succeeds and the failure comes from pdf.js.
    // The missing file fails earlier, in the bridge.
    const vault = fakeVault({ 'kaputt.pdf': new TextEncoder().encode('%PDF-1.3\nThis is not a valid PDF file\n%%EOF') });
    const { svc } = service(vault);
    await expect(svc.openPdfDocument({ file })).rejects.toThrow(msg);
    // A failed opening must leave no entry behind, or the next attempt would find a document that
    // never loaded.
    expect(svc.cache().size).toBe(0);
  });
});

describe('loader: whole file or byte ranges', () => {
  // Pins both sides of the limit: 2,000,000 bytes still go through `readPdf`, 2,000,001 go through
  // ranges.
  it('reads exactly 2,000,000 bytes whole and one byte more by 262,144-byte ranges, without reading it all', async () => {
    const exact = await makeSizedPdf(2_000_000);
    const more = await makeSizedPdf(2_000_001);
    expect([exact.length, more.length]).toEqual([2_000_000, 2_000_001]);
    const vault = fakeVault({ 'exact.pdf': exact, 'more.pdf': more });
    const { svc } = service(vault);
    const d1 = await svc.openPdfDocument({ file: 'exact.pdf' });
    expect(svc.lastLoad('exact.pdf')).toBe('whole');
    expect(vault.calls.readPdf).toEqual(['exact.pdf']);

    const d2 = await svc.openPdfDocument({ file: 'more.pdf' });
    // Reading a page makes pdf.js fetch what it needs, which shows that the ranges deliver usable
    // bytes and not just that the opening works.
    const page = await d2.getPage(1);
    const text = await page.getTextContent();
    expect(text.items.map((i) => i.str).join('')).toBe('Seite 1');
    expect(svc.lastLoad('more.pdf')).toBe('ranges');
    expect(vault.calls.readPdf).toEqual(['exact.pdf']);
    expect(svc.cache().get('more.pdf')).toMatchObject({ n: 2_000_001, ranged: true });
    // Ends are exclusive, so e - b is the length of a piece. The sum must stay below the file
    // size, otherwise ranges would save nothing.
    const fetched = vault.calls.ranges.reduce((s, [b, e]) => s + (e - b), 0);
    expect(vault.calls.ranges.every(([b, e]) => e - b <= RANGE_CHUNK_BYTES)).toBe(true);
    expect(fetched).toBeLessThan(more.length);
    svc.releasePdfDoc(d1);
    svc.releasePdfDoc(d2);
  });

  it('reads whole when range loading is switched off or the library has no range transport', async () => {
    const big = await makeSizedPdf(2_100_000);
    // Two separate reasons for a whole read: the switch is off although the transport exists, or
    // there is no transport class at all.
    for (const globals of [{ __kvRangePdf: false, __kvPdfRT: pdfjs.PDFDataRangeTransport }, {}] as PdfServiceGlobals[]) {
      const vault = fakeVault({ 'big.pdf': big.slice() });
      const { svc } = service(vault, { globals });
      await svc.openPdfDocument({ file: 'big.pdf' });
      expect(svc.lastLoad('big.pdf')).toBe('whole');
      expect(vault.calls.ranges).toEqual([]);
    }
  });

  it('falls back to the whole file when the range transport fails to open, with one warning', async () => {
    const vault = fakeVault({ 'big.pdf': await makeSizedPdf(2_050_000) });
    // The failure comes before any byte is read, so the service can still go over to `readPdf`;
    // the caller gets a working document and only the log tells of it.
    vault.bridge.pdfRangeOpen = async () => {
      throw new Error('Griff nicht frei');
    };
    const { svc, logs } = service(vault);
    const d = await svc.openPdfDocument({ file: 'big.pdf' });
    expect(d.numPages).toBe(3);
    expect(svc.lastLoad('big.pdf')).toBe('whole');
    expect(logs.map(([t]) => t)).toEqual(['PDF stückweise laden fehlgeschlagen – lade ganz']);
  });

  it('never falls back to a whole read of a file larger than the main process reads whole', async () => {
    const vault = fakeVault({ 'riesig.pdf': await makeSizedPdf(2_050_000) });
    // Only the reported size is over the limit, by one byte; the real array has 2,050,000. The
    // service has to judge by the size it was told.
    vault.bridge.pdfRangeOpen = async () => ({ size: WHOLE_READ_MAX_BYTES + 1 });
    // The library cannot open it by ranges (the stand-in's sizes do not match).
    vault.bridge.pdfRange = async () => {
      throw new Error('kaputt');
    };
    const { svc } = service(vault, { lib: async () => ({ getDocument: () => ({ promise: Promise.reject(new Error('defekt')) }) }) });
    await expect(svc.openPdfDocument({ file: 'riesig.pdf' })).rejects.toThrow(TOO_LARGE_WHOLE);
    // The error has to come from the service's own check: the bridge would have served this small
    // file, so an empty log proves that no whole read was tried.
    expect(vault.calls.readPdf).toEqual([]);
  });

  it('asks for a range larger than the main process answers in pieces and hands it over as one', async () => {
    const vault = fakeVault({ 'big.pdf': new Uint8Array(RANGE_MAX_BYTES + 100) });
    const delivered: Array<[number, number]> = [];
    let transport: { requestDataRange(b: number, e: number): void } | null = null;
    // Takes the place of the pdf.js transport base class and notes what the service hands over
    // through `onDataRange`, so the size of the delivered chunk can be checked directly.
    class RecordingTransport {
      requestDataRange(_b: number, _e: number) {}
      onDataRange(b: number, chunk: Uint8Array) {
        delivered.push([b, chunk.byteLength]);
      }
    }
    const svc = createPdfService({
      bridge: () => vault.bridge,
      lib: async () => ({
        getDocument: (params: Record<string, unknown>) => {
          transport = params.range as never;
          // Never settles, so the opening stays pending and the zero-filled array is never parsed.
          // That is why the opening below is not awaited.
          return { promise: new Promise<never>(() => {}) };
        },
      }),
      globals: { __kvPdfRT: RecordingTransport as never },
    } as never);
    void svc.openPdfDocument({ file: 'big.pdf' });
    await vi.waitFor(() => expect(transport).not.toBeNull());
    // Ten bytes over the limit: the bridge sees one full piece and one of 10 bytes, but the
    // transport must get a single chunk starting at 0, as long as the range asked for.
    transport!.requestDataRange(0, RANGE_MAX_BYTES + 10);
    await vi.waitFor(() => expect(delivered).toEqual([[0, RANGE_MAX_BYTES + 10]]));
    expect(vault.calls.ranges).toEqual([
      [0, RANGE_MAX_BYTES],
      [RANGE_MAX_BYTES, RANGE_MAX_BYTES + 10],
    ]);
  });

  it('gives up a range-loaded document when the program rewrote the file, and reopens the new version', async () => {
    const vault = fakeVault({ 'big.pdf': await makeSizedPdf(2_200_000, 4) });
    const { svc, stale } = service(vault);
    const old = await svc.openPdfDocument({ file: 'big.pdf' });
    vault.rewrite('big.pdf', await makeSizedPdf(2_300_000, 5));
    // True means the document has to be reopened. Having been loaded by ranges, it lacks parts
    // that can no longer be fetched in the old version.
    await expect(svc.refreshPdfStamp('big.pdf')).resolves.toBe(true);
    expect(stale).toEqual(['big.pdf']);
    expect(svc.cache().get('big.pdf')?.dead).toBe(true);
    // The dead entry is still held by `old`, yet it must not be handed out; five pages instead of
    // four show that the new version was read.
    const fresh = await svc.openPdfDocument({ file: 'big.pdf' });
    expect(fresh).not.toBe(old);
    expect(fresh.numPages).toBe(5);
    svc.releasePdfDoc(old);
    svc.releasePdfDoc(fresh);
  });

  it('keeps a range-loaded document when its own rewrite only added a revision, and reads on from the new version', async () => {
    const bytes = await makeSizedPdf(2_200_000, 4);
    // Appends 500 bytes and leaves the old ones where they were, so offsets known to the open
    // document still point at the same content.
    const grownBytes = () => {
      const out = new Uint8Array(bytes.length + 500);
      out.set(bytes);
      return out;
    };
    // The document survives only if `from` is the stamp it was opened with and `to` is the file's
    // current stamp. Each row breaks one of these conditions or gives no growth at all; the last
    // value says whether a reopening is needed.
    const cases: Array<[string, (from: string, to: string) => { from: string; to: string } | undefined, boolean]> = [
      ['grown from the version it read', (from, to) => ({ from, to }), false],
      ['grown, but changed again since', (from) => ({ from, to: 'ein-anderer-stempel' }), true],
      ['grown from another version', (_from, to) => ({ from: 'ein-anderer-stempel', to }), true],
      ['written anew', () => undefined, true],
    ];
    for (const [what, grown, reopen] of cases) {
      const vault = fakeVault({ 'big.pdf': bytes.slice() });
      const { svc, stale } = service(vault);
      const d = await svc.openPdfDocument({ file: 'big.pdf' });
      // Read before the rewrite, because a successful refresh replaces it with the new stamp.
      const from = svc.openedStamp('big.pdf')!;
      vault.rewrite('big.pdf', grownBytes());
      const to = (await vault.bridge.stamp!('big.pdf'))!;
      expect(await svc.refreshPdfStamp('big.pdf', grown(from, to)), what).toBe(reopen);
      expect(stale, what).toEqual(reopen ? ['big.pdf'] : []);
      if (reopen) continue;
      // The old document's ranges come from the new version (the old one's stamp is refused): its bytes.
      expect(svc.openedStamp('big.pdf'), what).toBe(to);
      // `getData` needs the whole document, so missing parts are fetched now, under the new stamp.
      // The result equals the original bytes without the 500 added ones.
      const data = await (d as unknown as { getData(): Promise<Uint8Array> }).getData();
      expect(Buffer.from(data).equals(Buffer.from(bytes)), what).toBe(true);
      expect(await svc.openPdfDocument({ file: 'big.pdf' }), what).toBe(d);
      expect(stale, what).toEqual([]);
    }
  });

  it('keeps a whole-read document valid across its own rewrite (new stamp taken over)', async () => {
    const vault = fakeVault({ 'a.pdf': await makeTextPdf(['x']) });
    const { svc, stale } = service(vault);
    const d = await svc.openPdfDocument({ file: 'a.pdf' });
    vault.rewrite('a.pdf', vault.files['a.pdf']);
    // False means no reopening: all bytes are already in memory. The new stamp must still be taken
    // over, or the next opening would see a mismatch and load the file again.
    await expect(svc.refreshPdfStamp('a.pdf')).resolves.toBe(false);
    expect(await svc.openPdfDocument({ file: 'a.pdf' })).toBe(d);
    expect(stale).toEqual([]);
  });

  it('logs a refused range as "PDF-Teil" and marks the document stale instead of retrying', async () => {
    const vault = fakeVault({ 'big.pdf': await makeSizedPdf(2_400_000, 6) });
    const { svc, logs, stale } = service(vault);
    const d = await svc.openPdfDocument({ file: 'big.pdf' });
    const before = vault.calls.ranges.length;
    // Same size as before, so only the time part of the stamp differs; comparing lengths would
    // miss this rewrite.
    vault.rewrite('big.pdf', await makeSizedPdf(2_400_000, 6));
    // The whole file needs bytes not fetched yet; the main process refuses them for the old stamp.
    void (d as unknown as { getData(): Promise<unknown> }).getData().catch(() => {});
    await vi.waitFor(() => expect(stale).toEqual(['big.pdf']));
    expect(vault.calls.ranges.length).toBe(before);
    expect(logs.some(([t]) => t === 'PDF-Teil')).toBe(true);
    expect(svc.cache().get('big.pdf')?.dead).toBe(true);
  });
});

describe('loader: ranges by HTTP', () => {
  /** The main process's PDF route for the fake vault: HEAD gives the size, a Range 206, another version 412. */
  function route(vault: ReturnType<typeof fakeVault>, refuseHead = false) {
    const asked: string[] = [];
    const fetch = async (url: string, init: { method?: string; headers?: Record<string, string> }) => {
      const q = new URL(url, 'http://app.test').searchParams;
      const [f, s] = [q.get('p')!, q.get('s')!];
      const bytes = vault.files[f];
      const current = (await vault.bridge.stamp!(f)) === s;
      // Imitates just the parts of a fetch response used here: status, `ok`, a header lookup that
      // ignores case and gives null for an absent header, and the body as a buffer.
      const reply = (status: number, body = new Uint8Array(0), headers: Record<string, string> = {}) => ({
        status,
        ok: status >= 200 && status < 300,
        headers: { get: (n: string) => headers[n.toLowerCase()] ?? null },
        arrayBuffer: async () => body.slice().buffer,
      });
      // Answered before logging, so `asked` holds range requests only. Refusal comes first: with
      // `refuseHead` even a current stamp gets 403.
      if (init.method === 'HEAD') return refuseHead ? reply(403) : current ? reply(200, undefined, { 'content-length': String(bytes.length) }) : reply(412);
      // Logged before the stamp check, unlike in the bridge, so refused requests appear here too.
      asked.push(init.headers!.Range);
      if (!current) return reply(412);
      // An HTTP range includes its last byte while `slice` does not: "bytes=0-99" becomes slice(0,
      // 100), which is 100 bytes.
      const [a, b] = init.headers!.Range.slice(6).split('-').map(Number);
      return reply(206, bytes.slice(a, b + 1));
    };
    // The stamp travels in the URL, so each request names the version it expects. The plain vault
    // bridge has no such member and is read through `pdfRange`.
    const bridge = { ...vault.bridge, pdfFileUrl: (f: string, s: string) => `/__pdf?${new URLSearchParams({ p: f, s })}` };
    return { asked, fetch, bridge };
  }

  it('reads a big file by HTTP ranges, not by the bridge, and tells of another program\'s rewrite', async () => {
    const vault = fakeVault({ 'big.pdf': await makeSizedPdf(2_400_000, 6) });
    const http = route(vault);
    const outside: boolean[] = [];
    // Also records the second argument of the notice, which must be true here because the change
    // showed in a refused request and not through `refreshPdfStamp`.
    const { svc, stale } = service(vault, { bridge: () => http.bridge, fetch: http.fetch as never, notifyStale: (f, o) => (stale.push(f), outside.push(!!o)) });
    const d = await svc.openPdfDocument({ file: 'big.pdf' });
    expect((await (await d.getPage(6)).getTextContent()).items.map((i) => i.str).join('')).toBe('Seite 6');
    expect(svc.lastLoad('big.pdf')).toBe('ranges');
    // All three bridge counters are added up, so a single read by that way would break the check.
    expect(vault.calls.rangeOpen.length + vault.calls.ranges.length + vault.calls.readPdf.length).toBe(0);
    expect(http.asked.length).toBeGreaterThan(0);
    expect(http.asked.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);

    vault.rewrite('big.pdf', await makeSizedPdf(2_400_000, 6));
    void (d as unknown as { getData(): Promise<unknown> }).getData().catch(() => {});
    await vi.waitFor(() => expect(stale).toEqual(['big.pdf']));
    expect(outside).toEqual([true]);
    expect(svc.cache().get('big.pdf')?.dead).toBe(true);
    svc.releasePdfDoc(d);
  });

  it('reads the file whole when the route refuses to open it', async () => {
    const vault = fakeVault({ 'big.pdf': await makeSizedPdf(2_100_000, 2) });
    const http = route(vault, true);
    const { svc } = service(vault, { bridge: () => http.bridge, fetch: http.fetch as never });
    // The refused HEAD must not reach the caller as an error; at 2,100,000 bytes the file can
    // still be read whole.
    svc.releasePdfDoc(await svc.openPdfDocument({ file: 'big.pdf' }));
    expect(svc.lastLoad('big.pdf')).toBe('whole');
    expect(vault.calls.readPdf).toEqual(['big.pdf']);
  });
});

describe('pre-warming', () => {
  it('starts after 1,200 ms, steps 150 ms apart in idle slots, and skips cached and non-PDF files', async () => {
    const bytes = await makeTextPdf(['x', 'y']);
    const vault = fakeVault({ 'a.pdf': bytes.slice(), 'b.PDF': bytes.slice(), 'c.pdf': bytes.slice() });
    const { svc, clock } = service(vault);
    svc.releasePdfDoc(await svc.openPdfDocument({ file: 'c.pdf' }));
    // Clears the log in place, so the read that put `c.pdf` into the cache does not count as
    // pre-warming.
    vault.calls.readPdf.length = 0;
    // Page 9 lies outside the two-page document and must not stop the chain. `b.PDF` checks that
    // the ending is compared without regard to case.
    svc.prewarmPdfs([{ file: 'a.pdf', page: 9 }, { file: 'notes.md' }, { file: 'c.pdf' }, { file: 'b.PDF' }]);
    await clock.run(1_199);
    expect(vault.calls.readPdf).toEqual([]);
    await clock.run(1);
    expect(vault.calls.readPdf).toEqual(['a.pdf']);
    // The pre-warmed document is cached but not held, so it can be evicted like any other idle
    // one.
    expect(svc.cache().get('a.pdf')?.users).toBe(0);
    await clock.run(149);
    expect(vault.calls.readPdf).toEqual(['a.pdf']);
    // Together with the 149 ms before, this makes 300 ms since `a.pdf` was read, room for two
    // steps of 150 ms, by which time `b.PDF` must have been read.
    await clock.run(1 + 150);
    expect(vault.calls.readPdf).toEqual(['a.pdf', 'b.PDF']);
  });

  it('a new call cancels the running chain', async () => {
    const bytes = await makeTextPdf(['x']);
    const vault = fakeVault({ 'a.pdf': bytes.slice(), 'b.pdf': bytes.slice(), 'z.pdf': bytes.slice() });
    const { svc, clock } = service(vault);
    svc.prewarmPdfs([{ file: 'a.pdf' }, { file: 'b.pdf' }]);
    // Stops well before the 1,200 ms start delay, so nothing of the first list has been read when
    // the second call replaces it.
    await clock.run(500);
    svc.prewarmPdfs([{ file: 'z.pdf' }]);
    await clock.run(5_000);
    expect(vault.calls.readPdf).toEqual(['z.pdf']);
  });
});

describe('kept page canvases', () => {
  // Plain objects with a size are enough, since the service is tested here for which canvas it
  // keeps and not for what is drawn on it.
  const canvas = (w: number, h: number) => ({ width: w, height: h, remove() {} }) as unknown as HTMLCanvasElement;
  const page = (n: number, c: HTMLCanvasElement, extra: object = {}) => ({
    n,
    rendered: 1.2,
    __vis: true,
    el: { querySelector: () => c } as unknown as HTMLElement,
    ...extra,
  });

  it('keeps the first two visible, sharp pages and returns a canvas only at the same pixel size', async () => {
    const { svc } = service(fakeVault({}));
    const c1 = canvas(800, 1000);
    const c2 = canvas(800, 1000);
    // Page 1 is not visible and page 2 is low resolution, so both are passed over. Pages 3 and 4
    // take the two places, and page 5 comes too late although it qualifies.
    svc.keepPageCanvases('a.pdf', [page(1, canvas(1, 1), { __vis: false }), page(2, canvas(1, 1), { lowres: true }), page(3, c1), page(4, c2), page(5, canvas(800, 1000))]);
    expect(svc.takePageCanvas('a.pdf', 3, 800, 1000)).toBe(c1);
    // Taking hands the canvas over for good, so one canvas can never end up in two places.
    expect(svc.takePageCanvas('a.pdf', 3, 800, 1000)).toBeNull();
    // One pixel off gives null and drops the canvas as well, which is why the right size finds
    // nothing on the next line.
    expect(svc.takePageCanvas('a.pdf', 4, 801, 1000)).toBeNull();
    expect(svc.takePageCanvas('a.pdf', 4, 800, 1000)).toBeNull();
    expect(svc.takePageCanvas('a.pdf', 5, 800, 1000)).toBeNull();
  });

  it('keeps at most three files, dropping the oldest', async () => {
    const { svc } = service(fakeVault({}));
    // Four files for three places: storing "d" pushes out "a".
    for (const f of ['a', 'b', 'c', 'd']) svc.keepPageCanvases(f, [page(1, canvas(10, 10))]);
    expect(svc.takePageCanvas('a', 1, 10, 10)).toBeNull();
    expect(svc.takePageCanvas('d', 1, 10, 10)).not.toBeNull();
  });
});

describe('page texts', () => {
  const title = 'Titel der Arbeit';
  const notice = 'Downloaded from a library';
  const scanned = 'Der ganze Absatz dieser gescannten Seite, wie ihn die Texterkennung aus dem Bild liest.';
  it('answers pages in the asked order, "" outside the document, and OCR text where a page has no text of its own', async () => {
    const bytes = await makeTextPdf(['Erste Seite mit genug eigenem Text, um nicht als Scan zu gelten.', '', title, notice, 'A, B, C = 0.65, 0.00, 0.00']);
    const vault = fakeVault({ 's.pdf': bytes });
    // Builds OCR lines with text and a box each. Boxes are 0.02 high and start 0.03 apart, so the
    // first spans 0.10 to 0.12 and the second 0.13 to 0.15, without overlap.
    const lines = (...ts: string[]) => ({ lines: ts.map((t, i) => ({ t, b: [0.1, 0.1 + i * 0.03, 0.9, 0.12 + i * 0.03] })) });
    vault.ocr.src1 = {
      pages: {
        2: lines('Gescannt', 'zweite Zeile'),
        3: lines('Titel der Arbeit'),
        // A scan with a line of real text: the recognised paragraph reads far more.
        4: lines(notice, scanned, scanned, scanned),
        5: lines('A.B.C=065000.000'),
      },
    };
    const { svc } = service(vault);
    // Asks out of order and includes 0, 9 and -1, which lie outside the five pages. Each must give
    // an empty string in its own slot, so that answers still line up with the request.
    const got = await svc.getPageTexts({ id: 'src1', file: 's.pdf' }, [4, 0, 1, 2, 3, 5, 9, -1]);
    expect(got).toEqual([
      [notice, scanned, scanned, scanned].join('\n'),
      '',
      'Erste Seite mit genug eigenem Text, um nicht als Scan zu gelten.',
      'Gescannt\nzweite Zeile',
      title,
      'A, B, C = 0.65, 0.00, 0.00',
      '',
      '',
    ]);
    // Answered from the cache: no second OCR load, no new opening.
    await svc.getPageTexts({ id: 'src1', file: 's.pdf' }, [1, 2]);
    // Counts cover both calls together; the second list contains page 2, which was answered from
    // OCR, so the OCR result has to be cached along with the document's own text.
    expect(vault.calls.ocr).toBe(1);
    expect(vault.calls.readPdf).toHaveLength(1);
    expect(svc.cache().get('s.pdf')?.users).toBe(0);
  });

  it('never answers old texts once the file changed', async () => {
    const vault = fakeVault({ 's.pdf': await makeTextPdf(['alter Text der ersten Fassung']) });
    const { svc } = service(vault);
    expect(await svc.getPageTexts({ id: 'x', file: 's.pdf' }, [1])).toEqual(['alter Text der ersten Fassung']);
    // Same source id and file name as before, so only the changed stamp can tell the service that
    // its cached texts are outdated.
    vault.rewrite('s.pdf', await makeTextPdf(['neuer Text der zweiten Fassung']));
    expect(await svc.getPageTexts({ id: 'x', file: 's.pdf' }, [1])).toEqual(['neuer Text der zweiten Fassung']);
  });

  it('releases the document also when reading fails', async () => {
    const vault = fakeVault({ 's.pdf': await makeTextPdf(['a']) });
    const { svc } = service(vault);
    const d = await svc.openPdfDocument({ file: 's.pdf' });
    svc.releasePdfDoc(d);
    const getPage = d.getPage.bind(d);
    // Works because the released document stays cached and `getPageTexts` gets this same object
    // back from the cache.
    d.getPage = async () => {
      throw new Error('kaputt');
    };
    await expect(svc.getPageTexts({ id: 'y', file: 's.pdf' }, [1])).rejects.toThrow('kaputt');
    d.getPage = getPage;
    // A user count left at 1 after the error would keep the document from ever being evicted.
    expect(svc.cache().get('s.pdf')?.users).toBe(0);
  });
});

describe('page text helpers', () => {
  // A hyphen at a line end is dropped when a lower-case letter follows, but kept in "Nord- Süd",
  // where a capital follows and the break becomes a space. Soft hyphens vanish, runs of blanks
  // shrink to one and the ends are trimmed.
  it.each([
    ['Lite-\n ratur', 'Literatur'],
    ['Nord-\nSüd', 'Nord-\nSüd'.replace(/\s+/g, ' ')],
    ['Weich\u00adtrennung und\u200b  Lücken\n\n', 'Weichtrennung und Lücken'],
  ])('normalizePageText(%j)', (input, want) => {
    expect(normalizePageText(input)).toBe(want);
  });

  it('quoteMatchKey folds case and every quotation mark to one placeholder', () => {
    // The two strings differ only in case and in the shape and direction of their marks, single
    // ones included, so a quotation can be found whichever marks the page uses.
    expect(quoteMatchKey('„Das“ »ist« \'so\'')).toBe(quoteMatchKey('"das" "ist" ‚so‘'));
    // The placeholder takes one character for one mark, so this two-character input keeps its
    // length.
    expect(quoteMatchKey('A„')).toBe('a\u0001');
  });
});
