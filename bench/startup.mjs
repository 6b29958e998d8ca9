// Time from starting the main process to a served first page (the window's index.html with its bridge
// script), over a few cold starts on fresh folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, startMain } from './_lib.mjs';

const RUNS = 5;

/**
 * Redirects are followed by hand because fetch keeps no cookies: the first answer's cookie must be
 * sent along to its location. Cutting at the semicolon turns "a=b; Path=/" into "a=b".
 */
async function firstPage(address) {
  const entry = await fetch(address, { redirect: 'manual' });
  const cookie = entry.headers.get('set-cookie')?.split(';')[0] ?? '';
  const page = await fetch(new URL(entry.headers.get('location'), address), { headers: { cookie } });
  const text = await page.text();
  // Keeps an error page from being timed as a served first page.
  if (!text.includes('api.js')) throw new Error(`unexpected first page (${page.status})`);
}

/**
 * Both times count from the same start, so the page time includes the announce time.
 */
async function once() {
  const base = mkdtempSync(join(tmpdir(), 'kv-bench-start-'));
  const t0 = performance.now();
  const { proc, address } = await startMain({ user: join(base, 'u'), vault: join(base, 'v'), home: join(base, 'h') });
  const tAnnounce = performance.now();
  await firstPage(address);
  const tPage = performance.now();
  proc.kill('SIGTERM');
  // Waiting for the exit keeps the folder in place while the process runs, and keeps successive
  // starts from overlapping.
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
  return { announce: tAnnounce - t0, page: tPage - t0 };
}

const results = [];
for (let i = 0; i < RUNS; i++) results.push(await once());
console.log(`start → address printed: median ${median(results.map((r) => r.announce)).toFixed(0)} ms`);
console.log(`start → first page served: median ${median(results.map((r) => r.page)).toFixed(0)} ms (${RUNS} cold starts)`);
