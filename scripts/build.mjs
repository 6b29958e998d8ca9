// Builds the main process and the window side into dist/.
// dist/main.js is the main process; dist/app/ is the folder it serves to windows (index.html, bundles,
// style sheets, static assets copied as they are). With --if-missing the build runs only when a source
// is newer than the last build, so `npm start` stays quick.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const stampFile = join(out, '.built');
const VENDOR = [
  ['pdfjs-dist/build/pdf.worker.min.mjs', 'pdf.worker.min.mjs'],
  ['pdfjs-dist/cmaps', 'cmaps'],
  ['pdfjs-dist/standard_fonts', 'standard_fonts'],
  ['pdfjs-dist/wasm', 'wasm'],
  ['pdfjs-dist/iccs', 'iccs'],
  // OCR: the engine's worker, its neural-line cores (plain, SIMD, relaxed SIMD) and the language models.
  ['tesseract.js/dist/worker.min.js', 'tesseract/worker.min.js'],
  ['tesseract.js-core/tesseract-core-lstm.wasm.js', 'tesseract-core/tesseract-core-lstm.wasm.js'],
  ['tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'tesseract-core/tesseract-core-simd-lstm.wasm.js'],
  ['tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js', 'tesseract-core/tesseract-core-relaxedsimd-lstm.wasm.js'],
  ['@tesseract.js-data/deu/4.0.0_best_int/deu.traineddata.gz', 'lang/deu.traineddata.gz'],
  ['@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz', 'lang/eng.traineddata.gz'],
  // Spelling: the German (igerman98, GPL-2.0 or GPL-3.0) and US English (SCOWL, MIT and BSD) Hunspell
  // dictionaries of the npm packages dictionary-de 3 and dictionary-en 4, read by the spelling worker.
  ['dictionary-de/index.aff', 'dict/de.aff'],
  ['dictionary-de/index.dic', 'dict/de.dic'],
  ['dictionary-en/index.aff', 'dict/en.aff'],
  ['dictionary-en/index.dic', 'dict/en.dic'],
  ['katex/dist/katex.min.css', 'katex/katex.min.css'],
  ['katex/dist/fonts', 'katex/fonts'],
  // Stamping fonts of the paper PDF for heads the standard PDF fonts cannot encode.
  ...['tinos', 'arimo'].flatMap((f) =>
    ['latin', 'latin-ext', 'greek', 'cyrillic'].map((s) => [`@fontsource/${f}/files/${f}-${s}-400-normal.woff`, `fonts/${f}-${s}-400-normal.woff`]),
  ),
];
const STATIC_EXT = /\.(html|css|svg|png|jpg|woff2?|ttf|json|gz|wasm|traineddata|dic|aff|ico|csl|xml)$/i;

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function upToDate() {
  if (!existsSync(stampFile) || !existsSync(join(out, 'main.js'))) return false;
  const built = statSync(stampFile).mtimeMs;
  const sources = [join(root, 'app'), join(root, 'package.json'), join(root, 'scripts')];
  return sources.every((s) => (statSync(s).isDirectory() ? newestMtime(s) : statSync(s).mtimeMs) <= built);
}

function copyStatic(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) copyStatic(src, dst);
    else if (STATIC_EXT.test(entry.name)) {
      mkdirSync(dirname(dst), { recursive: true });
      cpSync(src, dst);
    }
  }
}

if (process.argv.includes('--if-missing') && upToDate()) process.exit(0);

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };
const version = JSON.parse((await import('node:fs')).readFileSync(join(root, 'package.json'), 'utf8')).version;

await Promise.all([
  build({
    ...common,
    entryPoints: { main: join(root, 'app/main.ts') },
    outdir: out,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __APP_VERSION__: JSON.stringify(version) },
  }),
  // The main process's calendar reader and PDF writer run in worker threads; they bring their libraries along.
  build({
    ...common,
    entryPoints: { 'ics-worker': join(root, 'app/system/calendar/ics-worker.ts'), 'pdf-marks-worker': join(root, 'app/vault/pdf-marks-worker.ts'), 'db-state-worker': join(root, 'app/vault/db-state-worker.ts') },
    outdir: out,
    platform: 'node',
    format: 'esm',
    target: 'node20',
  }),
  build({
    ...common,
    entryPoints: { api: join(root, 'app/preload.ts') },
    outdir: join(out, 'app'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  build({
    ...common,
    // The learning cards are an optional bundle of their own that a page may add while it runs; built
    // with the page, so that both share one copy of the modules they have in common.
    entryPoints: { index: join(root, 'app/app/index.ts'), 'db-worker': join(root, 'app/app/store/saving/db-worker.ts'), 'planning/learn/learn': join(root, 'app/app/planning/learn/index.ts') },
    outdir: join(out, 'app'),
    platform: 'browser',
    format: 'esm',
    splitting: true,
    target: 'chrome120',
    define: { __APP_VERSION__: JSON.stringify(version) },
    loader: { '.woff2': 'file', '.ttf': 'file' },
  }),
  // The module workers (the PDF writer, the calendar import, the Word file's page numbers, the spelling
  // engine, the maps' layout), each on its own, sharing no chunk with the page.
  build({
    ...common,
    entryPoints: {
      'reader/annot-worker': join(root, 'app/app/reader/pdf-file/annot-worker.ts'),
      'planning/ics-worker': join(root, 'app/app/planning/calendar/ics-worker.ts'),
      'papers/docx/pages-worker': join(root, 'app/app/papers/docx/pages-worker.ts'),
      'editor/spell-worker': join(root, 'app/app/editor/spell/spell-worker.ts'),
      'analysis/maps/layout-worker': join(root, 'app/app/analysis/maps/layout-worker.ts'),
    },
    outdir: join(out, 'app'),
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
  }),
]);
copyStatic(join(root, 'app/app'), join(out, 'app'));
// Files of libraries that the windows load at run time, served from the app's own folder (never a CDN).
for (const [from, to] of VENDOR) cpSync(join(root, 'node_modules', from), join(out, 'app', 'vendor', to), { recursive: true });
writeFileSync(stampFile, `${relative(root, out)} ${new Date().toISOString()}\n`);
