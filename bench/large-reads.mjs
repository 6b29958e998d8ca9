// Large byte answers to a window, in a real Chromium window against the real main process: a 300 MB PDF
// read whole through the bridge (`pdf:read`), and a 1 GB one read by ranges in the reader's largest pieces,
// as the reader reads (HTTP range requests of the main process's PDF route) and through the bridge's range
// channels (`pdf:rangeOpen`, `pdf:range`, kept for their callers), beside a bare `fs.readFile` of the same file in a Node process of its own in
// the same run, and beside a bare WebSocket that sends the same bytes to a blank page of the same browser
// (the most any transport into the window can carry). Figures: the time until the bytes are in the window,
// and the main process's peak memory above its resting level (sampled from /proc) beside the bare read's.
// Targets: at most 1.5× the bare read's time, a peak of at most 2× the file.
//
// The files are written once into a temporary vault (so both reads come from the page cache alike).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { median, startMain } from './_lib.mjs';

const MB = 1024 * 1024;
const WHOLE_BYTES = 300 * MB;
const RANGED_BYTES = 1024 * MB;
/** The reader's largest range (app/app/reader/pages/pdf-cache.ts RANGE_MAX_BYTES). */
const PIECE_BYTES = 16 * MB;
const ROUNDS = 3;
const SAMPLE_MS = 10;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-reads-'));
const dirs = { user: path.join(work, 'user'), vault: path.join(work, 'vault'), home: path.join(work, 'home') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
fs.mkdirSync(path.join(dirs.vault, 'PDFs'));

function writeFile(name, size) {
  const file = path.join(dirs.vault, 'PDFs', name);
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  chunk.write('%PDF-1.7\n', 0);
  const fd = fs.openSync(file, 'w');
  for (let at = 0; at < size; at += MB) fs.writeSync(fd, chunk, 0, Math.min(MB, size - at));
  fs.closeSync(fd);
  return file;
}

const rssKb = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/** Samples a process's resident memory while `fn` runs; resolves with fn's result and the peak above the start (bytes). */
async function peakDuring(pid, fn) {
  const base = rssKb(pid);
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, rssKb(pid))), SAMPLE_MS);
  try {
    const result = await fn();
    peak = Math.max(peak, rssKb(pid));
    return { result, peak: (peak - base) * 1024 };
  } finally {
    clearInterval(timer);
  }
}

