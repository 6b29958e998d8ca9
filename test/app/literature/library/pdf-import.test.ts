// @vitest-environment happy-dom
// The PDF import over the real main-process channels of a temporary vault: a failing file among three,
// a drop of a .txt with a .PDF, a cancelled dialog, and new sources joining the project they were imported
// into; the follow-up job runs 3 s later.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '../../../../app/app/kit/popups/toast';
import { FOLLOW_UP_MS, importPaths, importPdfsFromPicker } from '../../../../app/app/literature/library/pdf-import';
import { state } from '../../../../app/app/store';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { closePdfHandles, registerHandedOver, registerVaultFileChannels } from '../../../../app/vault/vault-files';
import { tempVault, type TempVault } from '../../../support/temp-vault';
import { seedStore } from '../zotero-world';

const G = globalThis as Record<string, any>;
let t: TempVault;
let toasts: string[];
let went: unknown[];
let followUps: number;

beforeEach(() => {
  t = tempVault();
  registerVaultFileChannels(t.reg, t.ctx);
  toasts = [];
  went = [];
  followUps = 0;
  G.__ox = { go: (r: unknown) => void went.push(r) };
  G.api = {
    pickPdfs: () => t.reg.call('pdf:pick', null),
    importPdf: (p: string) => t.reg.call('pdf:import', null, p),
  };
  provideServices({ runOcrQueue: () => void followUps++, toast: (m: string) => void toasts.push(m) });
  seedStore({ boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'p1', title: 'Seminar' }] });
});
afterEach(() => {
  vi.useRealTimers();
  delete G.__ox;
  delete G.api;
  resetServices();
  hideToast();
  closePdfHandles();
  t.cleanup();
  seedStore();
});

function outside(name: string, content: string): string {
  const dir = path.join(t.base, 'Downloads');
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

describe('importing PDFs', () => {
  it('goes on after a failing file: two sources, one failure toast, "2 PDFs importiert", the last opens, the follow-up 3 s later', async () => {
    const files = [outside('eins.pdf', '%PDF-1.4 a'), outside('kaputt.pdf', 'kein PDF'), outside('zwei.pdf', '%PDF-1.7 b')];
    t.host.answers.open.push(files);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const last = await importPdfsFromPicker('p1');
    expect(state.db.docs.map((d) => [d.title, d.file, d.projects])).toEqual([
      ['zwei', 'PDFs/zwei.pdf', ['p1']],
      ['eins', 'PDFs/eins.pdf', ['p1']],
    ]);
    expect(toasts).toEqual(['Import fehlgeschlagen: Die Datei ist keine PDF-Datei.', '2 PDFs importiert']);
    expect(last?.title).toBe('zwei');
    expect(went).toEqual([{ view: 'reader', id: last!.id }]);
    expect(fs.readdirSync(t.at('PDFs')).sort()).toEqual(['eins.pdf', 'zwei.pdf']);
    vi.advanceTimersByTime(FOLLOW_UP_MS - 1);
    expect(followUps).toBe(0);
    vi.advanceTimersByTime(1);
    expect(followUps).toBe(1);
  });

  it('creates nothing and says nothing when the dialog is cancelled', async () => {
    expect(await importPdfsFromPicker()).toBeUndefined();
    expect(state.db.docs).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('imports only the .PDF of a dropped .txt and .PDF, into the project the window shows, without asking for paths twice', async () => {
    const pdf = outside('Aufsatz.PDF', '%PDF-1.5');
    registerHandedOver(pdf);
    state.route = { view: 'library', project: 'p1' };
    await importPaths([outside('notiz.txt', 'x'), pdf]);
    expect(state.db.docs.map((d) => [d.title, d.projects])).toEqual([['Aufsatz', ['p1']]]);
    expect(toasts).toEqual(['PDF importiert']);
    state.route = { view: 'home' };
  });

  it.each([
    ['no PDF among the paths', ['a.txt', 'b.docx'], 'Bitte PDF-Dateien wählen'],
    ['a path nobody handed over', ['/etc/x.pdf'], 'Import fehlgeschlagen: Diese Datei wurde nicht zum Import ausgewählt.'],
  ])('%s', async (_what, paths, message) => {
    await importPaths(paths);
    expect(toasts).toEqual([message]);
    expect(state.db.docs).toEqual([]);
    expect(went).toEqual([]);
  });
});
