// Opening a 40,000-word paper in the note editor: time until it is editable (editor built and the first
// frame painted) and typing latency at its end (keydown to the next frame), beside the same document in
// the bare TipTap starter kit. The note editor reports every change to a host as its whole document, as
// the note view's does. Runs in Debian's Chromium through playwright-core; aim: within 1.5 × the reference.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { paperDoc, root } from './_lib.mjs';

const WORDS = 40_000;
const OPENS = 5;
const KEYS = 60;
/**
 * An empty variable also falls back to the Debian path, because `||` is used here.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';

const PAGE = (entry) => `import { ${entry} } from './pages';\n${entry}();\n`;

/**
 * Bundles one page per editor, then measures both with the same document in one browser. The
 * `finally` removes the temporary folder even when a bundle or the browser launch fails.
 */
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-editor-'));
  try {
    writeFileSync(join(dir, 'pages.ts'), PAGES_TS);
    for (const kind of ['note', 'bare']) {
      writeFileSync(join(dir, `${kind}-entry.ts`), PAGE(kind === 'note' ? 'notePage' : 'barePage'));
      // The entries lie in the temp folder, outside the tree, so `nodePaths` is what lets their
      // bare package imports resolve. An `iife` bundle runs from a plain script tag on a `file:`
      // page.
      await build({ entryPoints: [join(dir, `${kind}-entry.ts`)], outfile: join(dir, `${kind}.js`), bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning', minify: true, nodePaths: [join(root, 'node_modules')] });
      writeFileSync(join(dir, `${kind}.html`), `<!doctype html><meta charset="utf-8"><body><div id="host" style="width:720px"></div><script src="${kind}.js"></script></body>`);
    }
    const doc = paperDoc(WORDS);
    const browser = await chromium.launch({ executablePath: BROWSER });
    const results = {};
    for (const kind of ['bare', 'note']) {
      const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
      await page.goto(pathToFileURL(join(dir, `${kind}.html`)).href);
      const opens = [];
      // Opens run one after another in the same page, each destroying the editor before it. The
      // clock starts inside the page, so handing the document over is not counted.
      for (let i = 0; i < OPENS; i++) opens.push(await page.evaluate((d) => window.bench.open(d), doc));
      await page.evaluate(() => window.bench.toEnd());
      // Must follow the last open: the listener sits on the current editor's DOM, which another
      // open would replace.
      await page.evaluate(() => window.bench.watchKeys());
      for (let i = 0; i < KEYS; i++) {
        await page.keyboard.press(i % 10 === 9 ? 'Space' : 'KeyA');
        // The key listener requested its frame before this one does, so its sample is stored
        // before the next key is pressed.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      }
      const keys = await page.evaluate(() => window.bench.keyTimes());
      results[kind] = { open: median(opens), key: median(keys), key95: pct(keys, 0.95) };
      await page.close();
    }
    await browser.close();
    const r = results;
    const fmt = (v) => `${v.toFixed(1)} ms`;
    console.log(`paper of ${WORDS} words, ${doc.content.length} blocks`);
    console.log(`time to editable   bare ${fmt(r.bare.open)}   note editor ${fmt(r.note.open)}   ratio ${(r.note.open / r.bare.open).toFixed(2)}`);
    console.log(`typing at the end  bare ${fmt(r.bare.key)} (p95 ${fmt(r.bare.key95)})   note editor ${fmt(r.note.key)} (p95 ${fmt(r.note.key95)})   ratio ${(r.note.key / r.bare.key).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(list) {
  // Sorts a copy, since `sort` works in place. An even count takes the upper middle: 60 keys give
  // index 30.
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function pct(list, p) {
  const s = [...list].sort((a, b) => a - b);
  // 60 samples at 0.95 give index 57, the third largest; the cap keeps p = 1 inside the list.
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

/**
 * Source of the module both entries import. `open` starts its clock after the old editor is gone
 * and stops in the second animation frame, when the first has been drawn. The key listener
 * captures, so it runs ahead of the editor's own handlers, and counts from the event's timestamp,
 * which includes any wait before dispatch.
 */
const PAGES_TS = `
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { createNoteEditor } from ${JSON.stringify(join(root, 'app/app/editor/create.ts'))};

type Make = (host: HTMLElement, doc: unknown) => Editor;
function page(make: Make): void {
  let editor: Editor | null = null;
  let keys: number[] = [];
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  (window as any).bench = {
    async open(doc: unknown) {
      editor?.destroy();
      const host = document.getElementById('host')!;
      host.innerHTML = '';
      const t0 = performance.now();
      editor = make(host, doc);
      await frame();
      return performance.now() - t0;
    },
    toEnd() {
      editor!.commands.focus('end');
    },
    watchKeys() {
      keys = [];
      editor!.view.dom.addEventListener('keydown', (e: KeyboardEvent) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => keys.push(performance.now() - t0));
      }, true);
    },
    keyTimes: () => keys,
  };
}
export const notePage = () => page((host, doc) => createNoteEditor(host, { id: 'bench', type: 'paper', content: doc }, { onChange: (d: unknown) => ((window as any).lastDoc = d) }));
export const barePage = () => page((host, doc) => new Editor({ element: host, extensions: [StarterKit], content: doc as any }));
`;

// Has to stay below `PAGES_TS`: `main` reads that `const`, which throws if touched before its
// declaration has run.
await main();
