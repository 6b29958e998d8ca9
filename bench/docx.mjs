// The Word export of a thesis (40,000 words, 60 figures, 30 formulas, 200 footnotes, 150 cited sources):
// wall time and peak memory of `buildDocx` with the Zotero answer given ahead, beside docx's own
// `Packer` on the same paragraphs built ahead as plain runs (aim ≤ 1.5 ×); the worker's time for the
// contents list's page numbers; and how many Zotero requests
// the 150 keys cost (aim 6: citations and bibliography in batches of 50). Runs the window's modules in
// Node with the bridge stubbed: the export touches no DOM when nothing fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleApp, measure, median, root } from './_lib.mjs';

const WORDS = 40_000;
const FIGURES = 60;
const FORMULAS = 30;
const FOOTNOTES = 200;
const SOURCES = 150;
const RUNS = 5;
/**
 * The same thesis as Markdown for pandoc: headings, paragraphs with their citation text, footnotes, TeX
 * formulas, figures with their captions and pictures, and the bibliography.
 */
function thesisMarkdown(content, cites) {
  const out = [];
  const notes = [];
  let pending = null;
  for (const n of content.content) {
    if (n.type === 'heading') out.push(`${'#'.repeat(n.attrs.level)} ${n.content[0].text}`);
    else if (n.type === 'caption') pending = n.content[0].text;
    else if (n.type === 'figure') out.push(`![${pending ?? ''}](${n.attrs.src}){width=${n.attrs.width}%}`);
    else {
      let line = '';
      for (const c of n.content) {
        if (c.type === 'text') line += c.text;
        else if (c.type === 'citation') line += ` ${cites.citations[c.attrs.key].replace(')', `, S. ${c.attrs.page})`)}`;
        else if (c.type === 'footnote') {
          notes.push(`[^${notes.length + 1}]: ${c.attrs.text}`);
          line += `[^${notes.length}]`;
        } else if (c.type === 'mathInline') line += ` $${c.attrs.latex}$`;
      }
      out.push(line);
    }
  }
  out.push('# Literatur', ...cites.bib.map((b) => b[0].text));
  return [...out, ...notes].join('\n\n') + '\n';
}

/** pandoc writing the thesis to .docx in a folder of its own (its figures beside it): wall time in ms, null without pandoc. */
function pandocRun(dir) {
  const t = performance.now();
  const r = spawnSync('pandoc', ['-f', 'markdown', '-t', 'docx', '-o', 'out.docx', 'thesis.md'], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.error || r.status !== 0) return null;
  return performance.now() - t;
}

// A 2 × 2 PNG: the figures' bytes, read through the stubbed bridge.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
const key = (i) => `K${String(i).padStart(7, '0')}`;

function thesis() {
  let seed = 3;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const vocab = 'die der und zu in den von das mit sich des auf für ist im dem nicht ein eine als auch Forschung Methode Analyse Theorie Ergebnis Quelle'.split(' ');
  const content = [];
  let words = 0;
  let i = 0;
  while (words < WORDS) {
    if (i % 40 === 0) content.push({ type: 'heading', attrs: { level: i % 200 === 0 ? 1 : 2 }, content: [{ type: 'text', text: `Kapitel ${i / 40 + 1}` }] });
    const text = Array.from({ length: 100 }, () => vocab[Math.floor(rnd() * vocab.length)]).join(' ');
    const para = [{ type: 'text', text }];
    if (i % 2 === 0) para.push({ type: 'citation', attrs: { key: key((i / 2) % SOURCES), page: String(i % 300) } });
    if (i < FOOTNOTES * 2 && i % 2 === 1) para.push({ type: 'footnote', attrs: { text: `Anmerkung ${i}` } });
    if (i % 13 === 0 && i / 13 < FORMULAS) para.push({ type: 'mathInline', attrs: { latex: `\\frac{x_${i}}{\\sqrt{y}} + \\sum_{k=1}^{n} k^${i % 5}` } });
    content.push({ type: 'paragraph', content: para });
    if (i % 7 === 0 && i / 7 < FIGURES) content.push({ type: 'caption', attrs: { kind: 'figure' }, content: [{ type: 'text', text: `Bild ${i}` }] }, { type: 'figure', attrs: { src: `Figures/b${i}.png`, width: 70 } });
    words += 100;
    i++;
  }
  return { type: 'doc', content };
}

