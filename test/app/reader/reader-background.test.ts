// @vitest-environment happy-dom
// The reader's work behind its pages, on a stand-in view with a controllable clock of timers: when marks go
// into the PDF file and when they do not, retries, the Zotero syncs around them, and which toolbar functions
// exist for which source and window.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, PDFDict, PDFName, PDFString, PDFHexString } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReaderBackground, marksSignature, EMPTY_SIGNATURE, SIG_KEY } from '../../../app/app/reader/reader-background';
import { readerToolbarItems } from '../../../app/app/reader/bar/reader-toolbar';
import { createToolbar } from '../../../app/app/kit/toolbar';
import { CHANGED_ELSEWHERE, PAGES_CHANGED } from '../../../app/pdf/annot-format';
import { makeAnnotatedPaper } from './fixtures';
import type { ReaderView } from '../../../app/app/reader/reader-state';
import type { PdfDocLike } from '../../../app/app/reader/pages/pdf-cache';
import { excerptsOf, state } from '../../../app/app/store';
import type { Doc, Excerpt } from '../../../app/app/store';
import { setRecords } from '../editor/helpers';

const g = globalThis as Record<string, unknown>;
/**
 * Each turn awaits a 0 ms timer, so pending promise callbacks and zero timers already queued get
 * to run. It counts turns, not time, and so cannot guarantee that long work has ended.
 */
const settle = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

async function blankPdf(pages = 1): Promise<Uint8Array> {
  const d = await PDFDocument.create();
  for (let i = 0; i < pages; i++) d.addPage([595, 842]);
  return d.save({ useObjectStreams: false });
}

/** Names of the annotations in a file. */
async function names(bytes: Uint8Array): Promise<string[]> {
  // One entry comes back per annotation, in page order. An annotation without an NM entry gives an
  // empty string instead of dropping out, so an empty list really means that no annotation is
  // left.
  const d = await PDFDocument.load(bytes);
  return d.getPages().flatMap((p) =>
    (p.node.Annots()?.asArray() ?? []).map((r) => {
      // Entries of the Annots array can be references, so each is looked up in the document first.
      // NM may be stored as a literal or as a hex string, and both decode to the same text.
      const v = (d.context.lookup(r) as PDFDict).get(PDFName.of('NM'));
      return v instanceof PDFString || v instanceof PDFHexString ? v.decodeText() : '';
    }),
  );
}

interface World {
  R: ReaderView;
  doc: Doc;
  files: Map<string, Uint8Array>;
  api: Record<string, ReturnType<typeof vi.fn>>;
  /**
   * Every timer ever asked for stays in this list. `done` marks those that were cancelled or have
   * fired, and `pending` and `fire` pass over them.
   */
  timers: Array<{ fn: () => void; ms: number; done?: boolean }>;
  fire(ms: number): Promise<void>;
  pending(): number[];
}

/**
 * Builds a view on the document `d1`, whose file in the map and whose open PDF start from the same
 * bytes. A test that later replaces the map entry therefore creates a file that differs from the
 * open one. `pdfAnnotsChecked` is true unless a test overrides it through `fields`.
 */
