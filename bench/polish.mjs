// The window's polish modules (one-line bars, the unification layer, carets, glass, grips and kept scroll
// places, labels) on a fixture page of 3,000 list rows and 2,000 board cards, beside the same page without
// them, in one Chromium run. Aims: time to first frame and the longest task ≤ 1.15 × the bare page, no task
// over 50 ms from the modules; re-rendering the 3,000 rows through the scroll wrapper ≤ 1.1 × a bare
// `replaceChildren`; the radius rewrite at load ≤ 30 ms over the app's style sheets.
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, root } from './_lib.mjs';

const RUNS = 9;
const dir = mkdtempSync(join(tmpdir(), 'kv-bench-polish-'));
await build({ entryPoints: { page: join(root, 'bench', 'polish-page', 'entry.ts') }, outdir: dir, bundle: true, format: 'esm', target: 'es2022', logLevel: 'warning' });
// The app's style sheets, so the rewrite has the real rules to go over.
for (const css of ['styles.css', 'kit/kit.css', 'reader/reader.css', 'workspace/workspace.css', 'views/nav.css', 'editor/editor.css']) {
  mkdirSync(join(dir, dirname(css)), { recursive: true });
  cpSync(join(root, 'app', 'app', css), join(dir, css));
}
const links = ['styles.css', 'kit/kit.css', 'reader/reader.css', 'workspace/workspace.css', 'views/nav.css', 'editor/editor.css'].map((c) => `<link rel="stylesheet" href="${c}">`).join('');
writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8">${links}</head><body><script type="module" src="page.js"></script></body></html>`);
const types = { html: 'text/html', js: 'text/javascript', css: 'text/css' };
const server = createServer((req, res) => {
  const rel = (req.url ?? '/').split('?')[0].replace(/^\/$/, '/index.html').slice(1);
  if (rel.split('/').includes('..')) return void res.writeHead(404).end();
  try {
    const body = readFileSync(join(dir, rel));
    res.writeHead(200, { 'Content-Type': types[rel.split('.').pop()] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const figures = { 0: { frame: [], longest: [], render: [] }, 1: { frame: [], longest: [], render: [], bareRender: [], radius: [] } };
  for (let i = 0; i < RUNS; i++) {
    for (const mods of [0, 1]) {
      await page.goto(`${base}?mods=${mods}`);
      await page.waitForFunction(() => window.__ready === true);
      await page.waitForTimeout(300);
      const f = figures[mods];
      f.frame.push(await page.evaluate(() => window.__firstFrame));
      f.longest.push(await page.evaluate(() => window.__longest()));
      f.render.push(await page.evaluate(() => window.__rerender(false)));
      if (mods) {
        f.bareRender.push(await page.evaluate(() => window.__rerender(true)));
        f.radius.push(await page.evaluate(() => window.__radius()));
      }
    }
  }
  const m = (a) => median(a);
  const [bare, withMods] = [figures[0], figures[1]];
  const ratio = (a, b) => (b > 0 ? a / b : 1);
  console.log(`first frame: ${m(withMods.frame).toFixed(0)} ms with the modules, ${m(bare.frame).toFixed(0)} ms bare (${ratio(m(withMods.frame), m(bare.frame)).toFixed(2)} ×; aim ≤ 1.15 ×)`);
  console.log(`longest task: ${m(withMods.longest).toFixed(0)} ms with the modules, ${m(bare.longest).toFixed(0)} ms bare (${ratio(m(withMods.longest), m(bare.longest)).toFixed(2)} ×; aim ≤ 1.15 ×, none over 50 ms from the modules)`);
  console.log(`re-render of 3,000 rows: ${m(withMods.render).toFixed(1)} ms through the scroll wrapper, ${m(withMods.bareRender).toFixed(1)} ms bare (${ratio(m(withMods.render), m(withMods.bareRender)).toFixed(2)} ×; aim ≤ 1.1 ×)`);
  const r = withMods.radius;
  // KV_POLISH_EACH=1 (or a list of module names): the first frame with each module alone.
  if (process.env.KV_POLISH_EACH) {
    for (const name of (process.env.KV_POLISH_EACH === '1' ? ['ziehgriffe', 'glass', 'kompakt', 'feinschliff', 'einheit', 'a11y'] : process.env.KV_POLISH_EACH.split(','))) {
      const fr = [];
      for (let i = 0; i < 3; i++) {
        await page.goto(`${base}?mods=${name}`);
        await page.waitForFunction(() => window.__ready === true);
        fr.push(await page.evaluate(() => window.__firstFrame));
      }
      console.log(`  ${name}: first frame ${m(fr).toFixed(0)} ms`);
    }
  }
  console.log(`radius rewrite over ${r[0].rules} rules: ${m(r.map((x) => x.rewrite)).toFixed(1)} ms, bare pass ${m(r.map((x) => x.bare)).toFixed(1)} ms (aim ≤ 30 ms)`);
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
