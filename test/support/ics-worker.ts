// The main process's calendar reader as the build makes it (one bundle with its libraries), built once per
// test process into a temporary folder, so that unit tests read calendars in a real worker thread.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

let built = '';

export function icsWorkerScript(): string {
  if (built) return built;
  const out = join(mkdtempSync(join(tmpdir(), 'kv-ics-worker-')), 'ics-worker.mjs');
  buildSync({ entryPoints: [join(__dirname, '..', '..', 'app', 'system', 'calendar', 'ics-worker.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  built = out;
  return out;
}
