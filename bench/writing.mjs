// Writing in notes with the program's menus and views:
// 1. In the real program on a vault of 3,000 notes, 3,000 sources and 2,000 tags: one keystroke of the "[["
//    and "#" menus (their items and the pop-up drawn, and keydown to the next frame as the user feels it),
//    beside a bare `fuzzyScore` loop over the same titles in the same page. Aim: items and drawing within
//    1.5 × the bare loop and under 8 ms.
// 2. Typing at the end of a 60,000-word paper of 2,000 blocks holding every kind of node view (citations,
//    links, tags, footnotes, formulas, captions, tables, callouts, hypotheses, lists of contents), with the
//    numbering after every change, beside the bare editor on the same text as standard kinds. Aim: p95
//    within 1.2 ×.
// 3. `jsonToHtml` of that paper beside `JSON.stringify` of it. Aim: within 3 ×.
// Runs the built main process (npm run build first) and Debian's chromium.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { median, pct, openMeasureNote, root, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

/**
 * An empty KORVAMUND_BROWSER also falls back to the Debian path, because || skips an empty string
 * as well as an unset one.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const NOTES = 3_000;
const SOURCES = 3_000;
const TAGS = 2_000;
/**
 * Each round runs seven prefixes per menu, so every figure of the menu part rests on 15 × 7 = 105
 * samples.
 */
const MENU_ROUNDS = 15;
const BLOCKS = 2_000;
const WORDS = 60_000;
/**
 * Keep this a multiple of 4: `longPaper` types KEYS / 4 keys in each of four rounds, here 20. With
 * 82, the loop up to 20.5 would type 21 a round, 84 in all.
 */
const KEYS = 80;
const HTML_RUNS = 15;
const fmt = (v) => `${v.toFixed(2)} ms`;

// ---- 1. the menus in the real program ------------------------------------------------------------------

