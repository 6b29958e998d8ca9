// "Was passt dazu?" and the paragraph jump in the real program (Chromium, the real main process, the heavy
// vault of 2,000 notes, 3,000 sources and 20,000 excerpts), each beside a reference taken in the same run:
// (1) the first open of "Was passt dazu?" beside a bare tokenisation of the same texts (aim ≤ 1.5 ×);
// (2) its second open over the unchanged library (aim under 100 ms);
// (3) the jump's search for the last paragraph of a paper of 40,000 words, beside one bare `doc.descendants`
//     walk over the same paper that reads every paragraph's text (aim ≤ 2 × and under 50 ms).
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, paperDoc, root, startHeavyWithNote } from './_lib.mjs';

const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const PAPER_ID = 'mbenchjump01';
const SECOND_ROUNDS = 7;
const JUMP_ROUNDS = 25;
/**
 * Values under 1 ms keep three decimals and the rest one, so 0.4217 prints as "0.422 ms" and 12.34
 * as "12.3 ms".
 */
const fmt = (v) => `${v.toFixed(v < 1 ? 3 : 1)} ms`;

/** The jump's own search, bundled to run in the window. */
async function pageScript(dir) {
  const entry = join(dir, 'jump.ts');
  // The entry lies in the temporary folder, so it imports by absolute path; JSON.stringify quotes
  // and escapes each path for the generated source.
  writeFileSync(
    entry,
    `import { findBlock } from ${JSON.stringify(join(root, 'app/app/notes/more/block-links.ts'))};\n` +
      `import { foldLine } from ${JSON.stringify(join(root, 'app/app/notes/more/text.ts'))};\n` +
      `(window as any).__benchJump = { findBlock, foldLine };\n`,
  );
  await build({ entryPoints: [entry], outfile: join(dir, 'jump.js'), bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning', nodePaths: [join(root, 'node_modules')] });
  return readFileSync(join(dir, 'jump.js'), 'utf8');
}

const dir = mkdtempSync(join(tmpdir(), 'kv-bench-simjump-'));
const paper = { id: PAPER_ID, type: 'paper', title: 'Messarbeit', createdAt: 1, updatedAt: 1, content: paperDoc(40_000) };
const { proc, address } = await startHeavyWithNote(dir, paper);
const browser = await chromium.launch({ executablePath: BROWSER, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.waitForTimeout(3000);

  // The callback is serialised and runs in the window, where this module's constants do not exist;
  // the round count therefore goes in as an argument.
  const similar = await page.evaluate((rounds) => {
    const { state } = window.__ox;
    const notes = state.db.notes.filter((n) => n.type !== 'paper' && !n.paper);
    const note = notes[1];
    const MARKS = /[\u0300-\u036f]/g;
    const WORD = /[a-zäöüß][a-zäöüß0-9-]{3,}/g;
    const plain = (node, out) => {
      if (node?.type === 'text') out.push(node.text);
      if (Array.isArray(node?.content)) for (const c of node.content) plain(c, out);
      return out;
    };
    // The same texts, read and counted the plainest way.
    const bare = () => {
      const t = performance.now();
      const texts = [];
      for (const n of notes) texts.push(`${plain(n.content, []).join(' ')} ${n.title ?? ''}`);
      // Grouping the excerpts by docId in one pass spares a scan of the whole excerpt list for
      // each source.
      const byDoc = new Map();
      for (const x of state.db.excerpts) {
        if (!byDoc.has(x.docId)) byDoc.set(x.docId, []);
        byDoc.get(x.docId).push(`${x.text ?? ''} ${x.comment ?? ''}`);
      }
      for (const d of state.db.docs) texts.push([d.title ?? '', d.meta?.title ?? '', ...(byDoc.get(d.id) ?? [])].join(' '));
      // Sums the distinct words of each text, so a word that occurs in two texts counts twice.
      let stems = 0;
      for (const text of texts) {
        const counts = new Map();
        // NFD splits "ö" into "o" and a combining mark, which MARKS removes: "Größe" becomes
        // "große". WORD needs a letter and at least three more characters, so "und" drops out and
        // "these" stays.
        for (const m of text.toLowerCase().normalize('NFD').replace(MARKS, '').matchAll(WORD)) counts.set(m[0], (counts.get(m[0]) ?? 0) + 1);
        stems += counts.size;
      }
      return { ms: performance.now() - t, stems };
    };
    // Only the synchronous call is timed. Counting the rows and clicking the dialog shut come
    // after the clock has been read, and the click comes before the next open.
    const open = () => {
      const t = performance.now();
      window.__kvMore.similarDialog(note, null);
      const ms = performance.now() - t;
      const rows = document.querySelectorAll('.kvt-similar .kvt-sim').length;
      document.querySelector('.kvt-similar .modal-x')?.click();
      return { ms, rows };
    };
    // The order matters: the first open has to precede every other call of similarDialog or
    // similar here, or it would no longer be a first one. The bare pass runs on both sides of it
    // and the faster one becomes the reference: with 420 ms before and 380 ms after, 380 counts,
    // which gives the stricter ratio.
    const before = bare();
    const first = open();
    const after = bare();
    const second = [];
    for (let i = 0; i < rounds; i++) second.push(open().ms);
    // The same ranking without the dialog; set beside the second open, it shows how much of that
    // time the dialog takes.
    const only = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      window.__kvMore.similar(note, 10);
      only.push(performance.now() - t);
    }
    if (globalThis.__benchDebug) console.log('similar only', only.join(','));
    return { first, bare: Math.min(before.ms, after.ms), stems: before.stems, second, only, excerpts: state.db.excerpts.length, notes: notes.length };
  }, SECOND_ROUNDS);
  // The verdict uses the unrounded ratio: 600 ms over 400 ms is exactly 1.5 and met, while 1.504
  // prints as 1.50 and is still not met. A missed aim is only printed and does not fail the run.
  const ratio = similar.first.ms / similar.bare;
  console.log(`"Was passt dazu?" over ${similar.notes} notes and ${similar.excerpts} excerpts (${similar.first.rows} hits)`);
  console.log(`  first open ${fmt(similar.first.ms)} · bare tokenisation ${fmt(similar.bare)} · ${ratio.toFixed(2)} × (aim ≤ 1.5 ×) ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
  const second = median(similar.second);
  console.log(`  second open, median of ${SECOND_ROUNDS}: ${fmt(second)} (aim < 100 ms) ${second < 100 ? 'met' : 'NOT met'}; the ranking alone ${fmt(median(similar.only))}`);

  // The bundle leaves its functions on window, so the page must not be reloaded between this step
  // and the jump measurement.
  await page.evaluate(await pageScript(dir));
  await page.evaluate((id) => window.__ox.go({ view: 'note', id }), PAPER_ID);
  await page.locator('.note-view .ProseMirror').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(2000);
  const jump = await page.evaluate((rounds) => {
    const area = document.querySelector('.note-view .ProseMirror');
    const editor = area.__kvEditor;
    const doc = editor.state.doc;
    const last = doc.lastChild.textContent;
    // The search key is the folded last paragraph, cut to its first 60 characters.
    const key = window.__benchJump.foldLine(last).slice(0, 60);
    const find = [];
    const bare = [];
    let hit = null;
    // Each sample repeats the step, so that the clock's coarse steps do not decide the ratio.
    const REPEAT = 20;
    // Adding up the lengths gives the walk a result that depends on the text it read; a total of
    // zero later stops the run.
    let chars = 0;
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      for (let r = 0; r < REPEAT; r++) hit = window.__benchJump.findBlock(key);
      find.push((performance.now() - t) / REPEAT);
      t = performance.now();
      for (let r = 0; r < REPEAT; r++) {
        doc.descendants((n) => {
          if (n.isTextblock) {
            chars += n.textContent.length;
            // Returning false keeps descendants out of a text block's children, whose text
            // textContent has already collected; returning true goes on into containers such as
            // lists.
            return false;
          }
          return true;
        });
      }
      bare.push((performance.now() - t) / REPEAT);
    }
    if (!chars) throw new Error('the paper has no text');
    let words = 0;
    doc.descendants((n) => {
      // Splitting " a b " yields empty strings at both ends, which the filter drops, leaving two
      // words.
      if (n.isText) words += n.text.split(/\s+/).filter(Boolean).length;
    });
    // The hit is compared by its whole text, so a block that merely shares the first 60 characters
    // does not pass.
    return { find, bare, found: !!hit && hit.textContent === last, words, blocks: doc.childCount };
  }, JUMP_ROUNDS);
  // A time for a search that missed its target would mean nothing, so this throws; the finally
  // block still cleans up.
  if (!jump.found) throw new Error('the jump did not find the last paragraph');
  const jf = median(jump.find);
  const jb = median(jump.bare);
  console.log(`Paragraph jump in a paper of ${jump.words} words (${jump.blocks} blocks), median of ${JUMP_ROUNDS}`);
  console.log(`  search ${fmt(jf)} · bare doc.descendants walk ${fmt(jb)} · ${(jf / jb).toFixed(2)} × (aim ≤ 2 × and < 50 ms) ${jf / jb <= 2 && jf < 50 ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  proc.kill();
  rmSync(dir, { recursive: true, force: true });
}
