// @vitest-environment happy-dom
// The R block in a real editor with a stand-in bridge: what a run sends (the earlier blocks' code, the
// plot size, the project folder), what it keeps of the answer, what a failure shows, and that a copy
// never runs under its original's id.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastRunText, outOfReply, priorCodes } from '../../../../app/app/papers/r/r-run';
import { R_FAILED, rChunkNodeView } from '../../../../app/app/papers/r/r-block';
import type { NoteEditor } from '../../../../app/app/editor/create';
import { destroyAll, mount, nodesOf } from '../../editor/helpers';

const G = globalThis as Record<string, any>;
const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const r = (id: string | null, code: string, extra: Record<string, unknown> = {}) => ({ type: 'rChunk', attrs: { id, code, ...extra } });
const doc = (...content: unknown[]) => ({ type: 'doc', content });
/**
 * Reads the blocks from the document itself, not from the page, so a test can tell what was stored
 * from what is merely displayed.
 */
const blocks = (ed: NoteEditor) => nodesOf(ed.getJSON(), 'rChunk').map((n) => n.attrs!);
const views = () => Array.from(document.querySelectorAll<HTMLElement>('.rchunk'));

/**
 * A queue of answers: every call of runR takes the first, and an empty queue gives a success
 * without output. The entries are functions, so an answer can also be a promise that stays open
 * until the test settles it.
 */
let replies: Array<(req: Record<string, unknown>) => unknown>;
let runR: ReturnType<typeof vi.fn>;
beforeEach(() => {
  replies = [];
  runR = vi.fn(async (req: Record<string, unknown>) => (replies.shift() ?? (() => ({ ok: true, stdout: '', stderr: '', figures: [], tables: [] })))(req));
  G.api = { runR, readPdf: vi.fn(async () => new Uint8Array([137, 80, 78, 71])) };
  // Earlier registered node views are kept and just the one for rChunk is replaced. This has to
  // happen before an editor is mounted, which is why it sits in beforeEach.
  G.__kvNodeViews = { ...G.__kvNodeViews, rChunk: (props: never, ctx: never) => rChunkNodeView(props, ctx) };
});
afterEach(() => {
  destroyAll();
  delete G.api;
  // Toasts and menus are looked up in the whole document, so one left over from a test could be
  // mistaken for that of the next.
  document.querySelectorAll('.toast, .ctx').forEach((e) => e.remove());
});

describe('what a run is made of', () => {
  it('the earlier blocks, blank ones left out', () => {
    // The index is that of the block to run, which is itself left out: of the blocks 0 to 2, the
    // blank one falls away and two remain.
    expect(priorCodes(['x <- 1', '  \n', 'y <- 2', 'x + y'], 3)).toEqual(['x <- 1', 'y <- 2']);
    expect(priorCodes(['a'], 0)).toEqual([]);
  });

  // In the first case the package message and the indented line are dropped from stderr, and the 7
  // among the figures goes because it is no path. In the plain table Estimate becomes B, 1.2345
  // becomes 1.23 and 0.0004 becomes "< .001"; the table marked apa passes through with its stars.
  it.each([
    {
      what: 'a success keeps only warning and error lines, formats plain tables without stars and keeps APA ones',
      reply: {
        ok: true,
        stdout: '\n[1] 3\n',
        stderr: 'Lade nötiges Paket: stats\nWarnmeldung in log(-1) :\n  NaNs wurden erzeugt\nError in x: nichts\n',
        figures: ['Figures/R/a-01.png', 'Figures/R/a-02.png', 7],
        tables: [
          { rows: [['Term', 'Estimate', 'Pr(>|t|)'], ['x', '1.2345', '0.0004']], caption: 'M', note: '', apa: false },
          { rows: [['Variable', 'B'], ['wt', '-5.34***']], caption: '', note: 'n', apa: true },
        ],
      },
      want: {
        text: '[1] 3',
        error: 'Warnmeldung in log(-1) :\nError in x: nichts',
        figures: ['Figures/R/a-01.png', 'Figures/R/a-02.png'],
        tables: [
          { rows: [['Term', 'B', 'p'], ['x', '1.23', '< .001']], caption: 'M', note: '', apa: false },
          { rows: [['Variable', 'B'], ['wt', '-5.34***']], caption: '', note: 'n', apa: true },
        ],
      },
    },
    { what: 'a failed run shows what R wrote', reply: { ok: false, stdout: '', stderr: 'Fehler: Objekt nicht gefunden\n', figures: [], tables: [] }, want: { error: 'Fehler: Objekt nicht gefunden' } },
    { what: 'no R at all shows the main process\'s message', reply: { ok: false, error: 'R wurde nicht gefunden. Installiere R …' }, want: { error: 'R wurde nicht gefunden. Installiere R …', text: '', figures: [] } },
    { what: 'an empty failure says "Fehler"', reply: { ok: false }, want: { error: 'Fehler' } },
  ])('$what', ({ reply, want }) => {
    // toMatchObject checks just the keys a case names, so the failure cases can stay short. The 5
    // is the time of the run, handed in and expected back as ranAt.
    expect(outOfReply(reply, 5)).toMatchObject({ ...want, ranAt: 5 });
  });

  it('"zuletzt" in the German two-digit form', () => {
    // Months count from 0 in a JavaScript date, so 6 is July. The date is built from local parts,
    // which keeps the result the same in every time zone.
    expect(lastRunText(new Date(2025, 6, 3, 14, 5).getTime())).toBe('zuletzt 03.07., 14:05');
    expect(lastRunText(null)).toBe('');
  });
});

