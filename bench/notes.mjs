// The note view on a heavy vault (2,000 notes of about 1,500 words, 20,000 excerpts), in the real program:
// opening a 40,000-word paper, from the route change to the editable text painted, beside the bare note
// editor of the same content in a page of its own (aim ≤ 1.3 ×); and the view's work after a typing pause
// in a 40,000-word note (side sections with unlinked mentions and excerpt cards, the rail, the contents,
// the word figure), beside one precompiled regular-expression scan of all notes' plain texts (aim ≤ 2 ×
// and under 30 ms). Runs the built main process (npm run build first) and Debian's chromium.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { median, plainText as plain, root, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const WORDS = 40_000;
const OPENS = 9;
const PAUSES = 7;
const TITLE = 'Strukturwandel der Öffentlichkeit';
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';

/** A long text of paragraphs and headings, with citations and excerpt cards among them. */
function longDoc(db, words) {
  let seed = 11;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const vocab = 'die der und zu in den von das mit sich des auf für ist im dem nicht ein eine als auch es an werden aus Forschung Methode Analyse Theorie Ergebnis Quelle Öffentlichkeit Diskurs'.split(' ');
  const content = [];
  let n = 0;
  let sec = 0;
  while (n < words) {
    if (n % 1500 < 100) content.push({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: `Abschnitt ${++sec}` }] });
    const len = 60 + Math.floor(rnd() * 80);
    const text = Array.from({ length: len }, () => vocab[Math.floor(rnd() * vocab.length)]).join(' ');
    const para = [{ type: 'text', text: `${text} ` }];
    if (rnd() < 0.15) para.push({ type: 'citation', attrs: { docId: db.docs[Math.floor(rnd() * 60)].id, page: String(1 + Math.floor(rnd() * 200)) } });
    content.push({ type: 'paragraph', content: para });
    if (rnd() < 0.03) content.push({ type: 'excerptBlock', attrs: { id: db.excerpts[Math.floor(rnd() * db.excerpts.length)].id } });
    n += len;
  }
  return { type: 'doc', content };
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-notes-'));
try {
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  mkdirSync(vault, { recursive: true });
  mkdirSync(user, { recursive: true });
  const db = heavyDatabase();
  for (const note of db.notes) note.meta.text = plain(note.content);
  // Some notes name the long note's title, so its mentions are not empty.
  for (let i = 0; i < 40; i++) db.notes[i * 50].meta.text += ` Bei Habermas, ${TITLE}, heißt es.`;
  const doc = longDoc(db, WORDS);
  const T = Date.now();
  db.notes.unshift(
    { id: 'bench-paper', type: 'paper', title: TITLE, folder: '', content: doc, format: {}, meta: { links: [], tags: [], cites: [], excerpts: [], text: plain(doc) }, createdAt: T, updatedAt: T },
    { id: 'bench-note', type: 'note', title: TITLE, folder: '', content: doc, meta: { links: [], tags: [], cites: [], excerpts: [], text: plain(doc) }, createdAt: T, updatedAt: T },
  );
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));

  // The bare reference: the note editor of the same content, alone in a page.
  const pageDir = join(base, 'bare');
  mkdirSync(pageDir);
  writeFileSync(
    join(pageDir, 'entry.ts'),
    `import { createNoteEditor } from ${JSON.stringify(join(root, 'app/app/editor/create.ts'))};
     const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
     let ed: any = null;
     (window as any).open1 = async (doc: unknown) => {
       ed?.destroy();
       const host = document.getElementById('host')!;
       host.innerHTML = '';
       const t0 = performance.now();
       ed = createNoteEditor(host, { id: 'x', content: doc }, {});
       await frame();
       return performance.now() - t0;
     };`,
  );
  await build({ entryPoints: [join(pageDir, 'entry.ts')], outfile: join(pageDir, 'bare.js'), bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning', minify: true, nodePaths: [join(root, 'node_modules')] });
  writeFileSync(join(pageDir, 'bare.html'), '<!doctype html><meta charset="utf-8"><body><div id="host" style="width:760px"></div><script src="bare.js"></script></body>');

  const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const bare = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await bare.goto(pathToFileURL(join(pageDir, 'bare.html')).href);
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    const openNote = (id) =>
      page.evaluate(async (noteId) => {
        const ox = window.__ox;
        ox.go({ view: 'home' });
        await new Promise((r) => setTimeout(r, 50));
        const t0 = performance.now();
        ox.go({ view: 'note', id: noteId });
        await new Promise((resolve) => {
          const check = () => {
            const ed = document.querySelector(`.note-view[data-id="${noteId}"] .nv-editor .ProseMirror`);
            if (ed && ed.childElementCount) requestAnimationFrame(() => requestAnimationFrame(resolve));
            else requestAnimationFrame(check);
          };
          check();
        });
        return performance.now() - t0;
      }, id);
    // Taken in turns, so that a busy moment of the machine falls on both alike.
    await openNote('bench-paper');
    await bare.evaluate((d) => window.open1(d), doc);
    const opens = [];
    const bareOpens = [];
    for (let i = 0; i < OPENS; i++) {
      bareOpens.push(await bare.evaluate((d) => window.open1(d), doc));
      opens.push(await openNote('bench-paper'));
    }
    await bare.close();

    // Typing pauses in the long note, its side panel open.
    await page.evaluate(() => localStorage.setItem('nvside', '1'));
    await openNote('bench-note');
    await page.locator('.nv-editor .ProseMirror').click();
    await page.keyboard.press('Control+End');
    const redraws = [];
    const pauses = [];
    for (let i = 0; i < PAUSES; i++) {
      await page.keyboard.type('Wort ');
      await page.waitForTimeout(700);
      const m = await page.evaluate(() => ({
        redraw: performance.getEntriesByName('kv-note-redraw').at(-1)?.duration ?? NaN,
        pause: performance.getEntriesByName('kv-note-pause').at(-1)?.duration ?? NaN,
      }));
      redraws.push(m.redraw);
      pauses.push(m.pause);
    }
    const scans = await page.evaluate((title) => {
      const esc = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const re = new RegExp(`(?<!\\p{L})${esc}(?!\\p{L})`, 'iu');
      const notes = window.__ox.state.db.notes;
      const out = [];
      for (let k = 0; k < 7; k++) {
        const t0 = performance.now();
        let hits = 0;
        for (const n of notes) if (re.test(n.meta?.text ?? '')) hits++;
        out.push(performance.now() - t0);
        if (hits < 1) throw new Error('no mentions found');
      }
      return out;
    }, TITLE);
    await page.close();

    const f = (v) => `${v.toFixed(1)} ms`;
    const bareOpen = median(bareOpens);
    const open = median(opens);
    const scan = median(scans);
    const redraw = median(redraws);
    const pause = median(pauses);
    console.log(`heavy vault: ${db.notes.length} notes, ${db.excerpts.length} excerpts; paper of ${WORDS} words, ${doc.content.length} blocks`);
    console.log(`opening the paper   bare editor ${f(bareOpen)}   note view ${f(open)}   ratio ${(open / bareOpen).toFixed(2)} (aim ≤ 1.3)`);
    console.log(`after a typing pause   regular-expression scan of all notes ${f(scan)}   view's redraw ${f(redraw)} (ratio ${(redraw / scan).toFixed(2)}, aim ≤ 2 and < 30 ms)`);
    console.log(`   the whole pause with the store's noteChanged ${f(pause)}`);
  } finally {
    await browser.close();
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
