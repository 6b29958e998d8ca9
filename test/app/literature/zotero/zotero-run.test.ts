// @vitest-environment happy-dom
// The library sync as the user meets it: when it runs, what its toast says, and the report dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_ALL_CURRENT, MSG_OFFLINE, runZoteroSync, showZoteroSyncReport, summaryParts } from '../../../../app/app/literature/zotero/zotero-run';
import type { ZoteroLibrarySyncReport } from '../../../../app/app/literature/zotero/zotero-library-sync';
import { hideToast } from '../../../../app/app/kit/popups/toast';
import { state } from '../../../../app/app/store';
import type { Doc } from '../../../../app/app/store';
import { seedStore } from '../zotero-world';

/**
 * Runs the sync against a mock that sits on the global object, where the runner picks it up along
 * with the `api` object that answers whether this window owns the background jobs. The report that
 * the mock resolves to decides the toast, which is then read back from the page. The last group
 * skips the run and hands a report straight to the dialog. Store, settings and globals are set
 * again before each test, because the runner keeps its busy flag on the same global object.
 */
const G = globalThis as Record<string, unknown>;
/**
 * `extra` is spread last, so it can override the defaults: `{ zoteroKey: null }` makes a source
 * that is not linked to Zotero.
 */
const d = (id: string, title: string, extra: Record<string, unknown> = {}) => ({ id, title, zoteroKey: 'PQKBRC33', meta: { authors: [{ last: 'Mertens' }], year: '2021' }, ...extra }) as Doc;
/**
 * Four empty lists mean that nothing changed. `offline` and `unsynced` stay unset unless a test
 * passes them.
 */
const report = (over: Partial<ZoteroLibrarySyncReport> = {}): ZoteroLibrarySyncReport => ({ meta: [], pdf: [], missing: [], pdfFail: [], ...over });
/**
 * Only a toast carrying the `show` class counts, so a hidden one still in the page reads as null.
 */
const toast = () => document.querySelector('.toast.show span')?.textContent ?? null;

let sync: ReturnType<typeof vi.fn>;
/**
 * `calOwner` reads this variable when it is called, so a test can still change the answer after
 * the setup has run.
 */
let owner = true;
// The toast is hidden first, since one left by the previous test would be read as this test's
// result. Empty settings leave the quiet sync switched on; only an explicit `zoteroStartSync:
// false` is tested as off.
beforeEach(() => {
  hideToast();
  seedStore({ docs: [d('d1', 'Lesen im Studium')] });
  state.settings = {};
  owner = true;
  sync = vi.fn(async () => report());
  G.__kvZoteroSync = sync;
  G.api = { platform: 'linux', calOwner: async () => owner };
});
// The busy flag is cleared by hand because a run that finds it set does not start, so one test
// that broke off midway would silence the following ones. Dialogs go too, as the tests look up the
// first `.modal` in the page.
afterEach(() => {
  delete G.api;
  delete G.__kvZoteroSync;
  G.__kvZBusy = false;
  for (const m of Array.from(document.querySelectorAll('.modal-back'))) m.remove();
});

describe('when it runs', () => {
  // Each case breaks one condition and leaves the others fulfilled, so the quiet run can only be
  // stopped by the one it names.
  it.each([
    ['the setting is off', () => void (state.settings = { zoteroStartSync: false })],
    ['no source is linked', () => seedStore({ docs: [d('d1', 'PDF', { zoteroKey: null })] })],
    ['another window runs the background jobs', () => void (owner = false)],
  ])('a quiet run does nothing when %s; one asked for runs all the same', async (_case, arrange) => {
    arrange();
    await runZoteroSync(false);
    expect(sync).not.toHaveBeenCalled();
    await runZoteroSync(true);
    // The count covers both runs, so a single call shows that the quiet one added none.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('runs once at a time and counts a failing owner answer as its own', async () => {
    G.api = { calOwner: async () => Promise.reject(new Error('kein Hauptprozess')) };
    let release!: (r: ZoteroLibrarySyncReport) => void;
    // The promise stays open until the test calls `release`, which holds the first run in its busy
    // state for as long as the checks need.
    sync.mockImplementation(() => new Promise((r) => (release = r)));
    const first = runZoteroSync(false);
    // The sync starts only after the owner answer has been awaited, so it has not been called yet
    // when `runZoteroSync` returns. Awaiting `first` at this point would hang, because `release`
    // comes later.
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect(G.__kvZBusy).toBe(true);
    // Even a run the user asks for gives way to one in progress: it returns without a second call
    // to the sync.
    await runZoteroSync(true);
    expect(sync).toHaveBeenCalledTimes(1);
    release(report());
    await first;
    expect(G.__kvZBusy).toBe(false);
  });
});