/** The bare reference: `fs.readFile` of the file in a Node process of its own, timed there. */
async function bareRead(file) {
  const child = spawn(
    process.execPath,
    ['-e', `setTimeout(async () => { const t = performance.now(); const b = await require('fs').promises.readFile(${JSON.stringify(file)}); process.stdout.write(String(performance.now() - t) + ' ' + b.length); }, 300)`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  // The child's resting level: taken once it has started, before the read begins.
  await new Promise((r) => setTimeout(r, 200));
  const { peak } = await peakDuring(child.pid, () => new Promise((r) => child.once('exit', r)));
  const [ms] = out.split(' ').map(Number);
  return { ms, peak };
}

const fmt = (bytes) => `${Math.round(bytes / MB)} MB`;

const whole = writeFile('ganz.pdf', WHOLE_BYTES);
const ranged = writeFile('stueckweise.pdf', RANGED_BYTES);

const main = await startMain(dirs);
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  await page.goto(main.address);
  await page.waitForFunction(() => 'api' in globalThis);

  const readWhole = () =>
    page.evaluate(async () => {
      const t = performance.now();
      const bytes = await globalThis.api.readPdf('PDFs/ganz.pdf');
      return { ms: performance.now() - t, n: bytes.byteLength };
    });
  const readHttpRanges = (piece) =>
    page.evaluate(async (pieceBytes) => {
      const t = performance.now();
      const stamp = await globalThis.api.stamp('PDFs/stueckweise.pdf');
      const url = globalThis.api.pdfFileUrl('PDFs/stueckweise.pdf', stamp);
      const size = Number((await fetch(url, { method: 'HEAD', cache: 'no-store' })).headers.get('content-length'));
      let n = 0;
      for (let at = 0; at < size; at += pieceBytes) {
        const res = await fetch(url, { headers: { Range: `bytes=${at}-${Math.min(size, at + pieceBytes) - 1}` }, cache: 'no-store' });
        if (res.status !== 206) throw new Error(`range ${at}: ${res.status}`);
        n += (await res.arrayBuffer()).byteLength;
      }
      return { ms: performance.now() - t, n };
    }, piece);
  const readRanges = (piece) =>
    page.evaluate(async (pieceBytes) => {
      const t = performance.now();
      const stamp = await globalThis.api.stamp('PDFs/stueckweise.pdf');
      const { size } = await globalThis.api.pdfRangeOpen('PDFs/stueckweise.pdf', stamp);
      let n = 0;
      for (let at = 0; at < size; at += pieceBytes) {
        n += (await globalThis.api.pdfRange('PDFs/stueckweise.pdf', stamp, at, Math.min(size, at + pieceBytes))).byteLength;
      }
      return { ms: performance.now() - t, n };
    }, piece);

  // The bare transport: the file's bytes as WebSocket messages (whole, or in the reader's pieces) into a
  // blank page, read by the server as they are sent.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) =>
    ws.on('message', async (m) => {
      const { file, piece } = JSON.parse(m.toString());
      const fh = await fs.promises.open(file, 'r');
      const size = (await fh.stat()).size;
      for (let at = 0; at < size; at += piece) {
        const buf = Buffer.alloc(Math.min(piece, size - at));
        await fh.read(buf, 0, buf.length, at);
        ws.send(buf);
      }
      await fh.close();
    }),
  );
  // The bare HTTP transport: a plain Node server answering the same ranges from the file, fetched by the
  // blank page in the same pieces (what any range loader into the window can reach on this machine).
  const bareHttp = http.createServer(async (req, res) => {
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const file = decodeURIComponent(new URL(req.url, 'http://x').searchParams.get('f') ?? '');
    if (!m || !file) return void res.writeHead(400).end();
    const begin = Number(m[1]);
    const buf = Buffer.allocUnsafe(Number(m[2]) - begin + 1);
    const fh = await fs.promises.open(file, 'r');
    const { bytesRead } = await fh.read(buf, 0, buf.length, begin);
    await fh.close();
    res.writeHead(206, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytesRead), 'Access-Control-Allow-Origin': '*' });
    res.end(buf.subarray(0, bytesRead));
  });
  await new Promise((r) => bareHttp.listen(0, '127.0.0.1', r));
  const blank = await browser.newPage();
  const bareRanges = (file, size, piece) =>
    blank.evaluate(
      async ([url, total, pieceBytes]) => {
        const t = performance.now();
        let n = 0;
        for (let at = 0; at < total; at += pieceBytes) {
          const res = await fetch(url, { headers: { Range: `bytes=${at}-${Math.min(total, at + pieceBytes) - 1}` }, cache: 'no-store' });
          n += (await res.arrayBuffer()).byteLength;
        }
        return { ms: performance.now() - t, n };
      },
      [`http://127.0.0.1:${bareHttp.address().port}/?f=${encodeURIComponent(file)}`, size, piece],
    );
  const bareSocket = (file, size, piece) =>
    blank.evaluate(
      ([url, req, total]) =>
        new Promise((resolve) => {
          const ws = new WebSocket(url);
          ws.binaryType = 'arraybuffer';
          let t = 0;
          let n = 0;
          ws.onopen = () => {
            t = performance.now();
            ws.send(req);
          };
          ws.onmessage = (e) => {
            n += e.data.byteLength;
            if (n < total) return;
            resolve({ ms: performance.now() - t, n });
            ws.close();
          };
        }),
      [`ws://127.0.0.1:${wss.address().port}`, JSON.stringify({ file, piece }), size],
    );

  await readWhole();
  const rows = [];
  for (const [label, file, size, run, piece] of [
    ['pdf:read 300 MB', whole, WHOLE_BYTES, readWhole, WHOLE_BYTES],
    ['1 GB by HTTP ranges (the reader)', ranged, RANGED_BYTES, () => readHttpRanges(PIECE_BYTES), PIECE_BYTES],
    ['1 GB by bridge ranges', ranged, RANGED_BYTES, () => readRanges(PIECE_BYTES), PIECE_BYTES],
  ]) {
    const times = [];
    const peaks = [];
    const bare = [];
    const socket = [];
    const httpBare = [];
    for (let i = 0; i < ROUNDS; i++) {
      socket.push((await bareSocket(file, size, piece)).ms);
      if (run !== readWhole) httpBare.push((await bareRanges(file, size, piece)).ms);
      const { result, peak } = await peakDuring(main.proc.pid, run);
      if (result.n !== size) throw new Error(`${label}: ${result.n} bytes instead of ${size}`);
      times.push(result.ms);
      peaks.push(peak);
      bare.push(await bareRead(file));
    }
    const ms = median(times);
    const bareMs = median(bare.map((b) => b.ms));
    rows.push(
      `${label}: ${ms.toFixed(0)} ms (bare fs.readFile ${bareMs.toFixed(0)} ms, ${(ms / bareMs).toFixed(2)}×; aim ≤ 1.5× ${ms / bareMs <= 1.5 ? 'met' : 'missed'}; ` +
        `a bare WebSocket of the same bytes into the browser ${median(socket).toFixed(0)} ms` +
        (httpBare.length ? `, a bare Node HTTP server's same ranges into the browser ${median(httpBare).toFixed(0)} ms, ${(ms / median(httpBare)).toFixed(2)}×` : '') +
        '), ' +
        `main process peak +${fmt(Math.max(...peaks))} (bare read +${fmt(Math.max(...bare.map((b) => b.peak)))}; aim ≤ ${fmt(2 * size)})`,
    );
  }
  for (const r of rows) console.log(r);
  wss.close();
  bareHttp.close();
} finally {
  await browser.close();
  main.proc.kill('SIGTERM');
  await new Promise((r) => main.proc.once('exit', r));
  fs.rmSync(work, { recursive: true, force: true });
}
