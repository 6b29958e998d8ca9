// Global set-up of the browser tests: the real main process runs from dist/, so build it when stale.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export default function setup(): void {
  execFileSync(process.execPath, [join(__dirname, '..', '..', 'scripts', 'build.mjs'), '--if-missing'], { stdio: 'inherit' });
}