describe('what it says', () => {
  // One changed source and two replaced PDFs, so that the same toast shows the singular and the
  // plural form.
  const two = report({ meta: [{ d: d('d1', 'A'), ch: ['title'], from: {}, to: {} }], pdf: [{ d: d('d2', 'B'), oldFile: 'a', pm: null }, { d: d('d3', 'C'), oldFile: 'b', pm: null }] });

  // The quiet runs speak up for updates and missing items, but keep silent about being up to date,
  // being offline or a failed fetch alone. The same failed fetch is reported once the run was
  // asked for.
  it.each([
    ['nothing changed, asked for', report(), true, MSG_ALL_CURRENT],
    ['nothing changed, quiet', report(), false, null],
    ['one source and two PDFs', two, false, 'Mit Zotero abgeglichen · 1 Quelle aktualisiert · 2 PDFs erneuert'],
    ['an item gone', report({ missing: [{ d: d('d1', 'A'), trashed: true }] }), false, 'Mit Zotero abgeglichen · 1 nicht mehr in Zotero'],
    ['Zotero closed, asked for', report({ offline: true }), true, MSG_OFFLINE],
    ['Zotero closed, quiet', report({ offline: true }), false, null],
    ['a failed fetch alone, quiet', report({ pdfFail: [{ d: d('d1', 'A'), msg: 'weg' }] }), false, null],
    ['a failed fetch and skipped batches, asked for', report({ pdfFail: [{ d: d('d1', 'A'), msg: 'weg' }], unsynced: 50 }), true, 'Mit Zotero abgeglichen · 1 PDF konnte nicht geholt werden · 50 Quellen nicht abgeglichen'],
  ])('%s', async (_case, r, loud, text) => {
    sync.mockResolvedValue(r);
    await runZoteroSync(loud);
    expect(toast()).toBe(text);
  });

  it('shows a failure of the run only when asked for', async () => {
    // The rejection holds for both runs. The quiet one comes first, since the toast of the other
    // would still be showing afterwards.
    sync.mockRejectedValue(new Error('Zotero 500'));
    await runZoteroSync(false);
    expect(toast()).toBeNull();
    await runZoteroSync(true);
    expect(toast()).toBe('Zotero-Abgleich fehlgeschlagen: Zotero 500');
  });

  it('counts in German', () => {
    // The number takes the German thousands dot, so 1200 entries read as 1.200.
    expect(summaryParts(report({ pdfFail: Array.from({ length: 1200 }, () => ({ d: d('x', 'X'), msg: '' })) }), true)).toEqual(['1.200 PDFs konnten nicht geholt werden']);
  });
});

describe('the report', () => {
  it('lists changes, replaced PDFs, failed fetches and missing items, and opens a source from its title', async () => {
    const go = vi.fn();
    G.__ox = { go };
    // The source's own title is empty, so the text on the title button has to come from
    // `meta.title`.
    const a = d('d1', '', { meta: { title: 'Lesen im Studium', authors: [{ last: 'Mertens' }], year: '2021' } });
    const r = report({
      meta: [{ d: a, ch: ['title', 'authors', 'itemType'], from: { title: 'Lesen', authors: [], itemType: 'book' }, to: { title: 'Lesen im Studium', authors: [{ last: 'Mertens', first: 'Jonas' }], itemType: 'journalArticle' } }],
      pdf: [{ d: d('d2', 'Bildung'), oldFile: 'PDFs/a.pdf', pm: null }],
      pdfFail: [{ d: d('d3', 'Erdbeben'), msg: 'Zotero: Datei nicht gefunden (404)' }],
      missing: [{ d: d('d4', 'Weg'), trashed: true }, { d: d('d5', 'Fort'), trashed: false }],
    });
    showZoteroSyncReport(r);
    const box = document.querySelector('.modal')!;
    expect(box.querySelector('.modal-title')!.textContent).toBe('Abgleich mit Zotero');
    // The lines follow a fixed order: one for each changed field, then replaced PDFs, failed
    // fetches and missing items. An empty author list reads as a dash, and the two missing items
    // get different wording depending on `trashed`.
    expect(Array.from(box.querySelectorAll('.zr-line')).map((l) => l.textContent)).toEqual([
      'Titel: Lesen → Lesen im Studium',
      'Autor:innen: — → Mertens, Jonas',
      'Typ: Buch → Zeitschriftenartikel',
      'PDF wurde in Zotero geändert und neu übernommen. Die alte Datei liegt im Papierkorb des Systems.',
      'PDF konnte nicht geholt werden: Zotero: Datei nicht gefunden (404)',
      'Liegt in Zotero im Papierkorb – in Korvamund bleibt die Quelle erhalten.',
      'In Zotero nicht mehr gefunden – in Korvamund bleibt die Quelle erhalten.',
    ]);
    // This picks the first title in the dialog, which belongs to the changed source d1. Clicking
    // it has to navigate and also close the dialog.
    const title = box.querySelector<HTMLButtonElement>('.zr-title')!;
    expect(title.textContent).toBe('Lesen im Studium');
    title.click();
    expect(go).toHaveBeenCalledWith({ view: 'reader', id: 'd1' });
    expect(document.querySelector('.modal')).toBeNull();
    delete G.__ox;
  });

  it('names the Mac’s trash on the Mac', () => {
    G.api = { platform: 'mac' };
    showZoteroSyncReport(report({ pdf: [{ d: d('d2', 'Bildung'), oldFile: 'PDFs/a.pdf', pm: null }] }));
    // The pattern is tied to the end of the line, so the Mac wording has to replace the general
    // one rather than precede it.
    expect(document.querySelector('.zr-line')!.textContent).toMatch(/im Papierkorb des Macs\.$/);
    document.querySelector<HTMLButtonElement>('.zr-foot .btn')!.click();
    expect(document.querySelector('.modal')).toBeNull();
  });
});