async function world(fields: Partial<Doc> = {}, file?: Uint8Array): Promise<World> {
  const doc = { id: 'd1', file: 'PDFs/a.pdf', title: 'A', hasText: true, pdfAnnotsChecked: true, ...fields } as Doc;
  setRecords({ docs: [doc], excerpts: [] });
  const bytes = file ?? (await blankPdf());
  const files = new Map([['PDFs/a.pdf', bytes]]);
  // Reads and writes go through copies, so the array in the map changes only when `writeBinary`
  // stores a new one. A test can thus prove by identity that nothing was written.
  const api = {
    readPdf: vi.fn(async (p: string) => files.get(p)!.slice()),
    writeBinary: vi.fn(async (p: string, b: Uint8Array) => void files.set(p, b.slice())),
    stamp: vi.fn(async () => '1:1'),
    logError: vi.fn(async () => true),
  };
  g.api = api;
  // The PDF library may take over the buffer it is given, so it gets a copy and the bytes in the
  // map stay usable.
  const pdf = (await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 } as never).promise) as unknown as PdfDocLike;
  const timers: World['timers'] = [];
  const S = { destroyed: false, paused: false, closed: false, marksDirty: false, pendingWrite: null, pdf, ocr: { pages: {} }, pages: [], referenceMark: null, referenceGen: 0 };
  const R = {
    doc,
    file: 'PDFs/a.pdf',
    options: {},
    S,
    speed: { lastT: -Infinity },
    ink: { data: { strokes: [], tomb: {} } },
    inkReady: Promise.resolve(),
    // Nothing is scheduled for real: the callback waits in the list until a test fires its delay,
    // so 30 s of waiting costs no time.
    later: (fn: () => void, ms: number) => {
      const t = { fn, ms };
      timers.push(t);
      return t as never;
    },
    // Accepts null, and only marks the entry as done.
    cancel: (t: { done?: boolean } | null) => {
      if (t) t.done = true;
    },
    redrawMarks: vi.fn(),
    work: { excerptsChanged: vi.fn(), redrawWorkPanel: vi.fn() },
    refreshPageNumbers: vi.fn(),
    offerReferenceLink: vi.fn(),
    wanted: () => false,
    zotero: { opened: vi.fn(async () => {}), sync: vi.fn(async () => {}), refresh: vi.fn() },
  } as unknown as ReaderView;
  const bg = createReaderBackground(R);
  // The background's own methods are put onto the view, so tests call `marksChanged` there, next
  // to the stubs.
  Object.assign(R, bg);
  return {
    R,
    doc,
    files,
    api,
    timers,
    // The delays still waiting, in the order they were asked for.
    pending: () => timers.filter((t) => !t.done).map((t) => t.ms),
    // Runs the waiting timers whose delay is exactly `ms`; others stay, whatever their length. The
    // due ones are picked before any runs, so a timer that a callback sets with the same delay
    // waits for the next call.
    async fire(ms) {
      const due = timers.filter((t) => !t.done && t.ms === ms);
      for (const t of due) {
        t.done = true;
        t.fn();
      }
      // The callback needs some turns before it has queued its write; looking at `pendingWrite`
      // straight away could still find null.
      await settle(60);
      // A rewrite takes as long as the machine needs: wait for the queued write itself, not a count of turns.
      await (S as { pendingWrite: Promise<void> | null }).pendingWrite;
      await settle(20);
    },
  };
}

/**
 * The document id matches the one from `world`, and `fields` comes last so that it overrides any
 * default.
 */
const mark = (id: string, fields: Partial<Excerpt> = {}): Excerpt =>
  ({ id, docId: 'd1', kind: 'text', color: 'yellow', rects: [{ p: 1, x: 0.1, y: 0.1, w: 0.3, h: 0.02 }], createdAt: 1, ...fields }) as Excerpt;

beforeEach(() => {
  // The signature of the last written marks lives here under the document's id. All tests use
  // `d1`, so a leftover would make marks look already written.
  localStorage.clear();
  state.settings = {} as never;
  for (const k of ['__kvZQueue', '__kvZs', '__kvZq', '__kvPdfGen']) delete g[k];
});
afterEach(() => {
  delete g.api;
  // Toasts are looked up in the whole document, so one left from an earlier test would satisfy the
  // next check.
  document.body.replaceChildren();
});

describe('marksSignature', () => {
  it('is "[[],[]]" without marks and ink, and leaves tags, texts and labels out', () => {
    expect(marksSignature([], [])).toBe(EMPTY_SIGNATURE);
    const a = marksSignature([mark('a', { text: 'x', tags: ['t'] })], []);
    expect(marksSignature([mark('a', { text: 'anders', tags: ['u'] })], [])).toBe(a);
    expect(marksSignature([mark('a', { color: 'red' })], [])).not.toBe(a);
    // A stroke enters the signature with its id and its `u` only: id `s` and `u` 5 give `["s",5]`,
    // while points, colour and width do not appear.
    expect(marksSignature([], [{ id: 's', p: 1, t: 'pen', c: '#000', w: 1, pts: [], u: 5 }])).toBe('[[],[["s",5]]]');
  });
});

