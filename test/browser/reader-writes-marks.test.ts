// Marks written into a PDF where its bytes are, in the real program: the window sends the plan, the main
// process writes. A program killed while the new file is written (a test pause holds it there) leaves the
// old file byte for byte; started again, the write lands as an update after the old bytes, and qpdf finds
// nothing wrong with either.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { openSourceInReader, writeSourcesDb } from '../support/one-source';
import { makeSizedPdf } from '../app/reader/fixtures';

const FILE = 'PDFs/buch.pdf';
const qpdfClean = (path: string) => execFileSync('qpdf', ['--check', path], { encoding: 'utf8' }).includes('No syntax or stream encoding errors found');

describe('marks written by the main process', () => {
  it('a kill midway leaves the old file; the next start writes the marks as an update', { timeout: 180_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-marks-'));
    const vault = join(base, 'vault');
    const userData = join(base, 'user');
    mkdirSync(join(vault, 'PDFs'), { recursive: true });
    const original = await makeSizedPdf(6_000_000, 4);
    writeFileSync(join(vault, FILE), original);
    const doc = { id: 'buch1', title: 'Buch', file: FILE, addedAt: Date.now(), pageCount: 4, hasText: true, ocrDone: true, pdfAnnotsChecked: true };
    const marks = [1, 2, 3].map((p) => ({ id: `mark${p}`, docId: doc.id, kind: 'text', page: p, color: 'yellow', text: `Seite ${p}`, rects: [{ p, x: 0.1, y: 0.05, w: 0.3, h: 0.03 }], createdAt: Date.now() }));
    writeSourcesDb(vault, [doc], marks);
    const settings = { autoOcr: false, marksSetup: true, tourDone: true, zoteroSync: false };
    const browser = await launchTestBrowser();
    const openReader = (app: StartedApp) => openSourceInReader(browser, app, doc.id);
    try {
      // The new file is written and held before its rename: the program is killed right there.
      const first = await startApp({ vault, userData, keep: true, settings, env: { KORVAMUND_TEST_PDF_PAUSE_MS: '20000' } });
      let killed = false;
      try {
        await openReader(first);
        const started = Date.now();
        while (Date.now() - started < 60_000) {
          if (readdirSync(join(vault, 'PDFs')).some((n) => n.startsWith('buch.pdf.tmp-'))) {
            first.proc.kill('SIGKILL');
            killed = true;
            break;
          }
          await new Promise((r) => setTimeout(r, 50));
        }
      } finally {
        await first.stop();
      }
      expect(killed).toBe(true);
      expect(Buffer.from(readFileSync(join(vault, FILE))).equals(Buffer.from(original))).toBe(true);
      expect(qpdfClean(join(vault, FILE))).toBe(true);

      // Started again: the write lands, after the old bytes, and the file is sound.
      const second = await startApp({ vault, userData, keep: true, settings });
      try {
        await openReader(second);
        await expect
          .poll(() => Buffer.from(readFileSync(join(vault, FILE))).toString('latin1').includes('korvamund-mark3'), { timeout: 60_000, interval: 500 })
          .toBe(true);
      } finally {
        await second.stop();
      }
      const now = readFileSync(join(vault, FILE));
      expect(Buffer.from(now.subarray(0, original.length)).equals(Buffer.from(original))).toBe(true);
      expect(qpdfClean(join(vault, FILE))).toBe(true);
      for (const m of marks) expect(now.toString('latin1')).toContain(`korvamund-${m.id}`);
    } finally {
      await browser.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
