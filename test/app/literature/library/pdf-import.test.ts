// @vitest-environment happy-dom
// The PDF import over the real main-process channels of a temporary vault: files chosen in the page's
// chooser with a fake and an empty PDF among them (one report naming both, only PDF bytes sent), a
// cancelled chooser, a drop into the project the window shows, paths a host gave; the follow-up job runs
// 3 s later.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '../../../../app/app/kit/popups/toast';
import { FOLLOW_UP_MS, importPaths, importPdfFiles, importPdfsFromPicker } from '../../../../app/app/literature/library/pdf-import';
import { state } from '../../../../app/app/store';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { closePdfHandles, registerVaultFileChannels } from '../../../../app/vault/vault-files';
import { tempVault, type TempVault } from '../../../support/temp-vault';
import { seedStore } from '../zotero-world';

const G = globalThis as Record<string, any>;
let t: TempVault;
/**
 * Each entry pairs the message with the label of the toast's action, or undefined when there is
 * none.
 */
let toasts: Array<[string, string | undefined]>;
let sent: string[];
let went: unknown[];
let followUps: number;

beforeEach(() => {
  t = tempVault();
  // The real channels are registered on the vault's own registry, and the api below calls them
  // there, so files really land in the temporary folder.
  registerVaultFileChannels(t.reg, t.ctx);
  toasts = [];
  sent = [];
  went = [];
  followUps = 0;
  // Navigation is only recorded, so a test can tell which view an import would open.
  G.__ox = { go: (r: unknown) => void went.push(r) };
  G.api = {
    importPdf: (p: string) => t.reg.call('pdf:import', null, p),
    // The name is noted before the call goes out, so the list holds every file whose bytes left
    // the window, whatever the channel answers.
    dropPdf: (name: string, bytes: Uint8Array) => (sent.push(name), t.reg.call('pdf:drop', null, name, bytes)),
  };
  provideServices({ runOcrQueue: () => void followUps++, toast: (m: string, a?: { label: string } | null) => void toasts.push([m, a?.label]) });
  seedStore({ boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'p1', title: 'Seminar' }] });
});
afterEach(() => {
  // The clock comes first, as one test replaces setTimeout. PDF handles are closed before the
  // vault is cleaned up, because some systems refuse to remove a file that is still open. The
  // route is reset because the drop test changes it.
  vi.useRealTimers();
  delete G.__ox;
  delete G.api;
  resetServices();
  hideToast();
  closePdfHandles();
  t.cleanup();
  seedStore();
  state.route = { view: 'home' };
});

/**
 * The type defaults to PDF, so a fake made here has the right name and type, and only its content
 * gives it away.
 */
const file = (name: string, content: string, type = 'application/pdf') => new File([content], name, { type });

/** The page's chooser as the user answers it: the given files, or a close without a choice. */
function answerChooser(files: File[] | null): void {
  // The input exists only once the import has started, so an observer waits for it. It must be set
  // up before the import is called.
  const seen = new MutationObserver(() => {
    const input = document.querySelector<HTMLInputElement>('input.kv-file-choice');
    // Other elements added to the body are passed over. After the first hit the observer stops, so
    // the chooser is answered once.
    if (!input) return;
    seen.disconnect();
    expect([input.type, input.accept, input.multiple]).toEqual(['file', 'application/pdf,.pdf', true]);
    if (!files) return void input.dispatchEvent(new Event('cancel'));
    // A script cannot assign a plain array to files, so the property is defined over the built-in
    // one.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  });
  seen.observe(document.body, { childList: true });
}

describe('importing PDFs', () => {
  it('goes on after refused files and names each with why in one report; only PDF bytes leave the window', async () => {
    answerChooser([
      file('eins.pdf', '%PDF-1.4 a'),
      file('notiz.pdf', 'Nur eine Notiz, keine PDF-Datei.'),
      file('leer.pdf', ''),
      file('zwei.pdf', '%PDF-1.7 b'),
    ]);
    // Only setTimeout is faked: promises and file access run on as usual, while the delayed job
    // waits for the test. This has to precede the import, which sets that timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const last = await importPdfsFromPicker('p1');
    // The newest document stands first, so "zwei" comes before "eins". Titles are the file names
    // without their ending.
    expect(state.db.docs.map((d) => [d.title, d.file, d.projects])).toEqual([
      ['zwei', 'PDFs/zwei.pdf', ['p1']],
      ['eins', 'PDFs/eins.pdf', ['p1']],
    ]);
    expect(toasts).toEqual([['2 PDFs importiert · Nicht importiert: „notiz.pdf“ (keine PDF-Datei), „leer.pdf“ (leere Datei)', 'Liste']]);
    expect(sent).toEqual(['eins.pdf', 'zwei.pdf']);
    expect(last?.title).toBe('zwei');
    // Of several imported files only the last one is opened, and it is also the one returned.
    expect(went).toEqual([{ view: 'reader', id: last!.id }]);
    expect(fs.readdirSync(t.at('PDFs')).sort()).toEqual(['eins.pdf', 'zwei.pdf']);
    // One millisecond short of the delay nothing has run; the next one starts the job, once for
    // both files together.
    vi.advanceTimersByTime(FOLLOW_UP_MS - 1);
    expect(followUps).toBe(0);
    vi.advanceTimersByTime(1);
    expect(followUps).toBe(1);
  });

  it('creates nothing and says nothing when the chooser is closed without a choice', async () => {
    answerChooser(null);
    expect(await importPdfsFromPicker()).toBeUndefined();
    expect(state.db.docs).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('imports the .PDF of a dropped .txt and .PDF into the project the window shows and names the .txt', async () => {
    state.route = { view: 'library', project: 'p1' };
    // No project is passed, so it comes from the route. The ending counts in capitals too and is
    // cut from the title.
    await importPdfFiles([file('notiz.txt', 'x', 'text/plain'), file('Aufsatz.PDF', '%PDF-1.5')]);
    expect(state.db.docs.map((d) => [d.title, d.projects])).toEqual([['Aufsatz', ['p1']]]);
    expect(toasts).toEqual([['PDF importiert · Nicht importiert: „notiz.txt“ (keine PDF-Datei)', 'Liste']]);
  });

  it('says so when nothing came in, and opens nothing', async () => {
    // Name and type say PDF, but the content does not begin with "%PDF", and that decides.
    await importPdfFiles([file('kaputt.pdf', 'kein PDF')]);
    expect(toasts).toEqual([['Nicht importiert: „kaputt.pdf“ (keine PDF-Datei)', 'Liste']]);
    expect(state.db.docs).toEqual([]);
    expect(went).toEqual([]);
    expect(followUps).toBe(0);
  });

  // In the first row no path ends in .pdf, so a plain request without an action appears. In the
  // second the path looks right but was never handed out for import, so the real channel refuses
  // it; the report shows only the file name, not the folder.
  it.each([
    ['no PDF among the paths', ['a.txt', 'b.docx'], ['Bitte PDF-Dateien wählen', undefined]],
    ['a path nobody handed over', ['/etc/x.pdf'], ['Nicht importiert: „x.pdf“ (Diese Datei wurde nicht zum Import ausgewählt)', 'Liste']],
  ])('paths a host gave: %s', async (_what, paths, message) => {
    await importPaths(paths);
    expect(toasts).toEqual([message]);
    expect(state.db.docs).toEqual([]);
    expect(went).toEqual([]);
  });
});
