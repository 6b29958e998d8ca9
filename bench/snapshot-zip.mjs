// Unpacking a 200 MB web snapshot ZIP: what the user waits for, and whether the program stays responsive.
//
// The archive is built here, deterministically: 2,400 saved article pages (German text in the markup real
// pages carry: head, styles, JSON-LD, navigation, figures, footer; about 5:1 in deflate) with 1,600 images
// (incompressible), about 200 MB packed and 420 MB unpacked, inside the caps of a snapshot.
//
// Figures:
//  1. In this process: `unpackZip` (app/services/snapshot-unzip.ts, the worker) beside a bare `fflate.unzip`
//     of the same file (into memory only), each with the longest stall of the event loop meanwhile.
//     Aim: unpack ≤ 1.3 × the bare unzip; stall ≤ 50 ms.
//  2. The real program: the built main process with a Zotero stand-in serving the archive (through the Web
//     API's redirect to its storage host); one Chromium window asks for the snapshot's text positions (download,
//     unpack, render), a second window sends a small request every 5 ms meanwhile, and for a second before,
//     as the reference. Printed: the whole request's time and the second window's waits for its answers.
//
// Runs with `npm run bench` (or `node bench/snapshot-zip.mjs` after `npm run build`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { unzip, zip } from 'fflate';
import { chromium } from 'playwright-core';
import { bundleApp, measure, median, root, startMain } from './_lib.mjs';

const PAGES = 2_400;
const IMAGES = 1_600;
const IMAGE_BYTES = 100_000;
const RUNS = 3;
const KEY = '4KE7WJ3X';

const WORDS = (
  'Forschung Quelle Zitat Methode Theorie Befund Analyse Kapitel These Argument Kritik Begriff Diskurs Gesellschaft ' +
  'Erkenntnis Beobachtung Ergebnis Stichprobe Hypothese Wahrnehmung Öffentlichkeit Verhältnis Entwicklung Prüfung ' +
  'Übersicht Grundlage Größe Maßstab Überlegung Äußerung Bedeutung Zusammenhang Vergleich Interpretation Quellenlage ' +
  'Erdbeben Kruste Spannung Platte Messung Station Welle Magnitude Region Bevölkerung Schaden Warnung Vorhersage ' +
  'der die das und oder nicht mit für über unter zwischen durch gegen ohne während nach vor seit weil dass wenn ' +
  'jedoch zudem allerdings insbesondere grundsätzlich offenbar wesentlich ausdrücklich möglicherweise'
).split(' ');

function rng(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4_294_967_296;
  };
}

/** One saved article page of about 90 KB, in the markup of a news site. */
function articlePage(r, i) {
  const pick = (a) => a[Math.floor(r() * a.length)];
  const hex = (n) => Array.from({ length: n }, () => Math.floor(r() * 16).toString(16)).join('');
  const words = (n) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const sentence = () => {
    const w = words(8 + Math.floor(r() * 18));
    return `${w[0].toUpperCase()}${w.slice(1)}${r() < 0.2 ? `, ${Math.floor(r() * 2025)}` : ''}.`;
  };
  const para = () => Array.from({ length: 3 + Math.floor(r() * 5) }, sentence).join(' ');
  const title = sentence();
  const nav = Array.from({ length: 40 }, (_, k) => `<li class="nav__item nav__item--${k}"><a href="/rubrik/${hex(6)}/${k}" data-track="nav-${hex(8)}">${words(2)}</a></li>`).join('\n');
  const styles = Array.from({ length: 60 }, () => `.c-${hex(6)}{margin:${Math.floor(r() * 40)}px ${Math.floor(r() * 40)}px;color:#${hex(6)};font-size:${(0.7 + r()).toFixed(3)}rem}`).join('\n');
  const body = Array.from({ length: 90 }, (_, k) =>
    k % 7 === 3
      ? `<figure class="figure"><img src="index_files/bild-${(i * 7 + k) % IMAGES}.jpg" alt="${words(4)}" width="${600 + Math.floor(r() * 400)}" height="${300 + Math.floor(r() * 300)}" loading="lazy"><figcaption>${sentence()} Foto: ${words(2)}</figcaption></figure>`
      : `<p class="article__p" data-pid="${hex(12)}">${para()}</p>`,
  ).join('\n');
  const ld = JSON.stringify({ '@context': 'https://schema.org', '@type': 'NewsArticle', headline: title, datePublished: `2024-${1 + (i % 12)}-${1 + (i % 28)}`, author: { '@type': 'Person', name: words(2) }, identifier: hex(32) });
  return `<!DOCTYPE html>
<html lang="de"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="${sentence()}">
<link rel="stylesheet" href="index_files/site-${hex(8)}.css"><link rel="canonical" href="https://example.org/artikel/${hex(10)}">
<style>${styles}</style>
<script type="application/ld+json">${ld}</script>
</head><body class="page page--article">
<header class="site-header"><nav aria-label="Hauptnavigation"><ul class="nav">${nav}</ul></nav></header>
<main><article class="article"><h1 class="article__title">${title}</h1>
<p class="article__meta">Von ${words(2)} · ${1 + (i % 28)}.${1 + (i % 12)}.2024 · ${Math.floor(r() * 15) + 2} Minuten Lesezeit</p>
${body}
</article></main>
<footer class="site-footer">${Array.from({ length: 20 }, () => `<a href="/${hex(8)}">${words(2)}</a>`).join(' · ')}</footer>
</body></html>`;
}

