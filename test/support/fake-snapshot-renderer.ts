// A snapshot renderer without a browser: each tab is a happy-dom window with the entry file's HTML (page
// scripts and file loading off), the page code is evaluated in it as a browser would evaluate it, and
// "printing" gives a PDF header followed by the text the page shows then, so tests can see what was
// removed. Switches make steps fail or hang; every tab records what it was asked.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import type { SnapshotPageOptions, SnapshotPrintOptions, SnapshotRenderer, SnapshotTab } from '../../app/services/snapshots';

export interface FakeTab {
  opts: SnapshotPageOptions;
  evaluated: string[];
  printed: SnapshotPrintOptions[];
  closed: boolean;
}

export interface FakeRenderer extends SnapshotRenderer {
  tabs: FakeTab[];
  /** Expressions matching this fail in every tab. */
  failOn: RegExp | null;
  /** Expressions matching this never answer. */
  hangOn: RegExp | null;
  /** The next `open` never answers; the window it would give is still counted. */
  hangOpen: boolean;
  /** Printing gives bytes that are no PDF. */
  noPdf: boolean;
}

export function fakeSnapshotRenderer(): FakeRenderer {
  const r: FakeRenderer = {
    tabs: [],
    failOn: null,
    hangOn: null,
    hangOpen: false,
    noPdf: false,
    async open(opts) {
      const rec: FakeTab = { opts, evaluated: [], printed: [], closed: false };
      r.tabs.push(rec);
      const win = new Window({
        url: pathToFileURL(opts.entry).href,
        width: opts.width,
        height: opts.height,
        settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
      });
      win.document.write(fs.readFileSync(opts.entry, 'utf8'));
      const tab: SnapshotTab = {
        async evaluate(expression) {
          rec.evaluated.push(expression);
          if (r.hangOn?.test(expression)) return new Promise(() => undefined);
          if (r.failOn?.test(expression)) throw new Error('evaluation failed');
          return win.eval(expression);
        },
        async printPdf(p) {
          rec.printed.push(p);
          const text = (win.document.body?.textContent ?? '').replace(/\s+/g, ' ').trim();
          return new Uint8Array(Buffer.from((r.noPdf ? '<html>' : '%PDF-1.4 fake\n') + text));
        },
        async close() {
          rec.closed = true;
          await win.happyDOM.close();
        },
      };
      if (r.hangOpen) {
        r.hangOpen = false;
        return new Promise<SnapshotTab>((resolve) => setTimeout(() => resolve(tab), 300));
      }
      return tab;
    },
  };
  return r;
}