async function menus(browser, base) {
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  mkdirSync(vault, { recursive: true });
  mkdirSync(user, { recursive: true });
  const db = heavyDatabase({ notes: NOTES, sources: SOURCES, excerpts: 2_000, tasks: 0, imageEvery: 0 });
  db.notes.forEach((n, i) => {
    // Tags repeat after TAGS notes: note 0 and note 2,000 both get thema-0, while note 1,999 gets
    // thema-1999. With fewer notes than TAGS, the vault would hold fewer distinct tags than
    // planned.
    const tag = `thema-${i % TAGS}`;
    n.meta = { ...(n.meta ?? {}), tags: [tag] };
    // The tag stands in the note's meta and also as a tag node in an extra last paragraph; the
    // existing blocks stay in front of it.
    n.content = { type: 'doc', content: [...(n.content?.content ?? []), { type: 'paragraph', content: [{ type: 'tag', attrs: { name: tag } }] }] };
  });
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
  // The vault and the settings are written before the start, so the main process finds them
  // complete when it first reads them.
  const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await openMeasureNote(page, address, 1500);
    // The bare reference: the kit's own `fuzzyScore`, bundled apart and put on the page.
    const fuzzy = await build({ stdin: { contents: `import { fuzzyScore } from ${JSON.stringify(join(root, 'app/app/kit/pure.ts'))}; window.__benchFuzzy = fuzzyScore;`, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false, logLevel: 'warning' });
    // The bundle was kept in memory (write: false), so its text is run here as a script; this sets
    // `__benchFuzzy`, which the next evaluate reads.
    await page.evaluate(fuzzy.outputFiles[0].text);
    const inPage = await page.evaluate(
      ({ rounds }) => {
        const fuzzyScore = window.__benchFuzzy;
        const s = window.__ox.store;
        const ed = document.querySelector('.note-view .ProseMirror').oxEditor;
        // This list feeds only the bare loop. The menu gets its candidates through its own hook,
        // so the two are comparable only while this list covers the same notes and sources.
        const titles = [...s.state.db.notes.map((n) => s.noteTitle(n)), ...s.state.db.docs.map((d) => String(d.title ?? ''))];
        const tags = s.allTags().map((t) => t.name);
        const rect = () => new DOMRect(200, 200, 1, 16);
        const run = (name, prefixes, list) => {
          const hook = window.__kvSuggest[name];
          // The pop-up is driven by hand through the suggestion handlers, without typing.
          // `command` does nothing, so no item can be inserted, and `clientRect` gives a fixed
          // place instead of a cursor position.
          const r = hook.render();
          // Opened once with no items before any clock starts, so the first sample measures an
          // update like all the others and not the opening.
          r.onStart({ items: [], query: '', command() {}, clientRect: rect });
          const menu = [];
          const only = [];
          const bare = [];
          for (let k = 0; k < rounds; k++) {
            for (const q of prefixes) {
              let t0 = performance.now();
              const items = hook.items(q, ed);
              // Both figures share one start time: `only` stops here after the items, while `menu`
              // runs on through the drawing and therefore includes this share.
              only.push(performance.now() - t0);
              r.onUpdate({ items, query: q, command() {}, clientRect: rect });
              // Reading offsetHeight forces the browser to do style and layout now, inside the
              // measured time. Without it that work would wait for the next frame and go
              // uncounted. Painting is not included.
              void document.querySelector('.suggest').offsetHeight;
              menu.push(performance.now() - t0);
              t0 = performance.now();
              let kept = 0;
              for (const t of list) if (fuzzyScore(q, t) > 0) kept++;
              // Adding `kept * 0` leaves the time unchanged but uses the count, so the engine has
              // less ground to drop the loop as dead work.
              bare.push(performance.now() - t0 + kept * 0);
            }
          }
          // The session ends before the second menu's run begins, because the layout read above
          // takes the first `.suggest` it finds in the page.
          r.onExit();
          return { menu, only, bare };
        };
        return { wiki: run('wikisuggest', ['M', 'Me', 'Met', 'Meth', 'Metho', 'Method', 'Methode'], titles), tag: run('tagsuggest', ['t', 'th', 'the', 'them', 'thema', 'thema-', 'thema-1'], tags), titles: titles.length, tags: tags.length };
      },
      { rounds: MENU_ROUNDS },
    );
    // As the user feels it: keydown to the next frame while the menu is open.
    const felt = {};
    // Both texts go into the same note one after the other; the second starts with a space, which
    // separates it from the text typed before.
    for (const [name, text] of [['wiki', 'Siehe [[Methode'], ['tag', ' und #thema-1']]) {
      await page.evaluate(() => {
        window.__benchKeys = [];
        window.__benchOn = false;
        // The listener is added once per page, or the second menu would log each key twice. It
        // looks up `__benchKeys` at the time of the push, so it follows the fresh array set above.
        if (!window.__benchWatch) {
          window.__benchWatch = true;
          document.addEventListener('keydown', (e) => {
            if (!window.__benchOn) return;
            // The event's timeStamp shares its clock with performance.now(), so time the key spent
            // queued before this handler ran counts too.
            const t0 = e.timeStamp;
            requestAnimationFrame(() => window.__benchKeys.push(performance.now() - t0));
          }, true);
        }
      });
      await page.locator('.note-view .ProseMirror').click();
      await page.keyboard.press('End');
      // Index of the first character after the trigger, where the menu has a query. In "Siehe
      // [[Methode" the brackets stand at 6, so 6 + 2 = 8, the M; in " und #thema-1" it is 5 + 1 =
      // 6, the t.
      const start = text.indexOf(name === 'wiki' ? '[[' : '#') + (name === 'wiki' ? 2 : 1);
      for (let i = 0; i < text.length; i++) {
        if (i === start) await page.evaluate(() => (window.__benchOn = true));
        await page.keyboard.type(text[i]);
        // Waits for one frame per key. The listener asked for its frame callback earlier, so its
        // sample is stored before this one resolves, and keys don't pile up within a frame.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      }
      await page.keyboard.press('Escape');
      felt[name] = await page.evaluate(() => window.__benchKeys);
    }
    await page.close();
    return { ...inPage, felt };
  } finally {
    proc.kill('SIGTERM');
    // Waits until the process is really gone, so it neither loads the machine during the long
    // paper nor writes into the folder while that is being removed.
    await new Promise((r) => proc.once('exit', r));
  }
}

// ---- 2. and 3. the long paper -----------------------------------------------------------------------------

const VOCAB = 'die der und zu in den von das mit sich des auf für ist im dem nicht ein eine als auch es an werden aus er hat dass sie nach wird bei einer um am sind noch wie einem über einen so zum war haben nur oder aber vor zur bis mehr durch man Forschung Methode Analyse Theorie Ergebnis Quelle'.split(' ');

/** A paper of `BLOCKS` blocks and `WORDS` words with every kind of node view; `bare` gives the same text as standard kinds. */
function paper(bare) {
  // The fixed seed gives both variants the same words, call after call. From 11 the first step
  // yields (11 × 1103515245 + 12345) mod 2^31 = 1401261800, so the first draw is about 0.6525; a
  // draw stays below 1, which keeps the index inside VOCAB.
  let seed = 11;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const words = (n) => Array.from({ length: n }, () => VOCAB[Math.floor(rnd() * VOCAB.length)]).join(' ');
  // 60,000 / 2,000 = 30 words for a block that carries running text.
  const per = Math.round(WORDS / BLOCKS);
  const txt = (t) => ({ type: 'text', text: t });
  const para = (...c) => ({ type: 'paragraph', content: c });
  // Block 0 is placed here, which is why the loop starts at 1.
  const content = [bare ? { type: 'heading', attrs: { level: 1 }, content: [txt('Inhalt')] } : { type: 'toc' }];
  for (let i = 1; i < BLOCKS; i++) {
    // Drawn before the kind is chosen, even for headings and formulas that don't use it, so both
    // variants stay in step in the random sequence.
    const w = words(per);
    // The kinds repeat every 20 blocks: eight slots are special and the other twelve are plain
    // paragraphs. Block 45 has k = 5 and becomes the one with citation, link and tag.
    const k = i % 20;
    // Levels run from 2 to 4: block 20 gives 2 + 2 = 4, block 40 gives 3, block 60 gives 2.
    // Headings are alike in both variants.
    if (k === 0) content.push({ type: 'heading', attrs: { level: 2 + (i % 3) }, content: [txt(`Abschnitt ${i}`)] });
    else if (k === 5) content.push(bare ? para(txt(`(Quelle, S. ${i}) ${w} `), txt('Methoden'), txt(' #thema')) : para(txt(`${w} `), { type: 'citation', attrs: { docId: 'd1', page: String(i) } }, txt(' '), { type: 'wikiLink', attrs: { id: 'n2', label: 'Methoden' } }, txt(' '), { type: 'tag', attrs: { name: 'thema' } }));
    else if (k === 8) content.push(bare ? para(txt(`${w} * x`)) : para(txt(w), { type: 'footnote', attrs: { text: 'Anmerkung' } }, txt(' '), { type: 'mathInline', attrs: { latex: `x^{${i}}` } }));
    else if (k === 11) content.push(bare ? para(txt(`Tabelle ${w}`)) : { type: 'caption', attrs: { kind: 'table' }, content: [txt(w)] });
    else if (k === 12) content.push(bare ? { type: 'bulletList', content: [{ type: 'listItem', content: [para(txt('M SD'))] }] } : { type: 'table', content: [{ type: 'tableRow', content: ['', 'M', 'SD'].map((c) => ({ type: 'tableHeader', content: [c ? para(txt(c)) : { type: 'paragraph' }] })) }] });
    else if (k === 14) content.push(bare ? { type: 'blockquote', content: [para(txt(w))] } : { type: 'callout', attrs: { kind: 'definition' }, content: [para(txt(w))] });
    else if (k === 16) content.push(bare ? para(txt(`H: ${w}`)) : { type: 'hypothesis', attrs: { kind: i % 40 === 16 ? 'H' : 'FF' }, content: [txt(w)] });
    else if (k === 18) content.push(bare ? para(txt('a/b')) : { type: 'mathBlock', attrs: { latex: `\\frac{a}{${i}}` } });
    else content.push(para(txt(`${w}.`)));
  }
  // Both variants end in a plain paragraph, so focusing the end puts the cursor in the same kind
  // of block in both editors.
  content.push(para(txt('Ende.')));
  return { type: 'doc', content };
}

/**
 * Source of the two test pages. They share one harness, `window.bench`, and differ only in the
 * `make` function that builds the editor, so setup and key timing are the same. The source and the
 * note pushed into the state are the targets of the paper's citations and links (d1 and n2).
 * `open` must come before `toEnd` and `watchKeys`, which use the editor it creates.
 */
const PAGES_TS = `
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { createNoteEditor } from ${JSON.stringify(join(root, 'app/app/editor/note-editor.ts'))};
import { jsonToHtml } from ${JSON.stringify(join(root, 'app/app/editor/paste/json-html.ts'))};
import { loadMathTypesetter } from ${JSON.stringify(join(root, 'app/app/editor/nodes/math.ts'))};
import { state } from ${JSON.stringify(join(root, 'app/app/store/index.ts'))};

type Make = (host: HTMLElement, doc: unknown) => Editor;
function page(make: Make): void {
  state.db.docs.push({ id: 'd1', title: 'Vita activa', meta: { authors: [{ last: 'Arendt' }], year: 1958 } } as never);
  state.db.notes.push({ id: 'n2', title: 'Methoden' } as never);
  let editor: Editor | null = null;
  let keys: number[] = [];
  (window as any).bench = {
    async open(doc: unknown) {
      await loadMathTypesetter();
      editor = make(document.getElementById('host')!, doc);
      await new Promise((r) => setTimeout(r, 500));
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
    html(doc: unknown, runs: number) {
      const h: number[] = [];
      const j: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t0 = performance.now();
        const out = jsonToHtml(doc);
        h.push(performance.now() - t0);
        t0 = performance.now();
        const s = JSON.stringify(doc);
        j.push(performance.now() - t0);
        if (!out.length || !s.length) throw new Error('empty');
      }
      return { h, j };
    },
  };
}
export const notePage = () => page((host, doc) => createNoteEditor(host, { id: 'bench', type: 'paper', content: doc }, { onChange: (d: unknown) => ((window as any).lastDoc = d) }));
export const barePage = () => page((host, doc) => new Editor({ element: host, extensions: [StarterKit], content: doc as any }));
`;

/**
 * Bundles the two pages into `dir`, opens them from disk without the main process, types into both
 * in turn and then times the HTML conversion in the note page. The key times stay in the pages
 * until all rounds are over, so reading them doesn't disturb the typing.
 */
async function longPaper(browser, dir) {
  writeFileSync(join(dir, 'pages.ts'), PAGES_TS);
  const out = {};
  for (const kind of ['note', 'bare']) {
    writeFileSync(join(dir, `${kind}-entry.ts`), `import { ${kind}Page } from './pages';\n${kind}Page();\n`);
    await build({ entryPoints: [join(dir, `${kind}-entry.ts`)], outfile: join(dir, `${kind}.js`), bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning', minify: true, nodePaths: [join(root, 'node_modules')] });
    writeFileSync(join(dir, `${kind}.html`), `<!doctype html><meta charset="utf-8"><body><div id="host" style="width:720px"></div><script src="${kind}.js"></script></body>`);
  }
  const pages = {};
  for (const kind of ['bare', 'note']) {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(pathToFileURL(join(dir, `${kind}.html`)).href);
    await page.evaluate((d) => window.bench.open(d), paper(kind === 'bare'));
    await page.evaluate(() => window.bench.toEnd());
    await page.evaluate(() => window.bench.watchKeys());
    pages[kind] = page;
    out[kind] = [];
  }
  // Rounds alternate between the two pages, so load on the machine hits both.
  for (let round = 0; round < 4; round++) {
    for (const kind of ['bare', 'note']) {
      const page = pages[kind];
      // Chromium may hold back animation frames in a page that is not in front, and both the
      // samples and the wait below depend on them.
      await page.bringToFront();
      for (let i = 0; i < KEYS / 4; i++) {
        // Every tenth key is a space, so the text grows in words of nine letters and not as one
        // endless word.
        await page.keyboard.press(i % 10 === 9 ? 'Space' : 'KeyA');
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      }
    }
  }
  for (const kind of ['bare', 'note']) out[kind] = await pages[kind].evaluate(() => window.bench.keyTimes());
  const html = await pages.note.evaluate(({ d, runs }) => window.bench.html(d, runs), { d: paper(false), runs: HTML_RUNS });
  for (const p of Object.values(pages)) await p.close();
  return { keys: out, html };
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-writing-menus-'));
const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
try {
  // The menus come first and end their main process before they return, so it doesn't compete with
  // the typing measured next.
  const m = await menus(browser, base);
  console.log(`menus in a vault of ${NOTES} notes, ${SOURCES} sources (${m.titles} titles) and ${m.tags} tags; ${MENU_ROUNDS} rounds of 7 queries`);
  for (const [name, label] of [['wiki', '"[["'], ['tag', '"#" ']]) {
    const r = m[name];
    const ratio = median(r.menu) / median(r.bare);
    console.log(`${label} items and drawing ${fmt(median(r.menu))} (p95 ${fmt(pct(r.menu, 0.95))}; items alone ${fmt(median(r.only))})   bare fuzzyScore loop ${fmt(median(r.bare))}   ratio ${ratio.toFixed(2)}   keydown to frame ${fmt(median(m.felt[name]))} (p95 ${fmt(pct(m.felt[name], 0.95))})`);
  }
  const p = await longPaper(browser, base);
  const b = p.keys.bare;
  const n = p.keys.note;
  console.log(`paper of ${WORDS} words in ${BLOCKS} blocks with every node view; ${KEYS} keys at the end`);
  // The verdict uses the unrounded figures: with a bare p95 of 10 ms, 12.04 ms prints as ratio
  // 1.20 and still counts as missed.
  console.log(`typing  bare ${fmt(median(b))} (p95 ${fmt(pct(b, 0.95))})   note editor ${fmt(median(n))} (p95 ${fmt(pct(n, 0.95))})   p95 ratio ${(pct(n, 0.95) / pct(b, 0.95)).toFixed(2)} (aim ≤ 1.2): ${pct(n, 0.95) <= pct(b, 0.95) * 1.2 ? 'met' : 'missed'}`);
  // The first run is printed apart because it stands out; among 15 runs it hardly moves the
  // median.
  console.log(`jsonToHtml ${fmt(median(p.html.h))} (first run, formulas not yet typeset: ${fmt(p.html.h[0])})   JSON.stringify ${fmt(median(p.html.j))}   ratio ${(median(p.html.h) / median(p.html.j)).toFixed(2)}`);
} finally {
  // Reached after a failure too. The browser closes first, since its pages were loaded from the
  // folder removed next.
  await browser.close();
  rmSync(base, { recursive: true, force: true });
}