function buildArchive(file) {
  const r = rng(24);
  const files = {};
  for (let i = 0; i < PAGES; i++) files[i === 0 ? 'index.html' : `seiten/${Math.floor(i / 100)}/artikel-${i}.html`] = new TextEncoder().encode(articlePage(r, i));
  for (let i = 0; i < IMAGES; i++) {
    const img = Buffer.alloc(IMAGE_BYTES);
    for (let k = 0; k < img.length; k += 4) img.writeUInt32LE((r() * 4_294_967_296) >>> 0, k);
    img.writeUInt16BE(0xffd8, 0);
    files[`index_files/bild-${i}.jpg`] = img;
  }
  return new Promise((resolve, reject) =>
    zip(files, { level: 6 }, (err, bytes) => {
      if (err) return reject(err);
      fs.writeFileSync(file, bytes);
      resolve(bytes.length);
    }),
  );
}

const bareUnzip = (bytes) => new Promise((resolve, reject) => unzip(bytes, (err, out) => (err ? reject(err) : resolve(out))));

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-zip-'));
try {
  const archive = path.join(work, 'snapshot.zip');
  const t0 = performance.now();
  const size = await buildArchive(archive);
  console.log(`archive: ${(size / 1e6).toFixed(0)} MB with ${PAGES} pages and ${IMAGES} images, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const m = await bundleApp(work, 'bench-zip', (app) => [`export { unpackZip } from ${app('services/snapshot-unzip')};`]);
  const ours = [];
  const bare = [];
  let unpacked = 0;
  for (let i = 0; i < RUNS; i++) {
    // interleaved, so that both see the same state of the machine
    const dest = path.join(work, `x${i}`);
    fs.mkdirSync(dest);
    const a = await measure(() => m.unpackZip(archive, dest));
    ours.push(a);
    const b = await measure(async () => bareUnzip(new Uint8Array(await fs.promises.readFile(archive))));
    bare.push(b);
    unpacked = Object.values(b.result).reduce((n, f) => n + f.length, 0);
    fs.rmSync(dest, { recursive: true, force: true });
  }
  const oursMs = median(ours.map((x) => x.ms));
  const bareMs = median(bare.map((x) => x.ms));
  const stall = Math.max(...ours.map((x) => x.stall));
  console.log(`unpacked: ${(unpacked / 1e6).toFixed(0)} MB in ${ours[0].result.length} files`);
  console.log(`bare fflate.unzip (into memory)     median ${bareMs.toFixed(0).padStart(6)} ms, longest stall ${Math.max(...bare.map((x) => x.stall)).toFixed(0)} ms`);
  console.log(`unpackZip (worker, files written)   median ${oursMs.toFixed(0).padStart(6)} ms, longest stall ${stall.toFixed(1)} ms`);
  console.log(`aim ≤ 1.3 × bare: ${oursMs <= 1.3 * bareMs ? 'met' : 'missed'} (${(oursMs / bareMs).toFixed(2)} ×); aim stall ≤ 50 ms: ${stall <= 50 ? 'met' : 'missed'}`);

  await realProgram(archive, size);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

/** The same archive through the real main process, a second window timing its answers meanwhile. */
async function realProgram(archive) {
  if (!fs.existsSync(path.join(root, 'dist/main.js'))) {
    console.log('real program: skipped (npm run build first)');
    return;
  }
  const standins = path.join(root, 'test/support/standins');
  const z = await (await bundleApp(work, 'bench-zotero', () => [`export * from ${JSON.stringify(path.join(standins, 'zotero.ts'))};`], { dirname: standins })).startZotero();
  z.web.lib.items.get(KEY).file = { bytes: fs.readFileSync(archive), md5: '', filename: 'snapshot.zip', mtime: Date.now() };
  const base = path.join(work, 'app');
  const user = path.join(base, 'user');
  const vault = path.join(base, 'vault');
  fs.mkdirSync(user, { recursive: true });
  fs.mkdirSync(vault, { recursive: true });
  fs.writeFileSync(path.join(user, 'settings.json'), JSON.stringify({ tourDone: true, zoteroPort: z.local.port, zoteroUserId: z.userId, zoteroApiKey: z.apiKey }));
  process.env.KORVAMUND_ZOTERO_WEB_BASE = z.web.url;
  const { proc, address } = await startMain({ user, vault, home: path.join(base, 'home') });
  const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
  try {
    const open = async () => {
      const page = await browser.newPage();
      await page.goto(address);
      await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
      return page;
    };
    const a = await open();
    const b = await open();
    // a request the main process answers at once, from the second window every 5 ms
    const ping = () =>
      b.evaluate(() => {
        window.__waits = [];
        window.__pinging = true;
        (async () => {
          while (window.__pinging) {
            const t = performance.now();
            await window.api.setTheme('system');
            window.__waits.push(performance.now() - t);
            await new Promise((r) => setTimeout(r, 5));
          }
        })();
      });
    const stop = () =>
      b.evaluate(() => {
        window.__pinging = false;
        return window.__waits;
      });
    await ping();
    await new Promise((r) => setTimeout(r, 1000));
    const idle = await stop();
    await ping();
    const t = performance.now();
    const pos = await a.evaluate((key) => window.api.zoteroSnapshotPositions(key, [{ id: 'e', text: 'Forschung' }]), KEY);
    const whole = performance.now() - t;
    const waits = await stop();
    console.log(`real program: snapshot download, unpack and text positions ${(whole / 1000).toFixed(1)} s (${Object.keys(pos).length ? 'found' : 'nothing found'})`);
    console.log(`  second window, idle program:  ${idle.length} answers, median ${median(idle).toFixed(1)} ms, longest ${Math.max(...idle).toFixed(0)} ms`);
    console.log(`  second window meanwhile:      ${waits.length} answers, median ${median(waits).toFixed(1)} ms, longest ${Math.max(...waits).toFixed(0)} ms`);
  } finally {
    await browser.close();
    proc.kill();
    await z.close();
  }
}