// Inside the tree, so the bundle finds the packages it leaves outside.
const work = mkdtempSync(join(root, 'node_modules', '.kv-bench-docx-'));
try {
  globalThis.api = { readPdf: async () => new Uint8Array(PNG) };
  const m = await bundleApp(work, 'bench-docx', (app) => [
    `export { buildDocx, loadDocxLibs } from ${app('app/papers/docx/export.ts')};`,
    `export { writePageNumbers } from ${app('app/papers/docx/page-numbers.ts')};`,
    `export { fetchZoteroCitations } from ${app('app/literature/zotero/zotero-citations.ts')};`,
  ]);
  const libs = await m.loadDocxLibs();
  const D = libs.docx;
  const content = thesis();
  const cites = { style: 'apa', citations: Object.fromEntries(Array.from({ length: SOURCES }, (_, i) => [key(i), `(Autor ${i}, 2020)`])), runs: {}, own: '', bib: Array.from({ length: SOURCES }, (_, i) => [{ text: `Autor ${i} (2020). Titel ${i}. Verlag.`, italic: false, bold: false }]), zotero: true, failed: false };
  const note = { id: 'b', type: 'paper', title: 'Thesis', format: { layout: 'lmx' }, content };

  // pandoc's folder: the Markdown and the figures' pictures.
  const pandocDir = join(work, 'pandoc');
  mkdirSync(join(pandocDir, 'Figures'), { recursive: true });
  writeFileSync(join(pandocDir, 'thesis.md'), thesisMarkdown(content, cites));
  for (const n of content.content) if (n.type === 'figure') writeFileSync(join(pandocDir, n.attrs.src), PNG);
  pandocRun(pandocDir);

  const times = [];
  const refs = [];
  const pandoc = [];
  let peak = 0;
  for (let r = 0; r < RUNS; r++) {
    globalThis.gc?.();
    const base = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed - base)), 5);
    const ours = await measure(() => m.buildDocx(note, libs, cites));
    clearInterval(sampler);
    // The sampler cannot run inside synchronous stretches; the heap at the end counts too.
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
    times.push(ours.ms);
    // The same paragraphs as plain runs, built ahead; only the packing is timed.
    const paras = content.content.map((n) => new D.Paragraph({ children: [new D.TextRun((n.content ?? []).map((c) => c.text ?? '').join(''))] }));
    const doc = new D.Document({ sections: [{ children: paras }] });
    refs.push((await measure(() => D.Packer.pack(doc, 'uint8array'))).ms);
    const p = pandocRun(pandocDir);
    if (p !== null) pandoc.push(p);
  }
  const a = median(times);
  const b = median(refs);
  console.log(`exportDocx (thesis, ${WORDS} words, ${FIGURES} figures, ${FORMULAS} formulas, ${FOOTNOTES} footnotes, ${SOURCES} sources): ${a.toFixed(0)} ms, peak heap +${(peak / 2 ** 20).toFixed(0)} MiB`);
  console.log(`docx Packer of the same paragraphs built ahead: ${b.toFixed(0)} ms  → ${(a / b).toFixed(2)} ×`);
  if (pandoc.length) {
    const c = median(pandoc);
    console.log(`pandoc writing the same content (text, figures, footnotes, formulas) to .docx: ${c.toFixed(0)} ms  → ${(a / c).toFixed(2)} × (aim ≤ 1.5 × — ${a <= 1.5 * c ? 'met' : 'missed'})`);
  } else console.log('pandoc writing the same content: pandoc not found, no reference');
  // The contents list's page numbers, laid out in a worker of their own after the file is built.
  const built = await m.buildDocx(note, libs, cites);
  const pages = await measure(() => m.writePageNumbers(built.bytes));
  console.log(`page numbers of the contents list and page references (in the worker, off the window's thread): ${pages.ms.toFixed(0)} ms`);

  let requests = 0;
  globalThis.api = {
    zoteroGet: async (path, accept) => {
      requests++;
      const keys = decodeURIComponent(/itemKey=([^&]*)/.exec(path)?.[1] ?? '').split(',');
      return accept === 'text/html' ? { ok: true, status: 200, body: keys.map((k) => `<div class="csl-entry">${k}</div>`).join('') } : { ok: true, status: 200, body: JSON.stringify(keys.map((k) => ({ key: k, citation: `(${k})` }))) };
    },
  };
  await m.fetchZoteroCitations(Array.from({ length: SOURCES }, (_, i) => key(i)), 'apa');
  console.log(`Zotero requests for ${SOURCES} keys: ${requests} (aim 6)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