describe('writing marks into the PDF', () => {
  it('a source without marks and ink is never written; its signature counts as written', async () => {
    const w = await world();
    w.R.marksChanged();
    expect(w.pending()).toEqual([5000]);
    await w.fire(5000);
    expect(w.api.readPdf).not.toHaveBeenCalled();
    expect(localStorage.getItem(SIG_KEY + 'd1')).toBe(EMPTY_SIGNATURE);
  });

  it('writes 5 s after the last change, not again when nothing changed, and rewrites without ours once all marks are gone', async () => {
    const w = await world();
    state.db.excerpts.push(mark('m1'), mark('m2', { style: 'underline' }));
    w.R.marksChanged();
    // A second change replaces the waiting timer instead of adding one, hence a single 5000 below.
    w.R.marksChanged();
    expect(w.pending()).toEqual([5000]);
    await w.fire(5000);
    expect(w.api.writeBinary).toHaveBeenCalledTimes(1);
    expect((await names(w.files.get('PDFs/a.pdf')!)).sort()).toEqual(['korvamund-m1', 'korvamund-m2']);
    // The same marks again: the signature is unchanged, nothing is read.
    w.R.marksChanged();
    await w.fire(5000);
    // Still the one read of the first write: the signature is compared before the file is touched.
    expect(w.api.readPdf).toHaveBeenCalledTimes(1);
    // `splice(0)` empties the list in place and returns the removed marks, each of which then gets
    // its tombstone.
    for (const x of state.db.excerpts.splice(0)) state.db.tomb[x.id] = Date.now();
    w.R.marksChanged();
    await w.fire(5000);
    expect(w.api.writeBinary).toHaveBeenCalledTimes(2);
    expect(await names(w.files.get('PDFs/a.pdf')!)).toEqual([]);
    expect(localStorage.getItem(SIG_KEY + 'd1')).toBe(EMPTY_SIGNATURE);
  });

  it('waits 1.5 s while the user scrolls, and does not write when the setting is off', async () => {
    const w = await world();
    state.db.excerpts.push(mark('m1'));
    // A scroll time of just now makes the view count as scrolling when the timer fires.
    w.R.speed.lastT = performance.now();
    w.R.marksChanged();
    await w.fire(5000);
    expect(w.api.readPdf).not.toHaveBeenCalled();
    expect(w.pending()).toEqual([1500]);
    w.R.speed.lastT = -Infinity;
    state.settings = { writePdfAnnotations: false } as never;
    // The view is at rest by now, so it is the setting alone that keeps the file from being read.
    await w.fire(1500);
    expect(w.api.readPdf).not.toHaveBeenCalled();
    state.settings = {} as never;
    w.R.marksChanged();
    await w.fire(5000);
    expect(w.api.writeBinary).toHaveBeenCalledTimes(1);
  });

  it('drops its bytes when another module rewrote the file meanwhile, and tries again after 1.5 s, 5 s and 30 s', async () => {
    const w = await world();
    state.db.excerpts.push(mark('m1'));
    const gen: Record<string, number> = {};
    g.__kvPdfGen = gen;
    w.api.readPdf.mockImplementation(async (p: string) => {
      // Raising the file's generation during the read plays another module that rewrites it at
      // that moment: the number differs before and after, so the bytes just read are out of date.
      gen[p] = (gen[p] ?? 0) + 1;
      return w.files.get(p)!.slice();
    });
    w.R.marksChanged();
    await w.fire(5000);
    expect(w.api.writeBinary).not.toHaveBeenCalled();
    expect(w.R.S.marksDirty).toBe(true);
    expect(w.pending()).toEqual([1500]);
    await w.fire(1500);
    // This 5000 is the second step of the retries, not the usual wait after a change; no mark has
    // changed since.
    expect(w.pending()).toEqual([5000]);
    await w.fire(5000);
    expect(w.pending()).toEqual([30000]);
    // Once the file stays put, the write goes through.
    w.api.readPdf.mockImplementation(async (p: string) => w.files.get(p)!.slice());
    await w.fire(30000);
    expect(w.api.writeBinary).toHaveBeenCalledTimes(1);
    expect(w.R.S.marksDirty).toBe(false);
  });

  it('a failed write keeps the marks dirty and is retried; a changed page count is told and left alone', async () => {
    const w = await world();
    state.db.excerpts.push(mark('m1'));
    w.api.writeBinary.mockRejectedValueOnce(new Error('EACCES'));
    w.R.marksChanged();
    await w.fire(5000);
    expect(w.R.S.marksDirty).toBe(true);
    // The signature is stored only once a write has succeeded. Stored earlier, it would make the
    // retry believe that nothing is left to do.
    expect(localStorage.getItem(SIG_KEY + 'd1')).toBeNull();
    await w.fire(1500);
    expect(w.api.writeBinary).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(SIG_KEY + 'd1')).not.toBeNull();

    // The file now has two pages while the open PDF has one, so marks placed by page number could
    // land on the wrong page.
    const two = await blankPdf(2);
    w.files.set('PDFs/a.pdf', two);
    state.db.excerpts.push(mark('m2'));
    w.R.marksChanged();
    await w.fire(5000);
    expect(w.api.writeBinary).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.toast')?.textContent).toContain(PAGES_CHANGED);
    // Unlike a failed write, this case sets no retry timer.
    expect(w.pending()).toEqual([]);
  });

  it('copies the written file to the Zotero attachment when Zotero cannot take annotations', async () => {
    const w = await world({ zoteroKey: 'K1', zoteroAttKey: 'ATT1', zoteroCanWrite: false });
    const attach = vi.fn(async () => true);
    Object.assign(w.api, { zoteroWriteAttachment: attach });
    state.db.excerpts.push(mark('m1'));
    w.R.marksChanged();
    await w.fire(5000);
    expect(attach).toHaveBeenCalledWith('ATT1', expect.any(Uint8Array));
  });

  it('destroy writes what is pending at once, scrolling or not, and syncs with Zotero', async () => {
    const w = await world({ zoteroKey: 'K1' });
    const queue = vi.fn(async () => ({ ok: true, pulled: 0, pushed: 1, canWrite: true }));
    g.__kvZQueue = queue;
    state.db.excerpts.push(mark('m1'));
    w.R.marksChanged();
    // Through the timer this would postpone the write by 1.5 s; `finalWork` is called directly and
    // must not wait.
    w.R.speed.lastT = performance.now();
    await (w.R as unknown as { finalWork(): Promise<void> }).finalWork();
    expect(w.api.writeBinary).toHaveBeenCalledTimes(1);
    expect(queue).toHaveBeenCalledTimes(1);
  });

  it('opening a file with other programs\' marks takes them over and leaves the file as it is', async () => {
    state.settings = { autoOcr: false } as never;
    const bytes = await makeAnnotatedPaper();
    const w = await world({ pdfAnnotsChecked: false }, bytes);
    const data = (w.R.ink as unknown as { data: { strokes: unknown[] } }).data;
    // The stub adds imported strokes to the same array the view holds, so the signature checked at
    // the end covers them too.
    Object.assign(w.R.ink, { apply: (c: { added: unknown[] }) => data.strokes.push(...c.added) });
    // Not awaited yet: the 600 ms timer has to be fired while the opening is under way, and
    // `settle` gives it the turns to set that timer first.
    const open = (w.R as unknown as { afterOpen(pdf: unknown): Promise<void> }).afterOpen(w.R.S.pdf);
    await settle();
    await w.fire(600);
    await open;
    expect(state.db.excerpts.filter((x) => x.origin === 'pdf')).toHaveLength(4);
    await w.fire(5000);
    expect(w.api.readPdf).toHaveBeenCalled();
    expect(w.api.writeBinary).not.toHaveBeenCalled();
    expect(Buffer.from(w.files.get('PDFs/a.pdf')!).equals(Buffer.from(bytes))).toBe(true);
    // Marks taken over from the file are already in it, so their signature counts as written
    // although no write took place.
    expect(localStorage.getItem(SIG_KEY + 'd1')).toBe(marksSignature(excerptsOf('d1'), data.strokes as never));
  });

  it('a file another program changed since it was read is not written, and the user is told why', async () => {
    const w = await world();
    state.db.excerpts.push(mark('m1'));
    w.R.marksChanged();
    await w.fire(5000);
    expect(w.api.writeBinary).toHaveBeenCalledTimes(1);
    const ours = w.files.get('PDFs/a.pdf')!;
    // Saved by another program meanwhile.
    w.api.stamp.mockImplementation(async () => '2:2');
    state.db.excerpts.push(mark('m2'));
    w.R.marksChanged();
    await w.fire(5000);
    expect(w.api.writeBinary).toHaveBeenCalledTimes(1);
    // Compared by identity: any write would have put a new copy into the map.
    expect(w.files.get('PDFs/a.pdf')).toBe(ours);
    expect(document.querySelector('.toast')?.textContent).toContain(CHANGED_ELSEWHERE);
    expect(w.pending()).toEqual([]);
    // The marks stay dirty, since they are not in the file, but no timer is set to try again.
    expect(w.R.S.marksDirty).toBe(true);
  });

  it('at opening, marks that differ from the stored signature are written', async () => {
    const w = await world();
    state.settings = { autoOcr: false } as never;
    state.db.excerpts.push(mark('m1'));
    // A stored signature that cannot match the current marks stands for changes that never reached
    // the file.
    localStorage.setItem(SIG_KEY + 'd1', '[["old"],[]]');
    const open = (w.R as unknown as { afterOpen(pdf: unknown): Promise<void> }).afterOpen(w.R.S.pdf);
    await settle();
    await w.fire(600);
    await open;
    // Checks only that the write is among the waiting timers, as the opening may have set others.
    expect(w.pending()).toContain(5000);
  });
});