describe('the block in the editor', () => {
  it('runs the third block after the two above it, in the project folder, and shows text, tables and both figures', async () => {
    const ed = mount(doc(r('r1', 'x <- 1'), r('r2', '   '), r('r3', 'y <- 2'), r('r4', 'plot(x); plot(y)')), { rProject: () => '/home/u/projekt' });
    // Filled in when the bridge is called, so it can be used after the click and the first wait.
    // Until then the run hangs, which is what makes the running state of the button visible.
    let release!: () => void;
    replies.push(
      () =>
        new Promise((ok) => {
          release = () => ok({ ok: true, stdout: '[1] 2', stderr: '', figures: ['Figures/R/r4-01.png', 'Figures/R/r4-02.png'], tables: [{ rows: [['a'], ['1']], caption: 'T', note: 'Quelle', apa: true }] });
        }),
    );
    const view = views()[3]!;
    view.querySelector<HTMLButtonElement>('.rc-run')!.click();
    await settle();
    // The blank block r2 is missing from prior, and a block without a size sends 7 by 4.5.
    expect(runR).toHaveBeenCalledWith({ chunkId: 'r4', code: 'plot(x); plot(y)', prior: ['x <- 1', 'y <- 2'], projectDir: '/home/u/projekt', width: 7, height: 4.5 });
    expect(view.querySelector('.rc-run')!.textContent).toBe('… läuft');
    release();
    await settle(10);
    expect(view.querySelector('.rc-run')!.textContent).toBe('▶ Ausführen');
    expect(view.querySelector('.rc-status')!.textContent).toMatch(/^zuletzt \d\d\.\d\d\., \d\d:\d\d$/);
    expect(view.querySelector('.rc-text')!.textContent).toBe('[1] 2');
    expect(view.querySelector('.rc-tnote')!.textContent).toBe('Anmerkung. Quelle');
    expect(view.querySelectorAll('.rc-fig')).toHaveLength(2);
    // The page was checked above; this checks that the same output also went into the document,
    // where it is saved with the note.
    expect(blocks(ed)[3]!.out).toMatchObject({ figures: ['Figures/R/r4-01.png', 'Figures/R/r4-02.png'], text: '[1] 2' });
  });

  it('Ctrl+Enter in the code writes the code typed just now and runs it', async () => {
    const ed = mount(doc(r('r1', '')));
    const code = views()[0]!.querySelector<HTMLTextAreaElement>('.rc-code')!;
    code.value = 'summary(cars)';
    code.dispatchEvent(new Event('input', { bubbles: true }));
    // There is no wait between typing and the shortcut, so the run has to take the text from the
    // field at that moment and not from an older state of the document.
    code.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    await settle();
    expect(runR.mock.calls[0]![0]).toMatchObject({ chunkId: 'r1', code: 'summary(cars)', prior: [] });
    expect(blocks(ed)[0]!.code).toBe('summary(cars)');
  });

  it('a failed run keeps the message in the block and says so', async () => {
    const ed = mount(doc(r('r1', 'stop("x")')));
    replies.push(() => ({ ok: false, error: 'R wurde nicht gefunden. Installiere R …' }));
    views()[0]!.querySelector<HTMLButtonElement>('.rc-run')!.click();
    await settle(10);
    expect(views()[0]!.querySelector('.rc-err')!.textContent).toBe('R wurde nicht gefunden. Installiere R …');
    expect(blocks(ed)[0]!.out).toMatchObject({ error: 'R wurde nicht gefunden. Installiere R …' });
    expect(document.querySelector('.toast')?.textContent).toContain(R_FAILED);
    // A fault in the user's R code leads to the block; it is no fault of the program to report.
    expect([...document.querySelectorAll('.toast button')].map((b) => b.textContent)).toEqual(['Zeigen']);
  });

  it('a copy that carries its original\'s id runs under an id of its own; the original keeps its id', async () => {
    // Both blocks start with the same id, as after copy and paste. Running the second must change
    // its id before the request goes out.
    const ed = mount(doc(r('rdup', 'plot(1)'), r('rdup', 'plot(2)')));
    views()[1]!.querySelector<HTMLButtonElement>('.rc-run')!.click();
    await settle(10);
    const sent = String(runR.mock.calls[0]![0].chunkId);
    expect(sent).toMatch(/^r[0-9a-z]{7}$/);
    // The new id has to be in the document as well as in the request, or the block and its run
    // would go by different names.
    expect(blocks(ed).map((b) => b.id)).toEqual(['rdup', sent]);
  });

  it('a new block gets its id at once; a size change does not run, the next run uses it', async () => {
    const ed = mount(doc(r(null, 'hist(x)')));
    // The id is read after a wait, which gives the view time to write it into the document. No run
    // is needed for it.
    await settle();
    expect(String(blocks(ed)[0]!.id)).toMatch(/^r[0-9a-z]{7}$/);
    views()[0]!.querySelector<HTMLButtonElement>('.rc-menu')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }));
    // The search may hit an inner element that carries just the label, so the click goes to the
    // closest ancestor that is a menu entry.
    const entry = Array.from(document.querySelectorAll<HTMLElement>('.ctx *')).find((e) => e.textContent === 'Grafik: Quadratisch 5,5 in')!;
    entry.closest<HTMLElement>('button, [role=menuitem], .ctx-item')!.click();
    await settle();
    expect(blocks(ed)[0]!.size).toBe('square');
    // The size goes into the document at once, while the old output stays until the user runs the
    // block again; that run then sends 5.5 by 5.5.
    expect(runR).not.toHaveBeenCalled();
    views()[0]!.querySelector<HTMLButtonElement>('.rc-run')!.click();
    await settle();
    expect(runR.mock.calls[0]![0]).toMatchObject({ width: 5.5, height: 5.5 });
  });
});
