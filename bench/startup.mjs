// Time from starting the main process to a served first page (the window's index.html with its bridge
// script), over a few cold starts on fresh folders.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

async function firstPage(address) {
  const entry = await fetch(address, { redirect: 'manual' });
  const cookie = entry.headers.get('set-cookie')?.split(';')[0] ?? '';
  const page = await fetch(new URL(entry.headers.get('location'), address), { headers: { cookie } });
  const text = await page.text();
  if (!text.includes('api.js')) throw new Error(`unexpected first page (${page.status})`);
}

async function once() {
  const base = mkdtempSync(join(tmpdir(), 'kv-bench-start-'));
  const t0 = performance.now();
  const proc = spawn(process.execPath, [join(root, 'dist/main.js'), '--user-data', join(base, 'u'), '--vault', join(base, 'v'), '--no-window', '--port', '0'], {
    env: { ...process.env, HOME: join(base, 'h') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (c) => {
      out += c;
      const m = /Korvamund: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`exited ${code}`)));
  });
  const tAnnounce = performance.now();
  await firstPage(address);
  const tPage = performance.now();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
  return { announce: tAnnounce - t0, page: tPage - t0 };
}

const results = [];
for (let i = 0; i < RUNS; i++) results.push(await once());
const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`start → address printed: median ${median(results.map((r) => r.announce)).toFixed(0)} ms`);
console.log(`start → first page served: median ${median(results.map((r) => r.page)).toFixed(0)} ms (${RUNS} cold starts)`);