describe('Zotero around the write-back', () => {
  it('asks for the automatic sync after the import on opening, and syncs with each write-back of a linked source', async () => {
    state.settings = { autoOcr: false } as never;
    const w = await world({ zoteroKey: 'K1' });
    const open = (w.R as unknown as { afterOpen(pdf: unknown): Promise<void> }).afterOpen(w.R.S.pdf);
    await settle();
    await w.fire(600);
    await open;
    expect(w.R.zotero.opened).toHaveBeenCalledTimes(1);
    // Opening alone does not call `sync`; that call comes with the write-back further down.
    expect(w.R.zotero.sync).not.toHaveBeenCalled();
    state.db.excerpts.push(mark('m1'));
    w.R.marksChanged();
    await w.fire(5000);
    expect(w.R.zotero.sync).toHaveBeenCalledWith(false);
    expect(w.api.writeBinary).toHaveBeenCalledTimes(1);
  });
});

describe('the toolbar functions', () => {
  const controls = () => Object.fromEntries(['search', 'zoom', 'pages', 'ink', 'area', 'zotero', 'fav', 'fold'].map((k) => [k, document.createElement('button')])) as never;
  // An item without a `when` condition always exists; the others are asked at the moment of the
  // call, so `matchMedia` must be in place before.
  const existing = (R: ReaderView) => readerToolbarItems(R, controls()).filter((i) => !i.when || i.when()).map((i) => i.id);
  const fakeView = (doc: Partial<Doc>, embedded = false) => ({ doc: { id: 'd1', file: 'PDFs/a.pdf', ...doc }, options: { embedded }, S: {}, ctx: {} }) as unknown as ReaderView;

  it('has 33 functions; the source and the window decide which exist', () => {
    expect(readerToolbarItems(fakeView({}), controls())).toHaveLength(33);
    // Matches only queries that mention dark, which is what lets `pdfdark` exist here and vanish
    // with the stub further down.
    const mm = vi.fn((q: string) => ({ matches: q.includes('dark') }));
    g.matchMedia = mm;
    const full = existing(fakeView({ zoteroKey: 'K' }));
    expect(full).toEqual(expect.arrayContaining(['zotero', 'inzotero', 'pdfdark', 'graph', 'readmode']));
    expect(full).not.toContain('big');
    expect(existing(fakeView({}))).not.toEqual(expect.arrayContaining(['zotero']));
    expect(existing(fakeView({})).filter((i) => i === 'zotero' || i === 'inzotero')).toEqual([]);
    g.matchMedia = vi.fn(() => ({ matches: false }));
    expect(existing(fakeView({}))).not.toContain('pdfdark');
    const ws = existing(fakeView({}, true));
    expect(ws).toContain('big');
    expect(ws).not.toContain('graph');
    expect(ws).not.toContain('readmode');
    delete g.matchMedia;
  });

  it('with 9 existing functions the "reader" bar of at most 8 holds 7', () => {
    g.__ox = { state: { settings: {} } };
    // Dropping `when` makes all nine items exist, whatever the source or window, so only the limit
    // of the bar decides.
    const items = readerToolbarItems(fakeView({}), controls()).slice(0, 9).map((i) => ({ ...i, when: undefined }));
    const tb = createToolbar('reader', { items, defaults: items.map((i) => i.id), max: 8 });
    // Nine items exceed the limit of eight, and the bar then shows seven of them, not eight.
    expect(tb.el.querySelectorAll('.cbar-i')).toHaveLength(7);
    tb.destroy();
    delete g.__ox;
  });
});
