// Bridge throughput and latency, measured in a real browser window against the real app server.
//
// Figures: the round trip of a 50 MB byte array window → main → window through the bridge (a channel
// that answers its argument), beside a bare `ws` echo of the same bytes from the same page on the same
// machine in the same run (the limit the bridge can reach); and the median time of a request of a few
// bytes. Targets: at least 70 % of the bare echo, under 1 ms at the median.
//
// Runs on its own: `node bench/bridge.mjs` bundles the server and the window's bridge itself (into
// dist/bench/), so it needs no prior build. `runBridgeBench()` gives the figures to a bench runner.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';

/**
 * Resolved from this script's own location, so the bench works from whatever directory it is
 * started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BIG_BYTES = 50 * 1024 * 1024;
const BIG_ROUNDS = 7;
/**
 * With 7 measured rounds the loop in the page runs 9 times; the first 2 are still checked for size
 * but never enter the medians.
 */
const WARMUP_ROUNDS = 2;
const TINY_CALLS = 2000;

function findBrowser() {
  const candidates = [process.env.KORVAMUND_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  // The environment variable is tried first. Unset, it is undefined and the `p &&` skips it; a
  // path that does not exist falls through to the next, and null means none was found.
  return candidates.find((p) => p && existsSync(p)) ?? null;
}

async function bundleServer() {
  const out = join(root, 'dist', 'bench');
  mkdirSync(out, { recursive: true });
  const entry = join(out, 'bridge-entry.ts');
  // The entry is written into dist/bench/, so its `../../app/` imports climb back to the root and
  // resolve there.
  writeFileSync(
    entry,
    `export { createAppServer } from '../../app/host/server';\nexport { serveAppScheme } from '../../app/desktop/scheme';\n`,
  );
  // External packages stay as plain imports in the bundle and are looked up at run time from
  // dist/bench/ upwards.
  await build({
    entryPoints: [entry],
    outfile: join(out, 'bridge-server.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(join(out, 'bridge-server.mjs')).href);
}

async function bundlePage(appDir) {
  // The key `api` names the output api.js, which is the file index.html loads below.
  await build({
    entryPoints: { api: join(root, 'app/preload.ts') },
    outdir: appDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Bench</title><script src="api.js"></script>');
}

function bareEcho() {
  const http = createServer();
  // Compression is off so that the reference measures transport alone, and the 1 GiB limit leaves
  // ample room for the 50 MiB message.
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false, maxPayload: 1024 * 1024 * 1024 });
  // ws hands text over as a buffer too, so the flag is passed back to keep the frame's type.
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  // Port 0 lets the system pick a free port, known only once listening has begun. Closing takes
  // two steps because a WebSocketServer does not close an HTTP server that was handed to it.
  return new Promise((resolve) =>
    http.listen(0, '127.0.0.1', () =>
      resolve({ port: http.address().port, close: () => new Promise((r) => wss.close(() => http.close(() => r()))) }),
    ),
  );
}

const median = (xs) => {
  // Sorts a copy, leaving the caller's samples in order. Seven samples give index 3; 2000 give the
  // mean of indexes 999 and 1000.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * For 2000 samples and q = 0.9 this takes index 1800; the `Math.min` keeps q = 1 inside the array.
 */
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

export async function runBridgeBench() {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium found (PATH or KORVAMUND_BROWSER); the bridge bench needs one.');
  const { createAppServer, serveAppScheme } = await bundleServer();
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  // Started before the app server, which needs this port for its `connectSrc`.
  const bare = await bareEcho();
  const server = await createAppServer({
    port: 0,
    logErr: (tag, err) => console.error(`[bench] ${tag}: ${err}`),
    connectSrc: [`ws://127.0.0.1:${bare.port}`],
  });
  // Declared outside the try so that the finally block can reach it; it stays undefined if
  // something fails before the launch.
  let browser;
  try {
    await bundlePage(dir);
    server.setHandler(serveAppScheme(dir, () => ''));
    // Hands the bytes straight back, so the round trip contains no disk write.
    server.handle('vault:writeBinary', (_token, _path, bytes) => bytes);
    server.handle('a11y:get', () => ({ reduceTransparency: false, highContrast: false, inverted: false }));

    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    });
    const page = await browser.newPage();
    await page.goto(server.entryAddress());
    await page.waitForFunction(() => typeof window.api === 'object');

    // The function runs inside the page and cannot see this module's constants, so they travel in
    // the argument object.
    const big = await page.evaluate(
      async ({ size, rounds, warmup, barePort }) => {
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
        const ws = new WebSocket(`ws://127.0.0.1:${barePort}/`);
        // The default would deliver a Blob, which has no `byteLength` for the check below.
        ws.binaryType = 'arraybuffer';
        await new Promise((r, j) => {
          ws.onopen = r;
          ws.onerror = () => j(new Error('bare echo unreachable'));
        });
        const bareRound = () =>
          new Promise((resolve) => {
            const t0 = performance.now();
            // Replaced on each round, which works because a round is awaited before the next one
            // sends.
            ws.onmessage = (ev) => resolve([performance.now() - t0, ev.data.byteLength]);
            ws.send(bytes);
          });
        const bridgeRound = async () => {
          const t0 = performance.now();
          const back = await window.api.writeBinary('bench.bin', bytes);
          return [performance.now() - t0, back.byteLength];
        };
        const bridgeMs = [];
        const bareMs = [];
        for (let i = 0; i < warmup + rounds; i++) {
          // Interleaved, so that both see the same state of the machine.
          const [a, na] = await bridgeRound();
          const [b, nb] = await bareRound();
          if (na !== size || nb !== size) throw new Error('echo lost bytes');
          if (i >= warmup) {
            bridgeMs.push(a);
            bareMs.push(b);
          }
        }
        ws.close();
        return { bridgeMs, bareMs };
      },
      { size: BIG_BYTES, rounds: BIG_ROUNDS, warmup: WARMUP_ROUNDS, barePort: bare.port },
    );

    const tiny = await page.evaluate(async (n) => {
      // 200 unrecorded calls warm the path up; after that each call is awaited, so the times are
      // those of single requests, not of a queue.
      for (let i = 0; i < 200; i++) await window.api.a11y();
      const ms = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await window.api.a11y();
        ms.push(performance.now() - t0);
      }
      return ms;
    }, TINY_CALLS);

    const mb = BIG_BYTES / (1024 * 1024);
    const bridge = median(big.bridgeMs);
    const bareMed = median(big.bareMs);
    // Throughput counts the bytes twice, out and back: 100 ms for 50 MB gives 1000 MB/s. The ratio
    // divides bare time by bridge time, so 80 ms against 100 ms is 0.8.
    return {
      bigMB: mb,
      bridgeEchoMs: bridge,
      bareEchoMs: bareMed,
      bridgeMBps: (2 * mb * 1000) / bridge,
      bareMBps: (2 * mb * 1000) / bareMed,
      ratio: bareMed / bridge,
      tinyMedianMs: median(tiny),
      tinyP90Ms: quantile(tiny, 0.9),
      tinyCalls: tiny.length,
    };
  } finally {
    // The browser goes first, so its open sockets do not hold up the two servers' closing.
    await browser?.close();
    await server.close();
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printBridgeBench(r) {
  const f = (x, d = 1) => x.toFixed(d);
  console.log(`bridge: ${r.bigMB} MB byte array window→main→window, median of ${BIG_ROUNDS}: ${f(r.bridgeEchoMs)} ms (${f(r.bridgeMBps, 0)} MB/s both ways)`);
  console.log(`bridge: bare ws echo of the same bytes, median of ${BIG_ROUNDS}:     ${f(r.bareEchoMs)} ms (${f(r.bareMBps, 0)} MB/s both ways)`);
  console.log(`bridge: throughput ${f(r.ratio * 100, 0)} % of the bare echo (target ≥ 70 %)`);
  console.log(`bridge: request of a few bytes, median ${f(r.tinyMedianMs, 3)} ms, p90 ${f(r.tinyP90Ms, 3)} ms over ${r.tinyCalls} calls (target < 1 ms)`);
}

// True only when node was started with this file; a runner importing it gets the exports without a
// run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runBridgeBench().then(printBridgeBench, (err) => {
    console.error(err);
    process.exit(1);
  });
}
