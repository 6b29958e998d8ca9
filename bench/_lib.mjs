// What the benchmarks share: bundling modules of app/ for a run in this process, timing a piece of work
// together with the longest stall of the event loop while it runs, starting the main process, and a long
// paper for the editor benchmarks.
import { build } from 'esbuild';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles an entry made of `lines` (export lines; `app(m)` gives the quoted path of app/<m>) and imports
 * it. The entry goes into `work`; the bundle into a folder below the project's node_modules, since its
 * packages stay outside it and Node finds them only from there. `dirname`: what `__dirname` stands for.
 */
export async function bundleApp(work, name, linesOf, { dirname } = {}) {
  const entry = path.join(work, `${name}-entry.ts`);
  const app = (m) => JSON.stringify(path.join(root, 'app', m));
  fs.writeFileSync(entry, linesOf(app).join('\n'));
  const outDir = path.join(root, 'node_modules', '.cache', 'kv-bench', path.basename(work));
  fs.mkdirSync(outDir, { recursive: true });
  const out = path.join(outDir, `${name}.mjs`);
  // A module that finds its files by `__dirname` (a test stand-in) is given its own folder as that.
  const define = dirname ? { __dirname: JSON.stringify(dirname) } : undefined;
  await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', nodePaths: [path.join(root, 'node_modules')], define });
  try {
    return await import(pathToFileURL(out).href);
  } finally {
    fs.rmSync(out, { force: true });
    fs.rmSync(`${out}.map`, { force: true });
    try {
      fs.rmdirSync(outDir);
    } catch {
      // another bundle of the same run is still there
    }
  }
}

/** Runs `fn` and reports its time and the longest event-loop stall meanwhile (ms). */
export async function measure(fn) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  let longest = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 2);
  h.enable();
  const t0 = performance.now();
  const result = await fn();
  const ms = performance.now() - t0;
  h.disable();
  clearInterval(tick);
  longest = Math.max(longest, performance.now() - last);
  return { ms, stall: Math.max(longest - 2, h.max / 1e6 - 5), result };
}

/** A PDF of `pages` A4 pages, each headed "Seite n" over 30 lines of text, without object streams. */
export async function longPdf(pages) {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`Seite ${i}`, { x: 60, y: 780, size: 28, font });
    for (let l = 0; l < 30; l++) p.drawText(`Zeile ${l} auf Seite ${i} mit etwas Text zum Lesen und Markieren.`, { x: 60, y: 720 - l * 20, size: 11, font });
  }
  return pdf.save({ useObjectStreams: false });
}

/** Starts the built main process without a window of its own; resolves with it and the address it prints. */
export function startMain({ user, vault, home }) {
  const proc = spawn(process.execPath, [path.join(root, 'dist/main.js'), '--user-data', user, '--vault', vault, '--no-window', '--port', '0'], {
    env: { ...process.env, HOME: home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (c) => {
      out += c;
      const m = /Korvamund: (\S+)/.exec(out);
      if (m) resolve({ proc, address: m[1] });
    });
    proc.once('exit', (code) => reject(new Error(`main process exited ${code}`)));
  });
}

/** Ends a process `startMain` started and resolves once it is gone: it writes its window state as it ends, so its folders may go only then. */
export function stopMain(proc) {
  const ended = new Promise((resolve) => (proc.exitCode !== null || proc.signalCode !== null ? resolve(undefined) : proc.once('exit', resolve)));
  proc.kill();
  return ended;
}

/**
 * The main process on a heavy vault that also holds `note` first among its notes: the vault and user-data
 * folders `<base>/vault<suffix>` and `<base>/user<suffix>`, settings with the tour done. Resolves as
 * `startMain` does.
 */
export async function startHeavyWithNote(base, note, suffix = '') {
  const { heavyDatabase } = await import('./heavy.mjs');
  const vault = path.join(base, `vault${suffix}`);
  const user = path.join(base, `user${suffix}`);
  fs.mkdirSync(vault, { recursive: true });
  fs.mkdirSync(user, { recursive: true });
  const db = heavyDatabase();
  db.notes.unshift(note);
  fs.writeFileSync(path.join(vault, 'Korvamund.json'), JSON.stringify(db));
  fs.writeFileSync(path.join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
  return startMain({ user, vault, home: path.join(base, `home${suffix}`) });
}

/** Key presses at the caret, each timed from its keydown to the frame after it. */
export async function typeKeys(page, count) {
  await page.evaluate(() => {
    const w = window;
    w.__benchKeys = [];
    if (!w.__benchWatching) {
      w.__benchWatching = true;
      document.addEventListener(
        'keydown',
        (e) => {
          const t0 = e.timeStamp;
          requestAnimationFrame(() => w.__benchKeys.push(performance.now() - t0));
        },
        true,
      );
    }
  });
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(i % 8 === 7 ? 'Space' : 'KeyE');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
  return page.evaluate(() => window.__benchKeys);
}

/** Opens the program at `address` in `page` and a new note "Messung" in its editor; resolves once the editor is up. */
export async function openMeasureNote(page, address, settleMs = 1000) {
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate(() => {
    const n = window.__ox.store.addNote({ title: 'Messung' });
    window.__ox.go({ view: 'note', id: n.id });
  });
  await page.locator('.note-view .ProseMirror').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(settleMs);
}

export const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** The value below which the share p of the list lies (p95 = pct(list, 0.95)). */
export const pct = (list, p) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))];

/** A note's plain text as the store derives `meta.text`: its text nodes joined, blanks collapsed, at most 20,000 characters. */
export function plainText(doc) {
  const parts = [];
  const walk = (node) => {
    if (node.type === 'text') parts.push(node.text);
    for (const c of node.content ?? []) walk(c);
  };
  walk(doc);
  return parts.join(' ').replace(/\s+/g, ' ').trim().slice(0, 20_000);
}

const VOCAB = 'die der und zu in den von das mit sich des auf für ist im dem nicht ein eine als auch es an werden aus er hat dass sie nach wird bei einer um am sind noch wie einem über einen so zum war haben nur oder aber vor zur bis mehr durch man Forschung Methode Analyse Theorie Ergebnis Quelle'.split(' ');

/**
 * A long paper of standard kinds only (headings, paragraphs with bold and italic words, a few list items),
 * so that the bare starter kit can hold it too. Deterministic.
 */
export function paperDoc(words) {
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const content = [];
  let n = 0;
  let sec = 0;
  while (n < words) {
    if (n % 1500 < 120) content.push({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: `Abschnitt ${++sec}` }] });
    const runs = [];
    const len = 60 + Math.floor(rnd() * 80);
    let text = [];
    for (let i = 0; i < len; i++) {
      text.push(VOCAB[Math.floor(rnd() * VOCAB.length)]);
      if (rnd() < 0.03) {
        runs.push({ type: 'text', text: `${text.join(' ')} ` });
        runs.push({ type: 'text', text: 'betont', marks: [{ type: rnd() < 0.5 ? 'bold' : 'italic' }] });
        text = [''];
      }
    }
    runs.push({ type: 'text', text: `${text.join(' ')}.` });
    n += len;
    content.push(rnd() < 0.1 ? { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: runs }] }] } : { type: 'paragraph', content: runs });
  }
  return { type: 'doc', content };
}

/** Trace categories for tasks and input events alone: without the devtools timeline's own per-frame walk of
 * the whole document ("DOMStats"), which on a page of 80,000 elements adds 2 ms to every frame it traces. */
export const LEAN_TRACE = ['devtools.timeline', 'toplevel'];

/**
 * Runs `fn` under Chromium's trace of `page` and returns the top-level tasks of the page's main thread and
 * its input events, both in ms on the trace's clock: `tasks` [{at, ms}], `inputs` [{type, at}] (the task
 * start of each dispatched event of the given types).
 */
export async function traceTasks(browser, page, fn, types = ['keydown', 'click'], categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel']) {
  await browser.startTracing(page, { categories });
  let failure = null;
  try {
    await fn();
  } catch (err) {
    failure = err;
  }
  const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
  if (failure) throw failure;
  // The page's main thread: the renderer thread that dispatched the events.
  const dispatch = events.filter((e) => e.name === 'EventDispatch' && types.includes(e.args?.data?.type));
  const main = dispatch[0] ?? events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const own = events.filter((e) => e.pid === main?.pid && e.tid === main?.tid && e.ph === 'X');
  const tasks = own.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  // Nested task events of one task share their start: keep the outermost.
  const top = [];
  for (const t of tasks) if (!top.length || t.ts >= top[top.length - 1].ts + top[top.length - 1].dur) top.push(t);
  const taskAt = (ts) => top.find((t) => t.ts <= ts && ts <= t.ts + t.dur);
  const inputs = dispatch
    .filter((e) => e.pid === main.pid && e.tid === main.tid)
    .map((e) => ({ type: e.args.data.type, at: (taskAt(e.ts)?.ts ?? e.ts) / 1000 }))
    .sort((a, b) => a.at - b.at);
  // `cpu`: the thread's own time in the task, which a machine busy with other work does not stretch.
  return { tasks: top.map((t) => ({ at: t.ts / 1000, ms: t.dur / 1000, cpu: (t.tdur ?? t.dur) / 1000 })), inputs };
}

/** The longest task from each input until the next one (or `tail` ms after the last); `field` 'cpu' for its thread time. */
export function longestPerInput({ tasks, inputs }, tail = 1000, field = 'ms') {
  return inputs.map((inp, i) => {
    const end = inputs[i + 1]?.at ?? inp.at + tail;
    let longest = 0;
    for (const t of tasks) if (t.at >= inp.at && t.at < end) longest = Math.max(longest, t[field]);
    return longest;
  });
}

/** Deterministic lines of words from `vocab`: `line(n)` gives n words, `words` counts all given so far. */
export function wordWriter(vocab, seed) {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const w = {
    words: 0,
    line(n) {
      const out = [];
      for (let i = 0; i < n; i++) out.push(vocab[Math.floor(rnd() * vocab.length)]);
      w.words += n;
      return out.join(' ');
    },
  };
  return w;
}
